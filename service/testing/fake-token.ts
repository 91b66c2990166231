// Stand-in for the speech-token grant.
import { jsonReply, startLoopbackServer } from './loopback.js';
import type { FakeHandler, FakeReply, LoopbackServer } from './loopback.js';

export function tokenReply(token = 'fake-access-token', expiresIn = 60): FakeReply {
  return jsonReply({ access_token: token, expires_in: expiresIn });
}

/** Starts the fake grant; pass its `fetch` as the service's `fetchImpl`. */
export async function startFakeTokenGrant(handler: FakeHandler = () => tokenReply()): Promise<LoopbackServer> {
  return startLoopbackServer(handler);
}
