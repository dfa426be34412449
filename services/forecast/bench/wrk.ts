// wrk (Debian's package) as the load: one run against a URL, and the thread count a reference
// needs so that wrk is not what limits it; the servers on their own cores, wrk on the others.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const FIRST_THREADS = Number(process.env.BENCH_THREADS ?? 2);
export const WRK = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim();

let wrkPrefix: string[] = [];
export const CORES = cpus().length;

/** Pins this process (and so the servers it starts) to BENCH_SERVER_CPUS, wrk to the cores above. */
export function pinServers(): void {
  const TASKSET = spawnSync('sh', ['-c', 'command -v taskset'], { encoding: 'utf8' }).stdout.trim();
  const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? '1';
  if (SERVER_CPUS !== 'off' && TASKSET && CORES >= 4) {
    const last = /^(\d+)(?:-(\d+))?$/.exec(SERVER_CPUS);
    if (!last) throw new Error(`BENCH_SERVER_CPUS: a core or a range of cores, not ${SERVER_CPUS}`);
    const wrkCpus = `${Number(last[2] ?? last[1]) + 1}-${CORES - 1}`;
    const pin = spawnSync(TASKSET, ['-a', '-p', '-c', SERVER_CPUS, String(process.pid)]);
    if (pin.status !== 0) throw new Error(`taskset failed: ${pin.stderr}`);
    wrkPrefix = [TASKSET, '-c', wrkCpus];
    console.log(`servers on cores ${SERVER_CPUS}, wrk on cores ${wrkCpus}`);
  } else {
    console.log('servers and wrk not pinned to cores');
  }
}

/** The process of each Node server by origin, for its CPU time per request. */
export const processes = new Map<string, number>();
const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** CPU seconds (user and system) a process has used so far, or undefined. */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return undefined;
  }
}

export interface Load {
  url: string;
  connections: number;
  headers?: Record<string, string>;
  /** A wrk Lua script (file), e.g. one making every request's position new. */
  script?: string;
}

interface WrkResult {
  rps: number;
  p99ms: number;
  /** The server's CPU time per answer in microseconds (Node servers only): contention on a
   * busy machine moves it far less than the throughput. */
  cpuUs?: number;
}

export function wrk(load: Load, threads: number, seconds = SECONDS): WrkResult {
  const args = [
    '-t',
    String(Math.min(threads, load.connections)),
    '-c',
    String(load.connections),
    '-d',
    `${seconds}s`,
    '--timeout',
    '10s',
    '--latency',
  ];
  for (const [name, value] of Object.entries(load.headers ?? {}))
    args.push('-H', `${name}: ${value}`);
  if (load.script) args.push('-s', load.script);
  args.push(load.url);
  const command = [...wrkPrefix, WRK, ...args];
  const pid = processes.get(new URL(load.url).origin);
  const cpuBefore = cpuSeconds(pid);
  const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  const cpuAfter = cpuSeconds(pid);
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  const out = run.stdout;
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  const p99 = /99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const bad = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  if (bad) throw new Error(`${load.url}: ${bad[1]} answers outside 2xx/3xx`);
  // A reply slower than the timeout is counted, not an error; a broken connection is.
  if (errors && errors.slice(1, 4).some((n) => Number(n) > 0))
    throw new Error(`${load.url}: socket errors ${errors[0]}`);
  if (!Number.isFinite(rps) || !p99) throw new Error(`unreadable wrk output:\n${out}`);
  const unit = { us: 0.001, ms: 1, s: 1000 }[p99[2] as 'us' | 'ms' | 's'];
  const answered = Number(/(\d+) requests in/.exec(out)?.[1]);
  const cpuUs =
    cpuBefore !== undefined && cpuAfter !== undefined && answered > 0
      ? ((cpuAfter - cpuBefore) * 1e6) / answered
      : undefined;
  return { rps, p99ms: Number(p99[1]) * unit, cpuUs };
}

/** The wrk thread count from which the reference's throughput no longer rises (by > 5 %). */
export function threadsFor(name: string, load: Load): number {
  let threads = FIRST_THREADS;
  let best = wrk(load, threads, 2).rps;
  const seen = [`${threads} threads ${best.toFixed(0)}/s`];
  for (;;) {
    const more = Math.min(threads * 2, load.connections);
    if (more === threads) break;
    const rps = wrk(load, more, 2).rps;
    seen.push(`${more} threads ${rps.toFixed(0)}/s`);
    if (rps <= best * 1.05) break;
    threads = more;
    best = rps;
  }
  console.log(
    `load check, ${name}: ${seen.join(', ')} -> ${threads} wrk threads (more threads do not raise the reference's throughput)`,
  );
  return threads;
}
