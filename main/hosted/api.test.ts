// The hosted client against the real answer service with device accounts on
// loopback; a store that can forget its devices stands for a service restart.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceCredentials } from '../../core/service-records.js';
import { buildApp } from '../../service/app.js';
import { MemoryAccountStore, type AccountStore, type CrashIntake } from '../../service/accounts.js';
import { startFakeTokenGrant } from '../../service/testing/fake-token.js';
import { jsonReply, startLoopbackServer, type FakeReply, type LoopbackServer } from '../../service/testing/loopback.js';
import { createFakeRuntime } from '../runtime/fake/index.js';
import type { FetchLike } from '../session/types.js';
import { deepgramAuth, HostedApi, NO_DEEPGRAM_CREDENTIALS } from './api.js';
import { DeviceTokenStore } from './device-token.js';

/** The service's account store, which a restart empties. */
class RestartingStore implements AccountStore {
  /**
   * Swapped as a whole by forget(), so the methods below look it up at each call. Holding on to an
   * earlier inner store would keep forgotten devices alive.
   */
  inner = new MemoryAccountStore();
  /**
   * The wrapper that buildApp received stays the same object while its contents are replaced. The
   * running service therefore stops recognising tokens it issued earlier, without closing its port
   * or changing its address.
   */
  forget(): void {
    this.inner = new MemoryAccountStore();
  }
  createDevice() {
    return this.inner.createDevice();
  }
  findByToken(token: string) {
    return this.inner.findByToken(token);
  }
  addCrash(deviceId: string, report: CrashIntake) {
    this.inner.addCrash(deviceId, report);
  }
}

/**
 * One outgoing request as the client handed it to fetch; authorization is null when the request
 * carried no such header.
 */
interface Sent {
  url: string;
  authorization: string | null;
}

let root: string;
let app: FastifyInstance | undefined;
/**
 * Loopback servers to close after the test. A test that starts one and leaves it running has to
 * push it here.
 */
let servers: LoopbackServer[];
let accounts: RestartingStore;
let base: string;
/**
 * Filled only by clients built with the recording fetch; a HostedApi made with its default fetch
 * leaves no trace here.
 */
let sent: Sent[];

/** The platform's fetch, recording what goes out. */
const recording: FetchLike = async (input, init) => {
  // Recorded before the request goes out, so an attempt that then fails still counts. Wrapping in
  // Headers accepts any form of init.headers and makes the lookup case-insensitive.
  sent.push({ url: String(input), authorization: new Headers(init?.headers).get('authorization') });
  return fetch(input, init);
};

