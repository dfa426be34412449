// `npm start`: the web app, the accounts server and the forecast service on one local origin.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Without the installed packages npx would fetch some other Expo version from the registry.
const missing = missingPackages(root);
if (missing.length > 0) {
  console.error(
    `The project's packages are not installed (${missing.join(', ')} missing): run "npm ci" first, then "npm start".`,
  );
  process.exit(1);
}

const { ensureWebBuild } = await import('./web-build.mjs');
ensureWebBuild();

const stack = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'services/stack/src/server.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stack.kill(signal));
}
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/** The packages `npm start` needs, as resolved from the app and the stack; those not found. */
export function missingPackages(from) {
  const needs = [
    ['app/package.json', 'expo/package.json'],
    ['package.json', 'tsx/package.json'],
    ['services/stack/package.json', 'fastify/package.json'],
  ];
  return needs
    .filter(([base, name]) => {
      try {
        createRequire(path.join(from, base)).resolve(name);
        return false;
      } catch {
        return true;
      }
    })
    .map(([, name]) => name.replace(/\/package\.json$/, ''));
}
