// One listening run at a time: picks the run's source of segments, routes
// every segment, tears the run down and hands its record to the shell. A run
// counter ties every callback and awaited step to the run that began it.

import { randomUUID } from 'node:crypto';
import { words } from '../../core/delivery.js';
import { runMockInterview, runMockReading } from '../../core/mock.js';
import { scoreQuestion } from '../../core/questions.js';
import type { DetectedQuestion, HintUsage, TranscriptSegment } from '../../core/records.js';
import { AnswerCoordinator } from './answers.js';
import { errorMessage } from '../../core/errors.js';
import type {
  LatencySink,
  LiveCapture,
  LiveRunHost,
  PracticeRun,
  PracticeRunHost,
  RunHost,
  SessionModules,
} from './seams.js';
import {
  APP_MODES,
  type AppMode,
  type PracticeOptions,
  type SessionStartOptions,
  type SessionStatus,
  type SpeechChoice,
} from '../../core/session-records.js';
import type { Emit, EndedSession, InterviewerTurn, SessionConfig } from './types.js';

/** The modes that capture the call's system audio besides the microphone. */
export const HEARS_CALL: readonly AppMode[] = ['interview', 'coach'];

/** Samples kept by the engine's latency tracker. */
export const LATENCY_WINDOW = 200;

/** How long the practice interviewer counts as speaking, per word of a line. */
export const INTERVIEWER_MS_PER_WORD = 330;

export const MOCK_MESSAGES = {
  practice: 'Mock practice (simulated answers; no microphone or API key used)',
  prompter: 'Mock reading (no microphone or API key used)',
  interview: 'Mock interview (no audio or API key used)',
} as const;

export const LIVE_UNAVAILABLE = 'Live capture is not available in this build.';
export const PRACTICE_UNAVAILABLE = 'The practice interviewer is not available in this build.';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Placeholders until the shell hands the engine its live and practice modules. */
export const DEFAULT_MODULES: SessionModules = {
  live: {
    createLatency: () => ({ add: () => undefined, summary: () => ({ samples: 0, p50Ms: 0, p95Ms: 0 }) }),
    create: () => ({
      start: async () => {
        throw new Error(LIVE_UNAVAILABLE);
      },
      stopMetrics: () => undefined,
      shutdown: async () => undefined,
    }),
  },
  practice: () => {
    throw new Error(PRACTICE_UNAVAILABLE);
  },
  log: (message, error) => {
    console.error(`${message}: ${errorMessage(error)}`);
  },
};

/** What a stop or failure hands over, taken before the teardown. */
interface RunSnapshot {
  mode: AppMode;
  startedAt: number;
  finals: TranscriptSegment[];
  detected: DetectedQuestion[];
  locale?: string;
  language?: string;
  hints: HintUsage[];
}

export class Session {
  /** The engine's one latency tracker, serving every run. */
  readonly latency: LatencySink;
  /** The one answer coordinator, when answers are configured. */
  readonly answers: AnswerCoordinator | undefined;

  private readonly modules: SessionModules;
  private active = false;
  private run = 0;
  private finals: TranscriptSegment[] = [];
  private detected: DetectedQuestion[] = [];
  private startedAt = 0;
  private mode: AppMode = 'interview';
  private speech: SpeechChoice = 'on-device';
  private locale: string | undefined;
  private practiceOptions: PracticeOptions = {};
  private stopMock: (() => void) | undefined;
  private capture: LiveCapture | undefined;
  private interviewer: PracticeRun | undefined;

  /** Settles when the latest stop or failure has finished its teardown and hand-over. */
  private settling: Promise<void> | undefined;
  /** A start waiting for that teardown; a stop meanwhile cancels it. */
  private pendingStart: number | undefined;
  private startTickets = 0;
  /** The number of the run whose start-up is under way, if any. */
  private startingUp: number | undefined;

