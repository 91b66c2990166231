// The application end to end on the Chromium host, headless, launched as
// `npm start` launches it: a profile saved through the bridge, a mock
// practice run to its end, and the saved session with its canned debrief on
// disk and in the list; closing every window ends the process.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { freePort } from './testing/free-port.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from './env.js';
import type { SessionRecord } from '../bridge/types.js';

const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined | false>, what: string, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the application wrote:\n${output.slice(-3000)}`);
    await sleep(100);
  }
}

let root: string;
let userData: string;
let child: ChildProcess;
let output = '';
let exited: Promise<number | null>;
let browser: Browser;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velnor-e2e-'));
  userData = path.join(root, 'user-data');
  const port = await freePort();
  child = spawn(process.execPath, [TSX, 'main/start.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      HOME: root,
      VELNOR_HEADLESS: '1',
      VELNOR_DEBUG_PORT: String(port),
      VELNOR_USER_DATA: userData,
      VELNOR_TTS: 'off',
      STT_PROVIDER: 'mock',
      ANSWER_PROVIDER: 'mock',
      VELNOR_EMBED_API: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a failed test can end the launcher and the application behind it.
    detached: true,
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), `the application's browser\n${output}`, 60_000);
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
  rmSync(root, { recursive: true, force: true });
});

/** The window showing a route, once its page has loaded. */
async function windowAt(route: string): Promise<Page> {
  return until(
    async () => {
      for (const page of browser.contexts()[0]?.pages() ?? []) {
        const hash = new URL(page.url()).hash.replace(/^#/, '');
        if (hash !== route || page.isClosed()) continue;
        // A page being closed may still be listed: look past one that does not answer.
        const loaded = await Promise.race([
          page.evaluate(() => document.readyState === 'complete').catch(() => false),
          new Promise<false>((resolve) => setTimeout(() => resolve(false), 2_000).unref()),
        ]);
        if (loaded) return page;
      }
      return undefined;
    },
    `the window "${route}"`,
    45_000,
  );
}

describe('npm start on the Chromium host', () => {
  it('saves a profile, runs a mock practice to its end and keeps the session with its canned debrief', async () => {
    const [overlay, start] = [await windowAt(''), await windowAt('start')];
    const saved = await start.evaluate(() => velnor.saveProfile({ resume: 'Priya Raman, SRE', company: 'Acme', role: 'SRE' }));
    expect(saved).toMatchObject({ source: 'user', profile: { company: 'Acme' } });

    await overlay.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      velnor.onEvent((event) => seen.push(event));
    });
    await overlay.evaluate(() => velnor.startSession('practice', { practice: { count: 1, language: 'en' } }));
    type Seen = Array<{ kind: string; status?: string; segment?: { speaker: string; isFinal: boolean } }>;
    const seen = () => overlay.evaluate(() => (window as unknown as { seen: unknown[] }).seen) as Promise<Seen>;
    // The canned answer has been heard: end it now rather than wait for the pause.
    await until(async () => (await seen()).some((e) => e.segment?.speaker === 'you' && e.segment.isFinal), 'the answer', 30_000);
    expect(await overlay.evaluate(() => velnor.practiceNext())).toBe(true);
    await until(async () => (await seen()).some((e) => e.kind === 'debrief' && e.status === 'ready'), 'the debrief', 30_000);

    const rows = await start.evaluate(() => velnor.listSessions());
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ mode: 'practice', company: 'Acme', role: 'SRE', debrief: 'ready', questionCount: 1 });
    const files = readdirSync(path.join(userData, 'sessions'));
    expect(files).toEqual([`${rows[0].id}.json`]);
    const record = JSON.parse(readFileSync(path.join(userData, 'sessions', files[0]), 'utf8')) as SessionRecord;
    expect(record.debrief).toMatchObject({ status: 'ready', model: 'mock' });
    expect(record.debrief.content?.summary).toMatch(/^Mock debrief \(no AI call in mock mode\)\. 1 questions were detected/);
    expect(record.qa[0].answer).not.toBe('');

    // With the overlay closed, a request from the start window opens it again and reaches its new page.
    await overlay.close();
    await start.evaluate(() => velnor.openInOverlay({ mode: 'coach', start: false }));
    const reopened = await windowAt('');
    await until(
      async () => (await reopened.evaluate(() => localStorage.getItem('velnor.appMode'))) === JSON.stringify('coach'),
      'the request in the reopened overlay',
      15_000,
    );

    // Closing every window quits the application.
    for (const page of browser.contexts()[0].pages()) await page.close();
    await expect(Promise.race([exited, sleep(15_000).then(() => 'still running')])).resolves.toBe(0);
  }, 120_000);
});

describe('ending the process', () => {
  it.each([
    ['while it starts', false],
    ['once its windows have loaded', true],
  ])('SIGTERM %s quits the application with its browser, exit code 0', async (_when, loaded) => {
    const port = await freePort();
    // The main process itself, without the tsx launcher in front that relays signals to it.
    const other = spawn(process.execPath, ['--import', 'tsx', 'main/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, HOME: root, VELNOR_HEADLESS: '1', VELNOR_DEBUG_PORT: String(port), VELNOR_USER_DATA: path.join(root, `other-${port}`), STT_PROVIDER: 'mock' },
      stdio: 'ignore',
    });
    const ended = new Promise<number | null>((resolve) => other.on('exit', (code) => resolve(code)));
    const attached = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 'the browser', 60_000);
    const gone = new Promise((resolve) => attached.on('disconnected', resolve));
    if (loaded) {
      await until(async () => (attached.contexts()[0]?.pages() ?? []).some((p) => p.url().endsWith('#start')), 'the start window', 30_000);
    }
    other.kill('SIGTERM');
    await expect(Promise.race([ended, sleep(15_000).then(() => 'still running')])).resolves.toBe(0);
    await expect(Promise.race([gone.then(() => 'closed'), sleep(5_000).then(() => 'browser still up')])).resolves.toBe('closed');
  }, 90_000);
});

declare const velnor: import('../bridge/types.js').DesktopBridge;
