/*
 * Drives the answer client, the mock answer and the coordinator, mostly over real HTTP to one
 * loopback server that lives for the whole run. Each test puts its reply in `handler` before the
 * request goes out; the server records the request in `received`, adds a promise to `closed` for
 * the end of its response, and then runs that handler. The helpers build event streams cut at
 * chosen bytes, JSON replies, or streams held open until released. Tests of the mock answer use
 * fake timers and need no server. After each test the recordings, the handler and the timers are
 * reset, so index 0 means the current test's first request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DetectedQuestion, TranscriptSegment } from '../../core/records.js';
import {
  AnswerCoordinator,
  MOCK_SHORT_ANSWER,
  mockAnswerPieces,
  mockAnswerText,
  streamAnswer,
  streamMockAnswer,
  type AnswerRequest,
} from './answers.js';
import { until } from './testing/until.js';
import type { AnswerUpdate, SessionEvent } from '../../core/session-records.js';
import type { CandidateProfile } from '../../core/service-records.js';
import type { AnswerSettings, FetchLike } from './types.js';

// ---- a loopback answer service speaking the route's event stream ----------

interface Received {
  url: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/**
 * May be async: the server destroys the response when the returned promise rejects, so the client
 * sees a broken connection and does not wait forever.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, received: Received) => Promise<void> | void;

let server: Server;
/**
 * Set in beforeAll, so it is still undefined while the it.each tables are built. Read it inside a
 * test or a helper called from one.
 */
let baseUrl: string;
let handler: Handler = (_req, res) => void res.end();
const received: Received[] = [];
/**
 * One promise per request in order of arrival, resolved once that response has closed, whether it
 * ended normally or the client went away.
 */
const closed: Promise<void>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let closedResolve!: () => void;
    // Added as soon as the request arrives, before its body is read, so closed[0] exists by the
    // time a handler has sent anything.
    closed.push(new Promise<void>((resolve) => (closedResolve = resolve)));
    res.on('close', () => closedResolve());
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // An empty body is kept as undefined, since JSON.parse would throw on an empty string.
      const entry: Received = { url: req.url ?? '', method: req.method ?? '', headers: req.headers, body: text ? JSON.parse(text) : undefined };
      // Recorded before the handler runs, so a test can wait for the request even when the handler
      // never replies.
      received.push(entry);
      // `handler` is looked up here, once the body is in. Swapping it later affects only later
      // requests, and a reply already under way carries on.
      void Promise.resolve(handler(req, res, entry)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections are gone, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Emptied in place, because the server callback keeps pushing to these same arrays.
  received.length = 0;
  closed.length = 0;
  handler = (_req, res) => void res.end();
  // Fake timers left on would freeze the pauses and waits of the loopback tests that follow.
  vi.useRealTimers();
});

/**
 * The blank line at the end is what completes an event for the parser. sse('token', { text: 'a' })
 * gives "event: token", then data: {"text":"a"}, then an empty line.
 */
function sse(event: string, data: unknown, lineEnd = '\n'): string {
  return `event: ${event}${lineEnd}data: ${JSON.stringify(data)}${lineEnd}${lineEnd}`;
}

const pause = (ms = 2) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the bytes of `text` cut at the given byte offsets, pausing between pieces. */
function streamBytes(text: string, cuts: number[] | 'bytewise'): Handler {
  return async (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    // Cuts count bytes and not characters, so one can fall inside a multi-byte character and test
    // the client's streaming decoder.
    const bytes = Buffer.from(text, 'utf8');
    const offsets = cuts === 'bytewise' ? bytes.map((_, i) => i + 1) : [...cuts, bytes.length];
    let from = 0;
    for (const to of offsets) {
      // Repeated or backward offsets write nothing. One past the end is harmless too: subarray
      // stops at the last byte, and the final offset is then skipped here.
      if (to <= from) continue;
      res.write(bytes.subarray(from, to));
      from = to;
      // Gives each write time to leave on its own. Without the pause, neighbouring pieces would
      // more easily reach the client merged into one chunk.
      await pause(1);
    }
    if (from < bytes.length) res.write(bytes.subarray(from));
    res.end();
  };
}

