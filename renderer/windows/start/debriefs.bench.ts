// The saved-sessions page with 1,000 sessions in headless Chromium: from the
// moment the listSessions reply arrives to the frame after the rows are in
// the page. Each round opens the page afresh from the home page.
import { bench, describe } from 'vitest';
import type { SessionSummary } from '../../../bridge/types.js';
import { startPages, type PageHandle } from '../../testing/harness.js';

const COUNT = 1000;
const DAY = 86_400_000;
/**
 * Fixed, so session start times are the same in each run; the month argument counts from zero,
 * making 2 March.
 */
const BASE = Date.UTC(2026, 2, 10, 12);

/**
 * Starts step back eight hours per index, so the list is newest first with three sessions to a
 * day. Every fourth one (index 3, 7, …) has no company or role, so both row shapes get drawn.
 */
const sessions: SessionSummary[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `session-${i}`,
  startedAt: new Date(BASE - i * (DAY / 3)).toISOString(),
  durationMs: 600_000 + i * 1_000,
  ...(i % 4 === 3 ? {} : { company: `Company ${i}`, role: 'Senior Backend Engineer' }),
  mode: i % 3 === 0 ? 'coach' : 'practice',
  language: ['en', 'es', 'pt-BR', 'de'][i % 4],
  questionCount: 1 + (i % 9),
  debrief: 'ready',
  wordsPerMinute: 150,
  fillersPerMinute: 1.5,
  longestAnswerMs: 120_000,
  talkShareYou: 0.55,
}));

const pages = await startPages();
let handle: PageHandle | undefined;
const figures: number[] = [];

function summary(): void {
  const sorted = [...figures].sort((a, b) => a - b);
  // Nearest-rank pick from the sorted figures: with 20 of them, 0.5 reads index 10 and 0.95 index
  // 19, while 1 gives 20 and is clamped to 19. It needs at least one figure, which teardown
  // checks.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
  console.log(
    `saved-sessions page, ${COUNT} sessions, listSessions reply to painted: n=${sorted.length} median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${at(1)} ms (aim: under 150 ms)`,
  );
}

async function replyToPaint(): Promise<number> {
  if (!handle) {
    handle = await pages.open({ hash: 'start', viewport: { width: 1180, height: 840 } });
    await handle.page.locator('.mv-home').waitFor();
  }
  return handle.page.evaluate(async (rows) => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    // Tests once before observing, because a condition that already holds may bring no further
    // mutation to wake the observer.
    const until = (test: () => boolean) =>
      new Promise<void>((done) => {
        if (test()) return done();
        const watch = new MutationObserver(() => {
          if (test()) {
            watch.disconnect();
            done();
          }
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
    window.location.hash = 'start';
    // The saved-sessions page carries `mv-home` too, so its own class must also be gone before the
    // home page counts as shown.
    await until(() => document.querySelector('.mv-home') !== null && document.querySelector('.mv-debriefs') === null);
    let replied = 0;
    const bridge = (window as unknown as { velnor: { listSessions: () => Promise<unknown> } }).velnor;
    // Replaced each round so that the stub writes to this round's `replied`. The timer puts the
    // reply in a later task, which keeps the call itself out of the figure.
    bridge.listSessions = () =>
      new Promise((resolve) =>
        setTimeout(() => {
          replied = performance.now();
          resolve(rows);
        }, 0),
      );
    window.location.hash = 'start/debriefs';
    await until(() => document.querySelectorAll('.mv-debriefs .mv-tbody [role="row"]').length === rows.length);
    // The frame that shows them: past the next animation frame and its paint.
    await frame();
    // Animation frame callbacks run before the paint, so a timer set from there is used to land
    // after it.
    await new Promise((done) => setTimeout(done, 0));
    return performance.now() - replied;
  }, sessions);
}

describe('saved-sessions page', () => {
  bench(
    `${COUNT} sessions from the listSessions reply to painted`,
    async () => {
      figures.push(await replyToPaint());
    },
    {
      iterations: 20,
      warmupIterations: 3,
      time: 0,
      // Warm-up rounds are not counted; the browser goes with the process.
      setup: () => {
        // Emptied in place at the start of the warm-up and again before the measured run, which
        // drops the warm-up figures.
        figures.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode === 'run' && figures.length > 0) summary();
      },
    },
  );
});
