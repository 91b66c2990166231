/*
 * Runs the Electron host against a fake `electron` module and checks both what the port returns
 * and what reached the fake. Most cases build a runtime, drive it through the port or the app's
 * window, shortcut, permission and update helpers, then emit Electron events or page requests on
 * the fake and compare its recorded calls. The windows under test are found by creation order in a
 * list that all tests share, so that list is emptied before each one. The last group tests the
 * fake itself: the other cases prove little unless it refuses what Electron refuses.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserWindowOptions, createElectronRuntime, MOVE_SETTLE_MS } from './host.js';
import { FakeBrowserWindow, fakeElectron, fakeUpdaterModule, type FakeElectron } from './testing/fake-electron.js';
import { AppWindows, OVERLAY_OPTIONS } from '../../windows/factory.js';
import { PLACEMENT_FILE, stripPlacements } from '../../windows/placements.js';
import { SHORTCUTS, registerAnswerShortcut, registerOverlayShortcuts, unregisterShortcuts } from '../../system/shortcuts.js';
import { setUpUpdates } from '../../system/updates.js';
import { permissionStatus, requestPermission, SETTINGS } from '../../system/permissions.js';

/**
 * These paths only have to be consistent with each other: the windows here are fake, and PAGE_URL
 * is the `file:` form of PAGE, which the host derives for itself from the path given to
 * `loadFile`.
 */
const PRELOAD = '/Applications/Velnor.app/Contents/Resources/app/build/preload.cjs';
const PAGE = '/Applications/Velnor.app/Contents/Resources/app/build/renderer/index.html';
const PAGE_URL = `file://${PAGE}`;

/**
 * Builds a ready fake with a runtime on it and collects the host's log lines. The platform is
 * passed as `darwin`, so the macOS branches run whatever system the tests run on.
 */
function host() {
  const { electron, module } = fakeElectron({ ready: true });
  const logged: string[] = [];
  const runtime = createElectronRuntime(module, { preloadPath: PRELOAD, systemVersion: () => '14.4.1', log: (l) => logged.push(l), platform: 'darwin' });
  return { electron, runtime, logged };
}

/**
 * Written out in full instead of being read from the host, so that a setting changed, added or
 * dropped in `browserWindowOptions` fails the comparison.
 */
