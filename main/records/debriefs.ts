// Debrief generation of saved sessions: each change of a record's debrief is
// saved in the session store and announced to every window as a debrief
// event. The main process builds one `Debriefs` and keeps it.

import type { DebriefState, SessionRecord } from '../../bridge/types.js';
import { errorMessage, systemSentence } from '../../core/errors.js';
import type { CandidateProfile } from '../../core/service-records.js';
import type { SessionStore } from '../stores/sessions.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { EndedSession, FetchLike } from '../session/types.js';
import { createRecord, fetchDebrief, mockDebrief, NO_PAIRS } from './records.js';

/** The start of a debrief's error when its outcome could not be written to the session's file. */
export const DEBRIEF_NOT_SAVED = 'The debrief could not be saved: ';

/** How long a canned debrief takes to arrive. */
export const MOCK_DEBRIEF_DELAY_MS = 800;

export interface DebriefDeps {
  store: SessionStore;
  /** Where answers come from: the service, canned ones, or none (canned debriefs then too). */
  answerProvider: 'api' | 'mock' | 'off';
  /** The current service address. */
  apiUrl: () => string;
  /** The profile in use, looked up anew each time; a failure counts as none. */
  getProfile: () => CandidateProfile | null | undefined | Promise<CandidateProfile | null | undefined>;
  /** Pushes an event to every window. */
  send: (event: SessionEvent) => void;
  /** The HTTP client of calls to the service (the hosted client's when there is one). */
  fetchImpl?: FetchLike;
  /** Waits; replaced by tests. */
  sleep?: (ms: number) => Promise<void>;
  /** Where a failure to save a debrief state is reported; default standard error. */
  warn?: (message: string) => void;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Debriefs {
  private readonly deps: DebriefDeps;
  /** The latest generation started for each session; an earlier one's results are dropped. */
  private readonly latest = new Map<string, number>();
  private started = 0;

  constructor(deps: DebriefDeps) {
    this.deps = deps;
  }

  private async profile(): Promise<CandidateProfile | undefined> {
    try {
      return (await this.deps.getProfile()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private event(id: string, state: DebriefState): SessionEvent {
    return {
      kind: 'debrief',
      sessionId: id,
      status: state.status,
      ...(state.status === 'error' ? { error: state.error } : {}),
    };
  }

  /** Saves an ended run as a new record, company and role from the profile in use; a failed write is thrown. */
  async saveRecord(ended: EndedSession): Promise<SessionRecord> {
    const record = createRecord(ended, await this.profile());
    await this.deps.store.save(record);
    return record;
  }

  /**
   * Saves an ended run as a new record (company and role from the profile in
   * use), then generates its debrief; resolves with the record once the
   * debrief's outcome is saved and sent.
   */
  async saveEnded(ended: EndedSession): Promise<SessionRecord> {
    const record = await this.saveRecord(ended);
    await this.generate(record.id);
    return this.deps.store.load(record.id) ?? record;
  }

  /**
   * Generates the debrief of one saved session: pending, then ready or
   * error, each saved and sent. Nothing happens for an id without a record;
   * an id that the store refuses fails before anything is saved or sent.
   * A ready debrief keeps its content in the file until a new one has
   * arrived, and when a later generation of the same session has started,
   * this one's outcome is dropped.
   */
  async generate(id: string): Promise<void> {
    const { store, send } = this.deps;
    const loaded = store.load(id);
    if (loaded === undefined) return;
    const generation = (this.started += 1);
    this.latest.set(id, generation);
    const current = () => this.latest.get(id) === generation;
    const previous = loaded.debrief;
    let record: SessionRecord = loaded;

    const pending: DebriefState = { status: 'pending' };
    if (previous?.status !== 'ready') {
      record = { ...record, debrief: pending };
      try {
        await store.save(record);
      } catch (err) {
        if (!current()) throw err;
        this.latest.delete(id);
        // The pending mark could not be written: a failed save, said as one to every window.
        const error = `${DEBRIEF_NOT_SAVED}${systemSentence(err, { withPath: false })}`;
        send(this.event(id, { status: 'error', error }));
        throw new Error(error, { cause: err });
      }
    }
    send(this.event(id, pending));

    // A failed new attempt does not replace a debrief that was ready.
    const keepReady = previous?.status === 'ready';
    let outcome: DebriefState;
    try {
      const ready = await this.outcome(record);
      if (!current()) return;
      try {
        await store.save({ ...record, debrief: ready });
        outcome = ready;
      } catch (err) {
        outcome = { status: 'error', error: `${DEBRIEF_NOT_SAVED}${systemSentence(err, { withPath: false })}` };
      }
    } catch (err) {
      outcome = { status: 'error', error: errorMessage(err) };
    }
    if (!current()) return;
    /** The error state could not be written either: the file still says pending. */
    let unsaved: Error | undefined;
    if (outcome.status === 'error' && !keepReady && !(await this.saveError({ ...record, debrief: outcome }))) {
      unsaved = new Error(outcome.error);
    }
    // A generation that started while this one was writing now owns the session.
    if (!current()) return;
    this.latest.delete(id);
    send(this.event(id, outcome));
    // Reported as a failed save, so the candidate learns that the file was left behind.
    if (unsaved) throw unsaved;
  }

  private async outcome(record: SessionRecord): Promise<DebriefState> {
    if (record.qa.length === 0) throw new Error(NO_PAIRS);
    const { answerProvider, apiUrl, fetchImpl } = this.deps;
    if (answerProvider === 'api') {
      const { content, model } = await fetchDebrief(apiUrl(), record, await this.profile(), fetchImpl);
      return { status: 'ready', content, model };
    }
    await (this.deps.sleep ?? realSleep)(MOCK_DEBRIEF_DELAY_MS);
    return { status: 'ready', content: mockDebrief(record), model: 'mock' };
  }

  /** Saves an error state; a failed write is logged, and the answer is false. The error event still goes out. */
  private async saveError(record: SessionRecord): Promise<boolean> {
    try {
      await this.deps.store.save(record);
      return true;
    } catch (err) {
      (this.deps.warn ?? ((message: string) => console.error(message)))(
        `Could not save the debrief of session ${record.id}: ${errorMessage(err)}`,
      );
      return false;
    }
  }
}
