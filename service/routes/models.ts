// Calls of the language-model gateway shared by the route groups.
import type { FastifyRequest } from 'fastify';
import { streamChat, type ChatMessage, type ChatResult } from '../clients/openrouter.js';
import { errorMessage } from '../errors.js';
import type { ModelRouteOptions } from '../types.js';

/** The provider order sent with `model`: only a model whose id begins "anthropic/" gets one. */
export function providerOrderFor(model: string, options: ModelRouteOptions): string[] | undefined {
  return model.startsWith('anthropic/') ? options.providerOrder : undefined;
}

export interface JsonCall<T> {
  apiKey: string;
  messages: ChatMessage[];
  maxTokens: number;
  /** Reads the model's text; a throw counts as that model's failure. */
  parse: (raw: string) => T;
  /** Names the route in the log line of a failed model: "<label> model failed". */
  label: string;
  /** The message when no model gave one. */
  failed: string;
}

export type JsonOutcome<T> = { ok: true; value: T; result: ChatResult } | { ok: false; message: string };

/**
 * Asks each model in order for a JSON reply until one gives a reply that
 * `parse` accepts. When every model failed, the outcome carries the last
 * failure's message.
 */
export async function firstJsonReply<T>(
  options: ModelRouteOptions,
  request: FastifyRequest,
  call: JsonCall<T>,
): Promise<JsonOutcome<T>> {
  const llm = options.llm ?? streamChat;
  let lastError = call.failed;
  for (const model of options.models) {
    try {
      const result = await llm({
        apiKey: call.apiKey,
        model,
        messages: call.messages,
        maxTokens: call.maxTokens,
        json: true,
        providerOrder: providerOrderFor(model, options),
      });
      return { ok: true, value: call.parse(result.text), result };
    } catch (err) {
      lastError = errorMessage(err, lastError);
      request.log.warn({ model, err: lastError }, `${call.label} model failed`);
    }
  }
  return { ok: false, message: lastError };
}
