/*
 * Exercises the overlay's two shapes, panel and strip, and the file that remembers where the strip
 * was left. The first group drives an OverlayWindow over a fake window and made-up displays,
 * reading bounds, flags and state reports; its stores are in memory or absent. The second group
 * uses `stripPlacements` on real files in a temporary folder, sometimes through an OverlayWindow
 * to see what a damaged file leads to. Placements are offsets from a display's work area, keyed by
 * display id, so the expected positions are work area origin plus offset.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime, type FakeWindow } from '../runtime/fake/index.js';
import type { Display, Rect } from '../runtime/port.js';
import type { WindowState } from '../../bridge/types.js';
import { OverlayWindow } from './overlay.js';
import { PLACEMENT_FILE, stripPlacements, type PlacementStore, type StripPlacement } from './placements.js';

/**
 * The bounds start at y 0 and end where the work area ends, so a work area at y 25 leaves a bar of
 * 25 above it: for LAPTOP, 25 + 875 gives a height of 900.
 */
const display = (id: number, workArea: Rect): Display => ({
  id,
  bounds: { x: workArea.x, y: 0, width: workArea.width, height: workArea.y + workArea.height },
  workArea,
  scaleFactor: 2,
});

const LAPTOP = display(1, { x: 0, y: 25, width: 1440, height: 875 });
/**
 * Starts at x 1440, exactly where LAPTOP ends, so the two can be used side by side.
 */
const WIDE = display(2, { x: 1440, y: 0, width: 2560, height: 1415 });
/**
 * Covers the same coordinates as LAPTOP, so it is used as the sole display.
 */
const SMALL = display(3, { x: 0, y: 0, width: 1280, height: 900 });

/**
 * Keys are turned into text, so a numeric display id finds an entry written under a text key. The
 * table is exposed for tests to inspect what was stored.
 */
function memoryPlacements(initial: Record<string, StripPlacement> = {}): PlacementStore & { table: Map<string, StripPlacement> } {
  const table = new Map(Object.entries(initial));
  return { table, get: (id) => table.get(String(id)), set: (id, p) => void table.set(String(id), p) };
}

function setup(displays: Display[], placements?: PlacementStore, panel: Rect = { x: 100, y: 100, width: 480, height: 760 }) {
  const rt: FakeRuntime = createFakeRuntime({ displays });
  const w = rt.fakeOf(rt.windows.create({ width: 480, height: 760, minWidth: 360, minHeight: 420 }));
  // Placed before the OverlayWindow exists, so this is the first recorded setBounds call; the
  // height test below skips it by position.
  w.setBounds(panel);
  const reports: WindowState[] = [];
  const overlay = new OverlayWindow(w, rt.screen, (s) => reports.push(s), placements);
  return { rt, w, overlay, reports };
}

