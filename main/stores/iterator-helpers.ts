// The iterator helpers (Iterator.prototype.map, filter, toArray, ...) and the
// global `Iterator`, for Node.js 20, which lacks them. The PDF reader relies on
// them; a runtime that has them natively is left untouched.

type Fn<R> = (value: unknown, counter: number) => R;

/**
 * Only `next` is required. Without `return` an iterator still works, and stopping early then
 * simply leaves it where it was.
 */
interface IteratorLike {
  next(...args: unknown[]): IteratorResult<unknown>;
  return?(value?: unknown): IteratorResult<unknown>;
}

// The iterators of built-ins inherit from this object (%IteratorPrototype%).
const ITERATOR_PROTOTYPE: object = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));

/** The iterator as it is, read through its own `next`, closed when a loop over it stops early. */
function direct(iterator: IteratorLike): Iterable<unknown> {
  if (iterator === null || (typeof iterator !== 'object' && typeof iterator !== 'function')) {
    throw new TypeError('Iterator helper called on a non-object');
  }
  // Read once and reused for the whole pass, so replacing `next` on the iterator midway has no
  // effect.
  const next = iterator.next;
  if (typeof next !== 'function') throw new TypeError('Iterator helper called on an object without next()');
  return {
    [Symbol.iterator]: () => ({
      next: () => next.call(iterator),
      // `for...of` calls this when the loop is left by `return` or an exception, not when the
      // values run out. The completed result covers iterators that have no `return` of their own.
      return: (value?: unknown) => {
        const close = iterator.return;
        return typeof close === 'function' ? close.call(iterator, value) : { done: true, value };
      },
    }),
  };
}

/**
 * Called before a helper builds its generator, so a bad callback throws at the helper call and not
 * at the first `next()`.
 */
function callable(fn: unknown): asserts fn is Fn<unknown> {
  if (typeof fn !== 'function') throw new TypeError(`${String(fn)} is not a function`);
}

/**
 * Converts as `Number` does, then cuts the fraction: 2.7 gives 2, '3' gives 3, and -0.5 gives -0,
 * which passes as zero. -1 and undefined throw a RangeError, while Infinity stays and means no
 * limit.
 */
function count(limit: unknown): number {
  const n = Number(limit);
  if (Number.isNaN(n)) throw new RangeError(`${String(limit)} must be a number`);
  const whole = Math.trunc(n);
  if (whole < 0) throw new RangeError(`${String(limit)} must be positive`);
  return whole;
}

/**
 * The keys become the property names on the shared prototype, so each function takes its source
 * from `this`. Helpers that return a generator read nothing until it is asked for a value, and
 * they chain because generators inherit from that same prototype.
 */
