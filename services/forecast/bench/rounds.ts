// The rows of the bench run in interleaved rounds against their references, and the table of
// their medians and ranges. Each round is printed as it ends, with the machine's load, so that a
// round taken while other work ran shows as such.
import { loadavg } from 'node:os';
import { threadsFor, wrk, type Load } from './wrk.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7));

export interface Row {
  name: string;
  ours: Load;
  reference: Load;
  referenceName: string;
  goal: number;
  threads: number;
  ratios: number[];
  oursRps: number[];
  referenceRps: number[];
  oursP99: number[];
  oursCpu: number[];
  referenceCpu: number[];
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1];
const range = (list: number[], digits: number) =>
  `[${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)}]`;

/**
 * The load check of each row's reference, then the interleaved rounds of all rows; `newRound`
 * runs before each round but the first (e.g. to start the servers again), then every row's
 * load warms them for a second.
 */
export async function runRounds(rows: Row[], newRound?: () => Promise<void>): Promise<void> {
  for (const r of rows) {
    // ours and its reference get the same thread count, the one the reference needs.
    r.threads = threadsFor(r.referenceName + `, ${r.name}`, r.reference);
    wrk(r.ours, r.threads, 1); // warm-up
  }
  console.log(`\n${ROUNDS} interleaved rounds of ${SECONDS} s per run`);
  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0 && newRound) {
      await newRound();
      for (const r of rows) wrk(r.ours, r.threads, 1);
    }
    for (const r of rows) {
      // Alternating which side runs first evens out drift between the two runs.
      const first = round % 2 === 0;
      const a = first ? wrk(r.ours, r.threads) : undefined;
      const b = wrk(r.reference, r.threads);
      const o = a ?? wrk(r.ours, r.threads);
      r.oursRps.push(o.rps);
      r.referenceRps.push(b.rps);
      r.oursP99.push(o.p99ms);
      if (o.cpuUs !== undefined) r.oursCpu.push(o.cpuUs);
      if (b.cpuUs !== undefined) r.referenceCpu.push(b.cpuUs);
      r.ratios.push(o.rps / b.rps);
      const cpu =
        o.cpuUs !== undefined && b.cpuUs !== undefined
          ? `, CPU per answer ${o.cpuUs.toFixed(1)} vs ${b.cpuUs.toFixed(1)} us`
          : '';
      console.log(
        `round ${round + 1}, ${r.name}: ${o.rps.toFixed(0)} vs ${b.rps.toFixed(0)} req/s ` +
          `(${(o.rps / b.rps).toFixed(3)})${cpu}, load ${loadavg()[0].toFixed(1)}`,
      );
    }
  }
}

/** Prints each row's medians against its goal; the number of rows that miss it. */
export function printTable(rows: Row[]): number {
  let failed = 0;
  console.log('');
  for (const r of rows) {
    const ratio = median(r.ratios);
    const ok = ratio >= r.goal;
    if (!ok) failed++;
    // CPU per answer beside the throughput: contention moves it far less.
    const hasCpu = r.oursCpu.length > 0 && r.referenceCpu.length > 0;
    const [oCpu, bCpu] = hasCpu ? [median(r.oursCpu), median(r.referenceCpu)] : [0, 0];
    const cpu = (us: number) => (hasCpu ? `, ${us.toFixed(1)} us CPU per answer` : '');
    console.log(
      `${ok ? 'ok  ' : 'FAIL'} ${r.name}: ${median(r.oursRps).toFixed(0)} req/s ${range(r.oursRps, 0)} ` +
        `(p99 ${median(r.oursP99).toFixed(1)} ms${cpu(oCpu)}) vs ${r.referenceName} ` +
        `${median(r.referenceRps).toFixed(0)} req/s ${range(r.referenceRps, 0)}${hasCpu ? ` (${bCpu.toFixed(1)} us)` : ''}: ` +
        `ratio ${ratio.toFixed(3)} ${range(r.ratios, 3)}${hasCpu ? `, CPU ratio ${(bCpu / oCpu).toFixed(3)}` : ''}, ` +
        `goal >= ${r.goal}${ok ? '' : ' -- BELOW GOAL'} (${r.threads} wrk threads)`,
    );
  }
  return failed;
}
