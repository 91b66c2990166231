// The window handlers on the whole main process: the overlay's form and
// height, the openers, and requests from other windows to the overlay, also
// while the overlay is closed.

import { describe, expect, it } from 'vitest';
import { bootPerTest } from '../testing/app.js';
import type { FakeWindow } from '../runtime/fake/index.js';

const boot = bootPerTest();

/**
 * The overlay's address has no hash and gives "", while the other windows give "#start", "#setup"
 * and so on; the tests below find the overlay by that.
 */
const hashOf = (w: FakeWindow) => new URL(w.getURL()).hash;

describe('the overlay window', () => {
  it('window:mode takes "prompter" as the strip and anything else as the panel, and tells the overlay', async () => {
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    await expect(bridge.setWindowMode('prompter')).resolves.toEqual({ mode: 'prompter', clickThrough: false });
    expect(t.overlay.getBounds()).toMatchObject({ y: 38 + 6, height: 200 });
    await expect(bridge.setWindowMode('Prompter' as never)).resolves.toEqual({ mode: 'panel', clickThrough: false });
    await expect(bridge.setWindowMode(undefined as never)).resolves.toEqual({ mode: 'panel', clickThrough: false });
    // Three calls give only two pushes: the third asked for the panel when it was already the
    // panel, and an unchanged state isn't sent again.
    expect(t.overlay.pushesOn('window:state')).toEqual([
      { mode: 'prompter', clickThrough: false },
      { mode: 'panel', clickThrough: false },
    ]);
  });

  // Any truthy value turns it on here, so "yes" and 1 count as true, and 0 and null as false.
  it.each([
    [true, true],
    ['yes', true],
    [1, true],
    [0, false],
    [null, false],
  ])('window:click-through %j turns it %s', async (on, expected) => {
    const t = await boot();
    await expect(t.bridge(t.overlay).setClickThrough(on as never)).resolves.toEqual({ mode: 'panel', clickThrough: expected });
    // The reply could be right while the window still took the mouse, so the window's own flag is
    // checked as well.
    expect(t.overlay.flags().ignoreMouseEvents).toBe(expected);
    expect(t.overlay.pushesOn('window:state').at(-1)).toEqual({ mode: 'panel', clickThrough: expected });
  });

  it('window:fit-height acts on a finite number only, and only in the strip', async () => {
    const t = await boot();
    const bridge = t.bridge(t.overlay);
    bridge.fitHeight(300);
    // The panel keeps its height of 760: the request for 300 was valid, but it came outside the
    // strip.
    expect(t.overlay.getBounds().height).toBe(760);
    await bridge.setWindowMode('prompter');
    // The text "300" is not a number, and NaN and Infinity are numbers but not finite. Each leaves
    // the strip at 200.
    for (const px of ['300', Number.NaN, Infinity, undefined]) bridge.fitHeight(px as never);
    expect(t.overlay.getBounds().height).toBe(200);
    bridge.fitHeight(300);
    expect(t.overlay.getBounds().height).toBe(300);
  });

  it('without an overlay the window channels do nothing and reply nothing', async () => {
    const t = await boot();
    const bridge = t.bridge(t.start!);
    t.overlay.close();
    await expect(bridge.setWindowMode('prompter')).resolves.toBeUndefined();
    await expect(bridge.setClickThrough(true)).resolves.toBeUndefined();
    bridge.fitHeight(300);
    bridge.minimize();
    // None of the four calls may bring the overlay back, unlike a request to it, which opens it
    // again.
    expect(t.rt.openWindows()).toEqual([t.start]);
    // The shortcut must still be taken, and must not throw, with no overlay for it to act on.
    expect(t.rt.pressShortcut('CommandOrControl+Shift+P')).toBe(true);
  });

  it('window:minimize minimises the overlay', async () => {
    const t = await boot();
    t.bridge(t.overlay).minimize();
    expect(t.overlay.isMinimized()).toBe(true);
  });
});

describe('openers', () => {
  it('the single windows open once and are brought forward after; a closed one opens anew', async () => {
    const t = await boot();
    const bridge = t.bridge(t.start!);
    bridge.openSetup();
    bridge.openSetup();
    bridge.openStart();
    bridge.openScript();
    await t.rt.pagesLoaded();
    expect(t.rt.openWindows().map(hashOf)).toEqual(['', '#start', '#setup', '#script']);
    // The start window was already open, so openStart ends in these two calls and adds no window
    // to the list above.
    expect(t.start!.callNames().slice(-2)).toEqual(['show', 'focus']);
    t.rt.windowAt('setup')!.close();
    bridge.openSetup();
    // The new setup window comes last, after the script window, which shows that it was opened
    // afresh.
    expect(t.rt.openWindows().map(hashOf)).toEqual(['', '#start', '#script', '#setup']);
  });

  it.each([
    ['a saved id', 'f3c1-2_b', ['#debrief/f3c1-2_b']],
    ['an id with a slash', 'a/b', []],
    ['an empty id', '', []],
    ['a path', '../profile', []],
    ['a number', 42, ['#debrief/42']],
  ])('window:open-debrief with %s', async (_name, id, opened) => {
    const t = await boot();
    t.bridge(t.start!).openDebrief(id as never);
    // The same id is asked for twice, so a row that opens a window also shows that the second
    // request adds none.
    t.bridge(t.start!).openDebrief(id as never);
    // The first two windows are the overlay and the start window, open since the boot; the slice
    // leaves them out.
    expect(t.rt.openWindows().slice(2).map(hashOf)).toEqual(opened);
  });
});

