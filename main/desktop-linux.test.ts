// The application on a Linux desktop, headed, launched as `npm start`
// launches it, on a virtual X display (Xvfb) with a small window manager
// (openbox): app windows without browser bars, the overlay and its strip on
// top of other windows, on every workspace and frameless, the strip
// click-through, every window inside the work area (also on a 1280 x 720
// screen below a panel), and file dialogs through a stand-in dialog program;
// the host alone where a new app window or the hints helper fail; headless,
// an import says that no dialog program can be shown.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './env.js';
import { ChromiumRuntime } from './runtime/chromium/runtime.js';
import { findChromium } from './runtime/chromium/executable.js';
import { startX11Helper } from './runtime/chromium/x11.js';
import { freePort } from './testing/free-port.js';
import { startDisplay as startX, until, x, XVFB, type XDisplay } from './testing/x11-display.js';
import { FIXTURE_CANDIDATE_NAME } from '../test/fixtures/make-documents.js';

const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const SCREENSHOT = path.join(REPO_ROOT, 'main', 'testing', 'x11-screenshot.py');
const FIXTURES = path.join(REPO_ROOT, 'test', 'fixtures');
const PYTHON = '/usr/bin/python3';
if (!XVFB) console.log('desktop-linux.test.ts: skipped, Xvfb is not installed (npm run setup installs the xvfb package)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const roots: string[] = [];
const children: ChildProcess[] = [];
const browsers: Browser[] = [];

const apps: ChildProcess[] = [];

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  // The applications end as on a signal from the desktop, closing their browsers; the displays after them.
  await Promise.all(
    apps.map(async (app) => {
      if (app.exitCode !== null || app.signalCode !== null) return;
      const ended = new Promise((resolve) => app.once('exit', resolve));
      app.kill('SIGTERM');
      await Promise.race([ended, sleep(15_000)]);
    }),
  );
  const ended: Array<Promise<unknown>> = [];
  for (const child of children.reverse()) {
    if (child.pid && child.exitCode === null && child.signalCode === null) {
      ended.push(new Promise((resolve) => child.once('exit', resolve)));
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
  }
  await Promise.race([Promise.all(ended), sleep(5000)]);
  for (const display of displays) await display.stop();
  // A browser process may still be writing its profile for a moment.
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function own(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

// ---- the X display ---------------------------------------------------------------------

const displays: XDisplay[] = [];

async function startDisplay(width: number, height: number): Promise<XDisplay> {
  const display = await startX(width, height);
  displays.push(display);
  return display;
}

interface XWindow {
  id: string;
  /** The window's own area on the screen. */
  rect: { x: number; y: number; width: number; height: number };
  /** The window manager's frame: left, right, top, bottom. */
  frame: number[];
  state: string[];
  /** The decorations of _MOTIF_WM_HINTS, or null when it does not say. */
  decorations: number | null;
  desktop: number | null;
}

function clientIds(env: NodeJS.ProcessEnv): string[] {
  const line = x('xprop', ['-root', '_NET_CLIENT_LIST'], env);
  return [...line.matchAll(/0x[0-9a-f]+/g)].map((m) => m[0]);
}

/** A window read back with xprop and xwininfo. */
function readWindow(id: string, env: NodeJS.ProcessEnv): XWindow {
  const props = x('xprop', ['-id', id, '_NET_WM_STATE', '_MOTIF_WM_HINTS', '_NET_FRAME_EXTENTS', '_NET_WM_DESKTOP'], env);
  const info = x('xwininfo', ['-id', id], env);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  const state = /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1].split(',').map((s) => s.trim()).filter(Boolean) ?? [];
  const motif = /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = (.*)/.exec(props)?.[1].split(',').map((s) => Number(s.trim()));
  const frame = /_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/.exec(props)?.[1].split(',').map((s) => Number(s.trim())) ?? [0, 0, 0, 0];
  const desktop = /_NET_WM_DESKTOP\(CARDINAL\) = (\d+)/.exec(props)?.[1];
  return {
    id,
    rect: { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') },
    frame,
    state,
    decorations: motif && (motif[0] & 2) !== 0 ? motif[2] : null,
    desktop: desktop === undefined ? null : Number(desktop),
  };
}

function workArea(env: NodeJS.ProcessEnv): { x: number; y: number; width: number; height: number } {
  const [ax, ay, aw, ah] = /= (.*)/.exec(x('xprop', ['-root', '_NET_WORKAREA'], env))![1].split(',').map((s) => Number(s.trim()));
  return { x: ax, y: ay, width: aw, height: ah };
}

/** The X window that shows a page: the page's title is made unique for a moment and looked for. */
async function windowOf(page: Page, env: NodeJS.ProcessEnv): Promise<XWindow> {
  const mark = `probe-${Math.random().toString(36).slice(2)}`;
  const title = await page.evaluate((t) => {
    const before = document.title;
    document.title = t;
    return before;
  }, mark);
  try {
    const id = await until(
      () => clientIds(env).find((candidate) => x('xprop', ['-id', candidate, 'WM_NAME'], env).includes(`"${mark}"`)),
      `the X window of ${page.url()}`,
      10_000,
    );
    return readWindow(id, env);
  } finally {
    await page.evaluate((t) => {
      document.title = t;
    }, title);
  }
}

/** The colours of the screen at these points, from a screenshot (also written to `png`). */
function pixels(env: NodeJS.ProcessEnv, png: string, points: Array<[number, number]>): number[][] {
  const out = x(PYTHON, [SCREENSHOT, png, ...points.map(([px, py]) => `${px},${py}`)], env);
  return JSON.parse(out) as number[][];
}

function inside(rect: XWindow['rect'], frame: number[], area: { x: number; y: number; width: number; height: number }): boolean {
  const [left, right, top, bottom] = frame;
  return (
    rect.x - left >= area.x &&
    rect.y - top >= area.y &&
    rect.x + rect.width + right <= area.x + area.width &&
    rect.y + rect.height + bottom <= area.y + area.height
  );
}

// ---- the application -----------------------------------------------------------------------

interface App {
  browser: Browser;
  root: string;
  output: () => string;
}

async function startApp(env: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv = {}): Promise<App> {
  const root = mkdtempSync(path.join(tmpdir(), 'velnor-desktop-'));
  roots.push(root);
  const port = await freePort();
  const child = own(
    spawn(process.execPath, [TSX, 'main/start.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...env,
        HOME: root,
        VELNOR_DEBUG_PORT: String(port),
        VELNOR_USER_DATA: path.join(root, 'user-data'),
        VELNOR_TTS: 'off',
        STT_PROVIDER: 'mock',
        ANSWER_PROVIDER: 'mock',
        VELNOR_EMBED_API: '0',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  apps.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the application\'s browser', 60_000);
  browsers.push(browser);
  return { browser, root, output: () => output };
}

/** The window showing a route, once its page has loaded and laid out. */
function pageAt(app: App, route: string): Promise<Page> {
  return until(
    async () => {
      for (const page of app.browser.contexts()[0]?.pages() ?? []) {
        let url: URL;
        try {
          url = new URL(page.url());
        } catch {
          continue;
        }
        if (url.origin !== 'https://velnor.invalid' || url.hash.replace(/^#/, '') !== route) continue;
        if ((await page.evaluate(() => document.readyState)) === 'complete') return page;
      }
      return undefined;
    },
    `the window "${route}"`,
    30_000,
  );
}

/** Counts the mouse presses a page receives. */
async function countPresses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { presses: number };
    w.presses = 0;
    addEventListener('mousedown', () => w.presses++, true);
  });
}

const presses = (page: Page) => page.evaluate(() => (window as unknown as { presses: number }).presses);

function click(env: NodeJS.ProcessEnv, at: [number, number]): void {
  x('xdotool', ['mousemove', String(at[0]), String(at[1]), 'click', '1'], env);
}

declare const velnor: import('../bridge/types.js').DesktopBridge;

const ABOVE = '_NET_WM_STATE_ABOVE';
const STICKY = '_NET_WM_STATE_STICKY';

describe.skipIf(!XVFB)('the desktop on Linux (Xvfb and openbox)', () => {
  it('app windows without browser bars; the overlay and strip on top, on every workspace, frameless; the strip click-through; dialogs through the dialog program', async () => {
    const { env } = await startDisplay(1512, 982);
    // A stand-in dialog program: an open dialog picks the fixture resume, a save dialog the file named by the test.
    const bin = mkdtempSync(path.join(tmpdir(), 'velnor-dialogs-'));
    roots.push(bin);
    const saved = path.join(bin, 'export.pdf');
    writeFileSync(
      path.join(bin, 'zenity'),
      `#!/bin/sh\necho "$@" >> "${bin}/calls"\ncase "$*" in *--save*) echo "${saved}" ;; *--file-selection*) echo "${path.join(FIXTURES, 'resume.pdf')}" ;; esac\n`,
    );
    chmodSync(path.join(bin, 'zenity'), 0o755);
    const app = await startApp({ ...env, PATH: `${bin}:${env.PATH ?? ''}` });
    const overlay = await pageAt(app, '');
    const start = await pageAt(app, 'start');

    // Each page fills its window: no tab strip, address bar or info bar.
    const windows = { overlay: await windowOf(overlay, env), start: await windowOf(start, env) };
    for (const [name, page] of [['overlay', overlay], ['start', start]] as const) {
      const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      expect(size, name).toEqual({ width: windows[name].rect.width, height: windows[name].rect.height });
    }
    // The screen shows the pages themselves at each window's top-left corner, where browser bars would be.
    const colours = { overlay: 'rgb(255, 0, 255)', start: 'rgb(0, 255, 255)' };
    for (const [name, page] of [['overlay', overlay], ['start', start]] as const) {
      await page.evaluate((colour) => {
        const mark = document.createElement('div');
        mark.id = 'corner-mark';
        mark.style.cssText = `position:fixed;left:0;top:0;width:12px;height:12px;background:${colour};z-index:2147483647`;
        document.body.append(mark);
      }, colours[name]);
    }
    await sleep(300);
    const shots = process.env.VELNOR_SHOTS_DIR ?? app.root;
    mkdirSync(shots, { recursive: true });
    const seen = pixels(env, path.join(shots, 'desktop-linux.png'), [
      [windows.overlay.rect.x + 4, windows.overlay.rect.y + 4],
      [windows.start.rect.x + 4, windows.start.rect.y + 4],
    ]);
    expect(seen.map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`)).toEqual([colours.overlay, colours.start]);
    for (const page of [overlay, start]) await page.evaluate(() => document.getElementById('corner-mark')?.remove());

    // The overlay floats on every workspace without decorations; the start window is an ordinary one.
    const hinted = (w: XWindow) => w.state.includes(ABOVE) && w.state.includes(STICKY) && w.decorations === 0;
    const floating = await until(() => {
      const w = readWindow(windows.overlay.id, env);
      return hinted(w) && w.desktop === 0xffffffff ? w : undefined;
    }, 'the overlay\'s hints');
    expect(floating).toMatchObject({ decorations: 0, desktop: 0xffffffff });
    expect(windows.start.state).not.toContain(ABOVE);
    expect(windows.start.decorations).not.toBe(0);

    // The strip: at the top of the work area, still on top and frameless.
    const area = workArea(env);
    await overlay.evaluate(() => velnor.setWindowMode('prompter'));
    const strip = await until(() => {
      const w = readWindow(windows.overlay.id, env);
      return w.rect.y === area.y + 6 && w.rect.width === Math.min(760, Math.round(area.width / 2)) && w.rect.height < 400 && hinted(w) ? w : undefined;
    }, 'the strip with its hints');
    for (const w of [strip, readWindow(windows.start.id, env)]) expect(inside(w.rect, w.frame, area), w.id).toBe(true);
    pixels(env, path.join(shots, 'desktop-linux-strip.png'), []);

    // Click-through: a press on the strip where the start window lies beneath reaches the start window. The
    // point lies inside the strip at any height it fits itself to (never below 110).
    const under = readWindow(windows.start.id, env).rect;
    const point: [number, number] = [strip.rect.x + Math.round(strip.rect.width / 2), Math.max(under.y + 10, strip.rect.y + 20)];
    expect(point[1]).toBeLessThan(strip.rect.y + 110 - 10);
    await countPresses(overlay);
    await countPresses(start);
    // The input region of the strip, read through the host's own helper (xprop cannot show it).
    const { helper } = await startX11Helper(REPO_ROOT, env);
    expect(helper).toBeDefined();
    const inputRects = async () => (await helper!.query(Number(windows.overlay.id))).inputRects;
    try {
      expect(await overlay.evaluate(() => velnor.setClickThrough(true))).toMatchObject({ mode: 'prompter', clickThrough: true });
      await until(async () => (await inputRects()) === 0, 'the empty input region');
      click(env, point);
      await until(async () => (await presses(start)) > 0, 'the press to reach the window beneath the strip', 10_000);
      expect(await presses(overlay)).toBe(0);
      // Once click-through ends, the strip takes the press again, and stays on top.
      await overlay.evaluate(() => velnor.setClickThrough(false));
      await until(async () => ((await inputRects()) ?? 0) > 0, 'the input region back');
      await until(
        async () => {
          click(env, point);
          return (await presses(overlay)) > 0;
        },
        'the strip to take presses again',
        10_000,
      ).catch(async (err: unknown) => {
        const seen = {
          start: await presses(start),
          overlay: readWindow(windows.overlay.id, env),
          inputRects: await inputRects(),
          stacking: x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], env).trim(),
          pointer: x('xdotool', ['getmouselocation'], env).trim(),
          children: x('xwininfo', ['-root', '-children'], env).split('\n').filter((l) => /0x/.test(l)).slice(-8).join(' | '),
          startId: windows.start.id,
        };
        throw new Error(`${String(err)}; ${JSON.stringify(seen)}`);
      });
      expect(await presses(start)).toBe(1);
    } finally {
      helper?.close();
    }
    expect(readWindow(windows.overlay.id, env).state).toEqual(expect.arrayContaining([ABOVE, STICKY]));

    // Back to the panel: its old place and size again, with the hints.
    await overlay.evaluate(() => velnor.setWindowMode('panel'));
    const panel = await until(() => {
      const w = readWindow(windows.overlay.id, env);
      return w.rect.width === windows.overlay.rect.width && w.rect.height === windows.overlay.rect.height && hinted(w) ? w : undefined;
    }, 'the panel with its hints');
    expect(panel.rect).toEqual(windows.overlay.rect);

    // Import and export through the dialog program.
    const doc = await start.evaluate(() => velnor.importDocument());
    expect(doc).toMatchObject({ name: 'resume.pdf' });
    expect(doc!.text).toContain(FIXTURE_CANDIDATE_NAME);
    expect(await start.evaluate(() => velnor.exportDebriefPdf('Acme'))).toBe(true);
    expect(readFileSync(saved).subarray(0, 4).toString()).toBe('%PDF');
    const calls = readFileSync(path.join(bin, 'calls'), 'utf8').trim().split('\n');
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatch(/^--file-selection --title=Import a document /);
    expect(calls[1]).toMatch(/^--file-selection --save --confirm-overwrite --filename=.*Acme\.pdf /);
    expect(app.output()).not.toMatch(/windows are not kept on top|X11 window was not found|window hints:/);
  }, 150_000);

  it('on a 1280 x 720 screen below a 30-pixel panel every window lies inside the work area, the strip too', async () => {
    const { env } = await startDisplay(1280, 720);
    // A panel along the top that reserves its height: the work area begins below it.
    own(
      spawn(
        PYTHON,
        [
          '-c',
          [
            'from Xlib import X, Xatom, Xutil, display',
            'import time',
            'd = display.Display(); s = d.screen()',
            'w = s.root.create_window(0, 0, s.width_in_pixels, 30, 0, s.root_depth, X.InputOutput, X.CopyFromParent, background_pixel=s.white_pixel)',
            "w.change_property(d.intern_atom('_NET_WM_WINDOW_TYPE'), Xatom.ATOM, 32, [d.intern_atom('_NET_WM_WINDOW_TYPE_DOCK')])",
            "w.change_property(d.intern_atom('_NET_WM_STRUT_PARTIAL'), Xatom.CARDINAL, 32, [0, 0, 30, 0, 0, 0, 0, 0, 0, s.width_in_pixels - 1, 0, 0])",
            "w.change_property(d.intern_atom('_NET_WM_STRUT'), Xatom.CARDINAL, 32, [0, 0, 30, 0])",
            'w.set_wm_normal_hints(flags=Xutil.USPosition | Xutil.PPosition, x=0, y=0)',
            'w.map(); d.sync()',
            'while True: time.sleep(60)',
          ].join('\n'),
        ],
        { env, stdio: 'ignore', detached: true },
      ),
    );
    const area = await until(() => {
      const a = workArea(env);
      return a.y === 30 ? a : undefined;
    }, 'the panel\'s reserved strip');
    const app = await startApp(env);
    const overlay = await pageAt(app, '');
    const start = await pageAt(app, 'start');
    const checkAll = async (what: string) => {
      for (const page of [overlay, start]) {
        const w = await windowOf(page, env);
        expect(inside(w.rect, w.frame, area), `${what}: ${page.url()} at ${JSON.stringify(w.rect)} with frame ${w.frame}`).toBe(true);
        // A window shrunk to the work area still shows its whole page.
        expect(await page.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: w.rect.width, height: w.rect.height });
      }
    };
    await checkAll('at start');
    // The overlay (760 high) and the start window (840 high) were shrunk to fit, not cut off.
    expect((await windowOf(overlay, env)).rect.height).toBeLessThanOrEqual(area.height);
    await overlay.evaluate(() => velnor.setWindowMode('prompter'));
    await until(() => readWindow(clientIds(env).find((id) => readWindow(id, env).decorations === 0)!, env).rect.y === area.y + 6, 'the strip below the panel');
    await checkAll('in strip mode');
    await overlay.evaluate(() => velnor.setWindowMode('panel'));
    await sleep(300);
    await checkAll('back in panel mode');
    const shots = process.env.VELNOR_SHOTS_DIR;
    if (shots) pixels(env, path.join(shots, 'desktop-linux-1280.png'), []);
  }, 120_000);

  it('the host: when the running browser does not take a new app window, a browser window stands in, and without python3-xlib the windows go on without hints', async () => {
    const { env } = await startDisplay(1280, 720);
    const dir = mkdtempSync(path.join(tmpdir(), 'velnor-host-'));
    roots.push(dir);
    // A Chromium whose second starts fail, and a Python without the X library.
    const wrapper = path.join(dir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\ncase "$*" in *--remote-debugging-pipe*) exec "${findChromium(process.env)}" "$@" ;; esac\nexit 21\n`);
    chmodSync(wrapper, 0o755);
    const python = path.join(dir, 'python3');
    writeFileSync(python, '#!/bin/sh\necho "No module named Xlib" >&2\nexit 3\n');
    chmodSync(python, 0o755);
    const build = path.join(dir, 'build');
    mkdirSync(build);
    writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Velnor</title><p>page</p>');
    const log: string[] = [];
    const runtime = new ChromiumRuntime({
      appPath: REPO_ROOT,
      buildDir: build,
      env: { ...env, VELNOR_CHROMIUM: wrapper, VELNOR_PYTHON: python },
      paths: { userData: path.join(dir, 'user-data') },
      log: (line) => log.push(line),
      exitProcess: () => undefined,
    });
    try {
      await runtime.app.whenReady();
      const first = runtime.windows.create({ width: 480, height: 600, frame: false });
      const second = runtime.windows.create({ width: 640, height: 560 });
      await Promise.all([first.loadFile(path.join(build, 'index.html')), second.loadFile(path.join(build, 'index.html'), { hash: 'start' })]);
      expect(await second.executeJavaScript('location.hash')).toBe('#start');
      first.setAlwaysOnTop(true);
      expect(first.flags().alwaysOnTop).toBe(true);
      expect(log).toContain('windows are not kept on top, on every workspace, frameless or click-through: python3-xlib is not installed (npm run setup installs it)');
      expect(log.some((line) => line.startsWith('a new app window did not come up (it ended with exit code 21); opening a browser window instead'))).toBe(true);
    } finally {
      await runtime.shutdown();
    }
  }, 90_000);

  it('headless, an import the user asks for says that this computer has no file dialog program', async () => {
    const app = await startApp({ ...process.env }, { VELNOR_HEADLESS: '1' });
    const start = await pageAt(app, 'start');
    await start.evaluate(() => velnor.openSetup());
    const setup = await pageAt(app, 'setup');
    await setup.locator('.field-import').first().click();
    const status = setup.locator('.setup-status.error');
    await status.waitFor({ timeout: 15_000 });
    expect(await status.innerText()).toBe('This computer has no file dialog program; install zenity.');
    expect(existsSync(path.join(app.root, 'user-data', 'profile.json'))).toBe(false);
  }, 90_000);
});
