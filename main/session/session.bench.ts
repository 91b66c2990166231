/*
 * Times `Session.handleSegment` on coach runs whose capture starts nothing, so no audio or network
 * work enters the figures. One pass of timed segments is built up front. The first group replays
 * it as fast as possible on runs already fed 0, 200 or 2000 passes, which shows whether the cost
 * grows with the length of the run. The second group replays twelve passes against the clock, adds
 * up the time around the routing call alone and prints it pass by pass.
 */
import { bench, describe } from 'vitest';
import { MOCK_INTERVIEW, interimSteps } from '../../core/mock.js';
import type { TranscriptSegment } from '../../core/records.js';
import type { LiveCaptureModule } from './seams.js';
import { Session } from './session.js';
import type { SessionEvent } from '../../core/session-records.js';

// The engine's own cost per routed segment of a coach run: the segment event,
// the kept final and, for final interviewer lines, the question scoring. The
// segments are those of the mock interview, version by version.

const WORD_MS = 170;
const LOOP_RESTART_MS = 2500;

interface Timed {
  atMs: number;
  segment: TranscriptSegment;
}

/** One pass of the mock interview, each version with its time from the pass start. */
function mockPass(loop: number): Timed[] {
  const out: Timed[] = [];
  // `t` is the start of the current line and moves on to its last version, so the next pause
  // counts from there. A line of four versions starting at 1000 gives 1000, 1170, 1340 and 1510,
  // only the last of them final, and leaves `t` at 1510.
  let t = 0;
  MOCK_INTERVIEW.forEach((line, k) => {
    t += line.pauseMs;
    const steps = interimSteps(line.text);
    steps.forEach((text, i) => {
      const atMs = t + i * WORD_MS;
      out.push({
        atMs,
        segment: { id: `mock-${loop}-${k}`, speaker: line.speaker, text, isFinal: i === steps.length - 1, startMs: t, endMs: atMs, receivedAt: 0 },
      });
    });
    t += (steps.length - 1) * WORD_MS;
  });
  return out;
}

const PASS = mockPass(0);
/**
 * The gap after the last version belongs to the pass, so pass n can be placed at n × `PASS_MS`
 * without overlapping the one before.
 */
const PASS_MS = PASS.at(-1)!.atMs + LOOP_RESTART_MS;
const FINALS_PER_PASS = PASS.filter((s) => s.segment.isFinal).length;

/** A live capture that starts nothing: the bench feeds the run's segments itself. */
const IDLE_CAPTURE: LiveCaptureModule = {
  createLatency: () => ({ add() {}, summary: () => ({ samples: 0, p50Ms: 0, p95Ms: 0 }) }),
  create: () => ({ start: async () => {}, stopMetrics() {}, shutdown: async () => {} }),
};

async function coachRun(): Promise<{ session: Session; events: () => number }> {
  let count = 0;
  const emit = (_event: SessionEvent): void => {
    count += 1;
  };
  const session = new Session(
    { provider: 'deepgram', helperPath: '', getDeepgramAuth: async () => ({ kind: 'key', value: 'k' }) },
    emit,
    { live: IDLE_CAPTURE },
  );
  await session.start('coach', { locale: 'en-US' });
  return { session, events: () => count };
}

/** Routes `passes` passes in a row, as fast as possible, to make a long run. */
function prefill(session: Session, passes: number): void {
  // The pass number goes into each id so that ids do not repeat between passes; with zero passes
  // nothing is routed.
  for (let loop = 1; loop <= passes; loop++) {
    for (const { segment } of PASS) session.handleSegment({ ...segment, id: `mock-${loop}-${segment.id}` });
  }
}

for (const passes of [0, 200, 2000]) {
  const finals = passes * FINALS_PER_PASS;
  describe(`one pass of the mock coach transcript (${PASS.length} segments per iteration; µs/segment = 1e6 / (hz × ${PASS.length})), run already holding ${finals} finals`, async () => {
    const { session } = await coachRun();
    prefill(session, passes);
    let loop = 0;
    // The copies with their own ids are made before timing starts, so building them is not
    // measured. Iterations take them in turn and come back to the first after sixteen.
    const passes2 = Array.from({ length: 16 }, (_, i) => PASS.map(({ segment }) => ({ ...segment, id: `bench-${i}-${segment.id}` })));
    bench('route segments', () => {
      for (const segment of passes2[loop++ % passes2.length]) session.handleSegment(segment);
    });
  });
}

describe('mock coach run fed at 100 times real speed', () => {
  bench(
    `12 passes (${Math.round((12 * PASS_MS) / 1000)} s of interview in ${Math.round((12 * PASS_MS) / 100 / 1000)} s); engine time per segment by pass`,
    async () => {
      const { session, events } = await coachRun();
      const SPEED = 100;
      const PASSES = 12;
      const perPass: Array<{ segments: number; engineUs: number }> = [];
      const start = performance.now();
      for (let loop = 0; loop < PASSES; loop++) {
        const pass = mockPass(loop);
        const stats = { segments: 0, engineUs: 0 };
        perPass.push(stats);
        for (const { atMs, segment } of pass) {
          // Each due time is reckoned from the common start, so one late timer does not push back
          // the segments after it. A version 3400 ms into the first pass is due 34 ms after
          // `start`.
          const due = start + (loop * PASS_MS + atMs) / SPEED;
          const wait = due - performance.now();
          if (wait > 0.5) await new Promise((resolve) => setTimeout(resolve, wait));
          const t0 = performance.now();
          session.handleSegment({ ...segment, receivedAt: Date.now() });
          stats.engineUs += (performance.now() - t0) * 1000;
          stats.segments += 1;
        }
      }
      await session.stop();
      const rows = perPass.map((p, i) => `pass ${String(i + 1).padStart(2)}: ${(p.engineUs / p.segments).toFixed(2)} µs/segment`);
      const total = perPass.reduce((a, p) => ({ segments: a.segments + p.segments, engineUs: a.engineUs + p.engineUs }), { segments: 0, engineUs: 0 });
      console.log(
        [
          `mock coach run at ${SPEED}x: ${total.segments} segments, ${events()} events, ${(total.engineUs / total.segments).toFixed(2)} µs/segment overall`,
          ...rows,
        ].join('\n'),
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
