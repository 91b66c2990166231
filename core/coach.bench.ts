// Cost of LiveCoach.push over a synthetic 60-minute call: a question every
// minute, the candidate's answer in finals of a few seconds, each
// final preceded by interims that grow by one word (as the cloud stream
// sends them). The cost per push should stay flat from minute 1 to minute 60.

import { bench, describe } from 'vitest';
import { createLiveCoach, type LiveCoach } from './coach.js';
import type { TranscriptSegment } from './records.js';

const CALL_MS = 60 * 60_000;
const QUESTION_EVERY_MS = 60_000;
const FINAL_MS = 2300;

const QUESTIONS = [
  'Tell me about a time you had to fix a production incident.',
  'How would you design a rate limiter for a public API?',
  'Walk me through a project you are proud of.',
  'What did you learn from your last failure?',
];
const LINES = [
  'um so at my last job we had a flaky checkout service',
  'and you know the team was kind of stuck on it',
  'so i wrote a retry layer and set up better alerts',
  'basically i talked to the payments team first',
  'as a result we reduced errors by 40% in two weeks',
  'uh and looking back i learned to measure first',
  'it was, like, a big deal for the whole company',
  'we shipped it before the holiday traffic came in',
];

function buildCall(): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  let n = 0;
  const push = (id: string, speaker: TranscriptSegment['speaker'], text: string, startMs: number, endMs: number) => {
    const pieces = text.split(' ');
    const step = (endMs - startMs) / pieces.length;
    for (let i = 1; i < pieces.length; i += 1) {
      out.push({ id, speaker, text: pieces.slice(0, i).join(' '), isFinal: false, startMs, endMs: startMs + step * i, receivedAt: 0 });
    }
    out.push({ id, speaker, text, isFinal: true, startMs, endMs, receivedAt: 0 });
  };
  for (let q = 0, t = 0; t < CALL_MS; q += 1, t += QUESTION_EVERY_MS) {
    push(`q${q}`, 'interviewer', QUESTIONS[q % QUESTIONS.length], t, t + 3000);
    for (let at = t + 3500; at + FINAL_MS < t + QUESTION_EVERY_MS; at += FINAL_MS + 200) {
      push(`y${n}`, 'you', LINES[n % LINES.length], at, at + FINAL_MS);
      n += 1;
    }
  }
  return out;
}

const CALL = buildCall();
const FINALS = CALL.filter((s) => s.isFinal).length;
/** Segments pushed per measured iteration: about ten seconds of the call. */
const BATCH = 40;

/**
 * Index of the first segment 40 s into the given minute: the same point of
 * an answer in every minute, so that only the call's length differs.
 */
function indexAtMinute(minute: number): number {
  const atMs = (minute - 1) * 60_000 + 40_000;
  return CALL.findIndex((s) => s.startMs >= atMs);
}

/** A coach that has heard the call up to the given segment index. */
function coachAt(index: number): LiveCoach {
  const coach = createLiveCoach({ language: 'en-US' });
  for (let i = 0; i < index; i += 1) coach.push(CALL[i]);
  return coach;
}

function pushBatch(coach: LiveCoach, from: number): void {
  // Pushing the same batch again replaces the same ids, so the state stays
  // that of this point of the call.
  for (let i = from; i < from + BATCH; i += 1) coach.push(CALL[i]);
}

function perPushMicros(coach: LiveCoach, from: number, rounds: number): number {
  pushBatch(coach, from);
  const t0 = performance.now();
  for (let r = 0; r < rounds; r += 1) pushBatch(coach, from);
  return ((performance.now() - t0) * 1000) / (rounds * BATCH);
}

const minute1 = indexAtMinute(1);
const minute60 = indexAtMinute(60);
const early = coachAt(minute1);
const late = coachAt(minute60);

// Side-by-side figure, printed once when the file loads.
{
  const a = perPushMicros(coachAt(minute1), minute1, 300);
  const b = perPushMicros(coachAt(minute60), minute60, 300);
  console.log(
    `live coach, ${CALL.length} segments (${FINALS} finals) over 60 minutes: ` +
      `push at minute 1 ${a.toFixed(2)} µs, at minute 60 ${b.toFixed(2)} µs (per segment)`,
  );
}

describe(`LiveCoach.push, ${BATCH} segments (about 10 s of a call)`, () => {
  bench('at minute 1', () => pushBatch(early, minute1));
  bench('at minute 60', () => pushBatch(late, minute60));
});

describe(`LiveCoach, whole 60-minute call (${CALL.length} pushes)`, () => {
  bench('replay', () => {
    const coach = createLiveCoach({ language: 'en-US' });
    for (const segment of CALL) coach.push(segment);
  }, { iterations: 5 });
});
