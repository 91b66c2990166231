// The handlers of what the main process keeps on disk (profile, script,
// saved sessions, debrief export, diagnostics, onboarding) and of the
// application itself (configuration, permissions, relaunch, updates), on the
// whole main process.

import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../env.js';
import { FAKE_PDF } from '../runtime/fake/index.js';
import { createRecord } from '../records/records.js';
import { recordJson } from '../stores/sessions.js';
import { bootPerTest, type TestApp, type TestAppOptions } from '../testing/app.js';
import type { SessionRecord } from '../../bridge/types.js';
import { longEndedSession } from '../../test/fixtures/long-session.js';
import { FIXTURE_CANDIDATE_NAME } from '../../test/fixtures/make-documents.js';
import { WAIT } from '../../test/wait.js';

const boot = bootPerTest();

const FIXTURES = path.join(REPO_ROOT, 'test', 'fixtures');
/**
 * Two lines with no outer spaces, so the save test can pad this text with blanks and expect
 * exactly it back.
 */
const resume = 'Priya Raman\nSite reliability engineer';

describe('app:config', () => {
  // Each row ends in a function of the booted app, because the expected paths lie in folders that
  // are known only after the boot.
  it.each([
    ['the user profile', { user: `{"resume":"${'x'}"}`, sample: true }, (t: TestApp) => ({ source: 'user', path: path.join(t.userData, 'profile.json') })],
    ['the sample profile', { sample: true }, (t: TestApp) => ({ source: 'sample', path: path.join(t.root, 'qa', 'bench', 'profile.json') })],
    [
      'no profile at all',
      { sample: false },
      (t: TestApp) => ({ error: `No profile found. Create ${path.join(t.userData, 'profile.json')} with at least a "resume" field.` }),
    ],
    ['a broken user profile', { user: '{ broken', sample: true }, () => ({ error: expect.stringMatching(/JSON/) })],
  ] as Array<[string, { user?: string; sample: boolean }, (t: TestApp) => unknown]>)('reports %s, and never fails', async (_name, { user, sample }, expected) => {
    const t = await boot({
      sampleProfile: sample,
      // An undefined user leaves the file out altogether, which is another case than a file with
      // broken text.
      prepare: ({ userData }) => {
        if (user !== undefined) writeFileSync(path.join(userData, 'profile.json'), user);
      },
    });
    // A profile that can't be used travels as an error inside the reply, so this request resolves
    // even for the broken file; profile:get rejects on the same text.
    await expect(t.bridge(t.overlay).getConfig()).resolves.toEqual({ provider: 'mock', answers: 'mock', profile: expected(t), platform: 'linux' });
  });

  // The last row sets no uiPlatform, so the answer has to follow from the runtime's own platform:
  // "darwin" is reported as "mac".
  it.each([
    ['a host that names macOS', { uiPlatform: 'mac' as const }, 'mac'],
    ['a host that names Linux', { uiPlatform: 'linux' as const }, 'linux'],
    ['the fake on "darwin", by default', { platform: 'darwin' }, 'mac'],
  ])('reports the platform whose words the pages use: %s', async (_name, runtime, platform) => {
    const t = await boot({ runtime });
    await expect(t.bridge(t.overlay).getConfig()).resolves.toMatchObject({ platform });
  });
});