const PAGE_SETTINGS = {
  preload: PRELOAD,
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

// The list is static on the class and outlives a test. Setting its length to 0 empties it in
// place, so `created[0]` is the first window of the current test.
beforeEach(() => {
  FakeBrowserWindow.created.length = 0;
});

describe('Electron host: windows', () => {
  it('creates each window with its options and the page settings, the bridge script the only one with IPC access', () => {
    const { runtime, electron } = host();
    const windows = new AppWindows({ runtime, pageFile: PAGE, userData: '/nowhere', placements: () => ({ get: () => undefined, set: () => undefined }) });
    windows.openOverlay();
    windows.openStart();
    windows.openDebrief('abc');
    const [overlay, start, debrief] = FakeBrowserWindow.created;
    // `show` and `panel` are taken out because they do not reach Electron as they stand: the host
    // turns `panel` into `type: 'panel'` on macOS and passes `show` as an explicit value.
    const { show: _show, panel: _panel, ...overlayOptions } = OVERLAY_OPTIONS;
    // A frameless NSPanel: no hidden title bar (which would bring the window buttons back), none of its buttons.
    expect(overlay.options).toEqual({ ...overlayOptions, type: 'panel', show: false, webPreferences: PAGE_SETTINGS });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect(overlay.options).not.toHaveProperty('titleBarStyle');
    // Order matters here: the button call comes from the window's constructor, so it precedes
    // whatever the shell asks for. The overlay is loaded without a hash, hence the empty options
    // object.
    expect(overlay.calls.slice(0, 4)).toEqual([
      ['setWindowButtonVisibility', false],
      ['setAlwaysOnTop', true, 'floating'],
      ['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
      ['loadFile', PAGE, {}],
    ]);
    // The Dock icon is still there because the host passes `skipTransformProcessType: true` with
    // the all-workspaces call; the last test of the file shows it going without that.
    expect(electron.app.dock.isVisible()).toBe(true);
    expect(start.options).toEqual({
      width: 1180,
      height: 840,
      minWidth: 640,
      minHeight: 560,
      title: 'Moravik',
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0E0F11',
      show: false,
      webPreferences: PAGE_SETTINGS,
    });
    // This window is not frameless, so no button call comes first and loading the page is its
    // first recorded call.
    expect(start.calls[0]).toEqual(['loadFile', PAGE, { hash: 'start' }]);
    expect(debrief.calls[0]).toEqual(['loadFile', PAGE, { hash: 'debrief/abc' }]);
    // Shown once the page is ready, not before.
    expect(start.calls.some((c) => c[0] === 'show')).toBe(false);
    start.emit('ready-to-show');
    expect(start.calls.some((c) => c[0] === 'show')).toBe(true);
  });

  it('refuses every navigation away from the page it loaded; a hash change of the same page is allowed', async () => {
    const { runtime, logged } = host();
    const w = runtime.windows.create({ width: 400, height: 300 });
    await w.loadFile(PAGE, { hash: 'start' });
    const contents = FakeBrowserWindow.created[0].webContents;
    // The host compares addresses without their hash, so moving from `#start` to `#start/new`
    // stays on the same page.
    expect(contents.navigate(`${PAGE_URL}#start/new`)).toBe(true);
    // Besides a foreign site and another local file, the list holds the page itself with a query
    // and a sibling page in the same folder: dropping the hash is the only tolerance, and a shared
    // folder is not enough.
    for (const url of ['https://evil.example/', 'file:///etc/passwd', `${PAGE_URL}?x=1`, 'file:///Applications/Velnor.app/Contents/Resources/app/build/renderer/other.html']) {
      expect(contents.navigate(url)).toBe(false);
    }
    // Redirects arrive as a separate event with a listener of its own, so refusing `will-navigate`
    // alone would let this one through.
    expect(contents.navigate('https://evil.example/', 'will-redirect')).toBe(false);
    // The address is still that of the one allowed navigation. The log count below is the four
    // addresses of the loop plus the redirect, 5 in all.
    expect(w.getURL()).toBe(`${PAGE_URL}#start/new`);
    expect(logged.filter((l) => l.startsWith('navigation refused'))).toHaveLength(5);
  });

  it('a development page server address is the page; other origins are refused', async () => {
    const { runtime } = host();
    const w = runtime.windows.create({ width: 400, height: 300 });
    // The host stores this address without `#script` before it starts loading, so the bare address
    // below counts as the same page, while port 5174 is another origin.
    await w.loadURL('http://127.0.0.1:5173/#script');
    const contents = FakeBrowserWindow.created[0].webContents;
    expect(contents.navigate('http://127.0.0.1:5173/')).toBe(true);
    expect(contents.navigate('http://127.0.0.1:5174/')).toBe(false);
  });

  it('denies every window-open request; only https: and mailto: go to the system browser', async () => {
    const { runtime, electron, logged } = host();
    const w = runtime.windows.create({ width: 400, height: 300 });
    await w.loadFile(PAGE);
    const handler = FakeBrowserWindow.created[0].webContents.windowOpenHandler!;
    const urls = ['https://moravik.app/downloads/mac/Velnor%201.dmg', 'mailto:a@b.example', 'http://x.example/', 'file:///etc/hosts', 'javascript:alert(1)', 'x-apple.systempreferences:com.apple.preference.security'];
    // The answer is `deny` for allowed addresses too: the host hands those to the system browser
    // itself and never lets Electron make a window.
    for (const url of urls) expect(handler({ url })).toEqual({ action: 'deny' });
    await Promise.resolve();
    // Of the six addresses the first two are opened, in order, and the other four are each logged
    // as dropped. Plain `http:` is among the dropped ones.
    expect(electron.shell.opened).toEqual(urls.slice(0, 2));
    expect(logged.filter((l) => l.startsWith('window-open dropped'))).toHaveLength(4);
    expect(FakeBrowserWindow.created).toHaveLength(1);
  });

  it('records click-through and floating as window state, pushes over webContents and prints PDF bytes', async () => {
    const { runtime } = host();
    const w = runtime.windows.create({ width: 400, height: 300, minWidth: 360, minHeight: 420 });
    w.setIgnoreMouseEvents(true, { forward: true });
    w.setAlwaysOnTop(true, 'floating');
    // `flags()` reads the host's own record, not the Electron window. The record starts from the
    // creation options, which is where the 360 x 420 minimum comes from, and each setter updates
    // it after calling Electron.
    expect(w.flags()).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true, alwaysOnTop: true, alwaysOnTopLevel: 'floating', minimumSize: { width: 360, height: 420 } });
    expect(FakeBrowserWindow.created[0].calls).toContainEqual(['setIgnoreMouseEvents', true, { forward: true }]);
    w.send('window:state', { mode: 'panel', clickThrough: true });
    expect(FakeBrowserWindow.created[0].webContents.sent).toEqual([['window:state', { mode: 'panel', clickThrough: true }]]);
    // The host wraps Electron's buffer as a plain byte view using its offset and length; without
    // these the view could start at unrelated bytes of a shared buffer. The `%PDF` check on the
    // first four bytes would catch that.
    const pdf = await w.printToPDF({ pageSize: 'A4', printBackground: true });
    expect(pdf).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(pdf.slice(0, 4))).toBe('%PDF');
    expect(runtime.windows.all()).toEqual([w]);
    w.close();
    // The host drops a window from its list on the `closed` event, so closing through the port is
    // enough.
    expect(runtime.windows.all()).toEqual([]);
  });
});

