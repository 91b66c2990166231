// Plain records in which the subsystems talk about what was said in a run.
// They carry no behaviour; they travel as JSON objects with exactly these
// field names, and optional fields are left out rather than written as null.

import type { QuestionType } from './questions.js';

/** Who spoke: the other side of the call (system audio, the practice
 * interviewer, mock interviewer lines) or the candidate (microphone, every
 * on-device result, the mock reading, mock candidate lines). */
export type Speaker = 'interviewer' | 'you';

/** One version (interim or final) of one utterance. */
export interface TranscriptSegment {
  /** Identity of the utterance; all its interims and its final share it. */
  id: string;
  speaker: Speaker;
  /** The whole utterance as recognised so far, never a delta. */
  text: string;
  /** True for the utterance's last, settled version. */
  isFinal: boolean;
  /** Start of the utterance on its source's clock, in ms (may be fractional). */
  startMs: number;
  /** End of the part heard so far on the same clock, in ms. */
  endMs: number;
  /** Wall-clock instant (ms since the Unix epoch) at which the segment was made. */
  receivedAt: number;
}

/** A question found in a run's transcript. */
export interface DetectedQuestion {
  /** Id of the final interviewer segment that held the question. */
  segmentId: string;
  /** That segment's text exactly as sent (not trimmed). */
  text: string;
  type: QuestionType;
  /** The scorer's confidence, 0 to 1; 1 for a question the practice interviewer asked. */
  confidence: number;
  /** Wall-clock instant (ms since the Unix epoch) of detection. */
  detectedAt: number;
}

/** What a practice candidate used of the hint ladder of one question. */
export interface HintUsage {
  /** Text of the main practice question. */
  question: string;
  /** How many of the question's hints were shown. */
  hintsUsed: number;
  /** For each shown hint, in order, ms from the start of the answer (0 before it began). */
  hintTimesMs: number[];
  /** Whether the reference solution was shown. */
  solutionUsed: boolean;
  /** Present only when the solution was shown: ms into the answer at which it was. */
  solutionAtMs?: number;
}
