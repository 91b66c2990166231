/*
 * Runs `grantDeepgramToken` against a fake grant server on the loopback interface, passing that
 * server's own `fetch` in place of the global one. One server is started for all the tests, and
 * its recorded requests and targets are emptied before each. A test may queue the reply it wants,
 * then checks either the returned token or what the server recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GRANT_ENDPOINT, grantDeepgramToken } from './deepgram.js';
import { startFakeTokenGrant, tokenReply } from '../testing/fake-token.js';
import { jsonReply } from '../testing/loopback.js';
import type { LoopbackServer } from '../testing/loopback.js';

let grant: LoopbackServer;

beforeAll(async () => {
  grant = await startFakeTokenGrant();
});
afterAll(() => grant.close());
beforeEach(() => {
  // Truncating in place keeps the same arrays on the server object, so `requests[0]` below belongs
  // to the current test.
  grant.requests.length = 0;
  grant.targets.length = 0;
});

describe('grantDeepgramToken', () => {
  it('asks the grant endpoint for a token of the given lifetime with the key', async () => {
    grant.enqueue(tokenReply('short-lived', 30));
    const token = await grantDeepgramToken('dg-key', 30, grant.fetch);
    expect(token).toEqual({ token: 'short-lived', expiresIn: 30 });
    expect(grant.targets).toEqual([GRANT_ENDPOINT]);
    expect(GRANT_ENDPOINT).toBe('https://api.deepgram.com/v1/auth/grant');
    const [sent] = grant.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/v1/auth/grant');
    expect(sent.headers.authorization).toBe('Token dg-key');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.json).toEqual({ ttl_seconds: 30 });
  });

  it('asks for 60 seconds by default', async () => {
    // An explicit `undefined` triggers the default parameter. No reply is queued, so the call
    // relies on the fake server's own answer.
    await grantDeepgramToken('dg-key', undefined, grant.fetch);
    expect(grant.requests[0].json).toEqual({ ttl_seconds: 60 });
  });

  it.each([401, 403, 500])('fails with the status of a refused grant (%i)', async (status) => {
    grant.enqueue(jsonReply({ err_code: 'FORBIDDEN', err_msg: 'no' }, status));
    // Given an `Error` object, `toThrow` compares the whole message, where a string would match
    // any part of it.
    await expect(grantDeepgramToken('dg-key', 60, grant.fetch)).rejects.toThrow(
      new Error(`Deepgram token grant failed (HTTP ${status})`),
    );
  });

  it.each([
    ['no access_token', { expires_in: 60 }],
    ['an empty access_token', { access_token: '', expires_in: 60 }],
    ['a numeric access_token', { access_token: 42, expires_in: 60 }],
    ['a body that is not JSON', 'surprise'],
  ])('fails when a success reply carries %s', async (_name, body) => {
    // Text goes out raw so that JSON parsing fails; the client turns that into null and reports a
    // missing token.
    grant.enqueue(typeof body === 'string' ? { status: 200, chunks: [body] } : jsonReply(body));
    await expect(grantDeepgramToken('dg-key', 60, grant.fetch)).rejects.toThrow(/no access token/);
  });
});
