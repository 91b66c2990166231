// The browser as a process the main process watches over, on the in-memory
// host: a browser that goes during a run is started again and the windows
// come back with the run going on; a crashed page's window is opened again;
// a browser that cannot be kept up ends the application with the run saved.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { advanceUntil, bootPerTest, RUN_TIMERS, type TestApp } from '../testing/app.js';
import type { FakeWindow } from '../runtime/fake/index.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { SessionRecord } from '../../bridge/types.js';
import { ERROR_BOX_TITLE } from '../hosted/crash.js';
import { BROWSER_BACK_RUNNING, FAILURE_WINDOW_MS, gaveUpText, KEPT_STOPPING, PAGE_BACK_RUNNING, PAGE_FAILURES_ALLOWED } from './supervisor.js';
import { RunReplay } from './run-replay.js';

const boot = bootPerTest();

const events = (w: FakeWindow) => w.pushesOn('session:event') as SessionEvent[];
const kinds = (list: SessionEvent[]) => list.map((e) => e.kind);
/**
 * An id appears once for each version of its segment that was sent, so repeats are normal here.
 */
const segmentIds = (list: SessionEvent[]) => list.flatMap((e) => (e.kind === 'segment' ? [e.segment.id] : []));
/**
 * Questions are told apart by the segment they were detected in.
 */
const questionIds = (list: SessionEvent[]) => list.flatMap((e) => (e.kind === 'question' ? [e.question.segmentId] : []));
/**
 * Reduces a list to the latest version of each segment, in order of first appearance, because
 * setting an existing map key keeps its position. Versions a1, b1, a2 give a2, b1, which is also
 * how RunReplay keeps them.
 */
const lastSegments = (list: SessionEvent[]) => {
  const byId = new Map<string, unknown>();
  for (const e of list) if (e.kind === 'segment') byId.set(String(e.segment.id), e.segment);
  return [...byId.values()];
};
/**
 * The sessions folder may not exist before the first save, and reading a missing folder would
 * throw; that counts as no files.
 */
const sessionFiles = (t: TestApp) => {
  const dir = path.join(t.userData, 'sessions');
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
};

/** The overlay the application holds now. */
const overlayNow = (t: TestApp) => t.rt.fakeOf(t.app.windows.overlay!);

/**
 * Starts a run from the overlay's page and returns once there is something worth replaying: a
 * detected question in a coach call, or progress and a final segment in a practice. The run's
 * timers are faked by the callers before boot, and time moves on here through advanceUntil.
 */
async function startRun(t: TestApp, mode: 'coach' | 'practice'): Promise<void> {
  const bridge = t.bridge(t.overlay);
  await bridge.startSession(mode, mode === 'practice' ? { practice: { count: 3, language: 'en' } } : { locale: 'en-GB' });
  // Heard enough to have something to lose.
  await advanceUntil(() => events(t.overlay).some((e) => (mode === 'coach' ? e.kind === 'question' : e.kind === 'practice')), 'the run under way');
  if (mode === 'practice') await advanceUntil(() => events(t.overlay).some((e) => e.kind === 'segment' && e.segment.isFinal), 'an answer');
}