  constructor(
    private readonly config: SessionConfig,
    private readonly emit: Emit,
    modules: Partial<SessionModules> = {},
  ) {
    this.modules = { ...DEFAULT_MODULES, ...modules };
    this.latency = this.modules.live.createLatency(LATENCY_WINDOW, config.latencyLogFile);
    this.answers = config.answers ? new AnswerCoordinator(config.answers, emit) : undefined;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** The mode of the current or last run. */
  get runMode(): AppMode {
    return this.mode;
  }

  /** True while an active run is a live-answer run. */
  get answering(): boolean {
    return this.active && this.mode === 'interview';
  }

  /** True when the run recognises speech on the device. */
  get onDevice(): boolean {
    return this.mode === 'prompter' && this.speech === 'on-device';
  }

  practiceNext(): boolean {
    return this.interviewer?.next() ?? false;
  }

  practiceHint(): boolean {
    return this.interviewer?.revealHint() ?? false;
  }

  practiceSolution(): boolean {
    return this.interviewer?.revealSolution() ?? false;
  }

  async start(mode: AppMode = 'interview', options: SessionStartOptions = {}): Promise<void> {
    if (this.active || this.pendingStart !== undefined) return;
    if (this.settling) {
      // An earlier stop or failure is still tearing down: let it finish first.
      const ticket = ++this.startTickets;
      this.pendingStart = ticket;
      await this.settling;
      if (this.pendingStart !== ticket) return;
      this.pendingStart = undefined;
      if (this.active) return;
    }

    this.active = true;
    this.mode = APP_MODES.includes(mode) ? mode : 'interview';
    this.speech = options.speech ?? 'on-device';
    this.locale = options.locale;
    this.practiceOptions = options.practice ?? {};
    const run = ++this.run;
    this.finals = [];
    this.detected = [];
    this.startedAt = Date.now();
    this.status('starting');

    this.startingUp = run;
    try {
      // A teleprompter run follows the saved script; one that cannot be read ends the run.
      const script = this.mode === 'prompter' ? ((await this.config.getScript?.()) ?? '') : '';
      if (!this.isCurrent(run)) return;
      if (this.config.provider === 'mock') {
        this.startMock(run, script);
      } else {
        await this.startLive(run, script);
        if (this.mode === 'practice' && this.isCurrent(run)) this.startInterviewer(run, false);
      }
    } catch (error) {
      await this.fail(run, errorMessage(error));
    } finally {
      if (this.startingUp === run) this.startingUp = undefined;
    }
  }

  async stop(): Promise<void> {
    if (!this.active) {
      this.pendingStart = undefined;
      return;
    }
    this.run++;
    this.active = false;
    await this.settle(async () => {
      this.status('stopping');
      const snapshot = this.snapshot();
      await this.teardown();
      this.status('idle');
      this.handOver(snapshot);
    });
  }

  /** Routes one segment of the current run. */
  handleSegment(segment: TranscriptSegment): void {
    switch (this.mode) {
      case 'practice': {
        const interviewer = this.interviewer;
        if (segment.speaker === 'you' && interviewer?.speaking) return;
        this.emit({ kind: 'segment', segment });
        if (segment.isFinal) this.finals.push(segment);
        interviewer?.noteAnswer(segment);
        return;
      }
      case 'prompter':
        this.emit({ kind: 'segment', segment });
        return;
      default: {
        const interview = this.mode === 'interview';
        this.emit({ kind: 'segment', segment });
        if (segment.isFinal) this.finals.push(segment);
        if (interview) this.answers?.noteSegment(segment);
        if (!segment.isFinal || segment.speaker !== 'interviewer') return;
        const score = scoreQuestion(segment.text);
        if (!score.isQuestion) return;
        const question: DetectedQuestion = {
          segmentId: segment.id,
          text: segment.text,
          type: score.type,
          confidence: score.confidence,
          detectedAt: Date.now(),
        };
        this.emit({ kind: 'question', question });
        this.detected.push(question);
        if (interview) this.answers?.noteQuestion(question);
      }
    }
  }

  /** Puts one line of the practice interviewer into the transcript and, for a question, the detected questions. */
  addInterviewerTurn(turn: InterviewerTurn): void {
    const now = Date.now();
    const startMs = now - this.startedAt;
    const segment: TranscriptSegment = {
      id: randomUUID(),
      speaker: 'interviewer',
      text: turn.text,
      isFinal: true,
      startMs,
      endMs: startMs + INTERVIEWER_MS_PER_WORD * words(turn.text),
      receivedAt: now,
    };
    this.emit({ kind: 'segment', segment });
    this.finals.push(segment);
    if (!turn.isQuestion) return;
    const question: DetectedQuestion = {
      segmentId: segment.id,
      text: turn.text,
      type: turn.type,
      confidence: 1,
      detectedAt: now,
    };
    this.emit({ kind: 'question', question });
    this.detected.push(question);
  }

  // ---- steps of a run ------------------------------------------------------

  private isCurrent(run: number): boolean {
    return this.active && run === this.run;
  }

  private status(status: SessionStatus, message?: string): void {
    this.emit(message === undefined ? { kind: 'status', status } : { kind: 'status', status, message });
  }

  private startMock(run: number, script: string): void {
    const receive = (segment: TranscriptSegment): void => {
      if (this.isCurrent(run)) this.handleSegment(segment);
    };
    switch (this.mode) {
      case 'practice':
        this.status('listening', MOCK_MESSAGES.practice);
        this.startInterviewer(run, true);
        return;
      case 'prompter':
        this.stopMock = runMockReading(script, receive);
        this.status('listening', MOCK_MESSAGES.prompter);
        return;
      default:
        this.stopMock = runMockInterview(receive, { loop: true });
        this.status('listening', MOCK_MESSAGES.interview);
    }
  }

  private async startLive(run: number, script: string): Promise<void> {
    const practice = this.mode === 'practice';
    const host: LiveRunHost = {
      ...this.runHost(run),
      speech: this.speech,
      locale: this.locale,
      onDevice: this.onDevice,
      script,
      practiceLanguage: practice ? this.practiceOptions.language : undefined,
      latency: this.latency,
      logSpeech: (entry) => this.notify('speech log', this.config.speechLog, entry),
      reportHelperCrash: (text) => this.notify('helper crash notice', this.config.onHelperCrash, text),
    };
    // Kept before it starts, so that a failure half-way still tears down what was built.
    const capture = this.modules.live.create(host);
    this.capture = capture;
    await capture.start();
  }

  private startInterviewer(run: number, mock: boolean): void {
    const host: PracticeRunHost = {
      ...this.runHost(run),
      mock,
      options: this.practiceOptions,
      addInterviewerTurn: (turn) => {
        if (this.isCurrent(run)) this.addInterviewerTurn(turn);
      },
      stop: async () => {
        if (this.isCurrent(run)) await this.stop();
      },
    };
    this.interviewer = this.modules.practice(host);
  }

  private runHost(run: number): RunHost {
    return {
      run,
      mode: this.mode,
      config: this.config,
      startedAt: this.startedAt,
      isCurrent: () => this.isCurrent(run),
      emit: (event) => this.emit(event),
      handleSegment: (segment) => {
        if (this.isCurrent(run)) this.handleSegment(segment);
      },
      fail: (message) => {
        void this.fail(run, message);
      },
    };
  }

  /**
   * Ends the run as a failure. A run that fails after its start-up hands over
   * what it heard, as a stop would, so a crash late in a long run loses nothing;
   * one that fails during its start-up (thrown or reported) hands over nothing.
   */
  private async fail(run: number, message: string): Promise<void> {
    if (run !== this.run) return;
    const afterStartUp = this.startingUp !== run;
    this.run++;
    this.active = false;
    await this.settle(async () => {
      const snapshot = this.snapshot();
      await this.teardown();
      this.status('error', message);
      if (afterStartUp) this.handOver(snapshot);
    });
  }

  /** Runs the rest of a stop or failure, so that a start arriving meanwhile waits for it. */
  private async settle(work: () => Promise<void>): Promise<void> {
    let release!: () => void;
    const settled = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.settling = settled;
    try {
      await work();
    } finally {
      if (this.settling === settled) this.settling = undefined;
      release();
    }
  }

  private snapshot(): RunSnapshot {
    let hints: HintUsage[] = [];
    const interviewer = this.interviewer;
    if (interviewer) {
      try {
        hints = [...interviewer.hintUsage];
      } catch (error) {
        this.modules.log('Reading hint use failed', error);
      }
    }
    return {
      mode: this.mode,
      startedAt: this.startedAt,
      finals: this.finals,
      detected: this.detected,
      locale: this.locale,
      language: this.practiceOptions.language,
      hints,
    };
  }

  private async teardown(): Promise<void> {
    const capture = this.capture;
    const interviewer = this.interviewer;
    const stopMock = this.stopMock;
    this.capture = undefined;
    this.interviewer = undefined;
    this.stopMock = undefined;
    const step = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (error) {
        this.modules.log(`Teardown: ${what} failed`, error);
      }
    };
    if (capture) step('stopping the metrics', () => capture.stopMetrics());
    if (interviewer) step('cancelling the interviewer', () => interviewer.cancel());
    if (this.answers) step('resetting the answers', () => this.answers?.reset());
    if (stopMock) step('stopping the mock source', stopMock);
    if (capture) {
      try {
        await capture.shutdown();
      } catch (error) {
        this.modules.log('Teardown: closing live capture failed', error);
      }
    }
  }

  private handOver(snapshot: RunSnapshot): void {
    if (snapshot.finals.length === 0 || snapshot.mode === 'prompter') return;
    const ended: EndedSession = {
      startedAt: snapshot.startedAt,
      endedAt: Date.now(),
      segments: [...snapshot.finals],
      questions: [...snapshot.detected],
      mode: snapshot.mode,
    };
    if (snapshot.mode === 'coach') {
      if (snapshot.locale !== undefined) ended.language = snapshot.locale;
      this.notify('coach end of run', this.config.onCoachEnded, ended);
      return;
    }
    if (snapshot.mode === 'practice') {
      if (snapshot.language !== undefined) ended.language = snapshot.language;
      if (snapshot.hints.length > 0) ended.hints = snapshot.hints;
    }
    this.notify('end of run', this.config.onEnded, ended);
  }

  /** Calls a callback the engine only notifies; whatever it throws or rejects is logged, never propagated. */
  private notify<A>(what: string, fn: ((arg: A) => unknown) | undefined, arg: A): void {
    if (!fn) return;
    try {
      const result = fn.call(this.config, arg);
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => this.modules.log(`The ${what} callback failed`, error));
      }
    } catch (error) {
      this.modules.log(`The ${what} callback failed`, error);
    }
  }
}