describe('requests to the overlay', () => {
  // A mode that isn't known drops the whole request, but a faulty detail doesn't: "yes" for start
  // is delivered as false, and null options are left out.
  it.each([
    ['a live-answer start', { mode: 'interview', start: true }, { mode: 'interview', start: true }],
    ['a mode in the wrong case', { mode: 'Prompter' }, undefined],
    ['start given as text', { mode: 'coach', start: 'yes' }, { mode: 'coach', start: false }],
    ['null options', { mode: 'practice', start: true, options: null }, { mode: 'practice', start: true }],
    ['options', { mode: 'prompter', start: true, options: { speech: 'cloud' } }, { mode: 'prompter', start: true, options: { speech: 'cloud' } }],
  ])('overlay:open with %s', async (_name, request, delivered) => {
    const t = await boot();
    const overlay = t.app.windows.liveOverlay()!.overlay;
    // Strip and click-through are set first, so that a delivered request has both to undo and a
    // dropped one has both to leave alone.
    overlay.setMode('prompter');
    overlay.setClickThrough(true);
    const calls = t.overlay.calls.length;
    t.bridge(t.start!).openInOverlay(request as never);
    if (delivered === undefined) {
      expect(t.overlay.pushesOn('overlay:requested')).toEqual([]);
      expect(overlay.current).toEqual({ mode: 'prompter', clickThrough: true });
      return;
    }
    expect(t.overlay.pushesOn('overlay:requested')).toEqual([delivered]);
    // Panel first (click-through off with it), then shown and focused, then the request.
    expect(overlay.current).toEqual({ mode: 'panel', clickThrough: false });
    const names = t.overlay.callNames().slice(calls);
    // Calls made by the change to the panel come before "show" and are cut off; from there on,
    // exactly these three may follow.
    expect(names.slice(names.indexOf('show'))).toEqual(['show', 'focus', 'send']);
    expect(t.overlay.calls.at(-1)?.args[0]).toBe('overlay:requested');
  });

  // Texts are trimmed, the unknown type "hr" becomes "general", and the hints are not passed on.
  // If no question with text is left, nothing is delivered.
  it.each([
    ['only blank texts', [{ text: '  ', type: 'coding' }, { text: '' }], undefined],
    ['not a list', 'Why us?', undefined],
    [
      'questions to practise again',
      [{ text: ' Why us? ', type: 'hr' }, { text: 'Design a cache.', type: 'system_design', hints: ['LRU'] }],
      [{ text: 'Why us?', type: 'general' }, { text: 'Design a cache.', type: 'system_design' }],
    ],
  ])('practice:again with %s', async (_name, questions, delivered) => {
    const t = await boot();
    const debrief = t.app.windows.openDebrief('s-1');
    await t.rt.pagesLoaded();
    t.app.windows.liveOverlay()!.overlay.setMode('prompter');
    t.rt.bridgeFor(debrief).practiceAgain(questions as never);
    expect(t.overlay.pushesOn('practice:requested')).toEqual(delivered === undefined ? [] : [delivered]);
    expect(t.app.windows.liveOverlay()!.overlay.current.mode).toBe(delivered === undefined ? 'prompter' : 'panel');
  });

  it('with the overlay closed, a request opens it again and arrives once its page has loaded; a second one waits too', async () => {
    // With automatic loading off, the test decides when a page has loaded and can look at the time
    // before it.
    const t = await boot({ runtime: { autoLoad: false } });
    const bridge = t.bridge(t.start!);
    t.overlay.close();
    bridge.openInOverlay({ mode: 'practice', start: true });
    bridge.practiceAgain([{ text: 'Tell me about a failure.', type: 'behavioral' }]);
    const overlays = t.rt.openWindows().filter((w) => hashOf(w) === '');
    // The second request finds the overlay that the first one opened and waits for the same page,
    // without opening another.
    expect(overlays).toHaveLength(1);
    const [fresh] = overlays;
    expect(fresh).not.toBe(t.overlay);
    expect(fresh.pushes).toEqual([]);
    fresh.finishLoad();
    // Delivery follows the load through pending promises; one turn of the event loop lets them
    // finish before the pushes are read.
    await new Promise((r) => setImmediate(r));
    expect(fresh.pushesOn('overlay:requested')).toEqual([{ mode: 'practice', start: true }]);
    expect(fresh.pushesOn('practice:requested')).toEqual([[{ text: 'Tell me about a failure.', type: 'behavioral' }]]);
    expect(fresh.isVisible() && fresh.isFocused()).toBe(true);
    // Open now: the next request goes straight to it.
    bridge.openInOverlay({ mode: 'coach', start: false });
    expect(fresh.pushesOn('overlay:requested')).toHaveLength(2);
    expect(t.rt.openWindows().filter((w) => hashOf(w) === '')).toHaveLength(1);
  });

  it('an overlay opened again for a request but closed before its page loaded delivers nothing', async () => {
    const t = await boot({ runtime: { autoLoad: false } });
    t.overlay.close();
    t.bridge(t.start!).openInOverlay({ mode: 'coach', start: true });
    const fresh = t.rt.openWindows().find((w) => hashOf(w) === '')!;
    fresh.close();
    await new Promise((r) => setImmediate(r));
    expect(fresh.pushes).toEqual([]);
    t.bridge(t.start!).openInOverlay({ mode: 'coach', start: true });
    const another = t.rt.openWindows().find((w) => hashOf(w) === '')!;
    another.finishLoad();
    await new Promise((r) => setImmediate(r));
    // Only the second request arrives. The one that waited for the closed window is gone and isn't
    // delivered late to its successor.
    expect(another.pushesOn('overlay:requested')).toEqual([{ mode: 'coach', start: true }]);
  });
});
