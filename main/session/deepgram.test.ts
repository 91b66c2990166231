/*
 * Drives a DeepgramStream in two ways: result handling is tested by passing message text straight
 * to `receive`, and everything that needs a socket runs against a local fake server. A watcher
 * records what the stream emits, and tests compare those lists with exact texts, times and ids. In
 * the connection tests timers and the date are faked while socket I/O stays real, so a test
 * alternates between waiting for I/O to settle and advancing the clock. That order matters: a
 * reconnect timer has to exist before the clock moves, or the advance does not count towards its
 * delay. Audio sizes double as time, since 32 bytes are one millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../core/records.js';
import {
  CLOSE_STREAM_MESSAGE,
  DeepgramStream,
  KEEP_ALIVE_MESSAGE,
  MAX_QUEUED_BYTES,
  deepgramUrl,
} from './deepgram.js';
import { FakeDeepgram, resultMessage, utteranceEndMessage, type FakeConnection } from './testing/fake-deepgram.js';
import { settleIo, until } from './testing/until.js';
import type { SpeechAuth } from './types.js';

/**
 * The `kind` decides three things in the stream: the scheme of the Authorization header, the
 * wording for a 401 or 403, and whether `refresh` is asked before a reconnect.
 */
const KEY: SpeechAuth = { kind: 'key', value: 'dg-key' };
const TOKEN: SpeechAuth = { kind: 'token', value: 'tok-1' };
/**
 * The real recognition settings, put on the fake server's address so that the handshake test can
 * check they arrive unchanged.
 */
const QUERY = new URL(deepgramUrl('en')).search;
/**
 * 1006 is the code a WebSocket reports when the connection ends without a close frame, which is
 * how a dropped connection looks to the client.
 */
const LOST = 'The connection to the speech service was lost (code 1006).';

/**
 * The lists fill in the order of emission and keep growing while a test runs, so a length check
 * such as `errors.length === 2` serves as a wait condition.
 */
interface Watched {
  stream: DeepgramStream;
  segments: TranscriptSegment[];
  lags: number[];
  fatals: string[];
  errors: string[];
}

/**
 * Has to run before `connect` or `receive`, because an EventEmitter does not replay earlier
 * events. Errors are reduced to their messages so that tests can compare plain strings.
 */
function watch(stream: DeepgramStream): Watched {
  const watched: Watched = { stream, segments: [], lags: [], fatals: [], errors: [] };
  stream.on('segment', (segment) => watched.segments.push(segment));
  stream.on('lag', (lag) => watched.lags.push(lag));
  stream.on('fatal', (error) => watched.fatals.push(error.message));
  stream.on('error', (error) => watched.errors.push(error.message));
  return watched;
}

/** A chunk of `bytes` bytes, every byte `marker`. */
const chunk = (bytes: number, marker = 1) => Buffer.alloc(bytes, marker);

describe('deepgramUrl', () => {
  // The comparison covers the whole string, so the order of the parameters counts too:
  // URLSearchParams keeps the order in which the pairs were given.
  it.each([
    [undefined, 'en'],
    ['pt', 'pt'],
  ])('builds the address with the recognition settings for %s', (language, expected) => {
    expect(deepgramUrl(language)).toBe(
      `wss://api.deepgram.com/v1/listen?model=nova-3&language=${expected}&encoding=linear16&sample_rate=16000` +
        '&channels=1&interim_results=true&smart_format=true&endpointing=300&utterance_end_ms=1000' +
        '&vad_events=true&filler_words=true',
    );
  });
});

