// The practice interviewer's routes: questions, follow-ups and its natural voice.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FollowUpRequest, PracticeQuestionsRequest, PracticeSpeechRequest } from '../../core/service-records.js';
import { limitKey } from '../accounts.js';
import type { ChatMessage } from '../clients/openrouter.js';
import { synthesizeSpeech } from '../clients/runware.js';
import { errorMessage, sendError, sendRateLimited, SERVICE_ERRORS } from '../errors.js';
import {
  buildFollowUpMessages,
  buildPracticeQuestionMessages,
  parseFollowUp,
  parsePracticeQuestions,
  PRACTICE_MAX_QUESTIONS,
  type PracticeQuestion,
} from '../prompts/practice.js';
import { INTERVIEWER_VOICES, speechCacheKey, voiceForLanguage } from '../prompts/speech.js';
import { charCount } from '../prompts/text.js';
import { HOUR_MS, monotonicNow, rateLimiter } from '../rate-limit.js';
import { contextSchema, languageSchema, optionalBody } from '../schemas.js';
import type { PracticeRouteOptions } from '../types.js';
import { firstJsonReply } from './models.js';

export const DEFAULT_QUESTION_COUNT = 5;
export const DEFAULT_CALLS_PER_HOUR = 60;
export const DEFAULT_SPEECH_PER_HOUR = 120;
export const QUESTIONS_MAX_TOKENS = 1200;
export const FOLLOW_UP_MAX_TOKENS = 200;
/** Most synthesised lines kept in memory; the oldest goes first. */
export const SPEECH_CACHE_ENTRIES = 200;
/**
 * Applied to the question and follow-up routes, whose bodies can carry a whole context. The speech
 * route sets no limit of its own, since its schema holds the text to 600 characters.
 */
const PRACTICE_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

export type { FollowUpRequest, PracticeQuestionsRequest, PracticeSpeechRequest };

/**
 * No member is required and the body itself may be absent, so the handler supplies a default for
 * each one it reads.
 */
export const practiceQuestionsSchema = optionalBody({
  type: 'object',
  properties: {
    context: contextSchema,
    count: { type: 'integer', minimum: 1, maximum: PRACTICE_MAX_QUESTIONS },
    avoid: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 600 } },
    language: languageSchema,
  },
} as const);

/**
 * `answer` has no minimum length: an empty answer passes validation and reaches the prompt
 * builder, while an empty question is refused.
 */
export const followUpSchema = {
  type: 'object',
  required: ['question', 'answer'],
  properties: {
    question: { type: 'string', minLength: 1, maxLength: 2000 },
    answer: { type: 'string', maxLength: 20000 },
    context: contextSchema,
    language: languageSchema,
  },
} as const;

/**
 * The length limits apply to the text as sent, before trimming. A line of three blanks therefore
 * passes here and is refused in the handler.
 */
export const practiceSpeechSchema = {
  type: 'object',
  required: ['text'],
  properties: {
    text: { type: 'string', minLength: 1, maxLength: 600 },
    voice: { type: 'string', enum: [...INTERVIEWER_VOICES] },
    language: languageSchema,
  },
} as const;

/**
 * Both limiters and the speech cache are created once per call and live in this closure, so they
 * are shared by all callers of this `app` and lost on restart. The two text routes go through
 * `ask`, which either returns a result or has already sent the error; the speech route does its
 * own checks.
 */
