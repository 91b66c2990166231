// Bounds on the connections of a service on the loopback interface. Every
// connection holds one file handle of the process it runs in, and the
// embedded service runs in the main process: without bounds, any local
// program could hold thousands of idle connections and leave the main process
// no handle to save a profile or a session with.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most; one more is closed as soon as it is accepted. */
  maxConnections: number;
  /**
   * Connections without a request under way at most (new ones that have not
   * sent a whole request head yet and kept-alive ones between requests); when
   * one more becomes idle, the one idle longest is closed.
   */
  maxIdleConnections: number;
  /** A new connection that has not sent a whole request head within this time is closed. */
  firstRequestMs: number;
  /** A kept-alive connection is closed after this long without a request. */
  keepAliveMs: number;
}

/**
 * The bounds of the embedded and the development service, whose only client
 * is the desktop: a handful of requests at a time (an answer stream, a
 * practice call, a spoken line, a debrief).
 */
export const LOOPBACK_CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  maxConnections: 128,
  maxIdleConnections: 32,
  firstRequestMs: 10_000,
  keepAliveMs: 5_000,
});

export interface ConnectionCounts {
  open: number;
  idle: number;
}

/**
 * Applies `limits` to `server`, before it listens. Returns the current counts,
 * for tests and diagnostics.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): () => ConnectionCounts {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveMs;
  const open = new Set<Socket>();
  /** Idle connections, the one idle longest first, each with its first-request timer when it has one. */
  const idle = new Map<Socket, NodeJS.Timeout | undefined>();
  const busy = new Map<Socket, number>();

  const leaveIdle = (socket: Socket): void => {
    const timer = idle.get(socket);
    if (timer) clearTimeout(timer);
    idle.delete(socket);
  };

  const becomeIdle = (socket: Socket, timer?: NodeJS.Timeout): void => {
    idle.set(socket, timer);
    for (const oldest of idle.keys()) {
      if (idle.size <= limits.maxIdleConnections) break;
      leaveIdle(oldest);
      oldest.destroy();
    }
  };

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      leaveIdle(socket);
      busy.delete(socket);
    });
    const timer = setTimeout(() => {
      if (idle.has(socket)) socket.destroy();
    }, limits.firstRequestMs);
    timer.unref();
    becomeIdle(socket, timer);
  });

  server.on('request', (request, response) => {
    const socket = request.socket;
    leaveIdle(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) {
        busy.set(socket, left);
        return;
      }
      busy.delete(socket);
      // Kept alive for another request: idle until it comes, closed by the
      // server after `keepAliveMs`.
      if (!socket.destroyed && open.has(socket)) becomeIdle(socket);
    });
  });

  return () => ({ open: open.size, idle: idle.size });
}
