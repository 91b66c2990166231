/*
 * Checks device registration, the bearer check, the hourly limits and crash intake by sending
 * in-process requests to a freshly built app in each HTTP test. setup() registers one device
 * first, so a test starts with a working token and with one registration already spent from its
 * address. Two clocks run apart: `clock.t` drives the limits and is moved by hand, while the
 * store's wall clock stands still so stored dates can be compared exactly. No speech key is
 * configured, so a 503 from /v1/stt/token means the request got past the bearer check and the
 * limit. The last group calls the token helpers and the store directly.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import {
  CRASH_BODY_LIMIT_BYTES,
  MemoryAccountStore,
  bearerToken,
  hashToken,
  newToken,
} from './accounts.js';
import type { AccountOptions } from './accounts.js';
import { scrubCrashText } from '../core/scrub.js';
import { HOUR_MS } from './rate-limit.js';
import type { ServiceOptions } from './types.js';
import { closeAfterEach } from './testing/apps.js';

/**
 * The 4 that opens the third group is the UUID version, and the fourth group must start with 8, 9,
 * a or b, the variant of random UUIDs.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Setup {
  app: FastifyInstance;
  store: MemoryAccountStore;
  /**
   * An object rather than a number, because the app's `now` reads `clock.t` at call time; a test
   * moves time by assigning to it.
   */
  clock: { t: number };
  token: string;
  deviceId: string;
}

const track = closeAfterEach();

/**
 * `accounts` is spread last, so a test can replace a limit, the clock or the store. The returned
 * `store` is the one made here, so a test that passes its own store must look at that one instead.
 */
