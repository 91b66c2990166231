/*
 * Drives `streamChat` against a fake gateway on the loopback interface and checks three things:
 * the request it sends, how it reads the event stream, and how it fails. Most tests queue one
 * reply, run the client through `request()`, and then look at the result or at what the gateway
 * recorded. The gateway is shared by all the tests and its records are emptied before each one, so
 * the tests must not overlap in time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT, streamChat } from './openrouter.js';
import type { ChatRequest } from './openrouter.js';
import {
  SSE_DONE,
  SSE_KEEPALIVE,
  gatewayRefusal,
  gatewayReply,
  sseData,
  startFakeGateway,
} from '../testing/fake-gateway.js';
import type { FakeGateway } from '../testing/fake-gateway.js';
import { splitBytes } from '../testing/loopback.js';

let gateway: FakeGateway;

beforeAll(async () => {
  gateway = await startFakeGateway();
});
afterAll(() => gateway.close());
beforeEach(() => {
  gateway.requests.length = 0;
  gateway.targets.length = 0;
});

/**
 * Builds a complete request with working defaults. Overrides are spread last and therefore win.
 * `gateway` is read at call time, which matters because it is assigned only in `beforeAll`.
 */
function request(overrides: Partial<ChatRequest> = {}): ChatRequest {
  return {
    apiKey: 'or-key',
    model: 'anthropic/claude-haiku-4.5',
    messages: [{ role: 'user', content: 'Hello' }],
    fetchImpl: gateway.fetch,
    ...overrides,
  };
}

/**
 * Sends the given chunks as they are under an event-stream header, for tests that need control
 * over line endings, stray lines or a missing last line feed.
 */
const rawStream = (...chunks: Array<string | Uint8Array>) => ({
  status: 200,
  headers: { 'content-type': 'text/event-stream' },
  chunks,
});

describe('streamChat request', () => {
  it('posts to the chat-completions endpoint with key, title and the body members in order', async () => {
    gateway.enqueue(gatewayReply({ pieces: ['Hi'] }));
    const messages = [
      {
        role: 'system' as const,
        content: [{ type: 'text' as const, text: 'Be brief.', cache_control: { type: 'ephemeral' as const } }],
      },
      { role: 'user' as const, content: 'Tell me about yourself.' },
    ];
    await streamChat(request({ messages, maxTokens: 700, json: true, providerOrder: ['anthropic', 'amazon-bedrock'] }));

    expect(gateway.targets).toEqual([ENDPOINT]);
    expect(ENDPOINT).toBe('https://openrouter.ai/api/v1/chat/completions');
    const [sent] = gateway.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer or-key');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-title']).toBe('Moravik Zeduzuvez');
    // `toEqual` ignores the order of object members, so the order is checked on the keys and the
    // values separately below.
    expect(Object.keys(sent.json as object)).toEqual([
      'model',
      'messages',
      'stream',
      'max_tokens',
      'usage',
      'provider',
      'response_format',
    ]);
    // Comparing with the same `messages` value shows that content parts, `cache_control` included,
    // reach the gateway unchanged.
    expect(sent.json).toEqual({
      model: 'anthropic/claude-haiku-4.5',
      messages,
      stream: true,
      max_tokens: 700,
      usage: { include: true },
      provider: { order: ['anthropic', 'amazon-bedrock'], allow_fallbacks: true },
      response_format: { type: 'json_object' },
    });
  });

  // The empty order matters as a case of its own: an empty array is truthy, so `chatBody` has to
  // check its length to leave `provider` out.
  it.each([
    ['no provider order', {}],
    ['an empty provider order', { providerOrder: [] }],
    ['json false', { json: false }],
  ])('leaves out provider and response_format with %s and defaults max_tokens to 1024', async (_name, extra) => {
    gateway.enqueue(gatewayReply());
    await streamChat(request(extra));
    const body = gateway.requests[0].json as Record<string, unknown>;
    expect(body).not.toHaveProperty('provider');
    expect(body).not.toHaveProperty('response_format');
    expect(body.max_tokens).toBe(1024);
  });
});

