// The Electron host: the port filled by the Electron runtime, the macOS
// product. The module is passed in, so the host is type-checked against
// Electron's own declarations and unit-tested against a stand-in.

import { existsSync, mkdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type * as ElectronTypes from 'electron';
import type {
  AlwaysOnTopLevel,
  AppEvents,
  AppWindow,
  DesktopRuntime,
  IpcContext,
  MessageHandler,
  PrintOptions,
  Rect,
  RequestHandler,
  Unsubscribe,
  Updater,
  UpdaterEvents,
  WindowEvents,
  WindowFlags,
  WindowOptions,
} from '../port.js';
import { WindowFlagRecord } from '../window-flags.js';
import { isExternalAllowed, isSamePage, withoutHash } from '../links.js';

type Electron = typeof ElectronTypes;

/** The parts of the `electron` module that the host uses. */
export type ElectronModule = Pick<
  Electron,
  'app' | 'BrowserWindow' | 'screen' | 'ipcMain' | 'dialog' | 'shell' | 'globalShortcut' | 'safeStorage' | 'systemPreferences' | 'desktopCapturer'
>;

/** The part of `electron-updater` that the host uses. */
export interface UpdaterModule {
  autoUpdater: Pick<
    import('electron-updater').AppUpdater,
    'autoDownload' | 'autoInstallOnAppQuit' | 'logger' | 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall' | 'on'
  >;
}

/** The main process's own failure events (the Node process). */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface ElectronHostOptions {
  /** The built bridge script that every window runs before its page. */
  preloadPath: string;
  /** Loads `electron-updater`; default a dynamic import. */
  loadUpdaterModule?: () => Promise<UpdaterModule>;
  /** The macOS version (Electron's `process.getSystemVersion`). */
  systemVersion?: () => string;
  processEvents?: ProcessEvents;
  /** Where refused navigations, dropped window-open requests and refused senders are written. */
  log?: (line: string) => void;
  /** The operating system; default `process.platform`. */
  platform?: NodeJS.Platform;
}

/** The end of a move: a window that has not moved for this long has come to rest. */
export const MOVE_SETTLE_MS = 300;

/**
 * The page permissions the app's own pages are granted: writing a text to the
 * clipboard (the debrief's copy button). Every other request (camera,
 * microphone, screen, notifications, location, ...) is refused: the audio is
 * captured by the audio helper, never by a page.
 */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

/**
 * The constructor options of a window: the shell's options and the page
 * settings that every window gets. On macOS a floating panel is an NSPanel
 * (`type: 'panel'`): it stays over applications in full screen without the
 * process turning into an accessory one, so the Dock icon and menu bar stay.
 */
export function browserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
  platform: NodeJS.Platform = process.platform,
): ElectronTypes.BrowserWindowConstructorOptions {
  const out: ElectronTypes.BrowserWindowConstructorOptions = {
    width: options.width,
    height: options.height,
    show: options.show ?? false,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    },
  };
  if (options.minWidth !== undefined) out.minWidth = options.minWidth;
  if (options.minHeight !== undefined) out.minHeight = options.minHeight;
  if (options.title !== undefined) out.title = options.title;
  if (options.frame !== undefined) out.frame = options.frame;
  if (options.titleBarStyle !== undefined) out.titleBarStyle = options.titleBarStyle;
  if (options.trafficLightPosition !== undefined) out.trafficLightPosition = { ...options.trafficLightPosition };
  if (options.transparent !== undefined) out.transparent = options.transparent;
  if (options.backgroundColor !== undefined) out.backgroundColor = options.backgroundColor;
  if (options.alwaysOnTop !== undefined) out.alwaysOnTop = options.alwaysOnTop;
  if (options.hasShadow !== undefined) out.hasShadow = options.hasShadow;
  if (options.panel && platform === 'darwin') out.type = 'panel';
  return out;
}

