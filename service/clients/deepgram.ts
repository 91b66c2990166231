// Client of Deepgram's grant of short-lived speech-recognition tokens.

import type { SpeechToken } from '../../core/service-records.js';

export const DEEPGRAM_HOST = 'https://api.deepgram.com';
export const GRANT_ENDPOINT = `${DEEPGRAM_HOST}/v1/auth/grant`;
export const DEFAULT_TOKEN_TTL_SECONDS = 60;

export type { SpeechToken };

export async function grantDeepgramToken(
  apiKey: string,
  ttlSeconds: number = DEFAULT_TOKEN_TTL_SECONDS,
  fetchImpl: typeof fetch = fetch,
): Promise<SpeechToken> {
  const response = await fetchImpl(GRANT_ENDPOINT, {
    method: 'POST',
    headers: { Authorization: `Token ${apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ttl_seconds: ttlSeconds }),
  });
  if (!response.ok) {
    // Drain the body so the connection can be reused.
    await response.text().catch(() => '');
    throw new Error(`Deepgram token grant failed (HTTP ${response.status})`);
  }
  const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  const token = reply?.access_token;
  if (typeof token !== 'string' || token === '') {
    // A success status without a token is no grant at all.
    throw new Error('Deepgram token grant returned no access token');
  }
  const expiresIn = reply?.expires_in;
  return {
    token,
    expiresIn: typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? expiresIn : ttlSeconds,
  };
}
