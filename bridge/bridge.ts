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
      bridge[op] = (listener: (payload: unknown) => void): (() => void) => {
        let detach: (() => void) | undefined = ipc.subscribe(channel, (payload) => listener(payload));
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
