// The windows of the main process. Every window loads the same page and
// differs only in the route the page reads from its location hash; the
// profile, start and script windows are single, the debrief windows one per
// saved session.

import path from 'node:path';
import type { AppWindow, DesktopRuntime, WindowOptions } from '../runtime/port.js';
import { IPC } from '../ipc/channels.js';
import { errorMessage } from '../../core/errors.js';
import { OverlayWindow, PANEL_MIN } from './overlay.js';
import { stripPlacements, type PlacementStore } from './placements.js';

/** The variable that points the pages at a development page server, and the address it gives (e.g. http://127.0.0.1:5173/), if any. */
export { DEV_SERVER_URL_VARIABLE as DEV_PAGE_URL_VAR, devServerUrl as devPageUrl } from '../env.js';

/** The page file of a build: `renderer/index.html` beside the main process's own folder. */
export function pageFileBeside(mainDir: string): string {
  return path.join(path.dirname(mainDir), 'renderer', 'index.html');
}

export const OVERLAY_OPTIONS: WindowOptions = {
  width: 480,
  height: 760,
  minWidth: PANEL_MIN.width,
  minHeight: PANEL_MIN.height,
  // No frame, so no title bar and no window buttons (a hidden title bar would bring the buttons back).
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  alwaysOnTop: true,
  // Over full-screen apps (the call) without hiding the application's Dock icon.
  panel: true,
  show: false,
};

export const SECONDARY_MIN = { width: 640, height: 560 } as const;

/** The single windows: title, size and route. */
export const WINDOW_KINDS = {
  setup: { title: 'Your profile', width: 920, height: 800, route: 'setup' },
  start: { title: 'Moravik', width: 1180, height: 840, route: 'start' },
  script: { title: 'Teleprompter script', width: 820, height: 760, route: 'script' },
} as const;

export const DEBRIEF_WINDOW = { title: 'Zeduzuvez debrief', width: 1080, height: 860, route: 'debrief/' } as const;

type SingleKind = keyof typeof WINDOW_KINDS;

/** Which of the application's windows one is, so that it can be opened again in its place. */
export type WindowKind = { kind: 'overlay' } | { kind: SingleKind } | { kind: 'debrief'; sessionId: string };

const SLOTS = { setup: 'setupWindow', start: 'startWindow', script: 'scriptWindow' } as const;

export interface WindowFactoryDeps {
  runtime: Pick<DesktopRuntime, 'windows' | 'screen'>;
  /** The build's page file. */
  pageFile: string;
  /** The development page address; when set, pages load from it instead. */
  devUrl?: string;
  /** The user-data folder, where the strip placements are kept. */
  userData: string;
  /** Placement store for a newly opened overlay (default: the file in the user-data folder). */
  placements?: (userData: string) => PlacementStore;
  /** Where a page that fails to load is reported. */
  log?: (message: string) => void;
}

export class AppWindows {
  /** The overlay last opened; it goes on naming a closed window until the next `openOverlay`. */
  overlay: AppWindow | undefined;
  overlayWindow: OverlayWindow | undefined;
  setupWindow: AppWindow | undefined;
  startWindow: AppWindow | undefined;
  scriptWindow: AppWindow | undefined;
  readonly debriefWindows = new Map<string, AppWindow>();

  constructor(private readonly deps: WindowFactoryDeps) {}

  /** The overlay and its OverlayWindow while the overlay is open; none once it has closed. */
  liveOverlay(): { window: AppWindow; overlay: OverlayWindow } | undefined {
    if (!this.overlay || this.overlay.isDestroyed() || !this.overlayWindow) return undefined;
    return { window: this.overlay, overlay: this.overlayWindow };
  }

  /** Loads the page into a window, with the route as its location hash when there is one. */
  loadRenderer(window: AppWindow, route?: string): Promise<void> {
    const { devUrl, pageFile } = this.deps;
    if (devUrl) return window.loadURL(route ? `${devUrl}#${route}` : devUrl);
    return window.loadFile(pageFile, route ? { hash: route } : undefined);
  }

  private load(window: AppWindow, route?: string): void {
    this.loadRenderer(window, route).catch((err: unknown) => {
      (this.deps.log ?? console.error)(`The page of a window did not load${route ? ` (${route})` : ''}: ${errorMessage(err)}`);
    });
  }

  createOverlay(): AppWindow {
    const window = this.deps.runtime.windows.create({ ...OVERLAY_OPTIONS });
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.on('ready-to-show', () => window.show());
    this.load(window);
    return window;
  }

