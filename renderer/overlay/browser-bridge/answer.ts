// The suggested answer of a browser preview: a fixed text for the question,
// written out one word every 30 ms the way a streamed model answer arrives.

import type { AnswerFormat, AnswerUpdate } from '../../../core/session-records.js';
import type { QuestionType } from '../../../core/questions.js';

export const ANSWER_TICK_MS = 30;
export const PREVIEW_TTFT_MS = 400;
const QUOTED_CHARS = 50;

export const SHORT_PREVIEW_ANSWER =
  '• One line on the situation.\n• What you did and why.\n• The result and what you learned.';

/** The preview answer's text for a question in a format. */
export function previewAnswerText(question: string, format: string): string {
  if (format === 'short') return SHORT_PREVIEW_ANSWER;
  // Characters, not UTF-16 units, so a cut never splits a character in two.
  const quoted = Array.from(question).slice(0, QUOTED_CHARS).join('');
  return `Preview answer for "${quoted}". Open with a sentence you can say right away, then the situation, what you did, and the result. Real answers come from the AI model in the desktop app.`;
}

/** The text cut after every white-space character: each piece a word with the white space after it. */
export function answerPieces(text: string): string[] {
  return text.split(/(?<=\s)/u).filter((piece) => piece !== '');
}

export interface PreviewAnswerStream {
  /** Stops writing; an answer still being written is sent once more as "cancelled". */
  cancel(): void;
  /** True until the answer is done or cancelled. */
  readonly active: boolean;
}

/**
 * Writes one preview answer: every tick appends the next piece (the first
 * tick also sets the time to first token) and sends a copy; the tick after
 * the last piece sends it "done".
 */
export function streamPreviewAnswer(
  id: string,
  question: { text: string; type: QuestionType },
  format: AnswerFormat,
  send: (answer: AnswerUpdate) => void,
): PreviewAnswerStream {
  const pieces = answerPieces(previewAnswerText(question.text, format));
  const answer: AnswerUpdate = {
    id,
    questionText: question.text,
    questionType: question.type,
    format,
    text: '',
    status: 'streaming',
    model: 'preview',
  };
  let next = 0;
  let sent = false;
  let timer: ReturnType<typeof setInterval> | undefined = setInterval(() => {
    answer.ttftMs = PREVIEW_TTFT_MS;
    if (next < pieces.length) {
      answer.text += pieces[next];
      next += 1;
    } else {
      answer.status = 'done';
      stopTimer();
    }
    sent = true;
    send({ ...answer });
  }, ANSWER_TICK_MS);

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return {
    get active() {
      return timer !== undefined;
    },
    cancel() {
      if (timer === undefined) return;
      stopTimer();
      // An answer nobody has seen yet needs no closing word.
      if (!sent) return;
      answer.status = 'cancelled';
      send({ ...answer });
    },
  };
}
