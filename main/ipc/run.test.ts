// The run handlers on the whole main process: start and stop, answers, the
// practice controls, the end and saving of coach calls and practice runs, and
// the on-device language list.

import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SAVE_FAILED_PREFIX } from '../app.js';
import { advanceUntil, bootPerTest, RUN_TIMERS, type TestApp, type TestAppOptions } from '../testing/app.js';
import type { SessionRecord } from '../../bridge/types.js';
import type { SessionEvent } from '../../core/session-records.js';

const boot = bootPerTest();

type StatusEvent = Extract<SessionEvent, { kind: 'status' }>;
const statuses = (t: TestApp) => t.events(t.overlay).filter((e): e is StatusEvent => e.kind === 'status');
/**
 * Takes a window because debrief events reach every window, while the other session events go to
 * the overlay alone.
 */
const debriefEvents = (t: TestApp, window = t.overlay) =>
  t.events(window).flatMap((e) => (e.kind === 'debrief' ? [e.status] : []));
/**
 * Throws while the sessions folder does not exist, which the coach tests use to show that nothing
 * has been written yet.
 */
const sessionFiles = (t: TestApp) => readdirSync(path.join(t.userData, 'sessions')).filter((f) => f.endsWith('.json'));
const readRecord = (t: TestApp, file: string) =>
  JSON.parse(readFileSync(path.join(t.userData, 'sessions', file), 'utf8')) as SessionRecord;

/** Runs a mock run of the mode until it has heard a question, then stops it. */
async function runAndStop(t: TestApp, mode: string, options?: unknown): Promise<void> {
  const bridge = t.bridge(t.overlay);
  // Events pile up over the life of the app, so the wait looks only past this mark; otherwise a
  // question from an earlier run would end it at once.
  const before = t.events(t.overlay).length;
  // The casts let tests send modes and options that the bridge's types would refuse.
  await bridge.startSession(mode as never, options as never);
  await advanceUntil(
    () => t.events(t.overlay).slice(before).some((e) => e.kind === 'question'),
    'a question',
  );
  await bridge.stopSession();
}

describe('session:start and session:stop', () => {
  it.each([
    ['teleprompter', { locale: 'en_US', speech: 'Cloud' }, ['interview', { speech: 'on-device' }]],
    [undefined, undefined, ['interview', { speech: 'on-device' }]],
    ['prompter', { speech: 'cloud', locale: 'de-DE' }, ['prompter', { speech: 'cloud', locale: 'de-DE' }]],
    ['practice', { practice: { count: 40, voice: 'x' } }, ['practice', { speech: 'on-device', practice: { count: 10 } }]],
  ])('mode %j with %j starts %j', async (mode, options, expected) => {
    const t = await boot();
    // The stub keeps a real run from starting; the test is about the arguments the handler passes
    // on.
    const start = vi.spyOn(t.app.session, 'start').mockResolvedValue();
    await expect(t.bridge(t.overlay).startSession(mode as never, options as never)).resolves.toBeUndefined();
    // Comparing the whole call list also proves that there was exactly one call. In the last row
    // the count 40 is clamped to 10 and the unknown voice is dropped.
    expect(start.mock.calls).toEqual([expected]);
  });

  it('replies once the run has started, and once it has stopped; a second start during a run changes nothing', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await bridge.startSession('coach');
    // No timer is moved between the start and this check, so "listening" must already have been
    // sent when the reply arrives.
    expect(statuses(t).map((s) => s.status)).toEqual(['starting', 'listening']);
    await bridge.startSession('prompter');
    // Still the two events of the first start: the second neither restarts the run nor switches
    // its mode.
    expect(statuses(t)).toHaveLength(2);
    await bridge.stopSession();
    expect(statuses(t).map((s) => s.status)).toEqual(['starting', 'listening', 'stopping', 'idle']);
    // Session events go to the overlay alone.
    expect(t.events(t.start!)).toEqual([]);
  });
});