  /** A secondary window of the given title and size, not yet loaded. */
  secondaryWindow(title: string, width: number, height: number): AppWindow {
    const window = this.deps.runtime.windows.create({
      title,
      width,
      height,
      minWidth: SECONDARY_MIN.width,
      minHeight: SECONDARY_MIN.height,
      titleBarStyle: 'hiddenInset',
      backgroundColor: '#0E0F11',
      show: false,
    });
    window.on('ready-to-show', () => window.show());
    return window;
  }

  /** Makes the overlay and its OverlayWindow, which pushes each state change to the overlay's page. */
  openOverlay(): AppWindow {
    const window = this.createOverlay();
    const placements = (this.deps.placements ?? stripPlacements)(this.deps.userData);
    this.overlay = window;
    this.overlayWindow = new OverlayWindow(
      window,
      this.deps.runtime.screen,
      (state) => {
        if (!window.isDestroyed()) window.send(IPC.windowState.channel, state);
      },
      placements,
    );
    return window;
  }

  /** Which window this is, while the application holds it as one of its windows. */
  kindOf(window: AppWindow): WindowKind | undefined {
    if (window === this.overlay) return { kind: 'overlay' };
    for (const [kind, slot] of Object.entries(SLOTS) as Array<[SingleKind, (typeof SLOTS)[SingleKind]]>) {
      if (this[slot] === window) return { kind };
    }
    for (const [sessionId, w] of this.debriefWindows) if (w === window) return { kind: 'debrief', sessionId };
    return undefined;
  }

  /** The windows the application holds open, the overlay first. */
  openKinds(): Array<{ window: AppWindow; kind: WindowKind }> {
    const out: Array<{ window: AppWindow; kind: WindowKind }> = [];
    const add = (window: AppWindow | undefined) => {
      if (!window || window.isDestroyed()) return;
      const kind = this.kindOf(window);
      if (kind) out.push({ window, kind });
    };
    add(this.overlay);
    for (const slot of Object.values(SLOTS)) add(this[slot]);
    for (const window of this.debriefWindows.values()) add(window);
    return out;
  }

  /** The window a kind has now, if any. */
  private windowOf(kind: WindowKind): AppWindow | undefined {
    if (kind.kind === 'overlay') return this.overlay;
    if (kind.kind === 'debrief') return this.debriefWindows.get(kind.sessionId);
    return this[SLOTS[kind.kind]];
  }

  /**
   * Opens a window of a kind again: a new one in place of `replacing` (which
   * is left to its caller) or of a closed one; a kind whose window was opened
   * meanwhile keeps it, and `fresh` is false.
   */
  openAgain(kind: WindowKind, replacing?: AppWindow): { window: AppWindow; fresh: boolean } {
    const current = this.windowOf(kind);
    if (current && !current.isDestroyed() && current !== replacing) return { window: current, fresh: false };
    if (kind.kind === 'overlay') return { window: this.openOverlay(), fresh: true };
    if (kind.kind === 'debrief') return { window: this.openDebrief(kind.sessionId, true), fresh: true };
    return { window: this.openSingle(kind.kind, SLOTS[kind.kind], true), fresh: true };
  }

  private openSingle(kind: SingleKind, slot: 'setupWindow' | 'startWindow' | 'scriptWindow', fresh = false): AppWindow {
    const existing = this[slot];
    if (!fresh && existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { title, width, height, route } = WINDOW_KINDS[kind];
    const window = this.secondaryWindow(title, width, height);
    window.on('closed', () => {
      if (this[slot] === window) this[slot] = undefined;
    });
    this[slot] = window;
    this.load(window, route);
    return window;
  }

  openSetup(): AppWindow {
    return this.openSingle('setup', 'setupWindow');
  }

  openStart(): AppWindow {
    return this.openSingle('start', 'startWindow');
  }

  openScript(): AppWindow {
    return this.openSingle('script', 'scriptWindow');
  }

  /** The debrief window of one saved session (ids of the form ^[\w-]+$). */
  openDebrief(sessionId: string, fresh = false): AppWindow {
    const existing = this.debriefWindows.get(sessionId);
    if (!fresh && existing && !existing.isDestroyed()) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { title, width, height, route } = DEBRIEF_WINDOW;
    const window = this.secondaryWindow(title, width, height);
    window.on('closed', () => {
      if (this.debriefWindows.get(sessionId) === window) this.debriefWindows.delete(sessionId);
    });
    this.debriefWindows.set(sessionId, window);
    this.load(window, `${route}${sessionId}`);
    return window;
  }
}
