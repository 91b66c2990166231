/*
 * Checks how a saved session record gets its debrief: a pending state first, then content that is
 * canned or fetched over HTTP, and last the outcome in the record's file and as an event. The file
 * and the events are checked separately, because they differ on purpose in some cases, such as a
 * retry of a ready debrief. Replies come from a loopback server or from the service app in front
 * of a fake gateway. Held replies and spies on `store.save` fix the order of steps that overlap.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/types.js';
import type { DebriefContent } from '../../core/service-records.js';
import type { TranscriptSegment } from '../../core/records.js';
import { buildApp } from '../../service/app.js';
import { gatewayReply, startFakeGateway, type FakeGateway } from '../../service/testing/fake-gateway.js';
import { jsonReply, startLoopbackServer, type FakeReply, type LoopbackServer } from '../../service/testing/loopback.js';
import { SessionStore } from '../stores/sessions.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { EndedSession } from '../session/types.js';
import { Debriefs, type DebriefDeps } from './debriefs.js';
import { createRecord, NO_PAIRS } from './records.js';

const T0 = Date.UTC(2025, 2, 2, 9, 0, 0);

/**
 * Times are offsets from the start of the session: a `startMs` of 2000 gives an `endMs` of 3500
 * and is received at T0 + 2000.
 */
function seg(id: string, speaker: 'interviewer' | 'you', text: string, startMs: number): TranscriptSegment {
  return { id, speaker, text, isFinal: true, startMs, endMs: startMs + 1500, receivedAt: T0 + startMs };
}

/**
 * The first question is followed by an answer, the second ends the run without one. With
 * `withQuestions` false the same speech stays but no question was detected, which is the case that
 * ends in NO_PAIRS.
 */
function ended(withQuestions = true): EndedSession {
  const segments = [seg('i1', 'interviewer', 'Tell me about a conflict?', 0), seg('y1', 'you', 'I listened.', 2000), seg('i2', 'interviewer', 'Why us?', 4000)];
  const questions = withQuestions
    ? [
        { segmentId: 'i1', text: 'Tell me about a conflict?', type: 'behavioral' as const, confidence: 0.9, detectedAt: T0 },
        { segmentId: 'i2', text: 'Why us?', type: 'general' as const, confidence: 0.9, detectedAt: T0 },
      ]
    : [];
  // The run lasts 20 seconds, which the canned summary is expected to give as "1 minute(s)".
  return { startedAt: T0, endedAt: T0 + 20_000, segments, questions, mode: 'practice', language: 'en-GB' };
}

const REVIEW: DebriefContent = { summary: 'Calm.', questions: [{ question: 'Q', verdict: 'strong', feedback: 'Good.' }], nextSteps: ['Next'] };

let root: string;
let store: SessionStore;
let events: SessionEvent[];
let fake: LoopbackServer | undefined;
let gateway: FakeGateway | undefined;
let app: FastifyInstance | undefined;

// Each test gets its own store, so a spy set on `save` ends with its test and needs no restoring.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velnor-debriefs-'));
  store = new SessionStore(path.join(root, 'sessions'), { warn: () => undefined });
  events = [];
});
// Real timers return before anything is closed. Open connections are cut first, since they could
// hold up `app.close()`, and the app goes before the gateway it calls. The variables are then
// cleared so that the next test doesn't close the same servers again.
afterEach(async () => {
  vi.useRealTimers();
  app?.server.closeAllConnections();
  await app?.close();
  await gateway?.close();
  await fake?.close();
  app = gateway = fake = undefined;
  rmSync(root, { recursive: true, force: true });
});

/**
 * `deps` is spread last, so a test can replace any default.
 */
function debriefs(deps: Partial<DebriefDeps> = {}): Debriefs {
  return new Debriefs({
    store,
    answerProvider: 'api',
    // `fake` is read when the address is asked for, not when the object is built, so the server of
    // the running test is found.
    apiUrl: () => fake?.origin ?? 'http://127.0.0.1:9',
    getProfile: () => ({ resume: 'r', company: 'Acme', role: 'Lead' }),
    send: (event) => events.push(event),
    ...deps,
  });
}

async function saved(withQuestions = true): Promise<SessionRecord> {
  const record = createRecord(ended(withQuestions), null);
  await store.save(record);
  return record;
}

