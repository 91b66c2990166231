// The Electron main process as `npm run build:electron` bundles it, started
// against the stand-in `electron` module the way Electron starts it: the
// bundle is loaded (its top-level code runs), then the runtime becomes ready.
// From there to both windows shown nothing may be asked that Electron refuses,
// the user-data folder is fixed before ready, and each window loads a built
// page that exists.

import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPreload, preloadBundlePath } from '../bridge/build-preload.js';
import { IPC } from '../bridge/channels.js';
import { buildPages } from '../renderer/testing/harness.js';
import { buildElectronMain, mainEntryName } from './electron-build.js';
import { electronFiles, ELECTRON_PAGE_FILE } from './runtime/electron/files.js';
import { fakeElectron, type FakeBrowserWindow, type FakeElectron } from './runtime/electron/testing/fake-electron.js';
import { PAGES_DIR } from './pages-build.js';
import { until } from './session/testing/until.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const nodeRequire = createRequire(import.meta.url);
const loader = Module as unknown as { _load(request: string, parent: { filename?: string } | undefined, isMain: boolean): unknown };

let tmp: string;
/** The bundle and the bridge script, built once for every start below. */
let built: { main: string; preload: string; pages: string };

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), 'velnor-electron-'));
  const out = path.join(tmp, 'build');
  const [main, preload, pages] = await Promise.all([
    buildElectronMain(path.join(out, mainEntryName(ROOT))),
    buildPreload(path.join(out, 'preload.cjs')),
    buildPages(),
  ]);
  built = { main, preload, pages };
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** An application folder as Electron sees it: package.json, the build under dist/, the npm packages. */
function appFolder(dir: string, extra: (dir: string) => void = () => undefined): string {
  mkdirSync(dir, { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  const entry = path.join(dir, mainEntryName(ROOT));
  mkdirSync(path.dirname(entry), { recursive: true });
  cpSync(built.main, entry);
  cpSync(path.join(path.dirname(built.main), 'import-worker.cjs'), path.join(path.dirname(entry), 'import-worker.cjs'));
  const files = electronFiles(dir);
  cpSync(built.preload, files.preloadPath);
  symlinkSync(built.pages, path.join(dir, PAGES_DIR), 'dir');
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  extra(dir);
  return dir;
}

const VARIABLES = /^(VELNOR_|STT_PROVIDER$|ANSWER_PROVIDER$|API_PORT$|DEEPGRAM_API_KEY$|OPENROUTER_API_KEY$|RUNWARE_API_KEY$|LLM_)/;

interface Started {
  electron: FakeElectron;
  /** What the bundle itself loaded with require, in order. */
  loaded: string[];
  /** The stand-in's calls at the moment the bundle's top-level code had run. */
  atLoad: string[];
  window(predicate: (w: FakeBrowserWindow) => boolean): FakeBrowserWindow;
}

const restore: Array<() => void> = [];
afterEach(() => {
  while (restore.length) restore.pop()!();
});

/** Sets a property of the process for one test. */
function override(target: object, key: string, value: unknown): void {
  const before = Object.getOwnPropertyDescriptor(target, key);
  Object.defineProperty(target, key, { value, configurable: true, writable: true, enumerable: true });
  restore.push(() => {
    if (before) Object.defineProperty(target, key, before);
    else delete (target as Record<string, unknown>)[key];
  });
}

/**
 * Loads the bundled entry from `appDir` as Electron would on a Mac, with
 * `electron` resolved to the stand-in, and makes the runtime ready once its
 * top-level code has run.
 */
async function startBundle(appDir: string, options: { packaged: boolean; env?: Record<string, string>; resourcesDir?: string }): Promise<Started> {
  const defaults = path.join(tmp, `defaults-${path.basename(path.dirname(appDir))}-${path.basename(appDir)}`);
  mkdirSync(path.join(defaults, 'Velnor'), { recursive: true });
  const { electron, module } = fakeElectron({
    appPath: appDir,
    isPackaged: options.packaged,
    paths: { userData: path.join(defaults, 'Velnor'), appData: defaults, temp: tmpdir(), home: defaults, documents: defaults },
  });

  const savedEnv = { ...process.env };
  for (const name of Object.keys(process.env)) if (VARIABLES.test(name)) delete process.env[name];
  Object.assign(process.env, { VELNOR_TTS: 'off' }, options.env);
  restore.push(() => {
    for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
    Object.assign(process.env, savedEnv);
  });
  override(process, 'platform', 'darwin');
  override(process, 'resourcesPath', options.resourcesDir);

  const entry = path.join(appDir, mainEntryName(ROOT));
  const loaded: string[] = [];
  const original = loader._load;
  loader._load = function (this: unknown, request, parent, isMain) {
    if (parent?.filename === entry) loaded.push(request);
    if (request === 'electron') return module;
    return original.call(this, request, parent, isMain);
  };
  restore.push(() => {
    loader._load = original;
  });

  nodeRequire(entry);
  const atLoad = [...electron.app.calls];
  electron.app.becomeReady();

  const window = (predicate: (w: FakeBrowserWindow) => boolean) => {
    const found = electron.windows.find(predicate);
    if (!found) throw new Error('no such window');
    return found;
  };
  return { electron, loaded, atLoad, window };
}

const isOverlay = (w: FakeBrowserWindow) => w.options.type === 'panel';
const isStart = (w: FakeBrowserWindow) => w.options.title === 'Moravik';

/** The page a window loaded: a file of the build, which the runtime then paints. */
function loadedPage(w: FakeBrowserWindow): { file: string; hash?: string } {
  const call = w.calls.find((c) => c[0] === 'loadFile');
  expect(call, 'the window loads a page file').toBeDefined();
  const [, file, opts] = call as [string, string, { hash?: string }];
  return { file, hash: opts.hash };
}

/** A window's page has painted: Electron's 'ready-to-show', which the runtime sends only for a page it could load. */
function paint(w: FakeBrowserWindow): void {
  const { file } = loadedPage(w);
  if (existsSync(file)) {
    w.emit('ready-to-show');
    w.webContents.emit('did-finish-load');
  }
}

/** Every script and style sheet the built page asks for exists beside it, and none is a source file. */
function expectBuiltPage(file: string): void {
  const html = readFileSync(file, 'utf8');
  expect(html).not.toMatch(/\.tsx?["']/);
  const refs = [...html.matchAll(/<(?:script\b[^>]*?\bsrc|link\b[^>]*?\brel="(?:stylesheet|modulepreload)"[^>]*?\bhref)="([^"]+)"/g)].map((m) => m[1]);
  expect(refs.some((ref) => ref.endsWith('.js'))).toBe(true);
  for (const ref of refs) {
    expect(ref).toMatch(/^\.\//);
    expect(existsSync(path.join(path.dirname(file), ref)), `${ref} beside the page`).toBe(true);
  }
}

async function bothWindowsShown(started: Started): Promise<{ overlay: FakeBrowserWindow; start: FakeBrowserWindow }> {
  await until(() => started.electron.windows.some(isOverlay) && started.electron.windows.some(isStart), 'the overlay and the start window', 30_000);
  const overlay = started.window(isOverlay);
  const start = started.window(isStart);
  paint(overlay);
  paint(start);
  expect(overlay.isVisible()).toBe(true);
  expect(start.isVisible()).toBe(true);
  return { overlay, start };
}

describe('the bundled Electron main process', () => {
  it('package.json names the bundle as Electron\'s entry, a CommonJS file under dist/', () => {
    const entry = mainEntryName(ROOT);
    expect(entry).toMatch(/^dist\/.+\.cjs$/);
    expect(ELECTRON_PAGE_FILE).toBe(`${PAGES_DIR}/index.html`);
    expect(electronFiles(ROOT).preloadPath).toBe(preloadBundlePath(ROOT));
    expect(readFileSync(built.main, 'utf8')).not.toMatch(/\.tsx?['"]\)/);
  });

  it('starts from a checkout on a Mac to both windows on the built pages: user data set before ready, nothing refused', async () => {
    const appDir = appFolder(path.join(tmp, 'checkout'));
    // A folder that does not exist yet: Electron refuses it, so it is made first.
    const userData = path.join(tmp, 'chosen', 'user data');
    const started = await startBundle(appDir, { packaged: false, env: { VELNOR_USER_DATA: userData } });
    const { electron, atLoad } = started;

    // Fixed by the top-level code, before the runtime became ready.
    expect(atLoad).toContain(`setPath:userData:${userData}`);
    expect(electron.app.calls.indexOf(`setPath:userData:${userData}`)).toBeLessThan(electron.app.calls.indexOf('ready'));
    expect(existsSync(userData)).toBe(true);

    const { overlay, start } = await bothWindowsShown(started);
    const pageFile = path.join(appDir, ELECTRON_PAGE_FILE);
    expect(loadedPage(overlay)).toEqual({ file: pageFile, hash: undefined });
    expect(loadedPage(start)).toEqual({ file: pageFile, hash: 'start' });
    expectBuiltPage(pageFile);
    expect(overlay.options.webPreferences).toMatchObject({ preload: electronFiles(appDir).preloadPath, sandbox: true, contextIsolation: true });
    expect(existsSync(electronFiles(appDir).preloadPath)).toBe(true);

    // The overlay floats as a panel without costing the Dock icon; no hidden title bar, no window buttons.
    expect(overlay.options).not.toHaveProperty('titleBarStyle');
    expect(overlay.calls).toContainEqual(['setWindowButtonVisibility', false]);
    expect(electron.app.dock.isVisible()).toBe(true);
    // No Dock icon file in a checkout: none set, and no failure.
    expect(electron.app.calls.some((c) => c.startsWith('dock:'))).toBe(false);

    // Pages get no permission but the clipboard write.
    const session = overlay.webContents.session;
    expect(session.request(overlay.webContents, 'media')).toBe(false);
    expect(session.request(start.webContents, 'notifications')).toBe(false);
    expect(session.check(overlay.webContents, 'media')).toBe(false);
    expect(session.request(start.webContents, 'clipboard-sanitized-write')).toBe(true);

    // Every request channel answers the page: the configuration comes back over IPC.
    expect(electron.ipcMain.handlers.size).toBe(Object.values(IPC).filter((r) => r.kind === 'request').length);
    const config = await electron.ipcMain.invoke(overlay.webContents, overlay.webContents.url, IPC.config.channel);
    expect(config).toMatchObject({ provider: 'mock', answers: 'mock' });

    expect(electron.app.refused).toEqual([]);
    expect(electron.app.calls.filter((c) => c.startsWith('exit:'))).toEqual([]);
    // The build tools and the Chromium host's driver stay out of the Electron main process.
    expect(started.loaded).not.toContain('playwright-core');
    expect(started.loaded).not.toContain('esbuild');
    expect(started.loaded).toContain('electron');
  });

  it('reads the checkout\'s environment file before ready, so a user-data folder named there is the one set', async () => {
    const userData = path.join(tmp, 'from-env-file');
    const appDir = appFolder(path.join(tmp, 'with-env'), (dir) => writeFileSync(path.join(dir, '.env'), `VELNOR_USER_DATA=${userData}\n`));
    const started = await startBundle(appDir, { packaged: false });
    expect(started.atLoad).toContain(`setPath:userData:${userData}`);
    await bothWindowsShown(started);
    expect(started.electron.app.getPath('userData')).toBe(userData);
    expect(started.electron.app.refused).toEqual([]);
  });

  it('sets the Dock icon of a checkout that has one', async () => {
    const appDir = appFolder(path.join(tmp, 'with-icon'), (dir) => {
      mkdirSync(path.join(dir, 'build'));
      writeFileSync(path.join(dir, 'build', 'icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    });
    const started = await startBundle(appDir, { packaged: false });
    await bothWindowsShown(started);
    expect(started.electron.app.calls).toContain(`dock:${path.join(appDir, 'build', 'icon.png')}`);
    expect(started.electron.app.refused).toEqual([]);
  });

  it('starts from a package: the pages and bridge script of the app folder, the built-in service embedded, the default user-data folder', async () => {
    const resources = path.join(tmp, 'Velnor.app', 'Contents', 'Resources');
    const appDir = appFolder(path.join(resources, 'app'));
    const started = await startBundle(appDir, { packaged: true, resourcesDir: resources });
    const { electron } = started;
    expect(electron.app.calls.filter((c) => c.startsWith('setPath:'))).toEqual([]);
    const { overlay, start } = await bothWindowsShown(started);
    expect(loadedPage(overlay).file).toBe(path.join(appDir, ELECTRON_PAGE_FILE));
    expect(loadedPage(start)).toEqual({ file: path.join(appDir, ELECTRON_PAGE_FILE), hash: 'start' });
    await expect(electron.ipcMain.invoke(start.webContents, start.webContents.url, IPC.config.channel)).resolves.toMatchObject({ provider: 'mock' });
    // The service runs inside the main process: its web framework was loaded.
    expect(started.loaded).toContain('fastify');
    expect(electron.app.refused).toEqual([]);
    expect(electron.app.calls.some((c) => c.startsWith('dock:') || c.startsWith('exit:'))).toBe(false);
    expect(started.loaded).not.toContain('playwright-core');
    expect(started.loaded).not.toContain('esbuild');
  });

  it('carries the document-reading thread beside the entry: a packaged build reads a resume on it', async () => {
    const appDir = appFolder(path.join(tmp, 'reader', 'app'));
    const thread = new Worker(path.join(path.dirname(path.join(appDir, mainEntryName(ROOT))), 'import-worker.cjs'));
    try {
      const reply = await new Promise<{ id: number; reply: { doc?: { text: string }; error?: string } }>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
        thread.postMessage({ id: 1, file: path.join(ROOT, 'test', 'fixtures', 'resume.docx') });
      });
      expect(reply.reply.error).toBeUndefined();
      expect(reply.reply.doc?.text).toMatch(/Priya Raman/);
    } finally {
      await thread.terminate();
    }
  });

  it('an application folder without the built pages says so and exits, before anything else', async () => {
    const appDir = path.join(tmp, 'unbuilt');
    mkdirSync(path.dirname(path.join(appDir, mainEntryName(ROOT))), { recursive: true });
    cpSync(path.join(ROOT, 'package.json'), path.join(appDir, 'package.json'));
    cpSync(built.main, path.join(appDir, mainEntryName(ROOT)));
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
    const errors: unknown[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => void errors.push(args.join(' '));
    restore.push(() => {
      console.error = error;
    });
    const started = await startBundle(appDir, { packaged: false });
    expect(started.atLoad).toEqual(['exit:1']);
    expect(started.electron.dialog.boxes).toHaveLength(1);
    expect(started.electron.dialog.boxes[0]).toContain('npm run build:electron');
    expect(errors.join('\n')).toContain(path.join(appDir, ELECTRON_PAGE_FILE));
    expect(started.electron.windows).toEqual([]);
  });
});
