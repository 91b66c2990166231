/*
 * Presses global shortcuts on a scripted host and follows them to the overlay window and its page.
 * Registration hands the host a callback; the overlay callbacks look the overlay up at each press,
 * so they follow whichever window is there at that moment. The host can be told that some
 * shortcuts are taken, in which case registering gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../runtime/fake/index.js';
import { AppWindows } from '../windows/factory.js';
import { SHORTCUTS, registerAnswerShortcut, registerOverlayShortcuts, unregisterShortcuts } from './shortcuts.js';

function app(takenShortcuts: string[] = []) {
  const rt = createFakeRuntime({ takenShortcuts });
  const windows = new AppWindows({
    runtime: rt,
    pageFile: '/app/renderer/index.html',
    userData: '/tmp/velnor-none',
    placements: () => ({ get: () => undefined, set: () => undefined }),
  });
  return { rt, windows };
}

describe('global shortcuts', () => {
  it('registers the three, toggles the overlay and tells its page, and unregisters them all', async () => {
    const { rt, windows } = app();
    const overlay = rt.fakeOf(windows.openOverlay());
    await new Promise((r) => setTimeout(r, 0));
    let answers = 0;
    expect(registerAnswerShortcut(rt.shortcuts, () => answers++)).toBe(true);
    registerOverlayShortcuts(rt.shortcuts, () => windows.liveOverlay()?.overlay);
    expect(rt.registeredShortcuts).toEqual([SHORTCUTS.answer, SHORTCUTS.mode, SHORTCUTS.clickThrough]);

    rt.pressShortcut(SHORTCUTS.answer);
    rt.pressShortcut(SHORTCUTS.mode);
    rt.pressShortcut(SHORTCUTS.clickThrough);
    rt.pressShortcut(SHORTCUTS.mode);
    expect(answers).toBe(1);
    // The presses in between trace as follows: mode gives the strip, click-through turns on, and
    // the second mode press returns to the panel and turns click-through off with it. The answer
    // shortcut pushes no window state.
    expect(overlay.pushesOn('window:state')).toEqual([
      { mode: 'prompter', clickThrough: false },
      { mode: 'prompter', clickThrough: true },
      { mode: 'panel', clickThrough: false },
    ]);

    unregisterShortcuts(rt.shortcuts);
    expect(rt.registeredShortcuts).toEqual([]);
  });

  it('with the overlay closed the overlay shortcuts do nothing; a refused or failing shortcut is not fatal', () => {
    const { rt, windows } = app([SHORTCUTS.answer]);
    windows.openOverlay().close();
    expect(registerAnswerShortcut(rt.shortcuts, () => undefined)).toBe(false);
    // This getter still returns the overlay after its window was closed, so the isDestroyed check
    // in the shortcut is what stops the toggle.
    registerOverlayShortcuts(rt.shortcuts, () => windows.overlayWindow);
    expect(() => rt.pressShortcut(SHORTCUTS.mode)).not.toThrow();
    expect(() => rt.pressShortcut(SHORTCUTS.clickThrough)).not.toThrow();
    // A shortcut's own errors are caught and logged, so the absence of a throw says little; the
    // unchanged state shows that neither toggle ran.
    expect(windows.overlayWindow?.current).toEqual({ mode: 'panel', clickThrough: false });
  });
});