describe('profile', () => {
  it('profile:get: the sample in use, none at all, or a broken file that makes the request fail', async () => {
    const sample = await boot();
    const profilePath = path.join(sample.userData, 'profile.json');
    // The source is the sample, yet the path is that of the user's own profile.json, where a save
    // would write; app:config gives the sample's path instead.
    await expect(sample.bridge(sample.start!).getProfile()).resolves.toEqual({ source: 'sample', path: profilePath });
    const none = await boot({ sampleProfile: false });
    await expect(none.bridge(none.start!).getProfile()).resolves.toEqual({ source: 'none', path: path.join(none.userData, 'profile.json') });
    // The file is broken after the first request was answered, so the rejection also shows that
    // profile:get looks at the disk again each time.
    writeFileSync(path.join(none.userData, 'profile.json'), '{ broken');
    await expect(none.bridge(none.start!).getProfile()).rejects.toThrow(/JSON/);
  });

  it('profile:save pushes the new state to every window, the sender too, then replies it', async () => {
    const t = await boot();
    const setup = t.app.windows.openSetup();
    await t.rt.pagesLoaded();
    // The setup window is the sender here. The resume is padded with two spaces at each end and
    // must come back trimmed, and the blank role must come back as no role.
    const state = await t.rt.bridgeFor(setup).saveProfile({ resume: `  ${resume}  `, company: 'Acme', role: '' });
    const expected = { profile: { resume, company: 'Acme' }, source: 'user', path: path.join(t.userData, 'profile.json') };
    expect(state).toEqual(expected);
    // A list of exactly one entry means one push for each window: none is missed, and the sender
    // is not told twice.
    for (const window of [t.overlay, t.start!, t.rt.fakeOf(setup)]) expect(window.pushesOn('profile:changed')).toEqual([expected]);
    // The mask keeps the nine permission bits and drops the file type: 0o100600 & 0o777 is 0o600,
    // read and write for the owner alone.
    expect(statSync(path.join(t.userData, 'profile.json')).mode & 0o777).toBe(0o600);
    await expect(t.bridge(t.overlay).getConfig()).resolves.toMatchObject({ profile: { source: 'user' } });
  });

  // In the last row 5000 is the length that was sent, while the limit is matched as any digits, so
  // the test doesn't hang on its value.
  it.each([
    ['no resume', { company: 'Acme' }, 'Add your resume first. It is the one required field.'],
    ['nothing at all', undefined, 'Add your resume first. It is the one required field.'],
    ['a field that is not text', { resume, role: 7 }, '"role" must be text.'],
    ['a field too long', { resume, company: 'x'.repeat(5000) }, /^"company" is too long \(5000 of \d+ characters\)\.$/],
  ])('profile:save refuses %s: the bridge throws the sentence, nothing is pushed, the file stays', async (_name, input, message) => {
    // An older profile is in place from the start, so that a refused save can be seen to leave its
    // text exactly as it was.
    const t = await boot({ prepare: ({ userData }) => writeFileSync(path.join(userData, 'profile.json'), '{"resume":"old"}') });
    await expect(t.bridge(t.start!).saveProfile(input as never)).rejects.toThrow(message);
    expect(t.start!.pushesOn('profile:changed')).toEqual([]);
    expect(readFileSync(path.join(t.userData, 'profile.json'), 'utf8')).toBe('{"resume":"old"}');
  });

  it('profile:import: the dialog of the requesting window; cancelled is null; a document gives its text or the reason', async () => {
    const t = await boot();
    const bridge = t.bridge(t.start!);
    // No answer is queued for this dialog, which then counts as cancelled; that it was asked for
    // at all is read from openDialogs.
    await expect(bridge.importDocument()).resolves.toBeNull();
    expect(t.rt.openDialogs[0]).toEqual({
      window: t.start,
      options: { title: 'Import a document', filters: [{ name: 'Documents', extensions: ['pdf', 'docx', 'txt', 'md'] }], multiple: false },
    });
    // A dialog that was confirmed with no file chosen is treated as a cancel: null, not an error.
    t.rt.openAnswers.push({ canceled: false, filePaths: [] });
    await expect(bridge.importDocument()).resolves.toBeNull();
    t.rt.openAnswers.push({ canceled: false, filePaths: [path.join(FIXTURES, 'resume.pdf')] });
    const doc = await bridge.importDocument();
    expect(doc).toMatchObject({ name: 'resume.pdf', truncated: false });
    expect(doc!.text).toContain(FIXTURE_CANDIDATE_NAME);
    // The dialog's filter doesn't offer rtf, but the import can't rely on the filter: it checks
    // the chosen file's type itself and names it in the refusal.
    writeFileSync(path.join(t.root, 'notes.rtf'), 'x');
    t.rt.openAnswers.push({ canceled: false, filePaths: [path.join(t.root, 'notes.rtf')] });
    await expect(bridge.importDocument()).rejects.toThrow('Unsupported file type ".rtf". Use PDF, Word (.docx), .txt or .md.');
  });

  it('profile:import without a dialog program: the page is told why, not a silent cancel', async () => {
    const t = await boot();
    const unavailable = 'This computer has no file dialog program; install zenity.';
    // This answer is both cancelled and unavailable, and the reason has to win; otherwise the page
    // would get null, just as when the user presses Cancel.
    t.rt.openAnswers.push({ canceled: true, filePaths: [], unavailable });
    await expect(t.bridge(t.start!).importDocument()).rejects.toThrow(unavailable);
  });
});

