/*
 * Turns a finished interview into a request for a coach's review and reads the model's reply into
 * a debrief. On the way out, the target, job description, delivery figures, hint usage and
 * question pairs each become a piece of the user message, and empty pieces are dropped before
 * joining. On the way back, the reply is treated as untyped data: each field is checked, trimmed
 * and cut, and only an unreadable reply or a missing summary is an error. The two directions share
 * no state beyond the limit on the number of questions.
 */
import type { ChatMessage } from '../clients/openrouter.js';
import type {
  DebriefContent,
  DebriefContext,
  DebriefHintUsage,
  DebriefPair,
  DebriefQuestion,
  DebriefStats,
} from '../../core/service-records.js';
import { clip, cutChars, languageRule, parseReplyObject, targetText } from './text.js';

/** System text of the debrief request. */
export const COACH = `You are an experienced interview coach reviewing a real interview transcript for the candidate.

Judge each answer against the question that was asked:
- "strong": answers the question directly, concrete and specific, clear structure (Situation, Action, Result for behavioral), a reasonable length.
- "revisit": vague, missing the result or the candidate's own actions, rambling, off-topic, factually shaky, or no answer captured.

Be honest and specific. Quote or paraphrase what the candidate actually said. Never invent things the candidate did not say.
When a <hints> block says the candidate asked for hints or the reference solution on a question, judge the answer with that in mind, say so plainly in that question's feedback (which hint unlocked it, or that the solution was shown), and never present a solution-assisted answer as their own strong answer.
Reply with only this JSON:
{"summary": "3-4 sentences on how the interview went overall",
 "questions": [{"question": "...", "verdict": "strong" | "revisit", "feedback": "one specific sentence", "tip": "one concrete improvement for next time"}],
 "nextSteps": ["3 short, practical next steps"]}`;

/**
 * Applies both to the pairs sent in the prompt and to the questions accepted from the reply.
 */
export const DEBRIEF_MAX_QUESTIONS = 25;
export const DEBRIEF_MAX_NEXT_STEPS = 6;
export const DEBRIEF_UNEXPECTED_FORMAT = 'The debrief came back in an unexpected format.';
export const DEBRIEF_NO_SUMMARY = 'The debrief had no summary.';

export type {
  DebriefContent,
  DebriefContext,
  DebriefHintUsage,
  DebriefPair,
  DebriefQuestion,
  DebriefStats,
  DebriefVerdict,
} from '../../core/service-records.js';