/**
 * The body is sent exactly as given, so a test can also send text that is not JSON under the JSON
 * content type.
 */
function jsonReply(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/** A handler that sends a start and the given tokens, then waits until `release` is called. */
function heldStream(tokens: string[]): { handler: Handler; release: (tail?: string) => void } {
  let release!: (tail?: string) => void;
  // The promise runs its callback at once, so `release` is set before heldStream returns. Only the
  // first release counts, and one made before the request arrives is remembered.
  const gate = new Promise<string | undefined>((resolve) => (release = resolve));
  return {
    release: (tail) => release(tail),
    handler: async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(sse('start', { model: 'm1' }));
      for (const text of tokens) res.write(sse('token', { text }));
      const tail = await gate;
      // With no tail the stream ends in a normal done event. After a client cancelled, the
      // response is already destroyed, so releasing just lets this handler return.
      if (!res.destroyed) res.end(tail ?? sse('done', { model: 'm1', ttftMs: 1, totalMs: 2 }));
    },
  };
}

const PROFILE: CandidateProfile = { resume: 'Backend engineer, payments.', company: 'Acme' };
const REQUEST: AnswerRequest = {
  context: PROFILE,
  question: { text: 'Why this role?', type: 'general' },
  format: 'short',
  recentTranscript: [{ speaker: 'interviewer', text: 'Why this role?' }],
};

// ---- streamAnswer ----------------------------------------------------------