describe('the browser goes during a run', () => {
  it('starts it again, reopens every window in its place and the overlay picks the coach call up where it was', async () => {
    // Faked before boot, so that timers the application sets while starting are under the test's
    // control too.
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    // The script and debrief windows join the overlay and the start window, which makes the four
    // counted below.
    t.bridge(t.overlay).openScript();
    t.app.windows.openDebrief('abc-1');
    await t.rt.pagesLoaded();
    await startRun(t, 'coach');
    // The strip, click-through on, moved by the user.
    await t.bridge(t.overlay).setWindowMode('prompter');
    await t.bridge(t.overlay).setClickThrough(true);
    t.overlay.moveTo({ x: 200, y: 50, width: 700, height: 140 });
    const heard = events(t.overlay);
    const before = t.rt.openWindows();
    // Bounds are read while the windows are open and kept in the same order, since the comparison
    // after the restart goes by index.
    const places = before.map((w) => w.getBounds());

    t.rt.killBrowser();
    expect(t.rt.openWindows()).toEqual([]);
    // No window is left at this point, yet the application must not take that for the user closing
    // the last one, which would quit it with code 0.
    expect(t.rt.exitCode).toBeUndefined();
    await advanceUntil(() => t.rt.openWindows().length === 4, 'the windows back', 5_000);
    await t.rt.pagesLoaded();

    // The same windows, new ones, in the same places.
    const after = t.rt.openWindows();
    // The overlay's page has no hash. The debrief address carries its session id, so the reopened
    // window shows the same debrief.
    expect(after.map((w) => new URL(w.getURL()).hash)).toEqual(['', '#start', '#script', '#debrief/abc-1']);
    // Matching addresses and bounds would also fit windows that had survived; this proves they are
    // new objects.
    expect(after.some((w) => before.includes(w))).toBe(false);
    expect(after.map((w) => w.getBounds())).toEqual(places);
    const overlay = overlayNow(t);
    expect(t.app.windows.overlayWindow!.current).toEqual({ mode: 'prompter', clickThrough: true });
    expect(overlay.flags()).toMatchObject({ ignoreMouseEvents: true, hasShadow: false, minimumSize: { width: 360, height: 110 } });
    expect(overlay.pushesOn('window:state').at(-1)).toEqual({ mode: 'prompter', clickThrough: true });
    // With start false the page takes up the coach mode without starting a second run over the one
    // still going.
    expect(overlay.pushesOn('overlay:requested')).toEqual([{ mode: 'coach', start: false }]);

    // The run never stopped, and the new overlay hears it from where it was, once, then as it goes.
    expect(t.app.session.isActive).toBe(true);
    const replay = events(overlay);
    // The notice replaces the message the run's status had, while the status itself stays
    // listening.
    expect(replay[0]).toMatchObject({ kind: 'status', status: 'listening', message: BROWSER_BACK_RUNNING });
    expect((replay[0] as { since?: number }).since).toBeTypeOf('number');
    // The old overlay heard several versions of a segment and the replay carries one, so both
    // sides are reduced to the latest versions first.
    expect(lastSegments(replay)).toEqual(lastSegments(heard));
    expect(questionIds(replay)).toEqual(questionIds(heard));
    // Marks where the replay ends, so that the segments awaited next are ones the run produced
    // afterwards.
    const count = replay.length;
    await advanceUntil(() => segmentIds(events(overlay).slice(count)).length > 0, 'new segments');
    // Equal counts mean no question arrived twice, once in the replay and again live.
    expect(new Set(questionIds(events(overlay))).size).toBe(questionIds(events(overlay)).length);

    // The call still ends as a coach call waiting for the candidate's choice.
    await t.bridge(overlay).stopSession();
    expect(overlay.pushesOn('coach:ended')).toHaveLength(1);
    // Not awaited, so that the next line can advance the faked timers while the save is under way.
    void t.bridge(overlay).saveCoachCall();
    await advanceUntil(() => sessionFiles(t).length === 1, 'the saved call');
  });

  it('a browser that goes while nothing runs comes back with its windows and no quit', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    t.rt.killBrowser();
    await advanceUntil(() => t.rt.openWindows().length === 2, 'the windows back', 5_000);
    await t.rt.pagesLoaded();
    expect(t.rt.exitCode).toBeUndefined();
    // No run has reported a status, so the replay consists of one idle status made up to carry the
    // notice.
    expect(events(overlayNow(t))).toEqual([
      { kind: 'status', status: 'idle', message: "The app's browser stopped unexpectedly and was started again." },
    ]);
    expect(overlayNow(t).pushesOn('overlay:requested')).toEqual([]);
    // Closing every window still quits.
    for (const w of t.rt.openWindows()) w.close();
    expect(t.rt.exitCode).toBe(0);
  });

  it('a window opened while the browser was down (a second start asking for the start window) is kept, not doubled', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    t.rt.killBrowser();
    // Asked for between the loss and the restart, so the supervisor finds a start window already
    // there when it brings the others back.
    const asked = t.app.windows.openStart();
    await advanceUntil(() => t.rt.restarts === 1 && t.rt.openWindows().length >= 2, 'the windows back', 5_000);
    await t.rt.pagesLoaded();
    // The start window comes first because it was opened before the overlay was brought back; a
    // doubled one would add a third entry.
    expect(t.rt.openWindows().map((w) => new URL(w.getURL()).hash)).toEqual(['#start', '']);
    expect(t.app.windows.startWindow).toBe(asked);
  });
});

