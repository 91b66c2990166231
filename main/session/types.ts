// Records with which one listening run talks to the rest of the main process:
// the configuration the shell builds the engine with and what an ended run
// hands back. Plain values only; what crosses to the pages is in
// core/session-records.ts.

import type { DetectedQuestion, HintUsage, TranscriptSegment } from '../../core/records.js';
import type { QuestionType } from '../../core/questions.js';
import type { AppMode, SessionEvent } from '../../core/session-records.js';
import type { CandidateProfile, PracticeQuestion } from '../../core/service-records.js';

// ---- practice ------------------------------------------------------------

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

export interface PracticeProviders {
  getQuestions(count: number, language: string): Promise<PracticeQuestion[]>;
  getFollowUp?(question: string, answer: string, language: string): Promise<string | null | undefined>;
  voice(choice: string | undefined, language: string): InterviewerVoice;
  pauseMs?: number;
}

// ---- suggested answers ---------------------------------------------------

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

export type Emit = (event: SessionEvent) => void;

// ---- configuration and runs ----------------------------------------------

export interface SessionConfig {
  provider: 'deepgram' | 'mock';
  helperPath: string;
  getDeepgramAuth(): Promise<SpeechAuth>;
  latencyLogFile?: string;
  speechLog?: (entry: SpeechLogEntry) => unknown;
  answers?: AnswerSettings;
  getScript?: () => string | Promise<string>;
  onEnded?: (ended: EndedSession) => unknown;
  onCoachEnded?: (ended: EndedSession) => unknown;
  onHelperCrash?: (text: string) => unknown;
  practice?: PracticeProviders;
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