describe('script', () => {
  it('script:get gives the sample until one is saved; a save is pushed to every window; the history is newest first', async () => {
    const t = await boot();
    const bridge = t.bridge(t.start!);
    const sample = await bridge.getScript();
    expect(sample.saved).toBe(false);
    // The sample was never saved, so it has no save time, and the key itself is absent.
    expect(sample).not.toHaveProperty('updatedAt');
    await expect(bridge.getScriptHistory()).resolves.toEqual([]);
    const first = await bridge.saveScript('  First take.  ');
    const second = await bridge.saveScript('Second take.');
    expect(first).toMatchObject({ text: 'First take.', saved: true });
    // Both saves came from the start window, yet the overlay has both states, in the order of the
    // saves and equal to the replies.
    expect(t.overlay.pushesOn('script:changed')).toEqual([first, second]);
    await expect(bridge.getScript()).resolves.toEqual(second);
    // The history includes the script in use: after two saves it holds two entries, and the
    // current text is the first of them.
    expect((await bridge.getScriptHistory()).map((s) => s.text)).toEqual(['Second take.', 'First take.']);
    // A mock reading follows the saved script.
    await expect(t.app.scriptText()).resolves.toBe('Second take.');
  });

  // The long text has 100,001 characters, one more than the limit, so it is the shortest text to
  // be refused for its length.
  it.each([
    ['blank', '   ', 'The script is empty.'],
    ['not text', 42, 'The script must be text.'],
    ['too long', 'x'.repeat(100_001), 'The script is too long (100001 of 100000 characters).'],
  ])('script:save refuses a script that is %s', async (_name, text, message) => {
    const t = await boot();
    // The handler replies with an object that holds the error sentence instead of throwing; the
    // rejection seen here is made on the bridge's side.
    await expect(t.bridge(t.start!).saveScript(text as never)).rejects.toThrow(message);
    expect(t.start!.pushesOn('script:changed')).toEqual([]);
  });

  it.each([
    ['not JSON', '{ broken', /JSON/],
    ['JSON without a saved script', '{"text": 42}', /holds no saved script/],
  ])('a script file that is %s makes script:get fail, the history reads empty, and a teleprompter run fails saying why', async (_name, content, reason) => {
    const t = await boot({
      prepare: ({ userData }) => {
        writeFileSync(path.join(userData, 'script.json'), content);
        // This history is sound JSON but no list. It has to read as empty while the script beside
        // it fails with a reason.
        writeFileSync(path.join(userData, 'script-history.json'), '{"not":"a list"}');
      },
    });
    await expect(t.bridge(t.start!).getScript()).rejects.toThrow(reason);
    await expect(t.bridge(t.start!).getScriptHistory()).resolves.toEqual([]);
    await expect(t.app.scriptText()).rejects.toThrow(reason);
    // The call itself resolves although the run fails. The failure arrives as an "error" status
    // after "starting", which is why the events are examined and not a rejection.
    await t.bridge(t.overlay).startSession('prompter', {});
    const statuses = t.events(t.overlay).filter((e) => e.kind === 'status');
    expect(statuses.map((e) => e.status)).toEqual(['starting', 'error']);
    const message = (statuses[1] as { message?: string }).message ?? '';
    // The fixed words tell the user what to do, and the bracket opens the underlying reason. The
    // next check finds that reason, which the fixed words don't contain.
    expect(message).toMatch(/^Your saved script couldn't be read\. Save one with Edit script to replace it\. \(/);
    expect(message).toMatch(reason);
    // No segment may appear: a run with an unreadable script must not go on with the sample text
    // in its place.
    expect(t.events(t.overlay).some((e) => e.kind === 'segment')).toBe(false);
    expect(t.app.session.isActive).toBe(false);
  });
});

describe('saved sessions', () => {
  const ended = longEndedSession({ minutes: 3 });
  // The stored debrief starts as an error, so the "ready" that the retry test finds at the end
  // can't come from the fixture itself.
  const record = (id: string, startedAt: string): SessionRecord => ({ ...createRecord(ended, undefined, id), startedAt, debrief: { status: 'error', error: 'x' } });
  const withSessions: TestAppOptions = {
    prepare: ({ userData }) => {
      // The folder doesn't exist yet when prepare runs; this call, without the recursive option,
      // would throw if it did.
      mkdirSync(path.join(userData, 'sessions'));
      for (const r of [record('older', '2025-01-01T09:00:00.000Z'), record('newer', '2025-02-01T09:00:00.000Z')]) {
        writeFileSync(path.join(userData, 'sessions', `${r.id}.json`), recordJson(r));
      }
    },
  };

  it('sessions:list is newest first; session:get gives a record, or nothing for a bad or unknown id', async () => {
    const t = await boot(withSessions);
    const bridge = t.bridge(t.start!);
    expect((await bridge.listSessions()).map((s) => s.id)).toEqual(['newer', 'older']);
    await expect(bridge.getSession('older')).resolves.toMatchObject({ id: 'older', startedAt: '2025-01-01T09:00:00.000Z' });
    // The handler hands the store String(id), so a value of another type is looked up as text.
    // Each of these gives no record, and none fails the request.
    for (const id of ['../profile', 'missing', '', undefined]) await expect(bridge.getSession(id as never)).resolves.toBeUndefined();
  });

  it('session:get of a file that is there but cannot be read fails the request with its sentence, and logs it', async () => {
    const logged: string[] = [];
    const t = await boot({ ...withSessions, app: { log: (m) => logged.push(m) } });
    const bridge = t.bridge(t.start!);
    // The boot had put a good record here, so the file exists and only its content is bad. A
    // missing file would give undefined instead of a failed request.
    writeFileSync(path.join(t.userData, 'sessions', 'newer.json'), '{ broken');
    await expect(bridge.getSession('newer')).rejects.toThrow("This session's file could not be read.");
    // Exactly one such line is expected, because the store logs the failed read and the handler
    // adds no line of its own.
    expect(logged.filter((m) => m.startsWith('Could not read the session file newer.json: '))).toHaveLength(1);
    // The list leaves it out, with a note of its own.
    expect((await bridge.listSessions()).map((s) => s.id)).toEqual(['older']);
    expect(logged.some((m) => m.startsWith('Skipped the session file newer.json'))).toBe(true);
  });

  it('sessions:list is empty when the folder cannot be read', async () => {
    const t = await boot({
      // The sessions folder is set to a path where a plain file lies, so reading it as a folder
      // fails whatever rights the user has.
      env: ({ root }) => ({ VELNOR_SESSIONS_DIR: path.join(root, 'a-file') }),
      prepare: ({ root }) => writeFileSync(path.join(root, 'a-file'), ''),
    });
    // A list that can't be made is shown as empty, not as a failed request; the handler's catch
    // turns a throwing store into an empty list.
    await expect(t.bridge(t.start!).listSessions()).resolves.toEqual([]);
  });

  it('session:delete closes the debrief window only when the file was removed', async () => {
    const t = await boot(withSessions);
    const bridge = t.bridge(t.start!);
    const olderWindow = t.app.windows.openDebrief('older');
    // A debrief window can be open for an id that has no file. It shows that closing depends on a
    // file having been removed, not on the window being there.
    const missingWindow = t.app.windows.openDebrief('missing');
    await t.rt.pagesLoaded();
    await expect(bridge.deleteSession('older')).resolves.toBe(true);
    expect(olderWindow.isDestroyed()).toBe(true);
    expect(existsSync(path.join(t.userData, 'sessions', 'older.json'))).toBe(false);
    await expect(bridge.deleteSession('missing')).resolves.toBe(false);
    expect(missingWindow.isDestroyed()).toBe(false);
    // The handler answers false both when the store throws and when it removes nothing, so a
    // malformed id looks the same to the page as an unknown one.
    await expect(bridge.deleteSession('a/b')).resolves.toBe(false);
  });

  it('session:delete that fails replies false and leaves the window open for its page to say so', async () => {
    const t = await boot(withSessions);
    const window = t.app.windows.openDebrief('newer');
    await t.rt.pagesLoaded();
    // A session "file" that is a folder cannot be unlinked, by anyone.
    const file = path.join(t.userData, 'sessions', 'newer.json');
    rmSync(file);
    // One recursive call makes newer.json a folder with another folder in it, so it isn't even an
    // empty folder that could simply be removed.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    await expect(t.bridge(t.start!).deleteSession('newer')).resolves.toBe(false);
    expect(window.isDestroyed()).toBe(false);
  });

  it('sessions:info, sessions:delete-all (every debrief window closed, also with no folder) and sessions:reveal', async () => {
    const t = await boot(withSessions);
    const bridge = t.bridge(t.start!);
    const dir = path.join(t.userData, 'sessions');
    await expect(bridge.getSessionsInfo()).resolves.toEqual({ dir, count: 2 });
    // The second window belongs to no saved session. It must close too, because the handler goes
    // through the open debrief windows and not through the deleted ids.
    const windows = [t.app.windows.openDebrief('older'), t.app.windows.openDebrief('unrelated')];
    await t.rt.pagesLoaded();
    await expect(bridge.deleteAllSessions()).resolves.toEqual({ count: 2 });
    expect(windows.map((w) => w.isDestroyed())).toEqual([true, true]);
    await expect(bridge.getSessionsInfo()).resolves.toEqual({ dir, count: 0 });

    const empty = await boot();
    const emptyDir = path.join(empty.userData, 'sessions');
    const open = empty.app.windows.openDebrief('x');
    await empty.rt.pagesLoaded();
    // One window is open but nothing is saved: the count of 0 shows that the number is of sessions
    // deleted, not of windows closed.
    await expect(empty.bridge(empty.start!).deleteAllSessions()).resolves.toEqual({ count: 0 });
    expect(open.isDestroyed()).toBe(true);
    await expect(empty.bridge(empty.start!).getSessionsInfo()).resolves.toEqual({ dir: emptyDir, count: 0 });
    empty.bridge(empty.start!).revealSessions();
    // The reveal isn't awaited, so the opened path is polled for until the handler has got that
    // far.
    await vi.waitFor(() => expect(empty.rt.openedPaths).toEqual([emptyDir]), WAIT);
    // The reveal handler makes the folder before it opens it, so the path is a real folder
    // although no session was ever saved.
    expect(statSync(emptyDir).isDirectory()).toBe(true);
  });

  it('debrief:retry: a bad id fails the request, an unknown one does nothing, a saved one ends ready', async () => {
    const t = await boot(withSessions);
    const bridge = t.bridge(t.start!);
    await expect(bridge.retryDebrief('../x')).rejects.toThrow('Invalid session id');
    await expect(bridge.retryDebrief('missing')).resolves.toBeUndefined();
    // Neither call so far has pushed anything: the bad id failed and the unknown one ended before
    // any "pending" was announced.
    expect(t.start!.pushesOn('session:event')).toEqual([]);
    // The retry resolves only when the generation is over, so both pushes can be checked straight
    // away, without polling.
    await bridge.retryDebrief('older');
    expect(t.start!.pushesOn('session:event')).toEqual([
      { kind: 'debrief', sessionId: 'older', status: 'pending' },
      { kind: 'debrief', sessionId: 'older', status: 'ready' },
    ]);
    // The outcome is in the stored record as well, in place of the fixture's error, so a page that
    // loads later finds it too.
    await expect(bridge.getSession('older')).resolves.toMatchObject({ debrief: { status: 'ready', model: 'mock' } });
  });
});

describe('debrief:export', () => {
  // A slash becomes a space, since "Acme/Staff" in a path would mean a file Staff in a folder
  // Acme. Where no usable character is left, the name is "Debrief".
  it.each([
    ['the title', 'Acme · Staff · 2025-03-01', 'Acme · Staff · 2025-03-01.pdf'],
    ['a slash between words', 'Acme/Staff', 'Acme Staff.pdf'],
    ['only refused characters', '<>|', 'Debrief.pdf'],
    ['nothing', undefined, 'Debrief.pdf'],
  ])('proposes a safe name in the documents folder for %s', async (_name, suggested, file) => {
    const t = await boot();
    const debrief = t.app.windows.openDebrief('s1');
    await t.rt.pagesLoaded();
    // No answer is queued, so the dialog counts as cancelled and the export replies false; the
    // proposed name is read from the recorded dialog.
    await expect(t.rt.bridgeFor(debrief).exportDebriefPdf(suggested as never)).resolves.toBe(false);
    expect(t.rt.saveDialogs).toEqual([
      { window: debrief, options: { defaultPath: path.join(t.root, 'Documents', file), filters: [{ name: 'PDF', extensions: ['pdf'] }] } },
    ]);
    // The handler prints only after a file has been chosen, so a cancelled dialog costs no print.
    expect(t.rt.fakeOf(debrief).prints).toEqual([]);
  });

  it('prints the requesting window to A4 with backgrounds and writes it over any file there', async () => {
    const t = await boot();
    const debrief = t.app.windows.openDebrief('s1');
    await t.rt.pagesLoaded();
    const target = path.join(t.root, 'out.pdf');
    writeFileSync(target, 'old');
    t.rt.saveAnswers.push({ canceled: false, filePath: target });
    await expect(t.rt.bridgeFor(debrief).exportDebriefPdf('Acme')).resolves.toBe(true);
    expect(t.rt.fakeOf(debrief).prints).toEqual([{ pageSize: 'A4', printBackground: true }]);
    // The Buffer that was read is copied into a plain Uint8Array, so that only the bytes are
    // compared and not the kind of array.
    expect(new Uint8Array(readFileSync(target))).toEqual(FAKE_PDF);
    // The export doesn't make a missing folder. The write fails and the request rejects, since a
    // reply of false already stands for a cancelled dialog.
    t.rt.saveAnswers.push({ canceled: false, filePath: path.join(t.root, 'missing-folder', 'out.pdf') });
    await expect(t.rt.bridgeFor(debrief).exportDebriefPdf('Acme')).rejects.toThrow(/ENOENT/);
  });

  it('without a dialog program the export fails with why, and nothing is printed', async () => {
    const t = await boot();
    const debrief = t.app.windows.openDebrief('s1');
    await t.rt.pagesLoaded();
    const unavailable = 'This computer has no file dialog program; install zenity.';
    // The handler looks at the unavailable reason before the cancelled flag. In the other order
    // this answer would give false and the page would never learn why.
    t.rt.saveAnswers.push({ canceled: true, unavailable });
    await expect(t.rt.bridgeFor(debrief).exportDebriefPdf('Acme')).rejects.toThrow(unavailable);
    expect(t.rt.fakeOf(debrief).prints).toEqual([]);
  });
});

describe('diagnostics and onboarding', () => {
  // Only the boolean true turns the log on. The text "true" and the number 1 are truthy in
  // JavaScript, yet both count as off.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('diagnostics:speech-log-set %j turns the log %s and saves it', async (value, enabled) => {
    const t = await boot();
    const bridge = t.bridge(t.start!);
    await expect(bridge.getSpeechLog()).resolves.toEqual({ enabled: false });
    await expect(bridge.setSpeechLog(value as never)).resolves.toEqual({ enabled });
    // Off is written down as well: for the second and third rows the file holds speechLog false
    // instead of being left out.
    expect(JSON.parse(readFileSync(path.join(t.userData, 'diagnostics.json'), 'utf8'))).toEqual({ speechLog: enabled });
    await expect(bridge.getSpeechLog()).resolves.toEqual({ enabled });
  });

  it('the speech log is on from start-up with VELNOR_SPEECH_LOG; its folder is made and opened', async () => {
    const t = await boot({ env: { VELNOR_SPEECH_LOG: '1' } });
    await expect(t.bridge(t.start!).getSpeechLog()).resolves.toEqual({ enabled: true });
    t.bridge(t.start!).revealSpeechLog();
    const logs = path.join(t.userData, 'logs');
    // Nothing is awaited from the reveal call, so the path is polled for; the list must hold the
    // logs folder and no other path.
    await vi.waitFor(() => expect(t.rt.openedPaths).toEqual([logs]), WAIT);
  });

  it('onboarding:get reads the flag; onboarding:done writes it', async () => {
    const t = await boot();
    const bridge = t.bridge(t.start!);
    await expect(bridge.getOnboarding()).resolves.toEqual({ done: false });
    await expect(bridge.setOnboardingDone()).resolves.toEqual({ done: true });
    await expect(bridge.getOnboarding()).resolves.toEqual({ done: true });
    expect(statSync(path.join(t.userData, 'onboarding.json')).mode & 0o777).toBe(0o600);
  });
});

