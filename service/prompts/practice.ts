/*
 * Runs the model side of a practice interview: it requests a set of questions, then decides after
 * an answer whether a follow-up is asked. Each request has a builder that produces a system and a
 * user message, and a parser that takes the raw reply. Both parsers go through json, which fixes
 * the error message for unreadable replies, and then pass texts through speakable, since questions
 * are read aloud. A wrong type, an unknown kind or a short text is tolerated item by item; the
 * question parser fails only when nothing usable remains.
 */
import type { ChatMessage } from '../clients/openrouter.js';
import { PRACTICE_MAX_QUESTIONS } from '../../core/service-records.js';
import type { InterviewContext, PracticeQuestion } from '../../core/service-records.js';
import { charCount, clip, languageRule, parseReplyObject, present, speakable, targetText } from './text.js';

export { PRACTICE_MAX_QUESTIONS };

/** The kinds of question the practice interviewer asks (never "reverse"). */
export const PRACTICE_TYPES = ['behavioral', 'technical', 'system_design', 'coding', 'general', 'small_talk'] as const;
/**
 * Derived from the list above, so the type and the runtime check in isPracticeType cannot drift
 * apart.
 */
export type PracticeType = (typeof PRACTICE_TYPES)[number];

/** Kinds of question that come with hints and a reference solution. */
export const HINTED_TYPES = ['coding', 'technical', 'system_design'] as const;

/**
 * An upper limit when reading a reply; INTERVIEWER asks for three hints in words, so the two have
 * to be changed together.
 */
export const HINTS_PER_QUESTION = 3;

export type { PracticeQuestion };

/** What the practice routes know of the candidate. */
export type PracticeContext = InterviewContext;

/** System text of the question request. */
export const INTERVIEWER = `You are a friendly but rigorous hiring manager running a practice job interview. The candidate is rehearsing; your questions are read aloud by a voice, one at a time.

Write questions the way an interviewer says them:
- One question per item, one or two short sentences, under 30 words. No lists, numbering, brackets or markdown.
- Ground them in the job description and the candidate's resume: ask about a project or employer named there, or a skill the role needs.
- Mix the kinds: start with a short warm-up about their background, then mostly behavioral and role-specific questions, and a technical, coding or system design question if the role is technical.
- Never ask about protected characteristics (age, family, health, religion, nationality) or salary.
- For every coding, technical and system design question, add "hints": three hints the candidate can ask for one at a time, each revealing more than the last (first a nudge about what to consider, then the approach, then the key step or structure), each one spoken sentence under 25 words, no code. Also add "solution": a short reference answer in under 120 words, as an interviewer would say it, no code blocks or markdown. Behavioral, general and small-talk questions get neither.`;

/** System text of the follow-up request. */
export const FOLLOW_UP = `You are a hiring manager in a practice interview. The candidate just answered your question. Decide whether a real interviewer would ask one short follow-up.

Ask one only if the answer was vague, skipped the candidate's own actions, left out the result, or raised something worth probing. Otherwise reply with null.
A follow-up is one spoken question under 25 words, about what they actually said. Ask it directly: never open with praise or a comment on the answer ("Great", "That's a good outcome"), no feedback, no markdown.
Reply with only this JSON: {"followUp": "..." | null}`;

export const UNEXPECTED_FORMAT = 'The interviewer replied in an unexpected format.';
export const NO_QUESTIONS = 'The interviewer did not come up with any questions.';
const NO_PROFILE = 'No resume or job description was given: ask common questions for a general professional role.';

/** Parses the JSON object of an interviewer reply. */
export function json(raw: string): Record<string, unknown> {
  return parseReplyObject(raw, UNEXPECTED_FORMAT);
}

/** Target, job description and resume as tagged blocks; empty when there is none. */
export function profileBlock(context: PracticeContext): string {
  const pieces: string[] = [];
  const target = targetText(context);
  if (target !== '') pieces.push(`<target>${target}</target>`);
  // Trimmed before clipping, so outer whitespace does not count towards the 6000 characters; the
  // resume below is handled the same way with 8000.
  if (present(context.jobDescription)) {
    pieces.push(`<job_description>\n${clip(context.jobDescription.trim(), 6000)}\n</job_description>`);
  }
  if (present(context.resume)) pieces.push(`<resume>\n${clip(context.resume.trim(), 8000)}\n</resume>`);
  return pieces.join('\n');
}

function questionRequestLines(count: number): string {
  // The type names listed here must match PRACTICE_TYPES, because a kind outside that list is read
  // back as general.
  return [
    "Write {count} questions. Reply with only this JSON:".replace('{count}', String(count)),
    "{\"questions\": [{\"text\": \"...\", \"type\": \"behavioral\" | \"technical\" | \"coding\" | \"system_design\" | \"general\" | \"small_talk\", \"hints\": [\"...\", \"...\", \"...\"], \"solution\": \"...\"}]}",
    "\"hints\" and \"solution\" only for technical, coding and system_design questions.",
  ].join('\n');
}

