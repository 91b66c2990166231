// The Chromium host: the whole runtime port over playwright-core driving the
// system's Chromium, for Linux and for tests. One persistent browser context
// whose profile lies in the user-data folder holds every window, so page local
// storage and its change events are shared as in the desktop runtime; the built
// pages are served to it from the build folder on the app's own origin.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Route } from 'playwright-core';
import type {
  AppEvents,
  AppPathName,
  AppPort,
  AppWindow,
  ChildGoneDetails,
  CrashEvents,
  DesktopRuntime,
  DialogPort,
  Display,
  IpcMainPort,
  PageGoneDetails,
  PermissionDeps,
  PrintOptions,
  Rect,
  ScreenPort,
  SecretStore,
  ShellPort,
  ShortcutPort,
  Updater,
  WindowOptions,
  WindowsPort,
} from '../port.js';
import { Emitter } from '../emitter.js';
import { IpcHandlers } from '../ipc-handlers.js';
import { isExternalAllowed } from '../links.js';
import { errorMessage } from '../../../core/errors.js';
import { findChromium } from './executable.js';
import { takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { SnapshotPrinter } from './printer.js';
import { pageScriptSource } from './script.js';
import { APP_ORIGIN, serveFromBuild } from './serve.js';
import { secretToolStore, systemCommands, xdgShell, zenityDialogs, zenityPageDialog, type Commands } from './system.js';
import { ChromiumWindow, type ChromiumWindowHost } from './window.js';

/** The one display of headless mode: 1512 x 982, the work area below a 38-point menu bar. */
export const VIRTUAL_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  scaleFactor: 1,
};

/** The build folder of the pages, relative to the application's folder. */
export const BUILD_FOLDER = 'dist/renderer';

/** Switches every start gets: nothing of Chromium's own reaches out to a network, no first-run screens, no pop-ups. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--password-store=basic',
  '--block-new-web-contents',
];

type Env = Readonly<Record<string, string | undefined>>;

export interface ChromiumRuntimeOptions {
  /** The application's own folder (the repository root in development). */
  appPath: string;
  /** The folder of the built pages; default `<appPath>/dist/renderer`. */
  buildDir?: string;
  /**
   * The environment: VELNOR_CHROMIUM (the program), VELNOR_HEADLESS ("1": no
   * windows on screen), VELNOR_DEBUG_PORT (remote debugging on 127.0.0.1),
   * DISPLAY and WAYLAND_DISPLAY (whether a screen exists), PATH, HOME and
   * XDG_CONFIG_HOME. Default `process.env`.
   */
  env?: Env;
  /** true: headless whatever the environment says (self-check and tests). */
  headless?: boolean;
  /** The application's version; default the `version` of `<appPath>/package.json`. */
  version?: string;
  /** Starting paths; the user-data folder defaults to `$XDG_CONFIG_HOME/Velnor` (else ~/.config/Velnor). */
  paths?: Partial<Record<AppPathName, string>>;
  /** The desktop programs (zenity, xdg-open, secret-tool); default found on PATH. */
  commands?: Commands;
  /** The host's own notes (refused navigations, dropped links); default standard error. */
  log?: (line: string) => void;
  /** Where an error box goes when none can be shown; default standard error. */
  stderr?: (text: string) => void;
  /** Ends the process; default `process.exit`. */
  exitProcess?: (code: number) => void;
}

function debugPortOf(env: Env): number | undefined {
  const raw = env.VELNOR_DEBUG_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(`VELNOR_DEBUG_PORT must be a port number from 1 to 65535, not "${raw}".`);
  }
  return port;
}