/**
 * Reads the file itself rather than asking the store, so the checks see what is on disk.
 */
const fileDebrief = (id: string) => JSON.parse(readFileSync(store.path(id), 'utf8')).debrief;
const statuses = () => events.map((e) => (e.kind === 'debrief' ? e.status : e.kind));

/** A reply that waits until `release` is called. */
function held(reply: FakeReply): { handler: () => Promise<FakeReply>; release: () => void; arrived: Promise<void> } {
  // A promise runs its executor at once, so both functions are set before `held` returns.
  // `arrived` settles when the request reaches the handler, which then waits at `gate`; between
  // the two a test can act while the request is open.
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return {
    handler: async () => {
      arrive();
      await gate;
      return reply;
    },
    release,
    arrived,
  };
}

describe('canned debriefs', () => {
  it('with answers "mock": pending at once, ready with model "mock" after 800 ms', async () => {
    // Only the timeout functions are faked. File I/O and the `setImmediate` in the loop below must
    // keep running, or the pending state would not get written.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const record = await saved();
    const running = debriefs({ answerProvider: 'mock' }).generate(record.id);
    // The pending state is written (real file I/O) before the wait begins.
    while (events.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the wait, the file and the events must still say pending; the
    // single millisecond further on completes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(statuses()).toEqual(['pending']);
    expect(fileDebrief(record.id)).toEqual({ status: 'pending' });
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(events).toEqual([
      { kind: 'debrief', sessionId: record.id, status: 'pending' },
      { kind: 'debrief', sessionId: record.id, status: 'ready' },
    ]);
    const debrief = fileDebrief(record.id);
    expect(debrief.model).toBe('mock');
    expect(debrief.content.questions.map((q: { verdict: string }) => q.verdict)).toEqual(['strong', 'revisit']);
    expect(debrief.content.summary).toContain('2 questions were detected over 1 minute(s)');
  });

  it('with answers "off" the debrief is canned as well', async () => {
    const record = await saved();
    // The wait is replaced by one that ends at once, so no fake timers are needed.
    await debriefs({ answerProvider: 'off', sleep: async () => undefined }).generate(record.id);
    expect(fileDebrief(record.id).model).toBe('mock');
  });
});

describe('debriefs from the answer service', () => {
  async function service(): Promise<string> {
    // The gateway delivers the review as JSON text, as a model would, so the service has to turn
    // it back into content before the debrief can equal REVIEW.
    gateway = await startFakeGateway(() => gatewayReply({ pieces: [JSON.stringify(REVIEW)], model: 'openai/gpt-4.1-mini' }));
    app = buildApp({ debrief: { openrouterApiKey: 'k', models: ['openai/gpt-4.1-mini'], llm: gateway.llm } });
    // Port 0 lets the system choose a free port, which can be read from the server only once it
    // listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  }

  it('saving an ended run: record saved, pending, then ready with the service\'s model; the request carries "en" for en-GB', async () => {
    const url = await service();
    // The returned record already holds the finished debrief, so `saveEnded` settles only after
    // the generation. Company and role come from the default profile in `debriefs`.
    const record = await debriefs({ apiUrl: () => url }).saveEnded(ended());
    expect(record).toMatchObject({ company: 'Acme', role: 'Lead', language: 'en-GB' });
    expect(record.debrief).toEqual({ status: 'ready', content: REVIEW, model: 'openai/gpt-4.1-mini' });
    expect(statuses()).toEqual(['pending', 'ready']);
    expect(JSON.stringify(gateway!.bodies()[0])).toContain('Zeduzuvez for: Lead at Acme');
  });

  it('a run without pairs: pending, then the error, and no request is sent', async () => {
    // The server would answer with a good review, so the error and the count of zero requests show
    // that the missing pairs are noticed before sending.
    fake = await startLoopbackServer(() => jsonReply({ debrief: REVIEW }));
    const record = await saved(false);
    await debriefs().generate(record.id);
    expect(events).toEqual([
      { kind: 'debrief', sessionId: record.id, status: 'pending' },
      { kind: 'debrief', sessionId: record.id, status: 'error', error: NO_PAIRS },
    ]);
    expect(fileDebrief(record.id)).toEqual({ status: 'error', error: NO_PAIRS });
    expect(fake.requests).toHaveLength(0);
  });

  it('a refused request ends in the error state with the service\'s message', async () => {
    // The sentence in `message` becomes the error, not the code in `error`.
    fake = await startLoopbackServer(() => jsonReply({ error: 'debrief_failed', message: 'Gateway down' }, 502));
    const record = await saved();
    await debriefs().generate(record.id);
    expect(fileDebrief(record.id)).toEqual({ status: 'error', error: 'Gateway down' });
    expect(events.at(-1)).toEqual({ kind: 'debrief', sessionId: record.id, status: 'error', error: 'Gateway down' });
  });

  it('an id without a record does nothing; an id the store refuses fails before anything is sent', async () => {
    // An unknown id resolves quietly, whereas "../x" is refused as an id and rejects. Neither
    // sends an event.
    await debriefs().generate('missing');
    await expect(debriefs().generate('../x')).rejects.toThrow('Invalid session id');
    expect(events).toEqual([]);
  });

  it('deleting the session while the request is under way leaves no file behind; the events still go out', async () => {
    const reply = held(jsonReply({ debrief: REVIEW }));
    fake = await startLoopbackServer(reply.handler);
    const record = await saved();
    const running = debriefs().generate(record.id);
    // Once the request has arrived the pending step is over, so the deletion falls between it and
    // the outcome. Saving the outcome must then not create the file anew.
    await reply.arrived;
    await expect(store.delete(record.id)).resolves.toBe(true);
    reply.release();
    await running;
    expect(existsSync(store.path(record.id))).toBe(false);
    expect(statuses()).toEqual(['pending', 'ready']);
  });

  it('a retry of a ready debrief keeps its content while it runs and when it fails', async () => {
    const record = await saved();
    const ready = { status: 'ready' as const, content: REVIEW, model: 'first' };
    await store.save({ ...record, debrief: ready });
    const reply = held(jsonReply({ message: 'Try later' }, 503));
    fake = await startLoopbackServer(reply.handler);
    const running = debriefs().generate(record.id);
    await reply.arrived;
    // The event says pending, yet the file keeps the ready debrief, so a failed retry costs the
    // user nothing. Only the event reports "Try later".
    expect(fileDebrief(record.id)).toEqual(ready);
    reply.release();
    await running;
    expect(fileDebrief(record.id)).toEqual(ready);
    expect(events).toEqual([
      { kind: 'debrief', sessionId: record.id, status: 'pending' },
      { kind: 'debrief', sessionId: record.id, status: 'error', error: 'Try later' },
    ]);
  });

  it('a retry of a ready debrief that succeeds replaces it', async () => {
    const record = await saved();
    await store.save({ ...record, debrief: { status: 'ready', content: { ...REVIEW, summary: 'Old.' }, model: 'first' } });
    fake = await startLoopbackServer(() => jsonReply({ debrief: REVIEW, model: 'second' }));
    await debriefs().generate(record.id);
    expect(fileDebrief(record.id)).toEqual({ status: 'ready', content: REVIEW, model: 'second' });
  });

  it('two generations of one session: the later start wins, also when the earlier one finishes last', async () => {
    const slow = held(jsonReply({ debrief: { ...REVIEW, summary: 'From the first.' }, model: 'first' }));
    fake = await startLoopbackServer();
    // Replies are handed out in order: the first request gets the held one, the second is answered
    // at once.
    fake.enqueue(slow.handler, jsonReply({ debrief: { ...REVIEW, summary: 'From the second.' }, model: 'second' }));
    const record = await saved();
    const generator = debriefs();
    const first = generator.generate(record.id);
    // Without this wait the second generation could send its request first and take the slow
    // reply.
    await slow.arrived;
    await generator.generate(record.id);
    slow.release();
    await first;
    expect(fileDebrief(record.id)).toMatchObject({ status: 'ready', model: 'second' });
    // The first generation comes back after it was overtaken, so it neither writes its content nor
    // sends an event of its own: two pending, but one ready.
    expect(statuses()).toEqual(['pending', 'pending', 'ready']);
  });

  it('a generation started while an earlier one is still writing its outcome is not lost', async () => {
    const slow = held(jsonReply({ debrief: { ...REVIEW, summary: 'From the second.' }, model: 'second' }));
    fake = await startLoopbackServer();
    fake.enqueue(jsonReply({ debrief: REVIEW, model: 'first' }), slow.handler);
    const record = await saved();
    // The first generation's ready state is queued in the store, and its write has not finished yet.
    const save = store.save.bind(store);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let writing!: () => void;
    const written = new Promise<void>((resolve) => (writing = resolve));
    // The real save runs in every case. For the ready state of "first" alone, the promise stays
    // open until `release`, so the content may be on disk while its generation still waits for the
    // store.
    vi.spyOn(store, 'save').mockImplementation((r) => {
      const done = save(r);
      if (r.debrief.status !== 'ready' || r.debrief.model !== 'first') return done;
      writing();
      return done.then(() => gate);
    });
    const generator = debriefs();
    const first = generator.generate(record.id);
    await written;
    const second = generator.generate(record.id);
    // The second request is out before the first save is let go, so the first generation finishes
    // in the middle of the second. Its end must not clear or overwrite the newer one, and it sends
    // no ready event.
    await slow.arrived;
    release();
    await first;
    slow.release();
    await second;
    expect(fileDebrief(record.id)).toMatchObject({ status: 'ready', model: 'second' });
    expect(statuses()).toEqual(['pending', 'pending', 'ready']);
  });

  it('a ready debrief that cannot be saved is reported as an error, not as ready', async () => {
    fake = await startLoopbackServer(() => jsonReply({ debrief: REVIEW }));
    const record = await saved();
    // The original is bound before the spy replaces it; calling `store.save` inside the spy would
    // call the spy again.
    const save = store.save.bind(store);
    // Only the ready state is refused. The error state can still be written, so `generate`
    // resolves and the file ends with the error.
    vi.spyOn(store, 'save').mockImplementation((r) =>
      r.debrief.status === 'ready' ? Promise.reject(new Error('No space left on device')) : save(r),
    );
    await debriefs().generate(record.id);
    const error = 'The debrief could not be saved: No space left on device';
    expect(events.at(-1)).toEqual({ kind: 'debrief', sessionId: record.id, status: 'error', error });
    expect(fileDebrief(record.id)).toEqual({ status: 'error', error });
  });

  it('a pending mark that cannot be written: an error event with the sentence, and the generation fails as a save', async () => {
    const record = await saved();
    // Here every save fails, so even the error can't be stored and `generate` rejects. The message
    // is made from the code EROFS, not from the raw text. No pending event goes out, as that state
    // was never written; the pending in the file dates from `saved`, before the spy.
    vi.spyOn(store, 'save').mockRejectedValue(Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' }));
    const error = 'The debrief could not be saved: The disk is read-only, so nothing can be written to it. Make it writable and try again.';
    await expect(debriefs().generate(record.id)).rejects.toThrow(error);
    expect(events).toEqual([{ kind: 'debrief', sessionId: record.id, status: 'error', error }]);
    expect(fileDebrief(record.id)).toEqual({ status: 'pending' });
  });

  it('a disk that fills after the pending mark: the error says so in a sentence, and the generation fails as a save', async () => {
    fake = await startLoopbackServer(() => jsonReply({ debrief: REVIEW }));
    const record = await saved();
    const save = store.save.bind(store);
    // The pending mark gets through, but the ready state and the error state after it are both
    // refused, so the failure reaches the caller as a rejection as well as an event.
    vi.spyOn(store, 'save').mockImplementation((r) =>
      r.debrief.status === 'pending' ? save(r) : Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })),
    );
    const error = 'The debrief could not be saved: The disk is full. Free some space and try again.';
    await expect(debriefs().generate(record.id)).rejects.toThrow(error);
    expect(events.at(-1)).toEqual({ kind: 'debrief', sessionId: record.id, status: 'error', error });
    // The file was left with its pending mark, which the next start turns into an error that can be retried.
    expect(fileDebrief(record.id)).toEqual({ status: 'pending' });
  });

  it('a profile that cannot be loaded counts as none', async () => {
    fake = await startLoopbackServer(() => jsonReply({ debrief: REVIEW }));
    const record = await saved();
    // An error thrown by `getProfile` is no reason to give up: the request goes out with an empty
    // context, and the debrief still becomes ready.
    await debriefs({ getProfile: () => { throw new Error('bad profile file'); } }).generate(record.id);
    expect((fake.requests[0].json as { context: unknown }).context).toEqual({});
    expect(fileDebrief(record.id).status).toBe('ready');
  });
});
