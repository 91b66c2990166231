// Timer-driven stand-ins for speech recognition: a scripted eight-line
// interview replayed as growing interim segments of both speakers, and a
// reading of the teleprompter script as the candidate, one word at a time.
// Both only produce segments; scoring happens elsewhere.

import type { Speaker, TranscriptSegment } from './records.js';
import { tokenizeScript } from './text.js';

export interface MockLine {
  readonly speaker: Speaker;
  /** Silence before the line begins, in ms. */
  readonly pauseMs: number;
  readonly text: string;
}

export const MOCK_INTERVIEW: readonly MockLine[] = Object.freeze([
  { speaker: 'interviewer', pauseMs: 800, text: 'Hi Alex, thanks for joining. Can you hear me okay?' },
  { speaker: 'you', pauseMs: 700, text: 'Yes, loud and clear. Thanks for having me.' },
  { speaker: 'interviewer', pauseMs: 900, text: 'Great. To start, walk me through your current role.' },
  {
    speaker: 'you',
    pauseMs: 1200,
    text: "Sure. Currently I'm a backend engineer at Northwind on the payments team, and I own the card retry service.",
  },
  {
    speaker: 'interviewer',
    pauseMs: 900,
    text: 'Nice. Tell me about a time you had to choose between shipping fast and doing it right.',
  },
  {
    speaker: 'you',
    pauseMs: 1500,
    text: 'A week before launch we found retries could double charge, so we shipped idempotency keys behind a flag and pushed the dashboard.',
  },
  { speaker: 'interviewer', pauseMs: 900, text: 'Okay, that makes sense.' },
  { speaker: 'interviewer', pauseMs: 700, text: 'How would you design a rate limiter for a public API?' },
].map((line) => Object.freeze(line as MockLine)));

export interface MockInterviewOptions {
  /** Ms between two versions of a line (default 170; 0 sends them back to back). */
  wordMs?: number;
  /** Start again 2500 ms after the last line (default false). */
  loop?: boolean;
}

export interface MockReadingOptions {
  /** Ms between two words (default 330). */
  wordMs?: number;
  /** Words per utterance before it is made final (default 9). */
  wordsPerUtterance?: number;
}

export type StopMock = () => void;

const INTERVIEW_WORD_MS = 170;
const LOOP_RESTART_MS = 2500;
const READING_WORD_MS = 330;
const READING_WORDS_PER_UTTERANCE = 9;

type Timer = ReturnType<typeof setTimeout>;

/** Milliseconds on a monotonic clock, for offsets from a source's start. */
function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** The growing versions of one line: version i is its first i + 1 pieces
 * between single spaces; the last version is the whole line. */
export function interimSteps(text: string): string[] {
  const pieces = text.split(' ');
  const steps: string[] = [];
  for (let i = 1; i <= pieces.length; i += 1) steps.push(pieces.slice(0, i).join(' '));
  return steps;
}

/** Replays `MOCK_INTERVIEW` at once; returns the function that stops it. */
export function runMockInterview(
  onSegment: (segment: TranscriptSegment) => void,
  options: MockInterviewOptions = {},
): StopMock {
  const wordMs = options.wordMs === undefined ? INTERVIEW_WORD_MS : options.wordMs;
  const loop = options.loop === undefined ? false : options.loop;
  const startedAt = monotonicNow();
  const pending = new Set<Timer>();
  let stopped = false;
  let loopNumber = 0;

  const elapsed = (): number => monotonicNow() - startedAt;

  const schedule = (delayMs: number, run: () => void): void => {
    // A stop from inside `onSegment` must not leave new timers behind.
    if (stopped) return;
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopped) run();
    }, delayMs);
    pending.add(timer);
  };

  const playLine = (index: number): void => {
    const line = MOCK_INTERVIEW[index];
    if (line === undefined) {
      // Past the last line: start over in a loop, else fall silent until stopped.
      if (loop) {
        loopNumber += 1;
        schedule(LOOP_RESTART_MS, () => playLine(0));
      }
      return;
    }
    schedule(line.pauseMs, () => {
      const id = `mock-${loopNumber}-${index}`;
      const startMs = elapsed();
      const steps = interimSteps(line.text);
      const send = (step: number): void => {
        if (stopped) return;
        const isFinal = step === steps.length - 1;
        onSegment({
          id,
          speaker: line.speaker,
          text: steps[step],
          isFinal,
          startMs,
          endMs: elapsed(),
          receivedAt: Date.now(),
        });
        if (isFinal) playLine(index + 1);
      };
      // Version i is due i x wordMs from now; versions due now are sent at
      // once, in order, rather than a timer tick later.
      for (let step = 0; step < steps.length; step += 1) {
        const delayMs = step * wordMs;
        if (step === 0 || delayMs === 0) send(step);
        else schedule(delayMs, () => send(step));
      }
    });
  };

  playLine(0);

  return () => {
    stopped = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  };
}

/** Reads `script` aloud as the candidate, one word every `wordMs`; returns
 * the function that stops it. The reading never loops. */
export function runMockReading(
  script: string,
  onSegment: (segment: TranscriptSegment) => void,
  options: MockReadingOptions = {},
): StopMock {
  const wordMs = options.wordMs === undefined ? READING_WORD_MS : options.wordMs;
  const wordsPerUtterance =
    options.wordsPerUtterance === undefined ? READING_WORDS_PER_UTTERANCE : options.wordsPerUtterance;
  const words = tokenizeScript(script).map((word) => word.text);
  const startedAt = monotonicNow();
  let next = 0;
  let utterance = 0;
  let current: string[] = [];
  let stopped = false;

  const timer = setInterval(() => {
    if (stopped) return;
    if (next >= words.length) {
      clearInterval(timer);
      return;
    }
    current.push(words[next]);
    next += 1;
    // An utterance is final once it holds the chosen number of words (or
    // more, for a limit below one) or the script's last word was just read.
    const isFinal = current.length >= wordsPerUtterance || next === words.length;
    const atMs = monotonicNow() - startedAt;
    const segment: TranscriptSegment = {
      id: `read-${utterance}`,
      speaker: 'you',
      text: current.join(' '),
      isFinal,
      startMs: atMs,
      endMs: atMs,
      receivedAt: Date.now(),
    };
    if (isFinal) {
      utterance += 1;
      current = [];
    }
    onSegment(segment);
  }, wordMs);

  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
