/*
 * Checks three things around the headed Chromium host: the arithmetic that fits a window into a
 * work area, the switches Chromium is launched with, and how the window-hints helper is found and
 * started. The first two only compare returned values, with no browser launched. The helper cases
 * go through the real start function, but a small shell script takes Python's place, so neither an
 * X display nor python3-xlib is needed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../env.js';
import { ChromiumRuntime } from './runtime.js';
import { fitToWorkArea, hintsPython, startX11Helper, type FrameExtents } from './x11.js';

/**
 * Shared by the whole run: the app path of the runtimes, the home of the fake interpreters, and a
 * folder without the helper script.
 */
const dir = mkdtempSync(join(tmpdir(), 'velnor-x11-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('fitToWorkArea', () => {
  const area = { x: 0, y: 30, width: 1280, height: 690 };
  const none: FrameExtents = [0, 0, 0, 0];
  const openbox: FrameExtents = [1, 1, 22, 5];
  // With the openbox frame the room is 1280 - 1 - 1 = 1278 by 690 - 22 - 5 = 663. The 640 by 560
  // window may therefore start no further than x = 1 + (1278 - 640) = 639 and y = 30 + 22 + (663 -
  // 560) = 155.
  it.each([
    ['a window that fits stays', { x: 100, y: 100, width: 480, height: 600 }, { width: 360, height: 420 }, none, { x: 100, y: 100, width: 480, height: 600 }],
    ['the overlay taller than the area is shrunk to it', { x: 400, y: -20, width: 480, height: 760 }, { width: 360, height: 420 }, none, { x: 400, y: 30, width: 480, height: 690 }],
    ['a frame counts: the title bar stays on screen', { x: 50, y: 0, width: 1180, height: 840 }, { width: 640, height: 560 }, openbox, { x: 50, y: 52, width: 1180, height: 663 }],
    ['off the right and bottom edges: moved back', { x: 1200, y: 700, width: 640, height: 560 }, { width: 640, height: 560 }, openbox, { x: 639, y: 155, width: 640, height: 560 }],
    ['a minimum larger than the area wins, from the top-left corner', { x: 300, y: 300, width: 1400, height: 800 }, { width: 1400, height: 800 }, none, { x: 0, y: 30, width: 1400, height: 800 }],
  ])('%s', (_name, bounds, minimum, frame, expected) => {
    expect(fitToWorkArea(bounds, area, minimum, frame)).toEqual(expected);
  });
});

describe('the headed launch', () => {
  // The environment holds just PATH and the row's variables, so a DISPLAY of the machine running
  // the tests is not passed in.
  const make = (env: Record<string, string>, root: boolean) =>
    new ChromiumRuntime({ appPath: dir, env: { PATH: process.env.PATH, ...env }, root, log: () => undefined, exitProcess: () => undefined });
  it.each([
    ['X11, not root: sandbox on, X11 windows', { DISPLAY: ':5' }, false, ['--ozone-platform=x11'], ['--no-sandbox', '--ozone-platform-hint=auto']],
    ['XWayland: still X11, so the hints apply', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0' }, false, ['--ozone-platform=x11'], ['--no-sandbox']],
    ['pure Wayland: Chromium picks its platform', { WAYLAND_DISPLAY: 'wayland-0' }, false, ['--ozone-platform-hint=auto'], ['--ozone-platform=x11', '--no-sandbox']],
    ['root: no sandbox, and no bar warning of it', { DISPLAY: ':5' }, true, ['--no-sandbox', '--test-type', '--ozone-platform=x11'], []],
    ['headless: no platform switch', { VELNOR_HEADLESS: '1', DISPLAY: ':5' }, false, [], ['--ozone-platform=x11', '--ozone-platform-hint=auto', '--no-sandbox']],
  ])('%s', (_name, env, root, present, absent) => {
    const runtime = make(env, root);
    const args = runtime.launchArgs();
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    expect(runtime.root).toBe(root);
    // DISPLAY alone is not enough: x11 must stay false when the runtime is not headed.
    expect(runtime.x11).toBe(runtime.headed && 'DISPLAY' in env);
  });
});

describe('the window-hints helper', () => {
  const fake = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    // The file is spawned directly as the interpreter, so it needs the execute bit.
    chmodSync(file, 0o755);
    return file;
  };

  it('is run by VELNOR_PYTHON, else Debian\'s python3, else the one on PATH', () => {
    // The file check answers true here, which shows that the variable wins even when Debian's
    // Python exists.
    expect(hintsPython({ VELNOR_PYTHON: '/opt/py' }, () => true)).toBe('/opt/py');
    expect(hintsPython({}, (file) => file === '/usr/bin/python3')).toBe('/usr/bin/python3');
    expect(hintsPython({ PATH: '' }, () => false)).toBeUndefined();
  });

  it.each([
    ['python3-xlib missing', 'exit 3', 'python3-xlib is not installed (npm run setup installs it)'],
    ['no display', 'echo "cannot connect" >&2; exit 2', 'the X display cannot be opened (cannot connect)'],
  ])('says why it cannot run: %s', async (_name, body, reason) => {
    // The real script must exist under REPO_ROOT, or the start would stop before running the fake.
    // The fake ignores the script path and exits, which rejects the pending screen request with
    // the reason for its exit code.
    const result = await startX11Helper(REPO_ROOT, { VELNOR_PYTHON: fake(`py-${reason.length}`, body), PATH: process.env.PATH });
    expect(result).toEqual({ reason });
  });

  it('a missing script is said as such', async () => {
    // The script is checked before any Python is looked for, so an empty environment is enough.
    expect(await startX11Helper(dir, {})).toEqual({ reason: `${join(dir, 'native', 'linux', 'velnor-window-hints.py')} is missing` });
  });
});