async function setup(accounts: Partial<AccountOptions> = {}, options: ServiceOptions = {}): Promise<Setup> {
  const clock = { t: 5_000_000 };
  // Months count from zero in Date.UTC, so this instant is 2025-01-02T03:04:05.678Z, the text the
  // tests expect in `createdAt` and `at`.
  const store = new MemoryAccountStore(() => Date.UTC(2025, 0, 2, 3, 4, 5, 678));
  const app = track(buildApp({ ...options, accounts: { store, now: () => clock.t, ...accounts } }));
  const res = await app.inject({ method: 'POST', url: '/v1/devices' });
  expect(res.statusCode).toBe(201);
  const { deviceId, token } = res.json() as { deviceId: string; token: string };
  return { app, store, clock, token, deviceId };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * A report that passes the schema as it stands. Overrides win because they come last, and one set
 * to undefined disappears when the payload becomes JSON, which is how the tests leave a member
 * out. The stack holds a home directory so that scrubbing has something to remove.
 */
function crash(overrides: Record<string, unknown> = {}) {
  return {
    kind: 'main-exception',
    message: 'TypeError: x is undefined',
    stack: 'TypeError: x is undefined\n    at run (/Users/sam/velnor/main.js:10:3)',
    appVersion: '0.1.0',
    os: 'macOS 15.1',
    arch: 'arm64',
    ...overrides,
  };
}

describe('device registration', () => {
  it('issues a UUID device id and a token of the id, a dot and 43 base64url characters', async () => {
    const { deviceId, token, store } = await setup();
    expect(deviceId).toMatch(UUID);
    // 32 bytes are 256 bits, and at 6 bits a character they need 43 characters without padding.
    // The id holds only hex digits and hyphens, so it can go into the pattern unescaped.
    expect(token).toMatch(new RegExp(`^${deviceId}\\.[A-Za-z0-9_-]{43}$`));
    // The exact comparison also shows that the lookup hands back the id and date without the
    // stored hash.
    expect(store.findByToken(token)).toEqual({ id: deviceId, createdAt: '2025-01-02T03:04:05.678Z' });
  });

  it('keeps only the SHA-256 of the token', async () => {
    const { store, token } = await setup();
    // `private` binds only the type checker, so the cast can reach the map. Its values are spread
    // into a list because JSON.stringify turns a Map into {}.
    const kept = JSON.stringify([...(store as unknown as { devices: Map<string, unknown> }).devices.values()]);
    // Neither a UUID nor base64url text contains a dot, so the split gives two parts and [1] is
    // the random one.
    expect(kept).not.toContain(token.split('.')[1]);
    expect(kept).toContain(hashToken(token));
    // A known SHA-256 result pins algorithm and encoding: changing either would make hashes kept
    // by a lasting store useless.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('refuses the eleventh registration from one address within an hour, and allows one more an hour after the first', async () => {
    const { app, clock } = await setup(); // the first of ten, at t0
    const t0 = clock.t;
    // Nine more registrations, at 2 to 10 minutes after t0, make ten within the hour.
    for (let i = 2; i <= 10; i++) {
      clock.t = t0 + i * 60_000;
      expect((await app.inject({ method: 'POST', url: '/v1/devices' })).statusCode).toBe(201);
    }
    const refused = await app.inject({ method: 'POST', url: '/v1/devices' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'rate_limited',
      message: 'Too many new devices from this network. Try again later.',
    });
    // Exactly one hour after t0 only the first registration has left the window; the nine from t0
    // + 2 minutes on still count. That frees one place, so the next call passes and the one after
    // it is refused. A counter reset on the hour would let both through.
    clock.t = t0 + HOUR_MS;
    expect((await app.inject({ method: 'POST', url: '/v1/devices' })).statusCode).toBe(201);
    expect((await app.inject({ method: 'POST', url: '/v1/devices' })).statusCode).toBe(429);
  });

  it('takes the registration address from proxy headers only behind a proxy', async () => {
    // With a limit of 1, the registration inside setup() uses up the connection's address.
    const direct = await setup({ registrationsPerHour: 1 });
    const spoofed = await direct.app.inject({
      method: 'POST',
      url: '/v1/devices',
      headers: { 'cf-connecting-ip': '203.0.113.9', 'x-real-ip': '203.0.113.10' },
    });
    // Had either header counted, the request would have come under a new address and got 201.
    expect(spoofed.statusCode).toBe(429);

    const proxied = await setup({ registrationsPerHour: 1 }, { trustProxy: true });
    const post = (headers: Record<string, string>) =>
      proxied.app.inject({ method: 'POST', url: '/v1/devices', headers });
    expect((await post({ 'cf-connecting-ip': '203.0.113.9' })).statusCode).toBe(201);
    expect((await post({ 'cf-connecting-ip': '203.0.113.9', 'x-real-ip': '198.51.100.1' })).statusCode).toBe(429);
    expect((await post({ 'x-real-ip': '198.51.100.1' })).statusCode).toBe(201);
    expect((await post({ 'x-real-ip': '198.51.100.1' })).statusCode).toBe(429);
    // Without either header the connection's address counts, which setup() used up.
    expect((await post({})).statusCode).toBe(429);
  });
});

describe('bearer check', () => {
  // The prefix "Bearer " must match exactly, case included, and what follows is trimmed: "Bearer
  // T" leaves " T" and then T. With the id alone the device is found, but the hash of the id
  // differs from the hash of the whole token.
  it.each([
    { name: 'the token', header: (t: string) => `Bearer ${t}`, status: 503 },
    { name: 'the token with trailing blanks', header: (t: string) => `Bearer ${t}   `, status: 503 },
    { name: 'the token after two blanks', header: (t: string) => `Bearer  ${t}`, status: 503 },
    { name: 'a lower-case scheme', header: (t: string) => `bearer ${t}`, status: 401 },
    { name: 'another scheme', header: (t: string) => `Token ${t}`, status: 401 },
    { name: 'no blank after the scheme', header: (t: string) => `Bearer${t}`, status: 401 },
    { name: 'the scheme alone', header: () => 'Bearer ', status: 401 },
    { name: 'a wrong random part', header: (t: string) => `Bearer ${t.split('.')[0]}.${'A'.repeat(43)}`, status: 401 },
    {
      name: 'an unknown id',
      // A well-formed id that is not in the store, joined to a genuine random part: the lookup
      // ends before any hash is compared.
      header: (t: string) => `Bearer 00000000-0000-4000-8000-000000000000.${t.split('.')[1]}`,
      status: 401,
    },
    { name: 'the id alone', header: (t: string) => `Bearer ${t.split('.')[0]}`, status: 401 },
  ])('with $name in the Authorization header answers $status', async ({ header, status }) => {
    const { app, token } = await setup();
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token', headers: { authorization: header(token) } });
    expect(res.statusCode).toBe(status);
    // All causes share one answer, so a caller cannot tell an unknown id from a wrong random part.
    if (status === 401) {
      expect(res.json()).toEqual({ error: 'unauthorized', message: 'Missing or invalid device token.' });
    }
  });

  it('refuses a request without an Authorization header', async () => {
    const { app } = await setup();
    const res = await app.inject({ method: 'POST', url: '/v1/stt/token' });
    expect(res.statusCode).toBe(401);
  });

  // GET /v1/devices and /v1/unknown match no route, so their raw path decides, and the hook
  // answers 401 before the 404 handler can. In the encoded rows %76 is "v": the raw text "/%761/"
  // does not begin with "/v1/", but the matched route's pattern does.
  it.each([
    ['GET', '/health', 200],
    ['HEAD', '/health', 200],
    ['GET', '/elsewhere', 404],
    ['GET', '/v2/answers', 404],
    ['POST', '/v1/devices', 201],
    ['GET', '/v1/devices', 401],
    ['POST', '/v1/unknown', 401],
    ['POST', '/v1/stt/token?debug=1', 401],
    // An encoded spelling of a guarded path reaches the same route and is guarded too.
    ['POST', '/%761/stt/token', 401],
    ['POST', '/v1/%73tt/token', 401],
    ['POST', '/%76%31/crash', 401],
  ])('%s %s without a token answers %i', async (method, url, status) => {
    const { app } = await setup();
    // The cast only satisfies inject's type for methods; the method from the table is what gets
    // sent.
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
  });

  it('lets POST /v1/devices through even with a bad token', async () => {
    const { app } = await setup();
    const res = await app.inject({ method: 'POST', url: '/v1/devices', headers: auth('nonsense') });
    expect(res.statusCode).toBe(201);
  });

  // Order matters here. With a valid token the first body would fail parsing with 400 and the
  // second would exceed the body limit with 413; 401 for both shows that the token is checked
  // earlier.
  it('refuses before the body is read: a broken or oversized body without a token gets 401', async () => {
    const { app } = await setup();
    const broken = await app.inject({
      method: 'POST',
      url: '/v1/crash',
      headers: { 'content-type': 'application/json' },
      payload: '{"kind":',
    });
    expect(broken.statusCode).toBe(401);
    const huge = await app.inject({ method: 'POST', url: '/v1/crash', payload: crash({ stack: 'x'.repeat(40_000) }) });
    expect(huge.statusCode).toBe(401);
  });
});

describe('speech-token limit', () => {
  it('lets 120 tokens an hour through per device, counting calls the route then refuses', async () => {
    const { app, token, clock } = await setup();
    // The second device comes from the same address, which shows later that the limit is kept by
    // device id and not by address.
    const other = (await app.inject({ method: 'POST', url: '/v1/devices' })).json() as { token: string };
    const post = (t: string) => app.inject({ method: 'POST', url: '/v1/stt/token', headers: auth(t) });
    const t0 = clock.t;
    // The clock stands still, so all 120 calls fall on t0. Each uses up a place although it ends
    // in 503.
    for (let i = 0; i < 120; i++) expect((await post(token)).statusCode).toBe(503);
    const refused = await post(token);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: 'rate_limited',
      message: 'Too many speech tokens requested. Try again shortly.',
    });
    expect((await post(other.token)).statusCode).toBe(503);
    // All 120 calls date from t0, so the whole allowance is free again at this moment.
    clock.t = t0 + HOUR_MS;
    expect((await post(token)).statusCode).toBe(503);
  });
});

