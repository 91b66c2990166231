/*
 * Runs the answer route inside a real app on a loopback port and checks the event stream a client
 * receives, with a fake gateway standing in for the model service. A test usually queues the
 * gateway's replies, starts the app with a list of models, posts a question, and then compares the
 * events with the requests the gateway recorded. The gateway, app, URL and captured warnings are
 * shared variables, renewed or cleared around each test. The last group talks over raw sockets to
 * see what happens to the connection itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { gatewayRefusal, gatewayReply, startFakeGateway, type FakeGateway } from '../testing/fake-gateway.js';
import { listenOnAnyPort } from '../testing/loopback.js';
import { openRaw, parseResponses } from '../testing/raw-http.js';
import { formatSse } from './answers.js';

interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

/** Splits an event stream strictly: every event is exactly an "event:" line and a "data:" line. */
function parseEvents(text: string): StreamEvent[] {
  // The final event must be closed by an empty line too. Cutting off those two characters keeps
  // the split from yielding an empty last block.
  expect(text.endsWith('\n\n')).toBe(true);
  return text
    .slice(0, -2)
    .split('\n\n')
    .map((block) => {
      const lines = block.split('\n');
      expect(lines).toHaveLength(2);
      expect(lines[0].startsWith('event: ')).toBe(true);
      expect(lines[1].startsWith('data: ')).toBe(true);
      // The offsets are the lengths of the prefixes checked above: 7 for 'event: ' and 6 for
      // 'data: '.
      return { event: lines[0].slice(7), data: JSON.parse(lines[1].slice(6)) as Record<string, unknown> };
    });
}

const PROFILE = { resume: 'Backend engineer at Payly since 2019.', company: 'Acme', role: 'Staff Engineer' };

/**
 * Overrides replace whole top-level fields and are not merged, so a test that changes the question
 * has to give both its text and its type.
 */
function answerBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { context: PROFILE, question: { text: 'How would you scale a queue?', type: 'system_design' }, ...overrides };
}

const warnings: string[] = [];
/**
 * Collects log lines of level warn and above as raw text, which the tests search by substring.
 */
function capturingLogger() {
  return {
    level: 'warn',
    stream: {
      write(line: string) {
        warnings.push(line);
      },
    },
  };
}

let gateway: FakeGateway;
let app: FastifyInstance | undefined;
let url: string;

/**
 * Call it after beforeEach has made the gateway, whose llm is bound here. Leaving out apiKey, or
 * passing undefined, yields 'or-key'; a test without a key must pass an empty string.
 */
async function start(models: string[], apiKey: string | undefined = 'or-key'): Promise<void> {
  app = buildApp({
    logger: capturingLogger(),
    answers: { openrouterApiKey: apiKey, models, providerOrder: ['anthropic'], llm: gateway.llm },
  });
  url = `http://127.0.0.1:${await listenOnAnyPort(app)}/v1/answers`;
}

