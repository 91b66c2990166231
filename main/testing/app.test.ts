// The faked-time wait of the whole-application tests, on a machine slower
// than its faked budget.

import { setTimeout as realSleep } from 'node:timers/promises';
import { afterEach, expect, it, vi } from 'vitest';
import { advanceUntil, RUN_TIMERS } from './app.js';

afterEach(() => {
  vi.useRealTimers();
});

it('a faked timer set only after slow real work still fires; the wait fails once real time is up too', async () => {
  vi.useFakeTimers({ toFake: [...RUN_TIMERS] });
  let done = false;
  // Real work that outlasts the whole faked budget, then a faked delay.
  void realSleep(300).then(() => setTimeout(() => (done = true), 800));
  await advanceUntil(() => done, 'the slow work', 100);
  expect(done).toBe(true);

  const started = performance.now();
  await expect(advanceUntil(() => false, 'nothing', 100, 50, 200)).rejects.toThrow('Timed out waiting for nothing');
  expect(performance.now() - started).toBeGreaterThanOrEqual(200);
});
