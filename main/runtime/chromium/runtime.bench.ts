// The Chromium host's bridge, headless, in Debian's Chromium: a request with
// a small reply (round trip seen from the page), 10,000 session events pushed
// to one page (events per second, every one in order), and the time from
// launch to a loaded overlay page. Figures are printed after each group.

import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { AppWindow } from '../port.js';
import { ChromiumRuntime } from './runtime.js';
import { percentile, noPrograms } from '../../testing/bench.js';

const REPO = join(import.meta.dirname, '..', '..', '..');
const BUILT_PAGES = join(REPO, 'dist', 'renderer');
const PUSHES = 10_000;



function tinyBuild(root: string): string {
  const build = join(root, 'build');
  mkdirSync(build, { recursive: true });
  writeFileSync(join(build, 'index.html'), '<!doctype html><title>Velnor</title><p>overlay</p>');
  return build;
}

/**
 * The random suffix gives each runtime a user-data folder of its own, and since it lies under
 * `root`, removing `root` removes it too.
 */
function makeRuntime(root: string, buildDir: string): ChromiumRuntime {
  return new ChromiumRuntime({
    appPath: REPO,
    buildDir,
    headless: true,
    env: { PATH: process.env.PATH },
    paths: { userData: join(root, `user-data-${Math.random().toString(36).slice(2)}`) },
    commands: noPrograms,
    log: () => undefined,
    exitProcess: () => undefined,
  });
}

/**
 * Each count serves twice: as the `iterations` of its benchmark and as the number of runs after
 * which the figures are printed. A warm-up run would be counted as well and bring the summary
 * forward, so the benchmarks set none.
 */
const ROUND_TRIP_RUNS = 10;
const PUSH_RUNS = 10;
const LAUNCHES = 5;

interface Bridge {
  root: string;
  runtime: ChromiumRuntime;
  window: AppWindow;
}

let bridgeSetup: Promise<Bridge> | undefined;
/**
 * One for each benchmark that calls `releaseBridge`: the first call brings it to 1 and returns,
 * the second brings it to 0 and shuts down. A further benchmark on the shared page has to raise
 * this number, or the browser closes before it is done.
 */
let bridgeUsers = 2;

/** One browser and one page for the two bridge benchmarks, made on first use. */
function bridge(): Promise<Bridge> {
  // The promise is stored rather than its result, so a call that comes while the browser is still
  // starting waits for the same one instead of launching another.
  bridgeSetup ??= (async () => {
    const root = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
    const build = tinyBuild(root);
    const runtime = makeRuntime(root, build);
    await runtime.app.whenReady();
    runtime.ipc.handle('app:config', () => ({ sttProvider: 'mock', answerSource: 'mock', version: '0.1.0' }));
    const window = runtime.windows.create({ width: 480, height: 760 });
    await window.loadFile(join(build, 'index.html'));
    // `got` is a global of the page, so the scripts of later runs can read and empty it; it keeps
    // just the number of each event, which is enough to check the order.
    await window.executeJavaScript(`window.got = []; velnor.onEvent((e) => got.push(e.n))`);
    return { root, runtime, window };
  })();
  return bridgeSetup;
}

/** The last bridge benchmark to finish closes the browser. */
async function releaseBridge(): Promise<void> {
  bridgeUsers -= 1;
  if (bridgeUsers > 0 || !bridgeSetup) return;
  const { runtime, root } = await bridgeSetup;
  await runtime.shutdown();
  rmSync(root, { recursive: true, force: true });
}

const roundTrips: number[] = [];
let roundTripRuns = 0;
const pushRates: number[] = [];

describe('Chromium host bridge', () => {
  bench(
    'request round trip, 200 sequential getConfig calls from the page',
    async () => {
      const { window } = await bridge();
      // The clock runs inside the page, so the cost of `executeJavaScript` stays out of the
      // figures, and each call is awaited before the next begins, so they do not queue behind one
      // another.
      const times = (await window.executeJavaScript(`(async () => {
        const times = [];
        for (let i = 0; i < 200; i++) {
          const start = performance.now();
          await velnor.getConfig();
          times.push(performance.now() - start);
        }
        return times;
      })()`)) as number[];
      roundTrips.push(...times);
      // The percentiles are taken once, over the pooled samples of all runs: 10 × 200 = 2,000.
      if (++roundTripRuns === ROUND_TRIP_RUNS) {
        const sorted = [...roundTrips].sort((a, b) => a - b);
        console.log(
          `bridge request round trip over ${sorted.length} requests: p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms, p99 ${percentile(sorted, 0.99).toFixed(2)} ms`,
        );
        await releaseBridge();
      }
    },
    { iterations: ROUND_TRIP_RUNS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );

  bench(
    `${PUSHES} session events pushed to one page`,
    async () => {
      const { window } = await bridge();
      // Without this the second run would start with 10,000 entries already there, and the wait
      // below would no longer tell when the new events are in.
      await window.executeJavaScript('got.length = 0');
      const start = performance.now();
      for (let n = 0; n < PUSHES; n++) {
        window.send('session:event', { kind: 'segment', n, segment: { id: `s${n}`, speaker: 'you', text: 'so at my last job we', isFinal: false } });
      }
      // The page looks again every millisecond until 10,000 events are in. An extra one, making
      // 10,001, or a number out of its place gives false.
      const inOrder = (await window.executeJavaScript(`new Promise((resolve) => {
        const check = () => (got.length >= ${PUSHES} ? resolve(got.length === ${PUSHES} && got.every((n, i) => n === i)) : setTimeout(check, 1));
        check();
      })`)) as boolean;
      const seconds = (performance.now() - start) / 1000;
      if (!inOrder) throw new Error('pushes were lost or reordered');
      // The time covers sending and receipt in the page: 10,000 events in 0.5 seconds count as
      // 20,000 per second.
      pushRates.push(PUSHES / seconds);
      if (pushRates.length === PUSH_RUNS) {
        // Rates sort upwards, so the slowest run is the first entry; for the launch times below it
        // is the last.
        const rates = [...pushRates].sort((a, b) => a - b);
        console.log(
          `${PUSHES} pushes to one page, all in order: median ${Math.round(percentile(rates, 0.5))} events/s, slowest run ${Math.round(rates[0])} events/s`,
        );
        await releaseBridge();
      }
    },
    { iterations: PUSH_RUNS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

const launches: number[] = [];

describe('Chromium host launch', () => {
  bench(
    'launch Chromium and load the overlay page',
    async () => {
      const root = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
      // The real overlay page when the pages are built, else a stand-in.
      const built = existsSync(join(BUILT_PAGES, 'index.html'));
      const build = built ? BUILT_PAGES : tinyBuild(root);
      // The clock starts once the folders are ready and stops before the shutdown, so neither the
      // preparation nor the clean-up counts as launch time.
      const start = performance.now();
      const runtime = makeRuntime(root, build);
      await runtime.app.whenReady();
      const overlay = runtime.windows.create({ width: 480, height: 760, minWidth: 360, minHeight: 420, transparent: true, frame: false });
      await overlay.loadFile(join(build, 'index.html'));
      launches.push(performance.now() - start);
      await runtime.shutdown();
      rmSync(root, { recursive: true, force: true });
      if (launches.length === LAUNCHES) {
        const sorted = [...launches].sort((a, b) => a - b);
        const what = built ? 'the built overlay page' : 'a stand-in page (the pages are not built)';
        console.log(`launch to a loaded overlay page (${what}): median ${Math.round(percentile(sorted, 0.5))} ms, slowest ${Math.round(sorted[sorted.length - 1])} ms`);
      }
    },
    { iterations: LAUNCHES, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
