// The event lists of the hosts that keep their own (the Chromium host and the
// in-memory one): listeners per event, called in the order they came, each
// detachable by what `on` returned.

import type { Unsubscribe } from './port.js';

type AnyListener = (...args: unknown[]) => void;

export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  private readonly map = new Map<keyof Events, Set<AnyListener>>();

  /**
   * `onError`: a listener that throws is reported there and the others still
   * run. Without it the throw reaches whoever emitted.
   */
  constructor(private readonly onError?: (event: keyof Events, err: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe {
    const set = this.map.get(event) ?? new Set();
    this.map.set(event, set);
    set.add(listener as unknown as AnyListener);
    return () => {
      set.delete(listener as unknown as AnyListener);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.map.get(event) ?? [])]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (err) {
        this.onError(event, err);
      }
    }
  }

  /** How many listeners an event has. */
  count(event: keyof Events): number {
    return this.map.get(event)?.size ?? 0;
  }
}
