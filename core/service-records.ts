// The records that the desktop and the answer service exchange over HTTP: the
// bodies the desktop sends, the replies it reads, and the few limits that both
// sides must agree on. Types and constants only; the service's request schemas
// are written against these and checked against them at compile time.

import type { DeliveryStats } from './delivery.js';
import type { QuestionType } from './questions.js';
import type { HintUsage } from './records.js';

// ---- the candidate ---------------------------------------------------------

/** Most characters of each profile field (JSON Schema characters at the service). */
export const PROFILE_LIMITS = Object.freeze({
  resume: 60000,
  jobDescription: 30000,
  company: 200,
  role: 200,
  stories: 60000,
  instructions: 5000,
});

/** The candidate's profile; only the resume is required. */
export interface CandidateProfile {
  resume: string;
  jobDescription?: string;
  company?: string;
  role?: string;
  stories?: string;
  instructions?: string;
}

/** What the practice question and follow-up routes know of the candidate. */
export interface InterviewContext {
  resume?: string;
  jobDescription?: string;
  company?: string;
  role?: string;
}

/** The context of a debrief request. */
export interface DebriefContext {
  company?: string;
  role?: string;
  jobDescription?: string;
}

// ---- suggested answers -----------------------------------------------------

export type AnswerFormat = 'short' | 'full';

/** One turn of the conversation shown to the answer prompt. */
export interface ConversationTurn {
  speaker: 'interviewer' | 'you';
  text: string;
}

/** The body of POST /v1/answers. */
export interface AnswerRequest {
  context: CandidateProfile;
  question: { text: string; type: QuestionType };
  format?: AnswerFormat;
  recentTranscript?: ConversationTurn[];
}

/** Token and cost figures of one language-model call; 0 where the gateway reports nothing. */
export interface ModelUsage {
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
  cost: number;
}

/** One server-sent event of the suggested-answer reply. */
export type AnswerStreamEvent =
  | { event: 'start'; data: { model: string } }
  | { event: 'token'; data: { text: string } }
  | { event: 'done'; data: { model: string; ttftMs: number; totalMs: number; usage: ModelUsage } }
  | { event: 'error'; data: { message: string } };

// ---- practice --------------------------------------------------------------

/** The most questions one practice request may ask for. */
export const PRACTICE_MAX_QUESTIONS = 10;

/** A practice question, ready to be spoken. */
export interface PracticeQuestion {
  text: string;
  type: QuestionType;
  hints?: string[];
  solution?: string;
}

/** The body of POST /v1/practice/questions (which may also come without one). */
export interface PracticeQuestionsRequest {
  context?: InterviewContext;
  count?: number;
  avoid?: string[];
  language?: string;
}

/** The body of POST /v1/practice/follow-up. */
export interface FollowUpRequest {
  question: string;
  answer: string;
  context?: InterviewContext;
  language?: string;
}

/** The body of POST /v1/practice/speech; the reply is MP3 audio. */
export interface PracticeSpeechRequest {
  text: string;
  /** One of the service's interviewer voice ids. */
  voice?: string;
  language?: string;
}

// ---- debriefs --------------------------------------------------------------

export type DebriefVerdict = 'strong' | 'revisit';

export interface DebriefQuestion {
  question: string;
  verdict: DebriefVerdict;
  feedback: string;
  tip?: string;
}

/** The coach's review of one saved session. */
export interface DebriefContent {
  summary: string;
  questions: DebriefQuestion[];
  nextSteps: string[];
}

/** One question with its answer, as a debrief request carries it. */
export interface DebriefPair {
  question: string;
  answer: string;
  type?: string;
  askedAtMs?: number;
  answerMs?: number;
}

/** Hints and reference solution asked for on one practice question. */
export type DebriefHintUsage = Omit<HintUsage, 'hintTimesMs'> & { hintTimesMs?: readonly number[] };

/** The members of the delivery statistics that the debrief prompt reads; any may be missing. */
export type DebriefStats = Partial<
  Pick<DeliveryStats, 'wordsPerMinute' | 'talkShareYou' | 'fillerCount' | 'longestAnswerMs' | 'hintsUsed' | 'solutionsUsed'>
>;

/** What POST /v1/debrief accepts; its context fields use `PROFILE_LIMITS`. */
export const DEBRIEF_LIMITS = Object.freeze({
  pairs: 60,
  question: 2000,
  answer: 20000,
  hints: 60,
  hintQuestion: 2000,
  hintsUsed: 10,
  hintTimes: 10,
});

/** The body of POST /v1/debrief. */
export interface DebriefRequest {
  context?: DebriefContext;
  qa: DebriefPair[];
  stats: DebriefStats;
  language?: string;
  hints?: DebriefHintUsage[];
}

/** The reply of POST /v1/debrief. */
export interface DebriefReply {
  debrief: DebriefContent;
  model: string;
  cost: number;
}

// ---- speech tokens, devices, crashes and refusals --------------------------

/** A short-lived speech-recognition credential and its lifetime in seconds. */
export interface SpeechToken {
  token: string;
  expiresIn: number;
}

/** The reply of POST /v1/devices: the device id and its bearer token. */
export interface DeviceCredentials {
  deviceId: string;
  token: string;
}

export const CRASH_KINDS = ['main-exception', 'unhandled-rejection', 'renderer-gone', 'child-gone', 'helper-exit'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

/** One crash report as the desktop sends it (texts cut to `CRASH_LIMITS` of core/scrub.ts). */
export interface CrashReport {
  kind: CrashKind;
  message: string;
  stack?: string;
  appVersion: string;
  os: string;
  arch: string;
}

/** The body of every refusal that the service writes itself. */
export interface ServiceError {
  error: string;
  message: string;
}
