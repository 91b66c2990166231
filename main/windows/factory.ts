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
    const overlayWindow = this.overlayWindow;
    // A page process that died leaves an empty, invisible window that still counts as open: the page
    // comes back in the panel, clickable, as it starts (a page that ended cleanly is left alone).
    window.on('page-gone', (details) => {
      if (details.reason === 'clean-exit' || window.isDestroyed()) return;
      (this.deps.log ?? console.error)(`The overlay's page ended (${details.reason}, exit code ${details.exitCode}); it is loaded again.`);
      overlayWindow.setMode('panel');
      overlayWindow.setClickThrough(false, false);
      window.reload();
    });
    return window;
  }

  private openSingle(kind: SingleKind, slot: 'setupWindow' | 'startWindow' | 'scriptWindow'): AppWindow {
    const existing = this[slot];
    if (existing && !existing.isDestroyed()) {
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
  openDebrief(sessionId: string): AppWindow {
    const existing = this.debriefWindows.get(sessionId);
    if (existing && !existing.isDestroyed()) {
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
