// Waits on real I/O while timers may be faked: polls between event-loop turns
// against the real monotonic clock, for as long as a busy CI runner may need.

import { performance } from 'node:perf_hooks';

// Taken before any test fakes the timers, so long waits can sleep for real.
const realSetTimeout = globalThis.setTimeout;

/** Turns polled back to back before a wait starts sleeping between polls. */
const EAGER_TURNS = 50;
const POLL_MS = 2;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const nap = () => new Promise((resolve) => realSetTimeout(resolve, POLL_MS));

export async function until(condition: () => boolean, what = 'condition', timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (let turn = 0; !condition(); turn++) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // A long wait (a real process, a recogniser) sleeps instead of keeping a core busy.
    await (turn < EAGER_TURNS ? nextTurn() : nap());
  }
}

/** Lets pending I/O run for a few real milliseconds. */
export async function settleIo(ms = 30): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await nextTurn();
}