describe('streamAnswer against a loopback service', () => {
  // Mixes what the client must cope with: a comment line, both line endings, two start events, an
  // event name it does not act on, multi-byte text, and extra fields in the done event. The done
  // event's model differs from both start models, so the result shows which one was used.
  const body =
    ': connected\n\n' +
    sse('start', { model: 'anthropic/first' }, '\r\n') +
    sse('start', { model: 'openai/second' }) +
    sse('token', { text: 'Ünïcödé ' }) +
    sse('ping', { ignored: true }) +
    sse('token', { text: '😀 and ✓' }, '\r\n') +
    sse('done', { model: 'openai/second-2024', ttftMs: 41, totalMs: 90, usage: {} });

  it('posts the request and relays every event, whatever the chunk boundaries', async () => {
    const bytes = Buffer.byteLength(body);
    const cutSets: Array<number[] | 'bytewise'> = [
      'bytewise',
      [1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144],
      // inside the multi-byte characters and inside every CRLF pair
      [...body].reduce<number[]>((acc, _ch, i) => {
        const at = Buffer.byteLength(body.slice(0, i));
        // Looks at the character just before index i, which ends at byte `at`. For "Ü", two bytes
        // long, the cut at `at - 1` falls between them, so the decoder has to hold the first byte
        // until the next chunk.
        return /[\r\u00dc\u{1F600}✓]/u.test(body[i - 1] ?? '') ? [...acc, at - 1, at + 1] : acc;
      }, []),
      [Math.floor(bytes / 2)],
    ];
    // Every set of cuts must give the same starts, tokens and result, since chunk boundaries carry
    // no meaning in an event stream.
    for (const cuts of cutSets) {
      handler = streamBytes(body, cuts);
      const starts: string[] = [];
      const tokens: string[] = [];
      const result = await streamAnswer(`${baseUrl}/`, REQUEST, { onStart: (m) => starts.push(m), onToken: (t) => tokens.push(t) });
      // Both starts are passed on in order. Choosing the latest is left to the coordinator.
      expect(starts).toEqual(['anthropic/first', 'openai/second']);
      expect(tokens).toEqual(['Ünïcödé ', '😀 and ✓']);
      // An exact match: `totalMs` and `usage` from the done event must not leak into the result.
      expect(result).toEqual({ model: 'openai/second-2024', ttftMs: 41 });
    }
    const last = received.at(-1)!;
    expect(last.method).toBe('POST');
    // The base URL was given with a trailing slash, and the path must still have a single one.
    expect(last.url).toBe('/v1/answers');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers.accept).toBe('text/event-stream');
    expect(last.body).toEqual(REQUEST);
  });

  it('settles with an empty result when the stream ends without a done event', async () => {
    handler = streamBytes(sse('start', { model: 'm' }) + sse('token', { text: 'a' }), [7]);
    const tokens: string[] = [];
    // The result starts out empty and only a done event fills it, so a stream that just stops is
    // not an error at this level.
    await expect(streamAnswer(baseUrl, REQUEST, { onToken: (t) => tokens.push(t) })).resolves.toEqual({});
    expect(tokens).toEqual(['a']);
  });

  // Takes the JSON error text from the running engine, as its wording differs between versions.
  // This happens while the tests are being collected, because the table below reads the value
  // then.
  let notJson = '';
  try {
    JSON.parse('{nope');
  } catch (error) {
    notJson = (error as Error).message;
  }

  // Columns are the case name, the reply, the expected message, and the tokens that must have been
  // handed over before the failure.
  it.each<[string, Handler, string, string[]]>([
    ['a 503 with the service message', jsonReply(503, JSON.stringify({ error: 'llm_not_configured', message: 'OPENROUTER_API_KEY is not set on the server.' })), 'OPENROUTER_API_KEY is not set on the server.', []],
    ['an error status without a message', jsonReply(404, JSON.stringify({ error: 'not_found' })), 'Answer service error (HTTP 404).', []],
    ['an error status whose body is not JSON', jsonReply(500, '<html>oops</html>'), 'Answer service error (HTTP 500).', []],
    ['a 400 with a message', jsonReply(400, JSON.stringify({ message: 'body/question must have required property text' })), 'body/question must have required property text', []],
    ['an error event before the first token', streamBytes(sse('start', { model: 'm' }) + sse('error', { message: 'All models failed' }), [3, 30]), 'All models failed', []],
    ['an error event after tokens', streamBytes(sse('start', { model: 'm' }) + sse('token', { text: 'one ' }) + sse('token', { text: 'two' }) + sse('error', { message: 'gateway 502' }), [50]), 'gateway 502', ['one ', 'two']],
    ['data that is not JSON', streamBytes('event: token\ndata: {nope\n\n', [9]), notJson, []],
    ['data that is not JSON in an event of another name', streamBytes(sse('token', { text: 'a' }) + 'event: ping\ndata: {nope\n\n' + sse('token', { text: 'b' }), [30]), notJson, ['a']],
  ])('fails on %s', async (_name, reply, message, tokensBefore) => {
    handler = reply;
    const tokens: string[] = [];
    // toThrow with a string accepts any message that contains it, so longer messages pass as well.
    await expect(streamAnswer(baseUrl, REQUEST, { onToken: (t) => tokens.push(t) })).rejects.toThrow(message);
    // Tokens before the failure stay delivered and later ones never come: in the last row "a"
    // arrives, but "b", behind the bad ping data, does not.
    expect(tokens).toEqual(tokensBefore);
  });

  it('fails with the local unreachable message when nothing listens', async () => {
    // Borrows a free port from the system and gives it up again, which leaves an address where a
    // connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(streamAnswer(url, REQUEST, { onToken: () => undefined })).rejects.toThrow(
      `Can't reach the answer service at ${url}. Start it with \`npm run dev:api\`.`,
    );
  });

  it.each([
    ['http://127.0.0.1:8787', true],
    ['http://localhost', true],
    ['https://localhost/api', true],
    ['http://localhost_x:1', false],
    ['http://localhostx', false],
    ['HTTP://localhost:1', false],
    ['https://api.velnor.app', false],
  ])('words the unreachable message for %s as local=%s', async (url, local) => {
    // Rejects the way fetch does on a network failure, so no connection is tried. streamAnswer
    // drops this error and words its own from the URL.
    const refused: FetchLike = async () => {
      throw new TypeError('fetch failed');
    };
    await expect(streamAnswer(url, REQUEST, { onToken: () => undefined }, undefined, refused)).rejects.toMatchObject({
      message: local ? `Can't reach the answer service at ${url}. Start it with \`npm run dev:api\`.` : "Can't reach the answer service. Check your internet connection.",
    });
  });

  it('passes a cancellation before the reply on, not as unreachable', async () => {
    handler = () => undefined; // never replies
    const abort = new AbortController();
    const pending = streamAnswer(baseUrl, REQUEST, { onToken: () => undefined }, abort.signal);
    // Waits until the server has the request, so the abort hits a fetch that is waiting for its
    // reply and not one still to be sent.
    await until(() => received.length === 1, 'the request');
    abort.abort();
    // The catch around fetch checks the signal first. Without that check a cancelled request would
    // be reported as an unreachable service.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('stops reading and closes the connection when cancelled mid-stream', async () => {
    const held = heldStream(['a ', 'b ']);
    handler = held.handler;
    const abort = new AbortController();
    const tokens: string[] = [];
    const pending = streamAnswer(baseUrl, REQUEST, { onToken: (t) => tokens.push(t) }, abort.signal);
    // With both tokens in and the stream held open, the client is waiting for the next chunk when
    // the abort comes.
    await until(() => tokens.length === 2, 'two tokens');
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The handler is still held, so the server is not ending this response itself. The promise
    // resolves because the client dropped the connection, and the test would time out if it did
    // not.
    await closed[0];
    held.release();
    expect(tokens).toEqual(['a ', 'b ']);
  });
});

