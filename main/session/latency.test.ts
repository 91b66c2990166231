/*
 * Checks how recognition lags become a median, a 95th percentile and log lines. Lags go in through
 * `add`, which rounds them and trims the window, and `summary` is compared with worked values. The
 * log cases write below one temporary folder that is removed at the end; `add` does not wait for
 * its file write, so these cases have to.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { LatencyTracker } from './latency.js';
import { WAIT } from '../../test/wait.js';

const dir = mkdtempSync(join(tmpdir(), 'velnor-latency-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

function tracker(lags: number[], window?: number): LatencyTracker {
  const t = new LatencyTracker(window);
  for (const lag of lags) t.add('you', lag);
  return t;
}

const range = (n: number) => Array.from({ length: n }, (_, i) => (i + 1) * 10);

describe('LatencyTracker', () => {
  // The summary picks the sorted sample at index floor(p × n), capped at the last. With 200
  // samples that is index 100 for the median, 1010, and index 190 for p95, 1910.
  it.each([
    ['no sample', [], { samples: 0, p50Ms: 0, p95Ms: 0 }],
    ['three samples', [100, 300, 200], { samples: 3, p50Ms: 200, p95Ms: 300 }],
    ['an even count (upper middle)', [100, 300], { samples: 2, p50Ms: 300, p95Ms: 300 }],
    ['twenty samples (largest is p95)', range(20), { samples: 20, p50Ms: 110, p95Ms: 200 }],
    ['two hundred samples (191st smallest)', range(200), { samples: 200, p50Ms: 1010, p95Ms: 1910 }],
    ['a negative lag and a half', [-5, 2.5], { samples: 2, p50Ms: 3, p95Ms: 3 }],
    ['a not-a-number lag', [Number.NaN], { samples: 1, p50Ms: 0, p95Ms: 0 }],
  ])('summarises %s', (_name, lags, summary) => {
    expect(tracker(lags).summary()).toEqual(summary);
  });

  it('rounds halves upward and raises negatives to 0', () => {
    expect(tracker([-5]).summary().p50Ms).toBe(0);
    expect(tracker([2.5]).summary().p50Ms).toBe(3);
    // Rounding adds a half and floors: -2.5 gives -2, which is then raised to 0.
    expect(tracker([-2.5]).summary().p50Ms).toBe(0);
    expect(tracker([2.49]).summary().p50Ms).toBe(2);
  });

  it('drops the oldest once the window is full', () => {
    // Ten slow lags fill positions 190 to 199: the 95th percentile is slow until one of them leaves.
    const t = tracker([...Array(10).fill(5000), ...Array(190).fill(1)]);
    expect(t.summary()).toEqual({ samples: 200, p50Ms: 1, p95Ms: 5000 });
    // Pushes out the oldest lag, a slow one. The nine left fill positions 191 to 199, so index 190
    // now holds 1.
    t.add('interviewer', 1);
    expect(t.summary()).toEqual({ samples: 200, p50Ms: 1, p95Ms: 1 });
    expect(tracker([9, 1, 2], 2).summary()).toEqual({ samples: 2, p50Ms: 2, p95Ms: 2 });
  });

  it('appends one line per lag to the log, creating its folder', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00.123Z'));
    const file = join(dir, 'logs', 'deeper', 'latency-2024-05-01.jsonl');
    const t = new LatencyTracker(200, file);
    t.add('you', 12.5);
    t.add('interviewer', -3);
    // Two lines that each end in a newline split into three pieces, the last one empty.
    await vi.waitFor(() => expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(3), WAIT);
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // The two appends run independently and may land in either order, hence the sorting on both
    // sides.
    expect(lines.sort()).toEqual(
      [
        '{"at":"2024-05-01T10:00:00.123Z","speaker":"you","lagMs":13}',
        '{"at":"2024-05-01T10:00:00.123Z","speaker":"interviewer","lagMs":0}',
      ].sort(),
    );
  });

  it('keeps the sample when the log cannot be written', async () => {
    // A plain file stands where the log's folder should be, so creating the folder fails.
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, 'x');
    const t = new LatencyTracker(200, join(blocker, 'latency.jsonl'));
    t.add('you', 40);
    // Leaves the failed write time to settle, so an unhandled rejection would surface within this
    // test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.summary()).toEqual({ samples: 1, p50Ms: 40, p95Ms: 40 });
  });
});
