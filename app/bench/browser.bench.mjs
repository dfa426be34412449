// The app in Chromium on a phone viewport at ×1 and ×4 CPU throttling, side by side with a blank
// Expo web app built here from the installed SDK, in interleaved rounds (median, min–max):
//
//   first contentful paint          app vs blank               goal <= 1.5× blank at both rates
//   page open -> heatmap drawn      app                        goal <= 400 ms ×1, 1,200 ms ×4
//   tap a type not shown before     app (first of three)       goal <= 50 ms ×1, 250 ms ×4
//     -> drawn                      (all switches beside)
//   JS heap after three switches    app (no GC forced)         goal <= 15 MB (blank shown beside)
//     retained after a forced GC    app and blank              shown beside, no goal
//
// "Drawn" is read from the heat canvas's pixels: each frame the canvas is scaled down into a
// 48×48 probe, and the heatmap counts as drawn once the probe has coloured pixels (for a
// switch: once they differ from what the previous type showed). A goal missed fails the
// bench. The app is served by the stack on a fixed day in the season (VIRIDEL_TODAY).
//
// The heap goal judges the heap as the page has it (no collection forced), as the goal was set;
// that figure includes garbage V8 has not yet collected, so what the page holds after a full
// collection (HeapProfiler.collectGarbage) is printed beside it, for the app and the blank app.
//
//   BENCH_ROUNDS (5)
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { writeBlankApp } from '../scripts/blank-app.mjs';
import {
  cleanup,
  heapFigures,
  median,
  openPage,
  span,
  startStack,
  switchType,
} from './support/browser-page.mjs';

const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const RATES = [1, 4];
const SWITCHES = ['Birke', 'Hasel', 'Birke'];
const GOALS = {
  drawn: { 1: 400, 4: 1200 },
  /** For a type the page has not shown before. */
  switch: { 1: 50, 4: 250 },
  heapMB: 15,
  fcpTimesBlank: 1.5,
};

// --- the blank app, built from the installed SDK -----------------------------------------

function buildBlank() {
  const { dir, remove } = writeBlankApp('.bench-blank', 'web');
  cleanup.push(remove);
  const out = path.join(dir, 'dist');
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the blank app did not build:\n${run.stdout}${run.stderr}`);
  return out;
}

function serveStatic(root) {
  return new Promise((resolve) => {
    const types = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css' };
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      let file = path.join(root, path.normalize(decodeURIComponent(url.pathname)));
      if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
        file = path.join(root, 'index.html');
      res.writeHead(200, {
        'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      });
      res.end(readFileSync(file));
    });
    server.listen(0, '127.0.0.1', () => {
      cleanup.push(() => server.close());
      resolve(`http://127.0.0.1:${server.address().port}`);
    });
  });
}

async function firstContentfulPaint(page) {
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
}

async function measureBlank(browser, url, rate) {
  const { context, page, cdp } = await openPage(browser, url, rate, false);
  const fcp = await firstContentfulPaint(page);
  const heap = await heapFigures(cdp);
  await context.close();
  return { fcp, heapMB: heap.used, retainedMB: heap.retained };
}

async function measureApp(browser, origin, rate) {
  const { context, page, cdp } = await openPage(browser, `${origin}/mainpage`, rate, true);
  const fcp = await firstContentfulPaint(page);
  await page.waitForFunction(() => window.__heat.drawnAt !== null, null, { timeout: 60_000 });
  const drawn = await page.evaluate(() => window.__heat.drawnAt);
  const switches = [];
  for (const name of SWITCHES) switches.push(await switchType(page, name));
  const heap = await heapFigures(cdp);
  await context.close();
  return { fcp, drawn, switches, heapMB: heap.used, retainedMB: heap.retained };
}

// --- the run ---------------------------------------------------------------------------------

ensureWebBuild();
console.log('building the blank Expo web app from the installed SDK ...');
const blankRoot = buildBlank();
const blankUrl = await serveStatic(blankRoot);
const origin = await startStack();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
cleanup.push(() => browser.close());

