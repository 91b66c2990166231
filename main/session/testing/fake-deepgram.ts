// A streaming recognition server on 127.0.0.1 for tests. It speaks the
// service's WebSocket protocol as far as this system uses it: checks the path,
// query and authorisation header of each handshake, refuses handshakes with
// chosen statuses, records audio, keep-alives and the close message, answers
// with result messages shaped like the service's, and can drop connections.

import { once } from 'node:events';
import { STATUS_CODES, createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface FakeConnection {
  index: number;
  url: URL;
  authorization: string | undefined;
  socket: WebSocket;
  /** Binary messages in arrival order. */
  audio: Buffer[];
  /** Text messages in arrival order. */
  texts: string[];
  closed: boolean;
}

export interface ResultOptions {
  transcript: string;
  /** Seconds from the start of the connection. */
  start?: number;
  duration?: number;
  isFinal?: boolean;
  speechFinal?: boolean;
}

export interface FakeDeepgramOptions {
  /** The header value every handshake must carry; others are refused with 401. */
  authorization?: string | ((value: string | undefined) => boolean);
  /** Answer "CloseStream" by closing the socket (the service's behaviour); default true. */
  closeOnCloseStream?: boolean;
  /** Called for each audio message. */
  onAudio?: (connection: FakeConnection, chunk: Buffer) => void;
}

/** A results message as the service writes it. */
export function resultMessage(options: ResultOptions): string {
  const words = options.transcript.split(/\s+/).filter((word) => word !== '');
  const start = options.start ?? 0;
  const duration = options.duration ?? 1;
  return JSON.stringify({
    type: 'Results',
    channel_index: [0, 1],
    duration,
    start,
    is_final: options.isFinal ?? false,
    speech_final: options.speechFinal ?? false,
    channel: {
      alternatives: [
        {
          transcript: options.transcript,
          confidence: 0.97,
          words: words.map((word, i) => ({
            word: word.toLowerCase(),
            start: start + (i * duration) / Math.max(1, words.length),
            end: start + ((i + 1) * duration) / Math.max(1, words.length),
            confidence: 0.97,
            punctuated_word: word,
          })),
        },
      ],
    },
    metadata: {
      request_id: '00000000-0000-4000-8000-000000000000',
      model_info: { name: '2-general-nova', version: '2024-01-01', arch: 'nova-3' },
      model_uuid: '00000000-0000-4000-8000-000000000001',
    },
    from_finalize: false,
  });
}

export function utteranceEndMessage(lastWordEnd = 1): string {
  return JSON.stringify({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: lastWordEnd });
}

export class FakeDeepgram {
  readonly connections: FakeConnection[] = [];
  /** Every handshake seen, accepted or not. */
  readonly handshakes: { url: URL; authorization: string | undefined; status: number }[] = [];
  private readonly refusals: number[] = [];
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private waiters: { count: number; resolve: () => void }[] = [];
  port = 0;

  constructor(private readonly options: FakeDeepgramOptions = {}) {
    this.http = createServer((_req, res) => {
      res.statusCode = 426;
      res.end();
    });
    this.http.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  async start(): Promise<this> {
    this.http.listen(0, '127.0.0.1');
    await once(this.http, 'listening');
    this.port = (this.http.address() as AddressInfo).port;
    return this;
  }

  /** The stream address with the given query (as `deepgramUrl` builds it), on this server. */
  url(query = ''): string {
    return `ws://127.0.0.1:${this.port}/v1/listen${query}`;
  }

  /** The next handshakes are refused with these statuses, in order; 0 hangs up without an answer. */
  refuse(...statuses: number[]): void {
    this.refusals.push(...statuses);
  }

  /** Settles once `count` connections have been accepted in all. */
  waitForConnections(count: number): Promise<void> {
    if (this.connections.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  send(connection: FakeConnection, text: string): void {
    connection.socket.send(text);
  }

  result(connection: FakeConnection, options: ResultOptions): void {
    this.send(connection, resultMessage(options));
  }

  /** Ends a connection without a closing handshake. */
  drop(connection: FakeConnection): void {
    connection.socket.terminate();
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${this.port}`);
    const authorization = request.headers.authorization;
    let status = 101;
    if (url.pathname !== '/v1/listen') status = 404;
    else if (!this.authorized(authorization)) status = 401;
    else if (this.refusals.length > 0) status = this.refusals.shift()!;
    this.handshakes.push({ url, authorization, status });
    if (status === 0) {
      socket.destroy();
      return;
    }
    if (status !== 101) {
      socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, url, authorization));
  }

  private authorized(value: string | undefined): boolean {
    const expected = this.options.authorization;
    if (expected === undefined) return true;
    return typeof expected === 'function' ? expected(value) : value === expected;
  }

  private accept(socket: WebSocket, url: URL, authorization: string | undefined): void {
    const connection: FakeConnection = {
      index: this.connections.length,
      url,
      authorization,
      socket,
      audio: [],
      texts: [],
      closed: false,
    };
    this.connections.push(connection);
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        connection.audio.push(bytes);
        this.options.onAudio?.(connection, bytes);
        return;
      }
      const text = bytes.toString('utf8');
      connection.texts.push(text);
      if (this.options.closeOnCloseStream !== false && text === '{"type":"CloseStream"}') socket.close(1000);
    });
    socket.on('close', () => {
      connection.closed = true;
    });
    const ready = this.waiters.filter((waiter) => this.connections.length >= waiter.count);
    this.waiters = this.waiters.filter((waiter) => this.connections.length < waiter.count);
    for (const waiter of ready) waiter.resolve();
  }
}