describe('DeepgramStream results', () => {
  // Result handling needs no connection: messages go straight to `receive`.
  const final = (transcript: string, start: number, duration: number, speechFinal = false) =>
    resultMessage({ transcript, start, duration, isFinal: true, speechFinal });
  const interim = (transcript: string, start: number, duration: number) =>
    resultMessage({ transcript, start, duration });

  it('assembles interims and finals of one utterance and starts a new one after it', () => {
    // The address is never dialled because `connect` is not called. The connection offset
    // therefore stays 0 and times are simply seconds times 1000.
    const w = watch(new DeepgramStream('interviewer', KEY, 'ws://unused'));
    w.stream.receive(final('Tell', 0.5, 0.25));
    w.stream.receive(interim('me', 0.75, 0.25));
    // A final replaces the interim before it: interim text is shown but not stored, so "me" is not
    // doubled. The text is trimmed, the start stays at the 500 ms of "Tell", and the end is 750 +
    // 500 = 1250 ms.
    w.stream.receive(final('  me  ', 0.75, 0.5, true));
    w.stream.receive(interim('Next', 2, 0.5));
    const [a, b, c, d] = w.segments;
    expect(w.segments.map((s) => [s.text, s.isFinal, s.startMs, s.endMs])).toEqual([
      ['Tell', false, 500, 750],
      ['Tell me', false, 500, 1000],
      ['Tell me', true, 500, 1250],
      ['Next', false, 2000, 2500],
    ]);
    // The id is renewed when an utterance is flushed, so a consumer can overwrite a growing
    // segment by id until its final arrives.
    expect(new Set([a.id, b.id, c.id]).size).toBe(1);
    expect(d.id).not.toBe(a.id);
    expect(w.segments.every((s) => s.speaker === 'interviewer')).toBe(true);
  });

  it('ends an utterance on a final speech-final result with empty text when finals were gathered', () => {
    const w = watch(new DeepgramStream('you', KEY, 'ws://unused'));
    w.stream.receive(final('one two', 0, 1));
    // The empty text is not gathered, yet "one two" still is, so the result passes the empty check
    // and flushes with its own end: 1000 + 500 = 1500 ms.
    w.stream.receive(final('', 1, 0.5, true));
    expect(w.segments.map((s) => [s.text, s.isFinal, s.endMs])).toEqual([
      ['one two', false, 1000],
      ['one two', true, 1500],
    ]);
  });

  // The cases leave `receive` at different points: the parse failure, the null check, the type
  // check, and the check for empty text after trimming. The last case returns before the flush, so
  // it does not change the utterance id either.
  it.each([
    ['a message that is not JSON', 'not json'],
    ['JSON null', 'null'],
    ['another message type', JSON.stringify({ type: 'SpeechStarted', timestamp: 1 })],
    ['metadata', JSON.stringify({ type: 'Metadata', request_id: 'x' })],
    ['a result without alternatives', JSON.stringify({ type: 'Results', is_final: true, channel: {} })],
    ['an empty interim', interim('   ', 0, 1)],
    ['an empty final without finals gathered', final('', 0, 1, true)],
  ])('ignores %s', (_name, text) => {
    const w = watch(new DeepgramStream('you', KEY, 'ws://unused'));
    w.stream.receive(text);
    expect(w.segments).toEqual([]);
    expect(w.lags).toEqual([]);
  });

  it('flushes gathered finals on UtteranceEnd, and UtteranceEnd alone only changes the id', () => {
    const w = watch(new DeepgramStream('you', KEY, 'ws://unused'));
    w.stream.receive(final('hello', 0, 1));
    // UtteranceEnd carries no time the stream uses; the end of the flushed segment is the amount
    // of audio transmitted so far.
    w.stream.receive(utteranceEndMessage());
    // Nothing is gathered any more, so this flush emits no segment and just renews the id.
    w.stream.receive(utteranceEndMessage());
    w.stream.receive(interim('again', 3, 1));
    expect(w.segments.map((s) => [s.text, s.isFinal, s.endMs])).toEqual([
      ['hello', false, 1000],
      ['hello', true, 0], // no audio sent yet: the stream's clock is 0
      ['again', false, 4000],
    ]);
    expect(w.segments[2].id).not.toBe(w.segments[0].id);
  });
});