describe('permissions, relaunch and updates', () => {
  it('on Linux both permissions are granted and a request asks nothing', async () => {
    // The fake would report the microphone as denied, so a reply of "granted" can't have come from
    // asking it.
    const t = await boot({ runtime: { mediaAccess: { microphone: 'denied' } } });
    const bridge = t.bridge(t.overlay);
    await expect(bridge.getPermissions()).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    await expect(bridge.requestPermission('screen')).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    // Status queries are recorded in this list too, as the filter in the macOS test shows, so an
    // empty list means the system wasn't even queried.
    expect(t.rt.permissionCalls).toEqual([]);
  });

  // The kind must be exactly "screen". With a capital letter, or with no kind given, the request
  // is taken as one for the microphone.
  it.each([
    ['screen', ['list-screens', 'open:x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    ['Screen', ['prompt:microphone']],
    [undefined, ['prompt:microphone']],
  ])('on macOS permissions:request %j asks for that kind', async (kind, asked) => {
    // The two states decide the steps: a microphone that is "not-determined" can still be prompted
    // for, while a denied screen leads on to its page in the system settings.
    const t = await boot({ runtime: { platform: 'darwin', mediaAccess: { microphone: 'not-determined', screen: 'denied' } } });
    await t.bridge(t.overlay).requestPermission(kind as never);
    expect(t.rt.permissionCalls.filter((c) => !c.startsWith('status:'))).toEqual(asked);
  });

  it('app:relaunch schedules a new start and exits at once, without stopping the run', async () => {
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await bridge.startSession('coach');
    // The spy is set once the run is going and before the relaunch, so a stop made by the relaunch
    // would be caught.
    const stop = vi.spyOn(t.app.session, 'stop');
    bridge.relaunch();
    // No await stands between the call and these checks, so the relaunch and the exit code must be
    // in place as soon as the call returns.
    expect(t.rt.relaunched).toBe(true);
    expect(t.rt.exitCode).toBe(0);
    expect(stop).not.toHaveBeenCalled();
    // The fake exit doesn't end this process, so the coach run is still active and the test has to
    // stop it itself.
    await t.app.session.stop();
  });

  it('update states go to every window and app:update-get; app:update-install installs only a ready update', async () => {
    const fetchImpl = async (input: string) =>
      String(input).endsWith('/v1/devices') ? Response.json({ deviceId: 'd', token: 'd.t' }) : new Response(null, { status: 204 });
    const t = await boot({ env: { VELNOR_API_URL: 'https://api.velnor.example', VELNOR_SIGNED: '1' }, runtime: { isPackaged: true }, app: { fetch: fetchImpl } });
    const bridge = t.bridge(t.start!);
    await expect(bridge.getUpdate()).resolves.toBeUndefined();
    // Nothing has been downloaded yet, so this call must leave the count at 0; the same call after
    // the download brings it to 1.
    bridge.installUpdate();
    expect(t.rt.updater!.installs).toBe(0);
    t.rt.updater!.downloaded({ version: '2.0.0', files: [] });
    for (const window of [t.overlay, t.start!]) expect(window.pushesOn('app:update')).toEqual([{ status: 'ready', version: '2.0.0' }]);
    await expect(bridge.getUpdate()).resolves.toEqual({ status: 'ready', version: '2.0.0' });
    bridge.installUpdate();
    expect(t.rt.updater!.installs).toBe(1);
  });

  it('without update checks, app:update-get replies nothing', async () => {
    const t = await boot();
    // This is the same reply as with checks on but no update ready, so a page can treat both cases
    // alike.
    await expect(t.bridge(t.overlay).getUpdate()).resolves.toBeUndefined();
  });
});
