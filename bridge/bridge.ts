// Builds the pages' bridge object `velnor` over a small IPC surface. The
// Electron preload and the Chromium host's page script both run this same
// code, each over its own surface, so it imports nothing but the channel
// table and types and uses no Node or browser API of its own.

import { ERROR_RAISING_OPS, IPC } from './channels.js';
import type { DesktopBridge } from './types.js';

/** The page global the bridge is exposed under. */
export const BRIDGE_GLOBAL = 'velnor';

/** What a host gives the bridge to reach the main process. */
export interface BridgeIpc {
  /** A request: the promise of the main process's reply; rejects when its handler threw. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Attaches a handler that receives a push's payload alone; returns what detaches exactly that handler. */
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
}

const raising: ReadonlySet<string> = new Set(ERROR_RAISING_OPS);

/**
 * Pushes that a page must not miss while its own code has not subscribed yet,
 * held until the first listener comes, with how many of the newest are kept:
 * a request from another window (sent as soon as a freshly opened overlay
 * has loaded), and what an overlay opened again during a run is told of it
 * (the run's events, the window's shape, a coach call waiting to be saved).
 */
const HELD_UNTIL_HEARD: ReadonlyMap<string, number> = new Map([
  [IPC.overlayRequested.channel, 10],
  [IPC.practiceRequested.channel, 10],
  [IPC.event.channel, 1000],
  [IPC.windowState.channel, 10],
  [IPC.coachEnded.channel, 10],
]);

type Listener = (payload: unknown) => void;

/** Subscribes at once and keeps every listener of one channel, holding payloads that arrive while it has none. */
function heldChannel(ipc: BridgeIpc, channel: string, maxHeld: number): (listener: Listener) => () => void {
  const listeners = new Set<{ listener: Listener }>();
  let held: unknown[] = [];
  const hear = (payload: unknown): void => {
    for (const entry of [...listeners]) entry.listener(payload);
  };
  ipc.subscribe(channel, (payload) => {
    if (listeners.size > 0) {
      hear(payload);
      return;
    }
    held.push(payload);
    if (held.length > maxHeld) held = held.slice(-maxHeld);
  });
  // Delivered after the subscription has returned, as a push would be. A page that subscribes and at
  // once replaces its subscription (a component's effect run again) still gets what was held; one that
  // leaves with nobody listening leaves it held for the next.
  const release = (): void => {
    if (listeners.size === 0 || held.length === 0) return;
    const waiting = held;
    held = [];
    for (const payload of waiting) hear(payload);
  };
  return (listener) => {
    const entry = { listener };
    listeners.add(entry);
    if (held.length > 0) queueMicrotask(release);
    return () => {
      listeners.delete(entry);
    };
  };
}

/** A reply that is an object (not null) with an `error` member becomes a thrown error of that text. */
function raiseErrorReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && Object.prototype.hasOwnProperty.call(reply, 'error')) {
    throw new Error(String((reply as { error: unknown }).error));
  }
  return reply;
}

export function buildBridge(ipc: BridgeIpc): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const row of Object.values(IPC)) {
    const { channel, kind, op } = row;
    if (kind === 'request') {
      bridge[op] = raising.has(op)
        ? (...args: unknown[]) => ipc.invoke(channel, ...args).then(raiseErrorReply)
        : (...args: unknown[]) => ipc.invoke(channel, ...args);
    } else if (kind === 'message') {
      bridge[op] = (...args: unknown[]): void => {
        ipc.send(channel, ...args);
      };
    } else {
      const maxHeld = HELD_UNTIL_HEARD.get(channel);
      const attach: (listener: Listener) => () => void = maxHeld !== undefined
        ? heldChannel(ipc, channel, maxHeld)
        : (listener) => ipc.subscribe(channel, (payload) => listener(payload));
      bridge[op] = (listener: Listener): (() => void) => {
        let detach: (() => void) | undefined = attach(listener);
        return () => {
          const d = detach;
          detach = undefined;
          d?.();
        };
      };
    }
  }
  return bridge as unknown as DesktopBridge;
}
