// What the benchmarks share: their order statistics, and a desktop without any
// of the programs the Chromium host would call on.

import type { Commands } from '../runtime/chromium/system.js';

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
