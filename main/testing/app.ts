// The whole main process on the in-memory host, for tests: a fresh folder for
// the user data, the repository root (environment file, sample profile) and
// the documents; no system voices; silent interviewer lines.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, vi } from 'vitest';
import { startApp, type AppOptions, type VelnorApp } from '../app.js';
import { REPO_ROOT, type EnvRecord } from '../env.js';
import { createFakeRuntime, type FakeRuntime, type FakeRuntimeOptions, type FakeWindow } from '../runtime/fake/index.js';
import type { DesktopBridge } from '../../bridge/types.js';
import type { SessionEvent } from '../../core/session-records.js';

export interface TestApp {
  app: VelnorApp;
  rt: FakeRuntime;
  /** The folder that holds everything of this test. */
  root: string;
  userData: string;
  env: EnvRecord;
  /** The overlay opened at start-up. */
  overlay: FakeWindow;
  /** The start window, when start-up opened one. */
  start: FakeWindow | undefined;
  /** A window's bridge, as its page has it. */
  bridge(window: FakeWindow): DesktopBridge;
  /** The session events a window has received. */
  events(window: FakeWindow): SessionEvent[];
  /** Removes the folder. */
  dispose(): void;
}

export interface TestAppOptions {
  /** The environment, or a function of the test's folders that gives it. */
  env?: EnvRecord | ((folders: { root: string; userData: string }) => EnvRecord);
  runtime?: FakeRuntimeOptions;
  app?: Partial<AppOptions>;
  /** Put the repository's sample profile where development start-up looks for it (default true). */
  sampleProfile?: boolean;
  /** Lines of the environment file at the repository root. */
  envFile?: string;
  /** Runs before start-up with the test's folders, to lay out files. */
  prepare?: (folders: { root: string; userData: string }) => void;
  /** Runs before start-up with the runtime. */
  onRuntime?: (rt: FakeRuntime) => void;
}

export const SAMPLE_PROFILE_FILE = path.join(REPO_ROOT, 'qa', 'bench', 'profile.json');

export async function bootTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const root = mkdtempSync(path.join(tmpdir(), 'velnor-app-'));
  const userData = path.join(root, 'user-data');
  mkdirSync(userData, { recursive: true });
  if (options.sampleProfile ?? true) {
    mkdirSync(path.join(root, 'qa', 'bench'), { recursive: true });
    copyFileSync(SAMPLE_PROFILE_FILE, path.join(root, 'qa', 'bench', 'profile.json'));
  }
  if (options.envFile !== undefined) writeFileSync(path.join(root, '.env'), options.envFile);
  options.prepare?.({ root, userData });
  const rt = createFakeRuntime({
    ...options.runtime,
    paths: { userData, documents: path.join(root, 'Documents'), temp: root, home: root, ...options.runtime?.paths },
  });
  options.onRuntime?.(rt);
  const given = typeof options.env === 'function' ? options.env({ root, userData }) : options.env;
  const env: EnvRecord = { VELNOR_TTS: 'off', ...given };
  const app = startApp({
    runtime: rt,
    env,
    pageFile: path.join(root, 'dist', 'renderer', 'index.html'),
    repoRoot: root,
    listSystemVoices: async () => [],
    listSpeechLocales: async () => ({ engine: 'none', locales: [] }),
    log: () => undefined,
    ...options.app,
  });
  await app.ready;
  // Pages that load only when told are loaded here once, so every window starts with its page.
  if (options.runtime?.autoLoad === false) for (const window of rt.openWindows()) window.finishLoad();
  else await rt.pagesLoaded();
  const overlay = rt.createdWindows[0];
  return {
    app,
    rt,
    root,
    userData,
    env,
    overlay,
    start: rt.windowAt('start'),
    bridge: (window) => rt.bridgeFor(window),
    events: (window) => window.pushesOn('session:event') as SessionEvent[],
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * A boot function for one test file: every application it boots is stopped
 * and its folder removed after each test, and real timers come back.
 */
export function bootPerTest(): (options?: TestAppOptions) => Promise<TestApp> {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const t of apps.splice(0)) {
      if (t.app.session?.isActive) await t.app.session.stop();
      t.dispose();
    }
    vi.useRealTimers();
  });
  return async (options = {}) => {
    const t = await bootTestApp(options);
    apps.push(t);
    return t;
  };
}

/** The timers a test of whole runs fakes; real I/O (files, pages) goes on underneath. */
export const RUN_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Real time, which the faked `Date` does not move. */
const realNow = () => performance.now();

/**
 * Moves faked time on in small steps, letting real I/O run between them,
 * until the condition holds. The files a run writes take real time, which on
 * a busy machine can outlast `maxMs` of quickly stepped faked time while the
 * run's own timers still wait behind them: past that budget each step also
 * waits a few real milliseconds, and the wait fails only once `realMs` of
 * real time have passed as well.
 */
export async function advanceUntil(
  condition: () => boolean,
  what: string,
  maxMs = 120_000,
  stepMs = 50,
  realMs = 20_000,
): Promise<void> {
  const deadline = realNow() + realMs;
  for (let elapsed = 0; !condition(); elapsed += stepMs) {
    if (elapsed > maxMs) {
      if (realNow() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await realSleep(5);
    }
    await vi.advanceTimersByTimeAsync(stepMs);
    for (let i = 0; i < 3; i += 1) await nextTurn();
  }
}
