// Where the time to the first paint and to the first heatmap goes: a tool for looking, not a
// bench with goals (npm run bench does not run it).
//
//   node --import tsx app/bench/first-paint-trace.mjs [--save DIR]
//
// Builds the web app with source maps into a temporary folder, serves it with the stack and, at
// ×1 and ×4 CPU throttling, records a Chromium performance trace from the navigation to the
// heatmap drawn in the heat canvas's pixels (as the browser bench sees it). It prints the
// moments that matter (scripts and chunks requested and loaded, first contentful paint, the
// heatmap's request, the heatmap drawn), the renderer main thread's time by event and the
// sampled JavaScript by package (through the source maps) and by function, up to the first
// paint and from there to the heatmap drawn, and the main thread's long tasks in their order.
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SourceMapConsumer } from 'source-map-js';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';
import { packageOf } from '../scripts/bundle-sizes.mjs';
import { cleanup, heatProbe, startStack } from './support/browser-page.mjs';
import {
  ms,
  printTop,
  printTimeline,
  sampledFunctions,
  selfTimes,
  spans,
  taskTimeline,
  TRACE_CATEGORIES,
} from './support/trace-summary.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RATES = [1, 4];
const saveArg = process.argv.indexOf('--save');
const saveDir = saveArg > 0 ? path.resolve(process.argv[saveArg + 1]) : null;
if (saveDir) mkdirSync(saveDir, { recursive: true });

function buildWithMaps() {
  const out = mkdtempSync(path.join(tmpdir(), 'viridel-web-maps-'));
  cleanup.push(() => rmSync(out, { recursive: true, force: true }));
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', out, '--source-maps', 'true'],
    {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', VIRIDEL_LOCAL_BUILD: '1' },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`the web build failed:\n${run.stdout}${run.stderr}`);
  return out;
}

/** A call frame's package, read through the source map of its script. */
function packageKey(webRoot) {
  const consumers = new Map();
  const consumerOf = (url) => {
    const pathname = new URL(url).pathname;
    if (!consumers.has(pathname)) {
      let consumer = null;
      try {
        const map = JSON.parse(readFileSync(path.join(webRoot, `${pathname}.map`), 'utf8'));
        consumer = new SourceMapConsumer(map);
      } catch {
        // no map: the page itself, or a script of the browser
      }
      consumers.set(pathname, consumer);
    }
    return consumers.get(pathname);
  };
  return (frame) => {
    if (!frame.url) return frame.functionName ? `(${frame.functionName})` : '(program)';
    const consumer = frame.url.startsWith('http') ? consumerOf(frame.url) : null;
    if (!consumer) return path.basename(frame.url) || frame.url;
    const { source } = consumer.originalPositionFor({
      line: (frame.lineNumber ?? 0) + 1,
      column: frame.columnNumber ?? 0,
    });
    return source ? packageOf(source) : '(unmapped)';
  };
}

function moments(events, navigation) {
  const at = (e) => `${ms(e.ts - navigation).trim()} ms`;
  const lines = [];
  const sent = new Map();
  for (const e of events) {
    const data = e.args?.data;
    if (e.name === 'ResourceSendRequest' && data?.url) {
      sent.set(data.requestId, data.url);
      const url = new URL(data.url);
      if (/\.(js|json)$|\/api\//.test(url.pathname) || url.pathname.includes('heatmap'))
        lines.push([e.ts, `request  ${url.pathname}${url.search.slice(0, 40)}`]);
    } else if (e.name === 'ResourceFinish' && sent.has(data?.requestId)) {
      const url = new URL(sent.get(data.requestId));
      if (/\.js$/.test(url.pathname) || url.pathname.includes('heatmap'))
        lines.push([e.ts, `loaded   ${url.pathname}`]);
    } else if (e.name === 'firstContentfulPaint') {
      lines.push([e.ts, 'first contentful paint']);
    } else if (e.name === 'heat-drawn') {
      lines.push([e.ts, 'heatmap drawn']);
    }
  }
  for (const [ts, text] of lines.sort((a, b) => a[0] - b[0]))
    console.log(`    ${at({ ts }).padStart(10)}  ${text}`);
}

const webRoot = buildWithMaps();
const origin = await startStack(webRoot);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
cleanup.push(() => browser.close());
const keyOf = packageKey(webRoot);

for (const [i, rate] of [1, ...RATES].entries()) {
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript(heatProbe);
  await page.addInitScript(() => {
    const wait = () =>
      window.__heat?.drawnAt != null ? performance.mark('heat-drawn') : requestAnimationFrame(wait);
    requestAnimationFrame(wait);
  });
  // The first round only makes the service's answers ready, as a returning user finds them.
  const traced = i > 0;
  if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(`${origin}/mainpage`, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__heat.drawnAt !== null, null, { timeout: 60_000 });
  if (!traced) {
    await context.close();
    continue;
  }
  const buffer = await browser.stopTracing();
  await context.close();
  if (saveDir) writeFileSync(path.join(saveDir, `first-paint-x${rate}.json`), buffer);
  const { traceEvents: events } = JSON.parse(buffer.toString('utf8'));
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame,
  );
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (!navigation || !fcp) throw new Error('the trace holds no navigation or first paint');
  const main = events.find(
    (e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain' && e.pid === fcp.pid,
  );
  const { pid, tid } = main;
  const window = fcp.ts - navigation.ts;
  console.log(`\n×${rate} CPU: navigation -> first contentful paint ${ms(window).trim()} ms`);
  moments(events, navigation.ts);
  // With the first screen rendered ahead, the first paint comes before the scripts run: the
  // second window, from the first paint to the heatmap drawn, shows where their time goes.
  const drawn = events.find((e) => e.name === 'heat-drawn');
  const windows = [['up to the first paint', navigation.ts, fcp.ts]];
  if (drawn) windows.push(['from the first paint to the heatmap drawn', fcp.ts, drawn.ts]);
  for (const [name, from, to] of windows) {
    const busy = selfTimes(spans(events, pid, tid), from, to);
    console.log(`  main thread busy ${ms(busy.busy).trim()} ms ${name}`);
    printTop(`main thread ${name}, self time by event`, busy.self, 12, to - from);
    printTop(
      `sampled JavaScript ${name}, by package (self)`,
      sampledFunctions(events, pid, tid, from, to, keyOf),
      15,
      to - from,
    );
    printTop(
      `sampled JavaScript ${name}, by function (self)`,
      sampledFunctions(events, pid, tid, from, to),
      12,
      to - from,
    );
  }
  // The order in which the main thread's long tasks ran, and what each spent its time in: what
  // lies on the way to the heatmap and what could come after it.
  if (drawn)
    printTimeline(
      'main thread tasks of 8 ms or more up to the heatmap drawn (ms since navigation, top packages)',
      taskTimeline(events, pid, tid, navigation.ts, drawn.ts, keyOf),
      navigation.ts,
    );
}
await browser.close();
process.exit(0);
