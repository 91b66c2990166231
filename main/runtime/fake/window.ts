// A window of the in-memory host: bounds, flags and a log of every call, the
// pushes it received, the page address it shows, and the page side of its
// IPC (subscriptions that pushes reach).

import type {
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
import { isExternalAllowed, isSamePage, withoutHash } from '../links.js';

export interface FakeCall {
  method: string;
  args: unknown[];
}

export interface FakePush {
  channel: string;
  payload: unknown;
}

/** What a window needs of its runtime. */
export interface FakeWindowHost {
  initialBounds(options: WindowOptions): Rect;
  /** The page address of a file, as this host serves it. */
  fileAddress(filePath: string): string;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
  focused(window: FakeWindow): void;
  closed(window: FakeWindow): void;
  /** Whether loading finishes by itself (else the test calls `finishLoad`). */
  readonly autoLoad: boolean;
}

/** The PDF a fake window prints: a minimal well-formed document. */
export const FAKE_PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

export class FakeWindow implements AppWindow {
  readonly options: Readonly<WindowOptions>;
  /** Every call of the port's methods, in order (reads like getBounds left out). */
  readonly calls: FakeCall[] = [];
  /** Every push sent to this window's page, in order, as the page received it. */
  readonly pushes: FakePush[] = [];
  /** The options of each print. */
  readonly prints: PrintOptions[] = [];
  /** Answers `executeJavaScript`; by default every script gives undefined. */
  scriptHandler: (code: string) => unknown = () => undefined;

  private bounds: Rect;
  private readonly state: WindowFlagRecord;
  private url = '';
  private pageAddress: string | undefined;
  private title: string;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focusedNow = false;
  private pageLoaded = false;
  private readonly events = new Emitter<WindowEvents>();
  private readonly subscriptions = new Map<string, Set<(payload: unknown) => void>>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly host: FakeWindowHost,
  ) {
    this.options = structuredClone(options);
    this.bounds = host.initialBounds(options);
    this.title = options.title ?? '';
    this.visible = options.show === true;
    this.state = new WindowFlagRecord(options);
  }

  private record(method: string, args: unknown[]): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.calls.push({ method, args: structuredClone(args) });
  }

  /** The names of the calls made, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.method);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- loading and navigation -------------------------------------------------

  async loadURL(url: string): Promise<void> {
    this.record('loadURL', [url]);
    await this.load(url);
  }

  async loadFile(filePath: string, options: { hash?: string } = {}): Promise<void> {
    this.record('loadFile', [filePath, options]);
    const address = this.host.fileAddress(filePath);
    await this.load(options.hash ? `${address}#${options.hash}` : address);
  }

  private load(url: string): Promise<void> {
    this.url = url;
    this.pageAddress = withoutHash(url);
    return this.startLoad();
  }

  /** A new document is on its way: the old one's subscriptions go, and it finishes loading a tick later when loading is automatic. */
  private startLoad(): Promise<void> {
    this.pageLoaded = false;
    this.subscriptions.clear();
    if (this.host.autoLoad) {
      this.loading = Promise.resolve().then(() => {
        if (!this.destroyed) this.finishLoad();
      });
    }
    return this.loading;
  }
  private loading: Promise<void> = Promise.resolve();

  /** Resolves once the latest load (or reload) has finished; works under fake timers. */
  whenLoaded(): Promise<void> {
    return this.loading;
  }

  /** The page has loaded: `loaded` fires, and `ready-to-show` the first time. */
  finishLoad(): void {
    const first = !this.readyShown;
    this.pageLoaded = true;
    this.emit('loaded');
    if (first) {
      this.readyShown = true;
      this.emit('ready-to-show');
    }
  }
  private readyShown = false;

  reload(): void {
    this.record('reload', []);
    void this.startLoad();
  }

  getURL(): string {
    return this.url;
  }

  /** True while the page shows the address it was loaded with and has loaded: the sender rule of IPC. */
  showsAppPage(): boolean {
    return !this.destroyed && this.pageLoaded && isSamePage(this.pageAddress, this.url);
  }

  /**
   * The page tries to navigate to an address: allowed only within the page
   * address it was loaded with (a change of hash). Returns whether it happened.
   */
  navigate(url: string): boolean {
    if (this.destroyed) return false;
    if (!isSamePage(this.pageAddress, url)) {
      this.host.log(`navigation refused: ${url}`);
      return false;
    }
    this.url = url;
    return true;
  }

  /** The page asks for a new window (a link with a target, or a script): never a window; https:/mailto: to the system browser. */
  requestOpen(url: string): void {
    if (isExternalAllowed(url)) void this.host.openExternal(url);
    else this.host.log(`window-open dropped: ${url}`);
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.record('setTitle', [title]);
    this.title = title;
  }

  // ---- geometry and flags -----------------------------------------------------

  getBounds(): Rect {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    return { ...this.bounds };
  }

  setBounds(bounds: Rect, animate?: boolean): void {
    this.record('setBounds', animate === undefined ? [bounds] : [bounds, animate]);
    this.bounds = this.state.fit(bounds);
  }

  setMinimumSize(width: number, height: number): void {
    this.record('setMinimumSize', [width, height]);
    this.state.setMinimumSize(width, height);
    this.bounds = this.state.fit(this.bounds);
  }

  setHasShadow(on: boolean): void {
    this.record('setHasShadow', [on]);
    this.state.setHasShadow(on);
  }

  setAlwaysOnTop(on: boolean, level?: WindowFlags['alwaysOnTopLevel']): void {
    this.record('setAlwaysOnTop', level === undefined ? [on] : [on, level]);
    this.state.setAlwaysOnTop(on, level);
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.record('setVisibleOnAllWorkspaces', [on, options]);
    this.state.setVisibleOnAllWorkspaces(on, options);
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.record('setIgnoreMouseEvents', [ignore, options]);
    this.state.setIgnoreMouseEvents(ignore, options);
  }

  flags(): WindowFlags {
    return this.state.flags();
  }

  /** The user ends a move of the window at these bounds. */
  moveTo(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.emit('moved');
  }

  // ---- visibility ----------------------------------------------------------------

  show(): void {
    this.record('show', []);
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.record('hide', []);
    this.visible = false;
    this.focusedNow = false;
  }

  focus(): void {
    this.record('focus', []);
    this.focusedNow = true;
    this.host.focused(this);
  }

  /** Called by the runtime when another window takes the focus. */
  blur(): void {
    this.focusedNow = false;
  }

  minimize(): void {
    this.record('minimize', []);
    this.minimized = true;
    this.focusedNow = false;
  }

  close(): void {
    if (this.destroyed) return;
    this.record('close', []);
    this.destroyed = true;
    this.visible = false;
    this.focusedNow = false;
    this.subscriptions.clear();
    this.emit('closed');
    this.host.closed(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focusedNow;
  }

  // ---- the page -------------------------------------------------------------------

  send(channel: string, payload?: unknown): void {
    this.record('send', [channel, payload]);
    const copy = structuredClone(payload);
    this.pushes.push({ channel, payload: copy });
    for (const handler of [...(this.subscriptions.get(channel) ?? [])]) handler(structuredClone(copy));
  }

  /** The payloads pushed on one channel, in order. */
  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }

  /** The page side of a push subscription (what the bridge's `subscribe` uses). */
  subscribe(channel: string, handler: (payload: unknown) => void): Unsubscribe {
    const set = this.subscriptions.get(channel) ?? new Set();
    this.subscriptions.set(channel, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  async printToPDF(options: PrintOptions): Promise<Uint8Array> {
    this.record('printToPDF', [options]);
    this.prints.push({ ...options });
    return FAKE_PDF.slice();
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.record('executeJavaScript', [code]);
    return structuredClone(await this.scriptHandler(code));
  }

  /** The page's process ends. */
  crashPage(details: PageGoneDetails): void {
    this.emit('page-gone', details);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}
