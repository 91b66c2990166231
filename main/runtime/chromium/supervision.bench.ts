// The browser killed (kill -9) during a mock coach call on the Chromium host,
// headless: the time from the kill until the overlay and the start window are
// back with their pages loaded, and until the overlay's page hears the call's
// events again. Figures are printed once every round has run.

import { bench, describe } from 'vitest';
import { listen, seen, until, VelnorProcess } from '../../testing/velnor-process.js';
import { percentile } from '../../testing/bench.js';

const ROUNDS = 5;


const windowsBack: number[] = [];
const eventsBack: number[] = [];

describe('browser killed during a coach call', () => {
  bench(
    'kill -9 of Chromium until the windows are back and the events flow again',
    async () => {
      // A fresh application each round: a third loss within a minute would end it.
      const app = await VelnorProcess.start();
      const first = await app.windowAt('');
      await app.windowAt('start');
      await listen(first);
      await first.evaluate(() => velnor.startSession('coach', { locale: 'en-GB' }));
      await until(async () => (await seen(first)).some((e) => e.kind === 'segment'), 'the call under way', 30_000, 50);
      const start = performance.now();
      process.kill(app.browserPid(), 'SIGKILL');
      await app.connect(30_000);
      const overlay = await app.windowAt('', 30_000);
      await app.windowAt('start', 30_000);
      windowsBack.push(performance.now() - start);
      await listen(overlay);
      await until(async () => (await seen(overlay)).length > 0, 'events in the new overlay', 30_000, 10);
      eventsBack.push(performance.now() - start);
      await app.stop();
      if (eventsBack.length === ROUNDS) {
        const w = [...windowsBack].sort((a, b) => a - b);
        const e = [...eventsBack].sort((a, b) => a - b);
        console.log(
          `browser killed during a coach call, ${ROUNDS} rounds: windows back median ${Math.round(percentile(w, 0.5))} ms (slowest ${Math.round(w[w.length - 1])} ms); events flowing again median ${Math.round(percentile(e, 0.5))} ms (slowest ${Math.round(e[e.length - 1])} ms)`,
        );
      }
    },
    { iterations: ROUNDS, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

declare const velnor: import('../../../bridge/types.js').DesktopBridge;
