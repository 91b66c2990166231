// One window of the Chromium host: a page of the shared browser context. In
// headless mode its bounds are a virtual model and the page's viewport follows
// them; in headed mode it is a browser window of its own that the host sizes
// and places. Calls made before the page is up are carried out in order once
// it is.

import type { CDPSession, Dialog, Page } from 'playwright-core';
import type {
  AlwaysOnTopLevel,
  AppWindow,
  PageGoneDetails,
  PrintOptions,
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowFlags,
  WindowOptions,
} from '../port.js';
import { Emitter } from '../emitter.js';
import { WindowFlagRecord } from '../window-flags.js';
import { isSamePage, withoutHash } from '../links.js';
import { errorMessage } from '../../../core/errors.js';
import { BINDING_NAME, DELIVER_NAME, type Delivery, type PageCall } from './protocol.js';
import { printPdf } from './printer.js';
import { addressOfBuildFile } from './serve.js';
import type { FrameExtents, X11Hints } from './x11.js';

/** What a window needs of its host. */
export interface ChromiumWindowHost {
  readonly headed: boolean;
  readonly buildDir: string;
  /** A fresh page (in headed mode an app window of its own) with a CDP session on it, and its X11 window when hints apply. */
  openPage(window: ChromiumWindow): Promise<{ page: Page; cdp: CDPSession; xid?: number }>;
  /** Bounds inside the display's work area (with the window manager's frame), never below the minimum size. */
  fit(bounds: Rect, minimum: { width: number; height: number }, frame?: FrameExtents): Rect;
  /** Applies window manager hints to an X11 window; resolves its frame extents, or undefined when hints are off. */
  applyHints(xid: number, hints: X11Hints): Promise<FrameExtents | undefined>;
  log(line: string): void;
  request(window: ChromiumWindow, channel: string, args: unknown[]): Promise<unknown>;
  message(window: ChromiumWindow, channel: string, args: unknown[]): void;
  /** A window-open request of a page. */
  openFromPage(url: string): void;
  pageDialog(window: ChromiumWindow, dialog: Dialog): void;
  focused(window: ChromiumWindow): void;
  /** The window's page has closed; the host calls `gone` once it knows whether the browser went with it. */
  pageClosed(window: ChromiumWindow, gone: () => void): void;
  closed(window: ChromiumWindow): void;
  pageGone(window: ChromiumWindow, details: PageGoneDetails): void;
  /** Prints a page of a headed window in a headless page. */
  printHeaded(window: ChromiumWindow, page: Page, options: PrintOptions): Promise<Uint8Array>;
}

/** The answer a request gets when its sender is not the app's page in one of its windows. */
export const SENDER_REFUSED = 'The sender is not one of the application\'s windows showing its page.';

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** How often a headed window's bounds are read back, to notice the user's moves. */
const HEADED_POLL_MS = 1000;
/** How long a page of the build may take to load before its window counts as gone. */
const PAGE_LOAD_MS = 15_000;

export class ChromiumWindow implements AppWindow {
  readonly options: Readonly<WindowOptions>;

  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private targetId = '';
  /** Headed on X11: the window's X11 window, when it was found. */
  private xid: number | undefined;
  /** Headed on X11: the window manager's frame around it, once known. */
  private frame: FrameExtents | undefined;
  /** Settles once the page is up (or could not be made). */
  private readonly opened: Promise<void>;
  /** Calls made on the window, carried out one after another once the page is up. */
  private chain: Promise<void>;
  private bounds: Rect;
  private readonly state: WindowFlagRecord;
  private title: string;
  private url = '';
  private pageAddress: string | undefined;
  /** The last address of the app's page that the window showed, where a refused navigation returns to. */
  private lastAppUrl: string | undefined;
  private openError: unknown;
  private destroyed = false;
  private focusedNow = false;
  private visible: boolean;
  private minimized = false;
  private readyShown = false;
  private pollTimer: NodeJS.Timeout | undefined;
  /** Headed: how much larger the browser window is than its page (frame, tab strip, address bar). */
  private barSize: { width: number; height: number } | undefined;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly events = new Emitter<WindowEvents>((event, err) =>
    this.host.log(`window ${this.id}: a ${event} listener failed: ${errorMessage(err)}`),
  );
  /** Replies and pushes on their way to the page, in order; one evaluation is in flight at a time. */
  private outbox: Array<{ contextId: number | undefined; json: string }> = [];
  private delivering = false;

  constructor(
    readonly id: number,
    options: WindowOptions,
    initialBounds: Rect,
    private readonly host: ChromiumWindowHost,
  ) {
    this.options = structuredClone(options);
    this.bounds = { ...initialBounds };
    this.title = options.title ?? '';
    this.visible = options.show === true;
    this.state = new WindowFlagRecord(options);
    this.opened = this.open().catch((err) => {
      this.openError = err;
      this.host.log(`window ${this.id} could not be made: ${errorMessage(err)}`);
    });
    this.chain = this.opened;
  }

