import { POLLEN_GRID } from '@viridel/grid';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { maskDatabaseUrl } from '../src/store/database-errors.ts';
import { postJson, startService, tempDataDir } from './helpers.ts';
import { startInstance } from './instances.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const PASSWORD = 'pw-Secret-42';

/** The standalone service with `env`; answers its exit code and what it wrote to stderr. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', VIRIDEL_PUSH_DISPATCH: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Node's own warnings (a deprecation in a library) are not the service's lines.
  const own = () =>
    stderr
      .split('\n')
      .filter((line) => !/^\((node:\d+|Use `node)/.test(line))
      .join('\n');
  // A server that did start is not what these cases want: end it.
  child.stdout.on('data', () => child.kill('SIGTERM'));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr: own() })));
}

const register = (base: string, token: string) =>
  postJson(`${base}/push/register`, {
    push_token: `ExponentPushToken[${token}]`,
    grid_point_id: 5,
    grid_lat: POLLEN_GRID[5].lat,
    grid_lon: POLLEN_GRID[5].lon,
  });

describe('the database address and the database away', { timeout: 180_000 }, () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster({ password: PASSWORD });
  });
  after(async () => {
    await cluster?.stop();
  });

  it('masks the password of an address, also of one that does not parse', () => {
    for (const [url, masked] of [
      ['postgres://app:s3cret@db:5432/viridel', 'postgres://app:***@db:5432/viridel'],
      ['postgres://app:s3cret@[bad/x', 'postgres://app:***@[bad/x'],
      [
        'postgres://db/viridel?user=app&password=s3cret',
        'postgres://db/viridel?user=app&password=***',
      ],
      ['postgres://app@db/viridel', 'postgres://app@db/viridel'],
    ]) {
      assert.equal(maskDatabaseUrl(url), masked);
    }
  });

  const refusals: [string, () => Record<string, string>, RegExp][] = [
    [
      'an address without the password the server asks for',
      () => ({ DATABASE_URL: cluster.url('postgres').replace(`:${PASSWORD}@`, '@') }),
      /^DATABASE_URL \(postgres:\/\/postgres@localhost\/postgres\?host=.*\) names no password, but the server asks for one/,
    ],
    [
      'a malformed address',
      () => ({ DATABASE_URL: `postgres://app:${PASSWORD}@[bad/x` }),
      /^DATABASE_URL is not a valid address: postgres:\/\/app:\*\*\*@\[bad\/x$/,
    ],
    [
      'an address of another kind',
      () => ({ DATABASE_URL: `mysql://app:${PASSWORD}@db/x` }),
      /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address \(the value given is secret and not shown\)$/,
    ],
  ];
  for (const [name, env, message] of refusals) {
    it(`refuses ${name} at start in one line, exit code 1, no password`, async () => {
      const data = tempDataDir();
      try {
        const { code, stderr } = await runServer({ ...env(), VIRIDEL_DATA_DIR: data.dir });
        assert.equal(code, 1);
        const lines = stderr.trim().split('\n');
        assert.equal(lines.length, 1, stderr);
        assert.match(lines[0], message);
        assert.ok(!stderr.includes(PASSWORD));
      } finally {
        data.remove();
      }
    });
  }

  it('a server that accepts and never answers: one line naming DATABASE_URL after the wait', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    const { port } = silent.address() as { port: number };
    const data = tempDataDir();
    try {
      const { code, stderr } = await runServer({
        DATABASE_URL: `postgres://app:${PASSWORD}@127.0.0.1:${port}/viridel`,
        VIRIDEL_DATABASE_WAIT_S: '1',
        VIRIDEL_DATA_DIR: data.dir,
      });
      assert.equal(code, 1);
      assert.equal(
        stderr.trim(),
        `DATABASE_URL (postgres://app:***@127.0.0.1:${port}/viridel) could not be reached within 1 s (VIRIDEL_DATABASE_WAIT_S): no answer within 10 s`,
      );
    } finally {
      sockets.forEach((socket) => socket.destroy());
      silent.close();
      data.remove();
    }
  });

  it('waits at start for a server that comes up, and answers registrations 503 with Retry-After while it is down', async () => {
    const url = await cluster.createDatabase('away');
    await cluster.pause();
    const data = tempDataDir();
    const starting = startInstance({
      DATABASE_URL: url,
      VIRIDEL_DATA_DIR: data.dir,
      VIRIDEL_PUSH_DISPATCH: 'off',
    });
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await cluster.resume();
    const instance = await starting;
    const base = `http://${instance.address}/api`;
    const service = await startService({ dataDir: data.dir, databaseUrl: url });
    try {
      for (const origin of [base, service.base]) {
        assert.equal((await register(origin, 'before')).status, 200);
      }
      await cluster.pause();
      for (const origin of [base, service.base]) {
        const res = await fetch(`${origin}/push/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            push_token: 'ExponentPushToken[while-down]',
            grid_point_id: 5,
            grid_lat: POLLEN_GRID[5].lat,
            grid_lon: POLLEN_GRID[5].lon,
          }),
        });
        assert.equal(res.status, 503);
        assert.equal(res.headers.get('retry-after'), '5');
        assert.match((await res.json()).message, /database is not available/);
      }
      await cluster.resume();
      assert.equal((await register(base, 'after')).status, 200);
      assert.ok(!instance.lines.join('\n').includes(PASSWORD));
    } finally {
      await service.close();
      await instance.stop();
      data.remove();
    }
  });
});