describe('streamChat stream reading', () => {
  it('relays pieces in order, reports the gateway model, times and the last usage', async () => {
    gateway.enqueue(
      gatewayReply({
        pieces: ['I led ', 'a team ', 'of five.'],
        model: 'anthropic/claude-4.5-haiku-20251001',
        usage: {
          prompt_tokens: 120,
          completion_tokens: 9,
          cost: 0.00042,
          prompt_tokens_details: { cached_tokens: 100, cache_write_tokens: 20 },
          completion_tokens_details: { reasoning_tokens: 3 },
        },
        chunkDelayMs: 2,
      }),
    );
    const pieces: string[] = [];
    const result = await streamChat(request({ onToken: (piece) => pieces.push(piece) }));
    expect(pieces).toEqual(['I led ', 'a team ', 'of five.']);
    expect(result.text).toBe('I led a team of five.');
    expect(result.model).toBe('anthropic/claude-4.5-haiku-20251001');
    expect(result.usage).toEqual({
      promptTokens: 120,
      completionTokens: 9,
      cachedTokens: 100,
      cacheWriteTokens: 20,
      reasoningTokens: 3,
      cost: 0.00042,
    });
    expect(Number.isInteger(result.ttftMs)).toBe(true);
    expect(result.ttftMs).toBeGreaterThanOrEqual(0);
    // Both times are measured from the same start and rounded the same way, so the total cannot
    // fall below the time to the first token.
    expect(result.totalMs).toBeGreaterThanOrEqual(result.ttftMs);
  });

  it('decodes characters and events cut across chunk boundaries', async () => {
    const pieces = ['Grüße ', '— 東京 ', '🚀 done'];
    // The pieces hold characters of two, three and four UTF-8 bytes. Size 1 cuts every one of
    // them, while 3 and 7 move the cuts to other offsets. The streaming decoder holds back an
    // unfinished character, and the parser holds back an unfinished line, so `onToken` still sees
    // whole pieces.
    for (const size of [1, 3, 7]) {
      gateway.enqueue(gatewayReply({ pieces, splitBytes: size }));
      const seen: string[] = [];
      const result = await streamChat(request({ onToken: (p) => seen.push(p) }));
      expect(seen).toEqual(pieces);
      expect(result.text).toBe(pieces.join(''));
    }
  });

  it('passes over comments, event lines, non-JSON data, [DONE] and blank data without ending the stream', async () => {
    // The second piece comes after `[DONE]`, which shows that only the end of the body ends the
    // reading. Blank data is an empty string, which `JSON.parse` rejects, so it is skipped like
    // other non-JSON data. The last event has spaces around it and a CRLF, which trimming the line
    // removes.
    gateway.enqueue(
      rawStream(
        SSE_KEEPALIVE,
        'event: message\n',
        sseData({ choices: [{ delta: { content: 'one ' } }] }),
        'data: not json at all\n\n',
        SSE_DONE,
        'data:\n\n',
        'id: 7\r\n',
        `   ${sseData({ choices: [{ delta: { content: 'two' } }] }).trim()}   \r\n\r\n`,
      ),
    );
    const result = await streamChat(request());
    expect(result.text).toBe('one two');
    // No event here names a model, so the requested one stays in the result.
    expect(result.model).toBe('anthropic/claude-haiku-4.5');
  });

  it('gives empty text, ttftMs -1 and the usage when the stream carries usage only', async () => {
    gateway.enqueue(gatewayReply({ usage: { prompt_tokens: 10, completion_tokens: 0 } }));
    const result = await streamChat(request());
    expect(result.text).toBe('');
    // -1 keeps "no text came" apart from a first piece that arrived within the same millisecond,
    // which gives 0.
    expect(result.ttftMs).toBe(-1);
    expect(result.usage).toEqual({
      promptTokens: 10,
      completionTokens: 0,
      cachedTokens: 0,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      cost: 0,
    });
  });

  it('lets the last usage object win and ignores null usage members', async () => {
    // Each usage object replaces the one before it as a whole; nothing is merged. The first event
    // reports a cost of 1, the second none, so the result is 0 and not 1. The null in the third
    // event leaves the second event's numbers standing.
    gateway.enqueue(
      rawStream(
        sseData({ choices: [{ delta: { content: 'x' } }], usage: { prompt_tokens: 1, cost: 1 } }),
        sseData({ choices: [{ delta: { content: 'y' } }], usage: { prompt_tokens: 2, completion_tokens: 5 } }),
        sseData({ choices: [], usage: null }),
        SSE_DONE,
      ),
    );
    const result = await streamChat(request());
    expect(result.usage.promptTokens).toBe(2);
    expect(result.usage.completionTokens).toBe(5);
    expect(result.usage.cost).toBe(0);
  });

  it('gives all-zero usage for a stream without any', async () => {
    gateway.enqueue(gatewayReply({ pieces: ['a'] }));
    const result = await streamChat(request());
    // The six zeros are the six members that `emptyUsage` sets.
    expect(Object.values(result.usage)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('drops an unterminated last line', async () => {
    // The second chunk has no line feed, so it stays in the parser's pending text. The end of the
    // body does not flush it, even though the JSON in it is complete.
    gateway.enqueue(
      rawStream(
        sseData({ choices: [{ delta: { content: 'kept' } }] }),
        'data: {"choices":[{"delta":{"content":" lost"}}]}',
      ),
    );
    const result = await streamChat(request());
    expect(result.text).toBe('kept');
  });
});

describe('streamChat failures', () => {
  it('fails with the status and exactly the first 300 characters of a refused reply', async () => {
    // 290 characters plus the ten letters A to J make 300. Using different letters around the
    // limit shows exactly where the cut falls, which a run of equal characters would not.
    const body = 'x'.repeat(290) + 'ABCDEFGHIJKLMNOP' + 'y'.repeat(200);
    gateway.enqueue({ status: 401, chunks: [body] });
    await expect(streamChat(request())).rejects.toThrow(
      new Error(`OpenRouter 401: ${'x'.repeat(290)}ABCDEFGHIJ`),
    );
  });

  it('fails with the status for a JSON refusal', async () => {
    gateway.enqueue(gatewayRefusal(404, 'No endpoints found'));
    await expect(streamChat(request())).rejects.toThrow(
      'OpenRouter 404: {"error":{"code":404,"message":"No endpoints found"}}',
    );
  });

  // Without a usable `message` the client prints the error value as JSON, which is why the bare
  // text appears in quotes.
  it.each([
    ['a message', { code: 502, message: 'Provider returned error' }, 'OpenRouter stream error: Provider returned error'],
    ['no message', { code: 'overloaded' }, 'OpenRouter stream error: {"code":"overloaded"}'],
    ['a bare text', 'boom', 'OpenRouter stream error: "boom"'],
  ])('fails on an error event with %s after relaying the pieces before it', async (_name, error, message) => {
    gateway.enqueue(gatewayReply({ pieces: ['Sure, ', 'so '], error }));
    const seen: string[] = [];
    await expect(streamChat(request({ onToken: (p) => seen.push(p) }))).rejects.toThrow(new Error(message));
    // The error is thrown inside the parser's callback, so pieces already handed out are not taken
    // back. A caller has to expect text followed by a rejection.
    expect(seen).toEqual(['Sure, ', 'so ']);
  });

  it('cancels the gateway request when the signal aborts mid-stream', async () => {
    gateway.enqueue(gatewayReply({ pieces: ['first'], hold: true }));
    const controller = new AbortController();
    const run = streamChat(
      request({
        signal: controller.signal,
        // Aborting from inside `onToken` makes sure the reply has begun, so this exercises the
        // read loop and not the initial fetch.
        onToken: () => controller.abort(),
      }),
    );
    await expect(run).rejects.toThrow();
    // The client can reject before the server notices that the connection is gone. Waiting for
    // `closed` first keeps the check of `aborted` from running too early.
    await gateway.requests[0].closed;
    expect(gateway.requests[0].aborted).toBe(true);
  });

  it('passes a network failure on as the HTTP client raises it', async () => {
    const failing = (async () => {
      // The fetch call in `streamChat` stands outside its `try`, so this error arrives without the
      // "OpenRouter" prefix.
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    await expect(streamChat(request({ fetchImpl: failing }))).rejects.toThrow('fetch failed');
  });

  it('splits an error event cut into single bytes just like a whole one', async () => {
    // The parser acts only on a finished line, so the error is raised once, when the byte with its
    // line feed arrives.
    gateway.enqueue({
      status: 200,
      chunks: splitBytes(sseData({ error: { message: 'context too long' } }), 1),
    });
    await expect(streamChat(request())).rejects.toThrow('OpenRouter stream error: context too long');
  });
});
