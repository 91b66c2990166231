// The key of a service on the loopback interface. Any account on the computer
// can connect to 127.0.0.1, so the embedded and the development service serve
// only requests that carry the random key made when they start; the desktop
// learns it from the main process (embedded) or from a file only its user can
// read (development).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from './accounts.js';
import { sendError } from './errors.js';

/** The file in the user-data folder where the development service leaves its key. */
export const DEV_SECRET_FILE = 'dev-api-secret';

/** The refusal of a request without the service's key. */
export const LOCAL_SECRET_MESSAGE =
  'This answer service only serves the Velnor app of the user who started it, and the request did not carry its key. ' +
  'Start Velnor as that user, with the same user-data folder.';

/** 32 secure random bytes in unpadded base64url (43 characters). */
export function newLocalSecret(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether an Authorization header carries `secret` as its bearer token. Both
 * sides are hashed first, so the comparison takes the same time whatever the
 * header holds, its length included.
 */
export function carriesSecret(header: string | string[] | undefined, secret: string): boolean {
  const token = bearerToken(header);
  return timingSafeEqual(digest(token ?? ''), digest(secret)) && token !== undefined;
}

/**
 * Refuses every request without `secret` with 401, as it arrives and before
 * any other hook, its body unread. GET /health stays open, so that a probe can
 * see whether the service runs.
 */
export function requireLocalSecret(app: FastifyInstance, secret: string): void {
  if (secret === '') throw new Error('The loopback service needs a key that is not empty.');
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.url === '/health') return;
    if (!carriesSecret(request.headers.authorization, secret)) return sendError(reply, 'unauthorized', LOCAL_SECRET_MESSAGE);
  });
}
