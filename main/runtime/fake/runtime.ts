// The in-memory host: the whole port without any runtime, for tests and for
// running the main process headless. Everything it is asked to do is recorded;
// everything the system would decide (displays, dialog answers, permissions,
// secret-store availability, updates, a second start) is scripted.

import type {
  AppEvents,
  AppPathName,
  AppPort,
  AppWindow,
  BrowserGoneDetails,
  BrowserPort,
  ChildGoneDetails,
  CrashEvents,
  DesktopRuntime,
  DialogPort,
  Display,
  IpcMainPort,
  MediaAccessStatus,
  MediaKind,
  OpenDialogOptions,
  OpenDialogResult,
  PageGoneDetails,
  PermissionDeps,
  Rect,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenPort,
  SecretStore,
  ShellPort,
  ShortcutPort,
  Unsubscribe,
  Updater,
  UpdaterEvents,
  UpdateInfo,
  WindowOptions,
  WindowsPort,
  UiPlatform,
} from '../port.js';
import { Emitter } from '../emitter.js';
import { IpcHandlers } from '../ipc-handlers.js';
import { buildBridge } from '../../../bridge/bridge.js';
import type { DesktopBridge } from '../../../bridge/types.js';
import { FakeWindow, type FakeWindowHost } from './window.js';

/** The display of a headless desktop: 1512 x 982, the work area below a 38-point menu bar. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  scaleFactor: 2,
};

/** Shared by fake runtimes that stand for processes of one machine: the one-instance locks by user-data folder. */
export class FakeMachine {
  readonly locks = new Map<string, FakeRuntime>();
}

export interface FakeRuntimeOptions {
  platform?: string;
  /** The platform the pages name; by default macOS's words on "darwin", Linux's elsewhere. */
  uiPlatform?: UiPlatform;
  isPackaged?: boolean;
  version?: string;
  arch?: string;
  osVersion?: string;
  appPath?: string;
  /** Starting paths; missing ones get a folder under /tmp/velnor-fake. */
  paths?: Partial<Record<AppPathName, string>>;
  displays?: Display[];
  /** Whether the secret store can encrypt. Default true. */
  encryptionAvailable?: boolean;
  /** The media-access status of each kind (default "granted" for both). */
  mediaAccess?: Partial<Record<MediaKind, MediaAccessStatus>>;
  /** What the microphone prompt turns the status into once answered (default "granted"). */
  promptAnswer?: MediaAccessStatus;
  /** Whether loading finishes by itself a tick later (default true). */
  autoLoad?: boolean;
  /** Whether `whenReady` resolves at once (default true; else call `ready()`). */
  readyAtOnce?: boolean;
  /** The updater `loadUpdater` gives; default a fresh `FakeUpdater`. null: none. */
  updater?: FakeUpdater | null;
  /** Accelerators the system refuses, as if another application held them. */
  takenShortcuts?: string[];
  machine?: FakeMachine;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Rect, b: Rect): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return dx * dx + dy * dy;
}

