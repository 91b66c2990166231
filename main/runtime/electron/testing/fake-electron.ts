// A stand-in for the parts of the `electron` module that the host uses,
// recording what it is asked, so the host's rules run under test without the
// Electron binary. It refuses what Electron itself refuses, as Electron does
// (by throwing), and keeps a list of every refusal, so a test also sees one
// that the code under test caught:
// - the application is ready only when the test says so (`app.becomeReady()`),
//   as Electron is only once the entry's top-level code has run; `whenReady`
//   settles then;
// - `app.setPath` once ready, or to a folder that does not exist;
// - a window made before ready; `screen`, `globalShortcut` and `safeStorage`
//   used before ready;
// - `dock.setIcon` with an image file that does not exist;
// - a second `ipcMain.handle` on one channel.
// Like Electron on macOS, `setVisibleOnAllWorkspaces` with `visibleOnFullScreen`
// and without `skipTransformProcessType` hides the Dock icon
// (`app.dock.isVisible()`).

import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type { ElectronModule, UpdaterModule } from '../host.js';

export class FakeEvent {
  defaultPrevented = false;
  constructor(readonly url = '') {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type PermissionRequestHandler = (contents: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type PermissionCheckHandler = (contents: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;

/** A session's permission handlers; without them Electron grants every request. */
export class FakeSession {
  requestHandler: PermissionRequestHandler | undefined;
  checkHandler: PermissionCheckHandler | undefined;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler ?? undefined;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler ?? undefined;
  }
  /** A page asks for a permission: whether it is granted. */
  request(contents: FakeWebContents, permission: string, requestingUrl = contents.url): boolean {
    if (!this.requestHandler) return true;
    let granted = false;
    this.requestHandler(contents, permission, (g) => (granted = g), { requestingUrl, isMainFrame: true });
    return granted;
  }
  check(contents: FakeWebContents | null, permission: string, requestingUrl = contents?.url ?? ''): boolean {
    if (!this.checkHandler) return true;
    return this.checkHandler(contents, permission, requestingUrl ? new URL(requestingUrl).origin : '', { requestingUrl, isMainFrame: true });
  }
}

let nextContentsId = 100;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  readonly sent: Array<[string, unknown]> = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly mainFrame = { url: '' };
  reloads = 0;
  /** The module's app, which hears of every page process that ends, as Electron's does. */
  app: EventEmitter | undefined;
  constructor(readonly session: FakeSession) {
    super();
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  reload(): void {
    this.reloads++;
  }
  async printToPDF(options: unknown): Promise<Buffer> {
    this.emit('printed', options);
    return Buffer.from('%PDF-1.7 fake');
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return code.length;
  }
  /** The page tries to navigate: returns whether the host let it. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const e = new FakeEvent(url);
    this.emit(event, e);
    if (!e.defaultPrevented) {
      this.url = url;
      this.mainFrame.url = url;
    }
    return !e.defaultPrevented;
  }
  /** The page's process ends. */
  crash(reason: string, exitCode = 1): void {
    this.emit('render-process-gone', {}, { reason, exitCode });
    this.app?.emit('render-process-gone', {}, this, { reason, exitCode });
  }
}

/** What one stand-in module shares between its parts. */
interface FakeWorld {
  ready: boolean;
  platform: NodeJS.Platform;
  refused: string[];
  dockVisible: boolean;
  session: FakeSession;
  windows: FakeBrowserWindow[];
  app?: EventEmitter;
}

/** Records a refusal and throws it, as Electron would. */
function refuse(world: FakeWorld, message: string): never {
  world.refused.push(message);
  throw new Error(message);
}

function requireReady(world: FakeWorld, what: string): void {
  if (!world.ready) refuse(world, `${what} cannot be used before the app is ready`);
}

let nextWindowId = 1;
/** The world of windows made without a stand-in module (`new FakeBrowserWindow(...)` in a test). */
const looseWorld = (): FakeWorld => ({ ready: true, platform: 'darwin', refused: [], dockVisible: true, session: new FakeSession(), windows: [] });

export class FakeBrowserWindow extends EventEmitter {
  static readonly created: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  readonly calls: Array<[string, ...unknown[]]> = [];
  private destroyed = false;
  private bounds = { x: 0, y: 0, width: 0, height: 0 };
  private readonly world: FakeWorld;
  constructor(readonly options: Record<string, unknown>, world: FakeWorld = looseWorld()) {
    super();
    this.world = world;
    if (!world.ready) refuse(world, 'Cannot create BrowserWindow before app is ready');
    this.webContents = new FakeWebContents(world.session);
    this.webContents.app = world.app;
    this.bounds = { x: 0, y: 0, width: Number(options.width), height: Number(options.height) };
    FakeBrowserWindow.created.push(this);
    world.windows.push(this);
  }
  private call(name: string, ...args: unknown[]): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.calls.push([name, ...args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    this.call('loadURL', url);
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
  }
  async loadFile(file: string, options: { hash?: string } = {}): Promise<void> {
    this.call('loadFile', file, options);
    const url = `file://${file}${options.hash ? `#${options.hash}` : ''}`;
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: typeof this.bounds, animate?: boolean): void {
    this.call('setBounds', bounds, animate);
    this.bounds = { ...bounds };
  }
  /** The user drags the window one step. */
  dragTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
  }
  getTitle(): string {
    return String(this.options.title ?? '');
  }
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}): void {
    this.call('setVisibleOnAllWorkspaces', visible, options);
    // Electron on macOS hides the Dock (the process turns into an accessory one) for a window over
    // full-screen apps, and shows it again otherwise, unless told to skip that.
    if (this.world.platform === 'darwin' && options.skipTransformProcessType !== true) this.world.dockVisible = options.visibleOnFullScreen !== true;
  }
  close(): void {
    if (this.destroyed) return;
    this.emit('close', new FakeEvent());
    this.destroyed = true;
    this.emit('closed');
  }
  isVisible(): boolean {
    return this.calls.some((c) => c[0] === 'show');
  }
  isMinimized(): boolean {
    return false;
  }
  isFocused(): boolean {
    return false;
  }
}
for (const name of ['setTitle', 'setMinimumSize', 'setHasShadow', 'setAlwaysOnTop', 'setIgnoreMouseEvents', 'setWindowButtonVisibility', 'show', 'hide', 'focus', 'minimize']) {
  (FakeBrowserWindow.prototype as unknown as Record<string, unknown>)[name] = function (this: FakeBrowserWindow, ...args: unknown[]) {
    (this as unknown as { call(n: string, ...a: unknown[]): void }).call(name, ...args);
  };
}

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  constructor(private readonly world: FakeWorld) {
    super();
  }
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) refuse(this.world, `Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A request as it arrives from a page's frame. */
  async invoke(sender: FakeWebContents, frameUrl: string | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrame: frameUrl === null ? null : { url: frameUrl } }, ...args);
  }
  message(sender: FakeWebContents, frameUrl: string | null, channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender, senderFrame: frameUrl === null ? null : { url: frameUrl } }, ...args);
  }
}

export interface FakeElectronOptions {
  /** Ready from the start, for tests of what happens after start-up; default false, as at a real start. */
  ready?: boolean;
  isPackaged?: boolean;
  appPath?: string;
  /** The runtime's default folders, by name (userData, appData, temp, home, documents). */
  paths?: Record<string, string>;
  /** The system the stand-in behaves like; default macOS. */
  platform?: NodeJS.Platform;
}

export function fakeElectron(options: FakeElectronOptions = {}) {
  const world: FakeWorld = {
    ready: options.ready ?? false,
    platform: options.platform ?? 'darwin',
    refused: [],
    dockVisible: true,
    session: new FakeSession(),
    windows: [],
  };
  const paths = new Map<string, string>(Object.entries(options.paths ?? {}));
  let markReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
  if (world.ready) markReady();
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged ?? true,
    lockHeld: true,
    calls: [] as string[],
    /** Every refusal, in order (also those the caller caught). */
    refused: world.refused,
    getVersion: () => '1.2.3',
    getAppPath: () => options.appPath ?? '/Applications/Velnor.app/Contents/Resources/app',
    getPath: (name: string) => paths.get(name) ?? `/Users/c/Library/${name}`,
    setPath: (name: string, value: string) => {
      if (world.ready) refuse(world, `app.setPath('${name}') after the app is ready`);
      if (!existsSync(value)) refuse(world, `Failed to set path: ${value} does not exist`);
      app.calls.push(`setPath:${name}:${value}`);
      paths.set(name, value);
    },
    isReady: () => world.ready,
    whenReady: () => readyPromise,
    /** The runtime has finished launching: 'ready', then `whenReady` settles. */
    becomeReady: () => {
      if (world.ready) return;
      world.ready = true;
      app.calls.push('ready');
      app.emit('ready', {}, {});
      markReady();
    },
    requestSingleInstanceLock: () => app.lockHeld,
    quit: () => void app.calls.push('quit'),
    exit: (code: number) => void app.calls.push(`exit:${code}`),
    relaunch: () => void app.calls.push('relaunch'),
    dock: {
      setIcon: (p: string) => {
        if (!existsSync(p)) refuse(world, `Failed to load image from path '${p}'`);
        app.calls.push(`dock:${p}`);
      },
      isVisible: () => world.dockVisible,
      hide: () => void (world.dockVisible = false),
      show: async () => void (world.dockVisible = true),
    },
  });
  world.app = app;
  const shortcuts = new Map<string, () => void>();
  const taken = new Set<string>();
  const shell = {
    opened: [] as string[],
    openExternal: async (url: string) => void shell.opened.push(url),
    openPath: async () => '',
  };
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
  const whenReady = <A extends unknown[], R>(what: string, fn: (...args: A) => R) => (...args: A): R => {
    requireReady(world, what);
    return fn(...args);
  };
  class BrowserWindow extends FakeBrowserWindow {
    constructor(windowOptions: Record<string, unknown>) {
      super(windowOptions, world);
    }
  }
  const electron = {
    app,
    BrowserWindow,
    ipcMain: new FakeIpcMain(world),
    screen: {
      getAllDisplays: whenReady('screen', () => [display]),
      getPrimaryDisplay: whenReady('screen', () => display),
      getDisplayMatching: whenReady('screen', (_rect: unknown) => display),
    },
    dialog: {
      boxes: [] as string[],
      // Electron allows an error box before ready.
      showErrorBox: (title: string, content: string) => void electron.dialog.boxes.push(`${title}|${content}`),
      showOpenDialog: async (...args: unknown[]) => ({ canceled: false, filePaths: [`/tmp/${args.length}.pdf`] }),
      showSaveDialog: async () => ({ canceled: false, filePath: '/Users/c/Documents/Debrief.pdf' }),
    },
    shell,
    globalShortcut: {
      taken,
      shortcuts,
      register: whenReady('globalShortcut', (accelerator: string, cb: () => void) => {
        if (taken.has(accelerator)) return false;
        shortcuts.set(accelerator, cb);
        return true;
      }),
      unregister: whenReady('globalShortcut', (accelerator: string) => void shortcuts.delete(accelerator)),
      unregisterAll: whenReady('globalShortcut', () => shortcuts.clear()),
      isRegistered: whenReady('globalShortcut', (accelerator: string) => shortcuts.has(accelerator)),
    },
    safeStorage: {
      isEncryptionAvailable: whenReady('safeStorage', () => true),
      encryptString: whenReady('safeStorage', (text: string) => Buffer.from(`enc:${Buffer.from(text).toString('base64')}`)),
      decryptString: whenReady('safeStorage', (data: Buffer) => Buffer.from(data.toString().slice(4), 'base64').toString()),
    },
    systemPreferences: {
      getMediaAccessStatus: (kind: string) => (kind === 'screen' ? 'restricted' : 'not-determined'),
      askForMediaAccess: async () => true,
    },
    desktopCapturer: {
      requests: [] as unknown[],
      getSources: async (opts: unknown) => {
        electron.desktopCapturer.requests.push(opts);
        return [];
      },
    },
    /** The default session of every window. */
    session: { defaultSession: world.session },
    /** The windows made through this module, in order. */
    windows: world.windows,
  };
  return { electron, module: electron as unknown as ElectronModule };
}

export type FakeElectron = ReturnType<typeof fakeElectron>['electron'];

export function fakeUpdaterModule() {
  const emitter = new EventEmitter();
  const autoUpdater = Object.assign(emitter, {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: console as unknown,
    feeds: [] as unknown[],
    checks: 0,
    installs: 0,
    setFeedURL(options: unknown) {
      autoUpdater.feeds.push(options);
    },
    async checkForUpdates() {
      autoUpdater.checks++;
      return null;
    },
    quitAndInstall() {
      autoUpdater.installs++;
    },
  });
  return { autoUpdater, module: { autoUpdater } as unknown as UpdaterModule };
}
