// A small HTTP server on 127.0.0.1 that stands in for an outside service in
// tests, and a fetch that sends a client's requests to it instead of the real
// host (path and query kept). Nothing here reaches beyond loopback.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface RecordedRequest {
  method: string;
  /** Path and query as received. */
  path: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** True once the client went away before the reply was complete. */
  aborted: boolean;
  /** Settles when the connection of this request closes. */
  closed: Promise<void>;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Written one after the other, `chunkDelayMs` apart. */
  chunks?: Array<string | Uint8Array>;
  chunkDelayMs?: number;
  /** Keep the reply open after the chunks until the client goes away. */
  hold?: boolean;
}

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface LoopbackServer {
  /** e.g. "http://127.0.0.1:40123" */
  origin: string;
  requests: RecordedRequest[];
  /** Every URL that `fetch` was asked for, before it was redirected. */
  targets: string[];
  /** A fetch that sends every request to this server. */
  fetch: typeof fetch;
  /** Replies used by the next requests, in order, before the default handler. */
  enqueue(...replies: Array<FakeReply | FakeHandler>): void;
  setHandler(handler: FakeHandler): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function urlOf(input: Parameters<typeof fetch>[0]): URL {
  if (typeof input === 'string') return new URL(input);
  if (input instanceof URL) return input;
  return new URL(input.url);
}

/** A fetch that keeps each request's path and query but sends it to `origin`. */
export function redirectFetch(origin: string, targets: string[] = []): typeof fetch {
  const redirected = async (input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> => {
    const url = urlOf(input);
    targets.push(url.href);
    const target = `${origin}${url.pathname}${url.search}`;
    if (typeof input === 'string' || input instanceof URL) return fetch(target, init);
    return fetch(new Request(target, input), init);
  };
  return redirected as typeof fetch;
}

async function write(res: ServerResponse, reply: FakeReply, request: RecordedRequest): Promise<void> {
  res.writeHead(reply.status ?? 200, reply.headers ?? {});
  res.flushHeaders();
  const chunks = reply.chunks ?? [];
  for (let i = 0; i < chunks.length; i++) {
    if (i > 0 && reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
    if (request.aborted) return;
    res.write(chunks[i]);
  }
  if (reply.hold) {
    await request.closed;
    return;
  }
  res.end();
}

export async function startLoopbackServer(handler: FakeHandler = () => ({ status: 404 })): Promise<LoopbackServer> {
  let fallback = handler;
  const queue: Array<FakeReply | FakeHandler> = [];
  const requests: RecordedRequest[] = [];
  const targets: string[] = [];

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(parts).toString('utf8');
      let json: unknown;
      try {
        json = rawBody === '' ? undefined : JSON.parse(rawBody);
      } catch {
        json = undefined;
      }
      let markClosed!: () => void;
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        rawBody,
        json,
        aborted: false,
        closed: new Promise<void>((resolve) => (markClosed = resolve)),
      };
      res.on('close', () => {
        if (!res.writableFinished) recorded.aborted = true;
        markClosed();
      });
      requests.push(recorded);
      const next = queue.shift() ?? fallback;
      Promise.resolve(typeof next === 'function' ? next(recorded) : next)
        .then((reply) => write(res, reply, recorded))
        .catch((err: unknown) => {
          if (!res.headersSent) res.writeHead(500);
          res.end(String(err));
        });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    targets,
    fetch: redirectFetch(origin, targets),
    enqueue: (...replies) => queue.push(...replies),
    setHandler: (next) => (fallback = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Starts `app` on 127.0.0.1 at a port the system picks; resolves with that port. */
export async function listenOnAnyPort(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

/** A JSON reply. */
export function jsonReply(body: unknown, status = 200): FakeReply {
  return { status, headers: { 'content-type': 'application/json' }, chunks: [JSON.stringify(body)] };
}

/** Cuts a text's UTF-8 bytes into pieces of `size` bytes, splitting characters where they fall. */
export function splitBytes(text: string, size: number): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.subarray(i, i + size));
  return pieces;
}