describe('a page process goes', () => {
  it('opens that window again in its place and leaves the others; the practice goes on in the new overlay', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    await startRun(t, 'practice');
    const start = t.start!;
    // Taken before the crash, as the measure for what the replacement overlay has to be told.
    const heard = events(t.overlay);
    const place = t.overlay.getBounds();

    t.overlay.crashPage({ reason: 'crashed', exitCode: -1 });
    await t.rt.pagesLoaded();
    expect(t.overlay.isDestroyed()).toBe(true);
    expect(start.isDestroyed()).toBe(false);
    const overlay = overlayNow(t);
    expect(overlay).not.toBe(t.overlay);
    expect(overlay.getBounds()).toEqual(place);
    expect(t.rt.exitCode).toBeUndefined();

    const replay = events(overlay);
    expect(replay[0]).toMatchObject({ kind: 'status', status: 'listening', message: PAGE_BACK_RUNNING });
    expect(lastSegments(replay)).toEqual(lastSegments(heard));
    // The replay holds just the latest practice progress, so the last entry on each side is what
    // can be compared.
    expect(replay.filter((e) => e.kind === 'practice').at(-1)).toEqual(heard.filter((e) => e.kind === 'practice').at(-1));
    expect(overlay.pushesOn('overlay:requested')).toEqual([{ mode: 'practice', start: false }]);

    // The run's events go on reaching the new window.
    const count = replay.length;
    await advanceUntil(() => events(overlay).length > count, 'the run going on');
  });

  it('a window whose page keeps going is opened again only four times within a minute', async () => {
    const t = await boot();
    for (let i = 0; i < PAGE_FAILURES_ALLOWED; i++) {
      // The start window is looked up anew in each round, because a crash replaces it with another
      // window.
      t.rt.fakeOf(t.app.windows.startWindow!).crashPage({ reason: 'oom', exitCode: 0 });
      await t.rt.pagesLoaded();
    }
    // The first of these windows comes from boot, so the count allows one reopening fewer than
    // there were crashes: the last crash opens nothing.
    expect(t.rt.createdWindows.filter((w) => w.getURL().endsWith('#start'))).toHaveLength(PAGE_FAILURES_ALLOWED);
    expect(t.rt.openWindows()).toHaveLength(2);
    // A page that ended cleanly is no crash.
    t.overlay.crashPage({ reason: 'clean-exit', exitCode: 0 });
    expect(t.overlay.isDestroyed()).toBe(false);
  });
});