beforeEach(async () => {
  // A new folder for each test means no token file is carried over, so each test starts as an
  // unregistered installation.
  root = mkdtempSync(path.join(tmpdir(), 'velnor-hosted-'));
  servers = [];
  sent = [];
  accounts = new RestartingStore();
  const grant = await startFakeTokenGrant();
  servers.push(grant);
  app = buildApp({ accounts: { store: accounts }, deepgramApiKey: 'dg-key', fetchImpl: grant.fetch });
  // Added before listen, because Fastify refuses new routes once it has started. The null
  // fallbacks keep absent values visible, since JSON drops undefined properties.
  app.post('/v1/echo', async (request) => ({ method: request.method, body: request.body ?? null, custom: request.headers['x-custom'] ?? null }));
  // Port 0 lets the system choose a free port, so the base address can be worked out only after
  // listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterEach(async () => {
  // Connections are cut first, so that one still open, such as a kept-alive or streaming one,
  // cannot hold up the close that follows.
  app?.server.closeAllConnections();
  await app?.close();
  await Promise.all(servers.map((s) => s.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds a separate store over the same file path. Loading through a second one
 * therefore checks what was written to disk, not what the first instance may hold in memory.
 */
function tokens(encryptionAvailable = true): DeviceTokenStore {
  return new DeviceTokenStore(path.join(root, 'device-token.bin'), createFakeRuntime({ encryptionAvailable }).secrets);
}

const registrations = () => sent.filter((s) => s.url.endsWith('/v1/devices'));

describe('registration', () => {
  it('two requests at once on a fresh installation share one registration; the token is saved', async () => {
    const store = tokens();
    // The final slash is deliberate: the constructor removes it, and the exact URL expected below
    // would otherwise contain a double slash before v1.
    const hosted = new HostedApi(`${base}/`, store, recording);
    // Neither call finds saved credentials. The first to get past the load sets the registration
    // under way, with no await between the check and the assignment, and the second receives that
    // same promise.
    const [a, b] = await Promise.all([hosted.fetch('/v1/echo', { method: 'POST' }), hosted.fetch('/v1/echo', { method: 'POST' })]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0]).toEqual({ url: `${base}/v1/devices`, authorization: null });
    const saved = (await tokens().load()) as DeviceCredentials;
    expect(saved.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.filter((s) => s.url.endsWith('/v1/echo')).map((s) => s.authorization)).toEqual([`Bearer ${saved.token}`, `Bearer ${saved.token}`]);
  });

  it('without encryption nothing is written, the credentials serve the process, and the next start registers again', async () => {
    await new HostedApi(base, tokens(false), recording).credentials();
    expect(existsSync(path.join(root, 'device-token.bin'))).toBe(false);
    // A new client and a new store stand for the next process start. With no file to load, this
    // one registers too, which makes two registrations.
    await new HostedApi(base, tokens(false), recording).credentials();
    expect(registrations()).toHaveLength(2);
  });

  // The three 201 replies are refused because their bodies give no usable credentials, so the
  // message falls back to the status. The 429 supplies its own message, and the body "oops" is
  // read as an empty object, which leads to the fallback with 500.
  it.each<[string, FakeReply, string]>([
    ['a success without a token', jsonReply({ deviceId: 'd' }, 201), 'Could not set up this Mac with Moravik (HTTP 201).'],
    ['an empty token', jsonReply({ deviceId: 'd', token: '' }, 201), 'Could not set up this Mac with Moravik (HTTP 201).'],
    ['a device id that is not text', jsonReply({ deviceId: 7, token: 't' }, 201), 'Could not set up this Mac with Moravik (HTTP 201).'],
    ['a refusal with a message', jsonReply({ error: 'rate_limited', message: 'Too many new devices from this network. Try again later.' }, 429), 'Too many new devices from this network. Try again later.'],
    ['a reply that is not JSON', { status: 500, chunks: ['oops'] }, 'Could not set up this Mac with Moravik (HTTP 500).'],
  ])('refuses %s, saves nothing, and tries again next time', async (_name, reply, message) => {
    const fake = await startLoopbackServer(() => reply);
    servers.push(fake);
    const store = tokens();
    const hosted = new HostedApi(fake.origin, store);
    await expect(hosted.credentials()).rejects.toThrow(message);
    await expect(store.load()).resolves.toBeUndefined();
    // The failed registration was dropped when it settled, so this call sends a new request
    // instead of returning the old rejection. That is why two requests are expected.
    await expect(hosted.credentials()).rejects.toThrow(message);
    expect(fake.requests.filter((r) => r.path === '/v1/devices')).toHaveLength(2);
  });

  it('an unreachable service: "Can\'t reach ..."; an authorised request then fails as a network failure would', async () => {
    // Starting a server and closing it yields a well-formed origin at which nothing is listening
    // any more.
    const gone = await startLoopbackServer();
    await gone.close();
    const hosted = new HostedApi(gone.origin, tokens());
    await expect(hosted.register()).rejects.toThrow(`Can't reach ${gone.origin}. Check your internet connection.`);
    // register() throws a plain Error, so the TypeError here comes from the wrapping in fetch,
    // which lets callers treat it like the platform's own network failure.
    await expect(hosted.fetch('/v1/debrief', { method: 'POST' })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('authorised requests', () => {
  it('a 401 clears the token file, registers once and sends the request again with the new token', async () => {
    const store = tokens();
    const hosted = new HostedApi(base, store, recording);
    const first = await hosted.credentials();
    // The client still holds its saved token while the service has lost the device, so the next
    // request is answered with 401.
    accounts.forget();
    // The body is a string and can be sent twice. A stream would already be used up by the refused
    // attempt.
    const res = await hosted.fetch('/v1/echo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"n":1}' });
    expect(res.status).toBe(200);
    await expect(res.json()).resolves.toMatchObject({ body: { n: 1 } });
    const renewed = (await tokens().load()) as DeviceCredentials;
    expect(renewed.token).not.toBe(first.token);
    expect(registrations()).toHaveLength(2);
    expect(sent.filter((s) => s.url.endsWith('/v1/echo')).map((s) => s.authorization)).toEqual([`Bearer ${first.token}`, `Bearer ${renewed.token}`]);
  });

  it('a burst of 401s leads to one re-registration that every refused request shares, also the refusals that come late', async () => {
    // The refusals come back one after the other, the later ones after the new registration has been saved.
    let refusals = 0;
    // Delays the refusals by 0, 40, 80, 120, 160 and 200 ms. A late one reaches renew() when the
    // store already holds a token other than the refused one, and takes that token instead of
    // clearing it.
    const staggered: FetchLike = async (input, init) => {
      const res = await recording(input, init);
      if (res.status === 401) await new Promise((resolve) => setTimeout(resolve, 40 * refusals++));
      return res;
    };
    const hosted = new HostedApi(base, tokens(), staggered);
    await hosted.credentials();
    accounts.forget();
    const replies = await Promise.all(Array.from({ length: 6 }, () => hosted.fetch('/v1/echo', { method: 'POST' })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Six refusals for six requests show that each was refused once and that no retry met another
    // 401.
    expect(refusals).toBe(6);
    // One registration comes from the credentials() call above and one from the renewal the whole
    // burst shares.
    expect(registrations()).toHaveLength(2);
  });

  it('a second 401 is handed back without a further retry', async () => {
    // Tokens are numbered by the count of requests so far, the current one included. Registration
    // is request 1 and gives t1, the refused answer is request 2, the new registration is request
    // 3 and gives t3, and the retry is request 4.
    const fake = await startLoopbackServer((request) =>
      request.path === '/v1/devices' ? jsonReply({ deviceId: 'd', token: `t${fake.requests.length}` }, 201) : jsonReply({ message: 'no' }, 401),
    );
    servers.push(fake);
    const res = await new HostedApi(fake.origin, tokens()).fetch('/v1/answers', { method: 'POST' });
    expect(res.status).toBe(401);
    expect(fake.requests.map((r) => `${r.path} ${r.headers.authorization ?? ''}`)).toEqual(['/v1/devices ', '/v1/answers Bearer t1', '/v1/devices ', '/v1/answers Bearer t3']);
  });

  it('the device token goes only to the service\'s own origin; other addresses are sent without it', async () => {
    const other = await startLoopbackServer(() => jsonReply({}));
    servers.push(other);
    const hosted = new HostedApi(`${base}/`, tokens(), recording);
    await hosted.fetch(`${base}/v1/echo`, { method: 'POST' });
    await hosted.fetch(`${other.origin}/collect`, { method: 'POST', headers: { 'X-Custom': 'kept' } });
    await hosted.fetch(`${base.replace('127.0.0.1', 'localhost')}/v1/echo`, { method: 'POST' }).catch(() => undefined);
    expect(sent.find((s) => s.url === `${base}/v1/echo`)?.authorization).toMatch(/^Bearer /);
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers['x-custom']).toBe('kept');
    expect(sent.find((s) => s.url.includes('localhost'))?.authorization).toBeNull();
    // "/v1/..." joins the base address without a double slash.
    expect(sent.every((s) => !s.url.includes('//v1'))).toBe(true);
  });

  it('every option of the caller reaches the request; the caller\'s Authorization is replaced', async () => {
    const hosted = new HostedApi(base, tokens());
    const res = await hosted.fetch('/v1/echo', {
      method: 'POST',
      headers: { 'X-Custom': 'yes', Authorization: 'Bearer mine', 'Content-Type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
    });
    await expect(res.json()).resolves.toEqual({ method: 'POST', body: { a: 1 }, custom: 'yes' });
  });

  it('cancelling a request closes its stream on the service side', async () => {
    const hold = await startLoopbackServer((request) =>
      request.path === '/v1/devices'
        ? jsonReply({ deviceId: 'd', token: 't' }, 201)
        : { status: 200, headers: { 'content-type': 'text/event-stream' }, chunks: ['event: start\ndata: {}\n\n'], hold: true },
    );
    servers.push(hold);
    const hosted = new HostedApi(hold.origin, tokens());
    const controller = new AbortController();
    const res = await hosted.fetch('/v1/answers', { method: 'POST', signal: controller.signal });
    const reader = res.body!.getReader();
    // Reading the first chunk makes sure the reply is streaming, so the abort below hits an open
    // body and not a request still waiting for its headers.
    await reader.read();
    controller.abort();
    const streamed = hold.requests.find((r) => r.path === '/v1/answers')!;
    // The service side learns of the cancellation a little later than the client, so the flag is
    // read only after the connection has closed.
    await streamed.closed;
    expect(streamed.aborted).toBe(true);
    await expect(reader.read()).rejects.toThrow();
  });

  it('a signal aborted before sending fails the request at once', async () => {
    const hosted = new HostedApi(base, tokens());
    // Registering beforehand leaves the aborted request as the only one to send. The registration
    // itself does not receive the caller's signal.
    await hosted.credentials();
    await expect(hosted.fetch('/v1/echo', { method: 'POST', signal: AbortSignal.abort() })).rejects.toThrow(/abort/i);
  });

  it('crash reports reach the service through the authorised fetch', async () => {
    const hosted = new HostedApi(base, tokens());
    const res = await hosted.fetch('/v1/crash', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kind: 'helper-exit', message: 'exit 3', appVersion: '0.1.0', os: 'macOS 14.4', arch: 'arm64' }),
    });
    expect(res.status).toBe(204);
    expect(accounts.inner.crashes.map((c) => c.message)).toEqual(['exit 3']);
  });
});

describe('speech credentials', () => {
  it('a hosted client gives tokens from the service', async () => {
    // An own key is passed as well, to show that the hosted client takes precedence over it.
    const auth = deepgramAuth(new HostedApi(base, tokens()), 'own-key');
    await expect(auth()).resolves.toEqual({ kind: 'token', value: 'fake-access-token' });
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal with a message', jsonReply({ error: 'stt_not_configured', message: 'DEEPGRAM_API_KEY is not set on the server.' }, 503), 'DEEPGRAM_API_KEY is not set on the server.'],
    ['a success without a token', jsonReply({ expiresIn: 60 }), 'Could not start speech recognition (HTTP 200).'],
  ])('%s fails with its message', async (_name, reply, message) => {
    // Registration succeeds in each case, so the failure arises from the token reply and not from
    // getting credentials.
    const fake = await startLoopbackServer((request) => (request.path === '/v1/devices' ? jsonReply({ deviceId: 'd', token: 't' }, 201) : reply));
    servers.push(fake);
    await expect(new HostedApi(fake.origin, tokens()).sttToken()).rejects.toThrow(message);
  });

  it('a failed registration: "Can\'t reach the speech service at ..." followed by its message', async () => {
    // The 500 already meets the registration. Its message passes through fetch as
    // CredentialsUnavailable, and sttToken() puts the speech service's address in front of it.
    const fake = await startLoopbackServer(() => jsonReply({}, 500));
    servers.push(fake);
    await expect(new HostedApi(fake.origin, tokens()).sttToken()).rejects.toThrow(
      `Can't reach the speech service at ${fake.origin}. Could not set up this Mac with Moravik (HTTP 500).`,
    );
  });

  // Undefined and the empty string both count as no key. The getter itself is created without
  // complaint; the failure appears when it is called.
  it.each([undefined, ''])('without a hosted client the own key serves, and without one (%j) the run cannot start', async (missing) => {
    await expect(deepgramAuth(undefined, 'own-key')()).resolves.toEqual({ kind: 'key', value: 'own-key' });
    await expect(deepgramAuth(undefined, missing)()).rejects.toThrow(NO_DEEPGRAM_CREDENTIALS);
  });
});
