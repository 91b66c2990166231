/*
 * Exercises the window factory on the fake runtime, so no real window opens. `make` builds a fresh
 * runtime and factory, with an optional page address and placement store; the tests open windows
 * through the factory and then read back what the fake recorded: creation options, calls in order,
 * visibility and pushes to the pages. The fake finishes a load asynchronously, so a test that
 * checks visibility waits one `tick` after opening.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../runtime/fake/index.js';
import type { PlacementStore } from './placements.js';
import { AppWindows, DEV_PAGE_URL_VAR, devPageUrl, pageFileBeside } from './factory.js';

const PAGE_FILE = '/opt/velnor/build/renderer/index.html';
/**
 * A zero timer lets the fake's pending ready-to-show event run; the factory shows a new window
 * from that event's handler.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default store is empty and in memory, so opening an overlay reads no placement file. The
 * userData path is handed to the placements function and used nowhere else.
 */
function make(devUrl?: string, placements?: (dir: string) => PlacementStore) {
  const rt = createFakeRuntime();
  const windows = new AppWindows({
    runtime: rt,
    pageFile: PAGE_FILE,
    devUrl,
    userData: '/tmp/velnor-no-such-user-data',
    placements: placements ?? (() => ({ get: () => undefined, set: () => undefined })),
  });
  return { rt, windows };
}

