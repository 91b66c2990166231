// Client of the OpenRouter language-model gateway: one streamed chat completion.
import type { ModelUsage } from '../../core/service-records.js';
import { isObject } from '../json.js';

export const OPENROUTER_HOST = 'https://openrouter.ai';
export const ENDPOINT = `${OPENROUTER_HOST}/api/v1/chat/completions`;
export const DEFAULT_MAX_TOKENS = 1024;
/** Characters of a refused reply's body that go into the error message. */
export const ERROR_BODY_CHARS = 300;

export interface ChatTextPart {
  type: 'text';
  text: string;
  cache_control?: { type: 'ephemeral' };
}

/** One message sent to the gateway unchanged. */
export interface ChatMessage {
  role: 'system' | 'user';
  content: string | ChatTextPart[];
}

export type { ModelUsage };

export interface ChatRequest {
  apiKey: string;
  model: string;
  messages: ChatMessage[];
  maxTokens?: number;
  json?: boolean;
  providerOrder?: string[];
  signal?: AbortSignal;
  onToken?: (piece: string) => void;
  fetchImpl?: typeof fetch;
}

export interface ChatResult {
  text: string;
  model: string;
  ttftMs: number;
  totalMs: number;
  usage: ModelUsage;
}

export type StreamChat = (request: ChatRequest) => Promise<ChatResult>;

export function emptyUsage(): ModelUsage {
  return { promptTokens: 0, completionTokens: 0, cachedTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0, cost: 0 };
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads the gateway's usage object into a `ModelUsage`. */
export function readUsage(usage: Record<string, unknown>): ModelUsage {
  const prompt = isObject(usage.prompt_tokens_details) ? usage.prompt_tokens_details : {};
  const completion = isObject(usage.completion_tokens_details) ? usage.completion_tokens_details : {};
  return {
    promptTokens: num(usage.prompt_tokens),
    completionTokens: num(usage.completion_tokens),
    cachedTokens: num(prompt.cached_tokens),
    cacheWriteTokens: num(prompt.cache_write_tokens),
    reasoningTokens: num(completion.reasoning_tokens),
    cost: num(usage.cost),
  };
}

/** The request body, members in the order the gateway documentation lists them. */
export function chatBody(request: ChatRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: request.model,
    messages: request.messages,
    stream: true,
    max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    usage: { include: true },
  };
  if (request.providerOrder && request.providerOrder.length > 0) {
    body.provider = { order: request.providerOrder, allow_fallbacks: true };
  }
  if (request.json) body.response_format = { type: 'json_object' };
  return body;
}

/**
 * Incremental reader of the gateway's event stream. Feed it decoded text as
 * it arrives; it hands each complete `data:` event to `onEvent`. Text after
 * the last line feed waits for more input and is dropped at the end.
 */
export class ChatStreamParser {
  private pending = '';

  constructor(private readonly onEvent: (event: Record<string, unknown>) => void) {}

  push(text: string): void {
    let buffer = this.pending + text;
    let newline = buffer.indexOf('\n');
    while (newline !== -1) {
      this.line(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf('\n');
    }
    this.pending = buffer;
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (!line.startsWith('data:')) return;
    const data = line.slice(5).trim();
    if (data === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (isObject(event)) this.onEvent(event);
  }
}

function streamErrorMessage(error: unknown): string {
  if (isObject(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return JSON.stringify(error);
}

/** Streams one chat completion, handing each piece of text to `onToken` as it arrives. */
export async function streamChat(request: ChatRequest): Promise<ChatResult> {
  const doFetch = request.fetchImpl ?? fetch;
  const started = performance.now();
  const response = await doFetch(ENDPOINT, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${request.apiKey}`,
      'Content-Type': 'application/json',
      'X-Title': 'Moravik Zeduzuvez',
    },
    body: JSON.stringify(chatBody(request)),
    signal: request.signal,
  });

  if (!response.ok || !response.body) {
    let text = '';
    try {
      text = await response.text();
    } catch {
      text = '';
    }
    throw new Error(`OpenRouter ${response.status}: ${text.slice(0, ERROR_BODY_CHARS)}`);
  }

  let text = '';
  let model = request.model;
  let firstTokenAt = -1;
  let usage = emptyUsage();
  const parser = new ChatStreamParser((event) => {
    if ('error' in event) throw new Error(`OpenRouter stream error: ${streamErrorMessage(event.error)}`);
    if (typeof event.model === 'string') model = event.model;
    const choices = event.choices;
    if (Array.isArray(choices) && isObject(choices[0]) && isObject(choices[0].delta)) {
      const content = choices[0].delta.content;
      if (typeof content === 'string' && content !== '') {
        if (firstTokenAt < 0) firstTokenAt = performance.now();
        text += content;
        request.onToken?.(content);
      }
    }
    if (isObject(event.usage)) usage = readUsage(event.usage);
  });

  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(decoder.decode(value, { stream: true }));
    }
    parser.push(decoder.decode());
  } catch (err) {
    // Release the connection; the reason is what the caller needs to see.
    reader.cancel().catch(() => undefined);
    throw err;
  }

  const ended = performance.now();
  return {
    text,
    model,
    ttftMs: firstTokenAt < 0 ? -1 : Math.round(firstTokenAt - started),
    totalMs: Math.round(ended - started),
    usage,
  };
}
