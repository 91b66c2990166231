/*
 * Drives the in-memory host from both ends: as the main process through its ports, and as a page
 * or user through calls such as `invoke`, `navigate` and `pressShortcut`. State lives in the
 * runtime a test creates, so the tests are independent. Two runtimes share state only when they
 * are given the same `FakeMachine`. A window must have loaded its page before its IPC is answered,
 * which is why most tests start from `loadedWindow`.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime, FakeMachine, bestDisplay, FAKE_PDF } from './index.js';
import type { Display } from '../port.js';

const PAGE = '/app/renderer/index.html';

/**
 * Pass an existing `rt` to add another window to the same runtime. The load is awaited because
 * `checkSender` refuses a window whose page is not showing yet. `fakeOf` exchanges the port's
 * window for the same object typed as the fake, which has the page-side methods.
 */
async function loadedWindow(rt = createFakeRuntime(), hash?: string) {
  const w = rt.windows.create({ width: 400, height: 300 });
  await w.loadFile(PAGE, hash ? { hash } : {});
  return { rt, w: rt.fakeOf(w) };
}

describe('fake runtime: IPC', () => {
  it('copies arguments and replies, tells the handler its sender, and rejects a failing handler', async () => {
    const { rt, w } = await loadedWindow();
    const seen: unknown[] = [];
    const reply = { list: [1, 2] };
    // The handler keeps what it received and returns the outer `reply` itself, so the `toBe`
    // checks below can tell a copy from the same object.
    rt.ipc.handle('x:echo', (ctx, arg) => {
      seen.push(ctx.window, arg);
      return reply;
    });
    rt.ipc.handle('x:fail', () => Promise.reject(new Error('boom')));
    const arg = { a: 1 };
    const got = await rt.invoke(w, 'x:echo', arg);
    expect(got).toEqual(reply);
    expect(got).not.toBe(reply);
    expect(seen[0]).toBe(w);
    expect(seen[1]).toEqual(arg);
    expect(seen[1]).not.toBe(arg);
    await expect(rt.invoke(w, 'x:fail')).rejects.toThrow('boom');
    // Functions never cross.
    await expect(rt.invoke(w, 'x:echo', () => 1)).rejects.toThrow();
    // A channel takes one request handler. The second registration throws synchronously, hence the
    // wrapping arrow function and no `rejects`.
    expect(() => rt.ipc.handle('x:echo', () => 0)).toThrow();
  });

  it('answers only the app\'s own windows showing the page they were loaded with', async () => {
    const { rt, w } = await loadedWindow();
    // Shared by the request and the message handler, so zero after the three refused attempts
    // shows that neither ran.
    let calls = 0;
    rt.ipc.handle('x:n', () => ++calls);
    rt.ipc.on('x:m', () => void ++calls);
    // Both runtimes number their windows from 1, so `stranger` has the same id as `w`. The refusal
    // therefore has to rest on object identity, not on the id.
    const other = createFakeRuntime();
    const stranger = other.windows.create({ width: 10, height: 10 });
    await stranger.loadFile(PAGE);
    const unloaded = rt.windows.create({ width: 10, height: 10 });

    await expect(rt.invoke(stranger, 'x:n')).rejects.toThrow(/sender/);
    await expect(rt.invoke(unloaded, 'x:n')).rejects.toThrow(/sender/);
    // `sendMessage` swallows the refusal where `invoke` rejects, so only the counter can show that
    // the message was dropped.
    rt.sendMessage(stranger, 'x:m');
    expect(calls).toBe(0);

    // A change of the hash alone stays on the loaded page, so the sender is still accepted. The
    // reply is 1 because the refused calls never reached the counter.
    expect(w.navigate(`file://${PAGE}#start/new`)).toBe(true);
    await expect(rt.invoke(w, 'x:n')).resolves.toBe(1);
    expect(w.navigate('https://example.com/')).toBe(false);
    expect(w.getURL()).toBe(`file://${PAGE}#start/new`);
    w.close();
    await expect(rt.invoke(w, 'x:n')).rejects.toThrow(/sender/);
    expect(rt.logLines.some((l) => l.includes('navigation refused: https://example.com/'))).toBe(true);
  });

  it('a window-open request opens no window; only https: and mailto: reach the system browser', async () => {
    const { rt, w } = await loadedWindow();
    for (const url of ['https://moravik.example/mac', 'mailto:a@b.example', 'http://x.example', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      w.requestOpen(url);
    }
    // Yields once to pending promise callbacks before the recorded addresses are read.
    await Promise.resolve();
    expect(rt.openedExternal).toEqual(['https://moravik.example/mac', 'mailto:a@b.example']);
    // The one open window is `w` itself.
    expect(rt.openWindows()).toHaveLength(1);
    expect(rt.logLines.filter((l) => l.startsWith('window-open dropped'))).toHaveLength(4);
  });

  it('a window\'s bridge reaches the handlers and gets its own pushes, copied', async () => {
    const { rt, w } = await loadedWindow();
    const other = (await loadedWindow(rt)).w;
    // The handler resolves normally with an `error` field; it is the bridge that turns such a
    // reply into a rejection carrying that text.
    rt.ipc.handle('profile:save', () => ({ error: 'Add your resume first. It is the one required field.' }));
    const velnor = rt.bridgeFor(w);
    await expect(velnor.saveProfile({})).rejects.toThrow('Add your resume first. It is the one required field.');
    const states: unknown[] = [];
    velnor.onWindowState((s) => states.push(s));
    const state = { mode: 'prompter', clickThrough: false };
    w.send('window:state', state);
    // Sent to another window of the same runtime, to show that a push is delivered per window and
    // not broadcast.
    other.send('window:state', { mode: 'panel', clickThrough: true });
    expect(states).toEqual([state]);
    expect(states[0]).not.toBe(state);
    expect(w.pushesOn('window:state')).toEqual([state]);
    // A reload drops the page's subscriptions, as a new page has none.
    w.reload();
    // A reload finishes a tick later by default, so the push below goes to the new page.
    await Promise.resolve();
    w.send('window:state', state);
    expect(states).toHaveLength(1);
  });
});

describe('fake runtime: windows and the system', () => {
  it('records calls and flags, prints PDF bytes, and throws on a destroyed window', async () => {
    const { rt, w } = await loadedWindow();
    w.setAlwaysOnTop(true, 'floating');
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    w.setIgnoreMouseEvents(true, { forward: true });
    w.setMinimumSize(360, 110);
    w.setBounds({ x: 1, y: 2, width: 100, height: 50 });
    // The requested 100 x 50 is raised to the minimum of 360 x 110, while the position stays as
    // asked.
    expect(w.getBounds()).toEqual({ x: 1, y: 2, width: 360, height: 110 });
    expect(w.flags()).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'floating', visibleOnAllWorkspaces: true, visibleOnFullScreen: true, ignoreMouseEvents: true, forwardMouseEvents: true });
    const pdf = await w.printToPDF({ pageSize: 'A4', printBackground: true });
    expect(new TextDecoder().decode(pdf.slice(0, 4))).toBe('%PDF');
    expect(pdf).toEqual(FAKE_PDF);
    // The log keeps call order and starts with the helper's `loadFile`. Reads such as `getBounds`
    // and `flags` are not in it.
    expect(w.callNames()).toEqual(['loadFile', 'setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setIgnoreMouseEvents', 'setMinimumSize', 'setBounds', 'printToPDF']);
    w.close();
    expect(() => w.show()).toThrow('destroyed');
    expect(rt.windows.all()).toEqual([]);
  });

  it('the last window closing reports window-all-closed; quitting runs its steps in order and exits 0', async () => {
    const { rt, w } = await loadedWindow();
    const order: string[] = [];
    rt.app.on('window-all-closed', () => order.push('all-closed'));
    // The count is taken while the event runs: `before-quit` still sees the window, `will-quit`
    // comes after the windows are closed.
    rt.app.on('before-quit', () => order.push(`before-quit:${rt.openWindows().length}`));
    rt.app.on('will-quit', () => order.push(`will-quit:${rt.openWindows().length}`));
    w.close();
    // Gives `quit` a window to close. That close adds no second `all-closed`, because the host
    // does not report it while quitting.
    await loadedWindow(rt);
    rt.app.quit();
    expect(order).toEqual(['all-closed', 'before-quit:1', 'will-quit:0']);
    expect(rt.exitCode).toBe(0);
  });

  it('a second start on the same user-data folder hands over and is refused the lock; a crashed holder does not count', async () => {
    const machine = new FakeMachine();
    const paths = { userData: '/tmp/velnor-fake/one' };
    const first = createFakeRuntime({ machine, paths });
    const second = createFakeRuntime({ machine, paths });
    const elsewhere = createFakeRuntime({ machine, paths: { userData: '/tmp/velnor-fake/two' } });
    let handed = 0;
    first.app.on('second-instance', () => handed++);
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    // The refused request itself raises `second-instance` on the holder. Locks are keyed by
    // user-data folder, so the request from `elsewhere` raises nothing and `handed` stays at 1.
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    expect(await elsewhere.app.requestSingleInstanceLock()).toBe(true);
    expect(handed).toBe(1);
    // `exit` records the code and removes this runtime's lock, so the next request succeeds.
    first.app.exit(1);
    expect(await second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('scripted dialogs, shortcuts refused by the system, and the secret store switch', async () => {
    const rt = createFakeRuntime({ takenShortcuts: ['CommandOrControl+Shift+L'] });
    // Answers are a queue with one entry here: the first dialog takes it and the second falls back
    // to cancelled.
    rt.openAnswers.push({ canceled: false, filePaths: ['/tmp/resume.pdf'] });
    await expect(rt.dialogs.showOpenDialog(undefined, { title: 'Import a document' })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/resume.pdf'] });
    await expect(rt.dialogs.showOpenDialog(undefined, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(rt.dialogs.showSaveDialog(undefined, {})).resolves.toEqual({ canceled: true });

    let pressed = 0;
    expect(rt.shortcuts.register('CommandOrControl+Shift+P', () => pressed++)).toBe(true);
    expect(rt.shortcuts.register('CommandOrControl+Shift+L', () => pressed++)).toBe(false);
    expect(rt.pressShortcut('CommandOrControl+Shift+P')).toBe(true);
    expect(rt.pressShortcut('CommandOrControl+Shift+L')).toBe(false);
    expect(pressed).toBe(1);

    // Sealing puts two marker bytes in front and XORs each text byte with 0x5a, so "d" (0x64)
    // becomes 0x3e. Decryption checks the marker before reversing this.
    const sealed = await rt.secrets.encryptString('dev-1.secret');
    expect(new TextDecoder().decode(sealed)).not.toContain('dev-1.secret');
    await expect(rt.secrets.decryptString(sealed)).resolves.toBe('dev-1.secret');
    // The flag is read on each call, so changing it midway affects the existing `secrets` object.
    rt.encryptionAvailable = false;
    await expect(rt.secrets.isEncryptionAvailable()).resolves.toBe(false);
    await expect(rt.secrets.encryptString('x')).rejects.toThrow();
  });

  it('matches a rectangle to the display it overlaps most, else the nearest', () => {
    const displays: Display[] = [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
      { id: 7, bounds: { x: 1440, y: 0, width: 2560, height: 1440 }, workArea: { x: 1440, y: 0, width: 2560, height: 1440 }, scaleFactor: 1 },
    ];
    // The rectangle spans x 1300 to 1700: 140 points lie on display 1 and 260 on display 7, giving
    // areas of 14000 and 26000.
    expect(bestDisplay(displays, { x: 1300, y: 10, width: 400, height: 100 }).id).toBe(7);
    // Moved 100 points left, the split is 240 to 160, so display 1 wins although the rectangle
    // still crosses the edge.
    expect(bestDisplay(displays, { x: 1200, y: 10, width: 400, height: 100 }).id).toBe(1);
    // No overlap, so centres decide: the rectangle's is at x 9005, against 2720 for display 7 and
    // 720 for display 1.
    expect(bestDisplay(displays, { x: 9000, y: 10, width: 10, height: 10 }).id).toBe(7);
  });
});

describe('fake runtime: loading', () => {
  it('pagesLoaded waits for every page, also under fake timers', async () => {
    const { vi } = await import('vitest');
    // With timers frozen, `pagesLoaded` would hang if loading depended on a timeout that nobody
    // advances.
    vi.useFakeTimers();
    try {
      const rt = createFakeRuntime();
      const w = rt.fakeOf(rt.windows.create({ width: 10, height: 10 }));
      let shown = 0;
      w.on('ready-to-show', () => shown++);
      // Not awaited, so the state before the load finishes can be checked.
      void w.loadFile(PAGE);
      expect(w.showsAppPage()).toBe(false);
      await rt.pagesLoaded();
      expect([w.showsAppPage(), shown]).toEqual([true, 1]);
      w.reload();
      expect(w.showsAppPage()).toBe(false);
      await rt.pagesLoaded();
      // `shown` stays at 1: the reload brings the page back without a second `ready-to-show`.
      expect([w.showsAppPage(), shown]).toEqual([true, 1]);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