describe('answers', () => {
  it('answer:request is true only in a live-answer run that has something to answer', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await expect(bridge.requestAnswer('short')).resolves.toBe(false);
    await bridge.startSession('coach');
    // Waiting for a question first makes sure the false below comes from the kind of run and not
    // from having nothing to answer.
    await advanceUntil(() => t.events(t.overlay).some((e) => e.kind === 'question'), 'a question');
    await expect(bridge.requestAnswer()).resolves.toBe(false);
    await bridge.stopSession();
    await bridge.startSession('interview');
    // Taken after the interview has started, so the question heard in the coach run does not
    // count.
    const before = t.events(t.overlay).length;
    await advanceUntil(() => t.events(t.overlay).slice(before).some((e) => e.kind === 'question'), 'a question');
    await expect(bridge.requestAnswer('short')).resolves.toBe(true);
    const answers = t.events(t.overlay).flatMap((e) => (e.kind === 'answer' ? [e.answer] : []));
    // The reply true means that an answer has begun; it is still streaming at this point.
    expect(answers.at(-1)).toMatchObject({ format: 'short', status: 'streaming' });
  });

  it.each([
    ['{} changes nothing', [{}], { auto: true, format: 'full' }],
    ['a format outside the two stays', [{ format: 'medium' }], { auto: true, format: 'full' }],
    ['auto off and the short format', [{ auto: false, format: 'short' }], { auto: false, format: 'short' }],
    ['auto as text is ignored', [{ auto: 'false' }], { auto: true, format: 'full' }],
    ['one change after another', [{ format: 'short' }, { auto: false }, {}], { auto: false, format: 'short' }],
    ['no settings at all', [undefined], { auto: true, format: 'full' }],
  ])('answer:settings: %s', async (_name, calls, expected) => {
    const t = await boot();
    let last;
    // Only the last reply is compared. The toggles live on the coordinator between calls, so the
    // row with the short format, then auto off, then an empty object ends with both changes in
    // place.
    for (const settings of calls) last = await t.bridge(t.overlay).setAnswerSettings(settings as never);
    expect(last).toEqual(expected);
  });

  it('answer:settings with answers off reports auto false and the full format, and requestAnswer is false', async () => {
    const t = await boot({ env: { ANSWER_PROVIDER: 'off' } });
    const bridge = t.bridge(t.overlay);
    // Without a coordinator the handler ignores what was asked and replies with a copy of its
    // fixed toggles, hence auto false and full although the page wanted the opposite.
    await expect(bridge.setAnswerSettings({ auto: true, format: 'short' })).resolves.toEqual({ auto: false, format: 'full' });
    await expect(bridge.requestAnswer()).resolves.toBe(false);
  });

  it('the answer shortcut asks the coordinator for an answer now', async () => {
    const t = await boot();
    // The spy still calls through. No run is started here, so the test shows that the key reaches
    // the coordinator, not that an answer follows.
    const ask = vi.spyOn(t.app.session.answers!, 'requestAnswer');
    expect(t.rt.pressShortcut('CommandOrControl+Shift+Enter')).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('practice', () => {
  it('the practice controls reply false without a practice run', async () => {
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    expect([await bridge.practiceNext(), await bridge.practiceHint(), await bridge.practiceSolution()]).toEqual([false, false, false]);
  });

  it('a mock practice run that ends is saved without asking and gets a canned debrief; every window hears of it', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await bridge.startSession('practice', { practice: { count: 1, language: 'es' } });
    // Nothing stops this run: with a single question it ends by itself, and its saving and debrief
    // follow without a request from the page.
    await advanceUntil(() => debriefEvents(t).includes('ready'), 'the debrief', 180_000);
    expect(debriefEvents(t)).toEqual(['pending', 'ready']);
    expect(debriefEvents(t, t.start!)).toEqual(['pending', 'ready']);
    const [file] = sessionFiles(t);
    const record = readRecord(t, file);
    // The record's language comes from the practice options, as no locale was given.
    expect(record).toMatchObject({ mode: 'practice', language: 'es', debrief: { status: 'ready', model: 'mock' } });
    // The sample profile's company, since no profile is saved.
    expect(record.company).toBe(JSON.parse(readFileSync(path.join(t.root, 'qa', 'bench', 'profile.json'), 'utf8')).company);
    expect(t.app.lastDebrief).toEqual({ sessionId: record.id, status: 'ready' });
    // The Spanish opening shows that the questions follow the practice language too, not just the
    // label in the record.
    expect(record.questions[0].text).toMatch(/^Para empezar/);
  });

  it('a practice run whose record cannot be written tells the overlay, and nothing is left unhandled', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Attached before the app boots, so a rejection from any later step is collected.
    process.on('unhandledRejection', onRejection);
    try {
      const t = await boot({
        env: ({ root }) => ({ VELNOR_SESSIONS_DIR: path.join(root, 'not-a-folder', 'sessions') }),
        // An ordinary file stands where the parent of the sessions folder should be, so creating
        // the folder fails whatever rights the user running the tests has.
        prepare: ({ root }) => writeFileSync(path.join(root, 'not-a-folder'), ''),
      });
      await t.bridge(t.overlay).startSession('practice', { practice: { count: 1 } });
      await advanceUntil(() => statuses(t).some((s) => s.message?.startsWith(SAVE_FAILED_PREFIX)), 'the failure', 180_000);
      const failure = statuses(t).find((s) => s.message?.startsWith(SAVE_FAILED_PREFIX))!;
      // The run is over by now, so the failure is sent as an error; a failure during a run keeps
      // the run's own status instead.
      expect(failure.status).toBe('error');
      expect(failure.message).toBe(`${SAVE_FAILED_PREFIX}A file stands where a folder is expected. Move it away and try again.`);
      // Node reports unhandled rejections after the pending microtasks have run, so the check
      // needs one turn of the event loop. This works only while setImmediate is not among the
      // faked timers.
      await new Promise((r) => setImmediate(r));
      expect(rejections).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not outlive this test in the
      // shared process.
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('a practice run that cannot be saved', () => {
  it('is kept and offered again, like a coach call; once the disk works, saving it writes the record and its debrief', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot({
      env: ({ root }) => ({ VELNOR_SESSIONS_DIR: path.join(root, 'full', 'sessions') }),
      prepare: ({ root }) => writeFileSync(path.join(root, 'full'), ''),
    });
    const bridge = t.bridge(t.overlay);
    await bridge.startSession('practice', { practice: { count: 1 } });
    await advanceUntil(() => statuses(t).some((s) => s.message?.startsWith(SAVE_FAILED_PREFIX)), 'the failure', 180_000);
    // The place for a waiting coach call also holds a practice run whose save failed, so the same
    // save request can write it later.
    expect(t.app.pendingCoach).toMatchObject({ mode: 'practice' });
    // Exactly one offer, sent because the write failed; a practice run that is saved normally is
    // not offered. The questions member is a count.
    expect(t.overlay.pushesOn('coach:ended')).toEqual([expect.objectContaining({ mode: 'practice', questions: 1 })]);

    // With the file gone the same path can become a folder, so the next save can succeed without a
    // restart.
    rmSync(path.join(t.root, 'full'));
    // The reply comes only after the debrief, so the promise is held while the timers are moved
    // on, and awaited afterwards.
    const saving = bridge.saveCoachCall();
    await advanceUntil(() => debriefEvents(t).includes('ready'), 'the debrief', 180_000);
    await expect(saving).resolves.toBe(true);
    expect(t.app.pendingCoach).toBeUndefined();
    // Read directly, because sessionFiles looks in the user data folder and this app writes
    // elsewhere.
    const files = readdirSync(path.join(t.root, 'full', 'sessions')).filter((n) => n.endsWith('.json'));
    expect(files).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(t.root, 'full', 'sessions', files[0]!), 'utf8'))).toMatchObject({ mode: 'practice', debrief: { status: 'ready' } });
  });
});

/** The sessions folder lies under a file, so no session can be written until the file is gone. */
const blockedSessions: TestAppOptions = {
  env: ({ root }) => ({ VELNOR_SESSIONS_DIR: path.join(root, 'blocked', 'sessions') }),
  prepare: ({ root }) => writeFileSync(path.join(root, 'blocked'), ''),
};

describe('coach calls', () => {
  it('an ended call is announced and kept; saving it replies true once its debrief is done, a second save false', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await runAndStop(t, 'coach', { locale: 'en-GB' });
    const [summary] = t.overlay.pushesOn('coach:ended') as Array<{ durationMs: number; questions: number }>;
    // The offer is derived from the call being kept: its length is the end minus the start in
    // milliseconds, and its questions are a number, not the texts.
    expect(summary.durationMs).toBe(t.app.pendingCoach!.endedAt - t.app.pendingCoach!.startedAt);
    expect(summary.questions).toBe(t.app.pendingCoach!.questions.length);
    // Nothing is written before the candidate decides.
    expect(() => sessionFiles(t)).toThrow();
    let replied: boolean | undefined;
    // Not awaited, so that a second save can be sent while the first is under way; replied stays
    // undefined until the first one answers.
    const saving = bridge.saveCoachCall().then((r) => (replied = r));
    // The first save has already claimed the call, so this one answers false at once and the call
    // cannot be written twice.
    const second = await bridge.saveCoachCall();
    expect(second).toBe(false);
    await advanceUntil(() => replied !== undefined, 'the reply');
    await saving;
    expect(replied).toBe(true);
    expect(debriefEvents(t)).toEqual(['pending', 'ready']);
    const record = readRecord(t, sessionFiles(t)[0]);
    // For a coach call the record takes its language from the locale given at the start.
    expect(record).toMatchObject({ mode: 'coach', language: 'en-GB', debrief: { status: 'ready' } });
    // False again, now because the call has been saved and none is waiting.
    await expect(bridge.saveCoachCall()).resolves.toBe(false);
  });

  it('a later call replaces the one waiting; discard forgets it', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await runAndStop(t, 'coach');
    const first = t.app.pendingCoach!;
    await runAndStop(t, 'coach');
    const second = t.app.pendingCoach!;
    // Compared by identity: the second call is a new object in the same single place, and the
    // first is gone without having been written.
    expect(second).not.toBe(first);
    const saving = bridge.saveCoachCall();
    await advanceUntil(() => debriefEvents(t).includes('ready'), 'the debrief');
    await expect(saving).resolves.toBe(true);
    expect(sessionFiles(t)).toHaveLength(1);
    // The start time tells the two calls apart. The waiting call holds it as a number and the
    // record as ISO text, hence the conversion.
    expect(readRecord(t, sessionFiles(t)[0]).startedAt).toBe(new Date(second.startedAt).toISOString());

    await runAndStop(t, 'coach');
    // Nothing is awaited here; the false reply to the save that follows shows that the call was
    // already forgotten.
    bridge.discardCoachCall();
    await expect(bridge.saveCoachCall()).resolves.toBe(false);
    // Still the one file from the earlier save, so the discarded call left nothing on disk.
    expect(sessionFiles(t)).toHaveLength(1);
  });

  it('a practice run that ends and is saved leaves the call waiting for its decision as it was', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await runAndStop(t, 'coach');
    const waiting = t.app.pendingCoach!;
    await bridge.startSession('practice', { practice: { count: 1 } });
    await advanceUntil(() => debriefEvents(t).includes('ready'), 'the practice debrief', 180_000);
    expect(sessionFiles(t).map((f) => readRecord(t, f).mode)).toEqual(['practice']);
    // The very same object is still waiting: the practice run was saved without passing through
    // the place the call occupies.
    expect(t.app.pendingCoach).toBe(waiting);

    const saving = bridge.saveCoachCall();
    // The practice run has already produced one "ready", so the wait is for the second; looking
    // for any "ready" would end at once.
    await advanceUntil(() => debriefEvents(t).filter((e) => e === 'ready').length === 2, 'the call debrief');
    await expect(saving).resolves.toBe(true);
    // Sorted because the order of the files in the folder says nothing about which was saved
    // first.
    expect(sessionFiles(t).map((f) => readRecord(t, f).mode).sort()).toEqual(['coach', 'practice']);
  });

  it('a save that cannot be written replies false, keeps and offers the call again and tells the overlay; once the folder works it saves', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot(blockedSessions);
    const blocker = path.join(t.root, 'blocked');
    const bridge = t.bridge(t.overlay);
    await runAndStop(t, 'coach');
    const kept = t.app.pendingCoach;
    // Can be awaited directly: the write fails before any debrief begins, so no timer has to be
    // moved on.
    await expect(bridge.saveCoachCall()).resolves.toBe(false);
    // The same object is waiting again, so a failed save loses nothing of the call.
    expect(t.app.pendingCoach).toBe(kept);
    // Offered again, as when the call ended.
    const offers = t.overlay.pushesOn('coach:ended');
    // One offer from the end of the call and one from the failed save, with equal content, so the
    // overlay can ask the same question again.
    expect(offers).toHaveLength(2);
    expect(offers[1]).toEqual(offers[0]);
    const failure = statuses(t).at(-1)!;
    expect(failure).toMatchObject({ status: 'error' });
    expect(failure.message).toBe(`${SAVE_FAILED_PREFIX}A file stands where a folder is expected. Move it away and try again.`);

    rmSync(blocker);
    const saving = bridge.saveCoachCall();
    await advanceUntil(() => debriefEvents(t).includes('ready'), 'the debrief');
    await expect(saving).resolves.toBe(true);
    expect(t.app.pendingCoach).toBeUndefined();
    // The path that was a file is now the parent folder of the sessions, created by the save that
    // succeeded.
    expect(readdirSync(path.join(blocker, 'sessions'))).toHaveLength(1);
  });

  it('a failure reported during a run keeps the run\'s status, so the overlay does not take the run for ended', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot(blockedSessions);
    const bridge = t.bridge(t.overlay);
    await runAndStop(t, 'coach');
    // The ended call is still waiting while this new run is going, so its failed save has to be
    // reported in the middle of a run.
    await bridge.startSession('interview');
    await expect(bridge.saveCoachCall()).resolves.toBe(false);
    // An error status here would read as the end of the run, so the report carries the status the
    // run already has.
    expect(statuses(t).at(-1)).toMatchObject({ status: 'listening' });
    expect(t.app.session.isActive).toBe(true);
  });
});