describe('OverlayWindow strip placement', () => {
  // The strip takes half the work area's width up to 760: 1440 gives 720, while 2560 gives 760 and
  // not 1280. It is then centred, (1440 - 720) / 2 = 360 and (2560 - 760) / 2 = 900, and y is the
  // work area's top plus 6, so 25 becomes 31.
  it.each([
    ['a 1440-wide work area at y 25', [LAPTOP], { x: 360, y: 31, width: 720, height: 200 }],
    ['a 2560-wide work area at x 0', [display(1, { x: 0, y: 0, width: 2560, height: 1415 })], { x: 900, y: 6, width: 760, height: 200 }],
    ['a second display right of the first', [LAPTOP, WIDE], { x: 1440 + 900, y: 6, width: 760, height: 200 }],
  ])('the first strip on %s is centred 6 below the top', (_name, displays, expected) => {
    // With two displays the panel sits at x 2000, inside WIDE, so the strip must open on the
    // panel's display and not on the first in the list.
    const panel = displays.length > 1 ? { x: 2000, y: 200, width: 480, height: 760 } : undefined;
    const { w, overlay } = setup(displays, undefined, panel);
    overlay.setMode('prompter');
    expect(w.getBounds()).toEqual(expected);
    // The second argument of setBounds is the animate flag: the change to the strip is animated.
    expect(w.calls.find((c) => c.method === 'setBounds' && c.args[1] === true)?.args[0]).toEqual(expected);
    // The minimum height has to drop from the panel's 420, or the window could not be as low as a
    // strip.
    expect(w.flags()).toMatchObject({ hasShadow: false, minimumSize: { width: 360, height: 110 } });
  });

  // On the 1280 x 900 work area the width is limited first and dx after it: width 4000 becomes
  // 1280, which leaves dx no room but 0, and width 760 allows dx up to 1280 - 760 = 520. The
  // largest dy is 900 - 110 = 790, 110 being the strip's minimum height.
  it.each([
    ['kept as stored', { dx: 340, dy: 6, width: 760 }, { x: 340, y: 6, width: 760 }],
    ['wider than the work area: narrowed, dx clamped inside', { dx: 600, dy: 10, width: 4000 }, { x: 0, y: 10, width: 1280 }],
    ['dx clamped so the strip stays inside', { dx: 1000, dy: 10, width: 760 }, { x: 520, y: 10, width: 760 }],
    ['negative dx and dy become 0', { dx: -50, dy: -8, width: 700 }, { x: 0, y: 0, width: 700 }],
    ['a dy of 5000 on a 900-high work area becomes 790', { dx: 10, dy: 5000, width: 700 }, { x: 10, y: 790, width: 700 }],
  ])('a stored placement is %s', (_name, stored, expected) => {
    const { w, overlay } = setup([SMALL], memoryPlacements({ '3': stored }));
    overlay.setMode('prompter');
    expect(w.getBounds()).toEqual({ ...expected, height: 200 });
  });

  it('fits the strip height between 110 and half the work area, from a fixed top edge', () => {
    const { w, overlay } = setup([SMALL]);
    overlay.fitHeight(300); // panel: nothing
    expect(w.getBounds().height).toBe(760);
    overlay.setMode('prompter');
    const top = w.getBounds();
    // Order matters, as each case starts from the height the one before left. 2000 is cut to 450,
    // half of 900. 300.4 is rounded to 300; 302 is then within 2 of it and changes nothing, while
    // 303 is 3 away and is applied.
    const cases: Array<[number, number]> = [
      [50, 110],
      [2000, 450],
      [451.6, 450], // within 2 of the current height: unchanged
      [300.4, 300],
      [302, 300],
      [303, 303],
    ];
    for (const [content, height] of cases) {
      overlay.fitHeight(content);
      expect(w.getBounds()).toEqual({ x: top.x, y: top.y, width: top.width, height });
    }
    const before = w.calls.length;
    // Heights that are not finite are dropped before any window call; infinity is not treated as a
    // very tall content and cut to 450.
    overlay.fitHeight(Number.NaN);
    overlay.fitHeight(Number.POSITIVE_INFINITY);
    expect(w.calls.length).toBe(before);
    // After the panel's own bounds and the strip's animated ones, fitting never animates.
    expect(w.calls.filter((c) => c.method === 'setBounds').slice(2).every((c) => c.args[1] === false)).toBe(true);
  });

  it('switching to the mode shown reports nothing; strip then panel restores the exact panel bounds and reports click-through off', () => {
    const panel = { x: 123, y: 77, width: 500, height: 640 };
    const { w, overlay, reports } = setup([LAPTOP], undefined, panel);
    expect(overlay.setMode('panel')).toEqual({ mode: 'panel', clickThrough: false });
    expect(reports).toEqual([]);
    // Click-through set in the panel carries over into the strip; the way back to the panel is
    // what clears it.
    overlay.setClickThrough(true);
    overlay.setMode('prompter');
    expect(overlay.current).toEqual({ mode: 'prompter', clickThrough: true });
    expect(w.flags()).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
    // A repeated switch must not save the bounds again: the strip's rectangle would replace the
    // panel's, and the exact restore checked below would fail.
    overlay.setMode('prompter');
    expect(overlay.setMode('panel')).toEqual({ mode: 'panel', clickThrough: false });
    expect(w.getBounds()).toEqual(panel);
    expect(w.flags()).toMatchObject({ ignoreMouseEvents: false, hasShadow: true, minimumSize: { width: 360, height: 420 } });
    // The way back to the panel turns click-through off without a report of its own.
    expect(reports).toEqual([
      { mode: 'panel', clickThrough: true },
      { mode: 'prompter', clickThrough: true },
      { mode: 'panel', clickThrough: false },
    ]);
  });

  it('toggles, hands out copies, and notifies click-through only when asked', () => {
    const { overlay, reports } = setup([LAPTOP]);
    const copy = overlay.current;
    // Changing the returned object must leave the overlay's own state alone.
    copy.mode = 'prompter';
    expect(overlay.current.mode).toBe('panel');
    expect(overlay.toggleMode().mode).toBe('prompter');
    expect(overlay.toggleClickThrough().clickThrough).toBe(true);
    // The second argument turns the report off, so four changes in this test give three reports.
    expect(overlay.setClickThrough(false, false).clickThrough).toBe(false);
    expect(overlay.toggleMode().mode).toBe('panel');
    expect(reports.map((r) => `${r.mode}:${r.clickThrough}`)).toEqual(['prompter:false', 'prompter:true', 'panel:false']);
  });

  it('remembers strip moves per display, and nothing of panel moves', () => {
    const store = memoryPlacements();
    const { w, overlay } = setup([LAPTOP, WIDE], store);
    w.moveTo({ x: 300, y: 300, width: 480, height: 760 });
    // The panel was moved and the store is still empty: moves are recorded in strip mode alone.
    expect(store.table.size).toBe(0);
    overlay.setMode('prompter');
    w.moveTo({ x: 200, y: 40, width: 720, height: 130 });
    w.moveTo({ x: 1440 + 50, y: 12, width: 700, height: 130 });
    // Each move is stored under the display the strip lands on, relative to its work area: 40 - 25
    // gives dy 15 on LAPTOP, and 1490 - 1440 gives dx 50 on WIDE.
    expect(Object.fromEntries(store.table)).toEqual({
      '1': { dx: 200, dy: 15, width: 720 },
      '2': { dx: 50, dy: 12, width: 700 },
    });
    // Next time on the wide display the strip comes back where it was left.
    overlay.setMode('panel');
    // Moving the panel onto WIDE makes the next strip use entry 2.
    w.moveTo({ x: 2000, y: 200, width: 480, height: 760 });
    overlay.setMode('prompter');
    // The height is not part of a placement, so the strip starts again at 200 and not at the 130
    // it was left with.
    expect(w.getBounds()).toEqual({ x: 1490, y: 12, width: 700, height: 200 });
  });
});