function post(body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

beforeEach(async () => {
  // Empties the array in place, since the logger's stream writes to this same array.
  warnings.length = 0;
  gateway = await startFakeGateway();
});

afterEach(async () => {
  // Idle keep-alive sockets of the test's own client would hold the close up.
  app?.server.closeAllConnections();
  await app?.close();
  // Without the reset, a later test that starts no app would have this closed one handled again in
  // its own clean-up.
  app = undefined;
  await gateway.close();
});

describe('formatSse', () => {
  it('writes the event name, one line of JSON and an empty line', () => {
    // JSON escapes the line break inside the text, which keeps the data on one line. A raw one
    // would split the frame, and parseEvents would reject it.
    expect(formatSse('token', { text: 'a\nb "c"' })).toBe('event: token\ndata: {"text":"a\\nb \\"c\\""}\n\n');
  });
});

describe('POST /v1/answers', () => {
  it('relays each gateway piece as a token event and ends with done', async () => {
    gateway.enqueue(
      gatewayReply({
        pieces: ['I would ', 'shard the ', 'queue.'],
        model: 'anthropic/claude-haiku-4.5-20251001',
        usage: { prompt_tokens: 900, completion_tokens: 12, cost: 0.0021, prompt_tokens_details: { cached_tokens: 800 } },
      }),
    );
    await start(['anthropic/claude-haiku-4.5']);
    const res = await post(answerBody());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('connection')).toBe('keep-alive');
    const text = await res.text();
    // The start event names the model as configured, while the done event below carries the dated
    // name that the gateway reported.
    expect(text.startsWith('event: start\ndata: {"model":"anthropic/claude-haiku-4.5"}\n\nevent: token\n')).toBe(true);
    const events = parseEvents(text);
    expect(events.map((e) => e.event)).toEqual(['start', 'token', 'token', 'token', 'done']);
    expect(events.slice(1, 4).map((e) => e.data.text)).toEqual(['I would ', 'shard the ', 'queue.']);
    const done = events[4].data;
    expect(done.model).toBe('anthropic/claude-haiku-4.5-20251001');
    // Counts that the gateway left out arrive as 0, and the nested cached_tokens is lifted to the
    // top level.
    expect(done.usage).toEqual({
      promptTokens: 900,
      completionTokens: 12,
      cachedTokens: 800,
      cacheWriteTokens: 0,
      reasoningTokens: 0,
      cost: 0.0021,
    });
    expect(done.ttftMs as number).toBeGreaterThanOrEqual(0);
    expect(done.totalMs as number).toBeGreaterThanOrEqual(done.ttftMs as number);

    const [request] = gateway.bodies();
    expect(request.model).toBe('anthropic/claude-haiku-4.5');
    expect(request.max_tokens).toBe(700);
    expect(request.provider).toEqual({ order: ['anthropic'], allow_fallbacks: true });
    expect(request.response_format).toBeUndefined();
    const messages = request.messages as Array<{ role: string; content: unknown }>;
    // The first message's content is a list of parts, so that a cache mark can sit on the part;
    // the question goes into the second message.
    expect(messages[0].content).toEqual([expect.objectContaining({ cache_control: { type: 'ephemeral' } })]);
    expect(messages[1].content).toContain('<question>How would you scale a queue?</question>');
  });

  it('falls back to the next model when the first fails before its first token', async () => {
    // Replies are used up in the order they are queued: the first model gets the 503, the second
    // the text.
    gateway.enqueue(gatewayRefusal(503, 'overloaded'), gatewayReply({ pieces: ['Hello', ' there'], model: 'openai/gpt-4.1-mini' }));
    await start(['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini']);
    const events = parseEvents(await (await post(answerBody())).text());
    // The start event of the failed model has already gone out, so a client sees two starts and
    // must take the latest as the one that answers.
    expect(events).toEqual([
      { event: 'start', data: { model: 'anthropic/claude-haiku-4.5' } },
      { event: 'start', data: { model: 'openai/gpt-4.1-mini' } },
      { event: 'token', data: { text: 'Hello' } },
      { event: 'token', data: { text: ' there' } },
      expect.objectContaining({ event: 'done' }),
    ]);
    const bodies = gateway.bodies();
    expect(bodies.map((b) => b.model)).toEqual(['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini']);
    expect(bodies[0].provider).toEqual({ order: ['anthropic'], allow_fallbacks: true });
    // The provider order goes with the anthropic model and is left off for the openai one.
    expect(bodies[1].provider).toBeUndefined();
    expect(warnings.some((line) => line.includes('answer model failed') && line.includes('OpenRouter 503'))).toBe(true);
  });

  it('does not fall back once a token was sent: the stream ends with an error event', async () => {
    // The pieces arrive first and the error follows within the same stream, so the client already
    // holds part of an answer that a second model could not continue.
    gateway.enqueue(gatewayReply({ pieces: ['One', ' two', ' three'], error: { message: 'upstream died' } }));
    await start(['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini']);
    const events = parseEvents(await (await post(answerBody())).text());
    expect(events).toEqual([
      { event: 'start', data: { model: 'anthropic/claude-haiku-4.5' } },
      { event: 'token', data: { text: 'One' } },
      { event: 'token', data: { text: ' two' } },
      { event: 'token', data: { text: ' three' } },
      { event: 'error', data: { message: 'OpenRouter stream error: upstream died' } },
    ]);
    // The second model was configured, so a single request proves that it was not tried.
    expect(gateway.requests).toHaveLength(1);
  });

  it('reports the last error when every model fails', async () => {
    gateway.enqueue(gatewayRefusal(500, 'first'), gatewayRefusal(429, 'second'));
    await start(['a/one', 'b/two']);
    const events = parseEvents(await (await post(answerBody())).text());
    expect(events.map((e) => e.event)).toEqual(['start', 'start', 'error']);
    // The 429 belongs to the second refusal; the first one's 500 does not reach the client.
    expect(events[2].data.message).toMatch(/^OpenRouter 429: /);
  });

  it('treats a model that finishes without text as a success', async () => {
    gateway.enqueue(gatewayReply({ pieces: [] }));
    await start(['a/one', 'b/two']);
    const events = parseEvents(await (await post(answerBody())).text());
    expect(events.map((e) => e.event)).toEqual(['start', 'done']);
    // No token came, so there is no time to first token, and -1 marks that. The second model stays
    // unused.
    expect(events[1].data.ttftMs).toBe(-1);
  });

  // An empty model list is handled unlike a missing key: the reply is still a 200 event stream,
  // and the failure travels inside it.
  it('sends a single error event when no model is configured', async () => {
    await start([]);
    const res = await post(answerBody());
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('event: error\ndata: {"message":"Answer failed"}\n\n');
  });

  it('reports "Answer failed" when the last attempt throws something that is not an error', async () => {
    // Built by hand because start() always wires in the gateway's llm. A rejected string has no
    // message property to pass on, so the client gets the fixed text.
    app = buildApp({
      answers: {
        openrouterApiKey: 'or-key',
        models: ['a/one'],
        llm: () => Promise.reject('gateway gone'),
      },
    });
    // inject hands the request to the app without a listening port, so url is not needed here.
    const res = await app.inject({ method: 'POST', url: '/v1/answers', payload: answerBody() });
    expect(res.body).toBe('event: start\ndata: {"model":"a/one"}\n\nevent: error\ndata: {"message":"Answer failed"}\n\n');
  });

  it('answers 503 as JSON without a gateway key', async () => {
    // The key is checked before any streaming begins, so a proper status code and a JSON body are
    // still possible.
    await start(['a/one'], '');
    const res = await post(answerBody());
    expect(res.status).toBe(503);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ error: 'llm_not_configured', message: 'OPENROUTER_API_KEY is not set on the server.' });
    expect(gateway.requests).toHaveLength(0);
  });

  it.each([
    ['coding', 1500],
    ['behavioral', 700],
    ['technical', 700],
    ['general', 700],
    ['reverse', 700],
  ])('caps a %s answer at %i tokens', async (type, maxTokens) => {
    await start(['a/one']);
    // Reading the body to its end makes sure the gateway has received the request before its
    // recorded bodies are examined.
    await (await post(answerBody({ question: { text: 'Q?', type } }))).text();
    expect(gateway.bodies()[0].max_tokens).toBe(maxTokens);
  });

  it('accepts 40 turns and shows the last 8 in the prompt', async () => {
    // Index 0 is the interviewer, so odd-numbered turns are the interviewer's and even ones the
    // candidate's. The last 8 of 40 are turns 33 to 40. The full stop after each number keeps
    // 'turn-3.' from matching inside 'turn-33.'.
    const turns = Array.from({ length: 40 }, (_, i) => ({ speaker: i % 2 ? 'you' : 'interviewer', text: `turn-${i + 1}.` }));
    await start(['a/one']);
    const res = await post(answerBody({ recentTranscript: turns, format: 'short' }));
    expect(res.status).toBe(200);
    await res.text();
    const user = (gateway.bodies()[0].messages as Array<{ content: string }>)[1].content;
    expect(user).not.toContain('turn-32.');
    expect(user).toContain('Interviewer: turn-33.\nCandidate: turn-34.');
    expect(user).toContain('Candidate: turn-40.\n</recent_conversation>');
    expect(user).toContain('Format: 3 short bullet points');
  });

  // The size cases sit one past their limits: 60001 characters of resume and 41 turns, where the
  // test above shows 40 being accepted.
  it.each([
    ['no context', { question: { text: 'Q', type: 'general' } }],
    ['an empty resume', answerBody({ context: { resume: '' } })],
    ['a resume over its limit', answerBody({ context: { resume: 'r'.repeat(60001) } })],
    ['no question', { context: PROFILE }],
    ['an empty question', answerBody({ question: { text: '', type: 'general' } })],
    ['an unknown question type', answerBody({ question: { text: 'Q', type: 'trivia' } })],
    ['an unknown format', answerBody({ format: 'long' })],
    ['41 turns', answerBody({ recentTranscript: Array.from({ length: 41 }, () => ({ speaker: 'you', text: 'x' })) })],
    ['an unknown speaker', answerBody({ recentTranscript: [{ speaker: 'narrator', text: 'x' }] })],
    ['a number as question text', answerBody({ question: { text: 5, type: 'general' } })],
  ])('refuses a body with %s', async (_name, body) => {
    // With a key and a model in place, only the validation of the body can stop the request.
    await start(['a/one']);
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(gateway.requests).toHaveLength(0);
  });

  it('calls no model for a client that hung up before its request was handled', async () => {
    const calls: string[] = [];
    app = buildApp({
      logger: capturingLogger(),
      answers: {
        openrouterApiKey: 'or-key',
        models: ['a/one', 'b/two'],
        llm: (args) => {
          calls.push(args.model);
          return gateway.llm(args);
        },
      },
    });
    // Hold the request back until its connection has closed.
    let handled!: () => void;
    // The promise runs its executor at once, so handled is assigned before the hook can use it.
    const reached = new Promise<void>((resolve) => (handled = resolve));
    // A preHandler hook runs before the route's handler, so waiting here for the socket to close
    // means the handler starts with its client already gone. The check on destroyed covers a
    // socket whose close event has already fired and would not come again.
    app.addHook('preHandler', async (request) => {
      const socket = request.raw.socket;
      if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
      // The timer is set just before the handler runs and leaves it 50 ms in which a mistaken
      // model call would show up.
      setTimeout(handled, 50);
    });
    url = `http://127.0.0.1:${await listenOnAnyPort(app)}/v1/answers`;
    const controller = new AbortController();
    const pending = post(answerBody(), controller.signal).catch(() => undefined);
    // Gives the request time to reach the server. Aborted before that, the hook would never run
    // and reached would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 30));
    controller.abort();
    await pending;
    await reached;
    expect(calls).toEqual([]);
    expect(gateway.requests).toHaveLength(0);
    expect(warnings.filter((line) => line.includes('answer model failed'))).toEqual([]);
  });

  it('cancels the gateway request when the client goes away mid-stream', async () => {
    // With hold the reply stays open after its piece, so the request can end only by being
    // cancelled.
    gateway.enqueue(gatewayReply({ pieces: ['first piece'], hold: true }));
    await start(['a/one', 'b/two']);
    const controller = new AbortController();
    const res = await post(answerBody(), controller.signal);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // Network chunks need not line up with events, so the text is gathered until a token event
    // shows. The decoder's stream option keeps a character split across two chunks intact.
    while (!seen.includes('event: token')) {
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended early');
      seen += decoder.decode(value, { stream: true });
    }
    controller.abort();
    // Waits until the gateway itself sees its request close, so the flag is read after the
    // cancellation has travelled through the service.
    await gateway.requests[0].closed;
    expect(gateway.requests[0].aborted).toBe(true);
    // Give the route a moment: no second model is tried and nothing is logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gateway.requests).toHaveLength(1);
    expect(warnings.filter((line) => line.includes('answer model failed'))).toEqual([]);
  });
});

