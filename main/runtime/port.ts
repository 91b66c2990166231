// The one door between the shell and a desktop runtime. Nothing outside
// main/runtime/ imports a runtime; every host (Electron, Chromium, the fake)
// fills these interfaces, and the shell takes a `DesktopRuntime` (or the
// parts of it that it needs) as an argument.
//
// Rules every host keeps, so the shell never has to:
// - Every window runs the app's page with the bridge script first, in an
//   isolated context, the page sandboxed and without operating-system access.
// - A window-open request of a page never creates a window; its address goes to
//   the system browser only when it is https: or mailto: (see ./links.ts).
// - A navigation of a window away from the page address it was loaded with is
//   refused (a reload and a change of the location hash are not navigations away).
// - IPC handlers are called only for senders that are one of the app's own
//   windows and whose frame shows the page address the window was loaded with.
//   A request from any other sender rejects; a message from one is dropped.

/** Detaches the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A rectangle in the runtime's screen units (points on macOS). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---- displays --------------------------------------------------------------

export interface Display {
  id: number;
  /** The whole display. */
  bounds: Rect;
  /** The display minus menu bar and Dock. */
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that best matches a rectangle (largest overlap, else the nearest). */
  getDisplayMatching(rect: Rect): Display;
}

// ---- windows ---------------------------------------------------------------

/** What a window is made with. The page settings (isolated bridge script, sandbox) are the host's and not options. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** false: no frame at all. Default true. */
  frame?: boolean;
  /** "hidden": no title bar; "hiddenInset": the title bar behind the content with the window buttons inset. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** Where the macOS window buttons sit; (-100, -100) puts them outside the window. */
  trafficLightPosition?: { x: number; y: number };
  transparent?: boolean;
  /** "#RRGGBB" or "#AARRGGBB", shown until the page paints. */
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  /** Shown at creation. Default false here: the shell shows windows once the page is ready. */
  show?: boolean;
  /** Casts a shadow. Default true; a transparent window never does (macOS draws none for it). */
  hasShadow?: boolean;
  /**
   * A floating panel: on macOS an NSPanel, which stays above other
   * applications, also in full screen, without the application giving up its
   * Dock icon. Elsewhere an ordinary window.
   */
  panel?: boolean;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/**
 * What the shell has asked of a window that a host cannot always make visible
 * (a browser window cannot float or let clicks through). Every host records it,
 * so the shell's rules and the self-check read the same state everywhere.
 */
export interface WindowFlags {
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  /** Click-through: the window lets mouse clicks pass to what lies beneath. */
  ignoreMouseEvents: boolean;
  /** With click-through: mouse movements still reach the page. */
  forwardMouseEvents: boolean;
  hasShadow: boolean;
  minimumSize: { width: number; height: number };
}

/** A page's process that ended, with the runtime's reason and exit code. */
export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The page has painted enough to be shown without an empty frame. */
  'ready-to-show': () => void;
  /** The page (and every reload of it) has finished loading. */
  loaded: () => void;
  /** The end of a move of the window (by the user; a host may also report its own bounds changes). */
  moved: () => void;
  /** The window has closed; it is destroyed from then on. */
  closed: () => void;
  /** The window's page process ended. */
  'page-gone': (details: PageGoneDetails) => void;
}

export interface PrintOptions {
  pageSize: 'A4' | 'Letter';
  printBackground: boolean;
}

export interface AppWindow {
  /** Unique among the windows of one runtime. */
  readonly id: number;
  isDestroyed(): boolean;

