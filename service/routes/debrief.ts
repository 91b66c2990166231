// POST /v1/debrief: an interview coach's review of a saved session.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEBRIEF_LIMITS } from '../../core/service-records.js';
import type { DebriefReply, DebriefRequest } from '../../core/service-records.js';
import { sendError, SERVICE_ERRORS } from '../errors.js';
import { buildDebriefMessages, parseDebrief } from '../prompts/debrief.js';
import { debriefContextSchema, languageSchema } from '../schemas.js';
import type { ModelRouteOptions } from '../types.js';
import { firstJsonReply } from './models.js';

/**
 * The cap applies to each model call, so a fallback model gets the full amount again.
 */
export const DEBRIEF_MAX_TOKENS = 2500;
/**
 * Sets the schema's limit on incoming pairs. The prompt takes fewer, so raising this alone does
 * not show the model more questions.
 */
export const DEBRIEF_MAX_PAIRS = DEBRIEF_LIMITS.pairs;
// Sixty pairs at their character limits, with room for escaped characters.
const DEBRIEF_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export type { DebriefReply, DebriefRequest };

/**
 * Fastify checks the body against this before the handler runs and answers 400 itself on a
 * mismatch. There is no minItems on qa: an empty list must pass so that the handler can give its
 * own no_questions error. The contents of stats are not checked here, so code that reads them can
 * rely only on getting an object.
 */
export const debriefRequestSchema = {
  type: 'object',
  required: ['qa', 'stats'],
  properties: {
    context: debriefContextSchema,
    qa: {
      type: 'array',
      maxItems: DEBRIEF_MAX_PAIRS,
      items: {
        type: 'object',
        required: ['question', 'answer'],
        properties: {
          question: { type: 'string', maxLength: DEBRIEF_LIMITS.question },
          answer: { type: 'string', maxLength: DEBRIEF_LIMITS.answer },
          type: { type: 'string' },
          askedAtMs: { type: 'number' },
          answerMs: { type: 'number' },
        },
      },
    },
    stats: { type: 'object' },
    language: languageSchema,
    hints: {
      type: 'array',
      maxItems: DEBRIEF_LIMITS.hints,
      items: {
        type: 'object',
        required: ['question', 'hintsUsed', 'solutionUsed'],
        properties: {
          question: { type: 'string', maxLength: DEBRIEF_LIMITS.hintQuestion },
          hintsUsed: { type: 'integer', minimum: 0, maximum: DEBRIEF_LIMITS.hintsUsed },
          hintTimesMs: { type: 'array', maxItems: DEBRIEF_LIMITS.hintTimes, items: { type: 'number', minimum: 0 } },
          solutionUsed: { type: 'boolean' },
          solutionAtMs: { type: 'number', minimum: 0 },
        },
      },
    },
  },
} as const;

export function registerDebriefRoutes(app: FastifyInstance, options: ModelRouteOptions): void {
  app.post(
    '/v1/debrief',
    { schema: { body: debriefRequestSchema }, bodyLimit: DEBRIEF_BODY_LIMIT_BYTES },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const apiKey = options.openrouterApiKey;
      // Comes before the check for questions, so a server without a key gives the same answer
      // whatever the session holds. An empty string counts as no key.
      if (!apiKey) return sendError(reply, 'llm_not_configured');

      const body = request.body as DebriefRequest;
      if (body.qa.length === 0) return sendError(reply, 'no_questions');
      const messages = buildDebriefMessages(body.context ?? {}, body.qa, body.stats, body.language, body.hints ?? []);

      // Parsing happens inside the loop over the models, so a reply that parseDebrief rejects
      // leads to the next model instead of ending the request. The "failed" text reaches the
      // client when the model list is empty.
      const outcome = await firstJsonReply(options, request, {
        apiKey,
        messages,
        maxTokens: DEBRIEF_MAX_TOKENS,
        parse: parseDebrief,
        label: 'debrief',
        failed: SERVICE_ERRORS.debrief_failed.message,
      });
      if (!outcome.ok) return sendError(reply, 'debrief_failed', outcome.message);
      const { value: debrief, result } = outcome;
      // The model is the one named in the result, which can differ from the configured id. Missing
      // usage or cost becomes 0, so the client gets a number either way.
      const answer: DebriefReply = { debrief, model: result.model, cost: result.usage?.cost ?? 0 };
      return reply.send(answer);
    },
  );
}
