// The desktop on Linux, headed on Xvfb with openbox: the overlay from panel to
// strip and back with every window hint applied (time from the request until
// the X window shows its new place, size and hints, read back through the
// window-hints helper), and the start until the overlay and the start window
// are both shown, headed against headless. The built pages are used
// (npm start or npm run build makes them). Figures are printed at the end.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { REPO_ROOT } from './env.js';
import type { AppWindow } from './runtime/port.js';
import { ChromiumRuntime } from './runtime/chromium/runtime.js';
import { startX11Helper, type X11Helper, type X11WindowState } from './runtime/chromium/x11.js';
import { startDisplay, until, XVFB, type XDisplay } from './testing/x11-display.js';
import { AppWindows } from './windows/factory.js';
import { percentile, noPrograms } from './testing/bench.js';

const SWITCHES = 20;
const STARTS = 5;
/**
 * Checked once when the module loads; without the built page the whole suite is skipped, just as
 * it is without Xvfb.
 */
const BUILT = existsSync(join(REPO_ROOT, 'dist', 'renderer', 'index.html'));



const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Gives each runtime its own empty user-data directory, so no start profits from a profile left by
 * an earlier one. The directory is recorded before the runtime exists, so it is removed even if
 * construction throws.
 */
function makeRuntime(env: NodeJS.ProcessEnv, headless: boolean): ChromiumRuntime {
  const root = mkdtempSync(join(tmpdir(), 'velnor-desktop-bench-'));
  roots.push(root);
  // `VELNOR_HEADLESS` follows the spread, so a value inherited from `env` is overridden in both
  // modes. The empty `exitProcess` keeps the runtime from ending the bench process.
  return new ChromiumRuntime({
    appPath: REPO_ROOT,
    env: { ...env, VELNOR_HEADLESS: headless ? '1' : undefined },
    paths: { userData: join(root, 'user-data') },
    commands: noPrograms,
    log: () => undefined,
    exitProcess: () => undefined,
  });
}

/** Opens the overlay and the start window as the shell does; resolves once both are shown. */
async function openBoth(runtime: ChromiumRuntime): Promise<AppWindows> {
  await runtime.app.whenReady();
  const windows = new AppWindows({ runtime, pageFile: runtime.pageFile, userData: runtime.app.getPath('userData'), log: () => undefined });
  const shown = (window: AppWindow) => new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  // Each listener is attached in the same synchronous step that opens its window, so a
  // `ready-to-show` emitted later cannot be missed.
  await Promise.all([shown(windows.openOverlay()), shown(windows.openStart())]);
  return windows;
}

let display: Promise<XDisplay> | undefined;
/**
 * Stores the promise rather than the display, so both benches share one X server even if the
 * second asks while it is still starting.
 */
const screen = () => (display ??= startDisplay(1512, 982));
/**
 * One count for each bench that calls `release`: 2 becomes 1, then 0, and only then does the
 * display stop. Another bench on this display needs a higher count.
 */
let users = 2;
async function release(): Promise<void> {
  if (--users === 0 && display) await (await display).stop();
}

const switches: { strip: number[]; panel: number[] } = { strip: [], panel: [] };
const starts: { headed: number[]; headless: number[] } = { headed: [], headless: [] };

