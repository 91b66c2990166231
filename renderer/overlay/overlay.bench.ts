// The built overlay in headless Chromium: navigation to the first interactive
// render, 300 segment events in one burst applied and painted, and the size of
// the pages' JavaScript, gzipped. Figures are printed after each group.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bench, describe } from 'vitest';
import { startPages, type PageHandle } from '../testing/harness.js';

const pages = await startPages();

/**
 * Needs at least one value. Percentiles are picked, not interpolated: with 20 values the median is
 * index 10, the upper of the two middle ones, and p95 is index 19, the same as the maximum.
 */
function summary(name: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  console.log(`${name}: n=${sorted.length} median ${at(50).toFixed(1)} ms, p95 ${at(95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
}

// ---- navigation to the first interactive render --------------------------------

const interactive: number[] = [];
let navPage: PageHandle | undefined;

describe('overlay load', () => {
  bench(
    'navigation to an enabled start button',
    async () => {
      // The page is opened once and reused; each run then navigates afresh, which restarts the
      // page's `performance.now()` at zero.
      navPage ??= await pages.open({ bridge: 'browser' });
      const { page } = navPage;
      await page.goto(navPage.url);
      // Milliseconds since navigation start when the footer's start button is there and enabled.
      const at = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            // The button is looked for once per animation frame, so the figure can be up to about
            // a frame late.
            const check = () => {
              const button = document.querySelector<HTMLButtonElement>('.controls .btn.primary');
              if (button && !button.disabled) done(performance.now());
              else requestAnimationFrame(check);
            };
            check();
          }),
      );
      // This in-page time is what the summary reports; the runner's own timing also includes the
      // round trips to the browser.
      interactive.push(at);
    },
    { iterations: 20, time: 0, warmupIterations: 2, teardown: () => summary('overlay first interactive render (since navigation start)', interactive) },
  );
});

// ---- 300 segments in one burst ---------------------------------------------------

const burst: number[] = [];
const longTasks: number[] = [];
let burstPage: PageHandle | undefined;

describe('segment burst', () => {
  bench(
    '300 segment events applied and painted',
    async () => {
      burstPage ??= await pages.open({ storage: { appMode: 'coach' } });
      await burstPage.subscribed('onEvent');
      // The whole burst runs inside the page, so messages between the test process and the browser
      // are not part of the measured time.
      const result = await burstPage.page.evaluate(async () => {
        const scripted = (window as unknown as { __scripted: { push(op: string, payload: unknown): void } }).__scripted;
        const long: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => long.push(entry.duration)));
        observer.observe({ type: 'longtask', buffered: false });
        scripted.push('onEvent', { kind: 'status', status: 'listening' });
        // The page is reused between bursts, so a random prefix keeps ids from repeating those of
        // an earlier burst and passing for updates of old segments.
        const run = Math.random().toString(36).slice(2);
        const start = performance.now();
        // The loop never yields, so no frame can be painted between the 300 events.
        for (let i = 0; i < 300; i++) {
          scripted.push('onEvent', {
            kind: 'segment',
            segment: {
              id: `${run}-${i}`,
              speaker: i % 2 ? 'you' : 'interviewer',
              text: `Segment ${i}: so tell me about a time you led a project under a tight deadline?`,
              isFinal: true,
              startMs: i * 1000,
              endMs: i * 1000 + 900,
              receivedAt: Date.now(),
            },
          });
        }
        // After the next frame has been painted.
        await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        // The frame callback runs before the paint and the timeout set inside it runs afterwards,
        // so this span covers both applying and painting.
        const took = performance.now() - start;
        // Long-task entries reach the observer asynchronously; disconnecting at once could lose
        // those of this burst.
        await new Promise((done) => setTimeout(done, 20));
        observer.disconnect();
        // Back to idle, so that the next burst's "listening" is a real change of status again.
        scripted.push('onEvent', { kind: 'status', status: 'idle' });
        return { took, long };
      });
      burst.push(result.took);
      longTasks.push(...result.long);
    },
    {
      iterations: 20,
      time: 0,
      warmupIterations: 2,
      teardown: () => {
        summary('300 segments applied and painted', burst);
        // The leading 0 makes an empty list print 0.0 instead of -Infinity.
        console.log(`long tasks over 50 ms during the bursts: ${longTasks.filter((d) => d > 50).length} (longest ${Math.max(0, ...longTasks).toFixed(1)} ms)`);
      },
    },
  );
});

// ---- JavaScript size ---------------------------------------------------------------

describe('bundle size', () => {
  bench(
    'gzip the built JavaScript',
    () => {
      const assets = join(pages.dir, 'assets');
      for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
        const raw = readFileSync(join(assets, name));
        // Keyed by file name, so a repeated run overwrites its entry and no file is printed twice.
        sizes.set(name, [raw.length, gzipSync(raw, { level: 9 }).length]);
      }
    },
    {
      iterations: 1,
      time: 0,
      teardown: async () => {
        for (const [name, [raw, gz]] of sizes) console.log(`pages JavaScript ${name}: ${(raw / 1024).toFixed(1)} KB, gzipped ${(gz / 1024).toFixed(1)} KB`);
        // The groups share `pages`, so closing belongs to the last one; a group added after this
        // would find them closed.
        await pages.close();
      },
    },
  );
});

/**
 * Declared below its use, which works because the benchmark body and teardown run only after the
 * module has been evaluated.
 */
const sizes = new Map<string, [number, number]>();
