// The overlay's record of the current or last run, built only from the session
// events the main process pushes to the overlay, plus the page's own `clear`.
// `reduceSession` is pure: each change makes a new record and leaves the old one
// as it was.

import type { DetectedQuestion, Speaker, TranscriptSegment } from '../../core/records.js';
import type { SessionEvent } from '../../bridge/types.js';
import type { AnswerUpdate, LatencySummary, PracticeProgress, SessionStatus } from '../../core/session-records.js';

export const MAX_SEGMENTS = 300;
export const MAX_QUESTIONS = 50;
export const MAX_ANSWERS = 20;

export interface SessionDebrief {
  sessionId: string;
  status: 'pending' | 'ready' | 'error';
  error?: string;
}

export interface SessionState {
  status: SessionStatus;
  message?: string;
  /** The transcript in arrival order, the newest 300. */
  segments: readonly TranscriptSegment[];
  /** Detected questions in arrival order, the newest 50. */
  questions: readonly DetectedQuestion[];
  levels: Readonly<Record<Speaker, number>>;
  metrics?: LatencySummary;
  /** Suggested answers, the newest 20. */
  answers: readonly AnswerUpdate[];
  debrief?: SessionDebrief;
  practice?: PracticeProgress;
  /** The page's clock when the run first reported "listening". */
  startedAt?: number;
  /**
   * Where the current run's segments begin in `segments`. Segment ids start
   * again with every run, so a segment replaces one of the same id only from
   * here on; an earlier run's segment keeps its place.
   */
  runFrom: number;
}

export type SessionAction = SessionEvent | { kind: 'clear' };

export const initialSessionState: SessionState = Object.freeze({
  status: 'idle',
  segments: Object.freeze([]) as readonly TranscriptSegment[],
  questions: Object.freeze([]) as readonly DetectedQuestion[],
  levels: Object.freeze({ interviewer: 0, you: 0 }),
  answers: Object.freeze([]) as readonly AnswerUpdate[],
  runFrom: 0,
}) as SessionState;

const ZERO_LEVELS: Readonly<Record<Speaker, number>> = initialSessionState.levels;

/** True while the run's status is "listening". */
export function isListening(state: Pick<SessionState, 'status'>): boolean {
  return state.status === 'listening';
}

/** True while the run is starting or stopping. */
export function isBusy(state: Pick<SessionState, 'status'>): boolean {
  return state.status === 'starting' || state.status === 'stopping';
}

function keepNewest<T>(list: readonly T[], cap: number): readonly T[] {
  return list.length > cap ? list.slice(list.length - cap) : list;
}

function withStatus(state: SessionState, status: SessionStatus, message: string | undefined, now: number, since?: number): SessionState {
  const next: SessionState = { ...state, status };
  if (message === undefined) delete next.message;
  else next.message = message;

  // A new run: the status moves to "starting", or into "listening" without a "starting" first.
  const newRun = status === 'starting' || (status === 'listening' && state.status !== 'starting' && state.status !== 'listening');
  if (newRun) next.runFrom = state.segments.length;

  if (status === 'starting') {
    delete next.debrief;
    delete next.practice;
  }
  if (status === 'listening') {
    // A page that joins a run under way (opened again) counts from the run's own start.
    next.startedAt = state.startedAt ?? (typeof since === 'number' && Number.isFinite(since) ? Math.min(since, now) : now);
  } else if (status !== 'stopping') {
    delete next.startedAt;
  }
  if (status !== 'listening') next.levels = ZERO_LEVELS;
  return next;
}

function withSegment(state: SessionState, segment: TranscriptSegment): SessionState {
  const { segments, runFrom } = state;
  let at = -1;
  for (let i = runFrom; i < segments.length; i++) {
    if (segments[i].id === segment.id) {
      at = i;
      break;
    }
  }
  if (at >= 0) {
    const next = segments.slice();
    next[at] = segment;
    return { ...state, segments: next };
  }
  const appended = [...segments, segment];
  const kept = keepNewest(appended, MAX_SEGMENTS);
  const dropped = appended.length - kept.length;
  return { ...state, segments: kept, runFrom: Math.max(0, runFrom - dropped) };
}

function withAnswer(state: SessionState, answer: AnswerUpdate): SessionState {
  const at = state.answers.findIndex((a) => a.id === answer.id);
  if (at >= 0) {
    const next = state.answers.slice();
    next[at] = answer;
    return { ...state, answers: next };
  }
  return { ...state, answers: keepNewest([...state.answers, answer], MAX_ANSWERS) };
}

/** Applies one event (or the local clear) to the state; `now` is the page's clock in ms. */
export function reduceSession(state: SessionState, action: SessionAction, now: number): SessionState {
  switch (action.kind) {
    case 'status':
      return withStatus(state, action.status, action.message, now, action.since);
    case 'segment':
      return withSegment(state, action.segment);
    case 'question':
      return { ...state, questions: keepNewest([...state.questions, action.question], MAX_QUESTIONS) };
    case 'level':
      return { ...state, levels: { ...state.levels, [action.speaker]: action.rms } };
    case 'metrics':
      return { ...state, metrics: action.metrics };
    case 'answer':
      return withAnswer(state, action.answer);
    case 'debrief': {
      const debrief: SessionDebrief = { sessionId: action.sessionId, status: action.status };
      if (action.error !== undefined) debrief.error = action.error;
      return { ...state, debrief };
    }
    case 'practice':
      return { ...state, practice: action.practice };
    case 'clear':
      return { ...state, segments: [], questions: [], answers: [], runFrom: 0 };
    default:
      return state;
  }
}