/** The display with the largest overlap with a rectangle, else the nearest one: the runtime's "best match". */
export function bestDisplay(displays: readonly Display[], rect: Rect): Display {
  let best = displays[0];
  let bestArea = -1;
  for (const d of displays) {
    const area = overlap(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (bestArea > 0) return best;
  return displays.reduce((a, b) => (centreDistance(b.bounds, rect) < centreDistance(a.bounds, rect) ? b : a));
}

/** An updater whose reports the test makes; counts its checks and installs. */
export class FakeUpdater implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = console;
  feed: string | undefined;
  checks = 0;
  installs = 0;
  /** Make the next checks fail. */
  failChecks = false;
  private readonly events = new Emitter<UpdaterEvents>();

  setGenericFeed(url: string): void {
    this.feed = url;
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    if (this.failChecks) throw new Error('net::ERR_INTERNET_DISCONNECTED');
    return null;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.events.on(event, listener);
  }
  available(info: UpdateInfo): void {
    this.events.emit('update-available', info);
  }
  downloaded(info: UpdateInfo): void {
    this.events.emit('update-downloaded', info);
  }
  fail(error: Error): void {
    this.events.emit('error', error);
  }
}

/** An IPC call that the sender rule turned away. */
export class IpcRefused extends Error {}

export class FakeRuntime implements DesktopRuntime {
  readonly name = 'fake' as const;
  readonly uiPlatform: UiPlatform;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly screen: ScreenPort;
  readonly ipc: IpcMainPort;
  readonly dialogs: DialogPort;
  readonly shell: ShellPort;
  readonly shortcuts: ShortcutPort;
  readonly secrets: SecretStore;
  readonly permissions: PermissionDeps;
  readonly crashes: CrashEvents;
  readonly browser: BrowserPort;

  // ---- what the test scripts --------------------------------------------------
  displays: Display[];
  encryptionAvailable: boolean;
  mediaAccess: Record<MediaKind, MediaAccessStatus>;
  promptAnswer: MediaAccessStatus;
  /** Answers of the coming open dialogs, first first; with none left a dialog is cancelled. */
  readonly openAnswers: OpenDialogResult[] = [];
  /** Answers of the coming save dialogs, first first; with none left a dialog is cancelled. */
  readonly saveAnswers: SaveDialogResult[] = [];
  readonly takenShortcuts: Set<string>;
  updater: FakeUpdater | null;
  /** Make `listScreenSources` fail. */
  failScreenListing = false;
  /** How many of the coming browser restarts fail (each failure takes one). */
  failRestarts = 0;

  // ---- what the test reads ------------------------------------------------------
  /** Lines the host logs (refused navigations, dropped window-open requests). */
  readonly logLines: string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openDialogs: Array<{ window: AppWindow | undefined; options: OpenDialogOptions }> = [];
  readonly saveDialogs: Array<{ window: AppWindow | undefined; options: SaveDialogOptions }> = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly permissionCalls: string[] = [];
  /** Set by `exit` (and by the end of `quit`). */
  exitCode: number | undefined;
  relaunched = false;
  quitting = false;
  /** The browser has gone and not been started again. */
  browserDown = false;
  /** Browser restarts asked for, failed ones included. */
  restarts = 0;
  secondInstances = 0;

  private readonly allWindows: FakeWindow[] = [];
  private nextWindowId = 1;
  private readonly handlers = new IpcHandlers();
  private readonly shortcutMap = new Map<string, () => void>();
  private readonly appEvents = new Emitter<AppEvents>();
  private readonly crashEvents = new Emitter<{
    exception: (e: unknown) => void;
    rejection: (r: unknown) => void;
    page: (w: AppWindow, d: PageGoneDetails) => void;
    child: (d: ChildGoneDetails) => void;
    browserGone: (d: BrowserGoneDetails) => void;
  }>();
  private readonly paths: Record<AppPathName, string>;
  private readonly machine: FakeMachine;
  private readonly autoLoad: boolean;
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;

  constructor(options: FakeRuntimeOptions = {}) {
    const root = '/tmp/velnor-fake';
    this.paths = {
      userData: `${root}/user-data`,
      appData: `${root}/app-data`,
      temp: '/tmp',
      home: `${root}/home`,
      documents: `${root}/home/Documents`,
      ...options.paths,
    };
    this.displays = structuredClone(options.displays ?? [DEFAULT_DISPLAY]);
    this.encryptionAvailable = options.encryptionAvailable ?? true;
    this.mediaAccess = { microphone: 'granted', screen: 'granted', ...options.mediaAccess };
    this.promptAnswer = options.promptAnswer ?? 'granted';
    this.takenShortcuts = new Set(options.takenShortcuts ?? []);
    this.updater = options.updater === undefined ? new FakeUpdater() : options.updater;
    this.machine = options.machine ?? new FakeMachine();
    this.autoLoad = options.autoLoad ?? true;
    this.readyPromise = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    if (options.readyAtOnce ?? true) this.readyResolve();

    const platform = options.platform ?? 'linux';
    this.uiPlatform = options.uiPlatform ?? (platform === 'darwin' ? 'mac' : 'linux');
    const version = options.version ?? '0.1.0';
    const osVersion = options.osVersion ?? '14.4.1';
    const appPath = options.appPath ?? '/tmp/velnor-fake/app';
    const self = this;

    this.app = {
      platform,
      isPackaged: options.isPackaged ?? false,
      arch: options.arch ?? 'arm64',
      getVersion: () => version,
      osVersion: () => osVersion,
      getAppPath: () => appPath,
      getPath: (name) => self.paths[name],
      setPath: (name, value) => {
        self.paths[name] = value;
      },
      whenReady: () => self.readyPromise,
      on: (event, listener) => self.appEvents.on(event, listener),
      requestSingleInstanceLock: async () => {
        const holder = self.machine.locks.get(self.paths.userData);
        if (holder && holder !== self && holder.exitCode === undefined) {
          holder.secondInstances += 1;
          holder.appEvents.emit('second-instance');
          return false;
        }
        self.machine.locks.set(self.paths.userData, self);
        return true;
      },
      quit: () => self.quit(),
      exit: (code) => self.exit(code),
      relaunch: () => {
        self.relaunched = true;
      },
      setDockIcon: () => undefined,
    };

    this.windows = {
      create: (opts: WindowOptions) => self.createWindow(opts),
      all: () => self.openWindows(),
    };

    this.screen = {
      getAllDisplays: () => structuredClone(self.displays),
      getPrimaryDisplay: () => structuredClone(self.displays[0]),
      getDisplayMatching: (rect) => structuredClone(bestDisplay(self.displays, rect)),
    };

    this.ipc = this.handlers.port;

    this.dialogs = {
      showErrorBox: async (title, content) => {
        self.errorBoxes.push({ title, content });
      },
      showOpenDialog: async (window, opts) => {
        self.openDialogs.push({ window, options: structuredClone(opts) });
        return self.openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (window, opts) => {
        self.saveDialogs.push({ window, options: structuredClone(opts) });
        return self.saveAnswers.shift() ?? { canceled: true };
      },
    };

    this.shell = {
      openExternal: async (url) => {
        self.openedExternal.push(url);
      },
      openPath: async (p) => {
        self.openedPaths.push(p);
        return '';
      },
    };

    this.shortcuts = {
      register: (accelerator, callback) => {
        if (self.takenShortcuts.has(accelerator) || self.shortcutMap.has(accelerator)) return false;
        self.shortcutMap.set(accelerator, callback);
        return true;
      },
      unregister: (accelerator) => {
        self.shortcutMap.delete(accelerator);
      },
      unregisterAll: () => {
        self.shortcutMap.clear();
      },
      isRegistered: (accelerator) => self.shortcutMap.has(accelerator),
    };

    this.secrets = {
      isEncryptionAvailable: async () => self.encryptionAvailable,
      encryptString: async (text) => {
        if (!self.encryptionAvailable) throw new Error('Encryption is not available.');
        const bytes = new TextEncoder().encode(text);
        return Uint8Array.from([0x76, 0x31, ...bytes.map((b) => b ^ 0x5a)]);
      },
      decryptString: async (bytes) => {
        if (!self.encryptionAvailable) throw new Error('Decryption is not available.');
        if (bytes[0] !== 0x76 || bytes[1] !== 0x31) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
        return new TextDecoder().decode(bytes.slice(2).map((b) => b ^ 0x5a));
      },
    };

    this.permissions = {
      platform,
      mediaAccessStatus: async (kind) => {
        self.permissionCalls.push(`status:${kind}`);
        return self.mediaAccess[kind];
      },
      askForMediaAccess: async (kind) => {
        self.permissionCalls.push(`prompt:${kind}`);
        if (self.mediaAccess[kind] === 'not-determined') self.mediaAccess[kind] = self.promptAnswer;
        return self.mediaAccess[kind] === 'granted';
      },
      listScreenSources: async () => {
        self.permissionCalls.push('list-screens');
        if (self.failScreenListing) throw new Error('Failed to get sources.');
      },
      openExternal: async (url) => {
        self.permissionCalls.push(`open:${url}`);
        self.openedExternal.push(url);
      },
    };

    this.crashes = {
      onUncaughtException: (l) => self.crashEvents.on('exception', l),
      onUnhandledRejection: (l) => self.crashEvents.on('rejection', l),
      onPageGone: (l) => self.crashEvents.on('page', l),
      onChildGone: (l) => self.crashEvents.on('child', l),
    };

    this.browser = {
      onGone: (l) => self.crashEvents.on('browserGone', l),
      restart: async () => {
        self.restarts += 1;
        if (self.failRestarts > 0) {
          self.failRestarts -= 1;
          throw new Error('Chromium could not be started (scripted).');
        }
        self.browserDown = false;
      },
    };
  }

  async loadUpdater(): Promise<Updater | undefined> {
    return this.updater ?? undefined;
  }

  // ---- windows ----------------------------------------------------------------------

  private createWindow(options: WindowOptions): FakeWindow {
    const self = this;
    const host: FakeWindowHost = {
      autoLoad: this.autoLoad,
      initialBounds(opts) {
        const area = self.displays[0].workArea;
        return {
          x: area.x + Math.round((area.width - opts.width) / 2),
          y: area.y + Math.round((area.height - opts.height) / 2),
          width: Math.max(opts.width, opts.minWidth ?? 0),
          height: Math.max(opts.height, opts.minHeight ?? 0),
        };
      },
      fileAddress: (filePath) => new URL(`file://${filePath.startsWith('/') ? '' : '/'}${filePath}`).href,
      openExternal: (url) => self.shell.openExternal(url),
      log: (line) => {
        self.logLines.push(line);
      },
      focused(window) {
        for (const w of self.allWindows) if (w !== window) w.blur();
      },
      closed() {
        if (!self.quitting && !self.browserDown && self.openWindows().length === 0) self.appEvents.emit('window-all-closed');
      },
    };
    const window = new FakeWindow(this.nextWindowId++, options, host);
    window.on('page-gone', (details) => this.crashEvents.emit('page', window, details));
    this.allWindows.push(window);
    return window;
  }

  /** Every window ever made, the closed ones too, in order of creation. */
  get createdWindows(): readonly FakeWindow[] {
    return this.allWindows;
  }

  openWindows(): FakeWindow[] {
    return this.allWindows.filter((w) => !w.isDestroyed());
  }

  /** The window a port handed out, as the fake it is. */
  fakeOf(window: AppWindow): FakeWindow {
    const found = this.allWindows.find((w) => w === window);
    if (!found) throw new Error(`window ${window.id} is not a window of this runtime`);
    return found;
  }

  /** The open window whose page address shows this route (the hash without "#"; "" for none). */
  windowAt(route: string): FakeWindow | undefined {
    return this.openWindows().find((w) => {
      const hash = new URL(w.getURL() || 'about:blank').hash.replace(/^#/, '');
      return w.getURL() !== '' && hash === route;
    });
  }

  // ---- the page side of IPC ---------------------------------------------------------

  private checkSender(window: AppWindow): FakeWindow {
    const own = this.allWindows.find((w) => w === window);
    if (!own || !own.showsAppPage()) {
      this.logLines.push(`ipc refused: sender ${window.id} is not an app window showing the app's page`);
      throw new IpcRefused('The sender is not one of the application\'s windows showing its page.');
    }
    return own;
  }

  /** A page's request: arguments and reply copied as plain data, as across a process boundary. */
  async invoke(window: AppWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const sender = this.checkSender(window);
    const reply = await this.handlers.handler(channel)({ window: sender }, ...structuredClone(args));
    return structuredClone(reply);
  }

  /** A page's one-way message; dropped for a sender that the rule turns away. */
  sendMessage(window: AppWindow, channel: string, ...args: unknown[]): void {
    let sender: FakeWindow;
    try {
      sender = this.checkSender(window);
    } catch {
      return;
    }
    for (const listener of this.handlers.listeners(channel)) listener({ window: sender }, ...structuredClone(args));
  }

  /** The `velnor` object of a window's page, over this runtime's IPC. */
  bridgeFor(window: AppWindow): DesktopBridge {
    const fake = this.fakeOf(window);
    return buildBridge({
      invoke: (channel, ...args) => this.invoke(fake, channel, ...args),
      send: (channel, ...args) => this.sendMessage(fake, channel, ...args),
      subscribe: (channel, handler) => fake.subscribe(channel, handler),
    });
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The request channels with a handler, in order of registration. */
  get requestChannels(): string[] {
    return this.handlers.requestChannels;
  }

  // ---- the system -----------------------------------------------------------------------

  /** Resolves once every open window's page has loaded (each window is shown once its page is ready). */
  async pagesLoaded(): Promise<void> {
    await Promise.all(this.openWindows().map((w) => w.whenLoaded()));
  }

  /** Resolves `whenReady` (for a runtime made with `readyAtOnce: false`). */
  ready(): void {
    this.readyResolve();
  }

  /** The user presses a registered global shortcut; false when none is registered for it. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcutMap.get(accelerator);
    callback?.();
    return callback !== undefined;
  }

  get registeredShortcuts(): string[] {
    return [...this.shortcutMap.keys()];
  }

  /** The user activates the application (a click on its Dock icon). */
  activate(): void {
    this.appEvents.emit('activate', this.openWindows().some((w) => w.isVisible()));
  }

  /** How many listeners an application event has. */
  listenerCount(event: keyof AppEvents): number {
    return this.appEvents.count(event);
  }

  uncaughtException(error: unknown): void {
    this.crashEvents.emit('exception', error);
  }

  unhandledRejection(reason: unknown): void {
    this.crashEvents.emit('rejection', reason);
  }

  childGone(details: ChildGoneDetails): void {
    this.crashEvents.emit('child', details);
  }

  /**
   * The browser that every window lives in ends without a quit: the gone
   * listeners run while the windows still answer, then every window closes,
   * without `window-all-closed`.
   */
  killBrowser(reason = 'crashed'): void {
    if (this.browserDown) return;
    this.browserDown = true;
    this.crashEvents.emit('browserGone', { reason });
    for (const w of this.openWindows()) w.close();
  }

  private quit(): void {
    if (this.quitting || this.exitCode !== undefined) return;
    this.quitting = true;
    this.appEvents.emit('before-quit');
    for (const w of this.openWindows()) w.close();
    this.appEvents.emit('will-quit');
    this.exit(0);
  }

  private exit(code: number): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    if (this.machine.locks.get(this.paths.userData) === this) this.machine.locks.delete(this.paths.userData);
  }
}

export function createFakeRuntime(options?: FakeRuntimeOptions): FakeRuntime {
  return new FakeRuntime(options);
}
