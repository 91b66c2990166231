// What the overlay's page knows of the current or last run, kept in the main
// process from the events sent to it, so that an overlay opened again (its
// page process or the whole browser gone) picks the run up where it was: the
// status, the transcript, the detected questions, the suggested answers, the
// practice progress, the lag figures and the debrief. Kept within the same
// limits as the page keeps them.

import type { SessionEvent, SessionStatus } from '../../core/session-records.js';

export const REPLAY_SEGMENTS = 300;
export const REPLAY_QUESTIONS = 50;
export const REPLAY_ANSWERS = 20;

type Of<K extends SessionEvent['kind']> = Extract<SessionEvent, { kind: K }>;

const RUNNING: ReadonlySet<SessionStatus> = new Set(['starting', 'listening', 'stopping']);

/** Drops the oldest entries of an insertion-ordered map beyond a count. */
function trim<K, V>(map: Map<K, V>, cap: number): void {
  while (map.size > cap) map.delete(map.keys().next().value as K);
}

export class RunReplay {
  private status: Of<'status'> | undefined;
  /** The instant the run first reported "listening". */
  private since: number | undefined;
  private readonly segments = new Map<string, Of<'segment'>>();
  private questions: Of<'question'>[] = [];
  private readonly answers = new Map<string, Of<'answer'>>();
  private practice: Of<'practice'> | undefined;
  private metrics: Of<'metrics'> | undefined;
  private debrief: Of<'debrief'> | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** True while a run is starting, listening or stopping. */
  get running(): boolean {
    return this.status !== undefined && RUNNING.has(this.status.status);
  }

  record(event: SessionEvent): void {
    switch (event.kind) {
      case 'status':
        if (event.status === 'starting') this.reset();
        if (event.status === 'listening') this.since ??= this.now();
        else if (event.status !== 'stopping') this.since = undefined;
        this.status = { kind: 'status', status: event.status, ...(event.message === undefined ? {} : { message: event.message }) };
        return;
      case 'segment':
        // A later version of a segment replaces the earlier one in its place.
        this.segments.set(String(event.segment.id), event);
        trim(this.segments, REPLAY_SEGMENTS);
        return;
      case 'question':
        this.questions.push(event);
        if (this.questions.length > REPLAY_QUESTIONS) this.questions = this.questions.slice(-REPLAY_QUESTIONS);
        return;
      case 'answer':
        this.answers.set(String(event.answer.id), event);
        trim(this.answers, REPLAY_ANSWERS);
        return;
      case 'practice':
        this.practice = event;
        return;
      case 'metrics':
        this.metrics = event;
        return;
      case 'debrief':
        this.debrief = event;
        return;
      default:
        // Levels are of the moment.
        return;
    }
  }

  private reset(): void {
    this.since = undefined;
    this.segments.clear();
    this.questions = [];
    this.answers.clear();
    this.practice = undefined;
    this.metrics = undefined;
    this.debrief = undefined;
  }

  /**
   * The events that bring a fresh overlay page to the state of the run, in
   * the order the page applies them; `notice`, when given, is shown as the
   * run's message (in place of the one it had).
   */
  events(notice?: string): SessionEvent[] {
    const out: SessionEvent[] = [];
    if (this.status) {
      const message = notice ?? this.status.message;
      out.push({
        ...this.status,
        ...(message === undefined ? {} : { message }),
        ...(this.since !== undefined && this.running ? { since: this.since } : {}),
      });
    } else if (notice !== undefined) {
      out.push({ kind: 'status', status: 'idle', message: notice });
    }
    out.push(...this.segments.values(), ...this.questions, ...this.answers.values());
    if (this.practice) out.push(this.practice);
    if (this.metrics) out.push(this.metrics);
    if (this.debrief) out.push(this.debrief);
    return out.map((e) => structuredClone(e));
  }
}
