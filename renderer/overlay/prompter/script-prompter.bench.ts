// The script strip in headless Chromium with a 20,000-word script: from the
// window becoming the strip to the first painted frame; one recognised
// utterance of 30 words applied and laid out with the position at the start,
// the middle and the end (and in a 1,000-word script, to show the cost does
// not grow with the script); steady scroll at 260 wpm watched for long tasks.
// Figures are printed after each group.

import { bench, describe } from 'vitest';
import { startPages, type PageHandle } from '../../testing/harness.js';
import { STRIP_PREFS, STRIP_VIEWPORT } from './strip-testkit.js';

/**
 * Awaited at module level, so the browser is ready before the first case runs, and the groups
 * below open their pages from this one object.
 */
const pages = await startPages();

/**
 * Prints median, p95 and maximum of the collected times. The list must hold at least one value,
 * since an empty one would leave nothing to format. It sorts a copy, so the caller's array keeps
 * its order.
 */
function summary(name: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the value at a rank without interpolating. With 10 values, p50 is index 5 (the upper of
  // the two middle ones) and p95 is index 9, which is also the maximum. The clamp keeps the index
  // inside the array for p = 100.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  console.log(`${name}: n=${sorted.length} median ${at(50).toFixed(2)} ms, p95 ${at(95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`);
}

// A script of ordinary prose in paragraphs, with a stage note now and then.
const VOCABULARY = (
  'our team built a retry service that handles card payments for thousands of merchants every day and when ' +
  'the queue grew we measured latency cut the error rate moved traffic to a second region tested each change ' +
  'with the people who depend on it learned what mattered most and shipped small steps so nobody was surprised'
).split(' ');

/**
 * Builds the same text on each run, so figures from different runs can be compared. The word count
 * covers vocabulary words; the inserted "[pause]" notes come on top of it.
 */
function makeScript(words: number): string {
  const out: string[] = [];
  let seed = 7;
  // A seeded generator in place of Math.random. The product can pass 2^53 and lose low bits, but
  // the rounding is the same each time, so the sequence repeats. From seed 7 the first value is
  // about 0.597, which picks index 33 of the 56 words: "region".
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < words; i++) {
    let word = VOCABULARY[Math.floor(next() * VOCABULARY.length)];
    if (i % 12 === 0) word = word[0].toUpperCase() + word.slice(1);
    out.push(word);
    // A sentence has 12 words and a paragraph 96. After every 240th word a stage note follows,
    // unless a paragraph also ends there: at i = 239 the note is written, at i = 479 both tests
    // hold and the paragraph break wins.
    if (i % 12 === 11) out.push(i % 96 === 95 ? '.\n\n' : i % 240 === 239 ? '. [pause] ' : '. ');
    else out.push(' ');
  }
  return out.join('').replace(/ \./g, '.');
}

/**
 * Both scripts are built while the module loads, so generating them is not part of a timed run.
 */
const BIG = makeScript(20_000);
const SMALL = makeScript(1_000);

/**
 * Opens a page that is not yet the strip, with the script as the bridge's reply. Entries in
 * storage override the shared strip preferences. The two waits make sure the page listens for
 * window changes and has drawn its first view before a caller pushes anything.
 */
async function stripPage(script: string, storage: Record<string, unknown> = {}): Promise<PageHandle> {
  const h = await pages.open({
    bridge: { replies: { getScript: { text: script, saved: true } } },
    storage: { ...STRIP_PREFS, ...storage },
    viewport: STRIP_VIEWPORT,
  });
  await h.subscribed('onWindowState');
  await h.page.waitForFunction(() => document.querySelector('.question-card') !== null);
  return h;
}

/**
 * Switches the page to the strip and returns once word elements exist, because callers query and
 * click them straight away.
 */
async function openStrip(h: PageHandle): Promise<void> {
  await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
  await h.page.waitForFunction(() => document.querySelectorAll('.script-text .w').length > 0);
}

// ---- mount to first paint ------------------------------------------------------

const mounts: number[] = [];
/**
 * Kept between iterations, so loading the page happens once and each iteration measures only the
 * switch to the strip.
 */
let mountPage: PageHandle | undefined;

describe('strip mount', () => {
  bench(
    '20,000-word script: the window becomes the strip, to the first painted frame',
    async () => {
      mountPage ??= await stripPage(BIG);
      // The clock runs inside the page, so the round trip between the test process and the browser
      // is not in the figure.
      const took = await mountPage.page.evaluate(async () => {
        const scripted = (window as unknown as { __scripted: { push(op: string, payload: unknown): void } }).__scripted;
        // An animation frame callback runs before the paint; a timer set from inside it fires
        // after that frame's work. Awaiting this therefore means one frame has gone by.
        const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        // Go back to the panel first and wait until the strip is gone, so that each iteration
        // mounts the strip from nothing.
        scripted.push('onWindowState', { mode: 'panel', clickThrough: false });
        while (document.querySelector('.script-text')) await frame();
        // One more frame lets the work of removing the old strip finish before the clock starts.
        await frame();
        const start = performance.now();
        scripted.push('onWindowState', { mode: 'prompter', clickThrough: false });
        // Polls with timers instead of frames, so the words are noticed soon after they are
        // mounted and the frame awaited next is the one that shows them.
        while (!document.querySelector('.script-text .w')) await new Promise((done) => setTimeout(done, 0));
        await frame();
        return performance.now() - start;
      });
      mounts.push(took);
    },
    {
      iterations: 10,
      time: 0,
      warmupIterations: 1,
      // Emptied in place, because the bench function and the teardown share this one array.
      setup: () => void (mounts.length = 0),
      teardown: () => summary('20,000-word strip, mount to first paint', mounts),
    },
  );
});

// ---- one utterance applied -----------------------------------------------------------

