// The debrief window of a 60-minute call with 40 questions and 20 earlier
// sessions in headless Chromium: from the reply of getSession to the painted
// window, and the window printed to an A4 PDF as the Chromium host prints it.
// Figures are printed after each group.

import { afterAll, bench, describe } from 'vitest';
import { longRecord, sessionList } from '../../../test/fixtures/debrief-records.js';
import { startPages, type PageHandle } from '../../testing/harness.js';

/**
 * Started while the module loads, so both benchmark groups below share one set of pages, closed
 * after the last of them.
 */
const pages = await startPages();
afterAll(() => pages.close());

/**
 * The 40 here must match the row count the paint check waits for, or that benchmark never
 * finishes. One verdict is given for each question.
 */
const record = longRecord(40, 60, { id: 'long-call', company: 'Acme', role: 'Staff Engineer', mode: 'coach', language: 'en-US', verdicts: Array(40).fill('revisit') });
const sessions = sessionList(record, 20);

/**
 * Takes percentiles by index from a sorted copy, leaving the caller's array in order. With 20
 * values p50 reads index 10 and p95 index 19, the largest; the Math.min keeps the index inside the
 * array. An empty list prints nothing.
 */
function summary(name: string, values: number[]): void {
  if (values.length === 0) return;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  console.log(`${name}: n=${sorted.length} median ${at(50).toFixed(1)} ms, p95 ${at(95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`);
}

/**
 * Kept between benchmarks, so the PDF group normally finds the window the first group has already
 * painted.
 */
let handle: PageHandle | undefined;

/** A debrief window whose getSession waits until the bench releases the record it already holds. */
async function debriefPage(): Promise<PageHandle> {
  if (handle) return handle;
  const h = await pages.open({ hash: `debrief/${record.id}`, viewport: { width: 1080, height: 860 }, bridge: { replies: { listSessions: sessions } } });
  // An init script takes effect from the next navigation, so callers must reload before
  // `__release` can exist. It is added once per page, behind the cached handle above.
  await h.page.addInitScript((json: string) => {
    // Parsed before getSession is called, so the cost of reading the JSON stays out of the
    // measured time.
    const held = JSON.parse(json);
    type Bridge = { getSession: (id: string) => Promise<unknown> };
    const hold = (bridge: Bridge) => {
      bridge.getSession = () =>
        new Promise((resolve) => {
          // Exists only once the page has asked for the session, which lets the benchmark wait for
          // it as a sign that the request is out. The time is taken before resolving, so all work
          // set off by the reply counts.
          (window as unknown as { __release: () => number }).__release = () => {
            const at = performance.now();
            resolve(held);
            return at;
          };
        });
    };
    // The scripted bridge may be installed after this script runs: catch it as it comes.
    let current: Bridge | undefined = (window as unknown as { velnor?: Bridge }).velnor;
    if (current) hold(current);
    // The accessor sees the later assignment of the bridge and swaps its getSession before the
    // page can call it.
    Object.defineProperty(window, 'velnor', {
      configurable: true,
      get: () => current,
      set: (value: Bridge) => {
        current = value;
        hold(value);
      },
    });
  }, JSON.stringify(record));
  handle = h;
  return h;
}

const painted: number[] = [];

describe('debrief window', () => {
  bench(
    'getSession reply to painted (60 min, 40 questions, 20 earlier sessions)',
    async () => {
      const h = await debriefPage();
      await h.page.reload();
      await h.page.waitForFunction(() => typeof (window as unknown as { __release?: unknown }).__release === 'function');
      const took = await h.page.evaluate(
        () =>
          new Promise<number>((done) => {
            const start = (window as unknown as { __release: () => number }).__release();
            const check = () => {
              // Rows and sparkline must both be there, so a half-built window does not stop the
              // clock.
              if (document.querySelectorAll('.mv-q').length === 40 && document.querySelector('.mv-spark')) {
                // After the next frame has been painted.
                requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
              } else requestAnimationFrame(check);
            };
            check();
          }),
      );
      painted.push(took);
    },
    { iterations: 20, time: 0, warmupIterations: 2, teardown: () => summary('debrief painted after the getSession reply', painted) },
  );
});

const printed: number[] = [];
let pdfBytes = 0;

describe('debrief export', () => {
  bench(
    'the painted window printed to an A4 PDF',
    async () => {
      const h = await debriefPage();
      // Rows are missing when the first group did not run, for instance under a name filter. The
      // window is then loaded and released here, outside the timed part.
      if (!(await h.page.locator('.mv-q').count())) {
        await h.page.reload();
        await h.page.waitForFunction(() => typeof (window as unknown as { __release?: unknown }).__release === 'function');
        await h.page.evaluate(() => (window as unknown as { __release: () => number }).__release());
        await h.page.locator('.mv-spark').first().waitFor();
      }
      const start = performance.now();
      const pdf = await h.page.pdf({ format: 'A4', printBackground: true });
      printed.push(performance.now() - start);
      if (pdf.subarray(0, 4).toString() !== '%PDF') throw new Error('The export is not a PDF.');
      pdfBytes = pdf.length;
    },
    {
      iterations: 10,
      time: 0,
      warmupIterations: 1,
      teardown: () => {
        summary('debrief printed to PDF', printed);
        if (pdfBytes) console.log(`PDF size: ${(pdfBytes / 1024).toFixed(0)} KB`);
      },
    },
  );
});