export function registerPracticeRoutes(app: FastifyInstance, options: PracticeRouteOptions): void {
  const synthesize = options.speech ?? synthesizeSpeech;
  const now = options.now ?? monotonicNow;
  // Questions and follow-ups share one budget; spoken lines have their own.
  const allowCall = rateLimiter(options.callsPerHour ?? DEFAULT_CALLS_PER_HOUR, HOUR_MS, now);
  const allowLine = rateLimiter(options.speechPerHour ?? DEFAULT_SPEECH_PER_HOUR, HOUR_MS, now);
  const speechCache = new Map<string, Buffer>();

  /** Key check, hourly limit and model fallback shared by the question and follow-up routes. */
  async function ask<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    messages: () => ChatMessage[],
    parse: (raw: string) => T,
    maxTokens: number,
  ): Promise<{ result: T; model: string } | undefined> {
    // The key is checked before the limiter, so a service without a key never draws on a caller's
    // hourly budget.
    const apiKey = options.openrouterApiKey;
    if (!apiKey) {
      sendError(reply, 'llm_not_configured');
      return undefined;
    }
    if (!allowCall(limitKey(request))) {
      sendRateLimited(reply, 'practice');
      return undefined;
    }
    // `messages` is a function so that the prompt is built only once the key and limit checks have
    // passed.
    const outcome = await firstJsonReply(options, request, {
      apiKey,
      messages: messages(),
      maxTokens,
      parse,
      label: 'practice',
      failed: SERVICE_ERRORS.practice_failed.message,
    });
    if (!outcome.ok) {
      sendError(reply, 'practice_failed', outcome.message);
      return undefined;
    }
    // The model comes from the outcome, so the client is told which one produced the accepted
    // reply.
    return { result: outcome.value, model: outcome.result.model };
  }

  app.post(
    '/v1/practice/questions',
    { schema: { body: practiceQuestionsSchema }, bodyLimit: PRACTICE_BODY_LIMIT_BYTES },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = (request.body ?? {}) as PracticeQuestionsRequest;
      // The same count goes to the prompt and to the parser, so both work to one number: a body
      // without `count` uses 5 in each.
      const count = body.count ?? DEFAULT_QUESTION_COUNT;
      const outcome = await ask(
        request,
        reply,
        () => buildPracticeQuestionMessages(body.context ?? {}, count, body.avoid ?? [], body.language),
        (raw) => parsePracticeQuestions(raw, count),
        QUESTIONS_MAX_TOKENS,
      );
      // `ask` has already sent the error here. Returning `reply` tells Fastify that the response
      // is handled; sending again would be a second reply to one request.
      if (outcome === undefined) return reply;
      const answer: { questions: PracticeQuestion[]; model: string } = { questions: outcome.result, model: outcome.model };
      return reply.send(answer);
    },
  );

  app.post(
    '/v1/practice/follow-up',
    { schema: { body: followUpSchema }, bodyLimit: PRACTICE_BODY_LIMIT_BYTES },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body as FollowUpRequest;
      const outcome = await ask(
        request,
        reply,
        () => buildFollowUpMessages(body.context ?? {}, body.question, body.answer, body.language),
        parseFollowUp,
        FOLLOW_UP_MAX_TOKENS,
      );
      if (outcome === undefined) return reply;
      return reply.send({ followUp: outcome.result, model: outcome.model });
    },
  );

  app.post(
    '/v1/practice/speech',
    { schema: { body: practiceSpeechSchema } },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = request.body as PracticeSpeechRequest;
      // What is spoken, cached and counted is the text without its surrounding blanks;
      // a line of blanks alone is refused before it costs anything.
      const text = body.text.trim();
      if (text === '') return sendError(reply, 'empty_text');

      const apiKey = options.runwareApiKey;
      if (!apiKey) return sendError(reply, 'tts_not_configured');

      const chosen = voiceForLanguage(body.voice ?? INTERVIEWER_VOICES[0], body.language);
      if (chosen === undefined) return sendError(reply, 'voice_unavailable');

      // The key uses the resolved voice and boost, not the requested ones, so requests that
      // resolve alike share an entry. With the text trimmed, " Hello " and "Hello" do too.
      const key = speechCacheKey(chosen.voice, chosen.boost, text);
      const cached = speechCache.get(key);
      // Answered before the limiter is asked, so replaying a cached line uses none of the hourly
      // speech budget.
      if (cached !== undefined) return reply.header('x-cache', 'hit').type('audio/mpeg').send(cached);

      if (!allowLine(limitKey(request))) return sendRateLimited(reply, 'speech');

      let audio: Buffer;
      let cost: number | undefined;
      try {
        // The outer parentheses are needed: a statement starting with a brace would be read as a
        // block, not as an assignment to the variables declared above.
        ({ audio, cost } = await synthesize({
          apiKey,
          text,
          voice: chosen.voice,
          languageBoost: chosen.boost,
          model: options.speechModel,
        }));
      } catch (err) {
        // The cause goes to the log only; the client gets the general `tts_failed`. Nothing is
        // cached, so a retry synthesises the line again.
        request.log.warn({ err: errorMessage(err) }, 'practice speech failed');
        return sendError(reply, 'tts_failed');
      }

      // Setting a key that is already there keeps its place in the eviction order.
      speechCache.set(key, audio);
      // A call adds at most one entry, so removing one restores the limit: the 201st line pushes
      // out the first. A Map iterates in insertion order and hits don't move an entry, so age
      // decides, not recent use.
      if (speechCache.size > SPEECH_CACHE_ENTRIES) {
        const oldest = speechCache.keys().next().value;
        if (oldest !== undefined) speechCache.delete(oldest);
      }
      request.log.info({ chars: charCount(text), cost }, 'practice speech');
      return reply.type('audio/mpeg').send(audio);
    },
  );
}
