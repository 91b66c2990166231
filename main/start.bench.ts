// The application on the Chromium host, headless, as a process: from the
// process's start to the overlay loaded and the start window shown; and the
// saved-session list over 1,000 sessions through the real bridge.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from './testing/free-port.js';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from './env.js';
import { createRecord, mockDebrief } from './records/records.js';
import { recordJson } from './stores/sessions.js';
import { longEndedSession } from '../test/fixtures/long-session.js';

const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * Serves as HOME for each launched application and holds the user-data folders, so one removal at
 * the end clears all that the runs wrote.
 */
const root = mkdtempSync(path.join(tmpdir(), 'velnor-start-bench-'));
/**
 * Kept so that the final hook can end and await what still runs before it deletes the folders.
 */
const children: ChildProcess[] = [];

/** Starts the main process (the pages already built) and resolves once the overlay and the start window have loaded. */
async function launch(
  env: Record<string, string> = {},
  prepare?: (userData: string) => void,
): Promise<{ child: ChildProcess; browser: Browser; pages: Page[]; ms: number }> {
  const port = await freePort();
  const userData = mkdtempSync(path.join(root, 'user-data-'));
  // Runs before the clock starts, so the time spent preparing files is not counted as start-up.
  prepare?.(userData);
  const began = performance.now();
  const child = spawn(process.execPath, [TSX, 'main/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOME: root, VELNOR_HEADLESS: '1', VELNOR_DEBUG_PORT: String(port), VELNOR_USER_DATA: userData, STT_PROVIDER: 'mock', ANSWER_PROVIDER: 'mock', ...env },
    stdio: 'ignore',
  });
  children.push(child);
  let browser: Browser | undefined;
  // Connecting fails until the browser listens on its debugging port, so a failure means another
  // try after 20 ms. The limit is checked after each try, a successful one included: a connection
  // made after 60 seconds still throws.
  while (!browser) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
    if (!browser) await new Promise((r) => setTimeout(r, 20));
    if (performance.now() - began > 60_000) throw new Error('the application did not start');
  }
  for (;;) {
    const pages = browser.contexts()[0]?.pages() ?? [];
    // A page that navigates or closes during the question makes `evaluate` reject; the empty
    // string then counts as not loaded, and the next round asks again.
    const loaded = await Promise.all(
      pages.map(async (p) => ({ hash: new URL(p.url()).hash, done: (await p.evaluate(() => document.readyState).catch(() => '')) === 'complete' })),
    );
    const ready = (hash: string) => loaded.some((l) => l.hash === hash && l.done);
    // Both pages must be complete in the same round. The time therefore includes the polling
    // itself, up to one 10 ms pause and the questions to the pages.
    if (ready('') && ready('#start')) return { child, browser, pages, ms: performance.now() - began };
    await new Promise((r) => setTimeout(r, 10));
  }
}

const starts: number[] = [];
const staleStarts: number[] = [];

/** Twenty temporary files of writes that a kill cut short: ten in the user-data folder, ten among the sessions. */
function leaveStaleTempFiles(userData: string): void {
  // `spawnSync` returns after the process has ended, so its id belongs to a finished writer, which
  // is what the clean-up looks for before it removes a file.
  const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
  const sessions = path.join(userData, 'sessions');
  mkdirSync(sessions, { recursive: true });
  // 400 KiB a file, so the twenty files come to about 8 MB.
  const copy = 'x'.repeat(400 * 1024);
  for (let i = 0; i < 10; i += 1) {
    // The counter is padded to the 12 hex digits that the clean-up's name pattern demands: 9
    // becomes 000000000009. A shorter number would not match, and the file would be left alone.
    writeFileSync(path.join(userData, `.profile.json.${dead}.${i.toString(16).padStart(12, '0')}.tmp`), copy);
    writeFileSync(path.join(sessions, `.s-${i}.json.${dead}.${i.toString(16).padStart(12, '0')}.tmp`), copy);
  }
}