// ---- the mock answer -------------------------------------------------------

describe('mock answers', () => {
  it('writes the short answer as 23 pieces, one every 25 ms, starting with the bullet', async () => {
    // The fake clock also drives Date.now, so the recorded times are exact multiples of 25 and not
    // measurements.
    vi.useFakeTimers();
    const pieces: Array<[string, number]> = [];
    const start = Date.now();
    const done = streamMockAnswer({ text: 'Q?', type: 'general' }, 'short', (t) => pieces.push([t, Date.now() - start]));
    // The async variant lets promises run between timers. This is needed because each 25 ms timer
    // is set only after the previous one has resolved.
    await vi.runAllTimersAsync();
    await done;
    expect(pieces).toHaveLength(23);
    expect(pieces[0]).toEqual(['• ', 0]);
    // The first piece is written before any wait, so it lands at 0 and the 23rd at 22 × 25 = 550
    // ms.
    expect(pieces.map(([, at]) => at)).toEqual(pieces.map((_, i) => i * 25));
    expect(pieces.map(([t]) => t).join('')).toBe(MOCK_SHORT_ANSWER);
  });

  // A word takes one white-space character with it. In "a  b" the second space therefore becomes a
  // piece of its own, and joining the pieces always gives back the text. Empty text matches
  // nothing and gives an empty list.
  it.each([
    ['a b', ['a ', 'b']],
    ['a  b\n', ['a ', ' ', 'b\n']],
    ['', []],
    [' x', [' ', 'x']],
  ])('cuts %j after every white-space character', (text, pieces) => {
    expect(mockAnswerPieces(text)).toEqual(pieces);
  });

  it('quotes only the first 60 UTF-16 units of the question in the full answer', () => {
    // The string has 80 UTF-16 units but only 60 code points. Cutting at 60 units keeps 20 emoji
    // and 20 x, while counting code points would keep it all, so the two ways of counting give
    // different texts.
    const question = '😀'.repeat(20) + 'x'.repeat(40); // 40 + 40 units
    const text = mockAnswerText({ text: question, type: 'general' }, 'full');
    expect(text).toBe(
      `Mock answer (no AI call in mock mode). For "${question.slice(0, 60)}", open with one sentence you can say right away, then walk through what you did, the trade-off you made and the result. Switch STT_PROVIDER to deepgram and run the API to get real answers.`,
    );
    // Only "short" is treated apart; any other format name gets the full text.
    expect(mockAnswerText({ text: 'Q', type: 'general' }, 'anything')).toBe(mockAnswerText({ text: 'Q', type: 'general' }, 'full'));
  });

  it('stops writing once cancelled', async () => {
    vi.useFakeTimers();
    const abort = new AbortController();
    const pieces: string[] = [];
    const done = streamMockAnswer({ text: 'Q', type: 'general' }, 'short', (t) => pieces.push(t), abort.signal);
    // Pieces are written at 0, 25 and 50 ms, so three are out by 60 ms and the fourth is not due
    // until 75.
    await vi.advanceTimersByTimeAsync(60);
    abort.abort();
    // Settles without the clock moving, because the abort ends the current wait early. Cancelling
    // resolves the mock answer and does not reject it.
    await done;
    await vi.runAllTimersAsync();
    expect(pieces).toHaveLength(3);
  });
});

