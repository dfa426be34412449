import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePort } from '@viridel/service-kit/free-port';

const server = fileURLToPath(new URL('../src/server.ts', import.meta.url));

/** Starts the standalone server; yields its exit code and what it printed. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', server], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not stop: ${out}`));
    }, 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('the standalone accounts server refuses to start with one line', () => {
  let dir: string;
  let busy: Server;
  let busyPort: number;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'viridel-auth-start-'));
    busy = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => busy.once('listening', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  after(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const secret = 'a-secret-that-is-too-short';
  const cases: [string, () => Record<string, string>, RegExp][] = [
    ['a port in use', () => ({ PORT: String(busyPort) }), /^Port \d+ is already in use: .*PORT/],
    [
      'a data folder that cannot be written',
      () => {
        const file = join(dir, 'not-a-folder');
        writeFileSync(file, 'x');
        return { VIRIDEL_DATA_DIR: join(file, 'data') };
      },
      /^The data folder .*not-a-folder.* cannot be written \(ENOTDIR\): .*VIRIDEL_DATA_DIR/,
    ],
    [
      'a short JWT secret, which it does not repeat',
      () => ({ AUTH_JWT_SECRET: secret }),
      /^AUTH_JWT_SECRET must be at least 32 characters \(the value given is secret and not shown\)$/,
    ],
    ['a malformed PORT', () => ({ PORT: 'http' }), /^PORT must be a whole number/],
  ];
  for (const [name, env, line] of cases) {
    it(`stops at ${name}, exit code 1`, async () => {
      const { code, out } = await start({
        VIRIDEL_DATA_DIR: join(dir, `data-${Math.random().toString(36).slice(2)}`),
        PORT: String(await freePort()),
        ...env(),
      });
      assert.equal(code, 1, out);
      const lines = out.trim().split('\n');
      assert.equal(lines.length, 1, out);
      assert.match(lines[0], line);
      assert.ok(!out.includes(secret));
    });
  }
});
