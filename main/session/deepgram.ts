// One speaker's audio to the Deepgram streaming recogniser over a WebSocket,
// and its replies back as transcript segments: interims while an utterance
// grows, one final when it ends. The stream keeps an idle connection alive,
// reconnects with a growing delay (and a fresh token when it uses tokens),
// holds a bounded queue of audio while it is not connected, and closes by
// asking the service to finish so the last results can still arrive.

import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import type { Speaker, TranscriptSegment } from '../../core/records.js';
import { AUDIO_SAMPLE_RATE } from './frames.js';
import type { SpeechAuth } from './types.js';

/** Bytes of 16-bit mono audio per millisecond. */
export const BYTES_PER_MS = (AUDIO_SAMPLE_RATE * 2) / 1000;
/** The audio a stream holds at most while its connection is not open (5 seconds). */
export const MAX_QUEUED_BYTES = BYTES_PER_MS * 5000;
export const KEEP_ALIVE_CHECK_MS = 5000;
export const KEEP_ALIVE_IDLE_MS = 4000;
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 8000;
export const CLOSE_WAIT_MS = 2000;

/** The service's host for streaming recognition. */
export const DEEPGRAM_STREAM_HOST = 'api.deepgram.com';

export const KEEP_ALIVE_MESSAGE = JSON.stringify({ type: 'KeepAlive' });
export const CLOSE_STREAM_MESSAGE = JSON.stringify({ type: 'CloseStream' });

/** The streaming address with this system's recognition settings. */
export function deepgramUrl(language?: string): string {
  const query = new URLSearchParams([
    ['model', 'nova-3'],
    ['language', language ?? 'en'],
    ['encoding', 'linear16'],
    ['sample_rate', String(AUDIO_SAMPLE_RATE)],
    ['channels', '1'],
    ['interim_results', 'true'],
    ['smart_format', 'true'],
    ['endpointing', '300'],
    ['utterance_end_ms', '1000'],
    ['vad_events', 'true'],
    ['filler_words', 'true'],
  ]);
  return `wss://${DEEPGRAM_STREAM_HOST}/v1/listen?${query.toString()}`;
}

/** The sentence for a handshake the service refused with this status. */
export function refusalMessage(status: number, auth: SpeechAuth): string {
  if (status === 401 || status === 403) {
    return auth.kind === 'key'
      ? `Deepgram rejected the API key (HTTP ${status}). Check DEEPGRAM_API_KEY in .env.`
      : `The speech service rejected this session (HTTP ${status}). Start again.`;
  }
  if (status === 402) return 'Deepgram account is out of credit (HTTP 402).';
  return `Deepgram refused the connection (HTTP ${status}).`;
}

