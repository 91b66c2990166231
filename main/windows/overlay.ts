// The overlay's two shapes: a floating panel placed anywhere, and a thin strip
// at the top of a display, just under the camera. Every change of shape or
// click-through is reported to the overlay page as a WindowState.

import type { AppWindow, Rect, ScreenPort } from '../runtime/port.js';
import type { WindowMode, WindowState } from '../../bridge/types.js';
import type { PlacementStore } from './placements.js';

export const PANEL_MIN = { width: 360, height: 420 } as const;
export const PROMPTER_MIN = { width: 360, height: 110 } as const;
/** The strip's height when it appears; the page then fits it to its content. */
export const STRIP_START_HEIGHT = 200;
/** The widest a strip is by default, and its gap below the work area's top. */
export const STRIP_DEFAULT_WIDTH = 760;
export const STRIP_TOP_GAP = 6;

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** What an overlay opened again takes over from the one it replaces. */
export interface OverlayShape {
  state: WindowState;
  bounds: Rect;
  /** The panel's bounds, remembered for the way back from the strip. */
  panelBounds?: Rect;
}

export class OverlayWindow {
  private state: WindowState = { mode: 'panel', clickThrough: false };
  private panelBounds: Rect | undefined;

  constructor(
    readonly window: AppWindow,
    private readonly screen: ScreenPort,
    private readonly onChange: (state: WindowState) => void,
    private readonly placements?: PlacementStore,
  ) {
    window.on('moved', () => this.rememberPlacement());
  }

  get current(): WindowState {
    return { ...this.state };
  }

  setMode(mode: WindowMode): WindowState {
    if (mode === this.state.mode) return this.current;
    const win = this.window;
    if (mode === 'prompter') {
      const panel = win.getBounds();
      this.panelBounds = panel;
      const display = this.screen.getDisplayMatching(panel);
      const area = display.workArea;
      win.setMinimumSize(PROMPTER_MIN.width, PROMPTER_MIN.height);
      const stored = this.placements?.get(display.id);
      let width: number;
      let left: number;
      let top: number;
      if (stored) {
        width = Math.min(stored.width, area.width);
        left = area.x + clamp(stored.dx, 0, area.width - width);
        top = area.y + clamp(stored.dy, 0, area.height - PROMPTER_MIN.height);
      } else {
        width = Math.min(STRIP_DEFAULT_WIDTH, Math.round(area.width / 2));
        left = area.x + Math.round((area.width - width) / 2);
        top = area.y + STRIP_TOP_GAP;
      }
      win.setBounds({ x: Math.round(left), y: Math.round(top), width: Math.round(width), height: STRIP_START_HEIGHT }, true);
      win.setHasShadow(false);
    } else {
      this.setClickThrough(false, false);
      win.setMinimumSize(PANEL_MIN.width, PANEL_MIN.height);
      if (this.panelBounds) win.setBounds(this.panelBounds, true);
      win.setHasShadow(true);
    }
    this.state.mode = mode;
    this.onChange(this.current);
    return this.current;
  }

  /** The window's shape now, for an overlay that takes its place. */
  shape(): OverlayShape {
    return {
      state: this.current,
      bounds: this.window.getBounds(),
      ...(this.panelBounds ? { panelBounds: { ...this.panelBounds } } : {}),
    };
  }

  /** Takes over the shape of the overlay this one replaces, and reports it. */
  restore(shape: OverlayShape): WindowState {
    const win = this.window;
    const strip = shape.state.mode === 'prompter';
    const min = strip ? PROMPTER_MIN : PANEL_MIN;
    win.setMinimumSize(min.width, min.height);
    win.setBounds({ ...shape.bounds }, false);
    win.setHasShadow(!strip);
    this.panelBounds = shape.panelBounds ? { ...shape.panelBounds } : undefined;
    this.state.mode = shape.state.mode;
    return this.setClickThrough(shape.state.clickThrough);
  }

  toggleMode(): WindowState {
    return this.setMode(this.state.mode === 'panel' ? 'prompter' : 'panel');
  }

  /** Strip only: the height follows the page's content, between 110 and half the work area; the top edge stays. */
  fitHeight(contentHeight: number): void {
    if (this.state.mode !== 'prompter' || !Number.isFinite(contentHeight)) return;
    const bounds = this.window.getBounds();
    const area = this.screen.getDisplayMatching(bounds).workArea;
    const height = Math.round(Math.min(Math.max(contentHeight, PROMPTER_MIN.height), area.height / 2));
    if (Math.abs(height - bounds.height) > 2) this.window.setBounds({ ...bounds, height }, false);
  }

  /** Strip only: stores where the strip now lies on its display. */
  rememberPlacement(): void {
    if (this.state.mode !== 'prompter' || !this.placements || this.window.isDestroyed()) return;
    const bounds = this.window.getBounds();
    const display = this.screen.getDisplayMatching(bounds);
    this.placements.set(display.id, {
      dx: bounds.x - display.workArea.x,
      dy: bounds.y - display.workArea.y,
      width: bounds.width,
    });
  }

  /** Click-through: mouse clicks pass to what lies beneath while movements still reach the page. */
  setClickThrough(on: boolean, notify = true): WindowState {
    this.window.setIgnoreMouseEvents(on, on ? { forward: true } : {});
    this.state.clickThrough = on;
    if (notify) this.onChange(this.current);
    return this.current;
  }

  toggleClickThrough(): WindowState {
    return this.setClickThrough(!this.state.clickThrough);
  }
}