describe('DeepgramStream over a connection', () => {
  let server: FakeDeepgram;
  // Streams opened by a test, so that `afterEach` can close them even when an expectation failed
  // halfway.
  const streams: DeepgramStream[] = [];

  // Creates and watches the stream but does not connect it, which leaves room to queue audio or
  // set up refusals first.
  function open(auth: SpeechAuth = KEY, refresh?: () => Promise<SpeechAuth>, speaker: 'you' | 'interviewer' = 'you') {
    const stream = new DeepgramStream(speaker, auth, server.url(QUERY), refresh);
    streams.push(stream);
    return watch(stream);
  }

  /** A stream to the address of the stopped server, once its first connection has failed. */
  async function unreachable(): Promise<Watched> {
    // The server must be down before `connect`, so that the very first attempt fails at the
    // network level. Such a failure is retried, unlike a first handshake answered with a refusal
    // status.
    await server.stop();
    const stream = new DeepgramStream('you', KEY, server.url());
    streams.push(stream);
    const w = watch(stream);
    stream.connect();
    await until(() => w.errors.length === 1, 'first error');
    return w;
  }

  // `count` is the running number of accepted connections, starting at 1. Refused handshakes do
  // not add to it; they show up in `server.handshakes`.
  async function connected(w: Watched, count: number): Promise<FakeConnection> {
    // A stream that was closed or gave up opens no further connection, so fail at once rather than
    // wait for one.
    if (w.stream.closing) throw new Error('closed');
    await until(() => server.connections.length >= count, `${count} connections`);
    const connection = server.connections[count - 1];
    // The server knows of the connection before the client has handled the handshake answer. The
    // pause lets the client's open handler run, which resets the reconnect delay and sends the
    // queue.
    await settleIo(5);
    return connection;
  }

  beforeEach(async () => {
    // Date is faked together with the timers because the keep-alive check compares `Date.now()`
    // with the time of the last audio. `setImmediate` and `process.nextTick` are not in the list,
    // so real sockets still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    server = await new FakeDeepgram().start();
  });

  afterEach(async () => {
    // The streams close while the server can still answer CloseStream; the 2000 ms limit inside
    // `close` is a faked timer that nothing advances here. `splice(0)` also empties the list for
    // the next test.
    await Promise.all(streams.splice(0).map((stream) => stream.close()));
    vi.useRealTimers();
    await server.stop();
  });

  it.each([
    ['a key', KEY, 'Token dg-key'],
    ['a token', TOKEN, 'Bearer tok-1'],
  ])('presents %s in the handshake, at the address it was given', async (_name, auth, header) => {
    const w = open(auth);
    w.stream.connect();
    const connection = await connected(w, 1);
    expect(connection.authorization).toBe(header);
    expect(connection.url.pathname).toBe('/v1/listen');
    expect(connection.url.search).toBe(QUERY);
  });

  it('queues audio given before the connection opens and sends it in order when it does', async () => {
    const w = open();
    w.stream.connect();
    // The socket exists but is still connecting, so this chunk goes to the queue instead of the
    // wire.
    w.stream.send(chunk(3200, 7));
    const connection = await connected(w, 1);
    await until(() => connection.audio.length === 1, 'queued audio');
    expect(connection.audio[0]).toEqual(chunk(3200, 7));
    w.stream.send(chunk(320, 8));
    w.stream.send(chunk(320, 9));
    await until(() => connection.audio.length === 3, 'live audio');
    expect(connection.audio.map((b) => [b.length, b[0]])).toEqual([
      [3200, 7],
      [320, 8],
      [320, 9],
    ]);
    // Queued and live audio count alike: (3200 + 320 + 320) / 32 = 120 ms.
    expect(w.stream.clockMs).toBe(120);
  });

  it('keeps the newest five seconds while disconnected and sends them when it connects', async () => {
    const w = open();
    // 60 chunks of 100 ms are 192000 bytes against a bound of 160000. The ten oldest are dropped
    // one by one, which leaves markers 10 to 59 and exactly the bound, since trimming stops once
    // the total no longer exceeds it.
    for (let i = 0; i < 60; i++) w.stream.send(chunk(3200, i));
    expect(w.stream.queued).toEqual({ chunks: 50, bytes: MAX_QUEUED_BYTES });
    w.stream.connect();
    const connection = await connected(w, 1);
    await until(() => connection.audio.length === 50, 'the queue');
    expect(connection.audio.map((b) => b[0])).toEqual(Array.from({ length: 50 }, (_, i) => i + 10));
  });

  it('keeps one chunk larger than the bound alone in the queue', () => {
    const w = open();
    w.stream.send(chunk(100));
    // The total of 160101 bytes is over the bound, so the 100-byte chunk goes. Trimming then stops
    // although 160001 bytes are still too many, because the last remaining chunk is never dropped.
    w.stream.send(chunk(MAX_QUEUED_BYTES + 1));
    expect(w.stream.queued).toEqual({ chunks: 1, bytes: MAX_QUEUED_BYTES + 1 });
  });

  // On the first handshake even 503 and 429 are final; the same statuses are retried when they
  // answer a reconnect. The texts for 401 and 403 depend on the kind of credential, the others do
  // not.
  it.each([
    [403, TOKEN, 'The speech service rejected this session (HTTP 403). Start again.'],
    [401, TOKEN, 'The speech service rejected this session (HTTP 401). Start again.'],
    [401, KEY, 'Deepgram rejected the API key (HTTP 401). Check DEEPGRAM_API_KEY in .env.'],
    [403, KEY, 'Deepgram rejected the API key (HTTP 403). Check DEEPGRAM_API_KEY in .env.'],
    [402, KEY, 'Deepgram account is out of credit (HTTP 402).'],
    [503, KEY, 'Deepgram refused the connection (HTTP 503).'],
    [429, TOKEN, 'Deepgram refused the connection (HTTP 429).'],
  ])('gives up when the first handshake is refused with %s', async (status, auth, message) => {
    server.refuse(status);
    const refresh = vi.fn(async () => TOKEN);
    const w = open(auth, refresh);
    w.stream.connect();
    await until(() => w.fatals.length === 1, 'fatal');
    // Longer than the largest reconnect delay of 8000 ms, so a retry scheduled by mistake would
    // show up as a second handshake.
    await vi.advanceTimersByTimeAsync(10_000);
    await settleIo();
    expect(w.fatals).toEqual([message]);
    expect(w.errors).toEqual([]);
    expect(server.handshakes).toHaveLength(1);
    expect(refresh).not.toHaveBeenCalled();
    expect(w.stream.closing).toBe(true);
    // After giving up, audio is discarded rather than queued, as no connection will come to take
    // it.
    w.stream.send(chunk(10));
    expect(w.stream.queued.chunks).toBe(0);
  });

  it('refuses a wrong credential through the server check itself', async () => {
    await server.stop();
    // Assigned to the shared variable so that `open` uses its address and `afterEach` stops it.
    server = await new FakeDeepgram({ authorization: 'Token right' }).start();
    const w = open({ kind: 'key', value: 'wrong' });
    w.stream.connect();
    await until(() => w.fatals.length === 1, 'fatal');
    expect(w.fatals).toEqual(['Deepgram rejected the API key (HTTP 401). Check DEEPGRAM_API_KEY in .env.']);
  });

  it('retries lost connections after 500 ms, then 1000 ms, and after 500 ms again once one opened', async () => {
    const w = open();
    w.stream.connect();
    server.drop(await connected(w, 1));
    await until(() => w.stream.queued.chunks === 0 && server.connections[0].closed, 'drop');
    await settleIo();
    // First loss: 500 ms. The retry is refused as a passing outage: a second loss in a row.
    server.refuse(503);
    // One millisecond short of the delay, then one more: the pair pins the delay exactly instead
    // of just showing that a retry happens.
    await vi.advanceTimersByTimeAsync(499);
    await settleIo();
    expect(server.handshakes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.handshakes.length === 2, 'first retry');
    await until(() => w.errors.length === 2, 'error of the refused retry');
    await settleIo();
    // The refused retry never opened, so the delay was not reset and the second wait is the
    // doubled 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    await settleIo();
    expect(server.handshakes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const second = await connected(w, 2);
    server.drop(second);
    await until(() => second.closed, 'second drop');
    await settleIo();
    // The second connection did open, which set the delay back to 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    await settleIo();
    // Three so far: the first connection, the refused retry and the second connection.
    expect(server.handshakes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await connected(w, 3);
    expect(w.fatals).toEqual([]);
    expect(w.errors).toEqual([LOST, 'Deepgram refused the connection (HTTP 503).', LOST]);
  });

  it.each([408, 429, 500, 503])('treats a refused reconnect with %s as a passing outage', async (status) => {
    const w = open();
    w.stream.connect();
    server.drop(await connected(w, 1));
    // Set after the first connection is up, so the two refusals answer the next two handshakes and
    // the one after them is accepted.
    server.refuse(status, status);
    // 500 ms, then 1000 ms: two refusals, then a connection.
    for (const wait of [500, 1000, 2000]) {
      await settleIo();
      await vi.advanceTimersByTimeAsync(wait);
    }
    // The second accepted connection, though it is the fourth handshake. The last wait of 2000 ms
    // is the delay after the second refusal.
    await connected(w, 2);
    expect(w.fatals).toEqual([]);
    expect(w.errors).toEqual([
      LOST,
      `Deepgram refused the connection (HTTP ${status}).`,
      `Deepgram refused the connection (HTTP ${status}).`,
    ]);
  });

  it('treats a refused reconnect as a passing outage also when the first connection never opened', async () => {
    // The first handshake is cut off without an answer; the retry meets a busy service.
    server.refuse(0, 503);
    const w = open();
    w.stream.connect();
    await until(() => w.errors.length === 1, 'the lost first connection');
    for (const wait of [500, 1000]) {
      await settleIo();
      await vi.advanceTimersByTimeAsync(wait);
    }
    await connected(w, 1);
    // What makes a handshake a reconnect is that an attempt was begun before it, not that one ever
    // opened; hence the 503 here is retried. Status 0 stands for the handshake cut off without an
    // answer.
    expect(server.handshakes.map((h) => h.status)).toEqual([0, 503, 101]);
    expect(w.fatals).toEqual([]);
    // The first message comes from the socket layer rather than from the stream, so its text is
    // not compared.
    expect(w.errors.slice(1)).toEqual(['Deepgram refused the connection (HTTP 503).']);
  });

  // Being a reconnect does not help with these: only 408, 429 and 500 to 599 count as passing, and
  // the rest end the stream with a fatal.
  it.each([
    [401, 'The speech service rejected this session (HTTP 401). Start again.'],
    [402, 'Deepgram account is out of credit (HTTP 402).'],
    [403, 'The speech service rejected this session (HTTP 403). Start again.'],
    [400, 'Deepgram refused the connection (HTTP 400).'],
  ])('gives up when a reconnect is refused with %s', async (status, message) => {
    const w = open(TOKEN, async () => TOKEN);
    w.stream.connect();
    server.drop(await connected(w, 1));
    server.refuse(status);
    await settleIo();
    await vi.advanceTimersByTimeAsync(500);
    await until(() => w.fatals.length === 1, 'fatal');
    await vi.advanceTimersByTimeAsync(20_000);
    await settleIo();
    expect(w.fatals).toEqual([message]);
    expect(server.handshakes).toHaveLength(2);
  });

  it('asks for a fresh token before every reconnect and presents it', async () => {
    // The increment comes first, so the first refresh yields tok-2; tok-1 is the token given to
    // the constructor, which the first connection uses without asking.
    let n = 1;
    const refresh = vi.fn(async (): Promise<SpeechAuth> => ({ kind: 'token', value: `tok-${++n}` }));
    const w = open(TOKEN, refresh);
    w.stream.connect();
    server.drop(await connected(w, 1));
    await settleIo();
    await vi.advanceTimersByTimeAsync(500);
    server.drop(await connected(w, 2));
    await settleIo();
    // 500 ms again, not 1000, because the connection in between opened and reset the delay.
    await vi.advanceTimersByTimeAsync(500);
    await connected(w, 3);
    expect(server.connections.map((c) => c.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2', 'Bearer tok-3']);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('uses a key again without asking for a credential', async () => {
    // Supplied on purpose: the kind of the credential decides whether it is called, not whether it
    // exists.
    const refresh = vi.fn(async () => KEY);
    const w = open(KEY, refresh);
    w.stream.connect();
    server.drop(await connected(w, 1));
    await settleIo();
    await vi.advanceTimersByTimeAsync(500);
    const second = await connected(w, 2);
    expect(second.authorization).toBe('Token dg-key');
    expect(refresh).not.toHaveBeenCalled();
  });

  // A failed refresh starts no handshake but schedules the next try with the doubled delay:
  // failures after 500 and 1000 ms, success after 2000 ms. The rejection with a bare string shows
  // that values other than an Error are wrapped, so listeners still get a message.
  it('reports a failed token refresh and tries again later', async () => {
    const refresh = vi
      .fn<() => Promise<SpeechAuth>>()
      .mockRejectedValueOnce(new Error('grant failed'))
      .mockRejectedValueOnce('not an error')
      .mockResolvedValue({ kind: 'token', value: 'tok-9' });
    const w = open(TOKEN, refresh);
    w.stream.connect();
    server.drop(await connected(w, 1));
    for (const wait of [500, 1000, 2000]) {
      await settleIo();
      await vi.advanceTimersByTimeAsync(wait);
    }
    const second = await connected(w, 2);
    expect(second.authorization).toBe('Bearer tok-9');
    expect(w.errors).toEqual([LOST, 'grant failed', 'not an error']);
  });

  // The service counts time from zero on each connection, so the stream adds the audio sent before
  // it. 3200 bytes are 100 ms, which turns 0 to 500 ms into 100 to 600 ms. The lag is negative
  // because the result claims more audio than the 100 ms that were sent.
  it('moves the times of a new connection by the audio sent before it', async () => {
    const w = open();
    w.stream.connect();
    const first = await connected(w, 1);
    w.stream.send(chunk(3200));
    await until(() => first.audio.length === 1, 'audio');
    server.drop(first);
    await settleIo();
    await vi.advanceTimersByTimeAsync(500);
    const second = await connected(w, 2);
    server.result(second, { transcript: 'hello there', start: 0, duration: 0.5, isFinal: true, speechFinal: true });
    await until(() => w.segments.length === 1, 'segment');
    expect(w.segments[0]).toMatchObject({ text: 'hello there', isFinal: true, startMs: 100, endMs: 600 });
    expect(w.lags).toEqual([100 - 600]);
  });

  it('starts the clock of a new connection before the audio queued during the outage goes out', async () => {
    const w = open();
    w.stream.connect();
    const first = await connected(w, 1);
    w.stream.send(chunk(3200));
    await until(() => first.audio.length === 1, 'audio');
    server.drop(first);
    // Wait for the loss to be complete: while the client's socket still counts as open, a chunk
    // would be transmitted on it instead of queued.
    await until(() => first.closed, 'drop');
    await settleIo();
    // 50 ms of audio while disconnected: queued, then sent on the new connection.
    w.stream.send(chunk(1600, 2));
    expect(w.stream.queued).toEqual({ chunks: 1, bytes: 1600 });
    await vi.advanceTimersByTimeAsync(500);
    const second = await connected(w, 2);
    await until(() => second.audio.length === 1, 'queued audio on the new connection');
    // 100 ms on the first connection plus the 50 ms just delivered from the queue. The offset was
    // taken in `connect`, before that delivery; taken after it, the segment below would start at
    // 150 ms instead of 100.
    expect(w.stream.clockMs).toBe(150);
    server.result(second, { transcript: 'queued words', start: 0, duration: 0.05, isFinal: true, speechFinal: true });
    await until(() => w.segments.length === 1, 'segment');
    expect(w.segments[0]).toMatchObject({ startMs: 100, endMs: 150, isFinal: true });
    expect(w.lags).toEqual([0]);
  });

  it('doubles the reconnect delay up to 8000 ms while the service stays unreachable', async () => {
    const w = await unreachable();
    // The first 500 ms follow the failure that `unreachable` already waited for. Each scheduled
    // retry doubles the next delay up to the cap, and only an opened connection resets it, which
    // never happens here.
    for (const delay of [500, 1000, 2000, 4000, 8000, 8000, 8000]) {
      const before = w.errors.length;
      await settleIo();
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settleIo();
      expect(w.errors.length, `no retry before ${delay} ms`).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => w.errors.length === before + 1, `retry after ${delay} ms`);
    }
    expect(w.fatals).toEqual([]);
    // `unreachable` stopped the previous server; this gives `afterEach` a running one to stop.
    server = await new FakeDeepgram().start();
  });

  it('sends a keep-alive at the first check when no audio was ever sent', async () => {
    const w = open();
    w.stream.connect();
    const connection = await connected(w, 1);
    // The check interval is counted from `connect`, and the faked clock has not moved since, so
    // the first check falls at exactly 5000 ms. The time of the last audio starts at 0, which
    // makes a stream that never sent any count as idle.
    await vi.advanceTimersByTimeAsync(4999);
    await settleIo();
    expect(connection.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => connection.texts.length === 1, 'keep-alive');
    expect(connection.texts).toEqual([KEEP_ALIVE_MESSAGE]);
  });

  it('measures the lag of a speech-final result against the audio sent', async () => {
    const w = open();
    w.stream.connect();
    const connection = await connected(w, 1);
    // 1500 ms of audio. The result ends at 200 + 1000 = 1200 ms, so the lag is 1500 - 1200 = 300
    // ms.
    w.stream.send(chunk(32 * 1500));
    await until(() => connection.audio.length === 1, 'audio');
    server.result(connection, { transcript: 'Hi.', start: 0.2, duration: 1, isFinal: true, speechFinal: true });
    await until(() => w.lags.length === 1, 'lag');
    expect(w.lags).toEqual([300]);
  });

  // Idle time is looked at just once per 5000 ms and must exceed 4000 ms. Audio last sent at 1000
  // ms would be exactly 4000 ms old at the first check, too little, so its keep-alive would wait
  // until 10000 ms.
  it('sends a keep-alive only after more than 4000 ms without audio', async () => {
    const w = open();
    w.stream.connect();
    const connection = await connected(w, 1);
    await vi.advanceTimersByTimeAsync(4500);
    w.stream.send(chunk(32));
    await vi.advanceTimersByTimeAsync(500); // check at 5000 ms: audio 500 ms ago
    await settleIo();
    expect(connection.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000); // check at 10000 ms: 5500 ms ago
    await until(() => connection.texts.length === 1, 'keep-alive');
    expect(connection.texts).toEqual([KEEP_ALIVE_MESSAGE]);
    expect(KEEP_ALIVE_MESSAGE).toBe('{"type":"KeepAlive"}');
    // 32 bytes of audio are 1 ms. The keep-alive bypasses the byte count, otherwise it would shift
    // the times of later connections.
    expect(w.stream.clockMs).toBe(1);
  });

  it('closes by sending CloseStream, receives the last results and flushes what was gathered', async () => {
    const w = open();
    w.stream.connect();
    const connection = await connected(w, 1);
    // Final but not speech-final, so the text stays gathered and shows as an interim until `close`
    // flushes it.
    server.result(connection, { transcript: 'last words', start: 1, duration: 1, isFinal: true });
    await until(() => w.segments.length === 1, 'interim');
    await w.stream.close();
    expect(connection.texts).toEqual([CLOSE_STREAM_MESSAGE]);
    expect(CLOSE_STREAM_MESSAGE).toBe('{"type":"CloseStream"}');
    expect(w.segments.map((s) => [s.text, s.isFinal, s.startMs, s.endMs])).toEqual([
      ['last words', false, 1000, 2000],
      ['last words', true, 1000, 1000],
    ]);
    // Closing sets its flag before the socket ends, so the close event is neither reported as a
    // loss nor followed by a reconnect.
    await vi.advanceTimersByTimeAsync(10_000);
    await settleIo();
    expect(server.handshakes).toHaveLength(1);
    expect(w.errors).toEqual([]);
  });

  it('waits at most 2000 ms for a service that does not close', async () => {
    await server.stop();
    server = await new FakeDeepgram({ closeOnCloseStream: false }).start();
    const w = open();
    w.stream.connect();
    const connection = await connected(w, 1);
    let closed = false;
    const closing = w.stream.close().then(() => (closed = true));
    // The 2000 ms limit is armed just before CloseStream is sent, so once the message has arrived
    // the clock can be advanced against it.
    await until(() => connection.texts.length === 1, 'CloseStream');
    await vi.advanceTimersByTimeAsync(1990);
    await settleIo();
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    await closing;
    await until(() => connection.closed, 'server side closed');
  });

  it('drops a connection that is still opening without CloseStream and flushes nothing', async () => {
    const w = open();
    w.stream.receive(resultMessage({ transcript: 'gathered', isFinal: true }));
    w.stream.connect();
    // The socket is not open yet, so `close` terminates it and returns before the flush. The error
    // that ws raises for the aborted handshake is swallowed because the stream is already closing.
    await w.stream.close();
    await settleIo(50);
    await vi.advanceTimersByTimeAsync(10_000);
    // Whether the server saw a connection at all depends on timing, so the check is on what was
    // received, not on the number of connections.
    expect(server.connections.every((c) => c.texts.length === 0)).toBe(true);
    expect(w.segments.map((s) => s.isFinal)).toEqual([false]);
    expect(w.errors).toEqual([]);
  });

  it('opens nothing after a close during the reconnect wait', async () => {
    const w = open(TOKEN, async () => TOKEN);
    w.stream.connect();
    server.drop(await connected(w, 1));
    await settleIo();
    // The pending reconnect timer is cleared here, so the advance below finds nothing to fire.
    await w.stream.close();
    await vi.advanceTimersByTimeAsync(10_000);
    await settleIo();
    expect(server.handshakes).toHaveLength(1);
  });

  it('opens nothing when it is closed while a new token is being fetched', async () => {
    let grant!: (auth: SpeechAuth) => void;
    // Hands the promise's resolver to the test, so the token can arrive after `close`. `grant` is
    // set when the stream calls `refresh`, which the call count below confirms before it is used.
    const refresh = vi.fn(() => new Promise<SpeechAuth>((resolve) => (grant = resolve)));
    const w = open(TOKEN, refresh);
    w.stream.connect();
    server.drop(await connected(w, 1));
    await settleIo();
    await vi.advanceTimersByTimeAsync(500);
    expect(refresh).toHaveBeenCalledTimes(1);
    await w.stream.close();
    // The stream checks its closing flag again after the wait for the token, so a late grant is
    // discarded instead of opening a connection.
    grant({ kind: 'token', value: 'late' });
    await settleIo();
    expect(server.handshakes).toHaveLength(1);
  });

  it('keeps retrying a service that cannot be reached, reporting each failure', async () => {
    const w = await unreachable();
    await settleIo();
    await vi.advanceTimersByTimeAsync(500);
    await until(() => w.errors.length === 2, 'second error');
    expect(w.fatals).toEqual([]);
    server = await new FakeDeepgram().start();
  });
});
