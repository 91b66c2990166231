// The answer-service probes of the self-check: the embedded service's health,
// and the optional real suggested-answer request.

import type { CandidateProfile } from '../../core/service-records.js';
import type { FetchLike } from '../session/types.js';
import type { RealAnswerRecord } from './record.js';

export const HEALTH_TIMEOUT_MS = 5000;
export const REAL_ANSWER_TIMEOUT_MS = 60_000;
export const REAL_ANSWER_QUESTION = { text: 'Why do you want this role?', type: 'general' } as const;

/** Whether GET <base>/health succeeds; false when it fails or cannot be sent. */
export async function embeddedHealth(baseUrl: string, http: FetchLike = (input, init) => fetch(input, init)): Promise<boolean> {
  try {
    const reply = await http(`${baseUrl}/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    await reply.body?.cancel().catch(() => undefined);
    return reply.ok;
  } catch {
    return false;
  }
}

function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count++;
  return count;
}

/**
 * One real suggested answer: POST <base>/v1/answers through `http` (the hosted
 * client when there is one, so the request carries the device token), the
 * whole reply read as text. Rejects when the request cannot be sent or read.
 */
export async function realAnswer(
  baseUrl: string,
  context: CandidateProfile | undefined,
  http: FetchLike,
  now: () => number = () => performance.now(),
): Promise<RealAnswerRecord> {
  const began = now();
  const reply = await http(`${baseUrl}/v1/answers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ context, question: REAL_ANSWER_QUESTION, format: 'short' }),
    signal: AbortSignal.timeout(REAL_ANSWER_TIMEOUT_MS),
  });
  const text = await reply.text();
  return {
    http: reply.status,
    tokens: occurrences(text, 'event: token'),
    done: text.includes('event: done'),
    ms: Math.round(now() - began),
  };
}
