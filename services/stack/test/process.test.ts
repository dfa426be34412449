import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildStack, STACK_TIMEOUTS } from '../src/app.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const server = path.join(here, '..', 'src', 'server.ts');
const scripts = path.join(here, '..', '..', '..', 'scripts');

interface Run {
  child: ChildProcess;
  out: string;
  err: string;
  exited: Promise<number | null>;
  /** Resolves once the banner is printed. */
  ready: Promise<void>;
}

function run(command: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, command, {
    env: { ...process.env, NODE_ENV: '', AUTH_MAILBOX: '', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const result = { child, out: '', err: '' } as Run;
  let readyResolve: () => void;
  result.ready = new Promise((resolve) => (readyResolve = resolve));
  child.stdout!.on('data', (c: Buffer) => {
    result.out += c;
    if (result.out.includes('Data folder')) readyResolve();
  });
  child.stderr!.on('data', (c: Buffer) => (result.err += c));
  result.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  return result;
}

/** Rejects when the promise takes longer than `ms`: a hang is a failure, not a stuck suite. */
function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms} ms`)), ms);
    }),
  ]);
}

describe('the stack process', () => {
  let dir: string;
  let webRoot: string;
  let busy: Server;
  let busyPort: number;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'viridel-process-'));
    webRoot = path.join(dir, 'dist');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
    busy = createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => busy.once('listening', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  after(() => {
    busy.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const base = () => ({
    PORT: '0',
    HOST: '127.0.0.1',
    VIRIDEL_DATA_DIR: path.join(dir, `data-${Math.random().toString(36).slice(2)}`),
    VIRIDEL_WEB_ROOT: webRoot,
    VIRIDEL_TODAY: '2026-04-20',
  });
  const fileInTheWay = () => {
    const file = path.join(dir, 'not-a-folder');
    writeFileSync(file, 'x');
    return path.join(file, 'data');
  };

  const failures: [string, () => Record<string, string>, RegExp][] = [
    ['a port in use', () => ({ PORT: String(busyPort) }), /^Port \d+ is already in use: .*PORT/],
    [
      'a data folder that cannot be made',
      () => ({ VIRIDEL_DATA_DIR: fileInTheWay() }),
      /^The data folder .*not-a-folder.* cannot be written \(ENOTDIR\): .*VIRIDEL_DATA_DIR/,
    ],
    [
      'a malformed VIRIDEL_PUSH_TIME',
      () => ({ VIRIDEL_PUSH_TIME: '7 Uhr' }),
      /^Viridel could not start: VIRIDEL_PUSH_TIME must be a time of day HH:MM such as 07:00, not "7 Uhr"$/,
    ],
    [
      'a malformed VIRIDEL_TODAY',
      () => ({ VIRIDEL_TODAY: '20.04.2026' }),
      /^Viridel could not start: VIRIDEL_TODAY must be a calendar date YYYY-MM-DD/,
    ],
    [
      'a malformed PORT',
      () => ({ PORT: 'http' }),
      /^PORT must be a whole number from 0 to 65535, not "http"$/,
    ],
  ];
  for (const [name, env, line] of failures) {
    it(`stops at ${name} with one line and exit code 1`, async () => {
      const start = run(['--import', 'tsx', server], { ...base(), ...env() });
      const code = await within(30_000, start.exited, name);
      assert.equal(code, 1);
      const lines = start.err.trim().split('\n');
      assert.equal(lines.length, 1, start.err);
      assert.match(lines[0], line);
      assert.doesNotMatch(start.err, /\n\s+at /);
    });
  }

  it('`npm start` before `npm ci` says to install first and fetches nothing', async () => {
    const bare = mkdtempSync(path.join(tmpdir(), 'viridel-bare-'));
    try {
      mkdirSync(path.join(bare, 'scripts'));
      for (const file of ['start.mjs', 'web-build.mjs']) {
        copyFileSync(path.join(scripts, file), path.join(bare, 'scripts', file));
      }
      const start = run([path.join(bare, 'scripts', 'start.mjs')], {});
      assert.equal(await within(30_000, start.exited, 'npm start'), 1);
      assert.match(
        start.err.trim(),
        /^The project's packages are not installed \(expo, tsx, fastify missing\): run "npm ci" first/,
      );
      assert.doesNotMatch(start.out, /Building/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('in production serves no push sink and says where the dispatch sends', async () => {
    const start = run(['--import', 'tsx', server], { ...base(), NODE_ENV: 'production' });
    try {
      await within(30_000, start.ready, 'start');
      assert.match(
        start.out,
        /Push dispatch: +07:00 Europe\/Berlin an https:\/\/exp\.host\/--\/api\/v2\/push\/send/,
      );
      const origin = /läuft unter (\S+)/.exec(start.out)![1];
      const forged = await fetch(`${origin}/dev/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: 'ExponentPushToken[x]', title: 't', body: 'b' }),
      });
      assert.equal(forged.status, 404);
      assert.equal((await fetch(`${origin}/dev/push`)).status, 404);
    } finally {
      start.child.kill('SIGTERM');
      await start.exited;
    }
  });

  it('in local mode names the sink, and "off" when the dispatch is off', async () => {
    const local = run(['--import', 'tsx', server], base());
    await within(30_000, local.ready, 'start');
    local.child.kill('SIGTERM');
    assert.equal(await local.exited, 0);
    assert.match(
      local.out,
      /Push dispatch: +07:00 Europe\/Berlin an die lokale Senke http:\/\/127\.0\.0\.1:\d+\/dev\/push/,
    );
    const off = run(['--import', 'tsx', server], { ...base(), VIRIDEL_PUSH_DISPATCH: 'off' });
    await within(30_000, off.ready, 'start');
    off.child.kill('SIGTERM');
    await off.exited;
    assert.match(off.out, /Push dispatch: +aus/);
  });

  it('on all addresses keeps the push sink for this machine and its own dispatch alone', async () => {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
    const start = run(['--import', 'tsx', server], { ...base(), HOST: '0.0.0.0' });
    try {
      await within(30_000, start.ready, 'start');
      // The dispatch sends to the sink on loopback, which the sink answers.
      assert.match(start.out, /an die lokale Senke http:\/\/127\.0\.0\.1:\d+\/dev\/push/);
      const port = Number(/läuft unter http:\/\/127\.0\.0\.1:(\d+)/.exec(start.out)![1]);
      const send = (host: string) =>
        fetch(`http://${host}:${port}/dev/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ to: 'ExponentPushToken[x]', title: 't', body: 'b' }),
        }).then((res) => res.status);
      assert.equal(await send('127.0.0.1'), 200);
      assert.equal((await fetch(`http://127.0.0.1:${port}/dev/push`)).status, 200);
      if (lan) {
        // Another device on the network reaches the stack, but not the sink.
        assert.equal(await send(lan), 403);
        assert.equal((await fetch(`http://${lan}:${port}/dev/push`)).status, 403);
        assert.equal(
          (await fetch(`http://${lan}:${port}/api/pollen?pollen_type=BIRCH`)).status,
          200,
        );
      }
    } finally {
      start.child.kill('SIGTERM');
      await start.exited;
    }
  });

  it('a close held up by a half-sent request ends at a second SIGTERM, or after the grace period', async () => {
    for (const mode of ['second signal', 'grace period'] as const) {
      const start = run(['--import', 'tsx', server], {
        ...base(),
        VIRIDEL_SHUTDOWN_GRACE_S: mode === 'grace period' ? '1' : '600',
      });
      await within(30_000, start.ready, 'start');
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(start.out)![1]);
      // A body that never completes keeps the request, and so the close, open.
      const socket = connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        'POST /api/push/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"push',
      );
      await new Promise((resolve) => setTimeout(resolve, 200));
      start.child.kill('SIGTERM');
      if (mode === 'second signal') {
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.equal(start.child.exitCode, null, 'the first SIGTERM waits for the request');
        start.child.kill('SIGTERM');
      }
      assert.equal(await within(10_000, start.exited, mode), 1, mode);
      socket.destroy();
    }
  });
});

