// What the benchmarks share: their order statistics, and a desktop without any
// of the programs the Chromium host would call on.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { Commands } from '../runtime/chromium/system.js';

/** Milliseconds as seconds with two decimals. */
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** Bench options of a measurement that runs once: each iteration prints its own figures. */
export const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

/** The value below which the fraction `p` (0 to 1) of `values` lies; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** A desktop with no dialog, opener or keyring program. */
export const noPrograms: Commands = {
  has: () => false,
  run: async () => ({ code: null, stdout: '', stderr: '' }),
  launch: async () => '',
};

/** A temporary folder for one benchmark file's clips and files, removed once its benchmarks have run. */
export function benchFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
