// Records with which a listening run talks to the pages: the events pushed to
// them, what a page asks a run to start with, and the on-device language list.
// They cross the bridge, so pages, the bridge script and the main process all
// import them from here. Types and constants only.

import type { DetectedQuestion, Speaker, TranscriptSegment } from './records.js';
import type { QuestionType } from './questions.js';
import type { PracticeQuestion } from './service-records.js';

/** The four kinds of run, in the shell's order. */
export type AppMode = 'interview' | 'prompter' | 'practice' | 'coach';
export const APP_MODES: readonly AppMode[] = ['interview', 'prompter', 'practice', 'coach'];

export type SessionStatus = 'starting' | 'listening' | 'stopping' | 'idle' | 'error';

/** The recogniser of a teleprompter run. */
export type SpeechChoice = 'cloud' | 'on-device';

// ---- latency -------------------------------------------------------------

export interface LatencySummary {
  /** How many recent lag samples are held (at most 200). */
  samples: number;
  p50Ms: number;
  p95Ms: number;
}

// ---- practice ------------------------------------------------------------

export interface HintLadderState {
  /** Number of hints the question has. */
  available: number;
  /** Texts of the hints shown so far, in ladder order. */
  revealed: string[];
  solutionAvailable: boolean;
  /** Present once the solution has been shown. */
  solution?: string;
}

export type PracticePhase = 'preparing' | 'asking' | 'listening' | 'thinking' | 'closing' | 'done';

export interface PracticeProgress {
  phase: PracticePhase;
  index: number;
  total: number;
  question?: string;
  followUp?: boolean;
  hints?: HintLadderState;
}

export interface PracticeOptions {
  /** Questions to ask instead of fetched ones; the first 10 are used. */
  questions?: PracticeQuestion[];
  /** How many questions to fetch, 1 to 10; 5 when absent. */
  count?: number;
  /** False turns follow-up questions off. */
  followUps?: boolean;
  /** The chosen interviewer voice. */
  voice?: string;
  /** The interview's language, one of the eight practice languages. */
  language?: string;
}

// ---- suggested answers ---------------------------------------------------

export type AnswerFormat = 'short' | 'full';
export type AnswerStatus = 'streaming' | 'done' | 'error' | 'cancelled';

export interface AnswerUpdate {
  id: string;
  questionText: string;
  questionType: QuestionType;
  format: AnswerFormat;
  /** The answer as written so far. */
  text: string;
  status: AnswerStatus;
  model?: string;
  /** Milliseconds from the request to the first token, once it came. */
  ttftMs?: number;
  /** Only with status "error". */
  error?: string;
}

// ---- events --------------------------------------------------------------

export type DebriefStatus = 'pending' | 'ready' | 'error';

export type SessionEvent =
  /** `since`: when the run began listening (ms since the epoch), for a page that joins a run under way. */
  | { kind: 'status'; status: SessionStatus; message?: string; since?: number }
  | { kind: 'segment'; segment: TranscriptSegment }
  | { kind: 'question'; question: DetectedQuestion }
  | { kind: 'level'; speaker: Speaker; rms: number }
  | { kind: 'metrics'; metrics: LatencySummary }
  | { kind: 'practice'; practice: PracticeProgress }
  | { kind: 'answer'; answer: AnswerUpdate }
  | { kind: 'debrief'; sessionId: string; status: DebriefStatus; error?: string };

export type SessionEventKind = SessionEvent['kind'];

// ---- starting a run ------------------------------------------------------

export interface SessionStartOptions {
  /** The recogniser of a teleprompter run; "on-device" when absent. */
  speech?: SpeechChoice;
  /** The listening language, a language tag. */
  locale?: string;
  practice?: PracticeOptions;
}

// ---- on-device languages -------------------------------------------------

export interface SpeechLocale {
  id: string;
  installed: boolean;
  nativeScript?: boolean;
}

/** The helper's on-device recognition languages, passed to the pages unchanged. */
export interface SpeechLocales {
  engine: string;
  locales: SpeechLocale[];
}
