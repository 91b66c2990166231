// Sliding-window limiter behind every hourly limit of the service.

export const HOUR_MS = 3_600_000;
/** Past this many keys a limiter forgets everything rather than grow further. */
export const MAX_LIMITER_KEYS = 50_000;

/** A monotonic clock in milliseconds. */
export const monotonicNow = (): number => performance.now();

/**
 * Returns `allow(key)`, which records a hit and answers true while the key has
 * fewer than `limit` hits within the last `windowMs`, and otherwise answers
 * false without recording anything.
 */
export function rateLimiter(limit: number, windowMs: number, now: () => number = monotonicNow): (key: string) => boolean {
  const hits = new Map<string, number[]>();
  return (key: string): boolean => {
    const t = now();
    const times = hits.get(key);
    let recent: number[];
    if (times === undefined) {
      recent = [];
    } else {
      // Hits are recorded in time order, so the expired ones are a prefix.
      let first = 0;
      while (first < times.length && t - times[first] >= windowMs) first++;
      recent = first === 0 ? times : times.slice(first);
    }
    if (recent.length >= limit) return false;
    recent.push(t);
    hits.set(key, recent);
    if (hits.size > MAX_LIMITER_KEYS) hits.clear();
    return true;
  };
}