describe('voice:locales', () => {
  it('a failure replies the error and is asked again next time; a success is kept', async () => {
    // Fails once, then succeeds once. A third call would get undefined from the mock, so the later
    // replies also show that the list was kept.
    const list = vi
      .fn()
      .mockRejectedValueOnce(new Error('Audio helper not found at /nowhere.'))
      .mockResolvedValueOnce({ engine: 'pocketsphinx', locales: [{ id: 'en-US', installed: true }] });
    const t = await boot({ app: { listSpeechLocales: list } });
    const bridge = t.bridge(t.overlay);
    // Both are sent before the first settles and share one request. Had the second made its own,
    // it would have received the mock's success. The handler replies with an error object, which
    // reaches the caller of the bridge as a rejection.
    const [a, b] = await Promise.allSettled([bridge.getSpeechLocales(), bridge.getSpeechLocales()]);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: 'Audio helper not found at /nowhere.' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: 'Audio helper not found at /nowhere.' } });
    // The failed request has been forgotten, so this call asks the helper again.
    await expect(bridge.getSpeechLocales()).resolves.toEqual({ engine: 'pocketsphinx', locales: [{ id: 'en-US', installed: true }] });
    await expect(bridge.getSpeechLocales()).resolves.toEqual({ engine: 'pocketsphinx', locales: [{ id: 'en-US', installed: true }] });
    // Four requests from the page, two calls: one shared by the pair that failed and one whose
    // result served the last two.
    expect(list).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenCalledWith(t.app.helperPath);
  });
});