function versionOf(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

interface ProcessGoneEvents {
  'page-gone': (window: AppWindow, details: PageGoneDetails) => void;
  'child-gone': (details: ChildGoneDetails) => void;
}

export class ChromiumRuntime implements DesktopRuntime {
  readonly name = 'chromium' as const;
  readonly uiPlatform = 'linux' as const;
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

  /** Windows on screen (a display exists and headless is not asked for). */
  readonly headed: boolean;
  /** The remote-debugging port on 127.0.0.1, when VELNOR_DEBUG_PORT asks for one. */
  readonly debugPort: number | undefined;
  readonly buildDir: string;

  /** The page file that every window loads (`loadFile`), inside the build folder. */
  get pageFile(): string {
    return join(this.buildDir, 'index.html');
  }

  private readonly env: Env;
  private readonly commands: Commands;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private readonly paths: Record<AppPathName, string>;
  private readonly appEvents: Emitter<AppEvents>;
  private readonly crashEvents: Emitter<ProcessGoneEvents>;
  private readonly uncaughtListeners = new Set<(error: unknown) => void>();
  private readonly handlers = new IpcHandlers();
  private readonly allWindows: ChromiumWindow[] = [];
  private readonly windowOfPage = new Map<Page, ChromiumWindow>();
  private nextWindowId = 1;
  private display: Display = VIRTUAL_DISPLAY;
  private launching: Promise<BrowserContext> | undefined;
  private context: BrowserContext | undefined;
  /** The page Chromium opens at launch, given to the first window. */
  private sparePage: Page | undefined;
  private executablePath: string | undefined;
  private printer: SnapshotPrinter | undefined;
  private lock: InstanceLock | undefined;
  private quitting = false;
  private shuttingDown: Promise<void> | undefined;
  private relaunchArmed = false;

  constructor(options: ChromiumRuntimeOptions) {
    this.env = options.env ?? process.env;
    const env = this.env;
    this.debugPort = debugPortOf(env);
    const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    this.headed = options.headless !== true && env.VELNOR_HEADLESS !== '1' && hasDisplay;
    this.buildDir = options.buildDir ?? join(options.appPath, BUILD_FOLDER);
    this.commands = options.commands ?? systemCommands(env.PATH ?? '');
    this.log = options.log ?? ((line) => process.stderr.write(`velnor: ${line}\n`));
    const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const listenerFailed = (event: string, err: unknown) => this.log(`a ${event} listener failed: ${errorMessage(err)}`);
    this.appEvents = new Emitter<AppEvents>(listenerFailed);
    this.crashEvents = new Emitter<ProcessGoneEvents>(listenerFailed);

    const home = env.HOME || homedir();
    const config = env.XDG_CONFIG_HOME || join(home, '.config');
    this.paths = {
      userData: join(config, 'Velnor'),
      appData: config,
      temp: tmpdir(),
      home,
      documents: join(home, 'Documents'),
      ...options.paths,
    };
    const version = options.version ?? versionOf(options.appPath);
    const self = this;

    this.app = {
      platform: process.platform,
      isPackaged: false,
      arch: process.arch,
      getVersion: () => version,
      osVersion: () => release(),
      getAppPath: () => options.appPath,
      getPath: (name) => self.paths[name],
      setPath: (name, value) => {
        self.paths[name] = value;
      },
      whenReady: () => self.launch().then(() => undefined),
      on: (event, listener) => self.appEvents.on(event, listener),
      requestSingleInstanceLock: () => self.takeLock(),
      quit: () => self.quit(),
      exit: (code) => self.exit(code),
      relaunch: () => self.armRelaunch(),
      setDockIcon: () => undefined,
    };

    this.windows = {
      create: (opts) => self.createWindow(opts),
      all: () => self.openWindows(),
    };

    this.screen = {
      getAllDisplays: () => [structuredClone(self.display)],
      getPrimaryDisplay: () => structuredClone(self.display),
      getDisplayMatching: () => structuredClone(self.display),
    };

    this.ipc = this.handlers.port;

    this.dialogs = zenityDialogs(this.commands, () => self.headed, stderr);
    this.shell = xdgShell(this.commands, this.log);

    let shortcutsNoted = false;
    this.shortcuts = {
      register: () => {
        if (!shortcutsNoted) {
          shortcutsNoted = true;
          self.log('global shortcuts are not available in a browser window; use the buttons in the overlay instead');
        }
        return false;
      },
      unregister: () => undefined,
      unregisterAll: () => undefined,
      isRegistered: () => false,
    };

    this.secrets = secretToolStore(this.commands);

    this.permissions = {
      platform: process.platform,
      mediaAccessStatus: async () => 'granted',
      askForMediaAccess: async () => true,
      listScreenSources: async () => undefined,
      openExternal: (url) => self.shell.openExternal(url),
    };

    this.crashes = {
      onUncaughtException: (listener) => {
        self.uncaughtListeners.add(listener);
        process.on('uncaughtException', listener);
        return () => {
          self.uncaughtListeners.delete(listener);
          process.off('uncaughtException', listener);
        };
      },
      onUnhandledRejection: (listener) => {
        process.on('unhandledRejection', listener);
        return () => {
          process.off('unhandledRejection', listener);
        };
      },
      onPageGone: (listener) => self.crashEvents.on('page-gone', listener),
      onChildGone: (listener) => self.crashEvents.on('child-gone', listener),
    };
  }

  async loadUpdater(): Promise<Updater | undefined> {
    return undefined;
  }

  // ---- the browser ---------------------------------------------------------------------

  /** The launch arguments of this start (also used for the printing browser). */
  launchArgs(): string[] {
    const args = [...CHROMIUM_ARGS];
    // On a Wayland desktop without X11 as well, Chromium picks Wayland itself.
    if (this.headed) args.push('--ozone-platform-hint=auto');
    if (this.debugPort !== undefined) args.push(`--remote-debugging-port=${this.debugPort}`, '--remote-debugging-address=127.0.0.1');
    return args;
  }

  /** Starts the browser once, on the user-data folder as it stands by then. */
  private launch(): Promise<BrowserContext> {
    this.launching ??= this.startBrowser();
    return this.launching;
  }

  private async startBrowser(): Promise<BrowserContext> {
    this.executablePath = findChromium(this.env);
    const context = await chromium.launchPersistentContext(join(this.paths.userData, 'chromium'), {
      executablePath: this.executablePath,
      headless: !this.headed,
      args: this.launchArgs(),
      // The browser sees the same display (and the rest) as this host decided on.
      env: { ...process.env, ...this.env },
      viewport: this.headed ? null : { width: VIRTUAL_DISPLAY.bounds.width, height: VIRTUAL_DISPLAY.bounds.height },
      acceptDownloads: false,
    });
    this.context = context;
    context.on('close', () => this.browserGone());
    await context.addInitScript({ content: pageScriptSource() });
    await context.route('**/*', (route) => this.route(route));
    this.sparePage = context.pages()[0];
    if (this.headed) await this.measureDisplay(this.sparePage ?? (await context.newPage()));
    return context;
  }

  /** Headed: the screen that the browser's windows live on. */
  private async measureDisplay(page: Page): Promise<void> {
    this.sparePage = page;
    try {
      const s = await page.evaluate(() => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
      }));
      this.display = {
        id: 1,
        bounds: { x: 0, y: 0, width: s.width, height: s.height },
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        scaleFactor: s.scale,
      };
    } catch (err) {
      this.log(`the screen could not be measured (${errorMessage(err)}); placing windows as on a ${VIRTUAL_DISPLAY.bounds.width} x ${VIRTUAL_DISPLAY.bounds.height} screen`);
    }
  }

  /** Every request of every page: navigations of a window's top frame stay on its page address; the app's origin is served from the build. */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        let page: Page | undefined;
        let topFrame = false;
        try {
          const frame = request.frame();
          page = frame.page();
          topFrame = frame === page.mainFrame();
        } catch {
          page = undefined;
        }
        const window = page ? this.windowOfPage.get(page) : undefined;
        if (!window && page !== this.sparePage) {
          // A page that no window of the app owns: a new window that the browser held back.
          this.openFromPage(url);
          await route.fulfill({ status: 204 });
          return;
        }
        if (window && topFrame && !window.allowsNavigation(url)) {
          // A 204 leaves the page where it is, without an error page.
          this.log(`navigation refused: ${url}`);
          await route.fulfill({ status: 204 });
          return;
        }
      }
      if (new URL(url).origin === APP_ORIGIN) await serveFromBuild(route, this.buildDir);
      else await route.continue();
    } catch (err) {
      // The request may be gone already (its page closed).
      if (!/closed|destroyed|already handled/i.test(errorMessage(err))) this.log(`request ${url}: ${errorMessage(err)}`);
    }
  }

  private browserGone(): void {
    if (this.shuttingDown) return;
    this.log('Chromium has ended');
    this.crashEvents.emit('child-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'Chromium' });
  }

  /** The page for a new window: the launch's own page for the first, then a new one (headed: in a new browser window). */
  private async openPage(window: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await this.launch();
    let page = this.sparePage;
    this.sparePage = undefined;
    if (!page || page.isClosed()) page = this.headed ? await this.newHeadedPage(context) : await context.newPage();
    this.windowOfPage.set(page, window);
    const cdp = await context.newCDPSession(page);
    return { page, cdp };
  }

  /** Headed: a page in a browser window of its own (a new page would otherwise be a tab of an existing window). */
  private async newHeadedPage(context: BrowserContext): Promise<Page> {
    const opener = context.pages().find((p) => !p.isClosed());
    if (!opener) return context.newPage();
    const session = await context.newCDPSession(opener);
    const before = new Set(context.pages());
    try {
      const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        for (const candidate of context.pages()) {
          if (before.has(candidate)) continue;
          before.add(candidate);
          const probe = await context.newCDPSession(candidate);
          const { targetInfo } = await probe.send('Target.getTargetInfo');
          await probe.detach().catch(() => {});
          if (targetInfo.targetId === targetId) return candidate;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the new browser window did not come up');
    } finally {
      await session.detach().catch(() => {});
    }
  }

  // ---- windows -------------------------------------------------------------------------

  private initialBounds(options: WindowOptions): Rect {
    const area = this.display.workArea;
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    return {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
  }

  private createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.nextWindowId++, options, this.initialBounds(options), this.windowHost);
    this.allWindows.push(window);
    return window;
  }

  private openWindows(): ChromiumWindow[] {
    return this.allWindows.filter((w) => !w.isDestroyed());
  }

  private readonly windowHost: ChromiumWindowHost = this.makeWindowHost();

  private makeWindowHost(): ChromiumWindowHost {
    const runtime = this;
    return {
      get headed() {
        return runtime.headed;
      },
      get buildDir() {
        return runtime.buildDir;
      },
      openPage: (window) => this.openPage(window),
      log: (line) => this.log(line),
      request: (window, channel, args) => this.request(window, channel, args),
      message: (window, channel, args) => this.message(window, channel, args),
      openFromPage: (url) => this.openFromPage(url),
      pageDialog: (window, dialog) => this.pageDialog(window, dialog),
      focused: (window) => {
        for (const w of this.allWindows) w.setFocused(w === window);
      },
      closed: (window) => {
        for (const [page, w] of this.windowOfPage) if (w === window) this.windowOfPage.delete(page);
        if (!this.quitting && !this.shuttingDown && this.openWindows().length === 0) this.appEvents.emit('window-all-closed');
      },
      pageGone: (window, details) => {
        window.emit('page-gone', details);
        this.crashEvents.emit('page-gone', window, details);
      },
      printHeaded: (_window, page, options) => this.printHeaded(page, options),
    };
  }

  private async printHeaded(page: Page, options: PrintOptions): Promise<Uint8Array> {
    this.printer ??= new SnapshotPrinter(this.executablePath ?? findChromium(this.env), CHROMIUM_ARGS, this.buildDir);
    return this.printer.printPage(page, options);
  }

  /** A window-open request of a page: never a window; https: and mailto: to the system browser, the rest dropped. */
  private openFromPage(url: string): void {
    if (isExternalAllowed(url)) void this.shell.openExternal(url);
    else this.log(`window-open dropped: ${url}`);
  }

  /**
   * A page's alert, confirm or prompt. Headed with zenity: asked as a native
   * dialog. Otherwise it stays open for whatever drives the page (a tool on the
   * debug port answers it); it is never dismissed silently.
   */
  private pageDialog(window: ChromiumWindow, dialog: Dialog): void {
    const type = dialog.type();
    if (type === 'beforeunload') {
      void dialog.accept().catch(() => {});
      return;
    }
    if (this.headed && this.commands.has('zenity')) {
      const kind = type === 'confirm' || type === 'prompt' ? type : 'alert';
      void zenityPageDialog(this.commands, kind, dialog.message(), dialog.defaultValue())
        .then(({ accept, text }) => (accept ? dialog.accept(text) : dialog.dismiss()))
        .catch(() => {});
      return;
    }
    const where = this.debugPort !== undefined ? `a tool on the debug port ${this.debugPort}` : 'a tool on the debug port (VELNOR_DEBUG_PORT)';
    this.log(`window ${window.id}: the page's ${type} "${dialog.message()}" waits for an answer from ${where}`);
  }

  // ---- IPC ------------------------------------------------------------------------------

  private async request(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown> {
    return this.handlers.handler(channel)({ window }, ...args);
  }

  private message(window: ChromiumWindow, channel: string, args: unknown[]): void {
    for (const listener of this.handlers.listeners(channel)) {
      try {
        listener({ window }, ...args);
      } catch (err) {
        this.reportUncaught(err);
      }
    }
  }

  /** A failure inside a handler of ours: to the crash listeners, as the desktop runtime reports it. */
  private reportUncaught(err: unknown): void {
    if (this.uncaughtListeners.size === 0) this.log(`uncaught: ${errorMessage(err)}`);
    for (const listener of [...this.uncaughtListeners]) listener(err);
  }

  // ---- lifecycle ------------------------------------------------------------------------

  private async takeLock(): Promise<boolean> {
    try {
      const result = await takeInstanceLock(this.paths.userData, { warn: this.log });
      if (!result.primary) {
        this.log(`Velnor already runs for ${this.paths.userData} (process ${result.pid}); it has been asked to show its start window`);
        return false;
      }
      this.lock = result.lock;
      result.lock.onSecondInstance(() => this.appEvents.emit('second-instance'));
      return true;
    } catch (err) {
      // Never run beside a holder that does not answer: two processes would write the same files.
      this.log(errorMessage(err));
      return false;
    }
  }

  private quit(): void {
    if (this.quitting || this.shuttingDown) return;
    this.quitting = true;
    this.appEvents.emit('before-quit');
    void (async () => {
      const open = this.openWindows();
      await Promise.all(
        open.map(
          (w) =>
            new Promise<void>((resolve) => {
              w.on('closed', () => resolve());
              setTimeout(resolve, 5000).unref();
              w.close();
            }),
        ),
      );
      this.appEvents.emit('will-quit');
      await this.shutdown();
      this.exitProcess(0);
    })();
  }

  private exit(code: number): void {
    void this.shutdown();
    this.exitProcess(code);
  }

  private armRelaunch(): void {
    if (this.relaunchArmed) return;
    this.relaunchArmed = true;
    process.once('exit', () => {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        cwd: process.cwd(),
        env: process.env,
      });
      child.unref();
    });
  }

  /** Closes the browser (and the printing browser) and gives the lock back. The process goes on. */
  shutdown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      const context = this.context ?? (this.launching ? await this.launching.catch(() => undefined) : undefined);
      await this.printer?.close();
      await context?.close().catch(() => {});
      await this.lock?.release();
    })();
    return this.shuttingDown;
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
