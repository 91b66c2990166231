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
 * Pushes that carry a request from another window. The main process sends
 * one as soon as a freshly opened overlay has loaded, which can be before the
 * page's own code has subscribed; such a push is held until the first
 * listener comes, so the request is not lost.
 */
const HELD_UNTIL_HEARD: ReadonlySet<string> = new Set([IPC.overlayRequested.channel, IPC.practiceRequested.channel]);
/** At most this many unheard requests are kept, the newest. */
const MAX_HELD = 10;

type Listener = (payload: unknown) => void;

/** Subscribes at once and keeps every listener of one channel, holding payloads that arrive while it has none. */
function heldChannel(ipc: BridgeIpc, channel: string): (listener: Listener) => () => void {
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
    if (held.length > MAX_HELD) held = held.slice(-MAX_HELD);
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
      const attach: (listener: Listener) => () => void = HELD_UNTIL_HEARD.has(channel)
        ? heldChannel(ipc, channel)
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
