// Page tests in a real browser: the built pages in Debian's headless Chromium.
//
// How to use (one browser per test file, many pages):
//
//   import { usePages } from '../testing/harness.js';
//   const pages = usePages();          // in beforeAll: builds the pages once (cached), launches Chromium; closed in afterAll
//   afterEach(() => pages.reset());    // closes the test's pages
//   (or by hand: `pages = await startPages()` in beforeAll, `pages.close()` in afterAll)
//
//   it('...', async () => {
//     // The overlay with the page's own browser bridge, query flags as in a plain browser:
//     const overlay = await pages.open({ bridge: 'browser', query: 'perm=ask' });
//     await overlay.page.getByRole('button', { name: 'Coach' }).click();
//
//     // Or with a scripted bridge that records calls and answers from a table:
//     const win = await pages.open({
//       hash: 'start',
//       bridge: { replies: { getPermissions: { microphone: 'denied', screen: 'granted' } } },
//       storage: { appMode: 'coach' },          // "velnor.<key>" values (JSON) set before the first load
//     });
//     await win.subscribed('onEvent');         // the page has mounted and listens
//     await win.push('onEvent', { kind: 'status', status: 'listening' });   // a push from the "main process"
//     expect(await win.calls('startSession')).toEqual([['coach', { locale: 'en-US' }]]);
//     await win.reply('getConfig', { provider: 'deepgram', answers: 'mock', profile: { source: 'sample', path: '' } });
//     expect(win.errors).toEqual([]);          // uncaught errors and unhandled rejections of the page
//   });
//
// `open` options:
//   hash      the route ("" overlay, "start", "setup", "script", "debrief/<id>")
//   bridge    'browser' (the page builds its browser bridge), or a scripted bridge's config
//             ({ replies }, see scripted-bridge.ts); default: a scripted bridge with default replies
//   query     the page address's query, without "?"
//   storage   preference values by key name, written as JSON under "velnor.<key>" before the page's
//             first load (uiLanguage too: { uiLanguage: 'ar' })
//   viewport  { width, height }; default the overlay's 480 × 760
//   clock     true to install Playwright's fake clock before load (then page.clock.runFor(ms) etc.)
//   sameStorageAs   another page's handle: open in its browser context
//
// Each page gets its own browser context (its own, empty local storage) unless `sameStorageAs` names
// another page: pages of one context share local storage and see each other's storage events, as the
// application's windows do (two windows: `const b = await pages.open({ sameStorageAs: a })`). Pages are served from the build folder on
// the origin http://velnor.test by request interception; every other request is refused, so nothing
// leaves the machine. Chromium: $VELNOR_CHROMIUM, else /usr/bin/chromium. The build is kept under
// node_modules/.cache/velnor-pages, keyed by a hash of the page sources, and redone when they change.

import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, promises as fs, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { PAGE_SOURCE_DIRS, PAGE_SOURCE_FILES } from '../../main/pages-build.js';
import { bridgeOps, createScriptedBridge, DEFAULT_REPLIES, type ScriptedBridgeConfig } from './scripted-bridge.js';

export const ORIGIN = 'http://velnor.test';
export const OVERLAY_VIEWPORT = { width: 480, height: 760 } as const;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CACHE = join(ROOT, 'node_modules', '.cache', 'velnor-pages');

// ---- the build -------------------------------------------------------------

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (!/\.(test|bench)\.tsx?$/.test(name)) out.push(path);
  }
}