describe('Electron host: IPC senders', () => {
  it('answers only the app\'s own windows whose frame shows the app\'s page', async () => {
    const { runtime, electron } = host();
    const w = runtime.windows.create({ width: 400, height: 300 });
    await w.loadFile(PAGE, { hash: 'setup' });
    const contents = FakeBrowserWindow.created[0].webContents;
    const seen: unknown[] = [];
    runtime.ipc.handle('profile:get', (ctx, ...args) => {
      seen.push([ctx.window, ...args]);
      return { source: 'user' };
    });
    const messages: unknown[] = [];
    runtime.ipc.on('window:open-start', (ctx, ...args) => messages.push([ctx.window, ...args]));

    // The frame's address carries `#setup` and is accepted, since the hash is ignored here as it
    // is for navigation. The handler gets the port's window as context, then the arguments without
    // Electron's event.
    await expect(electron.ipcMain.invoke(contents, `${PAGE_URL}#setup`, 'profile:get', 1)).resolves.toEqual({ source: 'user' });
    expect(seen).toEqual([[w, 1]]);

    // Constructed directly and not through `runtime.windows.create`, so the host has no entry for
    // its contents, and even the right page address does not make it an app window.
    const stranger = new FakeBrowserWindow({ width: 1, height: 1 }).webContents;
    const refused: Array<[typeof contents, string | null]> = [
      [stranger, PAGE_URL], // not one of the app's windows
      [contents, 'https://evil.example/'], // a frame showing another address
      [contents, null], // no frame
    ];
    for (const [sender, frame] of refused) {
      // The two kinds of channel refuse differently: an invoke rejects, so the caller learns of
      // it, while a one-way message is dropped with only a log line.
      await expect(electron.ipcMain.invoke(sender, frame, 'profile:get')).rejects.toThrow(/Refused/);
      electron.ipcMain.message(sender, frame, 'window:open-start');
    }
    electron.ipcMain.message(contents, PAGE_URL, 'window:open-start', 'x');
    expect(messages).toEqual([[w, 'x']]);
    // Still the single call from before the refusals: the sender is checked before the handler
    // runs.
    expect(seen).toHaveLength(1);

    w.close();
    // Closing removed the contents from the host's map, so a late call from the same page is
    // refused although its address still matches.
    await expect(electron.ipcMain.invoke(contents, PAGE_URL, 'profile:get')).rejects.toThrow(/Refused/);
  });
});

