/**
 * Whether an answer's timing tells a known address from an unknown one: sign-up of a
 * confirmed address against a new one, and recovery of a known address against an unknown
 * one, interleaved, from one client, against the standalone accounts server in a process of
 * its own (production settings, the mailbox forced on to confirm the account). Prints the
 * medians and how often the best single threshold on the answer time guesses right (50 % is
 * chance; the best of a few hundred samples of pure noise reaches about 56 %). Target: at most
 * 62 % for each.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { freePort } from '@viridel/service-kit/free-port';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 300);
const TARGET_ACCURACY = 0.62;
const KEY = 'sb_publishable_viridel-local-development-key01';
const SERVER =
  process.env.BENCH_AUTH_SERVER ?? fileURLToPath(new URL('../src/server.ts', import.meta.url));

const work = mkdtempSync(join(tmpdir(), 'viridel-enumeration-bench-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', SERVER], {
  env: {
    ...process.env,
    NODE_ENV: 'production',
    AUTH_MAILBOX: 'true',
    PORT: String(port),
    HOST: '127.0.0.1',
    VIRIDEL_DATA_DIR: join(work, 'data'),
    LOG_LEVEL: 'warn',
    AUTH_RATE_LIMIT_EMAIL_REQUESTS: '1000000',
    AUTH_RATE_LIMIT_EMAIL_SENT: '1000000',
    AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT: '10000',
    AUTH_RATE_LIMIT_EMAIL_SENT_PER_ADDRESS: '1000000',
    AUTH_EMAIL_MIN_INTERVAL: '0',
  },
  stdio: ['ignore', 'pipe', 'ignore'],
});
process.on('exit', () => {
  if (server.exitCode === null) server.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.kill('SIGKILL');
    process.exit(1);
  });
}
await new Promise<void>((resolve, reject) => {
  const lines = createInterface({ input: server.stdout! });
  lines.on('line', (line) => {
    if (line.includes('backend URL')) resolve();
  });
  server.once('exit', (code) => reject(new Error(`the accounts server stopped (${code})`)));
});

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function post(path: string, body: unknown): Promise<{ ms: number; status: number }> {
  const payload = JSON.stringify(body);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          apikey: KEY,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            ms: Number(process.hrtime.bigint() - started) / 1e6,
            status: res.statusCode ?? 0,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

// A confirmed account, through its mail link.
const known = 'known@example.com';
await post('/auth/v1/signup', { email: known, password: 'geheim1' });
const mails = (await (await fetch(`http://127.0.0.1:${port}/dev/mailbox?to=${known}`)).json()) as {
  link: string;
}[];
await fetch(mails[0].link, { redirect: 'manual' });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** The share of answers the best single time threshold sorts right. */
function bestAccuracy(a: number[], b: number[]): number {
  const all = [...a.map((t) => ({ t, a: true })), ...b.map((t) => ({ t, a: false }))].sort(
    (x, y) => x.t - y.t,
  );
  let best = 0.5;
  let aBelow = 0;
  let bBelow = 0;
  for (const s of all) {
    if (s.a) aBelow++;
    else bBelow++;
    const right = Math.max(aBelow + (b.length - bBelow), bBelow + (a.length - aBelow));
    best = Math.max(best, right / all.length);
  }
  return best;
}

async function compare(
  name: string,
  knownCall: () => Promise<{ ms: number; status: number }>,
  unknownCall: () => Promise<{ ms: number; status: number }>,
) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 10; i++) await Promise.all([knownCall(), unknownCall()]); // warm-up
  for (let i = 0; i < SAMPLES; i++) {
    const first = i % 2 === 0;
    const x = first ? await knownCall() : await unknownCall();
    const y = first ? await unknownCall() : await knownCall();
    const [k, u] = first ? [x, y] : [y, x];
    if (k.status !== 200 || u.status !== 200) throw new Error(`${name}: ${k.status} / ${u.status}`);
    a.push(k.ms);
    b.push(u.ms);
  }
  const accuracy = bestAccuracy(a, b);
  console.log(
    `${name}: known ${median(a).toFixed(2)} ms, unknown ${median(b).toFixed(2)} ms ` +
      `(difference ${(median(a) - median(b)).toFixed(2)} ms); ` +
      `best threshold guesses ${(accuracy * 100).toFixed(0)} % right (target at most ${TARGET_ACCURACY * 100} %)`,
  );
  return accuracy <= TARGET_ACCURACY;
}

let n = 0;
const results = [
  await compare(
    'recovery',
    () => post('/auth/v1/recover', { email: known }),
    () => post('/auth/v1/recover', { email: `nobody${n++}@example.com` }),
  ),
  await compare(
    'sign-up',
    () => post('/auth/v1/signup', { email: known, password: 'geheim1' }),
    () => post('/auth/v1/signup', { email: `new${n++}@example.com`, password: 'geheim1' }),
  ),
];
agent.destroy();
server.kill('SIGTERM');
process.exitCode = results.every(Boolean) ? 0 : 1;