const HELPERS = {
  map(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    const source = direct(this);
    // An inner generator is needed because a generator's body waits for the first `next()`; the
    // checks above would wait too if the method itself were one.
    return (function* () {
      let i = 0;
      for (const value of source) yield fn(value, i++);
    })();
  },
  filter(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    const source = direct(this);
    return (function* () {
      let i = 0;
      for (const value of source) if (fn(value, i++)) yield value;
    })();
  },
  take(this: IteratorLike, limit: number) {
    const source = direct(this);
    const max = count(limit);
    return (function* () {
      // The loop below would read a value before it could stop, so zero closes the source without
      // reading from it.
      if (max === 0) {
        source[Symbol.iterator]().return?.();
        return;
      }
      let taken = 0;
      for (const value of source) {
        yield value;
        // Tested after the yield, so no extra value is read: with a limit of 2 over 1, 2, 3 the
        // loop ends after 2 and never fetches 3.
        if (++taken >= max) return;
      }
    })();
  },
  drop(this: IteratorLike, limit: number) {
    const source = direct(this);
    const skip = count(limit);
    return (function* () {
      let seen = 0;
      // With `skip` 1 over 1, 2, 3, `seen` is 0 at the first value, which is dropped, then 1 and
      // 2, so 2 and 3 pass.
      for (const value of source) if (seen++ >= skip) yield value;
    })();
  },
  flatMap(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    const source = direct(this);
    return (function* () {
      let i = 0;
      for (const value of source) {
        const inner = fn(value, i++);
        // Strings are refused here although they are iterable, so a mapper returning 'ab' throws
        // instead of yielding letters.
        if (inner === null || (typeof inner !== 'object' && typeof inner !== 'function')) {
          throw new TypeError('flatMap mapper must return an iterator or iterable');
        }
        const iterable = inner as Partial<Iterable<unknown>> & IteratorLike;
        // A plain iterator that has `next` but no `Symbol.iterator` goes through `direct`.
        yield* typeof iterable[Symbol.iterator] === 'function' ? (iterable as Iterable<unknown>) : direct(iterable);
      }
    })();
  },
  reduce(this: IteratorLike, fn: (acc: unknown, value: unknown, counter: number) => unknown, ...initial: unknown[]) {
    callable(fn);
    let i = 0;
    let acc: unknown;
    // Counts the arguments, so an explicit undefined is a real start and differs from none given.
    let started = initial.length > 0;
    if (started) acc = initial[0];
    for (const value of direct(this)) {
      if (!started) {
        acc = value;
        started = true;
      } else {
        acc = fn(acc, value, i);
      }
      // Advances for the value taken as the start too, so the first callback then gets counter 1.
      i++;
    }
    if (!started) throw new TypeError('Reduce of empty iterator with no initial value');
    return acc;
  },
  toArray(this: IteratorLike) {
    return [...direct(this)];
  },
  forEach(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    let i = 0;
    for (const value of direct(this)) fn(value, i++);
  },
  some(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    let i = 0;
    // Leaving the loop here closes the source; an empty source gives false.
    for (const value of direct(this)) if (fn(value, i++)) return true;
    return false;
  },
  every(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    let i = 0;
    // An empty source gives true, as no value fails.
    for (const value of direct(this)) if (!fn(value, i++)) return false;
    return true;
  },
  find(this: IteratorLike, fn: Fn<unknown>) {
    callable(fn);
    let i = 0;
    for (const value of direct(this)) if (fn(value, i++)) return value;
    return undefined;
  },
};

/** Installs what is missing of the global `Iterator` and its helpers; returns whether anything was added. */
export function ensureIteratorHelpers(): boolean {
  let added = false;
  const g = globalThis as { Iterator?: unknown };
  if (typeof g.Iterator !== 'function') {
    const Iterator = function Iterator(this: unknown) {
      // `new.target` is the subclass when a subclass is constructed, so only a plain call or `new
      // Iterator()` throws.
      if (new.target === undefined || new.target === Iterator) {
        throw new TypeError('Iterator is an abstract class');
      }
    } as unknown as { prototype: object; from(value: unknown): unknown };
    // Sharing the built-in prototype makes `instanceof Iterator` true for built-in iterators.
    Object.defineProperty(Iterator, 'prototype', { value: ITERATOR_PROTOTYPE, writable: false });
    Object.defineProperty(Iterator, 'from', {
      value: function from(value: unknown) {
        const source = value as Partial<Iterable<unknown>> & IteratorLike;
        const iterator = typeof source?.[Symbol.iterator] === 'function' ? (source as Iterable<unknown>)[Symbol.iterator]() : source;
        if (ITERATOR_PROTOTYPE.isPrototypeOf(iterator as object)) return iterator;
        // The identity mapping wraps a foreign iterator in a generator, which does inherit the
        // helpers.
        return HELPERS.map.call(iterator as IteratorLike, (v) => v);
      },
      writable: true,
      configurable: true,
    });
    Object.defineProperty(ITERATOR_PROTOTYPE, 'constructor', { value: Iterator, writable: true, configurable: true });
    Object.defineProperty(globalThis, 'Iterator', { value: Iterator, writable: true, configurable: true });
    added = true;
  }
  for (const [name, fn] of Object.entries(HELPERS)) {
    // Checked name by name, so a runtime with some helpers keeps them and gains the rest.
    if (typeof (ITERATOR_PROTOTYPE as Record<string, unknown>)[name] === 'function') continue;
    Object.defineProperty(ITERATOR_PROTOTYPE, name, { value: fn, writable: true, configurable: true });
    added = true;
  }
  return added;
}
