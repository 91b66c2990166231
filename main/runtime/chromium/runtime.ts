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
  BrowserGoneDetails,
  BrowserPort,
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
import { LockUnusableError, takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { SnapshotPrinter } from './printer.js';
import { pageScriptSource } from './script.js';
import { APP_ORIGIN, serveFromBuild } from './serve.js';
import { secretToolStore, systemCommands, xdgShell, zenityDialogs, zenityPageDialog, type Commands } from './system.js';
import { ChromiumWindow, type ChromiumWindowHost } from './window.js';
import { fitToWorkArea, startX11Helper, type FrameExtents, type X11Helper } from './x11.js';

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
  /** Whether the process runs as root, where Chromium's sandbox cannot be used; default asked of the process. */
  root?: boolean;
}

/** How long a new window's X11 window is looked for. */
const FIND_WINDOW_MS = 10_000;

/**
 * The page a headed window opens with, until its own page loads: an empty page
 * in the windows' background colour whose title names the window, so that its
 * X11 window can be told from the others.
 */
function placeholderAddress(marker: string): string {
  return `data:text/html,<title>${marker}</title><body%20style=background:%230E0F11>`;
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
  'browser-gone': (details: BrowserGoneDetails) => void;
}

/** How long a live browser may take to answer whether it is still there. */
const BROWSER_PROBE_MS = 5000;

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
  readonly browser: BrowserPort;

  /** Windows on screen (a display exists and headless is not asked for). */
  readonly headed: boolean;
  /** Headed on an X11 display (XWayland included), where window hints are applied. */
  readonly x11: boolean;
  /** Root: Chromium refuses its sandbox there and runs without it. */
  readonly root: boolean;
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
  /** The browser went away without a quit and has not been started again. */
  private lost = false;
  /** A session on the browser itself, which answers for as long as the browser lives. */
  private browserSession: CDPSession | undefined;
  /** Windows whose page closed while it is asked whether the browser went with them. */
  private readonly closing = new Set<() => void>();
  /** Pages that the browser itself reported closed (by the shell or the user), by target id. */
  private readonly closedTargets = new Set<string>();
  /** Headed on X11: the helper that applies window hints, once it answers. */
  private hints: X11Helper | undefined;
  /** Why window hints are not applied, said once. */
  private hintsNoted = false;
  /** Names each headed window's placeholder page: this start's own mark and a count. */
  private readonly markPrefix = `velnor-window-${process.pid}-${Date.now().toString(36)}`;
  private nextMark = 1;
  /** The mark of the launch's own page (headed). */
  private spareMark: string | undefined;

  constructor(options: ChromiumRuntimeOptions) {
    this.env = options.env ?? process.env;
    const env = this.env;
    this.debugPort = debugPortOf(env);
    const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    this.headed = options.headless !== true && env.VELNOR_HEADLESS !== '1' && hasDisplay;
    this.x11 = this.headed && Boolean(env.DISPLAY);
    this.root = options.root ?? process.getuid?.() === 0;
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

    this.browser = {
      onGone: (listener) => self.crashEvents.on('browser-gone', listener),
      restart: () => self.restartBrowser(),
    };
  }

  async loadUpdater(): Promise<Updater | undefined> {
    return undefined;
  }

  // ---- the browser ---------------------------------------------------------------------

  /** The launch arguments of this start (also used for the printing browser). */
  launchArgs(): string[] {
    const args = [...CHROMIUM_ARGS];
    // With an X11 display (XWayland on a Wayland desktop too) the windows are X11 windows, which take the window
    // manager hints; on a Wayland desktop without X11 Chromium picks Wayland itself.
    if (this.x11) args.push('--ozone-platform=x11');
    else if (this.headed) args.push('--ozone-platform-hint=auto');
    // Chromium refuses to start as root with its sandbox; --test-type keeps the bar that warns of --no-sandbox away.
    if (this.root) args.push('--no-sandbox', '--test-type');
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
    const hintsReady = this.x11 ? this.startHints() : Promise.resolve();
    const args = this.launchArgs();
    if (this.headed) {
      // The first window is an app window (no tab strip, address bar or info bars) from the start.
      this.spareMark = this.mark();
      args.push(`--app=${placeholderAddress(this.spareMark)}`);
    }
    const context = await chromium.launchPersistentContext(join(this.paths.userData, 'chromium'), {
      executablePath: this.executablePath,
      headless: !this.headed,
      chromiumSandbox: !this.root,
      // Headed, the launch's own window is the app window above, not a tab of about:blank.
      ...(this.headed ? { ignoreDefaultArgs: ['about:blank'] } : {}),
      args,
      // The browser sees the same display (and the rest) as this host decided on.
      env: { ...process.env, ...this.env },
      viewport: this.headed ? null : { width: VIRTUAL_DISPLAY.bounds.width, height: VIRTUAL_DISPLAY.bounds.height },
      acceptDownloads: false,
    });
    this.context = context;
    context.on('close', () => {
      if (context === this.context) this.browserGone();
    });
    context.on('page', (page) => this.refuseFilePages(page));
    this.browserSession = await this.watchTargets(context);
    await context.addInitScript({ content: pageScriptSource() });
    await context.route('**/*', (route) => this.route(route));
    this.sparePage = context.pages()[0];
    await hintsReady;
    if (this.headed && !(await this.measureWorkArea())) await this.measureDisplay(this.sparePage ?? (await context.newPage()));
    return context;
  }

  private mark(): string {
    return `${this.markPrefix}-${this.nextMark++}`;
  }

  /** Headed on X11: starts the window-hints helper; without it the hints stay recorded only. */
  private async startHints(): Promise<void> {
    // A browser started again keeps the helper that runs.
    if (this.hints && this.hints.endedBecause === undefined) return;
    const { helper, reason } = await startX11Helper(this.app.getAppPath(), this.env);
    if (helper) this.hints = helper;
    else this.noteNoHints(reason ?? 'the window-hints helper did not start');
  }

  private noteNoHints(reason: string): void {
    if (this.hintsNoted) return;
    this.hintsNoted = true;
    this.log(`windows are not kept on top, on every workspace, frameless or click-through: ${reason}`);
  }

  /**
   * Headed on X11: the screen and its work area as the window manager gives
   * them (_NET_WORKAREA), in X pixels, turned into the browser's units.
   */
  private async measureWorkArea(): Promise<boolean> {
    if (!this.hints) return false;
    try {
      const { width, height, workArea } = await this.hints.screen();
      const scale = await this.pixelRatio();
      const units = (rect: Rect): Rect => {
        const x = Math.round(rect.x / scale);
        const y = Math.round(rect.y / scale);
        return { x, y, width: Math.floor((rect.x + rect.width) / scale) - x, height: Math.floor((rect.y + rect.height) / scale) - y };
      };
      this.display = { id: 1, bounds: units({ x: 0, y: 0, width, height }), workArea: units(workArea), scaleFactor: scale };
      return true;
    } catch (err) {
      this.log(`the work area could not be read (${errorMessage(err)})`);
      return false;
    }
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
        if (url.startsWith('data:') && url.includes(this.markPrefix)) {
          // The placeholder page of a headed window on its way up.
          await route.continue();
          return;
        }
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

  /** The browser went away without a quit: the shell hears it first, then every window reports its close. */
  private browserGone(): void {
    if (this.shuttingDown || this.quitting || this.lost) return;
    this.lost = true;
    this.context = undefined;
    this.launching = undefined;
    this.sparePage = undefined;
    this.browserSession = undefined;
    this.log('Chromium has ended');
    this.crashEvents.emit('child-gone', { type: 'Browser', reason: 'crashed', exitCode: -1, name: 'Chromium' });
    this.crashEvents.emit('browser-gone', { reason: 'Chromium ended unexpectedly' });
    const waiting = [...this.closing];
    this.closing.clear();
    for (const gone of waiting) gone();
  }

  /** A session on the browser that hears of every page the browser closes itself. */
  private async watchTargets(context: BrowserContext): Promise<CDPSession | undefined> {
    try {
      const session = await context.browser()?.newBrowserCDPSession();
      if (!session) return undefined;
      session.on('Target.targetDestroyed', ({ targetId }) => {
        this.closedTargets.add(targetId);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      return session;
    } catch {
      return undefined;
    }
  }

  /**
   * A window's page closed. Closed by the shell or the user, the browser
   * reports it and still answers (or, on closing its last window, reports it
   * and ends); gone with the browser, it does neither, and every window goes
   * at once.
   */
  private pageClosed(window: ChromiumWindow, gone: () => void): void {
    const target = window.target;
    const closedByBrowser = () => target !== '' && this.closedTargets.delete(target);
    if (this.lost || this.quitting || this.shuttingDown || !this.browserSession || closedByBrowser()) {
      gone();
      return;
    }
    this.closing.add(gone);
    const session = this.browserSession;
    let timer: NodeJS.Timeout | undefined;
    const answer = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), BROWSER_PROBE_MS);
      session.send('Browser.getVersion').then(
        () => resolve(true),
        () => resolve(false),
      );
    });
    void answer.then((alive) => {
      clearTimeout(timer);
      if (!this.closing.delete(gone)) return;
      if (closedByBrowser() || alive) gone();
      else {
        this.closing.add(gone);
        this.browserGone();
      }
    });
  }

  /**
   * Starts the browser again after it went away; rejects with the reason when
   * it cannot start. A window made meanwhile has started it already: that
   * start is the one awaited.
   */
  private async restartBrowser(): Promise<void> {
    if (this.quitting || this.shuttingDown) throw new Error('The application is quitting.');
    const attempt = this.launch();
    try {
      await attempt;
      this.lost = false;
    } catch (err) {
      if (this.launching === attempt) this.launching = undefined;
      throw err;
    }
  }

  /** A document from a file (a file dropped on a window) never stays open in a page that no window owns. */
  private refuseFilePages(page: Page): void {
    const check = () => {
      if (this.windowOfPage.has(page) || !/^file:/i.test(page.url())) return;
      this.log(`a file page was refused: ${page.url()}`);
      void page.close().catch(() => {});
    };
    check();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) check();
    });
  }

  /** The page for a new window: the launch's own page for the first, then a new one (headed: in a new browser window). */
  private async openPage(window: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; xid?: number }> {
    const context = await this.launch();
    let page = this.sparePage;
    let mark = this.spareMark;
    this.sparePage = undefined;
    this.spareMark = undefined;
    if (!page || page.isClosed()) {
      mark = undefined;
      if (this.headed) ({ page, mark } = await this.newHeadedPage(context));
      else page = await context.newPage();
    }
    this.windowOfPage.set(page, window);
    const cdp = await context.newCDPSession(page);
    return { page, cdp, xid: mark ? await this.findX11Window(mark) : undefined };
  }

  /** The X11 window of a headed window, found by its placeholder page's title. */
  private async findX11Window(mark: string): Promise<number | undefined> {
    if (!this.hints) return undefined;
    try {
      return await this.hints.find(mark, FIND_WINDOW_MS);
    } catch (err) {
      this.log(`a window's X11 window was not found, so its hints are not applied: ${errorMessage(err)}`);
      return undefined;
    }
  }

  /** The browser's device pixels per unit of window bounds (2 on a screen scaled to 200%). */
  private async pixelRatio(): Promise<number> {
    const ratio = await this.sparePage?.evaluate(() => devicePixelRatio).catch(() => 1);
    return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
  }

  /** Applies a window's hints; a failure is said once and the window goes on without them. Resolves the frame in the browser's units. */
  private async applyHints(xid: number, hints: Parameters<X11Helper['apply']>[1]): Promise<FrameExtents | undefined> {
    if (!this.hints) return undefined;
    try {
      const frame = await this.hints.apply(xid, hints);
      const scale = this.display.scaleFactor || 1;
      return frame.map((v) => Math.ceil(v / scale)) as FrameExtents;
    } catch (err) {
      if (this.hints.endedBecause !== undefined) {
        this.noteNoHints(this.hints.endedBecause);
        this.hints = undefined;
      } else {
        this.log(`window hints: ${errorMessage(err)}`);
      }
      return undefined;
    }
  }

  /** The window's bounds inside the display's work area, its frame included. */
  private fitBounds(bounds: Rect, minimum: { width: number; height: number }, frame?: FrameExtents): Rect {
    return fitToWorkArea(bounds, this.display.workArea, minimum, frame);
  }

  /**
   * Headed: a page in an app window of its own. The same Chromium started again
   * on the same profile hands its --app address to the running browser, which
   * opens it in a new app window; the context reports the page.
   */
  private async newHeadedPage(context: BrowserContext): Promise<{ page: Page; mark: string }> {
    const mark = this.mark();
    const address = placeholderAddress(mark);
    const before = new Set(context.pages());
    const args = [
      ...this.launchArgs().filter((arg) => !arg.startsWith('--remote-debugging-')),
      `--user-data-dir=${join(this.paths.userData, 'chromium')}`,
      `--app=${address}`,
    ];
    const child = spawn(this.executablePath!, args, { stdio: 'ignore', env: { ...process.env, ...this.env } });
    let failure: string | undefined;
    child.once('error', (err) => {
      failure = errorMessage(err);
    });
    // Having handed the address over, the second start ends with 0.
    child.once('exit', (code, signal) => {
      if (code !== 0) failure ??= signal ? `it ended on ${signal}` : `it ended with exit code ${code}`;
    });
    const deadline = Date.now() + FIND_WINDOW_MS;
    while (Date.now() < deadline && failure === undefined) {
      const page = context.pages().find((p) => !before.has(p) && !p.isClosed() && p.url().includes(mark));
      if (page) return { page, mark };
      await new Promise((r) => setTimeout(r, 20));
    }
    // The running browser did not take the address: a window with the browser's bars beats none.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    this.log(`a new app window did not come up (${failure ?? 'Chromium did not hand it to the running browser'}); opening a browser window instead`);
    return { page: await this.newBrowserWindow(context, address), mark };
  }

  /** Headed: a page in a browser window of its own (with its bars), through the browser's own protocol. */
  private async newBrowserWindow(context: BrowserContext, url: string): Promise<Page> {
    const opener = context.pages().find((p) => !p.isClosed());
    if (!opener) return context.newPage();
    const session = await context.newCDPSession(opener);
    const before = new Set(context.pages());
    try {
      const { targetId } = await session.send('Target.createTarget', { url, newWindow: true });
      const deadline = Date.now() + FIND_WINDOW_MS;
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
    const minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const { width, height } = this.fitBounds({ x: area.x, y: area.y, ...this.sizeOf(options) }, minimum);
    return this.fitBounds(
      { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height },
      minimum,
    );
  }

  private sizeOf(options: WindowOptions): { width: number; height: number } {
    return { width: Math.max(options.width, options.minWidth ?? 0), height: Math.max(options.height, options.minHeight ?? 0) };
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
      fit: (bounds, minimum, frame) => this.fitBounds(bounds, minimum, frame),
      applyHints: (xid, hints) => this.applyHints(xid, hints),
      log: (line) => this.log(line),
      request: (window, channel, args) => this.request(window, channel, args),
      message: (window, channel, args) => this.message(window, channel, args),
      openFromPage: (url) => this.openFromPage(url),
      pageDialog: (window, dialog) => this.pageDialog(window, dialog),
      focused: (window) => {
        for (const w of this.allWindows) w.setFocused(w === window);
      },
      pageClosed: (window, gone) => this.pageClosed(window, gone),
      closed: (window) => {
        for (const [page, w] of this.windowOfPage) if (w === window) this.windowOfPage.delete(page);
        if (!this.quitting && !this.shuttingDown && !this.lost && this.openWindows().length === 0) this.appEvents.emit('window-all-closed');
      },
      pageGone: (window, details) => {
        window.emit('page-gone', details);
        this.crashEvents.emit('page-gone', window, details);
      },
      printHeaded: (_window, page, options) => this.printHeaded(page, options),
    };
  }

  private async printHeaded(page: Page, options: PrintOptions): Promise<Uint8Array> {
    this.printer ??= new SnapshotPrinter(this.executablePath ?? findChromium(this.env), CHROMIUM_ARGS, this.buildDir, !this.root);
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
      // A lock that is no lock file stops the start with its sentence (and a failing exit code).
      if (err instanceof LockUnusableError) throw err;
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
      this.hints?.close();
      await this.lock?.release();
    })();
    return this.shuttingDown;
  }
}

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  return new ChromiumRuntime(options);
}