class ElectronWindow implements AppWindow {
  readonly id: number;
  /** The page address the shell loaded, without its hash; the only page this window may show. */
  pageAddress: string | undefined;
  private readonly state: WindowFlagRecord;

  constructor(
    readonly win: ElectronTypes.BrowserWindow,
    options: WindowOptions,
    private readonly electron: ElectronModule,
    private readonly log: (line: string) => void,
    platform: NodeJS.Platform,
  ) {
    this.id = win.id;
    this.state = new WindowFlagRecord(options);
    this.guard();
    // A frameless window shows no macOS window buttons, whatever else it asks for.
    if (options.frame === false && platform === 'darwin') win.setWindowButtonVisibility(false);
  }

  /** Navigation stays on the page; window-open requests never make a window. */
  private guard(): void {
    const contents = this.win.webContents;
    const refuse = (event: { preventDefault(): void; url?: string }, url: string) => {
      if (isSamePage(this.pageAddress, url)) return;
      event.preventDefault();
      this.log(`navigation refused: ${url}`);
    };
    contents.on('will-navigate', (event) => refuse(event, event.url));
    contents.on('will-redirect', (event) => refuse(event, event.url));
    contents.setWindowOpenHandler(({ url }) => {
      if (isExternalAllowed(url)) {
        this.electron.shell.openExternal(url).catch((err: unknown) => this.log(`could not open ${url}: ${String(err)}`));
      } else {
        this.log(`window-open dropped: ${url}`);
      }
      return { action: 'deny' };
    });
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  async loadURL(url: string): Promise<void> {
    this.pageAddress = withoutHash(url);
    await this.win.loadURL(url);
  }

  async loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    this.pageAddress = withoutHash(pathToFileURL(filePath).href);
    await this.win.loadFile(filePath, options.hash ? { hash: options.hash } : {});
  }

  reload(): void {
    this.win.webContents.reload();
  }

  getURL(): string {
    return this.win.webContents.getURL();
  }

  getTitle(): string {
    return this.win.getTitle();
  }

  setTitle(title: string): void {
    this.win.setTitle(title);
  }

  getBounds(): Rect {
    return this.win.getBounds();
  }

  setBounds(bounds: Rect, animate?: boolean): void {
    this.win.setBounds({ ...bounds }, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.win.setMinimumSize(width, height);
    this.state.setMinimumSize(width, height);
  }

  setHasShadow(on: boolean): void {
    this.win.setHasShadow(on);
    this.state.setHasShadow(on);
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    if (level === undefined) this.win.setAlwaysOnTop(on);
    else this.win.setAlwaysOnTop(on, level);
    this.state.setAlwaysOnTop(on, level);
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    // Without skipTransformProcessType Electron turns the app into an accessory process for this:
    // its Dock icon and menu bar go, and its other windows leave Command-Tab.
    this.win.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: options.visibleOnFullScreen === true, skipTransformProcessType: true });
    this.state.setVisibleOnAllWorkspaces(on, options);
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.win.setIgnoreMouseEvents(ignore, { forward: options.forward === true });
    this.state.setIgnoreMouseEvents(ignore, options);
  }

  flags(): WindowFlags {
    return this.state.flags();
  }

  show(): void {
    this.win.show();
  }

  hide(): void {
    this.win.hide();
  }

  focus(): void {
    this.win.focus();
  }

  minimize(): void {
    this.win.minimize();
  }

  close(): void {
    this.win.close();
  }

  isVisible(): boolean {
    return this.win.isVisible();
  }

  isMinimized(): boolean {
    return this.win.isMinimized();
  }

  isFocused(): boolean {
    return this.win.isFocused();
  }

  send(channel: string, payload?: unknown): void {
    this.win.webContents.send(channel, payload);
  }

  async printToPDF(options: PrintOptions): Promise<Uint8Array> {
    const data = await this.win.webContents.printToPDF({ pageSize: options.pageSize, printBackground: options.printBackground });
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.win.webContents.executeJavaScript(code);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    const win = this.win;
    const contents = win.webContents;
    switch (event) {
      case 'ready-to-show':
      case 'closed': {
        const l = listener as () => void;
        const name = event as 'ready-to-show' | 'closed';
        win.on(name as 'closed', l);
        return () => void win.removeListener(name as 'closed', l);
      }
      case 'moved': {
        // macOS reports every step of a drag ('moved' is only an alias of 'move' there): the end of
        // a move is the window at rest for a moment, or its closing while it was still moving.
        const l = listener as () => void;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const settle = () => {
          timer = undefined;
          l();
        };
        const onMove = () => {
          if (timer !== undefined) clearTimeout(timer);
          timer = setTimeout(settle, MOVE_SETTLE_MS);
        };
        const onClose = () => {
          if (timer === undefined) return;
          clearTimeout(timer);
          settle();
        };
        win.on('move', onMove);
        win.on('close', onClose);
        return () => {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          win.removeListener('move', onMove);
          win.removeListener('close', onClose);
        };
      }
      case 'loaded': {
        const l = listener as () => void;
        contents.on('did-finish-load', l);
        return () => void contents.removeListener('did-finish-load', l);
      }
      case 'page-gone': {
        const l = (_event: unknown, details: ElectronTypes.RenderProcessGoneDetails) =>
          (listener as WindowEvents['page-gone'])({ reason: details.reason, exitCode: details.exitCode });
        contents.on('render-process-gone', l);
        return () => void contents.removeListener('render-process-gone', l);
      }
      default:
        throw new Error(`unknown window event ${String(event)}`);
    }
  }
}

