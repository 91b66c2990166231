/*
 * Checks the iterator helpers and the global `Iterator` as a runtime offers them once
 * `ensureIteratorHelpers` has run. The expectations look at results, errors and closing, so they
 * hold for native helpers and installed ones alike.
 */
import { describe, expect, it } from 'vitest';
import { ensureIteratorHelpers } from './iterator-helpers.js';

// Runs while the module loads, so the call inside the first test finds nothing left to add and
// returns false.
ensureIteratorHelpers();

// Typed loosely: the helpers are missing from the type library of Node.js 20.
type Helpers = Record<string, (...args: unknown[]) => unknown>;
/**
 * Makes a new iterator per call, because one pass uses an iterator up.
 */
const it3 = () => new Set([1, 2, 3]).values() as unknown as Helpers;
const toArray = (value: unknown) => (value as Helpers).toArray();

describe('iterator helpers', () => {
  it('the global Iterator exists, is abstract and is the prototype of built-in iterators', () => {
    const Iterator = (globalThis as unknown as { Iterator: { prototype: object; new (): unknown } }).Iterator;
    expect(typeof Iterator).toBe('function');
    expect(Iterator.prototype.isPrototypeOf([].values())).toBe(true);
    // Only direct construction is refused; a subclass may still call the constructor through
    // `super()`.
    expect(() => new Iterator()).toThrow(TypeError);
    expect(ensureIteratorHelpers()).toBe(false);
  });

  // `reduce` without a start takes 1 as the accumulator, then adds 2 and 3 to reach 6.
  it.each<[string, (source: Helpers) => unknown, unknown]>([
    ['map', (s) => toArray(s.map((v: unknown, i: unknown) => `${v}:${i}`)), ['1:0', '2:1', '3:2']],
    ['filter', (s) => toArray(s.filter((v: unknown) => (v as number) % 2 === 1)), [1, 3]],
    ['take', (s) => toArray(s.take(2)), [1, 2]],
    ['take none', (s) => toArray(s.take(0)), []],
    ['drop', (s) => toArray(s.drop(1)), [2, 3]],
    ['flatMap', (s) => toArray(s.flatMap((v: unknown) => [v, v])), [1, 1, 2, 2, 3, 3]],
    ['reduce', (s) => s.reduce((a: unknown, v: unknown) => (a as number) + (v as number)), 6],
    ['reduce with a start', (s) => s.reduce((a: unknown, v: unknown) => `${a}${v}`, '>'), '>123'],
    ['some', (s) => s.some((v: unknown) => v === 2), true],
    ['every', (s) => s.every((v: unknown) => (v as number) < 3), false],
    ['find', (s) => s.find((v: unknown) => (v as number) > 1), 2],
    ['chained', (s) => toArray((s.filter((v: unknown) => v !== 2) as Helpers).map((v: unknown) => (v as number) * 10)), [10, 30]],
  ])('%s', (_name, run, expected) => {
    expect(run(it3())).toEqual(expected);
  });

  it('closes the source when it stops early', () => {
    let closed = false;
    function* source() {
      try {
        yield 1;
        yield 2;
        yield 3;
      } finally {
        closed = true;
      }
    }
    // The match on 1 leaves the loop early, which calls the generator's `return`; that resumes it
    // at `yield 1` and runs its `finally`.
    expect((source() as unknown as Helpers).some((v: unknown) => v === 1)).toBe(true);
    expect(closed).toBe(true);
  });

  it('refuses a callback that is not a function and an empty reduce without a start', () => {
    expect(() => it3().map(42)).toThrow(TypeError);
    expect(() => (new Set().values() as unknown as Helpers).reduce((a: unknown) => a)).toThrow(TypeError);
  });
});
