// The loopback service's key: every request but GET /health must carry it,
// and one without it is refused before anything else of the service runs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildApp, listenOnLoopback, startEmbeddedApi } from './app.js';
import { MemoryAccountStore } from './accounts.js';
import { LOCAL_SECRET_MESSAGE, carriesSecret, newLocalSecret } from './local-secret.js';
import { closeAfterEach } from './testing/apps.js';
import { startFakeGateway, gatewayReply } from './testing/fake-gateway.js';
import type { FakeGateway } from './testing/fake-gateway.js';
import { startFakeTokenGrant } from './testing/fake-token.js';
import type { LoopbackServer } from './testing/loopback.js';
import { openRaw, parseResponses } from './testing/raw-http.js';
import type { RawConnection } from './testing/raw-http.js';

/**
 * `track` returns the app it is given, so a test can wrap the call that builds the app and still
 * use the result.
 */
const track = closeAfterEach();
/**
 * One key for the whole file. It has to exist at module level because the header table below is
 * built while the tests are collected, before `beforeAll` has run.
 */
const SECRET = newLocalSecret();
/**
 * The message differs from the table's default for "unauthorized", so a match on this body shows
 * that the loopback key hook refused the request and not the device token check.
 */
const REFUSED = { error: 'unauthorized', message: LOCAL_SECRET_MESSAGE };

let gateway: FakeGateway;
let grant: LoopbackServer;
// Both fakes are shared by all tests of the file, so `gateway.requests` keeps growing from one
// test to the next. A test that counts calls depends on what the tests before it left there.
beforeAll(async () => {
  gateway = await startFakeGateway(() => gatewayReply({ pieces: ['{"questions":[{"text":"Why us?","type":"general"}]}'] }));
  grant = await startFakeTokenGrant();
});
afterAll(async () => {
  await gateway.close();
  await grant.close();
});

const live: RawConnection[] = [];
// `splice(0)` empties the list as it hands the connections over, so the next test starts with none
// and no connection is destroyed twice.
afterEach(() => {
  for (const connection of live.splice(0)) connection.destroy();
});

/** A loopback service with every key set, so that a request that gets through reaches its outside service. */
async function service() {
  // Port 0 lets the system pick a free port, so several services can run one after another without
  // clashing. `service` therefore reads the real port back from the server's address.
  const running = await listenOnLoopback(
    {
      secret: SECRET,
      deepgramApiKey: 'dg',
      fetchImpl: grant.fetch,
      practice: { openrouterApiKey: 'or', models: ['x/m'], llm: gateway.llm },
    },
    0,
  );
  track(running.app);
  return { ...running, port: (running.app.server.address() as AddressInfo).port };
}

/** Sends a request by hand (`lines` without their CRLF, then an empty line and `body`) and reads the reply. */
async function exchange(port: number, lines: string[], body = '') {
  // Resolves only once the connection has closed, so the request lines should carry `Connection:
  // close`. Otherwise a kept-alive connection would hold the test until the server gives it up.
  // Only the first response is returned.
  const connection = await openRaw(port);
  live.push(connection);
  connection.write(lines.map((line) => `${line}\r\n`).join('') + '\r\n' + body);
  await connection.closed;
  return parseResponses(connection.received())[0];
}