interface Utterance {
  /** Until the marks have moved and the layout is done (the main thread's work for the change). */
  applied: number;
  /** Until the next frame has been painted. */
  painted: number;
}

/**
 * Seeks to the starting word, then sends one final segment with the next n words and times the
 * reaction. The starting word has to lose its "current" mark, otherwise the promise below never
 * settles.
 */
async function utterance(h: PageHandle, from: number, n: number): Promise<Utterance> {
  return h.page.evaluate(
    async ({ from, n }) => {
      const scripted = (window as unknown as { __scripted: { push(op: string, payload: unknown): void } }).__scripted;
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      const words = Array.from(document.querySelectorAll<HTMLElement>('.script-text .w'));
      // Back to the starting word (a click seeks), off the clock.
      words[from].click();
      await frame();
      await frame();
      // The spoken text is taken from the word elements, so it matches the script exactly and the
      // strip can follow all of it.
      const text = words.slice(from, from + n).map((w) => w.textContent).join(' ');
      // A repeated id would stand for the same utterance changing; a random part makes each call a
      // new one.
      const id = `u-${from}-${Math.random().toString(36).slice(2)}`;
      const was = words[from];
      let applied = 0;
      const start = performance.now();
      const moved = new Promise<void>((done) => {
        // Mutation callbacks run as microtasks right after the change, before the browser paints,
        // so this sees the new marks at the earliest point.
        const observer = new MutationObserver(() => {
          if (was.classList.contains('current')) return;
          // Style and layout of the change, as the frame will need them.
          document.querySelector('.script-text .w.current')?.getBoundingClientRect();
          applied = performance.now() - start;
          observer.disconnect();
          done();
        });
        // Watching starts before the segment is pushed, so a quick change cannot be missed. The
        // filter leaves out attribute changes other than class.
        observer.observe(document.querySelector('.script-text')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      scripted.push('onEvent', {
        kind: 'segment',
        segment: { id, speaker: 'you', text, isFinal: true, startMs: 0, endMs: 0, receivedAt: Date.now() },
      });
      await moved;
      await frame();
      return { applied, painted: performance.now() - start };
    },
    { from, n },
  );
}

/**
 * The end case starts 31 words before the end. With 20,000 words that is 19,969, and 30 words
 * later the position is 19,999: the last word is still current and can be measured.
 */
const UTTERANCE_CASES: Array<[string, string, (count: number) => number]> = [
  ['20,000 words, at the start', BIG, () => 0],
  ['20,000 words, in the middle', BIG, (count) => Math.floor(count / 2)],
  ['20,000 words, at the end', BIG, (count) => count - 31],
  ['1,000 words, in the middle', SMALL, (count) => Math.floor(count / 2)],
];

for (const [name, script, position] of UTTERANCE_CASES) {
  const applied: number[] = [];
  const painted: number[] = [];
  let page: PageHandle | undefined;
  let count = 0;
  describe(`utterance, ${name}`, () => {
    bench(
      `30 recognised words applied, ${name}`,
      async () => {
        // The page is opened on the first call, which is a warm-up iteration, and then reused. The
        // later calls find the strip mounted and listening.
        if (!page) {
          page = await stripPage(script);
          await openStrip(page);
          await page.push('onEvent', { kind: 'status', status: 'listening' });
          count = await page.page.evaluate(() => document.querySelectorAll('.script-text .w').length);
        }
        const result = await utterance(page, position(count), 30);
        applied.push(result.applied);
        painted.push(result.painted);
      },
      {
        iterations: 30,
        time: 0,
        warmupIterations: 3,
        setup: () => {
          applied.length = 0;
          painted.length = 0;
        },
        teardown: () => {
          summary(`30 words applied and laid out, ${name}`, applied);
          summary(`30 words to the painted frame, ${name}`, painted);
        },
      },
    );
  });
}

// ---- steady scroll ---------------------------------------------------------------------

let longTasks: number[] = [];
/**
 * Kept outside the bench function because the teardown prints them after it has returned.
 */
let steps = 0;

describe('steady scroll', () => {
  bench(
    '20,000 words at 260 wpm for 6 s, from the middle',
    async () => {
      const h = await stripPage(BIG, { prompterWpm: 260 });
      await openStrip(h);
      const result = await h.page.evaluate(async () => {
        const long: number[] = [];
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => long.push(entry.duration)));
        // With buffered off, long tasks from loading the page and mounting the strip are not
        // delivered.
        observer.observe({ type: 'longtask', buffered: false });
        const words = Array.from(document.querySelectorAll<HTMLElement>('.script-text .w'));
        words[10_000].click();
        await new Promise((done) => setTimeout(done, 1000));
        // The number of words marked read before playing, subtracted at the end. At 260 wpm a word
        // takes about 231 ms, so 6 s should add about 26.
        const before = document.querySelectorAll('.script-text .w.read').length;
        document.querySelector<HTMLButtonElement>('.prompter-tools .play')!.click();
        await new Promise((done) => setTimeout(done, 6000));
        document.querySelector<HTMLButtonElement>('.prompter-tools .play')!.click();
        observer.disconnect();
        return { long, steps: document.querySelectorAll('.script-text .w.read').length - before };
      });
      longTasks = result.long;
      steps = result.steps;
      await h.page.close();
    },
    {
      iterations: 1,
      time: 0,
      teardown: () => {
        // The 0 passed to Math.max makes the longest task 0.0 ms when none was recorded; without
        // it the result would be -Infinity.
        console.log(
          `steady scroll at 260 wpm: ${steps} words in 6 s, long tasks over 50 ms: ${longTasks.filter((d) => d > 50).length} (longest ${Math.max(0, ...longTasks).toFixed(1)} ms)`,
        );
      },
    },
  );
});
