// The live-coach panel over a 60-minute call, replayed into the overlay page
// in headless Chromium at 100 times real speed: the page's main-thread time
// per segment event, rendering and paint included, for each 5 minutes of the
// call. The figure should stay flat from the first 5 minutes to the last.

import { bench, describe } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { startPages } from '../../testing/harness.js';

const CALL_MS = 60 * 60_000;
const SPEED = 100;
const CHUNK_MS = 5 * 60_000;
/**
 * Forty questions fit into the hour. Each begins a 90-second slot, and the candidate's lines fill
 * the rest of it.
 */
const QUESTION_EVERY_MS = 90_000;
/**
 * At 380 ms a word, speech runs at about 158 words a minute.
 */
const WORD_MS = 380;

const QUESTIONS = [
  'Tell me about a time you had to fix a production incident?',
  'How would you design a rate limiter for a public API?',
  'Walk me through a project you are proud of?',
  'What did you learn from your last failure?',
];
const LINES = [
  'um so at my last job we had a flaky checkout service',
  'and you know the team was kind of stuck on it for weeks',
  'so i wrote a retry layer and set up better alerts',
  'basically i talked to the payments team first',
  'as a result we reduced errors by 40% in two weeks',
  'uh and looking back i learned to measure first',
  'it was, like, a big deal for the whole company',
  'we shipped it before the holiday traffic came in',
];

interface Event {
  /** Milliseconds into the call. */
  at: number;
  segment: { id: string; speaker: string; text: string; isFinal: boolean; startMs: number; endMs: number };
}

/** The call's segment events: each utterance as interims growing by a word, then its final. */
function buildCall(): Event[] {
  const out: Event[] = [];
  let n = 0;
  // Pushes one event per word and returns the time the last word ends, not the time the final
  // arrives, so callers add their pause to the speech itself.
  const utter = (id: string, speaker: string, text: string, startMs: number) => {
    const words = text.split(' ');
    for (let i = 1; i <= words.length; i++) {
      const endMs = startMs + i * WORD_MS;
      const isFinal = i === words.length;
      // An interim arrives 120 ms after its last word and the final 300 ms after. A 12-word line
      // begun at 0 has its first interim at 500 (380 + 120) and its final at 4860 (4560 + 300).
      out.push({ at: endMs + (isFinal ? 300 : 120), segment: { id, speaker, text: words.slice(0, i).join(' '), isFinal, startMs, endMs } });
    }
    return startMs + words.length * WORD_MS;
  };
  for (let q = 0, t = 0; t < CALL_MS; q += 1, t += QUESTION_EVERY_MS) {
    let at = utter(`q${q}`, 'interviewer', QUESTIONS[q % QUESTIONS.length], t) + 800;
    // A line starts only with more than 6 s of the slot left. The longest line has 13 words, so
    // its final arrives 4940 + 300 = 5240 ms after its start, which is still before the next
    // question begins.
    while (at + 6000 < t + QUESTION_EVERY_MS) {
      at = utter(`y${n}`, 'you', LINES[n % LINES.length], at) + 500;
      // Counts on across questions, so answer ids never repeat within the call and the lines
      // continue through LINES instead of restarting in each slot.
      n += 1;
    }
  }
  // The replay walks a chunk with one index and stops at the first event not yet due, so it
  // depends on ascending `at`.
  return out.sort((a, b) => a.at - b.at);
}

/**
 * The metric is a running total in seconds, so callers take the difference of two readings. It
 * needs `Performance.enable` first; a missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Replays the call into the overlay in `mode` (with `tab` open) and prints the figures per 5 minutes. */
