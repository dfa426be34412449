// The Node targets of the bench, each in a process of its own: the standalone server as
// deployed, and the bare node:http references (serve.ts); stopped when the bench ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from '@viridel/service-kit/free-port';
import { get } from './answers.ts';
import { processes } from './wrk.ts';

export const HEATMAP_PATH = '/api/pollen?pollen_type=BIRCH';
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));

export const work = mkdtempSync(join(tmpdir(), 'viridel-bench-'));
chmodSync(work, 0o755); // nginx's worker may run as another user
const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});

export async function startNode(mode: string, env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE, mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench target ${mode} ended with ${code}`)));
  });
  const origin = `http://127.0.0.1:${(JSON.parse(first) as { port: number }).port}`;
  processes.set(origin, child.pid!);
  return origin;
}

/** The standalone servers started, by origin: how to start each again on its port. */
const servers = new Map<string, { env: NodeJS.ProcessEnv; child: ChildProcess }>();

/**
 * The standalone server as deployed, with the production settings (and BENCH_SERVER_ENV
 * over them), its log lines going to a file as they would to a container's log.
 */
export async function startServer(env: NodeJS.ProcessEnv, port?: number): Promise<string> {
  port ??= await freePort();
  const log = openSync(join(work, `server-${port}.log`), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: {
      ...process.env,
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
      ...(JSON.parse(process.env.BENCH_SERVER_ENV ?? '{}') as NodeJS.ProcessEnv),
    },
    stdio: ['ignore', log, 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    const answer = await get(`${base}${HEATMAP_PATH}`).catch(() => undefined);
    if (answer?.status === 200) {
      processes.set(base, child.pid!);
      servers.set(base, { env, child });
      return base;
    }
    if (tries > 600) throw new Error('the server did not answer within a minute');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Stops a standalone server and starts it again on its port and data. How fast one process
 * answers depends on its start: in some, `process.nextTick` makes its tick objects on V8's slow
 * path (7–13 % of the process's time instead of 0.5–1 %), so each round takes a new process.
 */
export async function restartServer(base: string): Promise<void> {
  const server = servers.get(base);
  if (!server) throw new Error(`no server at ${base}`);
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await exited;
  await startServer(server.env, Number(new URL(base).port));
}