/** A hash of the contents of every file the page build reads (the same files `npm start` checks). */
export function sourceHash(): string {
  const files: string[] = [];
  for (const dir of PAGE_SOURCE_DIRS) walk(join(ROOT, dir), files);
  for (const file of PAGE_SOURCE_FILES) if (existsSync(join(ROOT, file))) files.push(join(ROOT, file));
  files.sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(ROOT, file).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

function runVite(outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, VELNOR_PAGES_OUT: outDir, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0) return done();
      // The build's own report first, without the bundler's stack frames.
      const report = output
        .split('\n')
        .filter((line) => line.trim() !== '' && !/^\s*at\s/.test(line))
        .slice(0, 20)
        .join('\n');
      fail(new Error(`The page build failed (exit ${code}): ${report}`));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The folder of the built pages for the current sources: built once, then
 * reused by every test file and test run until a source changes. Concurrent
 * callers wait for one build.
 */
export async function buildPages(): Promise<string> {
  const key = sourceHash();
  const target = join(CACHE, key);
  if (existsSync(join(target, 'index.html'))) return target;
  mkdirSync(CACHE, { recursive: true });
  const lock = join(CACHE, `${key}.lock`);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(join(target, 'index.html'))) return target;
      // A build that died leaves its lock behind; give it two minutes.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // Gone meanwhile.
      }
      await sleep(100);
    }
  }
  try {
    if (existsSync(join(target, 'index.html'))) return target;
    const temp = join(CACHE, `${key}.tmp-${process.pid}`);
    rmSync(temp, { recursive: true, force: true });
    await runVite(temp);
    await fs.rename(temp, target);
    pruneOldBuilds(key);
    return target;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Drops cached builds of other sources that nobody has used for an hour. */
function pruneOldBuilds(keep: string): void {
  for (const name of readdirSync(CACHE)) {
    if (name === keep || name.includes('.')) continue;
    const path = join(CACHE, name);
    try {
      if (Date.now() - statSync(path).mtimeMs > 3_600_000) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run removed it.
    }
  }
}

// ---- the browser -----------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface OpenOptions {
  hash?: string;
  bridge?: 'browser' | ScriptedBridgeConfig;
  query?: string;
  storage?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  clock?: boolean;
  /** Open in the same browser context as that page: one local storage, each other's storage events. */
  sameStorageAs?: PageHandle;
}

export interface PageHandle {
  page: Page;
  /** The page's browser context (its own, unless opened with `sameStorageAs`). */
  context: BrowserContext;
  /** Uncaught errors and unhandled rejections of the page, as messages. */
  errors: string[];
  /** Arguments of each recorded call of `op` (scripted bridge), or every call as {op, args}. */
  calls(op: string): Promise<unknown[][]>;
  allCalls(): Promise<Array<{ op: string; args: unknown[] }>>;
  /** Calls the page's listeners of a push operation ("onEvent", "onCoachEnded", ...) and lets the page render. */
  push(op: string, payload: unknown): Promise<void>;
  /** Sets the reply of a request operation of the scripted bridge. */
  reply(op: string, value: unknown): Promise<void>;
  /** Waits until the page has subscribed to a push operation (scripted bridge), e.g. before the first push. */
  subscribed(op: string): Promise<void>;
  /** The URL the page was opened at. */
  url: string;
}

export interface Pages {
  browser: Browser;
  /** The folder of the built pages. */
  dir: string;
  open(options?: OpenOptions): Promise<PageHandle>;
  /** Closes every page opened so far (e.g. in afterEach, so old pages' timers stop). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The browser's language (navigator.language); default "en-US". */
  locale?: string;
  /** Default "UTC". */
  timezoneId?: string;
}

function chromiumPath(): string {
  return process.env.VELNOR_CHROMIUM || '/usr/bin/chromium';
}

