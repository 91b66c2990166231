// Stand-in for the language-model gateway: an OpenAI-compatible chat-completions
// stream of `data:` events, with keep-alive comments, a final [DONE], usage in
// the last event and, when asked, an error event after the stream has begun.
import { streamChat } from '../clients/openrouter.js';
import type { StreamChat } from '../clients/openrouter.js';
import { jsonReply, splitBytes, startLoopbackServer } from './loopback.js';
import type { FakeHandler, FakeReply, LoopbackServer } from './loopback.js';

export const SSE_DONE = 'data: [DONE]\n\n';
/** The keep-alive comment the gateway sends while a model is still thinking. */
export const SSE_KEEPALIVE = ': OPENROUTER PROCESSING\n\n';

export function sseData(event: unknown): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

export interface GatewayScript {
  /** Reply pieces, one event each. */
  pieces?: string[];
  /** Model name reported in every event; default "fake/model". */
  model?: string;
  /** Usage object of the last event (gateway field names); absent: none sent. */
  usage?: Record<string, unknown>;
  /** An error event sent after the pieces; the stream then ends without [DONE]. */
  error?: unknown;
  /** Keep-alive comment before the first event; default true. */
  keepAlive?: boolean;
  /** Cut the whole stream into pieces of this many bytes (splitting characters). */
  splitBytes?: number;
  chunkDelayMs?: number;
  /** Keep the stream open after the events until the client goes away. */
  hold?: boolean;
}

let completionCounter = 0;

/** The chunks of one streamed completion. */
export function gatewayStream(script: GatewayScript = {}): Array<string | Uint8Array> {
  const model = script.model ?? 'fake/model';
  const id = `gen-${++completionCounter}`;
  const created = 1_700_000_000;
  const events: string[] = [];
  if (script.keepAlive ?? true) events.push(SSE_KEEPALIVE);
  const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
    sseData({
      id,
      provider: 'Fake',
      model,
      object: 'chat.completion.chunk',
      created,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    });
  events.push(chunk({ role: 'assistant', content: '' }, null));
  for (const piece of script.pieces ?? []) events.push(chunk({ role: 'assistant', content: piece }, null));
  if (script.error !== undefined) {
    events.push(sseData({ id, object: 'chat.completion.chunk', created, model, error: script.error, choices: [] }));
  } else {
    events.push(chunk({ role: 'assistant', content: '' }, 'stop', script.usage ? { usage: script.usage } : {}));
    events.push(SSE_DONE);
  }
  if (script.splitBytes) return splitBytes(events.join(''), script.splitBytes);
  return events;
}

export function gatewayReply(script: GatewayScript = {}): FakeReply {
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' },
    chunks: gatewayStream(script),
    chunkDelayMs: script.chunkDelayMs,
    hold: script.hold,
  };
}

/** A refusal before any stream, as the gateway sends for a bad key or an unknown model. */
export function gatewayRefusal(status: number, message = 'refused'): FakeReply {
  return jsonReply({ error: { code: status, message } }, status);
}

export interface FakeGateway extends LoopbackServer {
  /** `streamChat` aimed at this server; pass it as a route's `llm`. */
  llm: StreamChat;
  /** The JSON bodies of the chat requests received so far. */
  bodies(): Array<Record<string, unknown>>;
}

/** Starts the fake gateway; without a handler every request gets `gatewayReply({pieces: ['ok']})`. */
export async function startFakeGateway(handler?: FakeHandler): Promise<FakeGateway> {
  const server = await startLoopbackServer(handler ?? (() => gatewayReply({ pieces: ['ok'] })));
  return {
    ...server,
    llm: (request) => streamChat({ ...request, fetchImpl: server.fetch }),
    bodies: () => server.requests.map((r) => r.json as Record<string, unknown>),
  };
}
