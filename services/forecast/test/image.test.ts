// The service's image as its Dockerfile makes it, without a Docker engine: the files its COPY
// lines take from the build context (minus .dockerignore) assembled in a folder, its `npm ci`
// line run there, its CMD started with its ENV (port and folders substituted), and answered.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from '@viridel/service-kit/free-port';

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const DOCKERFILE = join(REPO, 'services/forecast/Dockerfile');

interface Instruction {
  op: string;
  args: string;
}

/** The Dockerfile's stages, each a list of instructions (continued lines joined). */
function dockerStages(text: string): Instruction[][] {
  const stages: Instruction[][] = [];
  const joined = text.replace(/\\\n/g, ' ');
  for (const line of joined.split('\n')) {
    const match = /^\s*([A-Z]+)\s+(.*)$/.exec(line);
    if (!match || line.trim().startsWith('#')) continue;
    const [, op, args] = match;
    if (op === 'FROM') stages.push([]);
    stages.at(-1)?.push({ op, args: args.trim() });
  }
  return stages;
}

/** Docker's ignore patterns (`**`, `*`, `?`) as expressions over context-relative paths. */
function ignorePatterns(): RegExp[] {
  const file = join(REPO, '.dockerignore');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((pattern) => {
      assert.ok(!pattern.startsWith('!'), 'exceptions are not read by this test');
      const body = pattern
        .replace(/^\/+|\/+$/g, '')
        .split('/')
        .map((part) =>
          part === '**'
            ? '(?:.*)'
            : part
                .replace(/[.+^${}()|[\]]/g, '\\$&')
                .replace(/\*/g, '[^/]*')
                .replace(/\?/g, '[^/]'),
        )
        .join('/')
        .replace(/\(\?:\.\*\)\//g, '(?:.*/)?');
      return new RegExp(`^${body}$`);
    });
}

/** Whether the context path or one of its folders is ignored. */
function ignored(path: string, patterns: RegExp[]): boolean {
  const parts = path.split('/');
  return parts.some((_, i) => patterns.some((p) => p.test(parts.slice(0, i + 1).join('/'))));
}

/** Copies context `source` to `target` as COPY does (a folder's content, minus ignored). */
function copyFromContext(source: string, target: string, patterns: RegExp[]): void {
  const from = join(REPO, source);
  if (ignored(source, patterns)) return;
  if (!statSync(from).isDirectory()) {
    mkdirSync(dirname(target), { recursive: true });
    cpSync(from, target);
    return;
  }
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(from)) {
    copyFromContext(relative(REPO, join(from, name)), join(target, name), patterns);
  }
}

describe('the forecast image', { timeout: 600_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), 'viridel-image-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const inImage = (path: string) => join(root, path);

  it('assembled from its COPY lines, installed by its npm ci line, answers from its CMD', async () => {
    const stages = dockerStages(readFileSync(DOCKERFILE, 'utf8'));
    assert.equal(stages.length, 2, 'a build stage and the runtime stage');
    const patterns = ignorePatterns();
    assert.ok(ignored('services/forecast/node_modules/fastify', patterns), '.dockerignore');
    assert.ok(ignored('node_modules', patterns), '.dockerignore');

    // The build stage: its files and its package install (the system toolchain it installs
    // with apt-get is this machine's).
    let workdir = '/';
    let installed = false;
    for (const { op, args } of stages[0]) {
      if (op === 'WORKDIR') workdir = args;
      if (op === 'COPY') {
        const parts = args.split(/\s+/);
        assert.ok(!parts[0].startsWith('--'), `COPY ${args}: no options in the build stage`);
        const dest = parts.pop()!;
        for (const source of parts) {
          const base = dest.startsWith('/') ? dest : join(workdir, dest);
          const target = dest.endsWith('/')
            ? join(base, source.split('/').filter(Boolean).pop()!)
            : base;
          const from = join(REPO, source);
          copyFromContext(source, inImage(statSync(from).isDirectory() ? base : target), patterns);
        }
      }
      if (op === 'RUN' && /^npm ci\b/.test(args)) {
        const run = spawnSync('sh', ['-c', args], {
          cwd: inImage(workdir),
          env: { ...process.env, npm_config_prefer_offline: 'true' },
          encoding: 'utf8',
          timeout: 500_000,
        });
        assert.equal(run.status, 0, `${args}\n${run.stdout}\n${run.stderr}`);
        installed = true;
      }
    }
    assert.ok(installed, 'the build stage runs npm ci');

    // The runtime stage takes the build stage's folder whole; its environment and command.
    const env: Record<string, string> = {};
    let cmd: string[] = [];
    for (const { op, args } of stages[1]) {
      if (op === 'COPY') assert.match(args, /^--from=build \/srv \/srv$/);
      if (op === 'WORKDIR') workdir = args;
      if (op === 'ENV') {
        for (const [, name, value] of args.matchAll(/(\w+)=(\S+)/g)) env[name] = value;
      }
      if (op === 'CMD') cmd = JSON.parse(args) as string[];
    }
    const port = await freePort();
    mkdirSync(inImage('data'));
    const child = spawn(cmd[0] === 'node' ? process.execPath : cmd[0], cmd.slice(1), {
      cwd: inImage(workdir),
      env: {
        PATH: process.env.PATH ?? '',
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        VIRIDEL_DATA_DIR: inImage(env.VIRIDEL_DATA_DIR ?? '/data'),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      let status = 0;
      for (let i = 0; i < 1200 && child.exitCode === null; i++) {
        status = await fetch(
          `http://127.0.0.1:${port}/api/pollen/forecast?lat=49.86&lon=8.64&pollen_type=BIRCH`,
        ).then(
          (res) => res.arrayBuffer().then(() => res.status),
          () => 0,
        );
        if (status !== 0) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(status, 200, `the image's command did not answer: ${stderr}`);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
