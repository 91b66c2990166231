// The main side of IPC for the hosts that carry requests themselves (the
// Chromium host and the in-memory one): one handler per request channel and
// any number of listeners per message channel, with the desktop runtime's
// errors for a second handler and for a missing one.

import type { IpcMainPort, MessageHandler, RequestHandler } from './port.js';

export class IpcHandlers {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly messages = new Map<string, Set<MessageHandler>>();

  /** What the shell registers its handlers through. */
  readonly port: IpcMainPort = {
    handle: (channel, handler) => {
      if (this.requests.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.requests.set(channel, handler);
    },
    removeHandler: (channel) => {
      this.requests.delete(channel);
    },
    on: (channel, listener) => {
      const set = this.messages.get(channel) ?? new Set();
      this.messages.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };

  /** The handler of a request channel; throws when none is registered. */
  handler(channel: string): RequestHandler {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler;
  }

  /** The listeners of a message channel as they stand now. */
  listeners(channel: string): MessageHandler[] {
    return [...(this.messages.get(channel) ?? [])];
  }

  /** Whether a channel has a request handler or a message listener. */
  has(channel: string): boolean {
    return this.requests.has(channel) || (this.messages.get(channel)?.size ?? 0) > 0;
  }

  /** The request channels with a handler, in order of registration. */
  get requestChannels(): string[] {
    return [...this.requests.keys()];
  }
}