// ---- the coordinator -------------------------------------------------------

function final(id: string, speaker: 'interviewer' | 'you', text: string, isFinal = true): TranscriptSegment {
  return { id, speaker, text, isFinal, startMs: 0, endMs: 1, receivedAt: 0 };
}

function question(text: string, type: DetectedQuestion['type'] = 'behavioral'): DetectedQuestion {
  return { segmentId: 's', text, type, confidence: 0.9, detectedAt: 0 };
}

/**
 * Settings given by a test override the defaults, which point at the loopback server with a fixed
 * profile. Without `now` the coordinator uses its own clock.
 */
function coordinator(settings: Partial<AnswerSettings> = {}, now?: () => number) {
  const events: AnswerUpdate[] = [];
  const emit = (event: SessionEvent): void => {
    if (event.kind === 'answer') events.push(event.answer);
  };
  const c = new AnswerCoordinator(
    { provider: 'api', apiUrl: baseUrl, getContext: () => PROFILE, ...settings },
    emit,
    now ? { now } : {},
  );
  // Usable right after a question is answered, because the first "streaming" update is emitted
  // before noteQuestion returns.
  return { c, events, last: () => events.at(-1)! };
}

describe('AnswerCoordinator on the service', () => {
  it('keeps the last 12 final turns and sends the last 8 of them', async () => {
    handler = streamBytes(sse('start', { model: 'm' }) + sse('done', { model: 'm', ttftMs: 1 }), []);
    const { c, events } = coordinator();
    // Must be off before the question is noted, or an answer in the full format would start by
    // itself.
    c.auto = false;
    for (let i = 0; i < 13; i++) {
      // Each turn comes first as an interim segment, which must leave no trace among the kept
      // turns.
      c.noteSegment(final(`i${i}`, i % 2 ? 'you' : 'interviewer', `turn ${i} interim`, false));
      c.noteSegment(final(`f${i}`, i % 2 ? 'you' : 'interviewer', `turn ${i}`));
    }
    // Thirteen final turns went in and 12 are kept, so "turn 0" has dropped out.
    expect(c.recentTurns.map((t) => t.text)).toEqual(Array.from({ length: 12 }, (_, i) => `turn ${i + 1}`));
    c.noteQuestion(question('turn 12'));
    expect(events).toEqual([]);
    expect(c.requestAnswer('short')).toBe(true);
    await until(() => events.at(-1)?.status === 'done');
    // The last 8 of turns 1 to 12 are 5 to 12, oldest first. The turn that holds the question is
    // sent along with the rest.
    expect(received[0].body).toEqual({
      context: PROFILE,
      question: { text: 'turn 12', type: 'behavioral' },
      format: 'short',
      recentTranscript: Array.from({ length: 8 }, (_, i) => ({ speaker: (i + 5) % 2 ? 'you' : 'interviewer', text: `turn ${i + 5}` })),
    });
  });

  it('publishes every token as a whole copy, with the latest start model and its own ttft', async () => {
    handler = streamBytes(
      sse('start', { model: 'a' }) + sse('start', { model: 'b' }) + sse('token', { text: 'Hel' }) + sse('token', { text: 'lo' }) + sse('done', { model: 'b-x', ttftMs: 999 }),
      [10, 40, 90],
    );
    let clock = 1000;
    // Every reading of the clock moves it on by 10.4 ms. The question reads 1010.4 and the first
    // token 1020.8, so the time to first token is 10.4, rounded to 10. Later tokens do not read it
    // again.
    const { c, events } = coordinator({}, () => (clock += 10.4));
    c.noteQuestion(question('Tell me about a time you failed.'));
    await until(() => events.at(-1)?.status === 'done');
    // Start events set the model without publishing, so "a" never shows and "b" first appears with
    // a token. The done event's own model and its 999 ms are not used.
    expect(events.map((e) => [e.status, e.text, e.model])).toEqual([
      ['streaming', '', undefined],
      ['streaming', 'Hel', 'b'],
      ['streaming', 'Hello', 'b'],
      ['done', 'Hello', 'b'],
    ]);
    expect(new Set(events.map((e) => e.id)).size).toBe(1);
    expect(events[0]).toMatchObject({ questionText: 'Tell me about a time you failed.', questionType: 'behavioral', format: 'full' });
    expect(events[1].ttftMs).toBe(10);
    expect(events[3].ttftMs).toBe(10);
    // Holds because each event is a copy: a shared object would show the later value here as well.
    expect(events[0].ttftMs).toBeUndefined();
  });

  // Columns are the case name, the server's reply if one is needed, the settings to override, and
  // the fields expected in the final update.
  it.each<[string, Handler | undefined, Partial<AnswerSettings>, Partial<AnswerUpdate>]>([
    ['a stream without a done event ends as done', streamBytes(sse('token', { text: 'x' }), [4]), {}, { status: 'done', text: 'x' }],
    ['an error event after tokens keeps them', streamBytes(sse('token', { text: 'part ' }) + sse('error', { message: 'model died' }), [20]), {}, { status: 'error', text: 'part ', error: 'model died' }],
    ['a service error status', jsonReply(503, JSON.stringify({ message: 'OPENROUTER_API_KEY is not set on the server.' })), {}, { status: 'error', text: '', error: 'OPENROUTER_API_KEY is not set on the server.' }],
    ['a profile that cannot be loaded', undefined, { getContext: () => { throw new Error('No profile saved yet.'); } }, { status: 'error', error: 'No profile saved yet.' }],
    ['a profile that fails to load later', undefined, { getContext: async () => { throw new Error('Profile file is malformed.'); } }, { status: 'error', error: 'Profile file is malformed.' }],
    ['an unreachable service', undefined, { apiUrl: 'https://api.example.invalid', fetchImpl: async () => { throw new TypeError('fetch failed'); } }, { status: 'error', error: "Can't reach the answer service. Check your internet connection." }],
  ])('%s', async (_name, reply, settings, expected) => {
    if (reply) handler = reply;
    const { c, events, last } = coordinator(settings);
    // A profile loader that throws at once and one that rejects later end the same way, since both
    // are awaited inside the coordinator's try block.
    c.noteQuestion(question('Why us?'));
    await until(() => last().status !== 'streaming');
    expect(last()).toMatchObject(expected);
    // An answer must end exactly once; a second closing event would mean it was published after it
    // had settled.
    expect(events.filter((e) => e.status !== 'streaming')).toHaveLength(1);
    if (expected.status !== 'error') expect(last().error).toBeUndefined();
  });

  it('cancels the answer in flight when a newer question comes, and drops its late output', async () => {
    const first = heldStream(['old ', 'words ']);
    handler = first.handler;
    const { c, events } = coordinator();
    c.noteQuestion(question('First question?'));
    // Three events are the empty opening update and one for each token.
    await until(() => events.length === 3, 'two tokens');
    // Set before the second question, whose request goes to this handler while the first one stays
    // with its held stream.
    handler = streamBytes(sse('token', { text: 'new' }) + sse('done', {}), [5]);
    // Starting the new answer first cancels the old one in the same call, which fixes the order
    // checked at the end.
    c.noteQuestion(question('Second question?', 'technical'));
    await until(() => events.at(-1)?.status === 'done', 'second answer');
    first.release(sse('token', { text: 'late' }) + sse('done', {}));
    await closed[0];
    // Leaves a moment for late output of the old answer to surface, so that its absence means
    // something.
    await pause(10);
    const oldId = events[0].id;
    const ofOld = events.filter((e) => e.id === oldId);
    expect(ofOld.map((e) => [e.status, e.text])).toEqual([
      ['streaming', ''],
      ['streaming', 'old '],
      ['streaming', 'old words '],
      ['cancelled', 'old words '],
    ]);
    const ofNew = events.filter((e) => e.id !== oldId);
    expect(ofNew.map((e) => [e.status, e.text, e.questionType])).toEqual([
      ['streaming', '', 'technical'],
      ['streaming', 'new', 'technical'],
      ['done', 'new', 'technical'],
    ]);
    // the cancelled one's event comes before the new one's first event
    expect(events.indexOf(ofOld[3])).toBeLessThan(events.indexOf(ofNew[0]));
  });

  it('reset publishes the answer in flight as cancelled and forgets the conversation', async () => {
    const held = heldStream(['partial']);
    handler = held.handler;
    const { c, events } = coordinator();
    c.noteSegment(final('a', 'interviewer', 'How do you test?'));
    c.noteQuestion(question('How do you test?'));
    // The empty opening update and the one token, so the reset catches a half-written answer.
    await until(() => events.length === 2);
    c.reset();
    expect(events.at(-1)).toMatchObject({ status: 'cancelled', text: 'partial' });
    await closed[0];
    held.release();
    // Both the remembered question and the turns are gone, so there is nothing left to answer.
    expect(c.requestAnswer()).toBe(false);
    expect(c.recentTurns).toEqual([]);
    c.cancel(); // nothing in flight: nothing happens
    // Two streaming updates and one cancelled; the extra cancel() added none.
    expect(events).toHaveLength(3);
  });
});

