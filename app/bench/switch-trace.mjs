// Where a type switch spends its time, and what the page holds after three switches: a tool for
// looking, not a bench with goals (npm run bench does not run it).
//
//   node --import tsx app/bench/switch-trace.mjs [--save DIR]
//
// For ×1 and ×4 CPU throttling it opens the main page on a phone viewport, waits for the heatmap,
// and records a Chromium performance trace (devtools.timeline, the V8 sampling profiler, GC) of
// each of three type switches, from the tap ("switch-start") to the heat canvas showing the new
// type ("switch-drawn", seen in its pixels as the browser bench sees it). For each switch it
// prints the renderer main thread's time by event (self time, nested events subtracted), the
// idle time in between, the busiest other threads, and the sampled JavaScript by function.
// Then, at ×1, a heap snapshot after the three switches: the JS heap used before any collection,
// the heap after one, and the largest objects by retained size with their retainers, and the
// constructors by self size. --save DIR writes the traces (open them in DevTools' Performance
// panel) and the snapshot.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { cleanup, openPage, startStack, switchType } from './support/browser-page.mjs';
import {
  ms,
  printTop,
  sampledFunctions,
  selfTimes,
  spans,
  threadNames,
  TRACE_CATEGORIES,
} from './support/trace-summary.mjs';

const RATES = [1, 4];
const SWITCHES = ['Birke', 'Hasel', 'Birke'];
const saveArg = process.argv.indexOf('--save');
const saveDir = saveArg > 0 ? path.resolve(process.argv[saveArg + 1]) : null;
if (saveDir) mkdirSync(saveDir, { recursive: true });

function findMark(events, name) {
  return events.find((e) => e.name === name && String(e.cat).includes('blink.user_timing'));
}

function summarise(trace, label) {
  const events = trace.traceEvents ?? trace;
  const start = findMark(events, 'switch-start');
  const drawn = findMark(events, 'switch-drawn');
  if (!start || !drawn) throw new Error(`${label}: the trace holds no switch marks`);
  const { pid, tid } = start;
  const from = start.ts;
  const to = drawn.ts;
  const window = to - from;
  console.log(`\n${label}: tap -> drawn ${ms(window).trim()} ms (trace clock)`);
  const main = selfTimes(spans(events, pid, tid), from, to);
  console.log(
    `  renderer main thread busy ${ms(main.busy).trim()} ms, idle ${ms(window - main.busy).trim()} ms`,
  );
  printTop('main thread, self time by event', main.self, 22, window);

  const names = threadNames(events);
  const others = new Map();
  const threads = new Set(events.map((e) => `${e.pid}:${e.tid}`));
  for (const key of threads) {
    const [p, t] = key.split(':').map(Number);
    if (p === pid && t === tid) continue;
    const { busy } = selfTimes(spans(events, p, t), from, to);
    const name = `${names.get(key) ?? 'thread'}${p === pid ? '' : ` (pid ${p})`}`;
    others.set(name, (others.get(name) ?? 0) + busy);
  }
  printTop('other threads, busy time (in parallel with the main thread)', others, 8, window);
  const sampled = sampledFunctions(events, pid, tid, from, to);
  printTop('main thread, sampled JavaScript by function (self)', sampled, 18, window);
}

// --- the heap snapshot -----------------------------------------------------------------------------

