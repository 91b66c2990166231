// Suggested answers of live-answer runs: which question is answered and when,
// the recent turns that go with the request, at most one answer in flight, and
// every change of an answer published as an "answer" session event.

import { randomUUID } from 'node:crypto';
import type { DetectedQuestion, Speaker, TranscriptSegment } from '../../core/records.js';
import type { QuestionType } from '../../core/questions.js';
import { errorMessage } from '../../core/errors.js';
import { serviceUrl, unreachable } from './practice-client.js';
import { SseParser } from './sse.js';
import type { AnswerFormat, AnswerUpdate } from '../../core/session-records.js';
import type { CandidateProfile } from '../../core/service-records.js';
import type { AnswerSettings, Emit, FetchLike } from './types.js';

/** Final turns kept of the conversation. */
export const RECENT_TURNS_KEPT = 12;
/** Final turns sent with an answer request. */
export const RECENT_TURNS_SENT = 8;
/** Pace of the mock answer, one piece per this many ms. */
export const MOCK_PIECE_MS = 25;

export interface Turn {
  speaker: Speaker;
  text: string;
}

export interface AnswerQuestion {
  text: string;
  type: QuestionType;
}

export interface AnswerRequest {
  context: CandidateProfile;
  question: AnswerQuestion;
  format: AnswerFormat;
  recentTranscript: Turn[];
}

export interface StreamHandlers {
  onStart?: (model: string) => void;
  onToken: (text: string) => void;
}

export interface StreamResult {
  model?: string;
  ttftMs?: number;
}

export const MOCK_SHORT_ANSWER = [
  '• Name the situation in one line.',
  '• Say what you did and why.',
  '• Close with the result and what you learned.',
].join('\n');

export function mockAnswerText(question: AnswerQuestion, format: AnswerFormat | string): string {
  if (format === 'short') return MOCK_SHORT_ANSWER;
  return (
    'Mock answer (no AI call in mock mode). For ' +
    `"${question.text.slice(0, 60)}"` +
    ', open with one sentence you can say right away, then walk through what you did, the trade-off you made and the result. Switch STT_PROVIDER to deepgram and run the API to get real answers.'
  );
}

/** Each piece is one word with the white-space character after it; a run of white space gives one piece per character. */
export function mockAnswerPieces(text: string): string[] {
  return text.match(/[^\s]*\s|[^\s]+$/g) ?? [];
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Writes the canned answer through `onToken`, one piece every 25 ms; settles when done or cancelled. */
export async function streamMockAnswer(
  question: AnswerQuestion,
  format: AnswerFormat | string,
  onToken: (text: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  for (const piece of mockAnswerPieces(mockAnswerText(question, format))) {
    if (signal?.aborted) return;
    onToken(piece);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, MOCK_PIECE_MS);
      function done(): void {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
    });
  }
}

/**
 * Posts one answer request to the service's streamed answer route and reads
 * its event stream. Settles with the done event's {model, ttftMs} (empty when
 * none came), or fails with the service's message.
 */
export async function streamAnswer(
  apiUrl: string,
  request: AnswerRequest,
  handlers: StreamHandlers,
  signal?: AbortSignal,
  fetchImpl: FetchLike = fetch,
): Promise<StreamResult> {
  const url = serviceUrl(apiUrl, '/v1/answers');
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify(request),
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw new Error(unreachable(apiUrl, 'answer'));
  }

  if (!response.ok || !response.body) {
    let body: unknown = {};
    try {
      body = JSON.parse(await response.text());
    } catch {
      if (signal?.aborted) throw abortReason(signal);
      body = {};
    }
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    throw new Error(
      typeof message === 'string' && message !== '' ? message : `Answer service error (HTTP ${response.status}).`,
    );
  }

  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new SseParser();
  let result: StreamResult = {};

  const handle = (text: string): void => {
    for (const event of parser.push(text)) {
      // Every event's data is JSON, also that of names this client does not act on.
      const data = JSON.parse(event.data) as Record<string, unknown> | null;
      const field = (name: string): unknown => (data && typeof data === 'object' ? data[name] : undefined);
      switch (event.event) {
        case 'start': {
          const model = field('model');
          if (typeof model === 'string') handlers.onStart?.(model);
          break;
        }
        case 'token': {
          const piece = field('text');
          if (typeof piece === 'string') handlers.onToken(piece);
          break;
        }
        case 'done': {
          const model = field('model');
          const ttftMs = field('ttftMs');
          result = {};
          if (typeof model === 'string') result.model = model;
          if (typeof ttftMs === 'number') result.ttftMs = ttftMs;
          break;
        }
        case 'error': {
          const message = field('message');
          throw new Error(typeof message === 'string' && message !== '' ? message : 'Answer failed');
        }
      }
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      handle(decoder.decode(value, { stream: true }));
    }
    handle(decoder.decode());
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return result;
}