describe('Electron host: system services', () => {
  it('registers and unregisters the global shortcuts; one held elsewhere is not available', () => {
    const { runtime, electron } = host();
    // Marks this accelerator as held by another application before anything is registered, so its
    // registration fails while the other two go through.
    electron.globalShortcut.taken.add(SHORTCUTS.clickThrough);
    registerAnswerShortcut(runtime.shortcuts, () => undefined);
    registerOverlayShortcuts(runtime.shortcuts, () => undefined);
    expect([...electron.globalShortcut.shortcuts.keys()]).toEqual([SHORTCUTS.answer, SHORTCUTS.mode]);
    unregisterShortcuts(runtime.shortcuts);
    expect(electron.globalShortcut.shortcuts.size).toBe(0);
  });

  it('takes the single-instance lock and reports a second start', async () => {
    const { runtime, electron } = host();
    let second = 0;
    runtime.app.on('second-instance', () => second++);
    await expect(runtime.app.requestSingleInstanceLock()).resolves.toBe(true);
    // Electron passes an event, the command line and a folder here; the host calls the listener
    // with none of them.
    electron.app.emit('second-instance', {}, ['velnor'], '/');
    expect(second).toBe(1);
    electron.app.lockHeld = false;
    await expect(runtime.app.requestSingleInstanceLock()).resolves.toBe(false);
  });

  it('passes activation and lifecycle events, and detaches exactly the listener', () => {
    const { runtime, electron } = host();
    const got: unknown[] = [];
    const off = runtime.app.on('activate', (visible) => got.push(visible));
    runtime.app.on('will-quit', () => got.push('will-quit'));
    // Only the second argument, whether a window is visible, is passed on. The `activate` emitted
    // after `off()` leaves no entry, while the `will-quit` listener stays attached, which gives
    // the two expected values.
    electron.app.emit('activate', {}, false);
    off();
    electron.app.emit('activate', {}, true);
    electron.app.emit('will-quit', {});
    expect(got).toEqual([false, 'will-quit']);
  });

  it('reads macOS permissions through systemPreferences and lists screens at 0 x 0 before the pane', async () => {
    const { electron, module } = fakeElectron({ ready: true });
    const runtime = createElectronRuntime(module, { preloadPath: PRELOAD });
    // This runtime was made without a platform, so its permissions carry that of the machine
    // running the tests; the spread is overridden to take the macOS path everywhere.
    const deps = { ...runtime.permissions, platform: 'darwin' };
    await expect(permissionStatus(deps)).resolves.toEqual({ microphone: 'not-determined', screen: 'denied' });
    await requestPermission('screen', deps);
    // Listing the screens is the act that asks for access, and its result is thrown away, so
    // thumbnails of 0 x 0 spare the capture work. The settings pane is opened as well.
    expect(electron.desktopCapturer.requests).toEqual([{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]);
    expect(electron.shell.opened).toEqual([SETTINGS.screen]);
  });

  it('keeps secrets through safeStorage as bytes', async () => {
    const { runtime } = host();
    const sealed = await runtime.secrets.encryptString('dev.token');
    expect(sealed).toBeInstanceOf(Uint8Array);
    await expect(runtime.secrets.decryptString(sealed)).resolves.toBe('dev.token');
  });

  it('adapts electron-updater: a generic feed, the switches, checks and install', async () => {
    const { module } = fakeElectron({ ready: true });
    const updater = fakeUpdaterModule();
    // Injecting the loader replaces the host's dynamic import, so the real `electron-updater` is
    // never loaded.
    const runtime = createElectronRuntime(module, { preloadPath: PRELOAD, loadUpdaterModule: async () => updater.module });
    const states: unknown[] = [];
    const setup = await setUpUpdates(() => runtime.loadUpdater(), { feedOverride: 'https://feed.example/mac', signed: true, onState: (s) => states.push(s) });
    expect(updater.autoUpdater.feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/mac' }]);
    expect([updater.autoUpdater.autoDownload, updater.autoUpdater.autoInstallOnAppQuit, updater.autoUpdater.logger]).toEqual([true, true, null]);
    expect(updater.autoUpdater.checks).toBe(1);
    // The error emitted first adds no state: the list checked below holds only the `ready` entry
    // of the downloaded version.
    updater.autoUpdater.emit('error', new Error('offline'));
    updater.autoUpdater.emit('update-downloaded', { version: '2.0.0', files: [] });
    setup?.install();
    expect(states).toEqual([{ status: 'ready', version: '2.0.0' }]);
    expect(updater.autoUpdater.installs).toBe(1);
    setup?.stop();
  });

  it('reports gone pages of its own windows and other child processes', async () => {
    const { runtime, electron } = host();
    const w = runtime.windows.create({ width: 10, height: 10 });
    const gone: unknown[] = [];
    runtime.crashes.onPageGone((window, d) => gone.push([window, d]));
    runtime.crashes.onChildGone((d) => gone.push(d));
    const contents = FakeBrowserWindow.created[0].webContents;
    // Electron reports the page's contents, not a window. The host finds the window by the
    // contents' id and would skip contents it did not create.
    electron.app.emit('render-process-gone', {}, contents, { reason: 'crashed', exitCode: 11 });
    electron.app.emit('child-process-gone', {}, { type: 'GPU', reason: 'oom', exitCode: 3 });
    // This process has a `serviceName` but no `name`, so the host reports the service name as
    // `name`. The GPU process above has neither and gets no `name`.
    electron.app.emit('child-process-gone', {}, { type: 'Utility', reason: 'killed', exitCode: 9, serviceName: 'network' });
    expect(gone).toEqual([
      [w, { reason: 'crashed', exitCode: 11 }],
      { type: 'GPU', reason: 'oom', exitCode: 3 },
      { type: 'Utility', reason: 'killed', exitCode: 9, name: 'network' },
    ]);
  });
});

describe('Electron host: what Electron refuses or does on its own', () => {
  const tmpDirs: string[] = [];
  const tmpDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-host-'));
    tmpDirs.push(dir);
    return dir;
  };
  // Cleans up even when a test fails halfway: folders are removed until the list is empty, and the
  // real clock returns in case the drag test stopped while timers were fake.
  afterEach(() => {
    while (tmpDirs.length) rmSync(tmpDirs.pop()!, { recursive: true, force: true });
    vi.useRealTimers();
  });

  it('makes the user-data folder before setting it, and sets it only before ready', () => {
    const { electron, module } = fakeElectron();
    const runtime = createElectronRuntime(module, { preloadPath: PRELOAD });
    // Three levels that do not exist yet, so a host that created only the last one would fail
    // here.
    const folder = path.join(tmpDir(), 'not', 'yet', 'there');
    runtime.app.setPath('userData', folder);
    expect(existsSync(folder)).toBe(true);
    expect(runtime.app.getPath('userData')).toBe(folder);
    expect(electron.app.refused).toEqual([]);
    // The stand-in keeps Electron's rules: after ready the path is refused.
    electron.app.becomeReady();
    // The folder exists by now and making it again is harmless, so the error can only come from
    // Electron's own `setPath`.
    expect(() => runtime.app.setPath('userData', folder)).toThrow(/after the app is ready/);
  });

  it('sets the Dock icon only from a file that exists, and a failure to load it never stops a start', () => {
    const { electron, module } = fakeElectron({ ready: true });
    const logged: string[] = [];
    const runtime = createElectronRuntime(module, { preloadPath: PRELOAD, log: (l) => logged.push(l) });
    // Two cases end without an icon: here the host finds no file and never calls Electron, which
    // the empty call list shows; further down the file exists but Electron throws, and the host
    // catches and logs it.
    const missing = path.join(tmpDir(), 'build', 'icon.png');
    expect(() => runtime.app.setDockIcon(missing)).not.toThrow();
    expect(electron.app.calls).toEqual([]);
    expect(electron.app.refused).toEqual([]);

    const icon = path.join(tmpDir(), 'icon.png');
    writeFileSync(icon, 'png');
    runtime.app.setDockIcon(icon);
    expect(electron.app.calls).toEqual([`dock:${icon}`]);

    electron.app.dock.setIcon = () => {
      throw new Error(`Failed to load image from path '${icon}'`);
    };
    expect(() => runtime.app.setDockIcon(icon)).not.toThrow();
    expect(logged.some((l) => l.includes('Dock icon'))).toBe(true);
  });

  it('touches screen, shortcuts and the secret store only when used, so the host can be made before ready', async () => {
    const { electron, module } = fakeElectron();
    const runtime = createElectronRuntime(module, { preloadPath: PRELOAD });
    // Making the runtime must not touch the modules that need a ready app. The host looks them up
    // at each use, and reading them early would leave a refusal in this list.
    expect(electron.app.refused).toEqual([]);
    electron.app.becomeReady();
    expect(runtime.screen.getPrimaryDisplay().id).toBe(1);
    expect(runtime.shortcuts.register(SHORTCUTS.mode, () => undefined)).toBe(true);
    await expect(runtime.secrets.isEncryptionAvailable()).resolves.toBe(true);
    expect(electron.app.refused).toEqual([]);
  });

  it('the overlay is a panel only on macOS, and frameless windows show no window buttons there', () => {
    expect(browserWindowOptions({ ...OVERLAY_OPTIONS }, PRELOAD, 'darwin').type).toBe('panel');
    expect(browserWindowOptions({ ...OVERLAY_OPTIONS }, PRELOAD, 'linux')).not.toHaveProperty('type');
    // The panel type needs both the shell's `panel` option and macOS; each of these two lines
    // takes one of them away.
    expect(browserWindowOptions({ width: 1, height: 1 }, PRELOAD, 'darwin')).not.toHaveProperty('type');
    const { electron, module } = fakeElectron({ ready: true, platform: 'linux' });
    const runtime = createElectronRuntime(module, { preloadPath: PRELOAD, platform: 'linux' });
    runtime.windows.create({ ...OVERLAY_OPTIONS });
    expect(electron.windows[0].calls.some((c) => c[0] === 'setWindowButtonVisibility')).toBe(false);
  });

  it('a transparent window reports no shadow, whatever it is asked', () => {
    const { runtime } = host();
    const overlay = runtime.windows.create({ ...OVERLAY_OPTIONS });
    const plain = runtime.windows.create({ width: 600, height: 600 });
    expect([overlay.flags().hasShadow, plain.flags().hasShadow]).toEqual([false, true]);
    // The request is not an error, but the record keeps reporting false for a transparent window.
    // The plain window, which starts with a shadow, follows what it is asked.
    overlay.setHasShadow(true);
    plain.setHasShadow(false);
    expect([overlay.flags().hasShadow, plain.flags().hasShadow]).toEqual([false, false]);
  });

  it('refuses every page permission but the clipboard write of the app\'s own page', async () => {
    const { runtime, electron } = host();
    const w = runtime.windows.create({ width: 400, height: 300 });
    await w.loadFile(PAGE, { hash: 'debrief/abc' });
    const contents = electron.windows[0].webContents;
    const session = contents.session;
    // The second argument of `expect` names the permission in the failure message, since all of
    // them share one assertion.
    for (const permission of ['media', 'display-capture', 'notifications', 'geolocation', 'clipboard-read', 'fullscreen', 'openExternal', 'pointerLock', 'unknown']) {
      expect(session.request(contents, permission), permission).toBe(false);
    }
    // Electron asks through two handlers, one for requests and one for synchronous checks. The
    // host sets both, so each rule is tried on both.
    expect(session.check(contents, 'media')).toBe(false);
    expect(session.request(contents, 'clipboard-sanitized-write')).toBe(true);
    expect(session.check(contents, 'clipboard-sanitized-write')).toBe(true);
    // Not for a frame of another address, nor for contents that are not one of the app's windows.
    expect(session.request(contents, 'clipboard-sanitized-write', 'https://evil.example/')).toBe(false);
    const stranger = new FakeBrowserWindow({ width: 1, height: 1 }).webContents;
    // Gives the unknown contents the correct page address, so that the refusal can only come from
    // their not belonging to an app window.
    stranger.url = PAGE_URL;
    expect(session.request(stranger, 'clipboard-sanitized-write')).toBe(false);
    expect(session.check(null, 'clipboard-sanitized-write', PAGE_URL)).toBe(false);
  });

  it('a drag is one move: the strip placement is stored, and its file written, once the window has come to rest', async () => {
    // The fake clock has to be in place before the overlay is moved, because the host's settle
    // timer must be one that the test can advance.
    vi.useFakeTimers();
    const userData = tmpDir();
    const file = path.join(userData, PLACEMENT_FILE);
    const { runtime, electron } = host();
    const stored: unknown[] = [];
    const windows = new AppWindows({
      runtime,
      pageFile: PAGE,
      userData,
      placements: (dir) => {
        const store = stripPlacements(dir);
        // The comma expression records the placement, then passes it to the real store and returns
        // that result, so the test sees both the call and the written file.
        return { get: store.get, set: (id, p) => (stored.push(p), store.set(id, p)) };
      },
    });
    windows.openOverlay();
    const overlay = electron.windows[0];
    windows.overlayWindow!.setMode('prompter');
    // 30 moves, x from 100 to 390, 16 ms apart. The drag lasts 480 ms, longer than the 300 ms
    // settle time, yet nothing is stored because each move restarts the timer.
    for (let x = 100; x < 400; x += 10) {
      overlay.dragTo(x, 40);
      vi.advanceTimersByTime(16);
    }
    expect(stored).toEqual([]);
    vi.advanceTimersByTime(MOVE_SETTLE_MS);
    // One entry for the whole drag, taken from its last position: x 390 gives `dx` 390 and y 40
    // gives `dy` 15. The drag to y 60 below gives 35, the same 25 less.
    expect(stored).toEqual([{ dx: 390, dy: 15, width: 720 }]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ '1': { dx: 390, dy: 15, width: 720 } }));

    // Closed mid-drag: the last position is stored before the window goes.
    overlay.dragTo(200, 60);
    // The settle timer is still pending, so the host cancels it and calls the listener during
    // `close`, while the bounds can still be read. That is why the second entry is there without
    // any waiting.
    overlay.close();
    expect(stored).toHaveLength(2);
    await vi.waitFor(() => expect(JSON.parse(readFileSync(file, 'utf8'))['1']).toEqual({ dx: 200, dy: 35, width: 720 }));
  });

  it('a page process that ends reaches the crash listeners with its window, which the shell then opens again', () => {
    const { runtime, electron } = host();
    const windows = new AppWindows({ runtime, pageFile: PAGE, userData: '/nowhere', placements: () => ({ get: () => undefined, set: () => undefined }), log: () => undefined });
    const overlay = windows.openOverlay();
    const gone: Array<[unknown, string]> = [];
    runtime.crashes.onPageGone((window, details) => gone.push([window, details.reason]));
    const contents = electron.windows[0].webContents;
    // A clean exit is reported like a crash: the host filters no reasons and leaves that decision
    // to its listeners.
    contents.crash('clean-exit', 0);
    contents.crash('crashed', 11);
    expect(gone).toEqual([
      [overlay, 'clean-exit'],
      [overlay, 'crashed'],
    ]);
    // The window itself is left to the shell: nothing reloads it behind the shell's back.
    expect(contents.reloads).toBe(0);
  });
});

