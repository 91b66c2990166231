// Records with which one listening run talks to the rest of the system: the
// events pushed to the pages, the configuration the shell builds the engine
// with, what starts a run and what an ended run hands back. Plain values only.

import type { DetectedQuestion, HintUsage, Speaker, TranscriptSegment } from '../../core/records.js';
import type { QuestionType } from '../../core/questions.js';
import type { CandidateProfile, PracticeQuestion } from './external.js';

export type { CandidateProfile, PracticeQuestion } from './external.js';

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

/** One line the practice interviewer is about to speak. */
export interface InterviewerTurn {
  text: string;
  type: QuestionType;
  /** True for a question or a follow-up; false for the greeting and closing line. */
  isQuestion: boolean;
}

/**
 * What the practice interviewer speaks through. `speak` settles when the line
 * is over and never fails.
 */
export interface InterviewerVoice {
  speak(text: string): Promise<void>;
  stop(): void;
  prepare?(text: string): void;
  dispose?(): void;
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

export interface PracticeProviders {
  getQuestions(count: number, language: string): Promise<PracticeQuestion[]>;
  getFollowUp?(question: string, answer: string, language: string): Promise<string | null | undefined>;
  voice(choice: string | undefined, language: string): InterviewerVoice;
  pauseMs?: number;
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

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface AnswerSettings {
  provider: 'api' | 'mock';
  apiUrl: string;
  getContext(): CandidateProfile | Promise<CandidateProfile>;
  fetchImpl?: FetchLike;
}

// ---- credentials and logs ------------------------------------------------

export interface SpeechAuth {
  kind: 'key' | 'token';
  value: string;
}

/** One recognised result as handed to the speech log. */
export interface SpeechLogEntry {
  source: 'cloud' | 'on-device';
  mode: AppMode;
  engine?: string;
  locale?: string;
  final: boolean;
  text: string;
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
export type Emit = (event: SessionEvent) => void;

// ---- configuration and runs ----------------------------------------------

export interface SessionConfig {
  provider: 'deepgram' | 'mock';
  helperPath: string;
  getDeepgramAuth(): Promise<SpeechAuth>;
  latencyLogFile?: string;
  speechLog?: (entry: SpeechLogEntry) => unknown;
  answers?: AnswerSettings;
  getScript?: () => string;
  onEnded?: (ended: EndedSession) => unknown;
  onCoachEnded?: (ended: EndedSession) => unknown;
  onHelperCrash?: (text: string) => unknown;
  practice?: PracticeProviders;
}

export interface SessionStartOptions {
  /** The recogniser of a teleprompter run; "on-device" when absent. */
  speech?: SpeechChoice;
  /** The listening language, a language tag. */
  locale?: string;
  practice?: PracticeOptions;
}

export interface EndedSession {
  startedAt: number;
  endedAt: number;
  segments: TranscriptSegment[];
  questions: DetectedQuestion[];
  language?: string;
  mode: Exclude<AppMode, 'prompter'>;
  hints?: HintUsage[];
}