/** Launches headless Chromium over the built pages. One per test file; close it in afterAll. */
export async function startPages(options: StartOptions = {}): Promise<Pages> {
  const dir = await buildPages();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--font-render-hinting=none'],
  });
  const contexts = new Set<BrowserContext>();

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext({
      locale: options.locale ?? 'en-US',
      timezoneId: options.timezoneId ?? 'UTC',
      viewport: OVERLAY_VIEWPORT,
      deviceScaleFactor: 1,
    });
    contexts.add(context);
    context.on('close', () => contexts.delete(context));
    // Nothing but the pages' own origin is answered.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
      const file = resolve(dir, '.' + path);
      if (!file.startsWith(dir + sep)) return route.fulfill({ status: 403, body: '' });
      try {
        const body = await fs.readFile(file);
        return route.fulfill({ status: 200, body, headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    return context;
  }

  const ops = bridgeOps(IPC);
  const scriptedSource = createScriptedBridge.toString();

  async function open(openOptions: OpenOptions = {}): Promise<PageHandle> {
    const context = openOptions.sameStorageAs?.context ?? (await newContext());
    const page = await context.newPage();
    if (openOptions.viewport) await page.setViewportSize(openOptions.viewport);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (openOptions.clock) await page.clock.install();

    if (openOptions.storage) {
      // Written once per page, before its first load; reloads keep what the page stored since.
      const entries = Object.entries(openOptions.storage).map(([k, v]) => [`velnor.${k}`, JSON.stringify(v)]);
      await page.addInitScript((items: string[][]) => {
        if (sessionStorage.getItem('__velnorSeeded')) return;
        sessionStorage.setItem('__velnorSeeded', '1');
        for (const [k, v] of items) localStorage.setItem(k, v);
      }, entries);
    }

    const scripted = openOptions.bridge !== 'browser';
    if (scripted) {
      const config = (openOptions.bridge as ScriptedBridgeConfig | undefined) ?? {};
      await page.addInitScript({
        content: `(() => {
          const make = ${scriptedSource};
          const scripted = make(${JSON.stringify(ops)}, ${JSON.stringify(DEFAULT_REPLIES)}, ${JSON.stringify(config)});
          window.velnor = scripted.bridge;
          window.__scripted = scripted;
        })();`,
      });
    }
    // Every page reports unhandled rejections as errors.
    await page.addInitScript(() => {
      window.addEventListener('unhandledrejection', (event) => {
        const reason = (event as PromiseRejectionEvent).reason;
        console.error(`unhandledrejection: ${reason instanceof Error ? reason.message : String(reason)}`);
      });
    });
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().startsWith('unhandledrejection: ')) errors.push(message.text());
    });

    const query = openOptions.query ? `?${openOptions.query}` : '';
    const hash = openOptions.hash ? `#${openOptions.hash}` : '';
    const url = `${ORIGIN}/index.html${query}${hash}`;
    await page.goto(url);

    const needScripted = () => {
      if (!scripted) throw new Error('This page runs the browser bridge; calls and replies need a scripted bridge.');
    };
    return {
      page,
      context,
      errors,
      url,
      async calls(op) {
        needScripted();
        return page.evaluate(
          (name) => (window as unknown as { __scripted: { calls: Array<{ op: string; args: unknown[] }> } }).__scripted.calls.filter((c) => c.op === name).map((c) => c.args),
          op,
        );
      },
      async allCalls() {
        needScripted();
        return page.evaluate(() => (window as unknown as { __scripted: { calls: Array<{ op: string; args: unknown[] }> } }).__scripted.calls);
      },
      async push(op, payload) {
        if (scripted) {
          // After the push, one message-channel turn: the page's renders scheduled by it have run
          // (React schedules on the same queue), also under a fake clock.
          await page.evaluate(async ([name, value]) => {
            (window as unknown as { __scripted: { push(o: unknown, p: unknown): void } }).__scripted.push(name, value);
            await new Promise<void>((done) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => done();
              channel.port2.postMessage(0);
            });
          }, [op, payload] as const);
        } else {
          throw new Error('Pushes need a scripted bridge; the browser bridge makes its own.');
        }
      },
      async subscribed(op) {
        needScripted();
        await page.waitForFunction(
          (name) => (window as unknown as { __scripted: { listeners(o: string): number } }).__scripted.listeners(name) > 0,
          op,
        );
      },
      async reply(op, value) {
        needScripted();
        await page.evaluate(([name, v]) => (window as unknown as { __scripted: { reply(o: unknown, p: unknown): void } }).__scripted.reply(name, v), [op, value] as const);
      },
    };
  }

  return {
    browser,
    dir,
    open,
    async reset() {
      await Promise.all([...contexts].map((context) => context.close()));
    },
    async close() {
      await browser.close();
    },
  };
}

/**
 * One browser for the calling test file: launched in its beforeAll, closed in
 * its afterAll. The returned pages can be used from the tests and their hooks.
 */
export function usePages(options: StartOptions = {}): Pages {
  let started: Pages | undefined;
  beforeAll(async () => {
    started = await startPages(options);
  });
  afterAll(() => started?.close());
  const now = (): Pages => {
    if (!started) throw new Error('The browser starts in the test file\'s beforeAll; use the pages from tests and later hooks.');
    return started;
  };
  return {
    get browser() {
      return now().browser;
    },
    get dir() {
      return now().dir;
    },
    open: (openOptions) => now().open(openOptions),
    reset: () => started?.reset() ?? Promise.resolve(),
    close: () => started?.close() ?? Promise.resolve(),
  };
}

/** A screenshot into $VELNOR_SHOTS_DIR as <name>.png, when that is set (to look at the pages by eye). */
export async function shot(h: PageHandle, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const dir = process.env.VELNOR_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await h.page.screenshot({ path: `${dir}/${name}.png`, fullPage: options.fullPage });
}
