// What the handlers accept from pages: every value a page sends is checked
// here and turned into the engine's own records, so nothing malformed
// reaches a run, the overlay or the file system.

import { practiceLanguage } from '../../core/languages.js';
import { cutWhole } from '../../core/text.js';
import { QUESTION_TYPES, type QuestionType } from '../../core/questions.js';
import type { OverlayRequest } from '../../bridge/types.js';
import { isInterviewerVoice } from '../session/interviewer-voices.js';
import { APP_MODES, type AppMode, type PracticeOptions, type SessionStartOptions } from '../../core/session-records.js';

/** Questions a page may hand a practice run, and the longest text of one. */
export const MAX_PRACTICE_QUESTIONS = 10;
export const MAX_QUESTION_CHARS = 400;
export const MIN_PRACTICE_COUNT = 1;
export const MAX_PRACTICE_COUNT = 10;

/** A language of two or three letters, then subtags of two to eight letters or digits. */
export const LOCALE_PATTERN = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
/** Session ids as the store names its files. */
export const SESSION_ID_PATTERN = /^[\w-]+$/;

const TYPES: ReadonlySet<string> = new Set(QUESTION_TYPES);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The run mode of "session:start": the three page modes stay, anything else is a live-answer run. */
export function runMode(mode: unknown): AppMode {
  return mode === 'prompter' || mode === 'practice' || mode === 'coach' ? mode : 'interview';
}

/** The questions of a page's list: blank texts dropped, the first ten, trimmed and cut, unknown types "general". */
function practiceQuestions(input: unknown): PracticeOptions['questions'] {
  if (!Array.isArray(input)) return undefined;
  const kept: Array<{ text: string; type: QuestionType }> = [];
  for (const item of input) {
    if (kept.length === MAX_PRACTICE_QUESTIONS) break;
    if (!isObject(item) || typeof item.text !== 'string') continue;
    const text = item.text.trim();
    if (text === '') continue;
    const type = typeof item.type === 'string' && TYPES.has(item.type) ? (item.type as QuestionType) : 'general';
    kept.push({ text: cutWhole(text, MAX_QUESTION_CHARS), type });
  }
  return kept.length > 0 ? kept : undefined;
}

/**
 * The practice options of a page's input, each member only when the input
 * gave a valid value; absent for an input that is not an object.
 */
export function practiceOptions(input: unknown): PracticeOptions | undefined {
  if (!isObject(input)) return undefined;
  const out: PracticeOptions = {};
  const questions = practiceQuestions(input.questions);
  if (questions) out.questions = questions;
  const count = input.count;
  if (typeof count === 'number' && Number.isInteger(count)) {
    out.count = Math.min(MAX_PRACTICE_COUNT, Math.max(MIN_PRACTICE_COUNT, count));
  }
  if (typeof input.followUps === 'boolean') out.followUps = input.followUps;
  if (isInterviewerVoice(input.voice)) out.voice = input.voice;
  if (typeof input.language === 'string') out.language = practiceLanguage(input.language);
  return out;
}

/** The start options of "session:start" from whatever the page sent. */
export function startOptions(input: unknown): SessionStartOptions {
  const source = isObject(input) ? input : {};
  const out: SessionStartOptions = { speech: source.speech === 'cloud' ? 'cloud' : 'on-device' };
  if (typeof source.locale === 'string' && LOCALE_PATTERN.test(source.locale)) out.locale = source.locale;
  const practice = practiceOptions(source.practice);
  if (practice) out.practice = practice;
  return out;
}

/** The request of "overlay:open" as the overlay receives it, or none for a request to ignore. */
export function overlayRequest(input: unknown): OverlayRequest | undefined {
  if (!isObject(input) || typeof input.mode !== 'string' || !(APP_MODES as readonly string[]).includes(input.mode)) {
    return undefined;
  }
  const request: OverlayRequest = { mode: input.mode as AppMode, start: input.start === true };
  if (isObject(input.options)) request.options = input.options as SessionStartOptions;
  return request;
}

/** A session id from a page, made text, when it has the stored form; else none. */
export function sessionId(input: unknown): string | undefined {
  const id = String(input);
  return SESSION_ID_PATTERN.test(id) ? id : undefined;
}

export const DEFAULT_PDF_NAME = 'Debrief';
export const MAX_FILE_NAME_CHARS = 120;
const UNSAFE_IN_NAMES = /[\\/:*?"<>|]+/g;

/**
 * The file name a debrief export proposes: each run of characters that file
 * systems refuse becomes one space; trimmed; cut to 120 code units without
 * splitting a surrogate pair; "Debrief" when nothing is left.
 */
export function pdfFileName(input: unknown): string {
  const text = input === undefined || input === null ? DEFAULT_PDF_NAME : String(input);
  const name = cutWhole(text.replace(UNSAFE_IN_NAMES, ' ').trim(), MAX_FILE_NAME_CHARS);
  return name === '' ? DEFAULT_PDF_NAME : name;
}