/** Refusals that mean a passing outage when they answer a reconnect. */
function isPassingRefusal(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

function authorization(auth: SpeechAuth): string {
  return auth.kind === 'key' ? `Token ${auth.value}` : `Bearer ${auth.value}`;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export interface DeepgramStreamEvents {
  segment: [segment: TranscriptSegment];
  lag: [lagMs: number];
  /** The stream has given up; the message is a sentence for the user. */
  fatal: [error: Error];
  /** A trouble the stream retries. */
  error: [error: Error];
}

interface ResultMessage {
  type?: unknown;
  channel?: { alternatives?: { transcript?: unknown }[] };
  start?: unknown;
  duration?: unknown;
  is_final?: unknown;
  speech_final?: unknown;
}

const seconds = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class DeepgramStream extends EventEmitter<DeepgramStreamEvents> {
  readonly speaker: Speaker;
  readonly url: string;
  private auth: SpeechAuth;
  private readonly refreshAuth: (() => Promise<SpeechAuth>) | undefined;

  private socket: WebSocket | undefined;
  private closingFlag = false;
  private queue: Buffer[] = [];
  private queueHead = 0;
  private queuedBytes = 0;
  private reconnectDelay = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private keepAlive: NodeJS.Timeout | undefined;
  private lastSendAt = 0;
  private sentBytes = 0;
  private connectionOffsetMs = 0;
  /** Connections begun so far; every one after the first is a reconnect. */
  private attempts = 0;

  private utteranceId = randomUUID();
  private finals: string[] = [];
  private utteranceStartMs: number | undefined;

  constructor(speaker: Speaker, auth: SpeechAuth, url?: string, refreshAuth?: () => Promise<SpeechAuth>) {
    super();
    this.speaker = speaker;
    this.auth = auth;
    this.url = url ?? deepgramUrl();
    this.refreshAuth = refreshAuth;
    // Both are reported through the owner's listeners; without one they must not throw.
    this.on('error', () => undefined);
    this.on('fatal', () => undefined);
  }

  /** True once `close` was called or the service refused the stream. */
  get closing(): boolean {
    return this.closingFlag;
  }

  /** Audio chunks waiting for an open connection, and their total size. */
  get queued(): { chunks: number; bytes: number } {
    return { chunks: this.queue.length - this.queueHead, bytes: this.queuedBytes };
  }

  /** Milliseconds of audio the stream has transmitted since it first connected. */
  get clockMs(): number {
    return this.sentBytes / BYTES_PER_MS;
  }

  connect(): void {
    if (this.closingFlag) return;
    this.connectionOffsetMs = this.clockMs;
    const reconnecting = this.attempts > 0;
    this.attempts++;
    const auth = this.auth;
    const socket = new WebSocket(this.url, { headers: { Authorization: authorization(auth) } });
    this.socket = socket;
    let refused = false;
    // One trouble report per connection: a socket error and the close after it are one loss.
    let reported = false;
    const report = (error: Error): void => {
      if (reported || this.socket !== socket || this.closingFlag) return;
      reported = true;
      this.emit('error', error);
    };

    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.reconnectDelay = RECONNECT_FIRST_MS;
      if (this.closingFlag) return;
      for (let i = this.queueHead; i < this.queue.length; i++) this.transmit(socket, this.queue[i]);
      this.queue = [];
      this.queueHead = 0;
      this.queuedBytes = 0;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
    });
    socket.on('unexpected-response', (_request, response: IncomingMessage) => {
      refused = true;
      const status = response.statusCode ?? 0;
      // Only the very first connection is refused for good by a passing status.
      const passing = reconnecting && isPassingRefusal(status);
      if (this.socket === socket && !this.closingFlag) {
        if (passing) {
          // A short outage of the service: retried like a lost connection.
          report(new Error(refusalMessage(status, auth)));
        } else {
          this.closingFlag = true;
          this.stopKeepAlive();
          this.emit('fatal', new Error(refusalMessage(status, auth)));
        }
      }
      response.resume();
      socket.terminate();
    });
    socket.on('error', (error) => {
      if (!refused) report(error);
    });
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.stopKeepAlive();
      if (this.closingFlag) return;
      // A connection can also end without a socket error; it is a loss all the same.
      report(new Error(`The connection to the speech service was lost (code ${code}).`));
      this.scheduleReconnect();
    });

    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN && Date.now() - this.lastSendAt > KEEP_ALIVE_IDLE_MS) {
        socket.send(KEEP_ALIVE_MESSAGE);
      }
    }, KEEP_ALIVE_CHECK_MS);
  }

  /** Takes the next chunk of the speaker's audio. */
  send(pcm: Buffer): void {
    if (this.closingFlag) return;
    const socket = this.socket;
    if (socket && socket.readyState === WebSocket.OPEN) {
      this.transmit(socket, pcm);
      return;
    }
    this.queue.push(pcm);
    this.queuedBytes += pcm.length;
    while (this.queuedBytes > MAX_QUEUED_BYTES && this.queue.length - this.queueHead > 1) {
      this.queuedBytes -= this.queue[this.queueHead].length;
      this.queueHead++;
    }
    // Drop the consumed front now and then, so the list does not grow without end.
    if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
  }

  /** Asks the service to finish and waits for the socket to close, at most 2000 ms. */
  async close(): Promise<void> {
    this.closingFlag = true;
    this.stopKeepAlive();
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      if (socket && socket.readyState !== WebSocket.CLOSED) socket.terminate();
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        socket.terminate();
        resolve();
      }, CLOSE_WAIT_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.send(CLOSE_STREAM_MESSAGE);
    });
    this.flush(this.utteranceStartMs ?? 0);
  }

  /** Handles one text message of the service. */
  receive(text: string): void {
    let message: ResultMessage;
    try {
      message = JSON.parse(text) as ResultMessage;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (message.type === 'UtteranceEnd') {
      this.flush(this.clockMs);
      return;
    }
    if (message.type !== 'Results') return;
    const raw = message.channel?.alternatives?.[0]?.transcript;
    const transcript = typeof raw === 'string' ? raw.trim() : '';
    const start = this.connectionOffsetMs + seconds(message.start) * 1000;
    const end = start + seconds(message.duration) * 1000;
    const isFinal = message.is_final === true;
    const speechFinal = message.speech_final === true;
    if (transcript !== '' && this.utteranceStartMs === undefined) this.utteranceStartMs = start;
    if (isFinal && transcript !== '') {
      this.finals.push(transcript);
      if (speechFinal) this.emit('lag', this.clockMs - end);
    }
    const pieces = isFinal ? this.finals : [...this.finals, transcript];
    const shown = pieces.filter((piece) => piece !== '').join(' ');
    if (shown === '') return;
    if (isFinal && speechFinal) this.flush(end);
    else this.emitSegment(shown, false, end);
  }

  private transmit(socket: WebSocket, pcm: Buffer): void {
    socket.send(pcm, { binary: true });
    this.sentBytes += pcm.length;
    this.lastSendAt = Date.now();
  }

  private flush(endMs: number): void {
    const text = this.finals.join(' ').trim();
    if (text !== '') this.emitSegment(text, true, endMs);
    this.finals = [];
    this.utteranceStartMs = undefined;
    this.utteranceId = randomUUID();
  }

  private emitSegment(text: string, isFinal: boolean, endMs: number): void {
    this.emit('segment', {
      id: this.utteranceId,
      speaker: this.speaker,
      text,
      isFinal,
      startMs: this.utteranceStartMs ?? endMs,
      endMs,
      receivedAt: Date.now(),
    });
  }

  private stopKeepAlive(): void {
    if (this.keepAlive !== undefined) {
      clearInterval(this.keepAlive);
      this.keepAlive = undefined;
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    const delay = this.reconnectDelay;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnect();
    }, delay);
    this.reconnectDelay = Math.min(delay * 2, RECONNECT_MAX_MS);
  }

  private async reconnect(): Promise<void> {
    if (this.closingFlag) return;
    if (this.auth.kind === 'token' && this.refreshAuth) {
      let fresh: SpeechAuth;
      try {
        fresh = await this.refreshAuth();
      } catch (error) {
        if (this.closingFlag) return;
        this.emit('error', asError(error));
        this.scheduleReconnect();
        return;
      }
      if (this.closingFlag) return;
      this.auth = fresh;
    }
    this.connect();
  }
}