  /** Loads an address (the development page server); it becomes the window's page address. */
  loadURL(url: string): Promise<void>;
  /** Loads a page file of the build, with an optional location hash (without "#"); it becomes the window's page address. */
  loadFile(filePath: string, options?: { hash?: string }): Promise<void>;
  reload(): void;
  /** The address the page shows now, with its hash. */
  getURL(): string;
  getTitle(): string;
  setTitle(title: string): void;

  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setHasShadow(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Click-through on or off; with `forward` mouse movements still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** A copy of what the shell has asked of the window. */
  flags(): WindowFlags;

  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  /** Asks the window to close; `closed` follows. */
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;

  /** Pushes a payload on a channel to this window's page (copied as plain data). */
  send(channel: string, payload?: unknown): void;
  /** Prints the window's page to PDF and gives the bytes. */
  printToPDF(options: PrintOptions): Promise<Uint8Array>;
  /** Runs a script inside the page and gives its (plain-data) result. */
  executeJavaScript(code: string): Promise<unknown>;

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface WindowsPort {
  /**
   * Makes a window at once (not yet shown unless `show` is true). A host whose
   * windows come up asynchronously hands out the window now and carries out
   * calls on it in order once it is up.
   */
  create(options: WindowOptions): AppWindow;
  /** Every window that is not destroyed, in the order of creation. */
  all(): AppWindow[];
}

// ---- IPC, main side -----------------------------------------------------------

/** What a handler is told about a request or message: the window whose page sent it. */
export interface IpcContext {
  window: AppWindow;
}

/** Answers a request; its result (or the settled promise) travels back as plain data. A throw or rejection rejects the page's promise. */
export type RequestHandler = (ctx: IpcContext, ...args: unknown[]) => unknown;
/** Takes a one-way message. */
export type MessageHandler = (ctx: IpcContext, ...args: unknown[]) => void;

export interface IpcMainPort {
  /** One handler per request channel; registering a second one for a channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Any number of listeners per message channel. */
  on(channel: string, listener: MessageHandler): Unsubscribe;
}

// ---- dialogs, system browser and file manager ------------------------------

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** More than one file may be chosen. Default false. */
  multiple?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** With `canceled`, when no dialog could be shown at all: why, as a sentence for the user. */
  unavailable?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
  /** With `canceled`, when no dialog could be shown at all: why, as a sentence for the user. */
  unavailable?: string;
}

export interface DialogPort {
  /** A modal error box; resolves once it is dismissed (or written where no box can be shown). */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Parented to a window when one is given. */
  showOpenDialog(window: AppWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: AppWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ShellPort {
  /** Opens an address in the system (browser, mail program, settings pane). */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's file manager; resolves "" or an error message. */
  openPath(path: string): Promise<string>;
}

// ---- global shortcuts --------------------------------------------------------

export interface ShortcutPort {
  /** false when the system refuses it (another application holds it, or the host cannot take global shortcuts). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---- secrets -------------------------------------------------------------------

/** The operating system's store that encrypts a small secret. */
export interface SecretStore {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

// ---- permissions -------------------------------------------------------------

export type MediaKind = 'microphone' | 'screen';
/** The system's own status of a kind, before the shell maps it. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** What the permission rules need of the system, passed in so the rules run without it. */
export interface PermissionDeps {
  /** `process.platform` of the system ("darwin" for macOS). */
  platform: string;
  mediaAccessStatus(kind: MediaKind): Promise<MediaAccessStatus>;
  /** The system's prompt for the microphone; resolves with the answer once given. */
  askForMediaAccess(kind: 'microphone'): Promise<boolean>;
  /** Lists the screen sources once, as images of 0 x 0, which makes the system register the app for screen capture. */
  listScreenSources(): Promise<void>;
  openExternal(url: string): Promise<void>;
}

// ---- updates -------------------------------------------------------------------

export interface UpdateFile {
  url: string;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
}

export interface UpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** The updater library's surface that the shell uses. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** The updater's own logging; null turns it off. */
  logger: unknown;
  /** Points the updater at a generic feed: a plain web folder with the release description and files. */
  setGenericFeed(url: string): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

// ---- application lifecycle ------------------------------------------------------

export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'documents';

export interface AppEvents {
  /** The last window has closed. */
  'window-all-closed': () => void;
  /** Quitting has begun; windows are still open. */
  'before-quit': () => void;
  /** Every window has closed and the application is about to end. */
  'will-quit': () => void;
  /** The application was activated (as by a click on its Dock icon). */
  activate: (hasVisibleWindows: boolean) => void;
  /** Another start of the application on the same user-data folder handed over to this one and exits. */
  'second-instance': () => void;
}

export interface AppPort {
  /** `process.platform` of the system. */
  readonly platform: string;
  /** Running from an installed application bundle, not from the source repository. */
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The operating system's version, e.g. "14.4.1". */
  osVersion(): string;
  /** The processor architecture as the runtime names it, e.g. "arm64". */
  readonly arch: string;
  /** The application's own folder (the repository root in development). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /** Only "userData" is ever moved, before the application is ready. */
  setPath(name: 'userData', path: string): void;

  /** Resolves once the application is ready to make windows. */
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;

  /**
   * Takes the one-instance lock of the current user-data folder (call after it
   * is fixed). true: this process holds it. false: another process holds it,
   * has been told of this start (its `second-instance` fires), and this process
   * should exit. A lock left by a process that crashed does not count.
   */
  requestSingleInstanceLock(): Promise<boolean>;

  /** Quits with the quit steps: `before-quit`, windows closed, `will-quit`, exit. */
  quit(): void;
  /** Ends the process at once with the code, without the quit steps. */
  exit(code: number): void;
  /** Schedules a fresh start of the application for when this process exits. */
  relaunch(): void;
  /** The Dock icon in development on macOS; nothing elsewhere. */
  setDockIcon(imagePath: string): void;
}

// ---- process events ---------------------------------------------------------------

export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

/** Failures of the main process and of the runtime's other processes. */
export interface CrashEvents {
  onUncaughtException(listener: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;
  /** A page's process ended (also when it ended cleanly: the reason says so). */
  onPageGone(listener: (window: AppWindow, details: PageGoneDetails) => void): Unsubscribe;
  /** Another child process of the runtime ended. */
  onChildGone(listener: (details: ChildGoneDetails) => void): Unsubscribe;
}

// ---- the browser of a host whose windows share one ---------------------------------

export interface BrowserGoneDetails {
  /** Why, as the host words it (for the log and the user). */
  reason: string;
}

/**
 * The one browser process that every window of a host lives in (the Chromium
 * host). When it ends without a quit, `onGone` listeners run first, while the
 * windows still answer (bounds, flags); then every window reports `closed`,
 * and `window-all-closed` is not reported for them. Windows made after
 * `restart` has resolved live in the new browser.
 */
export interface BrowserPort {
  onGone(listener: (details: BrowserGoneDetails) => void): Unsubscribe;
  /** Starts the browser again after it has gone; rejects with the reason when it cannot be started. */
  restart(): Promise<void>;
}

// ---- the whole runtime ------------------------------------------------------------

export type RuntimeName = 'electron' | 'chromium' | 'fake';

/** Whose words the pages use for the computer, its file manager, its settings and its key caps. */
export type UiPlatform = 'mac' | 'linux';

export interface DesktopRuntime {
  readonly name: RuntimeName;
  /** The platform the pages name in their texts, reported to them in the configuration. */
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
  /** The shared browser process, on a host that has one; none where every window is its own runtime's (Electron). */
  readonly browser?: BrowserPort;
  /** Loads the updater library; none where the host has no updater. */
  loadUpdater(): Promise<Updater | undefined>;
}
