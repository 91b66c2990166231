// Refusals of the answer service: the error body and every code with its status and message.
import type { FastifyReply } from 'fastify';
import type { ServiceError } from '../core/service-records.js';

export { errorMessage } from '../core/errors.js';

export type { ServiceError };

export type ErrorCode =
  | 'unauthorized'
  | 'rate_limited'
  | 'llm_not_configured'
  | 'stt_not_configured'
  | 'tts_not_configured'
  | 'stt_token_failed'
  | 'debrief_failed'
  | 'practice_failed'
  | 'tts_failed'
  | 'voice_unavailable'
  | 'no_questions'
  | 'empty_text'
  | 'duplicate_host'
  | 'host_not_allowed'
  | 'cross_site_not_allowed';

export interface ErrorEntry {
  status: number;
  /** The message used when a route does not supply its own. */
  message: string;
}

export const SERVICE_ERRORS: Readonly<Record<ErrorCode, ErrorEntry>> = Object.freeze({
  unauthorized: { status: 401, message: 'Missing or invalid device token.' },
  // Each limited route has its own wording; see RATE_LIMITED_MESSAGES.
  rate_limited: { status: 429, message: 'Too many requests. Try again shortly.' },
  llm_not_configured: { status: 503, message: 'OPENROUTER_API_KEY is not set on the server.' },
  stt_not_configured: { status: 503, message: 'DEEPGRAM_API_KEY is not set on the server.' },
  tts_not_configured: { status: 503, message: 'RUNWARE_API_KEY is not set on the server.' },
  stt_token_failed: { status: 502, message: 'Could not get a speech-to-text token.' },
  // Replaced by the last model's error message when a model was tried.
  debrief_failed: { status: 502, message: 'Debrief failed' },
  // Replaced by the last model's error message when a model was tried.
  practice_failed: { status: 502, message: 'The practice interviewer is unavailable' },
  tts_failed: { status: 502, message: 'The interviewer voice is unavailable right now.' },
  voice_unavailable: { status: 422, message: "The natural interviewer voice doesn't speak this language yet." },
  no_questions: { status: 400, message: 'No questions were detected in this session.' },
  // A spoken line that holds nothing but blanks.
  empty_text: { status: 400, message: 'There is no text to speak.' },
  // HTTP/1.1 allows one Host header; with two, each check could read another one.
  duplicate_host: { status: 400, message: 'A request may carry only one Host header.' },
  // The embedded service answers only requests addressed to its own loopback address.
  host_not_allowed: { status: 403, message: 'This service only answers requests addressed to its own loopback address.' },
  // The embedded service answers the desktop itself, never a request that a web page sent.
  cross_site_not_allowed: {
    status: 403,
    message: 'This service only answers the desktop application, not requests sent from web pages.',
  },
});

/** The wording of "rate_limited" by limited route. */
export const RATE_LIMITED_MESSAGES = Object.freeze({
  sttToken: 'Too many speech tokens requested. Try again shortly.',
  practice: 'Too many practice questions in the last hour. Try again shortly.',
  speech: 'Too many spoken lines in the last hour. Try again shortly.',
  devices: 'Too many new devices from this network. Try again later.',
  crash: 'Too many crash reports.',
});

export type RateLimitedRoute = keyof typeof RATE_LIMITED_MESSAGES;

export function serviceError(code: ErrorCode, message: string = SERVICE_ERRORS[code].message): ServiceError {
  return { error: code, message };
}

/** Sends the refusal of `code` with its status; `message` replaces the table's text. */
export function sendError(reply: FastifyReply, code: ErrorCode, message?: string): FastifyReply {
  return reply.code(SERVICE_ERRORS[code].status).send(serviceError(code, message));
}

/** Sends 429 "rate_limited" with the wording of `route`. */
export function sendRateLimited(reply: FastifyReply, route: RateLimitedRoute): FastifyReply {
  return sendError(reply, 'rate_limited', RATE_LIMITED_MESSAGES[route]);
}