describe('crash intake', () => {
  // Headers given by the caller win over the device's Authorization header, and an undefined
  // payload sends no body.
  const post = (s: Setup, payload: unknown, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url: '/v1/crash', headers: { ...auth(s.token), ...headers }, payload: payload as object });

  it('stores a report scrubbed and cut, with its device and time, and answers 204 without a body', async () => {
    const s = await setup();
    // The text before the filler plus 1080 characters of it is cut to exactly 1000, the longest
    // message the schema accepts. It passes validation and must then be shortened to 500.
    const message = `Cannot open /Users/sam/Documents/cv.pdf\nmailed sam@example.com ${'lorem ipsum '.repeat(90)}`.slice(0, 1000);
    const stack = crash().stack;
    const res = await post(s, crash({ message, stack }));
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(s.store.crashes).toEqual([
      {
        kind: 'main-exception',
        message: scrubCrashText(message, 500),
        stack: scrubCrashText(stack, 4000),
        appVersion: '0.1.0',
        os: 'macOS 15.1',
        arch: 'arm64',
        deviceId: s.deviceId,
        at: '2025-01-02T03:04:05.678Z',
      },
    ]);
    // The comparison above calls scrubCrashText itself, so it would hold even if that function
    // changed nothing. These literal checks pin what scrubbing and cutting must produce.
    const stored = s.store.crashes[0];
    expect(stored.message).toHaveLength(500);
    expect(stored.message.startsWith('Cannot open <path>\nmailed <email> lorem')).toBe(true);
    expect(stored.stack).not.toContain('/Users/sam');
  });

  // An empty stack is falsy, so the handler's conditional spread leaves the member out just as it
  // does for a missing one.
  it.each([
    ['without a stack', crash({ stack: undefined })],
    ['with an empty stack', crash({ stack: '' })],
  ])('stores a report %s without a stack member', async (_name, report) => {
    const s = await setup();
    expect((await post(s, report)).statusCode).toBe(204);
    expect(s.store.crashes[0]).not.toHaveProperty('stack');
  });

  // The length cases lie one past their limit, such as 8001 for a stack of at most 2 × 4000. The
  // extra member and the numeric message rely on strict validation: Fastify's default settings
  // would drop the first and turn 42 into "42", and both reports would be accepted.
  it.each([
    ['an extra member', crash({ extra: 1 })],
    ['a kind outside the list', crash({ kind: 'kernel-panic' })],
    ['a message of 1001 characters', crash({ message: 'a'.repeat(1001) })],
    ['an empty message', crash({ message: '' })],
    ['a numeric message', crash({ message: 42 })],
    ['a stack of 8001 characters', crash({ stack: 's'.repeat(8001) })],
    ['an appVersion of 33 characters', crash({ appVersion: '1'.repeat(33) })],
    ['an os of 65 characters', crash({ os: 'o'.repeat(65) })],
    ['an arch of 17 characters', crash({ arch: 'a'.repeat(17) })],
    ['no os', crash({ os: undefined })],
    ['no body', undefined],
    ['a list', [crash()]],
  ])('refuses a report with %s with 400 and stores nothing', async (_name, report) => {
    const s = await setup();
    const res = await post(s, report);
    expect(res.statusCode).toBe(400);
    expect(s.store.crashes).toEqual([]);
  });

  // Schema lengths count code points, so 1000 emoji meet the limit of 1000 although they take 2000
  // UTF-16 units. The stored text is measured in units and may hold at most 500.
  it.each([
    ['a message of 1000 characters', crash({ message: 'a'.repeat(1000) })],
    ['a message of 1000 emoji (2000 UTF-16 units)', crash({ message: '🚀'.repeat(1000) })],
    ['limits met exactly', crash({ appVersion: '1'.repeat(32), os: 'o'.repeat(64), arch: 'a'.repeat(16), stack: 's'.repeat(8000) })],
  ])('accepts %s', async (_name, report) => {
    const s = await setup();
    expect((await post(s, report)).statusCode).toBe(204);
    expect(s.store.crashes[0].message.length).toBeLessThanOrEqual(500);
  });

  it('refuses a body over 16384 bytes as too large', async () => {
    const s = await setup();
    // In UTF-8 "é" takes 2 bytes and "€" takes 3, so these two members alone need 2000 + 18000
    // bytes. Both stay within their character limits, which leaves the byte limit as the only
    // reason to refuse.
    const payload = JSON.stringify(crash({ message: 'é'.repeat(1000), stack: '€'.repeat(6000) }));
    expect(Buffer.byteLength(payload)).toBeGreaterThan(CRASH_BODY_LIMIT_BYTES);
    const res = await post(s, payload, { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(413);
  });

  it('accepts 20 reports an hour per device, refuses the 21st, and does not count refused bodies', async () => {
    const s = await setup();
    // A wrong kind fails validation before the handler runs, and the limit is counted in the
    // handler. The three refusals therefore leave all 20 places free.
    for (let i = 0; i < 3; i++) expect((await post(s, crash({ kind: 'nope' }))).statusCode).toBe(400);
    for (let i = 0; i < 20; i++) expect((await post(s, crash())).statusCode).toBe(204);
    const refused = await post(s, crash());
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'rate_limited', message: 'Too many crash reports.' });
    expect(s.store.crashes).toHaveLength(20);
    s.clock.t += HOUR_MS;
    expect((await post(s, crash())).statusCode).toBe(204);
  });
});

describe('token helpers', () => {
  it.each([
    [undefined, undefined],
    ['Bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Bearer ', undefined],
    ['bearer abc', undefined],
    ['Basic abc', undefined],
  ])('bearerToken(%j) is %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  // Both tokens carry the same id, so they can differ only in their random part.
  it('makes a fresh random part for every token', () => {
    const a = newToken('id');
    const b = newToken('id');
    expect(a).not.toBe(b);
    expect(a.startsWith('id.')).toBe(true);
  });

  it('finds a device only by its whole token', () => {
    const store = new MemoryAccountStore();
    const { device, token } = store.createDevice();
    expect(store.findByToken(token)).toEqual(device);
    // The id before the dot finds the device, but the hash covers the whole string, so one added
    // character fails. The timing-safe comparison needs equal lengths, which holds because both
    // sides are SHA-256 digests.
    expect(store.findByToken(`${token}x`)).toBeUndefined();
    expect(store.findByToken(`${device.id}.`)).toBeUndefined();
    expect(store.findByToken('')).toBeUndefined();
  });
});
