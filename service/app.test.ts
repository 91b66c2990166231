/*
 * Tests the assembled service at three levels: in-process requests for routes and options, real
 * HTTP for the loopback service, and raw sockets where exact headers or slow bytes matter. A fake
 * token grant serves the whole file and a fake model gateway one group; both record what they
 * receive, so a test can show that a refused request cost nothing upstream. Many tests leave out
 * the API keys on purpose: a 503 then shows that the request passed the earlier checks and reached
 * the route. Raw connections are collected in `live` and destroyed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import {
  DEFAULT_API_PORT,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  buildApp,
  devPort,
  embeddedOptions,
  list,
  listenOnLoopback,
  startEmbeddedApi,
  unique,
} from './app.js';
import { MemoryAccountStore } from './accounts.js';
import { startFakeTokenGrant, tokenReply } from './testing/fake-token.js';
import { jsonReply, listenOnAnyPort } from './testing/loopback.js';
import type { LoopbackServer } from './testing/loopback.js';
import { closeAfterEach } from './testing/apps.js';
import { startFakeGateway, gatewayReply } from './testing/fake-gateway.js';
import type { FakeGateway } from './testing/fake-gateway.js';
import { openRaw, parseResponses } from './testing/raw-http.js';
import type { RawConnection, RawResponse } from './testing/raw-http.js';

const track = closeAfterEach();

/** The key of the loopback services under test, and the header that carries it. */
const SECRET = 'loopback-test-key';
const AUTH = `Authorization: Bearer ${SECRET}`;

/**
 * Shared by all tests, so `requests` keeps growing: tests look at the last entry or at the
 * difference in length. A queued reply must be used by the test that queued it, or a later test
 * would receive it.
 */
let grant: LoopbackServer;
beforeAll(async () => {
  grant = await startFakeTokenGrant();
});
afterAll(() => grant.close());

describe('GET /health', () => {
  it('answers at once with the service name and version', async () => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true, service: 'velnor-api', version: '0.1.0' });
  });
});

