// Global keyboard shortcuts: they work while another application is in front,
// so the candidate can stay in the video-call window.

import type { ShortcutPort } from '../runtime/port.js';
import type { OverlayWindow } from '../windows/overlay.js';

export const SHORTCUTS = {
  /** A suggested answer now, in the current format. */
  answer: 'CommandOrControl+Shift+Enter',
  /** The overlay between panel and strip. */
  mode: 'CommandOrControl+Shift+P',
  /** The overlay's click-through on or off: the way back when nothing is left to click. */
  clickThrough: 'CommandOrControl+Shift+L',
} as const;

/**
 * Registers one shortcut. One the system refuses (another application holds
 * it, or the host takes no global shortcuts) is simply not available.
 */
export function registerShortcut(shortcuts: ShortcutPort, accelerator: string, action: () => void): boolean {
  try {
    return shortcuts.register(accelerator, () => {
      try {
        action();
      } catch (err) {
        console.error(`Shortcut ${accelerator} failed:`, err);
      }
    });
  } catch {
    return false;
  }
}

/** The answer shortcut: asks the run's answer coordinator for an answer now (it acts only in a live-answer run). */
export function registerAnswerShortcut(shortcuts: ShortcutPort, answerNow: () => void): boolean {
  return registerShortcut(shortcuts, SHORTCUTS.answer, answerNow);
}

/** The two overlay shortcuts; with the overlay closed they do nothing. */
export function registerOverlayShortcuts(shortcuts: ShortcutPort, overlay: () => OverlayWindow | undefined): void {
  registerShortcut(shortcuts, SHORTCUTS.mode, () => {
    const o = overlay();
    if (o && !o.window.isDestroyed()) o.toggleMode();
  });
  registerShortcut(shortcuts, SHORTCUTS.clickThrough, () => {
    const o = overlay();
    if (o && !o.window.isDestroyed()) o.toggleClickThrough();
  });
}

/** Every global shortcut, when the application will quit. */
export function unregisterShortcuts(shortcuts: ShortcutPort): void {
  shortcuts.unregisterAll();
}