async function replay(title: string, mode: string, tab?: string): Promise<void> {
  const pages = await startPages();
  try {
    const handle = await pages.open({ storage: { appMode: mode } });
    const { page } = handle;
    await handle.subscribed('onEvent');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate(() => {
      // The counters live on `window` because functions given to `page.evaluate` are serialised:
      // they share the page's globals but cannot close over variables here.
      const w = window as unknown as { __longest: number; __long: number };
      w.__longest = 0;
      w.__long = 0;
      // With `buffered: false`, long tasks from before this point, such as those of the page load,
      // are not reported.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.__longest = Math.max(w.__longest, entry.duration);
          w.__long += 1;
        }
      }).observe({ type: 'longtask', buffered: false });
    });
    await handle.push('onEvent', { kind: 'status', status: 'listening' });
    if (tab) await page.getByRole('tab', { name: tab }).click();

    const events = buildCall();
    const rows: Array<{ minutes: string; events: number; msPerEvent: string; longTasks: number; longestMs: string }> = [];
    for (let from = 0; from < CALL_MS; from += CHUNK_MS) {
      // The window is half open: an event at exactly 300,000 ms belongs to the second chunk, so
      // none is replayed twice.
      const chunk = events.filter((e) => e.at >= from && e.at < from + CHUNK_MS);
      const before = await taskSeconds(cdp);
      const longBefore = await page.evaluate(() => {
        const w = window as unknown as { __long: number; __longest: number };
        // The maximum has to restart for each chunk, while the count keeps growing and is
        // subtracted later.
        w.__longest = 0;
        return w.__long;
      });
      await page.evaluate(
        async ({ chunk, from, speed }) => {
          const scripted = (window as unknown as { __scripted: { push(op: string, payload: unknown): void } }).__scripted;
          // The first chunk fixes the origin and later chunks reuse it, so `receivedAt` stays on
          // one continuous call clock across separate evaluations.
          const origin = (window as unknown as { __origin?: number }).__origin ?? Date.now();
          (window as unknown as { __origin: number }).__origin = origin;
          const start = performance.now();
          let i = 0;
          await new Promise<void>((done) => {
            const tick = () => {
              // Real time since the chunk began, scaled to call time: 50 ms into the chunk that
              // starts at 300,000 gives 305,000.
              const callNow = from + (performance.now() - start) * speed;
              // Drains everything that is due, so a late timer catches up in one tick instead of
              // falling behind.
              while (i < chunk.length && chunk[i].at <= callNow) {
                const e = chunk[i++];
                scripted.push('onEvent', { kind: 'segment', segment: { ...e.segment, receivedAt: origin + e.at } });
              }
              // A word's gap of 380 ms of call time becomes a 3.8 ms timeout. An empty chunk
              // finishes here on its first tick.
              if (i < chunk.length) setTimeout(tick, Math.max(0, (chunk[i].at - callNow) / speed));
              else done();
            };
            tick();
          });
          // The last events rendered and painted.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        },
        { chunk, from, speed: SPEED },
      );
      // Read after the two animation frames above, so the rendering of the last events counts
      // towards this chunk.
      const after = await taskSeconds(cdp);
      const long = await page.evaluate(() => {
        const w = window as unknown as { __long: number; __longest: number };
        return { __long: w.__long, __longest: w.__longest };
      });
      // Seconds become milliseconds per event: 0.9 s over 600 events would print as 1.500.
      rows.push({
        minutes: `${from / 60_000}-${(from + CHUNK_MS) / 60_000}`,
        events: chunk.length,
        msPerEvent: (((after - before) * 1000) / chunk.length).toFixed(3),
        longTasks: long.__long - longBefore,
        longestMs: long.__longest.toFixed(1),
      });
    }
    console.log(`\n${title}: ${events.length} segment events over 60 minutes at ${SPEED}x, main-thread ms per event`);
    console.table(rows);
    // Thrown after the table is printed, so a page error fails the run without hiding its figures.
    if (handle.errors.length > 0) throw new Error(handle.errors.join('\n'));
  } finally {
    await pages.close();
  }
}

/**
 * One iteration without warm-up, because a replay takes at least 36 s of real time.
 */
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/** The replay is the measurement: it runs once, however often the bench runner calls it. */
function once(run: () => Promise<void>): () => Promise<void> {
  let ran: Promise<void> | undefined;
  // Keeps the promise rather than its result, so a repeated call waits for the same run and a
  // failed run stays failed.
  return () => (ran ??= run());
}

describe('live-coach panel: a 60-minute call at 100x', () => {
  bench('coach tab, paint included', once(() => replay('live-coach panel, coach tab', 'coach')), ONCE);
  bench('transcript tab, paint included', once(() => replay('live-coach panel, transcript tab', 'coach', 'Transcript')), ONCE);
  // The same events with the practice panel shown: the page's own cost without the coach.
  bench('baseline: the overlay in practice mode', once(() => replay('baseline, practice mode (no coach)', 'practice')), ONCE);
});