/** The updater library behind the port's updater surface. */
export function adaptUpdater(autoUpdater: UpdaterModule['autoUpdater']): Updater {
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    get logger() {
      return autoUpdater.logger;
    },
    set logger(value: unknown) {
      autoUpdater.logger = value as typeof autoUpdater.logger;
    },
    setGenericFeed(url) {
      autoUpdater.setFeedURL({ provider: 'generic', url });
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
      (autoUpdater.on as (e: string, l: (...args: unknown[]) => void) => unknown)(event, listener as (...args: unknown[]) => void);
    },
  };
}

export interface ElectronRuntime extends DesktopRuntime {
  /** The port's window of a BrowserWindow this host made. */
  windowOf(win: ElectronTypes.BrowserWindow): AppWindow | undefined;
}

export function createElectronRuntime(electron: ElectronModule, options: ElectronHostOptions): ElectronRuntime {
  // screen, globalShortcut and safeStorage work only once the app is ready: they are looked up at each use.
  const { app, BrowserWindow, ipcMain, dialog, shell, systemPreferences, desktopCapturer } = electron;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.warn(`[velnor] ${line}`));
  const proc: ProcessEvents = options.processEvents ?? (process as unknown as ProcessEvents);
  const byContents = new Map<number, ElectronWindow>();
  const ordered: ElectronWindow[] = [];

  const toDisplay = (d: ElectronTypes.Display) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor });
  const windowOf = (win: ElectronTypes.BrowserWindow | null | undefined) => ordered.find((w) => w.win === win);
  const parent = (w: AppWindow | undefined) => (w instanceof ElectronWindow ? w.win : undefined);

  /** The app's own window showing its page in `contents`; with an address, only when that address is its page. */
  function ownPage(contents: ElectronTypes.WebContents | null, url: string | undefined): boolean {
    const own = contents ? byContents.get(contents.id) : undefined;
    if (!own || own.isDestroyed()) return false;
    return url === undefined || url === '' || isSamePage(own.pageAddress, url);
  }

  /** Electron grants pages every permission they ask for unless told otherwise: each session of the app's windows is told. */
  const guardedSessions = new WeakSet<object>();
  function guardPermissions(session: ElectronTypes.Session): void {
    if (guardedSessions.has(session)) return;
    guardedSessions.add(session);
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const granted = PAGE_PERMISSIONS.has(permission) && ownPage(contents, details.requestingUrl);
      if (!granted) log(`permission refused: ${permission} for ${details.requestingUrl || 'a page'}`);
      callback(granted);
    });
    session.setPermissionCheckHandler((contents, permission, _origin, details) =>
      PAGE_PERMISSIONS.has(permission) && details.isMainFrame !== false && ownPage(contents, details.requestingUrl),
    );
  }

  /** The app's own window whose frame shows the page it was loaded with, or none. */
  function senderOf(event: ElectronTypes.IpcMainEvent | ElectronTypes.IpcMainInvokeEvent, channel: string): ElectronWindow | undefined {
    const own = byContents.get(event.sender.id);
    const frameUrl = event.senderFrame?.url ?? '';
    if (own && !own.isDestroyed() && own.win.webContents === event.sender && isSamePage(own.pageAddress, frameUrl)) return own;
    log(`ipc refused on ${channel}: the sender is not an app window showing the app's page (${frameUrl || 'no frame'})`);
    return undefined;
  }

  const runtime: ElectronRuntime = {
    name: 'electron',
    uiPlatform: 'mac',
    windowOf: (win) => windowOf(win),

    app: {
      platform,
      isPackaged: app.isPackaged,
      arch: process.arch,
      getVersion: () => app.getVersion(),
      osVersion: () => (options.systemVersion ?? (() => process.getSystemVersion()))(),
      getAppPath: () => app.getAppPath(),
      getPath: (name) => app.getPath(name),
      setPath: (name, value) => {
        // Electron refuses a folder that does not exist yet.
        mkdirSync(value, { recursive: true });
        app.setPath(name, value);
      },
      whenReady: () => app.whenReady(),
      on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
        let handler: (...args: unknown[]) => void;
        if (event === 'activate') handler = (_e, hasVisible) => (listener as AppEvents['activate'])(hasVisible === true);
        else handler = () => (listener as () => void)();
        const name = event as 'window-all-closed';
        app.on(name, handler as () => void);
        return () => void app.removeListener(name, handler as () => void);
      },
      requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      setDockIcon: (imagePath) => {
        // A checkout may have no icon file; Electron throws for one it cannot load. Neither stops a start.
        if (!app.dock || !existsSync(imagePath)) return;
        try {
          app.dock.setIcon(imagePath);
        } catch (err) {
          log(`the Dock icon ${imagePath} could not be set: ${String(err)}`);
        }
      },
    },

    windows: {
      create(windowOptions) {
        const win = new BrowserWindow(browserWindowOptions(windowOptions, options.preloadPath, platform));
        guardPermissions(win.webContents.session);
        const window = new ElectronWindow(win, windowOptions, electron, log, platform);
        const contentsId = win.webContents.id;
        byContents.set(contentsId, window);
        ordered.push(window);
        win.on('closed', () => {
          byContents.delete(contentsId);
          const i = ordered.indexOf(window);
          if (i >= 0) ordered.splice(i, 1);
        });
        return window;
      },
      all: () => ordered.filter((w) => !w.isDestroyed()),
    },

    screen: {
      getAllDisplays: () => electron.screen.getAllDisplays().map(toDisplay),
      getPrimaryDisplay: () => toDisplay(electron.screen.getPrimaryDisplay()),
      getDisplayMatching: (rect) => toDisplay(electron.screen.getDisplayMatching({ ...rect })),
    },

    ipc: {
      handle(channel, handler: RequestHandler) {
        ipcMain.handle(channel, (event, ...args) => {
          const window = senderOf(event, channel);
          if (!window) throw new Error('Refused: the sender is not one of the application\'s windows.');
          const ctx: IpcContext = { window };
          return handler(ctx, ...args);
        });
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
      on(channel, listener: MessageHandler): Unsubscribe {
        const own = (event: ElectronTypes.IpcMainEvent, ...args: unknown[]) => {
          const window = senderOf(event, channel);
          if (window) listener({ window }, ...args);
        };
        ipcMain.on(channel, own);
        return () => void ipcMain.removeListener(channel, own);
      },
    },

    dialogs: {
      async showErrorBox(title, content) {
        dialog.showErrorBox(title, content);
      },
      async showOpenDialog(window, opts) {
        const properties: Array<'openFile' | 'multiSelections'> = ['openFile'];
        if (opts.multiple) properties.push('multiSelections');
        const request: ElectronTypes.OpenDialogOptions = { properties };
        if (opts.title !== undefined) request.title = opts.title;
        if (opts.defaultPath !== undefined) request.defaultPath = opts.defaultPath;
        if (opts.filters) request.filters = opts.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
        const win = parent(window);
        const result = win ? await dialog.showOpenDialog(win, request) : await dialog.showOpenDialog(request);
        return { canceled: result.canceled, filePaths: [...result.filePaths] };
      },
      async showSaveDialog(window, opts) {
        const request: ElectronTypes.SaveDialogOptions = {};
        if (opts.title !== undefined) request.title = opts.title;
        if (opts.defaultPath !== undefined) request.defaultPath = opts.defaultPath;
        if (opts.filters) request.filters = opts.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
        const win = parent(window);
        const result = win ? await dialog.showSaveDialog(win, request) : await dialog.showSaveDialog(request);
        return result.canceled || !result.filePath ? { canceled: true } : { canceled: false, filePath: result.filePath };
      },
    },

    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
    },

    shortcuts: {
      register: (accelerator, callback) => electron.globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => electron.globalShortcut.isRegistered(accelerator),
    },

    secrets: {
      isEncryptionAvailable: async () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: async (text) => {
        const data = electron.safeStorage.encryptString(text);
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
      },
      decryptString: async (bytes) => electron.safeStorage.decryptString(Buffer.from(bytes)),
    },

    permissions: {
      platform,
      mediaAccessStatus: async (kind) => systemPreferences.getMediaAccessStatus(kind),
      askForMediaAccess: (kind) => systemPreferences.askForMediaAccess(kind),
      listScreenSources: async () => {
        await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      },
      openExternal: (url) => shell.openExternal(url),
    },

    crashes: {
      onUncaughtException(listener) {
        proc.on('uncaughtException', listener);
        return () => void proc.off('uncaughtException', listener);
      },
      onUnhandledRejection(listener) {
        proc.on('unhandledRejection', listener);
        return () => void proc.off('unhandledRejection', listener);
      },
      onPageGone(listener) {
        const l = (_e: unknown, contents: ElectronTypes.WebContents, details: ElectronTypes.RenderProcessGoneDetails) => {
          const window = byContents.get(contents.id);
          if (window) listener(window, { reason: details.reason, exitCode: details.exitCode });
        };
        app.on('render-process-gone', l);
        return () => void app.removeListener('render-process-gone', l);
      },
      onChildGone(listener) {
        const l = (_e: unknown, details: ElectronTypes.Details) => {
          const name = details.name ?? details.serviceName;
          listener({ type: details.type, reason: details.reason, exitCode: details.exitCode, ...(name ? { name } : {}) });
        };
        app.on('child-process-gone', l);
        return () => void app.removeListener('child-process-gone', l);
      },
    },

    async loadUpdater() {
      const load =
        options.loadUpdaterModule ??
        (async () => {
          const mod = (await import('electron-updater')) as unknown as UpdaterModule & { default?: UpdaterModule };
          return mod.autoUpdater ? mod : (mod.default as UpdaterModule);
        });
      const { autoUpdater } = await load();
      return adaptUpdater(autoUpdater);
    },
  };
  return runtime;
}
