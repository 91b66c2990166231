// A stand-in for the parts of the `electron` module that the host uses,
// recording what it is asked, so the host's rules run under test without the
// Electron binary.

import { EventEmitter } from 'node:events';
import type { ElectronModule, UpdaterModule } from '../host.js';

export class FakeEvent {
  defaultPrevented = false;
  constructor(readonly url = '') {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let nextContentsId = 100;

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  readonly sent: Array<[string, unknown]> = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly mainFrame = { url: '' };
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  getURL(): string {
    return this.url;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  reload(): void {}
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
}

let nextWindowId = 1;

export class FakeBrowserWindow extends EventEmitter {
  static readonly created: FakeBrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly calls: Array<[string, ...unknown[]]> = [];
  private destroyed = false;
  private bounds = { x: 0, y: 0, width: 0, height: 0 };
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.bounds = { x: 0, y: 0, width: Number(options.width), height: Number(options.height) };
    FakeBrowserWindow.created.push(this);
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
  getTitle(): string {
    return String(this.options.title ?? '');
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isVisible(): boolean {
    return true;
  }
  isMinimized(): boolean {
    return false;
  }
  isFocused(): boolean {
    return false;
  }
}
for (const name of ['setTitle', 'setMinimumSize', 'setHasShadow', 'setAlwaysOnTop', 'setVisibleOnAllWorkspaces', 'setIgnoreMouseEvents', 'show', 'hide', 'focus', 'minimize']) {
  (FakeBrowserWindow.prototype as unknown as Record<string, unknown>)[name] = function (this: FakeBrowserWindow, ...args: unknown[]) {
    (this as unknown as { call(n: string, ...a: unknown[]): void }).call(name, ...args);
  };
}

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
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

export function fakeElectron() {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    lockHeld: true,
    calls: [] as string[],
    getVersion: () => '1.2.3',
    getAppPath: () => '/Applications/Velnor.app/Contents/Resources/app',
    getPath: (name: string) => `/Users/c/Library/${name}`,
    setPath: (name: string, value: string) => void app.calls.push(`setPath:${name}:${value}`),
    whenReady: async () => undefined,
    requestSingleInstanceLock: () => app.lockHeld,
    quit: () => void app.calls.push('quit'),
    exit: (code: number) => void app.calls.push(`exit:${code}`),
    relaunch: () => void app.calls.push('relaunch'),
    dock: { setIcon: (p: string) => void app.calls.push(`dock:${p}`) },
  });
  const shortcuts = new Map<string, () => void>();
  const taken = new Set<string>();
  const shell = {
    opened: [] as string[],
    openExternal: async (url: string) => void shell.opened.push(url),
    openPath: async () => '',
  };
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: new FakeIpcMain(),
    screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display, getDisplayMatching: () => display },
    dialog: {
      boxes: [] as string[],
      showErrorBox: (title: string, content: string) => void electron.dialog.boxes.push(`${title}|${content}`),
      showOpenDialog: async (...args: unknown[]) => ({ canceled: false, filePaths: [`/tmp/${args.length}.pdf`] }),
      showSaveDialog: async () => ({ canceled: false, filePath: '/Users/c/Documents/Debrief.pdf' }),
    },
    shell,
    globalShortcut: {
      taken,
      shortcuts,
      register: (accelerator: string, cb: () => void) => {
        if (taken.has(accelerator)) return false;
        shortcuts.set(accelerator, cb);
        return true;
      },
      unregister: (accelerator: string) => void shortcuts.delete(accelerator),
      unregisterAll: () => shortcuts.clear(),
      isRegistered: (accelerator: string) => shortcuts.has(accelerator),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(`enc:${Buffer.from(text).toString('base64')}`),
      decryptString: (data: Buffer) => Buffer.from(data.toString().slice(4), 'base64').toString(),
    },
    systemPreferences: {
      getMediaAccessStatus: (kind: string) => (kind === 'screen' ? 'restricted' : 'not-determined'),
      askForMediaAccess: async () => true,
    },
    desktopCapturer: {
      requests: [] as unknown[],
      getSources: async (options: unknown) => {
        electron.desktopCapturer.requests.push(options);
        return [];
      },
    },
  };
  return { electron, module: electron as unknown as ElectronModule };
}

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