describe('stripPlacements file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-strip-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  // The entries sit under id 1, LAPTOP's id, so one wrongly accepted would move the strip. `1e999`
  // is valid JSON that parses to Infinity, so checking for the number type would not be enough to
  // reject it.
  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '5'],
    ['a text dx', '{"1":{"dx":"a","dy":0,"width":700}}'],
    ['a missing width', '{"1":{"dx":0,"dy":0}}'],
    ['a zero width', '{"1":{"dx":0,"dy":0,"width":0}}'],
    ['a negative width', '{"1":{"dx":0,"dy":0,"width":-5}}'],
    ['an overflowing number', '{"1":{"dx":1e999,"dy":0,"width":700}}'],
    ['a placement that is a list', '{"1":[1,2,3]}'],
    ['invalid JSON', '{"1":'],
    ['nothing', ''],
  ])('a file holding %s gives the default centred strip', async (_name, text) => {
    await fs.writeFile(path.join(dir, PLACEMENT_FILE), text);
    const { w, overlay } = setup([LAPTOP], stripPlacements(dir));
    overlay.setMode('prompter');
    expect(w.getBounds()).toEqual({ x: 360, y: 31, width: 720, height: 200 });
  });

  it('keeps the valid entries of a partly damaged table, and own entries only', async () => {
    await fs.writeFile(
      path.join(dir, PLACEMENT_FILE),
      '{"1":{"dx":"a"},"2":{"dx":4,"dy":5,"width":600,"extra":true},"__proto__":{"dx":1,"dy":1,"width":1}}',
    );
    const store = stripPlacements(dir);
    // Entries are judged one by one: the bad one is dropped without losing its neighbour, and
    // unknown fields such as `extra` are left out of the result.
    expect(store.get(1)).toBeUndefined();
    expect(store.get(2)).toEqual({ dx: 4, dy: 5, width: 600 });
    // Ordinary objects inherit `constructor` and `toString`, so a plain property lookup would
    // return a function here instead of nothing.
    expect(store.get('constructor')).toBeUndefined();
    expect(store.get('toString')).toBeUndefined();
  });

  it('writes the whole table as compact JSON with a newline; a new store reads it back', async () => {
    const file = path.join(dir, PLACEMENT_FILE);
    await fs.writeFile(file, '{"9":{"dx":1,"dy":2,"width":300}}');
    const store = stripPlacements(dir);
    store.set(1, { dx: 340, dy: 6, width: 760 });
    // The later placement for an id replaces the earlier one, and ids given as number or text
    // share one table.
    store.set(1, { dx: 341, dy: 7, width: 761 });
    store.set('2', { dx: 0, dy: 0, width: 500 });
    // `set` returns before the file is written, so the test must wait here before reading it.
    await store.flushed();
    // Entry 9 was loaded from the old file and survives the write. It comes last because an
    // object's integer-like keys are listed in ascending order, whatever order they were added in.
    expect(await fs.readFile(file, 'utf8')).toBe(
      '{"1":{"dx":341,"dy":7,"width":761},"2":{"dx":0,"dy":0,"width":500},"9":{"dx":1,"dy":2,"width":300}}\n',
    );
    expect(stripPlacements(dir).get(1)).toEqual({ dx: 341, dy: 7, width: 761 });
    // The folder holds the placement file alone, so writing leaves no temporary file behind.
    expect(await fs.readdir(dir)).toEqual([PLACEMENT_FILE]);
  });

  it('a failed write is ignored and the placement still holds in memory', async () => {
    const store = stripPlacements(path.join(dir, 'missing-folder'));
    store.set(1, { dx: 5, dy: 5, width: 400 });
    // `flushed` resolves even when the write failed, so a caller waiting on it gets no error to
    // handle.
    await expect(store.flushed()).resolves.toBeUndefined();
    expect(store.get(1)).toEqual({ dx: 5, dy: 5, width: 400 });
  });
});