describe.skipIf(!XVFB || !BUILT)('the desktop on Linux, headed', () => {
  // The options ask for one iteration without warmup because the callback takes its own samples; a
  // second run would add to the shared arrays and release the display twice.
  bench(
    `panel -> strip -> panel with every hint applied, ${SWITCHES} times`,
    async () => {
      const { env } = await screen();
      const runtime = makeRuntime(env, false);
      const windows = await openBoth(runtime);
      const { helper } = await startX11Helper(REPO_ROOT, env);
      if (!helper) throw new Error('the window-hints helper did not start');
      try {
        const overlay = windows.overlay!;
        const control = windows.overlayWindow!;
        const xid = await findOverlay(helper, overlay);
        const area = runtime.screen.getPrimaryDisplay().workArea;
        const panel = overlay.getBounds();
        // On a work area 1512 wide, half is 756, below the cap of 760, so the strip is expected to
        // be 756 wide.
        const stripWidth = Math.min(760, Math.round(area.width / 2));
        // Desktop 0xffffffff is the window manager convention for "on all desktops".
        const hinted = (s: X11WindowState) =>
          s.state.includes('_NET_WM_STATE_ABOVE') && s.state.includes('_NET_WM_STATE_STICKY') && s.decorations === 0 && s.desktop === 0xffffffff;
        // Polls without a pause, so each figure includes the helper's round trip. Place, size and
        // hints must hold in the same reading; a window that has moved but lacks a hint keeps the
        // clock running, up to ten seconds.
        const timed = async (change: () => void, done: (s: X11WindowState) => boolean) => {
          const start = performance.now();
          change();
          for (;;) {
            const state = await helper.query(xid);
            if (done(state) && hinted(state)) return performance.now() - start;
            if (performance.now() - start > 10_000) throw new Error(`the window did not change: ${JSON.stringify(state)}`);
          }
        };
        // The modes alternate so that each change starts from the other one; asking for the
        // current mode would match on the first reading.
        for (let i = 0; i < SWITCHES; i++) {
          switches.strip.push(await timed(() => control.setMode('prompter'), (s) => s.rect.y === area.y + 6 && s.rect.width === stripWidth));
          switches.panel.push(
            await timed(
              () => control.setMode('panel'),
              (s) => s.rect.x === panel.x && s.rect.y === panel.y && s.rect.width === panel.width && s.rect.height === panel.height,
            ),
          );
        }
        const line = (name: string, all: number[]) => {
          // Sorts a copy numerically, which leaves the samples in order of measurement and puts
          // the maximum last.
          const sorted = [...all].sort((a, b) => a - b);
          return `${name}: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
        };
        console.log(`until the X window shows its new state, over ${SWITCHES} switches each way — ${line('to the strip', switches.strip)}; ${line('to the panel', switches.panel)}; ${line('both', [...switches.strip, ...switches.panel])}`);
      } finally {
        // The display goes last, since the helper and the browser both depend on it.
        helper.close();
        await runtime.shutdown();
        await release();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    `start until the overlay and the start window are shown, headed and headless, ${STARTS} starts each`,
    async () => {
      const { env } = await screen();
      for (let i = 0; i < STARTS; i++) {
        // Alternating the modes within each round spreads any slow drift of the machine over both.
        for (const mode of ['headed', 'headless'] as const) {
          const begin = performance.now();
          const runtime = makeRuntime(env, mode === 'headless');
          await openBoth(runtime);
          // Sampled before the shutdown, so closing the browser is not counted; the display was
          // already up before the clock started.
          starts[mode].push(performance.now() - begin);
          await runtime.shutdown();
        }
      }
      const median = (all: number[]) => percentile(all, 0.5);
      const headed = median(starts.headed);
      const headless = median(starts.headless);
      // The difference is relative to headless: 1100 ms against 1000 ms prints 10.0% slower.
      console.log(
        `start to both windows shown (median of ${STARTS}): headed ${Math.round(headed)} ms, headless ${Math.round(headless)} ms, headed ${(((headed - headless) / headless) * 100).toFixed(1)}% ${headed >= headless ? 'slower' : 'faster'}`,
      );
      await release();
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

/** The overlay's X window: its page's title made unique for a moment. */
async function findOverlay(helper: X11Helper, overlay: AppWindow): Promise<number> {
  const mark = `bench-${Date.now()}`;
  await overlay.executeJavaScript(`document.title = ${JSON.stringify(mark)}`);
  const xid = await until(() => helper.find(mark, 5000), 'the overlay\'s X window');
  // The title is put back only after the id is found, because the search depends on the mark. The
  // id stays usable afterwards, as it does not depend on the title.
  await overlay.executeJavaScript(`document.title = 'Velnor'`);
  return xid;
}