async function takeSnapshot(cdp) {
  const chunks = [];
  const onChunk = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** Largest objects by retained size (dominator tree over strong edges) and self size by class. */
function summariseSnapshot(text) {
  const snapshot = JSON.parse(text);
  const meta = snapshot.snapshot.meta;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = snapshot;
  const count = nodes.length / nodeFields;
  const iType = meta.node_fields.indexOf('type');
  const iName = meta.node_fields.indexOf('name');
  const iSize = meta.node_fields.indexOf('self_size');
  const iEdges = meta.node_fields.indexOf('edge_count');
  const eType = meta.edge_fields.indexOf('type');
  const eName = meta.edge_fields.indexOf('name_or_index');
  const eTo = meta.edge_fields.indexOf('to_node');
  const weak = edgeTypes.indexOf('weak');
  const shortcut = edgeTypes.indexOf('shortcut');

  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0; n < count; n++)
    firstEdge[n + 1] = firstEdge[n] + nodes[n * nodeFields + iEdges] * edgeFields;
  const className = (n) => {
    const type = nodeTypes[nodes[n * nodeFields + iType]];
    const name = strings[nodes[n * nodeFields + iName]];
    if (type === 'object' || type === 'native') return name.split(' ')[0] || `(${type})`;
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string')
      return '(string)';
    if (type === 'array') return `(array${name ? ` ${name}` : ''})`;
    if (type === 'hidden' || type === 'object shape') return `(system ${name.slice(0, 30)})`;
    return `(${type})`;
  };
  const selfSize = (n) => nodes[n * nodeFields + iSize];

  // Depth-first post order from the root over strong edges, then Cooper-Harvey-Kennedy.
  const order = new Int32Array(count).fill(-1);
  const post = [];
  const stackNodes = [0];
  const stackEdge = [firstEdge[0]];
  const visited = new Uint8Array(count);
  visited[0] = 1;
  while (stackNodes.length) {
    const n = stackNodes[stackNodes.length - 1];
    const e = stackEdge[stackEdge.length - 1];
    if (e >= firstEdge[n + 1]) {
      order[n] = post.length;
      post.push(n);
      stackNodes.pop();
      stackEdge.pop();
      continue;
    }
    stackEdge[stackEdge.length - 1] = e + edgeFields;
    const type = edges[e + eType];
    if (type === weak || type === shortcut) continue;
    const to = edges[e + eTo] / nodeFields;
    if (visited[to]) continue;
    visited[to] = 1;
    stackNodes.push(to);
    stackEdge.push(firstEdge[to]);
  }
  const preds = Array.from({ length: count }, () => []);
  for (let n = 0; n < count; n++) {
    if (!visited[n]) continue;
    for (let e = firstEdge[n]; e < firstEdge[n + 1]; e += edgeFields) {
      const type = edges[e + eType];
      if (type === weak || type === shortcut) continue;
      preds[edges[e + eTo] / nodeFields].push(n);
    }
  }
  const idom = new Int32Array(count).fill(-1);
  idom[0] = 0;
  const intersect = (a, b) => {
    while (a !== b) {
      while (order[a] < order[b]) a = idom[a];
      while (order[b] < order[a]) b = idom[b];
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let i = post.length - 2; i >= 0; i--) {
      const n = post[i];
      let next = -1;
      for (const p of preds[n]) {
        if (idom[p] === -1) continue;
        next = next === -1 ? p : intersect(p, next);
      }
      if (next !== -1 && idom[n] !== next) {
        idom[n] = next;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(count);
  for (const n of post) retained[n] += selfSize(n);
  for (const n of post) if (n !== 0 && idom[n] >= 0) retained[idom[n]] += retained[n];

  let reachable = 0;
  const byClass = new Map();
  for (let n = 0; n < count; n++) {
    if (!visited[n]) continue;
    reachable += selfSize(n);
    const name = className(n);
    const entry = byClass.get(name) ?? { size: 0, count: 0 };
    entry.size += selfSize(n);
    entry.count++;
    byClass.set(name, entry);
  }
  const edgeName = (from, to) => {
    for (let e = firstEdge[from]; e < firstEdge[from + 1]; e += edgeFields) {
      if (edges[e + eTo] / nodeFields !== to) continue;
      const type = edgeTypes[edges[e + eType]];
      const raw = edges[e + eName];
      return type === 'element' || type === 'hidden' ? `[${raw}]` : `.${strings[raw]}`;
    }
    return '';
  };
  const chain = (n) => {
    const parts = [];
    for (let at = n, hops = 0; at !== 0 && hops < 6; hops++) {
      const up = idom[at];
      parts.push(`${className(up)}${edgeName(up, at)}`);
      at = up;
    }
    return parts.join(' <- ');
  };
  // The largest retainers that are not the roots' own bookkeeping.
  const candidates = post
    .filter((n) => !className(n).startsWith('(system') && !className(n).startsWith('(synthetic'))
    .sort((a, b) => retained[b] - retained[a]);
  const shown = [];
  for (const n of candidates) {
    if (shown.length === 15) break;
    // Skip an object whose retained size is nearly all one child already listed.
    if (shown.some((s) => Math.abs(retained[s] - retained[n]) < 1024)) continue;
    shown.push(n);
  }
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2).padStart(6);
  console.log(`  reachable in the snapshot: ${mb(reachable).trim()} MB in ${count} nodes`);
  console.log('  largest retainers (retained MB, self MB, class, held by):');
  for (const n of shown)
    console.log(`    ${mb(retained[n])} ${mb(selfSize(n))}  ${className(n)}  <- ${chain(n)}`);
  console.log('  classes by self size (MB, count):');
  for (const [name, { size, count: many }] of [...byClass]
    .sort((a, b) => b[1].size - a[1].size)
    .slice(0, 20))
    console.log(`    ${mb(size)} ${String(many).padStart(8)}  ${name}`);
}

// --- the run -------------------------------------------------------------------------------------

ensureWebBuild();
const origin = await startStack();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
cleanup.push(() => browser.close());

// A first visit, so that the service's answers are ready as a returning user finds them.
{
  const { context, page } = await openPage(browser, `${origin}/mainpage`, 1, true);
  await page.waitForFunction(() => window.__heat.drawnAt !== null, null, { timeout: 60_000 });
  for (const name of SWITCHES) await switchType(page, name);
  await context.close();
}

for (const rate of RATES) {
  const { context, page, cdp } = await openPage(browser, `${origin}/mainpage`, rate, true);
  await page.waitForFunction(() => window.__heat.drawnAt !== null, null, { timeout: 60_000 });
  for (const [i, name] of SWITCHES.entries()) {
    await page.evaluate(() => performance.clearMarks());
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const took = await switchType(page, name);
    // Let the trailing frame land in the trace.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
    const buffer = await browser.stopTracing();
    if (saveDir) writeFileSync(path.join(saveDir, `switch-x${rate}-${i + 1}.json`), buffer);
    summarise(
      JSON.parse(buffer.toString('utf8')),
      `×${rate} CPU, switch ${i + 1} to ${name} (probe: ${took.toFixed(0)} ms)`,
    );
  }
  if (rate === 1) {
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await cdp.send('Runtime.getHeapUsage');
    console.log(
      `\nJS heap after three switches: ${(usedSize / 1048576).toFixed(1)} MB used (no collection), ` +
        `${(after.usedSize / 1048576).toFixed(1)} MB after a full collection`,
    );
    const text = await takeSnapshot(cdp);
    if (saveDir) writeFileSync(path.join(saveDir, 'after-three-switches.heapsnapshot'), text);
    summariseSnapshot(text);
  }
  await context.close();
}
await browser.close();
process.exit(0);
