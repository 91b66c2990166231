// The application on the Chromium host, its browser and its page processes
// ended from outside with kill -9 during a coach call and during a practice:
// the run goes on in the main process, the windows come back with the run's
// state and a notice, and the run is saved when it ends.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BROWSER_BACK_RUNNING, BROWSER_FAILED_EXIT, PAGE_BACK_RUNNING } from '../../system/supervisor.js';
import { findChromium } from './executable.js';
import { listen, seen, until, VelnorProcess } from '../../testing/velnor-process.js';

/**
 * One application serves the coach call, the practice and the dropped-file test, so they depend on
 * their order: files and notices left by one are still there for the next.
 */
let app: VelnorProcess;

beforeAll(async () => {
  app = await VelnorProcess.start();
}, 90_000);

afterAll(async () => {
  // When the start itself failed, app is still undefined here, and the optional call keeps that
  // first error from being joined by a second one.
  await app?.stop();
});

/**
 * Callers pass a page that has just replaced a lost one. It has to be listened to afresh, and a
 * segment seen in it shows that events reach the new page and not just the old one.
 */
async function heardMore(page: Page, what: string): Promise<void> {
  await listen(page);
  await until(async () => (await seen(page)).some((e) => e.kind === 'segment'), what, 30_000, 100);
}

/** The overlay shows the run as running, with the notice. */
async function showsRun(page: Page, notice: string): Promise<void> {
  // The text must equal the notice exactly, so a banner left from an earlier loss does not pass
  // for the current one. It is polled because the page may be found before it has drawn its
  // banner.
  await until(async () => (await page.locator('.banner').first().textContent()) === notice, `the notice "${notice}"`, 15_000, 100);
  // Read once, without polling: the run must already show as on when the notice is there.
  expect(await page.locator('.live-dot.on').count()).toBe(1);
}

/**
 * The Playwright connection dies with the browser, so a new one is made before returning. Page
 * objects from before the kill are useless afterwards, and callers must fetch their windows again.
 */
async function killBrowser(): Promise<void> {
  process.kill(app.browserPid(), 'SIGKILL');
  await app.connect(30_000);
}

/**
 * Ends only the renderer processes. The browser and the connection to it stay up, so no reconnect
 * follows, but the old page objects are dead all the same.
 */