  // ---- setting up -------------------------------------------------------------------

  private async open(): Promise<void> {
    const { page, cdp, xid } = await this.host.openPage(this);
    this.page = page;
    this.cdp = cdp;
    this.xid = xid;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === BINDING_NAME) this.fromPage(event.payload, event.executionContextId);
    });
    const [{ targetInfo }] = await Promise.all([
      cdp.send('Target.getTargetInfo'),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }),
    ]);
    this.targetId = targetInfo.targetId;

    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.navigated(frame.url());
    });
    page.on('load', () => {
      if (!isSamePage(this.pageAddress, page.url())) return;
      this.emit('loaded');
      if (!this.readyShown) {
        this.readyShown = true;
        this.emit('ready-to-show');
      }
    });
    page.on('dialog', (dialog) => this.host.pageDialog(this, dialog));
    page.on('crash', () => this.host.pageGone(this, { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => this.host.pageClosed(this, () => this.gone()));
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    if (this.host.headed) {
      // The frame (none once frameless) is known before the window is placed.
      await this.applyHints();
      await this.placeHeaded();
      this.pollTimer = setInterval(() => void this.readHeadedBounds(), HEADED_POLL_MS);
      this.pollTimer.unref();
    } else {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
    }
  }

  /** Queues a step that needs the page; a failed step is logged and does not stop the ones after it. */
  private later(step: (page: Page) => Promise<unknown>): Promise<void> {
    const run = this.chain.then(async () => {
      if (this.openError !== undefined) throw this.openError;
      if (this.destroyed || !this.page) return;
      await step(this.page);
    });
    this.chain = run.catch((err) => {
      if (!this.destroyed) this.host.log(`window ${this.id}: ${errorMessage(err)}`);
    });
    return run;
  }

  private alive(method: string): void {
    if (this.destroyed) throw new TypeError(`Object has been destroyed (${method} on window ${this.id})`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- loading and navigation ---------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.alive('loadURL');
    return this.load(url);
  }

  loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    this.alive('loadFile');
    const address = addressOfBuildFile(this.host.buildDir, filePath);
    if (address === null) return Promise.reject(new Error(`${filePath} is not a file of the build folder ${this.host.buildDir}.`));
    return this.load(options.hash ? `${address}#${options.hash}` : address);
  }

  private load(url: string): Promise<void> {
    // A page whose process ended before it could load, or that never loads (a page made in a process that
    // was dying), is as gone as one that crashed later: the shell hears of it and opens the window again.
    const gone = () => {
      if (!this.destroyed) this.host.pageGone(this, { reason: 'crashed', exitCode: -1 });
    };
    const watchdog = setTimeout(() => {
      this.host.log(`window ${this.id}: its page did not load within ${PAGE_LOAD_MS / 1000} s`);
      gone();
    }, PAGE_LOAD_MS);
    watchdog.unref();
    const step = this.later(async (page) => {
      this.pageAddress = withoutHash(url);
      this.url = url;
      await page.goto(url, { waitUntil: 'load', timeout: PAGE_LOAD_MS });
    });
    void step.then(
      () => clearTimeout(watchdog),
      (err: unknown) => {
        clearTimeout(watchdog);
        if (/crash/i.test(errorMessage(err))) gone();
      },
    );
    return step;
  }

  reload(): void {
    this.alive('reload');
    void this.later((page) => page.reload({ waitUntil: 'load' }));
  }

  /** May the window's top frame go to `url`? Only within the page address it was loaded with. */
  allowsNavigation(url: string): boolean {
    return isSamePage(this.pageAddress, url);
  }

  private navigated(url: string): void {
    if (this.pageAddress === undefined) {
      this.url = url;
      return;
    }
    if (isSamePage(this.pageAddress, url) || url.startsWith('chrome-error:')) {
      this.url = url;
      if (isSamePage(this.pageAddress, url)) this.lastAppUrl = url;
      return;
    }
    // Navigations without a request of their own (about:blank, javascript:) are not caught on the way: undo them.
    this.host.log(`navigation refused: ${url}`);
    const back = this.lastAppUrl ?? this.pageAddress;
    void this.later((page) => page.goto(back, { waitUntil: 'load' }));
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.alive('setTitle');
    this.title = title;
  }

  // ---- geometry and flags ---------------------------------------------------------------

  getBounds(): Rect {
    this.alive('getBounds');
    return { ...this.bounds };
  }

  setBounds(bounds: Rect, _animate?: boolean): void {
    this.alive('setBounds');
    this.bounds = this.fitted({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
    this.applyBounds();
  }

  setMinimumSize(width: number, height: number): void {
    this.alive('setMinimumSize');
    this.state.setMinimumSize(width, height);
    if (this.bounds.width < width || this.bounds.height < height) {
      this.bounds = this.fitted(this.bounds);
      this.applyBounds();
    }
  }

  /** At least the minimum size, and inside the work area as far as that allows. */
  private fitted(bounds: Rect): Rect {
    return this.host.fit(this.state.fit(bounds), this.state.minimumSize, this.frame);
  }

  private applyBounds(): void {
    const { width, height } = this.bounds;
    if (!this.host.headed) {
      void this.later((page) => page.setViewportSize({ width, height }));
      return;
    }
    void this.later(() => this.placeHeaded());
  }

  /**
   * Headed: puts the browser window at the window's bounds, grown by Chromium's
   * own bars around the page, so the page gets the size the window was given.
   */
  private async placeHeaded(): Promise<void> {
    const cdp = this.cdp!;
    const { x, y, width, height } = this.bounds;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (!this.barSize) {
      const [w, h] = (await this.page!.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])) as [number, number];
      this.barSize = { width: Math.max(0, w), height: Math.max(0, h) };
    }
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: x, top: y, width: width + this.barSize.width, height: height + this.barSize.height },
    });
    // Some window managers drop a state on a move or resize; the hints follow every placement.
    await this.applyHints();
  }

  /** What the window asks of the window manager, from its recorded flags. */
  private hints(): X11Hints {
    const flags = this.state.flags();
    return {
      above: flags.alwaysOnTop,
      sticky: flags.visibleOnAllWorkspaces,
      frameless: this.options.frame === false,
      clickThrough: flags.ignoreMouseEvents,
    };
  }

  /**
   * Headed on X11: applies the hints to the real window. When the window
   * manager's frame turns out other than assumed, the window is fitted to the
   * work area again with it.
   */
  private async applyHints(): Promise<void> {
    if (this.xid === undefined || this.destroyed) return;
    const frame = await this.host.applyHints(this.xid, this.hints());
    if (!frame || (this.frame && frame.every((v, i) => v === this.frame![i]))) return;
    this.frame = frame;
    const before = this.bounds;
    this.bounds = this.fitted(this.bounds);
    if (before.x === this.bounds.x && before.y === this.bounds.y && before.width === this.bounds.width && before.height === this.bounds.height) return;
    const { windowId } = await this.cdp!.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const bar = this.barSize ?? { width: 0, height: 0 };
    await this.cdp!.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width + bar.width, height: this.bounds.height + bar.height },
    });
  }

  /** A changed flag reaches the real window (headed on X11). */
  private hintsChanged(): void {
    if (this.host.headed) void this.later(() => this.applyHints());
  }

  /** Headed: the user may have moved or resized the window; a changed position is the end of a move. */
  private async readHeadedBounds(): Promise<void> {
    if (this.destroyed || !this.cdp) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      if (bounds.windowState !== 'normal' || bounds.left === undefined || bounds.top === undefined) return;
      const bar = this.barSize ?? { width: 0, height: 0 };
      const now = {
        x: bounds.left,
        y: bounds.top,
        width: bounds.width === undefined ? this.bounds.width : bounds.width - bar.width,
        height: bounds.height === undefined ? this.bounds.height : bounds.height - bar.height,
      };
      const moved = now.x !== this.bounds.x || now.y !== this.bounds.y;
      this.bounds = now;
      if (moved) this.emit('moved');
    } catch {
      /* the window is closing */
    }
  }

  setHasShadow(on: boolean): void {
    this.alive('setHasShadow');
    this.state.setHasShadow(on);
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    this.alive('setAlwaysOnTop');
    this.state.setAlwaysOnTop(on, level);
    this.hintsChanged();
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.alive('setVisibleOnAllWorkspaces');
    this.state.setVisibleOnAllWorkspaces(on, options);
    this.hintsChanged();
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.alive('setIgnoreMouseEvents');
    this.state.setIgnoreMouseEvents(ignore, options);
    this.hintsChanged();
  }

  flags(): WindowFlags {
    return this.state.flags();
  }

  // ---- visibility and focus -----------------------------------------------------------------

  show(): void {
    this.alive('show');
    this.visible = true;
    this.minimized = false;
    this.focus();
  }

  hide(): void {
    this.alive('hide');
    this.visible = false;
    // A browser window cannot be hidden; headed, it goes out of the way.
    if (this.host.headed) this.setWindowState('minimized');
  }

  focus(): void {
    this.alive('focus');
    if (this.minimized) this.minimized = false;
    if (this.host.headed) this.setWindowState('normal');
    this.host.focused(this);
    void this.later((page) => page.bringToFront());
  }

  minimize(): void {
    this.alive('minimize');
    this.minimized = true;
    if (this.host.headed) this.setWindowState('minimized');
  }

  private setWindowState(windowState: 'normal' | 'minimized'): void {
    void this.later(async () => {
      const { windowId } = await this.cdp!.send('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    });
  }

  close(): void {
    if (this.destroyed) return;
    if (!this.page) {
      // Not up yet: it closes as soon as it is.
      void this.chain.then(() => this.page?.close().catch(() => {}));
      return;
    }
    void this.page.close().catch(() => {});
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Set by the host: the window that was focused last. */
  setFocused(on: boolean): void {
    this.focusedNow = on;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focusedNow;
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focusedNow = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.outbox = [];
    this.host.closed(this);
    this.emit('closed');
  }

  // ---- IPC -------------------------------------------------------------------------------------

  /** True when a binding call from this execution context comes from the app's page in this window's top frame. */
  private isAppContext(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault || context.frameId !== this.targetId || !this.page) return false;
    if (!isSamePage(this.pageAddress, this.page.url())) return false;
    return context.origin === new URL(this.pageAddress!).origin;
  }

  private fromPage(payload: string, contextId: number): void {
    let call: PageCall;
    try {
      call = JSON.parse(payload) as PageCall;
    } catch {
      return;
    }
    if (!Array.isArray(call)) return;
    if (call[0] === 'o') {
      if (typeof call[1] === 'string') this.host.openFromPage(call[1]);
      return;
    }
    const fromApp = this.isAppContext(contextId);
    if (call[0] === 'r') {
      const [, id, channel, args] = call;
      if (!Number.isInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return;
      if (!fromApp) {
        this.host.log(`ipc refused: ${channel} from window ${this.id}, whose frame does not show the app's page`);
        this.deliver([1, id, SENDER_REFUSED], contextId);
        return;
      }
      this.host.request(this, channel, args).then(
        (value) => {
          let item: string;
          try {
            item = JSON.stringify(value === undefined ? [0, id] : [0, id, value]);
          } catch (err) {
            item = JSON.stringify([1, id, `The reply on ${channel} is not plain data: ${errorMessage(err)}`]);
          }
          this.enqueue(item, contextId);
        },
        (err) => this.deliver([1, id, errorMessage(err)], contextId),
      );
    } else if (call[0] === 'm') {
      const [, channel, args] = call;
      if (typeof channel !== 'string' || !Array.isArray(args)) return;
      if (!fromApp) {
        this.host.log(`ipc refused: ${channel} from window ${this.id}, whose frame does not show the app's page`);
        return;
      }
      this.host.message(this, channel, args);
    }
  }

  send(channel: string, payload?: unknown): void {
    this.alive('send');
    this.deliver(payload === undefined ? [2, channel] : [2, channel, payload], undefined);
  }

  private deliver(item: Delivery, contextId: number | undefined): void {
    this.enqueue(JSON.stringify(item), contextId);
  }

  /** `contextId` undefined: the page's current document. */
  private enqueue(json: string, contextId: number | undefined): void {
    if (this.destroyed) return;
    this.outbox.push({ contextId, json });
    if (!this.delivering) void this.flush();
  }

  private async flush(): Promise<void> {
    this.delivering = true;
    try {
      await this.opened;
      while (this.outbox.length > 0 && !this.destroyed && this.cdp) {
        // One evaluation carries every waiting item bound for the same document, in order.
        const contextId = this.outbox[0].contextId;
        // A push waits for a load in progress, so it reaches the page that is coming rather than the one going;
        // a reply goes to the document that asked, at once.
        if (contextId === undefined) await this.chain;
        let n = 1;
        while (n < this.outbox.length && this.outbox[n].contextId === contextId) n++;
        const batch = this.outbox.splice(0, n);
        const expression = `globalThis.${DELIVER_NAME}?.([${batch.map((b) => b.json).join(',')}])`;
        try {
          await this.cdp.send('Runtime.evaluate', contextId === undefined ? { expression } : { expression, contextId });
        } catch {
          // The document went away (a reload or close); what was bound for it is lost with it.
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  // ---- printing and scripts --------------------------------------------------------------------

  async printToPDF(options: PrintOptions): Promise<Uint8Array> {
    this.alive('printToPDF');
    await this.chain;
    const page = this.page;
    if (!page || this.destroyed) throw new Error('The window has closed.');
    if (this.host.headed) return this.host.printHeaded(this, page, options);
    return printPdf(page, options);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.alive('executeJavaScript');
    await this.chain;
    if (!this.page || this.destroyed) throw new Error('The window has closed.');
    return this.page.evaluate(code);
  }

  // ---- events -------------------------------------------------------------------------------------

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  /** The browser's id of the window's page (empty until the page is up), for the host's own use. */
  get target(): string {
    return this.targetId;
  }

  /** The page, for the host's own use (tests and the route guard). */
  get pageOrUndefined(): Page | undefined {
    return this.page;
  }
}
