// Fake timers for every test of a file, the clock set to a fixed instant in
// UTC before each test.

import { afterEach, beforeEach, vi } from 'vitest';

export function useFakeClock(t0: number): void {
  process.env.TZ = 'UTC';
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(t0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
