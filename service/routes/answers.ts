// POST /v1/answers: a suggested answer streamed as server-sent events while the
// model writes it, with fallback to the next model before the first token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AnswerRequest, AnswerStreamEvent } from '../../core/service-records.js';
import { streamChat } from '../clients/openrouter.js';
import { errorMessage, sendError } from '../errors.js';
import { buildAnswerMessages } from '../prompts/answer.js';
import { profileSchema, questionTypeSchema } from '../schemas.js';
import type { ModelRouteOptions } from '../types.js';
import { providerOrderFor } from './models.js';

export const ANSWER_MAX_TOKENS = 700;
export const CODING_ANSWER_MAX_TOKENS = 1500;
export const ANSWER_FAILED = 'Answer failed';
export const MAX_RECENT_TURNS = 40;
// Every field at its character limit, with room for escaped characters.
const ANSWER_BODY_LIMIT_BYTES = 4 * 1024 * 1024;

export type { AnswerRequest, AnswerStreamEvent };

export const answerRequestSchema = {
  type: 'object',
  required: ['context', 'question'],
  properties: {
    context: profileSchema,
    question: {
      type: 'object',
      required: ['text', 'type'],
      properties: {
        text: { type: 'string', minLength: 1, maxLength: 2000 },
        type: questionTypeSchema,
      },
    },
    format: { type: 'string', enum: ['short', 'full'] },
    recentTranscript: {
      type: 'array',
      maxItems: MAX_RECENT_TURNS,
      items: {
        type: 'object',
        required: ['speaker', 'text'],
        properties: {
          speaker: { type: 'string', enum: ['interviewer', 'you'] },
          text: { type: 'string', maxLength: 4000 },
        },
      },
    },
  },
} as const;

/** One event as three lines: its name, its data as one line of JSON, and an empty line. */
export function formatSse<E extends AnswerStreamEvent>(event: E['event'], data: E['data']): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function registerAnswerRoutes(app: FastifyInstance, options: ModelRouteOptions): void {
  const llm = options.llm ?? streamChat;

  app.post(
    '/v1/answers',
    { schema: { body: answerRequestSchema }, bodyLimit: ANSWER_BODY_LIMIT_BYTES },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const configuredKey = options.openrouterApiKey;
      if (!configuredKey) return sendError(reply, 'llm_not_configured');
      const apiKey: string = configuredKey;

      const body = request.body as AnswerRequest;
      const messages = buildAnswerMessages(body.context, body.question, {
        format: body.format ?? 'full',
        recentTranscript: body.recentTranscript,
      });
      const maxTokens = body.question.type === 'coding' ? CODING_ANSWER_MAX_TOKENS : ANSWER_MAX_TOKENS;

      // The response is ours from here on: status, headers, events and the end.
      reply.hijack();
      const res = reply.raw;
      const cancel = new AbortController();
      // The response closes before it has finished only when the client went away.
      res.on('close', () => {
        if (!res.writableFinished) cancel.abort();
      });
      res.on('error', () => cancel.abort());
      // A client that left while the body was still being read has no one to answer.
      if (res.destroyed) cancel.abort();

      const open = (): boolean => !cancel.signal.aborted && !res.writableEnded && !res.destroyed;
      const send = <E extends AnswerStreamEvent>(event: E['event'], data: E['data']): void => {
        if (open()) res.write(formatSse<E>(event, data));
      };

      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        // A client that asked for "Connection: close" gets it: the socket
        // closes after the last event instead of idling until a time-out.
        Connection: res.shouldKeepAlive ? 'keep-alive' : 'close',
      });
      res.flushHeaders();

      try {
        await relay();
      } finally {
        if (!res.writableEnded) res.end();
      }

      async function relay(): Promise<void> {
        let lastError: unknown;
        for (const model of options.models) {
          if (cancel.signal.aborted) break;
          let produced = false;
          send('start', { model });
          try {
            const result = await llm({
              apiKey,
              model,
              messages,
              maxTokens,
              signal: cancel.signal,
              providerOrder: providerOrderFor(model, options),
              onToken: (text) => {
                produced = true;
                send('token', { text });
              },
            });
            send('done', { model: result.model, ttftMs: result.ttftMs, totalMs: result.totalMs, usage: result.usage });
            return;
          } catch (err) {
            lastError = err;
            if (cancel.signal.aborted) break;
            request.log.warn({ model, err: errorMessage(err) }, 'answer model failed');
            if (produced) break;
          }
        }

        if (!cancel.signal.aborted) {
          send('error', { message: errorMessage(lastError, ANSWER_FAILED) });
        }
      }
    },
  );
}