describe('AnswerCoordinator question choice (mock answers)', () => {
  function mock() {
    // The URL is never contacted, because the mock provider skips the request altogether.
    return coordinator({ provider: 'mock', apiUrl: 'http://unused.invalid' });
  }

  it('returns false and emits nothing with neither a question nor an interviewer turn', () => {
    const { c, events } = mock();
    c.noteSegment(final('y', 'you', 'I am here.'));
    c.noteSegment(final('i', 'interviewer', 'Interim only', false));
    // The candidate's own turns are not questions, and the interviewer's line was only interim and
    // so never stored.
    expect(c.requestAnswer()).toBe(false);
    expect(events).toEqual([]);
  });

  it('answers the newest interviewer turn as general when no question was detected', () => {
    // Freezes the mock answer after its first piece. The checks read the opening event, which is
    // emitted before requestAnswer returns.
    vi.useFakeTimers();
    const { c, events } = mock();
    c.noteSegment(final('1', 'interviewer', 'Older line.'));
    c.noteSegment(final('2', 'interviewer', 'Newest line.'));
    c.noteSegment(final('3', 'you', 'Mine.'));
    // The search runs from the newest turn backwards: it passes over "Mine." and stops at "Newest
    // line.", never reaching the older one.
    expect(c.requestAnswer('short')).toBe(true);
    expect(events[0]).toMatchObject({ questionText: 'Newest line.', questionType: 'general', format: 'short', status: 'streaming', text: '' });
  });

  it('answers the detected question even when the interviewer said more since', () => {
    vi.useFakeTimers();
    const { c, events } = mock();
    c.auto = false;
    c.format = 'short';
    c.noteSegment(final('1', 'interviewer', 'Design a cache?'));
    c.noteQuestion(question('Design a cache?', 'system_design'));
    // A later turn does not replace the detected question, which stays until the next one or a
    // reset.
    c.noteSegment(final('2', 'interviewer', 'Take your time.'));
    expect(events).toEqual([]);
    expect(c.requestAnswer()).toBe(true);
    // No format was passed to requestAnswer, so the coordinator's own one applies.
    expect(events[0]).toMatchObject({ questionText: 'Design a cache?', questionType: 'system_design', format: 'short' });
  });

  it('streams the mock answer with model "mock" and a time to first token near 0, without a profile', async () => {
    vi.useFakeTimers();
    const { c, events, last } = coordinator({
      provider: 'mock',
      apiUrl: 'http://unused.invalid',
      // Throws to show that mock answers never load the profile; a call would end the answer as an
      // error.
      getContext: () => {
        throw new Error('No profile saved yet.');
      },
    });
    c.format = 'short';
    c.noteQuestion(question('Why?'));
    await vi.runAllTimersAsync();
    expect(last()).toMatchObject({ status: 'done', text: MOCK_SHORT_ANSWER, model: 'mock' });
    // One opening update, one for each of the 23 pieces, and one for "done".
    expect(events).toHaveLength(1 + 23 + 1);
    // The first piece is written in the same synchronous run as the question, with no timer in
    // between.
    expect(events[1].ttftMs).toBeLessThanOrEqual(1);
  });
});