const results = Object.fromEntries(
  RATES.map((rate) => [
    rate,
    {
      blank: [],
      blankHeapMB: [],
      blankRetainedMB: [],
      fcp: [],
      drawn: [],
      switches: [],
      firstSwitches: [],
      heapMB: [],
      retainedMB: [],
    },
  ]),
);
// One warm-up of each, so that the server's answers are ready as a returning user finds them.
await measureApp(browser, origin, 1);
await measureBlank(browser, blankUrl, 1);
for (let round = 0; round < ROUNDS; round++) {
  for (const rate of RATES) {
    const r = results[rate];
    const appFirst = round % 2 === 0;
    const blank = appFirst ? null : await measureBlank(browser, blankUrl, rate);
    const app = await measureApp(browser, origin, rate);
    const { fcp, heapMB, retainedMB } = blank ?? (await measureBlank(browser, blankUrl, rate));
    r.blank.push(fcp);
    r.blankHeapMB.push(heapMB);
    r.blankRetainedMB.push(retainedMB);
    r.fcp.push(app.fcp);
    r.drawn.push(app.drawn);
    r.switches.push(...app.switches);
    // The first switch brings a type the page has not shown yet: read, fitted and drawn anew.
    r.firstSwitches.push(app.switches[0]);
    r.heapMB.push(app.heapMB);
    r.retainedMB.push(app.retainedMB);
  }
}
await browser.close();

let failed = 0;
const verdict = (ok, text) => {
  if (!ok) failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}${ok ? '' : ' -- BELOW GOAL'}`);
};
console.log(`\nChromium, 393×851 phone viewport, ${ROUNDS} interleaved rounds per CPU rate`);
for (const rate of RATES) {
  const r = results[rate];
  const fcpRatio = median(r.fcp) / median(r.blank);
  verdict(
    fcpRatio <= GOALS.fcpTimesBlank,
    `×${rate} CPU: first contentful paint ${median(r.fcp).toFixed(0)} ms ${span(r.fcp)} vs blank Expo app ` +
      `${median(r.blank).toFixed(0)} ms ${span(r.blank)}: ${fcpRatio.toFixed(2)}× blank, goal <= ${GOALS.fcpTimesBlank}×`,
  );
  verdict(
    median(r.drawn) <= GOALS.drawn[rate],
    `×${rate} CPU: page open -> heatmap drawn ${median(r.drawn).toFixed(0)} ms ${span(r.drawn)}, goal <= ${GOALS.drawn[rate]} ms`,
  );
  verdict(
    median(r.firstSwitches) <= GOALS.switch[rate],
    `×${rate} CPU: type switch to a type not shown before -> new heatmap drawn ` +
      `${median(r.firstSwitches).toFixed(0)} ms ${span(r.firstSwitches)} (all ${r.switches.length} switches ` +
      `${median(r.switches).toFixed(0)} ms ${span(r.switches)}), goal <= ${GOALS.switch[rate]} ms`,
  );
  verdict(
    median(r.heapMB) <= GOALS.heapMB,
    `×${rate} CPU: JS heap after three switches ${median(r.heapMB).toFixed(1)} MB ${span(r.heapMB, 1)} ` +
      `(blank Expo app at first paint ${median(r.blankHeapMB).toFixed(1)} MB ${span(r.blankHeapMB, 1)}), goal <= ${GOALS.heapMB} MB`,
  );
  console.log(
    `     ×${rate} CPU: JS heap retained after a forced GC ${median(r.retainedMB).toFixed(1)} MB ` +
      `${span(r.retainedMB, 1)} (blank Expo app ${median(r.blankRetainedMB).toFixed(1)} MB ` +
      `${span(r.blankRetainedMB, 1)}), shown beside the goal`,
  );
}
// The stack and the file server would keep the process alive.
process.exit(failed ? 1 : 0);
