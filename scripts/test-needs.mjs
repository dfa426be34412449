// What `npm test` needs from the machine beside Node: Debian's packages, installed when it can
// (as root with apt-get), or else named in one line before any step runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

function initdbInstalled() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return false;
  return readdirSync(base).some((version) => existsSync(path.join(base, version, 'bin', 'initdb')));
}

/** Each Debian package the suites need, with whether it is installed. */
const NEEDS = [
  ['chromium', () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium')],
  ['postgresql', initdbInstalled],
  ['nginx', () => existsSync('/usr/sbin/nginx') || onPath('nginx')],
  [
    'libnginx-mod-http-brotli-static',
    () => existsSync('/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'),
  ],
];

export const missingPackages = () => NEEDS.filter(([, installed]) => !installed()).map(([n]) => n);

/** Installs the missing packages, or ends the process with the line naming them. */
export function ensureTestPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0 && onPath('apt-get');
  if (!asRoot) {
    console.error(
      `npm test needs Debian's packages ${missing.join(', ')}: apt-get install ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing Debian's packages ${missing.join(', ')} (apt-get)...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...missing],
  ]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) {
      console.error(
        `apt-get ${args[0]} failed; install them: apt-get install ${missing.join(' ')}`,
      );
      process.exit(1);
    }
  }
  const still = missingPackages();
  if (still.length > 0) {
    console.error(`still missing after apt-get: ${still.join(', ')}`);
    process.exit(1);
  }
}