describe('the stand-in electron module refuses what Electron refuses', () => {
  it.each([
    ['a window before ready', (e: FakeElectron) => new e.BrowserWindow({ width: 1, height: 1 }), /before app is ready/],
    ['the screen before ready', (e: FakeElectron) => e.screen.getPrimaryDisplay(), /screen cannot be used before/],
    ['a shortcut before ready', (e: FakeElectron) => e.globalShortcut.register('A', () => undefined), /globalShortcut cannot be used before/],
    ['the secret store before ready', (e: FakeElectron) => e.safeStorage.isEncryptionAvailable(), /safeStorage cannot be used before/],
    ['a user-data folder that does not exist', (e: FakeElectron) => e.app.setPath('userData', '/no/such/folder'), /does not exist/],
    ['a Dock icon file that does not exist', (e: FakeElectron) => e.app.dock.setIcon('/no/such/icon.png'), /Failed to load image/],
    ['a second handler on one channel', (e: FakeElectron) => {
      e.ipcMain.handle('x', () => 1);
      // The first registration succeeds and only this one throws, which keeps the refusal count at
      // 1 as in the other rows.
      e.ipcMain.handle('x', () => 2);
    }, /second handler/],
  ])('%s', (_name, act, message) => {
    const { electron } = fakeElectron();
    expect(() => act(electron)).toThrow(message);
    // A refusal is recorded as well as thrown. The host tests rely on this when they expect an
    // empty `refused` list, which would show a refusal even if its error had been swallowed.
    expect(electron.app.refused).toHaveLength(1);
  });

  it('is ready only when told, then whenReady settles; on every workspace without skipping the process transform the Dock goes', async () => {
    const { electron } = fakeElectron();
    let ready = false;
    void electron.app.whenReady().then(() => (ready = true));
    // Lets pending promise callbacks run, so the false below means that `whenReady` has not
    // settled, not that its callback had no chance to run.
    await Promise.resolve();
    expect(ready).toBe(false);
    electron.app.becomeReady();
    await Promise.resolve();
    expect(ready).toBe(true);
    const win = new electron.BrowserWindow({ width: 1, height: 1 });
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect(electron.app.dock.isVisible()).toBe(false);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    // Leaving all workspaces after the call that skips the transform brings the Dock icon back.
    win.setVisibleOnAllWorkspaces(false);
    expect(electron.app.dock.isVisible()).toBe(true);
  });
});
