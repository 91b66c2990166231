// The two parts of a run that live in modules of their own: live capture (the
// audio helper, the cloud streams, on-device results, levels and metrics) and
// the practice interviewer. `Session` talks to them only through these
// interfaces; each module exports a value of `LiveCaptureModule` or a
// `PracticeRunFactory`, and the shell hands them to `Session` when it builds it.

import type { HintUsage, Speaker, TranscriptSegment } from '../../core/records.js';
import type { AppMode, LatencySummary, PracticeOptions, SessionEvent, SpeechChoice } from '../../core/session-records.js';
import type { InterviewerTurn, SessionConfig, SpeechLogEntry } from './types.js';

/** Where recognition lags are collected; one for the life of the engine. */
export interface LatencySink {
  add(speaker: Speaker, lagMs: number): void;
  summary(): LatencySummary;
}

/**
 * What one run offers the modules that work for it. Every member is bound to
 * that run: once the run has stopped, failed or been followed by another,
 * `isCurrent()` is false and `fail` does nothing.
 */
export interface RunHost {
  /** The run's number. */
  readonly run: number;
  readonly mode: AppMode;
  readonly config: SessionConfig;
  /** Instant (ms since the epoch) at which the run's start was called. */
  readonly startedAt: number;
  isCurrent(): boolean;
  /** Sends one event to the pages (whether or not the run is current). */
  emit(event: SessionEvent): void;
  /** Routes one segment like any other of the run (echo guard, finals, questions). */
  handleSegment(segment: TranscriptSegment): void;
  /** Ends the run as a failure with this message (ignored once the run is stale). */
  fail(message: string): void;
}

// ---- live capture ----------------------------------------------------------

export interface LiveRunHost extends RunHost {
  readonly speech: SpeechChoice;
  readonly locale?: string;
  /** True for a teleprompter run recognised on the device. */
  readonly onDevice: boolean;
  /** The script a teleprompter run follows, read once as the run started; empty for the other modes. */
  readonly script: string;
  /** The practice language of a practice run; absent when none was chosen and outside practice runs. */
  readonly practiceLanguage?: string;
  /** The engine's one latency sink, shared by every run. */
  readonly latency: LatencySink;
  /** The configured speech log, guarded: a throw or rejection is caught and logged. */
  logSpeech(entry: SpeechLogEntry): void;
  /** The configured helper-crash notice, guarded like `logSpeech`. */
  reportHelperCrash(text: string): void;
}

/**
 * One run's live capture. `Session` keeps it from the moment it is created, so
 * that a failure half-way through `start` still tears down what was built.
 */
export interface LiveCapture {
  /**
   * Gets the credential, opens the streams, starts the helper and the metrics
   * timer. Returns early, building nothing, when the run went stale while the
   * credential was fetched. Throws to fail the run.
   */
  start(): Promise<void>;
  /** First teardown step: stops the metrics timer. */
  stopMetrics(): void;
  /**
   * Later teardown step: asks the helper to stop (its exit is not awaited),
   * closes every cloud stream at once and settles when all have closed.
   */
  shutdown(): Promise<void>;
}

export interface LiveCaptureModule {
  /** Builds the engine's latency sink; called once, when `Session` is built. */
  createLatency(windowSize: number, logFile: string | undefined): LatencySink;
  /** Builds the live capture of one run; nothing may start before `start`. */
  create(host: LiveRunHost): LiveCapture;
}

// ---- practice interviewer -------------------------------------------------

export interface PracticeRunHost extends RunHost {
  /** True in a mock run: the candidate's answers are canned. */
  readonly mock: boolean;
  /** The run's practice options; an empty record when the start gave none. */
  readonly options: PracticeOptions;
  /**
   * Puts one interviewer line into the transcript (a "segment" event and a
   * kept final) and, for a question, into the detected questions.
   */
  addInterviewerTurn(turn: InterviewerTurn): void;
  /** Stops the session, as the user would; used when the interview is over. */
  stop(): Promise<void>;
}

/** The practice interviewer of one run, as `Session` sees it. */
export interface PracticeRun {
  /** True while a line is spoken and for the echo tail after it. */
  readonly speaking: boolean;
  /** Finished hint entries plus the one of the question in progress. */
  readonly hintUsage: HintUsage[];
  noteAnswer(segment: TranscriptSegment): void;
  next(): boolean;
  revealHint(): boolean;
  revealSolution(): boolean;
  cancel(): void;
}

/**
 * Builds and starts (without waiting) the practice interviewer of one run.
 * Its callbacks must act only while `host.isCurrent()`; its failure goes to
 * `host.fail`, its end to `host.stop`.
 */
export type PracticeRunFactory = (host: PracticeRunHost) => PracticeRun;

/** The modules `Session` delegates to. */
export interface SessionModules {
  live: LiveCaptureModule;
  practice: PracticeRunFactory;
  /** Where failures of notify-only callbacks are reported. */
  log: (message: string, error: unknown) => void;
}