describe('the connection after the answer stream', () => {
  // How long an idle connection is watched before it counts as kept open.
  const STAY_OPEN_MS = 300;

  // HTTP/1.1 keeps a connection unless told otherwise, while HTTP/1.0 closes it unless asked to
  // keep it. The rows cover both defaults and both explicit headers. A raw socket is used because
  // fetch manages its connections out of the test's sight.
  it.each([
    ['asks for "Connection: close"', 'close', 'HTTP/1.1', ['Connection: close']],
    ['speaks HTTP/1.0 without keep-alive', 'close', 'HTTP/1.0', []],
    ['keeps the connection', 'keep-alive', 'HTTP/1.1', []],
    ['asks for keep-alive explicitly', 'keep-alive', 'HTTP/1.1', ['Connection: keep-alive']],
  ])('a client that %s gets Connection %s after the last event', async (_name, connection, version, headers) => {
    gateway.enqueue(gatewayReply({ pieces: ['Shard ', 'it.'] }));
    await start(['a/one']);
    const body = JSON.stringify(answerBody());
    const socket = await openRaw(Number(new URL(url).port));
    try {
      // Content-Length has to count bytes rather than characters, and the empty line after the
      // headers starts the body.
      socket.write(
        [
          `POST /v1/answers ${version}`,
          'Host: 127.0.0.1',
          'Content-Type: application/json',
          `Content-Length: ${Buffer.byteLength(body)}`,
          ...headers,
        ].join('\r\n') +
          '\r\n\r\n' +
          body,
      );
      if (connection === 'close') {
        // Well before the server's keep-alive time-out would close it.
        const held = new Promise<number>((resolve) => setTimeout(() => resolve(Number.POSITIVE_INFINITY), 2000));
        // The fallback resolves to infinity, which is not below 2000, so a connection that stays
        // open fails the assertion instead of hanging the test.
        expect(await Promise.race([socket.closed, held])).toBeLessThan(2000);
      } else {
        // A zero-length chunk ends a chunked body, so the reply is complete here, and a server
        // that wanted to close would do so within the wait that follows.
        await socket.receivedUntil((text) => text.endsWith('\r\n0\r\n\r\n'));
        await new Promise((resolve) => setTimeout(resolve, STAY_OPEN_MS));
        expect(socket.isClosed()).toBe(false);
      }
      const [res] = parseResponses(socket.received());
      expect(res.status).toBe(200);
      expect(res.headers.connection).toBe(connection);
      expect(parseEvents(res.body).map((e) => e.event)).toEqual(['start', 'token', 'token', 'done']);
    } finally {
      // Runs after a failed assertion too, so no open raw socket is left for the app's close to
      // deal with.
      socket.destroy();
    }
  });
});