afterAll(async () => {
  for (const [what, list] of [
    ['process start to overlay loaded and start window shown', starts],
    ['the same with 20 stale temporary files to remove', staleStarts],
  ] as const) {
    // A benchmark that did not run, for example one filtered out, has no times, and the median
    // below needs at least one.
    if (list.length === 0) continue;
    // Sorted as a copy and by number; the default sort compares as text and would put 1000 before
    // 900.
    const sorted = [...list].sort((a, b) => a - b);
    // With an even count this takes the upper of the two middle values: index 3 of six. Warm-up
    // starts are in the list too, since they run the same function.
    console.log(`${what}: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, ` + `min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms over ${sorted.length} starts`);
  }
  // The folders go only after these exits, because a process that still runs could write into
  // them.
  await Promise.all(
    children.map((c) => (c.exitCode !== null ? undefined : new Promise((resolve) => {
      c.once('exit', resolve);
      c.kill('SIGTERM');
    }))),
  );
  rmSync(root, { recursive: true, force: true });
});

describe('start-up', () => {
  bench(
    'process start to overlay loaded and start window shown (headless)',
    async () => {
      const { child, browser, ms } = await launch();
      // The benchmark's own figure also covers the closing below; `ms` stops when both pages have
      // loaded, and the summary uses that.
      starts.push(ms);
      await browser.close().catch(() => undefined);
      // Not waited for: the next launch has its own port and user-data folder, so the two can
      // overlap.
      child.kill('SIGTERM');
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );

  bench(
    'the same start with 20 stale temporary files left by killed writes (headless)',
    async () => {
      const { child, browser, ms } = await launch({}, leaveStaleTempFiles);
      staleStarts.push(ms);
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});

/** The start window of an application whose sessions folder holds 1,000 saved 60-minute sessions. */
async function startWithSessions(): Promise<Page> {
  const dir = path.join(root, 'sessions-1000');
  // Throws if the folder exists, so this function can run once per bench file; the caller keeps
  // its promise for that reason.
  mkdirSync(dir);
  // The long session is built once; the records differ only in id and start time.
  const base = createRecord(longEndedSession({ minutes: 60 }), { resume: 'r', company: 'Acme', role: 'Staff Engineer' });
  const ready = { ...base, debrief: { status: 'ready' as const, content: mockDebrief(base), model: 'mock' } };
  for (let i = 0; i < 1000; i += 1) {
    // One hour apart, so the start times are all distinct: record 0 starts at midnight UTC on 1
    // January 2024, record 999 at 15:00 on 11 February.
    const record = { ...ready, id: `s-${i}`, startedAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString() };
    writeFileSync(path.join(dir, `${record.id}.json`), recordJson(record), { mode: 0o600 });
  }
  const app = await launch({ VELNOR_SESSIONS_DIR: dir });
  // Cannot be missing, since `launch` resolves only after it has seen a loaded page with this
  // hash.
  return app.pages.find((p) => new URL(p.url()).hash === '#start')!;
}

describe('the saved-session list through the bridge', () => {
  // Holds the promise rather than the page, so later rounds reuse the one application and time
  // only the listing.
  let page: Promise<Page> | undefined;
  bench(
    '"sessions:list" of 1,000 saved 60-minute sessions, from a page (Chromium host)',
    async () => {
      // Made by the warm-up round.
      const start = await (page ??= startWithSessions());
      // The callback runs inside the page, where the bridge is a global. Only the length comes
      // back, which keeps the transfer of 1,000 rows to this process out of the time.
      const count = await start.evaluate(async () => (await (globalThis as unknown as { velnor: { listSessions(): Promise<unknown[]> } }).velnor.listSessions()).length);
      // Without this check a list that came back short would pass as a fast result.
      if (count !== 1000) throw new Error(`listed ${count}`);
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );
});