interface Inflight {
  id: string;
  abort: AbortController;
  update: AnswerUpdate;
}

export interface AnswerCoordinatorOptions {
  /** Monotonic clock in ms, for the time to first token. */
  now?: () => number;
}

export class AnswerCoordinator {
  /** While true, every detected question is answered as it comes. */
  auto = true;
  /** The format of automatic answers and of requests that name none. */
  format: AnswerFormat = 'full';

  private recent: Turn[] = [];
  private lastQuestion: AnswerQuestion | undefined;
  private inflight: Inflight | undefined;
  private readonly now: () => number;

  constructor(
    private readonly config: AnswerSettings,
    private readonly emit: Emit,
    options: AnswerCoordinatorOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
  }

  /** The last final turns, oldest first. */
  get recentTurns(): readonly Turn[] {
    return this.recent;
  }

  noteSegment(segment: TranscriptSegment): void {
    if (!segment.isFinal) return;
    this.recent.push({ speaker: segment.speaker, text: segment.text });
    if (this.recent.length > RECENT_TURNS_KEPT) this.recent.splice(0, this.recent.length - RECENT_TURNS_KEPT);
  }

  noteQuestion(question: DetectedQuestion): void {
    this.lastQuestion = { text: question.text, type: question.type };
    if (this.auto) this.answer(this.lastQuestion, this.format);
  }

  /** Answers now, on the candidate's request; false when there is nothing to answer. */
  requestAnswer(format?: AnswerFormat): boolean {
    let question = this.lastQuestion;
    if (!question) {
      for (let i = this.recent.length - 1; i >= 0; i--) {
        if (this.recent[i].speaker === 'interviewer') {
          question = { text: this.recent[i].text, type: 'general' };
          break;
        }
      }
    }
    if (!question) return false;
    this.answer(question, format ?? this.format);
    return true;
  }

  /** Cancels the answer in flight, publishing it once as "cancelled". */
  cancel(): void {
    const inflight = this.inflight;
    if (!inflight) return;
    this.inflight = undefined;
    inflight.abort.abort();
    inflight.update.status = 'cancelled';
    this.emit({ kind: 'answer', answer: { ...inflight.update } });
  }

  /** Cancels and forgets the conversation. */
  reset(): void {
    this.cancel();
    this.recent = [];
    this.lastQuestion = undefined;
  }

  private answer(question: AnswerQuestion, format: AnswerFormat): void {
    this.cancel();
    const abort = new AbortController();
    const update: AnswerUpdate = {
      id: randomUUID(),
      questionText: question.text,
      questionType: question.type,
      format,
      text: '',
      status: 'streaming',
    };
    const inflight: Inflight = { id: update.id, abort, update };
    this.inflight = inflight;
    const askedAt = this.now();
    const recentTranscript = this.recent.slice(-RECENT_TURNS_SENT);

    const current = (): boolean => this.inflight === inflight && !abort.signal.aborted;
    const publish = (): void => {
      if (current()) this.emit({ kind: 'answer', answer: { ...update } });
    };
    const onToken = (text: string): void => {
      if (!current()) return;
      if (update.ttftMs === undefined) update.ttftMs = Math.round(this.now() - askedAt);
      update.text += text;
      publish();
    };

    publish();
    void (async () => {
      try {
        if (this.config.provider === 'mock') {
          update.model = 'mock';
          await streamMockAnswer(question, format, onToken, abort.signal);
        } else {
          const context = await this.config.getContext();
          if (!current()) return;
          await streamAnswer(
            this.config.apiUrl,
            { context, question: { text: question.text, type: question.type }, format, recentTranscript },
            {
              onStart: (model) => {
                if (current()) update.model = model;
              },
              onToken,
            },
            abort.signal,
            this.config.fetchImpl,
          );
        }
        if (current()) {
          update.status = 'done';
          publish();
        }
      } catch (error) {
        if (current()) {
          update.status = 'error';
          update.error = errorMessage(error);
          publish();
        }
      } finally {
        if (this.inflight === inflight) this.inflight = undefined;
      }
    })();
  }
}
