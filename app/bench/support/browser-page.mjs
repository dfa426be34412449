// What the browser bench and the switch trace share: the stack serving the web build on a fixed
// day, the probe that sees the heatmap drawn in the heat canvas's pixels, and a phone page at a
// CPU throttling rate.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(appDir, '..');
/** Hazel and birch are in season all over. */
const BENCH_DAY = '2026-03-25';

/** Steps run at exit, newest first. */
export const cleanup = [];
process.on('exit', () => {
  for (const step of cleanup.reverse()) {
    try {
      step();
    } catch {
      // best effort
    }
  }
});

/** The stack (a web build, by default the app's, and both services) on a free port; resolves with its origin. */
export function startStack(webRoot = path.join(appDir, 'dist')) {
  return new Promise((resolve, reject) => {
    const dataDir = path.join(tmpdir(), `viridel-bench-browser-${process.pid}-${cleanup.length}`);
    mkdirSync(dataDir, { recursive: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'services/stack/src/server.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          VIRIDEL_DATA_DIR: dataDir,
          VIRIDEL_WEB_ROOT: webRoot,
          VIRIDEL_TODAY: BENCH_DAY,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    cleanup.push(() => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    });
    let output = '';
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /Viridel läuft unter (\S+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`stack exited with ${code}:\n${output}`)));
  });
}

/**
 * Installed before the page's scripts: watches the heat canvas each frame. Each frame the canvas
 * is scaled down into a 48×48 probe; the heatmap counts as drawn once the probe has coloured
 * pixels, and for a switch (a tap) once they differ from what the previous type showed. The tap
 * and the drawing are also marked on the page's timeline ("switch-start", "switch-drawn").
 */
export function heatProbe() {
  const probe = document.createElement('canvas');
  probe.width = 48;
  probe.height = 48;
  const context = probe.getContext('2d', { willReadFrequently: true });
  const state = { drawnAt: null, switchStart: null, switchDrawnAt: null, before: null };
  window.__heat = state;
  const read = () => {
    const heat = document.querySelector('.leaflet-heatmap-layer');
    if (!heat || heat.width === 0) return null;
    context.clearRect(0, 0, 48, 48);
    context.drawImage(heat, 0, 0, 48, 48);
    const { data } = context.getImageData(0, 0, 48, 48);
    let coloured = 0;
    let signature = 0;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] > 8) coloured++;
      signature = (Math.imul(signature, 31) + data[i - 3] + data[i - 2] * 7 + data[i - 1] * 13) | 0;
    }
    return { coloured, signature };
  };
  state.read = read;
  const frame = () => {
    const now = performance.now();
    const seen = read();
    if (seen && seen.coloured > 20) {
      if (state.drawnAt === null) state.drawnAt = now;
      if (
        state.switchStart !== null &&
        state.switchDrawnAt === null &&
        seen.signature !== state.before
      ) {
        state.switchDrawnAt = now;
        performance.mark('switch-drawn');
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  addEventListener(
    'pointerdown',
    () => {
      performance.mark('switch-start');
      const seen = read();
      state.before = seen ? seen.signature : null;
      state.switchStart = performance.now();
      state.switchDrawnAt = null;
    },
    true,
  );
}

/** A phone page (393×851, German) at `rate`× CPU throttling, with the heat probe if asked. */
export async function openPage(browser, url, rate, withProbe) {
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
  if (withProbe) await page.addInitScript(heatProbe);
  await page.goto(url, { waitUntil: 'load' });
  return { context, page, cdp };
}

/** Taps the type button `name` and resolves with the milliseconds until its heatmap is drawn. */
export async function switchType(page, name) {
  await page.getByRole('button', { name }).click();
  await page.waitForFunction(() => window.__heat.switchDrawnAt !== null, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => window.__heat.switchDrawnAt - window.__heat.switchStart);
}

/**
 * The page's JS heap in MB: `used` as it stands (garbage not yet collected included), then
 * `retained` after a full collection forced through the DevTools protocol (what the page holds).
 */
export async function heapFigures(cdp) {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.collectGarbage');
  const after = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize / 1048576, retained: after.usedSize / 1048576 };
}

export const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1];
export const span = (list, digits = 0) =>
  `[${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)}]`;