describe('window factory', () => {
  it('makes the overlay frameless, transparent, floating on every workspace, shown once ready, loaded without a route', async () => {
    const { rt, windows } = make();
    const overlay = rt.fakeOf(windows.openOverlay());
    expect(overlay.options).toEqual({
      width: 480,
      height: 760,
      minWidth: 360,
      minHeight: 420,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      panel: true,
      show: false,
    });
    // A transparent window casts no shadow, and its state says so.
    expect(overlay.flags()).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: 'floating', visibleOnAllWorkspaces: true, visibleOnFullScreen: true, hasShadow: false });
    // Still hidden here: the factory creates the window with `show: false` and leaves showing it
    // to ready-to-show.
    expect(overlay.isVisible()).toBe(false);
    await tick();
    expect(overlay.isVisible()).toBe(true);
    // Without a route the factory passes undefined as the load options, which the fake records as
    // an empty object.
    expect(overlay.calls.find((c) => c.method === 'loadFile')?.args).toEqual([PAGE_FILE, {}]);
    expect(overlay.getURL()).toBe(`file://${PAGE_FILE}`);
  });

  it.each([
    ['openSetup', 'Your profile', 920, 800, 'setup'],
    ['openStart', 'Moravik', 1180, 840, 'start'],
    ['openScript', 'Teleprompter script', 820, 760, 'script'],
    ['openDebrief', 'Zeduzuvez debrief', 1080, 860, 'debrief/s-1'],
  ] as const)('%s: "%s", %i x %i, route %s, in a packaged build and in development', async (opener, title, width, height, route) => {
    // Each row runs twice, because a development address takes precedence over the page file in
    // `loadRenderer`.
    for (const devUrl of [undefined, 'http://127.0.0.1:5173/']) {
      const { rt, windows } = make(devUrl);
      // `openDebrief` needs a session id, so it can't go through the argument-free call. The id
      // `s-1` is appended to the `debrief/` prefix, giving the row's route `debrief/s-1`.
      const w = rt.fakeOf(opener === 'openDebrief' ? windows.openDebrief('s-1') : windows[opener]());
      expect(w.options).toEqual({
        title,
        width,
        height,
        minWidth: 640,
        minHeight: 560,
        titleBarStyle: 'hiddenInset',
        backgroundColor: '#0E0F11',
        show: false,
      });
      // The load is the first recorded call, since before it the factory only adds listeners to a
      // secondary window.
      if (devUrl) {
        expect(w.calls[0]).toEqual({ method: 'loadURL', args: [`http://127.0.0.1:5173/#${route}`] });
      } else {
        expect(w.calls[0]).toEqual({ method: 'loadFile', args: [PAGE_FILE, { hash: route }] });
        expect(w.getURL()).toBe(`file://${PAGE_FILE}#${route}`);
      }
      await tick();
      expect(w.isVisible()).toBe(true);
    }
  });

  it('the development overlay loads the page server address without a hash', () => {
    const { rt, windows } = make('http://127.0.0.1:5173/');
    expect(rt.fakeOf(windows.openOverlay()).calls.find((c) => c.method === 'loadURL')?.args).toEqual(['http://127.0.0.1:5173/']);
  });

  it('keeps the start window single: a second open focuses it; after it closes a new one opens', async () => {
    const { rt, windows } = make();
    const first = windows.openStart();
    await tick();
    expect(windows.openStart()).toBe(first);
    // The tick above has already used up the show from ready-to-show, so this last show and focus
    // come from the second open.
    expect(rt.fakeOf(first).callNames().slice(-2)).toEqual(['show', 'focus']);
    expect(rt.openWindows()).toHaveLength(1);
    first.close();
    // The closed handler empties the slot during `close()`, with no tick needed.
    expect(windows.startWindow).toBeUndefined();
    const second = windows.openStart();
    expect(second).not.toBe(first);
    expect(windows.startWindow).toBe(second);
    // The other single windows are kept apart.
    windows.openSetup();
    windows.openScript();
    // The second start window, setup and script make three; the first start window is closed and
    // no longer counts.
    expect(rt.openWindows()).toHaveLength(3);
    windows.setupWindow?.close();
    expect(windows.setupWindow).toBeUndefined();
    expect(windows.openSetup()).not.toBeUndefined();
  });

  it('opens one debrief window per session id and forgets it once closed', () => {
    const { rt, windows } = make();
    const a = windows.openDebrief('a');
    expect(windows.openDebrief('a')).toBe(a);
    const b = windows.openDebrief('b');
    expect(b).not.toBe(a);
    // A Map keeps insertion order, so the keys follow the order of opening.
    expect([...windows.debriefWindows.keys()]).toEqual(['a', 'b']);
    a.close();
    expect([...windows.debriefWindows.keys()]).toEqual(['b']);
    expect(windows.openDebrief('a')).not.toBe(a);
    // The window for b and the new one for a; asking for a again after its close made a new window
    // instead of reviving the old one.
    expect(rt.openWindows()).toHaveLength(2);
  });

  it('the overlay pushes each state change to its own page; a reopened overlay starts fresh and reads the placements again', async () => {
    let reads = 0;
    const { rt, windows } = make(undefined, () => {
      reads++;
      return { get: () => undefined, set: () => undefined };
    });
    const first = rt.fakeOf(windows.openOverlay());
    const other = rt.fakeOf(windows.openStart());
    await tick();
    const states: unknown[] = [];
    // Listens from the page's side, so the states below have passed through the window's send and
    // the bridge, not just the OverlayWindow callback.
    rt.bridgeFor(first).onWindowState((s) => states.push(s));
    windows.overlayWindow?.setMode('prompter');
    windows.overlayWindow?.setClickThrough(true);
    expect(states).toEqual([
      { mode: 'prompter', clickThrough: false },
      { mode: 'prompter', clickThrough: true },
    ]);
    // The callback holds the one window it was made for, so the start window's page hears nothing.
    expect(other.pushesOn('window:state')).toEqual([]);

    first.close();
    expect(windows.liveOverlay()).toBeUndefined();
    // The overlay has no closed handler, unlike the single windows: `overlay` goes on naming the
    // closed window, and `liveOverlay` filters it out by checking isDestroyed.
    expect(windows.overlay).toBe(first);
    const second = windows.openOverlay();
    expect(windows.liveOverlay()?.window).toBe(second);
    expect(windows.overlayWindow?.current).toEqual({ mode: 'panel', clickThrough: false });
    // One read for each `openOverlay`, as the store is made anew along with the OverlayWindow.
    expect(reads).toBe(2);
  });

  it('reads the development page address from an environment record, and finds the page file beside the main folder', () => {
    expect(devPageUrl({ [DEV_PAGE_URL_VAR]: 'http://127.0.0.1:5173/' })).toBe('http://127.0.0.1:5173/');
    expect(devPageUrl({ [DEV_PAGE_URL_VAR]: '' })).toBeUndefined();
    expect(devPageUrl({})).toBeUndefined();
    // The last folder is swapped for a sibling: `build/main` goes up to `build`, then down to
    // `renderer/index.html`.
    expect(pageFileBeside('/opt/velnor/build/main')).toBe('/opt/velnor/build/renderer/index.html');
  });
});