export function buildPracticeQuestionMessages(
  context: PracticeContext,
  count: number,
  avoid: readonly string[] = [],
  language?: string,
): ChatMessage[] {
  const profile = profileBlock(context);
  // The user message always opens with a piece about the candidate; without a profile this
  // sentence takes its place and steers towards general questions.
  const pieces = [profile !== '' ? profile : NO_PROFILE];
  if (avoid.length > 0) {
    // Each earlier question is shortened to 300 characters, so a long one cannot crowd the prompt.
    // The instruction follows the closing tag to keep it apart from the quoted questions.
    pieces.push(
      ['<already_asked>', ...avoid.map((question) => clip(question, 300)), '</already_asked>', 'Ask different questions.'].join('\n'),
    );
  }
  // The language line may be empty and is then removed by the filter below. The JSON request comes
  // last in the message.
  pieces.push(languageRule(language, 'every question'), questionRequestLines(count));
  return [
    { role: 'system', content: [{ type: 'text', text: INTERVIEWER }] },
    { role: 'user', content: pieces.filter((piece) => piece !== '').join('\n\n') },
  ];
}

export function buildFollowUpMessages(
  context: PracticeContext,
  question: string,
  answer: string,
  language?: string,
): ChatMessage[] {
  // The language rule goes into the system text here, whereas the question request carries it in
  // the user message.
  const rule = languageRule(language, 'the follow-up');
  const target = targetText(context);
  const user =
    (target !== '' ? `Zeduzuvez for: ${target}\n\n` : '') +
    `Q: ${clip(question, 600)}\nA: ${answer !== '' ? clip(answer, 3000) : '(no answer)'}`;
  return [
    { role: 'system', content: [{ type: 'text', text: rule !== '' ? `${FOLLOW_UP}\n${rule}` : FOLLOW_UP }] },
    { role: 'user', content: user },
  ];
}

function isPracticeType(value: unknown): value is PracticeType {
  // The cast widens the list to strings, because includes on the literal tuple would not accept an
  // arbitrary string.
  return typeof value === 'string' && (PRACTICE_TYPES as readonly string[]).includes(value);
}

function isHinted(type: PracticeType): boolean {
  return (HINTED_TYPES as readonly string[]).includes(type);
}

function member(item: unknown, key: string): unknown {
  // Lets the parser read fields from any list item: null, numbers and strings give undefined and
  // do not throw.
  return item !== null && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined;
}

/** The questions of a model reply, cleaned for speaking; fails when none is usable. */
export function parsePracticeQuestions(raw: string, count: number): PracticeQuestion[] {
  const reply = json(raw);
  // A questions member that is missing or not a list counts as empty and ends in the NO_QUESTIONS
  // error below.
  const items = Array.isArray(reply.questions) ? (reply.questions as unknown[]) : [];
  const questions: PracticeQuestion[] = [];
  for (const item of items) {
    const rawType = member(item, 'type');
    // An unknown kind keeps its question but turns it into general, which also means that its
    // hints and solution are not read.
    const type: PracticeType = isPracticeType(rawType) ? rawType : 'general';
    const rawText = member(item, 'text');
    // Falls back to the item itself when it has no text member, so a reply listing plain strings
    // still works: "Walk me through your last project." becomes a general question.
    const text = speakable(rawText !== undefined ? rawText : item, 400);
    // Measured after cleaning, so markup does not count: a text of 5 characters is skipped, one of
    // 6 is kept.
    if (charCount(text) <= 5) continue;
    const question: PracticeQuestion = { text, type };
    if (isHinted(type)) {
      const rawHints = member(item, 'hints');
      // Cleaning, filtering and slicing run in this order so that unusable hints do not take up
      // one of the three places. With five hints of which the second is "abc", the first, third
      // and fourth remain.
      const hints = (Array.isArray(rawHints) ? rawHints : [])
        .map((hint) => speakable(hint, 300))
        .filter((hint) => charCount(hint) > 3)
        .slice(0, HINTS_PER_QUESTION);
      // Both help fields are set only when something usable is left; a consumer has to expect a
      // coding question without them.
      if (hints.length > 0) question.hints = hints;
      const solution = speakable(member(item, 'solution'), 1200);
      if (charCount(solution) > 10) question.solution = solution;
    }
    questions.push(question);
    // Counts accepted questions, not items, so skipped ones do not reduce the result while the
    // reply still has more to offer.
    if (questions.length >= count) break;
  }
  if (questions.length === 0) throw new Error(NO_QUESTIONS);
  return questions;
}

/** The follow-up question of a model reply, or null when none is to be asked. */
export function parseFollowUp(raw: string): string | null {
  // A null, missing or non-text followUp comes out too short to pass the next check, so it needs
  // no branch of its own.
  const text = speakable(json(raw).followUp, 300);
  // "Why??" has 5 characters and gives null; at least 6 are needed for a follow-up.
  return charCount(text) > 5 ? text : null;
}