function killPages(): void {
  for (const pid of app.rendererPids()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

describe('the browser and its pages killed during runs', () => {
  it('a coach call goes on through a killed browser and killed pages, and is saved at its end', async () => {
    let overlay = await app.windowAt('');
    await app.windowAt('start');
    // Listening comes before the start, so that an early question is not missed.
    await listen(overlay);
    await overlay.evaluate(() => velnor.startSession('coach', { locale: 'en-GB' }));
    await until(async () => (await seen(overlay)).some((e) => e.kind === 'question'), 'a question', 30_000, 100);

    await killBrowser();
    expect(app.running).toBe(true);
    overlay = await app.windowAt('');
    await app.windowAt('start');
    await showsRun(overlay, BROWSER_BACK_RUNNING);
    await heardMore(overlay, 'the call going on after the browser came back');

    killPages();
    // A live page answers 1 and the wait goes on; a dead one rejects, which the catch turns into
    // 0. Without this wait, windowAt could hand back the old page before its loss has been
    // noticed.
    await until(async () => (await overlay.evaluate(() => 1).catch(() => 0)) === 0, 'the page gone', 10_000);
    overlay = await app.windowAt('');
    await app.windowAt('start');
    await showsRun(overlay, PAGE_BACK_RUNNING);
    await heardMore(overlay, 'the call going on after the page came back');
    expect(app.running).toBe(true);

    await overlay.evaluate(() => velnor.stopSession());
    await expect(overlay.evaluate(() => velnor.saveCoachCall())).resolves.toBe(true);
    // Exactly one file: two losses during the call must not split it into several saved sessions.
    // The plain count works because this is the first test to save anything in the shared
    // application.
    expect(app.sessionFiles()).toHaveLength(1);
  }, 180_000);

  it('a practice goes on through a killed browser and killed pages, and is saved when it is stopped', async () => {
    let overlay = await app.windowAt('');
    await overlay.evaluate(() => velnor.startSession('practice', { practice: { count: 2, language: 'en' } }));
    await listen(overlay);
    await until(async () => (await seen(overlay)).some((e) => e.kind === 'segment'), 'the practice under way', 30_000, 100);

    await killBrowser();
    overlay = await app.windowAt('');
    await showsRun(overlay, BROWSER_BACK_RUNNING);
    await heardMore(overlay, 'the practice going on');

    killPages();
    await until(async () => (await overlay.evaluate(() => 1).catch(() => 0)) === 0, 'the page gone', 10_000);
    overlay = await app.windowAt('');
    await showsRun(overlay, PAGE_BACK_RUNNING);
    await heardMore(overlay, 'the practice going on after the page came back');
    expect(app.running).toBe(true);

    // Counted before the stop, since the coach call's file may already be there: with 1 before,
    // the wait is for 2. A practice is saved by stopping it, with no save call to await, hence the
    // polling.
    const before = app.sessionFiles().length;
    await overlay.evaluate(() => velnor.stopSession());
    await until(async () => app.sessionFiles().length === before + 1, 'the saved practice', 15_000, 100);
  }, 180_000);
});

describe('pages from files', () => {
  it('a page that the browser opens on a file by itself (a file dropped on a window) is closed', async () => {
    const file = path.join(app.root, 'dropped.html');
    writeFileSync(file, '<!doctype html><title>dropped</title><p>dropped</p>');
    // A browser-level session creates the tab directly in Chromium, so the application does not
    // open it and has to notice it by itself.
    const cdp = await app.browser!.newBrowserCDPSession();
    const { targetId } = await cdp.send('Target.createTarget', { url: pathToFileURL(file).href });
    await until(
      async () => !(await cdp.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId),
      'the file page closed',
      15_000,
      50,
    );
    expect(app.running).toBe(true);
    expect(app.output).toContain('a file page was refused');
  }, 60_000);
});

describe('headed windows', () => {
  it('come back after a kill -9 of the browser, and closing every one of them still quits', async () => {
    // Closing every window ends the application, so this test uses one of its own and leaves the
    // shared one running.
    const headed = await VelnorProcess.start({}, { headed: true });
    try {
      await headed.windowAt('');
      await headed.windowAt('start');
      process.kill(headed.browserPid(), 'SIGKILL');
      await headed.connect(30_000);
      await headed.windowAt('');
      await headed.windowAt('start');
      expect(headed.running).toBe(true);
      // Each window closed on its own; with the last one the browser itself ends, as on a user's close.
      for (const page of headed.browser!.contexts()[0].pages()) await page.close().catch(() => undefined);
      // The race makes an application that does not quit fail with "still running" after 20
      // seconds, which says more than a test timeout.
      await expect(Promise.race([headed.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).resolves.toBe(0);
      // The kill and the closing of the last window both end the browser, yet the whole output may
      // hold this message only once.
      expect(headed.output.match(/The browser has gone/g)).toHaveLength(1);
    } finally {
      await headed.stop();
    }
  }, 120_000);
});

describe('a browser that cannot be started again', () => {
  it('stops and saves the practice, writes the error to standard error and exits non-zero', async () => {
    // A Chromium that starts once; every later start fails.
    const dir = mkdtempSync(path.join(tmpdir(), 'velnor-once-'));
    const program = path.join(dir, 'chromium-once');
    // The first run leaves a marker file and becomes the real Chromium; a later run finds the
    // marker and exits with 1. Because of exec no shell stays in between, so the kill hits the
    // browser itself.
    writeFileSync(
      program,
      `#!/bin/sh\nif [ -e "${dir}/started" ]; then echo "no more starts" >&2; exit 1; fi\ntouch "${dir}/started"\nexec "${findChromium(process.env)}" "$@"\n`,
    );
    chmodSync(program, 0o755);
    const once = await VelnorProcess.start({ VELNOR_CHROMIUM: program });
    try {
      const overlay = await once.windowAt('');
      await listen(overlay);
      await overlay.evaluate(() => velnor.startSession('practice', { practice: { count: 2, language: 'en' } }));
      // A final segment is awaited, not just any, so that the practice holds a finished answer
      // when the browser is lost.
      await until(async () => (await seen(overlay)).some((e) => e.kind === 'segment' && e.segment?.isFinal), 'an answer heard', 30_000, 100);
      process.kill(once.browserPid(), 'SIGKILL');
      await expect(Promise.race([once.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).resolves.toBe(
        BROWSER_FAILED_EXIT,
      );
      // Nothing here asked for a stop or a save, so the file must come from the application's own
      // shutdown.
      expect(once.sessionFiles()).toHaveLength(1);
      expect(once.output).toContain("The app's browser (Chromium) stopped and could not be kept running");
      expect(once.output).toContain('The session in progress was saved.');
    } finally {
      // The application is stopped before the folder holding its browser program is removed.
      await once.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * Types only: the callbacks given to evaluate run inside the page, where velnor exists; in the
 * test process it does not.
 */
declare const velnor: import('../../../bridge/types.js').DesktopBridge;