describe('POST /v1/stt/token', () => {
  // Collects the logger's output as parsed objects. The logger writes one JSON object per line and
  // a chunk may hold several, so chunks are split at line ends and the empty rest after the last
  // one is dropped. A chunk that ended inside a line would fail to parse.
  function logSink() {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    return { lines, stream };
  }

  it('grants a 60-second token through the configured client', async () => {
    // Queued before the request, since the route calls the grant while it is answering.
    grant.enqueue(tokenReply('tok-123', 60));
    const app = track(buildApp({ deepgramApiKey: 'dg-secret', fetchImpl: grant.fetch }));
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ token: 'tok-123', expiresIn: 60 });
    // Earlier tests may have left requests in the list, so only the newest one belongs to this
    // test.
    const sent = grant.requests.at(-1)!;
    expect(sent.path).toBe('/v1/auth/grant');
    expect(sent.headers.authorization).toBe('Token dg-secret');
    expect(sent.json).toEqual({ ttl_seconds: 60 });
  });

  // An empty key counts as no key, so a blank environment variable gives the clear 503 instead of
  // a failed grant.
  it.each([
    ['without a key', {}],
    ['with an empty key', { deepgramApiKey: '' }],
  ])('answers 503 stt_not_configured %s', async (_name, options) => {
    const app = track(buildApp(options));
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'stt_not_configured', message: 'DEEPGRAM_API_KEY is not set on the server.' });
  });

  // The third row makes the fake's reply function reject, which reaches the service as an ordinary
  // HTTP 500. A client that gets no response at all is a separate case, tested below.
  it.each([
    ['a refused grant', () => grant.enqueue(jsonReply({ err_msg: 'Invalid credentials' }, 401)), 'HTTP 401'],
    ['a success without access_token', () => grant.enqueue(jsonReply({ expires_in: 60 })), 'no access token'],
    ['a grant that fails on its own side', () => grant.enqueue(() => Promise.reject(new Error('down'))), 'HTTP 500'],
  ])('answers 502 stt_token_failed for %s and logs the error', async (_name, arrange, logged) => {
    // The replies are queued here and not in the table, because the table is evaluated while tests
    // are collected, before beforeAll has set `grant`.
    arrange();
    const sink = logSink();
    const app = track(
      buildApp({ deepgramApiKey: 'dg', fetchImpl: grant.fetch, logger: { level: 'info', stream: sink.stream } }),
    );
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'stt_token_failed', message: 'Could not get a speech-to-text token.' });
    // Level 50 is `error` in the logger's numbering. Exactly one line is expected, so a failure
    // must not be logged twice. The cause appears there, while the client gets only the general
    // message.
    const errors = sink.lines.filter((line) => line.level === 50);
    expect(errors).toHaveLength(1);
    expect(String(errors[0].msg)).toContain(logged);
    expect(JSON.stringify(sink.lines)).not.toContain('dg-secret');
  });

  it('fails the grant when the HTTP client itself fails', async () => {
    // Rejects as fetch does when the network fails, so there is no status to report; the route
    // must still answer 502 and not let the error escape as a 500.
    const failing = (async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    const app = track(buildApp({ deepgramApiKey: 'dg', fetchImpl: failing }));
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token' });
    expect(res.statusCode).toBe(502);
  });

  // Fastify's own JSON parser answers 400 to an empty body sent as application/json. The 503 shows
  // that the app accepts blank bodies and goes on to the missing key.
  it.each([
    ['no body and no content type', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
    ['a blank JSON body', { headers: { 'content-type': 'application/json; charset=utf-8' }, payload: ' \n' }],
    ['an empty object', { payload: {} }],
  ])('takes a POST with %s', async (_name, extra) => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token', ...extra });
    expect(res.statusCode).toBe(503);
  });

  // Only blank bodies are let through; text that starts a JSON value and breaks off is still an
  // error.
  it('still refuses a malformed JSON body', async () => {
    const app = track(buildApp());
    const res = await app.inject({
      method: 'POST',
      url: '/v1/stt/token',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('list and unique', () => {
  // Items are trimmed and empty ones dropped: ",,a,, b ," splits into "", "", "a", "", " b " and
  // "", which leaves a and b.
  it.each([
    [undefined, []],
    ['', []],
    ['anthropic', ['anthropic']],
    [' anthropic , amazon-bedrock ,', ['anthropic', 'amazon-bedrock']],
    [',,a,, b ,', ['a', 'b']],
  ])('list(%j) is %j', (value, items) => {
    expect(list(value)).toEqual(items);
  });

  // Order has to survive because the model lists built by embeddedOptions are ordered by
  // preference.
  it('keeps the first occurrence of each item in order', () => {
    expect(unique(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
    expect(unique([])).toEqual([]);
  });
});

describe('embeddedOptions', () => {
  const keys = { OPENROUTER_API_KEY: 'or', DEEPGRAM_API_KEY: 'dg', RUNWARE_API_KEY: 'rw' };

  it('uses the default models, fast first except for the debrief, and the keys', () => {
    const options = embeddedOptions(keys);
    expect(options).toEqual({
      deepgramApiKey: 'dg',
      answers: { openrouterApiKey: 'or', models: ['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini'], providerOrder: ['anthropic'] },
      debrief: { openrouterApiKey: 'or', models: ['openai/gpt-4.1-mini', 'anthropic/claude-haiku-4.5'], providerOrder: ['anthropic'] },
      practice: {
        openrouterApiKey: 'or',
        models: ['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini'],
        providerOrder: ['anthropic'],
        runwareApiKey: 'rw',
      },
    });
    // toEqual treats a member set to undefined as absent, so it cannot show that these two are
    // really missing. These checks can.
    expect(options).not.toHaveProperty('accounts');
    expect(options).not.toHaveProperty('logger');
  });

  // The second list in each row is the first one reversed, as the debrief puts the detailed model
  // first. Equal models collapse to a single entry: x/m and x/m give ['x/m'].
  it.each([
    ['equal models leave one model, so no fallback', { LLM_FAST_MODEL: 'x/m', LLM_DETAILED_MODEL: 'x/m' }, ['x/m'], ['x/m']],
    ['an empty fast model counts as unset', { LLM_FAST_MODEL: '' }, ['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini'], ['openai/gpt-4.1-mini', 'anthropic/claude-haiku-4.5']],
    ['an empty detailed model counts as unset', { LLM_DETAILED_MODEL: '' }, ['anthropic/claude-haiku-4.5', 'openai/gpt-4.1-mini'], ['openai/gpt-4.1-mini', 'anthropic/claude-haiku-4.5']],
    ['set models replace the defaults', { LLM_FAST_MODEL: 'a/fast', LLM_DETAILED_MODEL: 'b/slow' }, ['a/fast', 'b/slow'], ['b/slow', 'a/fast']],
  ])('%s', (_name, env, fastFirst, detailedFirst) => {
    const options = embeddedOptions(env);
    expect(options.answers?.models).toEqual(fastFirst);
    expect(options.practice?.models).toEqual(fastFirst);
    expect(options.debrief?.models).toEqual(detailedFirst);
    expect(options.answers?.models).not.toContain('');
  });

  // An empty value means something different here than for the models: an unset variable gives the
  // default order, while an empty one asks for no order at all and gives [].
  it.each([
    ['unset', undefined, ['anthropic']],
    ['with blanks and a trailing comma', ' anthropic , openai ,', ['anthropic', 'openai']],
    ['set but empty', '', []],
  ])('reads the provider order %s', (_name, value, order) => {
    const options = embeddedOptions(value === undefined ? {} : { LLM_PROVIDER_ORDER: value });
    expect(options.answers?.providerOrder).toEqual(order);
    expect(options.debrief?.providerOrder).toEqual(order);
    expect(options.practice?.providerOrder).toEqual(order);
  });

  // Becoming undefined, rather than staying "", lets code downstream treat a blank variable and an
  // unset one alike.
  it('treats empty keys as missing', () => {
    const options = embeddedOptions({ OPENROUTER_API_KEY: '', DEEPGRAM_API_KEY: '', RUNWARE_API_KEY: '' });
    expect(options.deepgramApiKey).toBeUndefined();
    expect(options.answers?.openrouterApiKey).toBeUndefined();
    expect(options.practice?.runwareApiKey).toBeUndefined();
  });
});

/**
 * Uses node:http because it sends a Host header from `headers` in place of the one derived from
 * the URL, which the Host tests depend on. A connection error rejects the promise; an HTTP error
 * status does not.
 */
function rawGet(url: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { method, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('embedded service', () => {
  it('listens on 127.0.0.1 at a port the system picks, anew at each start', async () => {
    // Port 0 asks the system for a free port. Both services stay up together, so the two ports
    // cannot be the same.
    const first = await listenOnLoopback({ ...embeddedOptions({}), secret: SECRET }, 0);
    const second = await listenOnLoopback({ ...embeddedOptions({}), secret: SECRET }, 0);
    track(first.app);
    track(second.app);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(second.url).not.toBe(first.url);
    const res = await fetch(`${first.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, service: 'velnor-api', version: '0.1.0' });
  });

  it('comes up without keys; the token route refuses with 503', async () => {
    const url = await startEmbeddedApi({}, SECRET);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 503 rather than 401 shows that the secret was accepted and that only the speech key is
    // missing.
    const res = await fetch(`${url}/v1/stt/token`, { method: 'POST', headers: { Authorization: `Bearer ${SECRET}` } });
    expect(res.status).toBe(503);
  });

  // Name and port must both match, with the name compared regardless of case. The last row shows
  // that finding "localhost" somewhere in the name is not enough. The 200 rows send no key, as
  // /health asks for none.
  it.each([
    ['127.0.0.1 with its port', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost with its port', (port: string) => `localhost:${port}`, 200],
    ['LOCALHOST with its port', (port: string) => `LOCALHOST:${port}`, 200],
    ['[::1] with its port', (port: string) => `[::1]:${port}`, 200],
    ['a rebound host name', (port: string) => `attacker.example:${port}`, 403],
    ['a loopback address with another port', () => '127.0.0.1:1', 403],
    ['a host without a port', () => 'localhost', 403],
    ['a name ending in localhost', (port: string) => `evil.localhost.example.com:${port}`, 403],
  ])('answers a request whose Host is %s with %i', async (_name, host, status) => {
    const { url, app } = await listenOnLoopback({ ...embeddedOptions({}), secret: SECRET }, 0);
    track(app);
    // The port is known only once the service listens, which is why the table holds functions that
    // build the Host value.
    const port = new URL(url).port;
    const res = await rawGet(url, '/health', { host: host(port) });
    expect(res.status).toBe(status);
    if (status === 403) expect(JSON.parse(res.body)).toMatchObject({ error: 'host_not_allowed' });
  });

  it('sends no cross-origin headers, also for a preflight from a web page', async () => {
    const { url, app } = await listenOnLoopback({ ...embeddedOptions({}), secret: SECRET }, 0);
    track(app);
    const origin = { origin: 'https://example.com' };
    const get = await rawGet(url, '/health', origin);
    const preflight = await rawGet(
      url,
      '/v1/stt/token',
      { ...origin, 'access-control-request-method': 'POST' },
      'OPTIONS',
    );
    // Refusals must lack these headers too, since a single one could let a page read the answer.
    // Node gives header names in lower case, so the prefix test finds any spelling.
    for (const res of [get, preflight]) {
      expect(Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
    // A preflight never carries the key, so it is refused before the page checks.
    expect([get.status, preflight.status]).toEqual([403, 401]);
  });
});

/**
 * Sockets opened by the current test, kept here so that they are closed even when an assertion
 * fails halfway.
 */
const live: RawConnection[] = [];
afterEach(() => {
  // splice(0) empties the list and returns its former items, so the next test starts with none.
  for (const connection of live.splice(0)) connection.destroy();
});

async function connectRaw(port: number): Promise<RawConnection> {
  const connection = await openRaw(port);
  live.push(connection);
  return connection;
}

/** Sends `head` (lines without their CRLF) and an empty line, and reads every reply until the server closes. */
async function exchange(port: number, head: string[]): Promise<RawResponse[]> {
  const connection = await connectRaw(port);
  // No body is written, so a `head` that announces a Content-Length above zero would leave the
  // server waiting for it.
  connection.write(head.map((line) => `${line}\r\n`).join('') + '\r\n');
  // Waits for the server to close. Callers send "Connection: close" for this reason: on a
  // kept-alive connection the wait would last until the server's idle time-out or the test's own.
  await connection.closed;
  return parseResponses(connection.received());
}

describe('requests sent by web pages', () => {
  let gateway: FakeGateway;
  beforeAll(async () => {
    // The reply holds one well-formed question, so a request that gets past the checks ends in
    // 200.
    gateway = await startFakeGateway(() => gatewayReply({ pieces: ['{"questions":[{"text":"Why us?","type":"general"}]}'] }));
  });
  afterAll(() => gateway.close());

  // A function because `grant` and `gateway` are set in beforeAll, after this block has been
  // evaluated. Building the object here would read them as undefined.
  function options() {
    return {
      secret: SECRET,
      deepgramApiKey: 'dg',
      fetchImpl: grant.fetch,
      practice: { openrouterApiKey: 'or', models: ['x/m'], llm: gateway.llm },
    };
  }

  // The desktop's own calls carry no Origin; a browser sends one with every
  // cross-origin request, and Sec-Fetch-Site with every request.
  const CASES: Array<[string, number, string[]]> = [
    ['a cross-site page', 403, ['Origin: https://evil.example', 'Sec-Fetch-Site: cross-site']],
    ['a page of an older browser, Origin alone', 403, ['Origin: https://evil.example']],
    ['a sandboxed page', 403, ['Origin: null']],
    ['an empty Origin', 403, ['Origin:']],
    ['a page of another site, Sec-Fetch-Site alone', 403, ['Sec-Fetch-Site: cross-site']],
    ['a page of the same site', 403, ['Sec-Fetch-Site: same-site']],
    ['two Sec-Fetch-Site headers', 403, ['Sec-Fetch-Site: none', 'Sec-Fetch-Site: cross-site']],
    ['the desktop, with neither header', 200, []],
    ['a typed address, Sec-Fetch-Site none', 200, ['Sec-Fetch-Site: none']],
    ['Sec-Fetch-Site same-origin', 200, ['Sec-Fetch-Site: same-origin']],
  ];

  // The key is sent in all cases, so a 403 comes from the page headers alone. An Origin refuses
  // whatever its value, even when empty. For Sec-Fetch-Site only "none" and "same-origin" pass;
  // Node joins two such headers into "none, cross-site", which is neither.
  it.each(CASES)('a body-less token request from %s gets %i', async (_name, status, headers) => {
    const { app } = await listenOnLoopback(options(), 0);
    track(app);
    const port = (app.server.address() as AddressInfo).port;
    // Taken before the request, so the checks below compare against this count: unchanged after a
    // refusal, one more after a success.
    const grants = grant.requests.length;
    const [res] = await exchange(port, [
      'POST /v1/stt/token HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      AUTH,
      ...headers,
      'Content-Length: 0',
      'Connection: close',
    ]);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(JSON.parse(res.body)).toEqual({
        error: 'cross_site_not_allowed',
        message: 'This service only answers the desktop application, not requests sent from web pages.',
      });
      expect(grant.requests.length).toBe(grants);
    } else {
      // Nothing is queued here, so this is the fake grant's standing reply.
      expect(JSON.parse(res.body)).toEqual({ token: 'fake-access-token', expiresIn: 60 });
      expect(grant.requests.length).toBe(grants + 1);
    }
  });

  // The rows refused above, without their status, so that a page case added to CASES is tested
  // against the practice route as well.
  const PAGES = CASES.filter(([, status]) => status === 403).map(([name, , headers]): [string, string[]] => [name, headers]);

  it.each(PAGES)(
    'a body-less practice-questions request from %s spends no gateway call',
    async (_name, headers) => {
      const { app } = await listenOnLoopback(options(), 0);
      track(app);
      const port = (app.server.address() as AddressInfo).port;
      const [refused] = await exchange(port, ['POST /v1/practice/questions HTTP/1.1', `Host: localhost:${port}`, AUTH, ...headers, 'Content-Length: 0', 'Connection: close']);
      expect(refused.status).toBe(403);
      expect(gateway.requests).toHaveLength(0);
      // The same app and request without the page headers succeeds. This shows that the 403 came
      // from those headers and that the gateway would have recorded a call.
      const [own] = await exchange(port, ['POST /v1/practice/questions HTTP/1.1', `Host: localhost:${port}`, AUTH, 'Content-Length: 0', 'Connection: close']);
      expect(own.status).toBe(200);
      expect(gateway.requests).toHaveLength(1);
      // The gateway is shared by all rows, so its record is emptied for the next row, which again
      // expects zero calls.
      gateway.requests.length = 0;
    },
  );

  it('refuses a page also on a path without a route and on GET /health', async () => {
    const { app } = await listenOnLoopback(options(), 0);
    track(app);
    const port = (app.server.address() as AddressInfo).port;
    // /health is open without a key and /nowhere has no handler, yet both are refused, so the page
    // check does not depend on the route.
    for (const path of ['/health', '/nowhere']) {
      const [res] = await exchange(port, [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, AUTH, 'Origin: https://evil.example', 'Connection: close']);
      expect(res.status, path).toBe(403);
    }
  });

  it('checks the Host first: a rebound host name gets host_not_allowed', async () => {
    const { app } = await listenOnLoopback(options(), 0);
    track(app);
    const port = (app.server.address() as AddressInfo).port;
    // The request breaks both rules and both answer 403, so only the error code tells which check
    // ran first.
    const [res] = await exchange(port, ['POST /v1/stt/token HTTP/1.1', `Host: evil.example:${port}`, AUTH, 'Origin: https://evil.example', 'Content-Length: 0', 'Connection: close']);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'host_not_allowed' });
  });

  it('leaves the hosted service unchanged: a device token from any origin is served', async () => {
    const store = new MemoryAccountStore();
    // Takes `secret` out and keeps the rest. Without it, and with accounts, buildApp makes the
    // hosted service, which checks device tokens and serves callers from any page or host name.
    const { secret: _loopbackOnly, ...hosted } = options();
    const app = track(buildApp({ ...hosted, accounts: { store } }));
    const port = await listenOnAnyPort(app);
    const { token } = store.createDevice();
    const [res] = await exchange(port, [
      'POST /v1/stt/token HTTP/1.1',
      'Host: api.example.com',
      'Origin: https://evil.example',
      'Sec-Fetch-Site: cross-site',
      `Authorization: Bearer ${token}`,
      'Content-Length: 0',
      'Connection: close',
    ]);
    expect(res.status).toBe(200);
  });
});

describe('more than one Host header', () => {
  // Node keeps the first of several Host headers and drops the others from `headers`, so with the
  // service's own Host first an ordinary check would pass. Repeating the same value is refused
  // too, and the lower-case `host` row shows that spelling makes no difference.
  it.each([
    ['the loopback service, its own Host first', true, (port: number) => [`Host: 127.0.0.1:${port}`, 'Host: evil.example']],
    ['the loopback service, the foreign Host first', true, (port: number) => ['Host: evil.example', `Host: 127.0.0.1:${port}`]],
    ['the loopback service, the same Host twice', true, (port: number) => [`Host: 127.0.0.1:${port}`, `host: 127.0.0.1:${port}`]],
    ['the hosted service', false, () => ['Host: api.example.com', 'Host: evil.example']],
  ])('is refused with 400 by %s', async (_name, loopback, hosts) => {
    const app = loopback ? (await listenOnLoopback({ secret: SECRET }, 0)).app : buildApp();
    track(app);
    // listenOnLoopback has already started its app, so its port is read from the server; the
    // hosted app still has to be started.
    const port = loopback ? (app.server.address() as AddressInfo).port : await listenOnAnyPort(app);
    const [res] = await exchange(port, ['GET /v1/nowhere HTTP/1.1', ...hosts(port), AUTH, 'Connection: close']);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toEqual({ error: 'duplicate_host', message: 'A request may carry only one Host header.' });
  });

  it('comes before the bearer check of the hosted service', async () => {
    const app = track(buildApp({ accounts: { store: new MemoryAccountStore() } }));
    const port = await listenOnAnyPort(app);
    // The request has no token either and would get 401 if the bearer check came first.
    const [res] = await exchange(port, ['POST /v1/answers HTTP/1.1', 'Host: a.example', 'Host: b.example', 'Content-Length: 0', 'Connection: close']);
    expect(res.status).toBe(400);
  });
});

describe('slow senders', () => {
  it('uses a 30-second request time-out and a 10-second header time-out', () => {
    const app = track(buildApp());
    expect([REQUEST_TIMEOUT_MS, HEADERS_TIMEOUT_MS]).toEqual([30_000, 10_000]);
    // Read from the server itself, since correct constants would prove nothing if buildApp did not
    // pass them on.
    expect(app.server.requestTimeout).toBe(30_000);
    expect(app.server.headersTimeout).toBe(10_000);
  });

  it('keeps the header time-out within the request time-out', () => {
    // The smaller value wins, so 2000 becomes 500. Node refuses to create a server whose header
    // time-out exceeds its request time-out, so without this cap a short request limit would stop
    // the service from starting.
    const app = track(buildApp({ requestTimeoutMs: 500, headersTimeoutMs: 2000 }));
    expect(app.server.headersTimeout).toBe(500);
  });

  // Time-outs of a few hundred milliseconds stand for the real ones; the
  // sender's byte every 40 ms stands for a byte a minute. Without the
  // limits each connection would stay open until the test ends it.
  const LIMITS = { requestTimeoutMs: 400, headersTimeoutMs: 200 };
  // Far above both limits, because Node looks for expired connections at intervals and closes them
  // somewhat late.
  const HOLD_MS = 3000;

  // Gives the time in milliseconds after which the server closed the connection, or Infinity if it
  // was still open after HOLD_MS. The comparison with HOLD_MS then fails at once, where a plain
  // wait would run into the test's time-out.
  async function closedWithin(connection: RawConnection): Promise<number> {
    const held = new Promise<number>((resolve) => setTimeout(() => resolve(Number.POSITIVE_INFINITY), HOLD_MS));
    return Promise.race([connection.closed, held]);
  }

  // 200 bytes at 40 ms each take 8 seconds, well beyond HOLD_MS, so the sender cannot finish by
  // itself and only the server can end the connection.
  it.each([
    ['headers a byte at a time', 'limits the headers', [], 'POST /v1/practice/questions HTTP/1.1\r\nHost: a\r\nX-Slow: ' + 'x'.repeat(200), LIMITS.headersTimeoutMs],
    [
      'a body a byte at a time',
      'limits the whole request',
      ['POST /v1/practice/questions HTTP/1.1', 'Host: a', 'Content-Type: application/json', 'Content-Length: 200'],
      '{' + ' '.repeat(199),
      LIMITS.requestTimeoutMs,
    ],
  ])('a client that sends %s is cut off (the server %s)', async (_name, _what, head, slow, limit) => {
    const app = track(buildApp(LIMITS));
    const port = await listenOnAnyPort(app);
    const connection = await connectRaw(port);
    // In the header case `head` is empty and the slow text carries the request line itself. It has
    // no closing empty line, so the headers stay incomplete.
    if (head.length > 0) connection.write(head.map((line) => `${line}\r\n`).join('') + '\r\n');
    connection.drip(slow, 40);
    const after = await closedWithin(connection);
    // 50 ms of slack, because client and server do not start measuring at the same instant.
    expect(after).toBeGreaterThanOrEqual(limit - 50);
    expect(after).toBeLessThan(HOLD_MS);
    // Exactly one reply, 408 Request Timeout: the client is told why before the connection goes.
    expect(parseResponses(connection.received()).map((res) => res.status)).toEqual([408]);
  });

  it('cuts off a client that goes on sending its body a byte at a time after a 401', async () => {
    const app = track(buildApp({ ...LIMITS, accounts: { store: new MemoryAccountStore() } }));
    const port = await listenOnAnyPort(app);
    const connection = await connectRaw(port);
    connection.write('POST /v1/answers HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n');
    connection.drip('{' + ' '.repeat(199), 40);
    // Waits for the 401 first, so the time-out is tested on a request that has been answered while
    // its 200-byte body is still arriving.
    await connection.receivedUntil((text) => text.includes('"unauthorized"'));
    const after = await closedWithin(connection);
    // A reply that is already sent must not free the sender from the limit, or one refused request
    // could hold a connection for as long as it liked.
    expect(after).toBeLessThan(HOLD_MS);
    expect(parseResponses(connection.received())[0].status).toBe(401);
  });

  it('does not cut a reply that streams past the request time-out', async () => {
    // Stands in for the model: three pieces 300 ms apart make a reply of about 900 ms, more than
    // twice the 400 ms request time-out.
    const slowModel = async (request: { onToken?: (text: string) => void }) => {
      for (const piece of ['One', ' two', ' three']) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        request.onToken?.(piece);
      }
      return { text: 'One two three', model: 'x/m', ttftMs: 300, totalMs: 900, usage: { promptTokens: 0, completionTokens: 0, cachedTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0, cost: 0 } };
    };
    const app = track(buildApp({ ...LIMITS, answers: { openrouterApiKey: 'or', models: ['x/m'], llm: slowModel } }));
    const port = await listenOnAnyPort(app);
    // The text is plain ASCII, so `body.length` equals the byte count that Content-Length needs.
    // Other characters would call for Buffer.byteLength.
    const body = JSON.stringify({ context: { resume: 'Ten years of backend work.' }, question: { text: 'Why us?', type: 'general' } });
    const connection = await connectRaw(port);
    connection.write(
      `POST /v1/answers HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    const after = await connection.closed;
    // The time-out covers receiving the request, not sending the reply, so the connection must
    // live past 800 ms.
    expect(after).toBeGreaterThan(LIMITS.requestTimeoutMs * 2);
    const [res] = parseResponses(connection.received());
    expect(res.status).toBe(200);
    // The last piece and the closing event show that the stream ran to its end; the 200 was sent
    // with the first bytes and says nothing about that.
    expect(res.body).toContain('data: {"text":" three"}');
    expect(res.body).toContain('event: done');
  });
});

describe('devPort', () => {
  // An empty variable counts as unset and gives the default port.
  it.each([
    [undefined, DEFAULT_API_PORT],
    ['', 8787],
    ['9000', 9000],
  ])('API_PORT %j gives %i', (value, port) => {
    expect(devPort(value)).toBe(port);
  });

  // Number(" 80") is 80, so only the digits-only pattern refuses that value. "0" and "70000" pass
  // the pattern and fail the range from 1 to 65535.
  it.each(['abc', '0', '70000', '80.5', '-1', ' 80'])('refuses API_PORT %j', (value) => {
    expect(() => devPort(value)).toThrow(/API_PORT/);
  });
});

describe('assembled application', () => {
  const profile = { resume: 'Ten years of backend work.' };
  // The bodies satisfy their schemas, so the status a test sees comes from the route itself and
  // not from validation.
  const routes: Array<[string, unknown]> = [
    ['/v1/answers', { context: profile, question: { text: 'Why us?', type: 'general' } }],
    ['/v1/debrief', { qa: [{ question: 'Why us?', answer: 'Because.' }], stats: {} }],
    ['/v1/practice/questions', {}],
    ['/v1/practice/follow-up', { question: 'Why us?', answer: 'Because.' }],
  ];

  it.each(routes)('built with no options, %s answers 503 llm_not_configured', async (url, body) => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'POST', url, payload: body as object });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'llm_not_configured', message: 'OPENROUTER_API_KEY is not set on the server.' });
  });

  // Speech uses a key of its own and has its own error code, so it is kept out of the table above.
  it('built with no options, the speech route answers 503 tts_not_configured', async () => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'POST', url: '/v1/practice/speech', payload: { text: 'Hello.' } });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'tts_not_configured', message: 'RUNWARE_API_KEY is not set on the server.' });
  });

  // An explicit `models: undefined` must behave like a missing member, although spreading such
  // options over a default would overwrite the default with undefined.
  it.each([
    ['no practice options', undefined],
    ['practice options without models', { openrouterApiKey: 'or' }],
    ['practice options whose models are left undefined', { openrouterApiKey: 'or', models: undefined }],
  ])('with %s, the practice routes start from an empty model list', async (_name, practice) => {
    const app = track(buildApp(practice === undefined ? {} : { practice }));
    const res = await app.inject({ method: 'POST', url: '/v1/practice/follow-up', payload: { question: 'Why us?', answer: 'Because.' } });
    if (practice === undefined) {
      expect(res.statusCode).toBe(503);
    } else {
      // With a key but no models there is nothing to ask, which must end in the route's own 502
      // rather than an unhandled error.
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ error: 'practice_failed', message: 'The practice interviewer is unavailable' });
    }
  });

  it('takes a practice-questions POST without any body', async () => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'POST', url: '/v1/practice/questions' });
    expect(res.statusCode).toBe(503);
  });

  // The app has no keys, so a language that was accepted would lead to 503; 400 shows that
  // validation comes first.
  it.each([
    ['/v1/debrief', { qa: [], stats: {}, language: 'en-US' }],
    ['/v1/practice/questions', { language: 'en-US' }],
    ['/v1/practice/follow-up', { question: 'Q?', answer: '', language: 'en-US' }],
    ['/v1/practice/speech', { text: 'Hello.', language: 'en-US' }],
  ])('refuses the region tag "en-US" as the language of %s with 400', async (url, body) => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'POST', url, payload: body });
    expect(res.statusCode).toBe(400);
  });

  // Fastify's default settings would turn 12345 into "12345" and accept it, so this holds only
  // while type coercion is switched off.
  it('refuses a numeric text instead of coercing it', async () => {
    const app = track(buildApp());
    const res = await app.inject({ method: 'POST', url: '/v1/practice/speech', payload: { text: 12345 } });
    expect(res.statusCode).toBe(400);
  });

  it('counts schema lengths in characters, not UTF-16 units', async () => {
    const app = track(buildApp());
    // "𝄞" takes two UTF-16 units, so 600 of them have a length of 1200 in JavaScript. They fit a
    // limit of 600 characters and go on to the missing key; one more is refused.
    const astral = await app.inject({ method: 'POST', url: '/v1/practice/speech', payload: { text: '𝄞'.repeat(600) } });
    expect(astral.statusCode).toBe(503);
    const tooLong = await app.inject({ method: 'POST', url: '/v1/practice/speech', payload: { text: '𝄞'.repeat(601) } });
    expect(tooLong.statusCode).toBe(400);
  });

  it.each(['/v1/answers', '/v1/debrief', '/v1/practice/questions', '/v1/practice/follow-up', '/v1/practice/speech'])(
    'with accounts, %s with a broken body and no token answers 401, not 400',
    async (url) => {
      const app = track(buildApp({ accounts: { store: new MemoryAccountStore() } }));
      // This body would fail validation, so 401 shows that a caller without a token learns nothing
      // about the schema.
      const res = await app.inject({ method: 'POST', url, payload: { broken: true } });
      expect(res.statusCode).toBe(401);
    },
  );

  it('with accounts, a device token opens every route group', async () => {
    const store = new MemoryAccountStore();
    const app = track(buildApp({ accounts: { store } }));
    const { token } = store.createDevice();
    for (const [url, body] of routes) {
      const res = await app.inject({ method: 'POST', url, payload: body as object, headers: { authorization: `Bearer ${token}` } });
      // Without keys 503 is the furthest a request can get, so it stands for a token that was
      // accepted. The second argument names the route when the check fails.
      expect(res.statusCode, url).toBe(503);
    }
  });
});