describe('the loopback service key', () => {
  it('is 32 random bytes in unpadded base64url, new at each start', () => {
    // A set drops duplicates, so a size of 20 means that no two of the 20 keys were equal.
    const keys = new Set(Array.from({ length: 20 }, () => newLocalSecret()));
    expect(keys.size).toBe(20);
    // 32 bytes are 256 bits and base64url carries 6 bits a character: 256 / 6 = 42.7, so 43
    // characters, without the "=" that padding would add.
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Each row is a name, the header and whether it passes. The scheme is case-sensitive and blanks
  // after the key are dropped. The longer and the shorter key must give false and not an
  // exception: `timingSafeEqual` throws on buffers of different length, which the 32-byte digests
  // in `carriesSecret` prevent.
  it.each([
    ['no Authorization header', undefined, false],
    ['the key', `Bearer ${SECRET}`, true],
    ['the key with blanks after it', `Bearer ${SECRET}  `, true],
    ['another key', `Bearer ${newLocalSecret()}`, false],
    ['the key with one more character', `Bearer ${SECRET}x`, false],
    ['the key less its last character', `Bearer ${SECRET.slice(0, -1)}`, false],
    ['the key after a lower-case "bearer"', `bearer ${SECRET}`, false],
    ['the key alone', SECRET, false],
    ['the key as Basic credentials', `Basic ${SECRET}`, false],
    ['"Bearer" with nothing after it', 'Bearer ', false],
  ])('an Authorization header of %s', (_name, header, carries) => {
    expect(carriesSecret(header, SECRET)).toBe(carries);
  });

  it('answers a request without the key with 401 and a sentence, on every route and on a path without one', async () => {
    const { url } = await service();
    // The last two paths are there for the hook's exemption, which compares the matched route with
    // exactly `/health`. A path without a route must get the same 401 and not a 404 that would
    // tell which paths exist.
    const requests: Array<[string, string]> = [
      ['POST', '/v1/stt/token'],
      ['POST', '/v1/answers'],
      ['POST', '/v1/debrief'],
      ['POST', '/v1/practice/questions'],
      ['POST', '/v1/practice/follow-up'],
      ['POST', '/v1/practice/speech'],
      ['GET', '/v1/nowhere'],
      ['GET', '/health/'],
    ];
    for (const [method, path] of requests) {
      // Each path is tried without a header and with a well-formed key of another start, which
      // makes 16 refusals for the 8 paths.
      const refusedHeaders: Array<Record<string, string>> = [{}, { Authorization: `Bearer ${newLocalSecret()}` }];
      for (const headers of refusedHeaders) {
        // `fetch` throws when a GET has a body, hence the `undefined`.
        const res = await fetch(`${url}${path}`, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: method === 'POST' ? '{}' : undefined });
        expect(res.status, `${method} ${path}`).toBe(401);
        expect(await res.json()).toEqual(REFUSED);
      }
    }
    // Counts over the whole file so far, so this holds only while no earlier test gets a request
    // through to the gateway.
    expect(gateway.requests).toHaveLength(0);
  });

  it('serves a request with the key', async () => {
    const { url } = await service();
    const auth = { Authorization: `Bearer ${SECRET}`, 'Content-Type': 'application/json' };
    const token = await fetch(`${url}/v1/stt/token`, { method: 'POST', headers: auth });
    expect(token.status).toBe(200);
    expect(await token.json()).toEqual({ token: 'fake-access-token', expiresIn: 60 });
    const questions = await fetch(`${url}/v1/practice/questions`, { method: 'POST', headers: auth, body: '{}' });
    expect(questions.status).toBe(200);
    // Only the questions request counts here; the speech token went out through `grant.fetch`.
    expect(gateway.requests).toHaveLength(1);
    // Clears the shared array in place, so that later counts start from zero again.
    gateway.requests.length = 0;
    // The checks behind it still run: a broken body gets the schema's 400.
    const broken = await fetch(`${url}/v1/practice/questions`, { method: 'POST', headers: auth, body: '{"count":"many"}' });
    expect(broken.status).toBe(400);
  });

  it('leaves GET /health open, and HEAD /health', async () => {
    const { url } = await service();
    const get = await fetch(`${url}/health`);
    expect(get.status).toBe(200);
    expect(await get.json()).toEqual({ ok: true, service: 'velnor-api', version: '0.1.0' });
    // The query is not part of the route's pattern, so the exemption still matches. The hook never
    // looks at the method, which is why HEAD passes as well.
    expect((await fetch(`${url}/health?probe=1`)).status).toBe(200);
    expect((await fetch(`${url}/health`, { method: 'HEAD' })).status).toBe(200);
  });

  it('refuses before any other check: the Host, a web page, a second Host, the body', async () => {
    const { port } = await service();
    // Each case has a second reason to be refused, with another status: 403 for the foreign Host
    // and for the web page, 400 for the doubled Host and for the broken body. A 401 in all four
    // shows that the key is checked first. They are written by hand because `fetch` cannot send
    // two Host lines.
    const cases: Array<[string, string[], string]> = [
      ['a rebound Host', ['POST /v1/stt/token HTTP/1.1', `Host: evil.example:${port}`, 'Content-Length: 0'], ''],
      ['a web page', ['POST /v1/stt/token HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Origin: https://evil.example', 'Content-Length: 0'], ''],
      ['two Host headers', ['GET /v1/nowhere HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Host: evil.example'], ''],
      ['a body that is not JSON', ['POST /v1/answers HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Content-Type: application/json', 'Content-Length: 5'], '{{{{{'],
    ];
    for (const [name, lines, body] of cases) {
      const res = await exchange(port, [...lines, 'Connection: close'], body);
      expect(res.status, name).toBe(401);
      expect(JSON.parse(res.body), name).toEqual(REFUSED);
    }
  });

  it('refuses a request as it arrives, without waiting for a body it announced', async () => {
    const { port } = await service();
    const connection = await openRaw(port);
    live.push(connection);
    // 50 MB announced, none of it sent.
    connection.write(`POST /v1/answers HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 52428800\r\n\r\n`);
    // Waits for the refusal's text and not for the close, as `exchange` would. If the key were
    // checked only after the body had been read, this text would never arrive.
    const text = await connection.receivedUntil((received) => received.includes('"unauthorized"'));
    expect(parseResponses(text)[0].status).toBe(401);
  });

  it('is what startEmbeddedApi asks of every request', async () => {
    const url = await startEmbeddedApi({}, SECRET);
    expect((await fetch(`${url}/v1/stt/token`, { method: 'POST' })).status).toBe(401);
    // 503 is the sign of success here: the key was accepted and the route ran, but the empty
    // environment gives it no Deepgram key.
    expect((await fetch(`${url}/v1/stt/token`, { method: 'POST', headers: { Authorization: `Bearer ${SECRET}` } })).status).toBe(503);
    expect((await fetch(`${url}/health`)).status).toBe(200);
  });

  // The loopback key and a device token both travel in the Authorization header, so one app cannot
  // ask for both. Both mistakes throw while the app is built, before it could listen.
  it('cannot be combined with device accounts, nor be empty', () => {
    expect(() => buildApp({ localSecret: SECRET, accounts: { store: new MemoryAccountStore() } })).toThrow(/device accounts/);
    expect(() => buildApp({ localSecret: '' })).toThrow(/not empty/);
  });

  it('is not asked of a hosted service, whose device token keeps the Authorization header', async () => {
    const store = new MemoryAccountStore();
    const app = track(buildApp({ deepgramApiKey: 'dg', fetchImpl: grant.fetch, accounts: { store } }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { token } = store.createDevice();
    expect((await fetch(`${url}/v1/stt/token`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    // The loopback key means nothing to a hosted service. The table's default message in the reply
    // shows that the device token check refused it.
    const refused = await fetch(`${url}/v1/stt/token`, { method: 'POST', headers: { Authorization: `Bearer ${SECRET}` } });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'unauthorized', message: 'Missing or invalid device token.' });
  });
});
