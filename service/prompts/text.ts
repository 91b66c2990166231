import { PRACTICE_LANGUAGE_INFO, practiceLanguage } from '../../core/languages.js';
import { cutChars } from '../../core/text.js';
import { isObject } from '../json.js';

export { cutChars };

/** Number of characters (code points) of a text. */
export function charCount(text: string): number {
  // Fast path: a text without surrogates has one code unit per character.
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/**
 * Shortens a text to `max` characters with a trailing ellipsis; a text that fits
 * stays as it is, and an absent one becomes empty.
 */
export function clip(text: string | null | undefined, max: number): string {
  if (typeof text !== 'string') return '';
  const cut = cutChars(text, max);
  return cut.length < text.length ? `${cut}…` : text;
}

const MARKUP = /[*_#`>]/g;
// One list marker at the very start: a number with "." or ")", a dash or a
// bullet, each followed by a blank (or the end of the text). "1.5 million"
// keeps its number and "-40 degrees" its minus.
const LIST_MARKER = /^\s*(?:\d+[.)]|[-•])(?=\s|$)\s*/;

/**
 * Turns model output into a line that a voice can say: no markdown marks, no
 * leading list marker, whitespace collapsed, trimmed and cut to `max` characters.
 */
export function speakable(text: unknown, max: number): string {
  if (typeof text !== 'string') return '';
  const plain = text.replace(MARKUP, '').replace(LIST_MARKER, '').replace(/\s+/g, ' ').trim();
  return cutChars(plain, max);
}

/**
 * The prompt line that asks the model to write `what` in the given practice
 * language; empty for English.
 */
export function languageRule(language: string | undefined, what: string): string {
  const lang = practiceLanguage(language);
  if (lang === 'en') return '';
  const style = PRACTICE_LANGUAGE_INFO[lang].style;
  return (
    `Language: write ${what} in ${style}, the way a native-speaking hiring manager would say it. ` +
    'Keep JSON keys and enum values (such as "type" and "verdict") in English.'
  );
}

/** Whether an optional text is there and not empty. */
export function present(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** "<target>"-style text: role and company, those not empty, joined by " at ". */
export function targetText(context: { role?: string; company?: string } | undefined): string {
  return [context?.role, context?.company].filter(present).join(' at ');
}

/**
 * Parses the JSON object of a model reply: the part from its first "{" to its
 * last "}". Any failure becomes an error with `message`.
 */
export function parseReplyObject(raw: string, message: string): Record<string, unknown> {
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(message);
  let value: unknown;
  try {
    value = JSON.parse(raw.slice(start, end + 1));
  } catch {
    throw new Error(message);
  }
  if (!isObject(value)) throw new Error(message);
  return value;
}