describe('connection limits of the stack', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'viridel-limits-'));
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!DOCTYPE html>');
    app = await buildStack({
      origin: 'http://127.0.0.1:0',
      dataDir: path.join(dir, 'data'),
      webRoot: path.join(dir, 'dist'),
      env: { VIRIDEL_TODAY: '2026-04-20' },
      timeouts: { requestMs: 600, headersMs: 300, keepAliveMs: 300 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('has the standalone servers’ limits by default', async () => {
    const defaults = await buildStack({
      origin: 'http://127.0.0.1:0',
      dataDir: path.join(dir, 'data-defaults'),
      webRoot: path.join(dir, 'dist'),
      env: {},
    });
    try {
      assert.equal(defaults.server.requestTimeout, STACK_TIMEOUTS.requestMs);
      assert.equal(defaults.server.headersTimeout, STACK_TIMEOUTS.headersMs);
      assert.equal(defaults.server.keepAliveTimeout, STACK_TIMEOUTS.keepAliveMs);
      assert.ok(STACK_TIMEOUTS.requestMs <= 30_000);
    } finally {
      await defaults.close();
    }
  });

  const held: [string, string][] = [
    ['half-sent headers', 'GET /api/pollen?pollen_type=BIRCH HTTP/1.1\r\nHost: x\r\n'],
    [
      'a half-sent body',
      'POST /api/push/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"pu',
    ],
    [
      'an idle keep-alive connection',
      'GET /api/pollen?pollen_type=HAZEL HTTP/1.1\r\nHost: x\r\n\r\n',
    ],
  ];
  for (const [name, bytes] of held) {
    it(`closes a connection with ${name} after its limit`, async () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('data', () => {});
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(bytes);
      await within(5_000, new Promise((resolve) => socket.once('close', resolve)), name);
    });
  }
});
