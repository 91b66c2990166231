/*
 * Drives the sliding-window limiter with a hand-set clock, so window edges are checked to the
 * millisecond without waiting. Each test builds its own limiter, and with it a separate table of
 * hits.
 */
import { describe, expect, it } from 'vitest';
import { HOUR_MS, MAX_LIMITER_KEYS, rateLimiter } from './rate-limit.js';

/**
 * The limiter reads the time through now() on each call, so assigning t moves its clock.
 */
function clock(start = 0) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('rateLimiter', () => {
  it('allows `limit` hits within the window and refuses the next', () => {
    const c = clock();
    const allow = rateLimiter(3, HOUR_MS, c.now);
    expect([allow('a'), allow('a'), allow('a'), allow('a')]).toEqual([true, true, true, false]);
    expect(allow('b')).toBe(true);
  });

  it('slides: a hit leaves the window exactly windowMs after it was recorded', () => {
    const c = clock(1000);
    const allow = rateLimiter(2, HOUR_MS, c.now);
    allow('k');
    c.t += 10 * 60_000;
    allow('k');
    // The first hit is now 3,599,999 ms old and still counts, so both places are taken. One
    // millisecond later its age equals the window and it drops out.
    c.t = 1000 + HOUR_MS - 1;
    expect(allow('k')).toBe(false);
    c.t = 1000 + HOUR_MS;
    expect(allow('k')).toBe(true);
    // The second hit is still inside the window.
    expect(allow('k')).toBe(false);
  });

  it('records nothing for a refused call, so retrying does not push the window forward', () => {
    const c = clock();
    const allow = rateLimiter(1, 1000, c.now);
    expect(allow('k')).toBe(true);
    // Had these nine refusals been recorded, the call at 1000 would still find hits inside the
    // window.
    for (let t = 100; t < 1000; t += 100) {
      c.t = t;
      expect(allow('k')).toBe(false);
    }
    c.t = 1000;
    expect(allow('k')).toBe(true);
  });

  it('forgets every key once more than the maximum number of keys is recorded', () => {
    const c = clock();
    const allow = rateLimiter(1, HOUR_MS, c.now);
    for (let i = 0; i < MAX_LIMITER_KEYS; i++) allow(`ip-${i}`);
    expect(allow('ip-0')).toBe(false);
    // The 50,001st key clears the table, itself included.
    expect(allow('ip-new')).toBe(true);
    // Both keys had used their single hit; they pass again only because the table was emptied.
    expect(allow('ip-0')).toBe(true);
    expect(allow('ip-new')).toBe(true);
  });

  it('keeps its table at the maximum without clearing', () => {
    const allow = rateLimiter(1, HOUR_MS, clock().now);
    for (let i = 0; i < MAX_LIMITER_KEYS; i++) allow(`ip-${i}`);
    expect(allow(`ip-${MAX_LIMITER_KEYS - 1}`)).toBe(false);
  });
});