describe('a browser that cannot be kept up', () => {
  it.each([
    ['a practice', 'practice' as const],
    ['a coach call', 'coach' as const],
  ])('during %s: three failures in a minute stop and save the run, say so in an error box and exit 1', async (_name, mode) => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    await startRun(t, mode);
    // The loss of the browser is the first failure and the two refused restarts are the second and
    // third, which reaches the limit of three.
    t.rt.failRestarts = 2;
    t.rt.killBrowser();
    await advanceUntil(() => t.rt.exitCode !== undefined, 'the exit', 10_000);
    expect(t.rt.exitCode).toBe(1);
    expect(t.rt.restarts).toBe(2);
    expect(t.app.session.isActive).toBe(false);
    const files = sessionFiles(t);
    // A coach call is saved as well, although nobody made the choice that an ordinary end of the
    // call waits for.
    expect(files).toHaveLength(1);
    const record = JSON.parse(readFileSync(path.join(t.userData, 'sessions', files[0]), 'utf8')) as SessionRecord;
    expect(record.mode).toBe(mode);
    expect(record.segments.length).toBeGreaterThan(0);
    // The text names the error of the failed restart, and its second argument says what became of
    // the run.
    expect(t.rt.errorBoxes).toEqual([
      { title: ERROR_BOX_TITLE, content: gaveUpText('Chromium could not be started (scripted).', 'saved') },
    ]);
    expect(t.rt.errorBoxes[0].content).toContain('The session in progress was saved.');
  });

  it('a browser that keeps going away is given up on at the third loss within a minute, not when the losses are further apart', async () => {
    vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
    const t = await boot();
    // Loses the browser once and waits for either outcome, the two windows back or the exit, so
    // the same helper serves the losses that are survived and the last one.
    const lose = async () => {
      t.rt.killBrowser();
      await advanceUntil(() => t.rt.openWindows().length === 2 || t.rt.exitCode !== undefined, 'the windows back', 5_000);
    };
    await lose();
    await lose();
    // Moves the clock a whole window on, so the two losses before it no longer count. The two
    // after it make two, and the third of that group ends the application.
    vi.advanceTimersByTime(FAILURE_WINDOW_MS);
    await lose();
    await lose();
    expect(t.rt.exitCode).toBeUndefined();
    await lose();
    expect(t.rt.exitCode).toBe(1);
    // Here each restart worked, so the reason given is the repeated stopping and not a start
    // error; no run was active, hence nothing to save.
    expect(t.rt.errorBoxes[0].content).toBe(gaveUpText(KEPT_STOPPING, 'nothing'));
    expect(t.rt.errorBoxes[0].content).toBe(
      "The app's browser (Chromium) stopped and could not be kept running: it stopped three times within a minute. Start the app again to go on.",
    );
  });
});

describe('RunReplay', () => {
  const seg = (id: string, text: string, isFinal: boolean): SessionEvent => ({
    kind: 'segment',
    segment: { id, speaker: 'interviewer', text, isFinal, startMs: 0, endMs: 0 } as never,
  });

  it('keeps each segment once in its place with its latest text, forgets the run at the next start and keeps no levels', () => {
    // The replay takes its clock as a function, so changing this variable moves its time.
    let now = 1000;
    const replay = new RunReplay(() => now);
    replay.record({ kind: 'status', status: 'starting' });
    replay.record(seg('old', 'earlier run', true));
    // A second start clears what the first run left, which is why the segment called old is
    // missing from the output.
    replay.record({ kind: 'status', status: 'starting' });
    now = 2000;
    replay.record({ kind: 'status', status: 'listening', message: 'Mock interview' });
    replay.record(seg('a', 'tell me', false));
    replay.record(seg('b', 'hello', true));
    replay.record({ kind: 'level', speaker: 'you', rms: 0.3 });
    now = 9000;
    // A later version of a segment already followed by another: it must change the text without
    // moving behind hello.
    replay.record(seg('a', 'tell me about you?', true));
    const out = replay.events();
    expect(kinds(out)).toEqual(['status', 'segment', 'segment']);
    // The instant is 2000, when listening was first reported, and not the 9000 the clock shows
    // when the events are read.
    expect(out[0]).toEqual({ kind: 'status', status: 'listening', message: 'Mock interview', since: 2000 });
    expect(out.slice(1).map((e) => (e as Extract<SessionEvent, { kind: 'segment' }>).segment.text)).toEqual(['tell me about you?', 'hello']);
    // A notice changes this one output and is not stored in the replay.
    expect(replay.events('Back again.')[0]).toMatchObject({ message: 'Back again.' });
  });

  it('keeps the newest 300 segments', () => {
    const replay = new RunReplay();
    replay.record({ kind: 'status', status: 'listening' });
    for (let i = 0; i < 320; i++) replay.record(seg(`s${i}`, 'x', true));
    const ids = segmentIds(replay.events());
    expect(ids).toHaveLength(300);
    // Of 320 segments the oldest 20, s0 to s19, are dropped, so the list begins at s20.
    expect(ids[0]).toBe('s20');
  });
});
