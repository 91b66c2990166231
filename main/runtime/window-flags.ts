// The record of a window's flags that every host keeps beside its own window
// (see `WindowFlags`): set from the window's options, changed by the same
// calls everywhere, read back by `flags()`.

import type { AlwaysOnTopLevel, Rect, WindowFlags, WindowOptions } from './port.js';

export class WindowFlagRecord {
  private readonly state: WindowFlags;
  /** macOS draws no shadow for a transparent window, whatever it is asked. */
  private readonly shadowless: boolean;

  constructor(options: WindowOptions) {
    this.shadowless = options.transparent === true;
    this.state = {
      alwaysOnTop: options.alwaysOnTop === true,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : undefined,
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      hasShadow: !this.shadowless && (options.hasShadow ?? true),
      minimumSize: { width: options.minWidth ?? 0, height: options.minHeight ?? 0 },
    };
  }

  get minimumSize(): { width: number; height: number } {
    return this.state.minimumSize;
  }

  setMinimumSize(width: number, height: number): void {
    this.state.minimumSize = { width, height };
  }

  /** Bounds grown, where they fall short, to the minimum size. */
  fit(bounds: Rect): Rect {
    const min = this.state.minimumSize;
    return { x: bounds.x, y: bounds.y, width: Math.max(bounds.width, min.width), height: Math.max(bounds.height, min.height) };
  }

  setHasShadow(on: boolean): void {
    this.state.hasShadow = on && !this.shadowless;
  }

  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void {
    this.state.alwaysOnTop = on;
    this.state.alwaysOnTopLevel = on ? (level ?? 'floating') : undefined;
  }

  setVisibleOnAllWorkspaces(on: boolean, options: { visibleOnFullScreen?: boolean }): void {
    this.state.visibleOnAllWorkspaces = on;
    this.state.visibleOnFullScreen = on && options.visibleOnFullScreen === true;
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean }): void {
    this.state.ignoreMouseEvents = ignore;
    this.state.forwardMouseEvents = ignore && options.forward === true;
  }

  /** A copy of the flags as they stand. */
  flags(): WindowFlags {
    return structuredClone(this.state);
  }
}
