// Two web builds side by side: a tool for measuring a change (npm run bench does not run it).
//
//   node --import tsx app/bench/compare-builds.mjs BEFORE_DIR AFTER_DIR [rounds]
//
// Serves each build with its own stack on the same fixed day and, in interleaved rounds at ×1
// and ×4 CPU, measures what the browser bench measures: first contentful paint, page open to
// heatmap drawn, the switch to a type not shown before and all three switches, and the heap
// after them (as it stands, and after a forced collection). Prints the medians and ranges of both builds and their ratio.
import { chromium } from '@playwright/test';
import path from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';
import {
  cleanup,
  heapFigures,
  median,
  openPage,
  span,
  startStack,
  switchType,
} from './support/browser-page.mjs';

const [before, after] = process.argv.slice(2, 4).map((dir) => path.resolve(dir));
if (!before || !after) throw new Error('usage: compare-builds.mjs BEFORE_DIR AFTER_DIR [rounds]');
const ROUNDS = Number(process.argv[4] ?? 7);
const RATES = [1, 4];
const SWITCHES = ['Birke', 'Hasel', 'Birke'];

async function measure(browser, origin, rate) {
  const { context, page, cdp } = await openPage(browser, `${origin}/mainpage`, rate, true);
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
  );
  const fcp = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  await page.waitForFunction(() => window.__heat.drawnAt !== null, null, { timeout: 60_000 });
  const drawn = await page.evaluate(() => window.__heat.drawnAt);
  const switches = [];
  for (const name of SWITCHES) switches.push(await switchType(page, name));
  const heap = await heapFigures(cdp);
  await context.close();
  return { fcp, drawn, first: switches[0], switches, heap: heap.used, retained: heap.retained };
}

const builds = { before: await startStack(before), after: await startStack(after) };
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
cleanup.push(() => browser.close());
for (const origin of Object.values(builds)) await measure(browser, origin, 1);

const results = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const rate of RATES) {
    const order = round % 2 === 0 ? ['before', 'after'] : ['after', 'before'];
    for (const name of order) {
      const r = ((results[rate] ??= {})[name] ??= {
        fcp: [],
        drawn: [],
        first: [],
        switches: [],
        heap: [],
        retained: [],
      });
      const m = await measure(browser, builds[name], rate);
      r.fcp.push(m.fcp);
      r.drawn.push(m.drawn);
      r.first.push(m.first);
      r.switches.push(...m.switches);
      r.heap.push(m.heap);
      r.retained.push(m.retained);
    }
  }
}
await browser.close();

const rows = [
  ['first contentful paint (ms)', 'fcp', 0],
  ['page open -> heatmap drawn (ms)', 'drawn', 0],
  ['switch to a type not shown before (ms)', 'first', 0],
  ['all switches (ms)', 'switches', 0],
  ['JS heap after three switches (MB)', 'heap', 1],
  ['JS heap after three switches and a forced GC (MB)', 'retained', 1],
];
console.log(`${ROUNDS} interleaved rounds; before ${before}, after ${after}`);
for (const rate of RATES) {
  for (const [label, key, digits] of rows) {
    const b = results[rate].before[key];
    const a = results[rate].after[key];
    console.log(
      `×${rate} CPU ${label}: before ${median(b).toFixed(digits)} ${span(b, digits)}, ` +
        `after ${median(a).toFixed(digits)} ${span(a, digits)}, ${(median(a) / median(b)).toFixed(2)}×`,
    );
  }
}
process.exit(0);