/** Minutes and two-digit seconds of a duration, both rounded down: 65000 gives "1:05". */
export function mmss(ms: number): string {
  // A negative duration counts as 0 and gives "0:00".
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  // Minutes are not carried into hours, so 3600000 ms reads "60:00".
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The <hints> block: one line per question on which help was asked for; empty when none. */
export function describeHintUsage(hints: readonly DebriefHintUsage[]): string {
  const lines: string[] = [];
  for (const entry of hints) {
    // Entries without any help are skipped, so an interview in which nothing was asked for yields
    // no block at all.
    if (!(entry.hintsUsed > 0 || entry.solutionUsed === true)) continue;
    const parts: string[] = [];
    if (entry.hintsUsed > 0) {
      let part = plural(entry.hintsUsed, 'hint');
      // Times are optional extra detail: a missing or empty list leaves the count without the
      // bracketed part.
      if (entry.hintTimesMs !== undefined && entry.hintTimesMs.length > 0) {
        part += ` (at ${entry.hintTimesMs.map(mmss).join(', ')} into the answer)`;
      }
      parts.push(part);
    }
    if (entry.solutionUsed === true) {
      // Compared with undefined so that a solution shown at 0 ms still gets its time, "0:00".
      parts.push(
        'the reference solution' + (entry.solutionAtMs !== undefined ? ` (at ${mmss(entry.solutionAtMs)})` : ''),
      );
    }
    lines.push(`- ${clip(entry.question, 200)}: asked for ${parts.join(' and ')}`);
  }
  return lines.length > 0 ? ['<hints>', ...lines, '</hints>'].join('\n') : '';
}

function figure(value: unknown): number {
  // Turns missing values, non-numbers, NaN and infinities into 0, so none of them reaches the
  // prompt as text such as "undefined" or "NaN".
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Rounds half up. The product is first read at 12 significant digits, so that
 * 0.575 × 100 (57.49999999999999 in binary) counts as the half it stands for.
 */
function roundHalfUp(value: number): number {
  // 57.49999999999999 becomes "57.5000000000", reads back as 57.5 and rounds to 58. A share of
  // 0.6049 gives 60.49 and stays at 60.
  return Math.round(Number(value.toPrecision(12)));
}

function deliveryLine(stats: DebriefStats): string {
  const hintsUsed = figure(stats.hintsUsed);
  const solutionsUsed = figure(stats.solutionsUsed);
  // The clause appears as soon as one of the two counts is not 0, and then it states both, even if
  // the other is 0.
  const help =
    hintsUsed !== 0 || solutionsUsed !== 0
      ? `; asked for ${hintsUsed} hints and ${solutionsUsed} reference solutions`
      : '';
  return (
    `<delivery>speaking pace ${figure(stats.wordsPerMinute)} wpm; ` +
    `candidate talked ${roundHalfUp(figure(stats.talkShareYou) * 100)}% of the time; ` +
    `${figure(stats.fillerCount)} filler words; ` +
    `longest answer ${Math.round(figure(stats.longestAnswerMs) / 1000)} s${help}</delivery>`
  );
}

function pairBlock(pair: DebriefPair, index: number): string {
  const type = typeof pair.type === 'string' ? pair.type : 'general';
  // Rounds to the nearest second, unlike mmss, which rounds down: 42400 ms gives 42 and 42500 ms
  // gives 43.
  const seconds = Math.round(figure(pair.answerMs) / 1000);
  // The index counts from 0 while the n attribute starts at 1. An empty answer is replaced by a
  // marker, which corresponds to the "no answer captured" case in COACH.
  return [
    `<qa n="${index + 1}" type="${type}" answer_seconds="${seconds}">`,
    `Q: ${clip(pair.question, 600)}`,
    `A: ${pair.answer !== '' ? clip(pair.answer, 2500) : '(no answer captured)'}`,
    '</qa>',
  ].join('\n');
}

export function buildDebriefMessages(
  context: DebriefContext,
  qa: readonly DebriefPair[],
  stats: DebriefStats,
  language?: string,
  hints: readonly DebriefHintUsage[] = [],
): ChatMessage[] {
  // Empty when the language needs no extra line; the system text is then COACH alone, without a
  // trailing newline.
  const rule = languageRule(language, 'the summary, feedback, tips and next steps');
  const pieces: string[] = [];
  const target = targetText(context);
  if (target !== '') pieces.push(`Zeduzuvez for: ${target}`);
  if (typeof context.jobDescription === 'string' && context.jobDescription !== '') {
    pieces.push(`<job_description>\n${clip(context.jobDescription, 3000)}\n</job_description>`);
  }
  // describeHintUsage may return an empty string; pushing it is fine because the final filter
  // removes it.
  pieces.push(deliveryLine(stats), describeHintUsage(hints));
  // Cut before mapping, so the numbering runs from 1 to at most 25. With no pairs the join gives
  // an empty string, which is filtered out too.
  pieces.push(qa.slice(0, DEBRIEF_MAX_QUESTIONS).map(pairBlock).join('\n'));
  return [
    { role: 'system', content: [{ type: 'text', text: rule !== '' ? `${COACH}\n${rule}` : COACH }] },
    { role: 'user', content: pieces.filter((piece) => piece !== '').join('\n\n') },
  ];
}

function text(value: unknown, max: number): string {
  // Trims before cutting, so outer spaces do not use up the limit. Anything but a string becomes
  // empty, which lets callers treat a wrong type and a missing text alike.
  return typeof value === 'string' ? cutChars(value.trim(), max) : '';
}

/** The debrief of a model reply; fails when it cannot be read or has no summary. */
export function parseDebrief(raw: string): DebriefContent {
  const reply = parseReplyObject(raw, DEBRIEF_UNEXPECTED_FORMAT);
  const summary = text(reply.summary, 2000);
  // Checked after trimming, so a summary of spaces fails just like a missing one or one that is a
  // list.
  if (summary === '') throw new Error(DEBRIEF_NO_SUMMARY);
  const items = Array.isArray(reply.questions) ? (reply.questions as unknown[]) : [];
  const questions = items.slice(0, DEBRIEF_MAX_QUESTIONS).map((item): DebriefQuestion => {
    // An item that is not an object becomes an empty record. It still produces an entry, with
    // empty texts and the verdict "revisit", so later entries keep their positions. The null test
    // is needed because typeof null is "object".
    const fields = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const entry: DebriefQuestion = {
      question: text(fields.question, 600),
      verdict: fields.verdict === 'strong' ? 'strong' : 'revisit',
      feedback: text(fields.feedback, 600),
    };
    const tip = text(fields.tip, 600);
    // The tip is optional: the key is left off when there is nothing to show, where question and
    // feedback fall back to an empty string.
    if (tip !== '') entry.tip = tip;
    return entry;
  });
  const steps = Array.isArray(reply.nextSteps) ? (reply.nextSteps as unknown[]) : [];
  // Blank steps go before the slice; in the reverse order they would take up places among the six.
  // From "One", "", "Two" the result is "One", "Two".
  const nextSteps = steps
    .map((step) => text(step, 300))
    .filter((step) => step !== '')
    .slice(0, DEBRIEF_MAX_NEXT_STEPS);
  return { summary, questions, nextSteps };
}
