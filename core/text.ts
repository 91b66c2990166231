// Text normalisation and script words: one comparable form for a word in any
// script, the base language of a tag, the words of a text with their offsets
// and the words of a teleprompter script with its stage notes left out.
// Offsets everywhere count UTF-16 code units.

/** One word of a teleprompter script. */
export interface ScriptWord {
  /** The word exactly as written, with attached punctuation. */
  text: string;
  /** Its normal form by `normalizeWord`; never empty. */
  norm: string;
  /** Offset of the word in the script. */
  start: number;
  /** Offset just past the word: start + text.length. */
  end: number;
}

/** A piece of a text and the offset at which it begins. */
export interface SegmentedWord {
  text: string;
  index: number;
}

/** One part of a text split around stage notes. */
export interface NotePart {
  text: string;
  /** True for a stage note (brackets included). */
  note: boolean;
}

/** A stage note: "[", a run of anything but brackets and line breaks, "]". */
export const NOTE = /\[[^[\]\r\n\u2028\u2029]*\]/;
const NOTE_ALL = new RegExp(NOTE.source, 'g');

/** Scripts written without spaces between words. */
export const UNSPACED: readonly string[] = Object.freeze([
  'Han',
  'Hiragana',
  'Katakana',
  'Thai',
  'Lao',
  'Khmer',
  'Myanmar',
]);

const UNSPACED_CHAR = new RegExp(UNSPACED.map((s) => `\\p{Script=${s}}`).join('|'), 'gu');
const LETTER = /\p{L}/gu;

// ---------------------------------------------------------------------------
// Digits and letters

const DIGIT_MAP: Record<string, string> = {
  '\u066B': '.',
  '\u066C': ',',
  '\u066A': '%',
};
for (let d = 0; d < 10; d++) {
  DIGIT_MAP[String.fromCharCode(0x0660 + d)] = String(d);
  DIGIT_MAP[String.fromCharCode(0x06f0 + d)] = String(d);
  DIGIT_MAP[String.fromCharCode(0x0966 + d)] = String(d);
}
const DIGIT_CHARS = /[\u0660-\u066C\u06F0-\u06F9\u0966-\u096F]/g;

/** Arabic-Indic, extended Arabic-Indic and Devanagari digits, and the Arabic
 * decimal, thousands and percent signs, made ASCII. Nothing else changes. */
export function asciiDigits(text: string): string {
  return text.replace(DIGIT_CHARS, (c) => DIGIT_MAP[c] ?? c);
}

// After NFC every fold below is a single-code-point deletion or replacement
// on disjoint sets whose outputs no other fold touches, so one pass suffices.
const FOLD_MAP: Record<string, string> = {
  '\u0623': '\u0627',
  '\u0625': '\u0627',
  '\u0622': '\u0627',
  '\u0671': '\u0627',
  '\u0624': '\u0648',
  '\u0626': '\u06CC',
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u0643': '\u06A9',
  '\u0629': '\u0647',
  '\u06C0': '\u0647',
  '\u06C1': '\u0647',
  '\u06BE': '\u0647',
  '\u093C': '',
  '\u0901': '\u0902',
};
const FOLD_CHARS =
  /[\u064B-\u0670\u0640\u0591-\u05C7\u0622-\u0626\u0629\u0643\u0649\u064A\u0671\u06C0\u06C1\u06BE\u093C\u0901]/g;

/** Letter variants folded: Arabic vowel marks, tatweel and Hebrew points
 * removed; Arabic and Urdu spellings of alef, waw, yeh, kaf and heh brought
 * together; Devanagari nukta dropped and candrabindu made anusvara. */
export function foldLetters(text: string): string {
  return text.normalize('NFC').replace(FOLD_CHARS, (c) => FOLD_MAP[c] ?? '');
}

const NON_ASCII = /[^\x00-\x7F]/;
const APOSTROPHES = /[\u2019']/g;
const NOT_WORD_CHAR = /[^\p{L}\p{M}\p{N}]/gu;
// Folded oblique forms of the Arabic tens (twenty to ninety), optionally
// after the conjunction waw, ending in yeh-noon.
const ARABIC_TENS =
  /^(\u0648?)(\u0639\u0634\u0631|\u062B\u0644\u0627\u062B|\u0627\u0631\u0628\u0639|\u062E\u0645\u0633|\u0633\u062A|\u0633\u0628\u0639|\u062B\u0645\u0627\u0646|\u062A\u0633\u0639)\u06CC\u0646$/;

/** The normal form of a word: ASCII digits, folded letters, lower case, no
 * apostrophes and nothing but letters, marks and numbers. May be empty. */
export function normalizeToken(word: string): string {
  if (typeof word !== 'string' || word.length === 0) return '';
  // Plain ASCII has no digits to convert and nothing to compose or fold.
  const folded = NON_ASCII.test(word) ? foldLetters(asciiDigits(word)) : word;
  const out = folded
    .toLowerCase()
    .replace(APOSTROPHES, '')
    .replace(NOT_WORD_CHAR, '');
  return out.replace(ARABIC_TENS, '$1$2\u0648\u0646');
}

/** The normal form under which script tokenising compares words. */
export function normalizeWord(word: string): string {
  return normalizeToken(word);
}

// ---------------------------------------------------------------------------
// Language tags

const TAG_SEPARATOR = /[-_]/;

/** The base language of a tag: trimmed, lower-cased, cut before the first
 * "-" or "_"; "en" when nothing is left. */
export function baseLanguage(tag?: string | null): string {
  const text = typeof tag === 'string' ? tag.trim().toLowerCase() : '';
  const cut = text.search(TAG_SEPARATOR);
  const base = cut < 0 ? text : text.slice(0, cut);
  return base === '' ? 'en' : base;
}

/** A table's own value under a key, or undefined: a key such as
 * "constructor" (a stored preference, a language tag) must not reach the
 * members every object inherits. */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// ---------------------------------------------------------------------------
// Cutting without splitting a character

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `max` UTF-16 code units of `text`, one fewer when the cut would
 * split a surrogate pair, so the result holds no half of a character. */
export function cutWhole(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
  return text.slice(0, end);
}

/** The first `max` characters (code points) of a text; never splits a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (max <= 0) return '';
  if (text.length <= max) return text;
  let chars = 0;
  let i = 0;
  while (i < text.length && chars < max) {
    i += isHighSurrogate(text.charCodeAt(i)) && isLowSurrogate(text.charCodeAt(i + 1)) ? 2 : 1;
    chars++;
  }
  return text.slice(0, i);
}

// ---------------------------------------------------------------------------
// Words

/** True when unspaced-script code points make up at least 30% of the letters. */
export function isUnspaced(text: string): boolean {
  if (typeof text !== 'string' || text.length === 0) return false;
  const u = text.match(UNSPACED_CHAR)?.length ?? 0;
  if (u === 0) return false;
  const l = text.match(LETTER)?.length ?? 0;
  return u >= 0.3 * l;
}

const SPACE_RUN = /[^\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]+/gu;

function splitAtWhiteSpace(text: string): SegmentedWord[] {
  const out: SegmentedWord[] = [];
  for (const m of text.matchAll(SPACE_RUN)) out.push({ text: m[0], index: m.index ?? 0 });
  return out;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string; index: number; isWordLike?: boolean }> };
type SegmenterCtor = new (locale?: string, options?: { granularity: 'word' }) => Segmenter;

const SegmenterImpl: SegmenterCtor | undefined = (
  globalThis as { Intl?: { Segmenter?: SegmenterCtor } }
).Intl?.Segmenter;

const segmenters = new Map<string, Segmenter | null>();

function makeSegmenter(locale: string | undefined): Segmenter | null {
  if (!SegmenterImpl) return null;
  try {
    return new SegmenterImpl(locale, { granularity: 'word' });
  } catch {
    return null;
  }
}

// Recognisers and platforms hand over tags such as "ja_JP" or "zh_Hant" that
// the segmenter rejects; try the tag with "-" separators, then its base
// language, then the default locale.
function canonicalLocale(tag: string): string | undefined {
  const dashed = tag.trim().replace(/_/g, '-');
  if (dashed === '') return undefined;
  for (const candidate of [dashed, baseLanguage(dashed)]) {
    try {
      const [canonical] = Intl.getCanonicalLocales(candidate);
      if (canonical) return canonical;
    } catch {
      // not a well-formed tag: try the next candidate
    }
  }
  return undefined;
}

function wordSegmenter(language: string | null | undefined): Segmenter | null {
  const key = typeof language === 'string' ? language : '';
  let seg = segmenters.get(key);
  if (seg === undefined) {
    const locale = canonicalLocale(key);
    seg = makeSegmenter(locale) ?? (locale === undefined ? null : makeSegmenter(undefined));
    // Tags come from a handful of sources; the bound only guards against a
    // caller that passes a new one every time.
    if (segmenters.size >= 64) segmenters.clear();
    segmenters.set(key, seg);
  }
  return seg;
}

// The platform segmenter slows down far faster than linearly with the length
// of the text (tens of seconds for a long script), so long texts go to it in
// windows of about WINDOW code units. A window ends after white space where
// it can, which is always a word boundary; otherwise its last two segments
// (the last may be cut short, the one before judged without what follows)
// are left for the next window, which starts where they begin.
const WINDOW = 1024;
const TRAILING_SPACE = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF][^\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]*$/u;

function segmentInWindows(seg: Segmenter, text: string): SegmentedWord[] {
  const out: SegmentedWord[] = [];
  let pos = 0;
  let size = WINDOW;
  while (pos < text.length) {
    let end = Math.min(text.length, pos + size);
    let exact = end === text.length;
    if (!exact) {
      const space = text.slice(pos + (size >> 1), end).search(TRAILING_SPACE);
      if (space >= 0) {
        end = pos + (size >> 1) + space + 1;
        exact = true;
      }
    }
    const pieces = Array.from(seg.segment(text.slice(pos, end)));
    if (!exact && pieces.length < 3) {
      size *= 2;
      continue;
    }
    const keep = exact ? pieces.length : pieces.length - 2;
    for (let i = 0; i < keep; i++) {
      const p = pieces[i];
      if (p.isWordLike) out.push({ text: p.segment, index: pos + p.index });
    }
    pos = exact ? end : pos + pieces[keep].index;
    size = WINDOW;
  }
  return out;
}

/** The words of a text with their offsets: the word-like segments of a word
 * segmenter for text mostly in unspaced scripts, runs of non-white-space
 * otherwise. */
export function segmentWords(text: string, language?: string | null): SegmentedWord[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  if (isUnspaced(text)) {
    const seg = wordSegmenter(language);
    if (seg) {
      try {
        return segmentInWindows(seg, text);
      } catch {
        // fall through to the white-space rule
      }
    }
  }
  return splitAtWhiteSpace(text);
}

/** The words of a teleprompter script, stage notes left out, with offsets
 * into the unchanged script. */
export function tokenizeScript(script: string, language?: string | null): ScriptWord[] {
  if (typeof script !== 'string' || script.length === 0) return [];
  const blanked = script.replace(NOTE_ALL, (note) => ' '.repeat(note.length));
  const words: ScriptWord[] = [];
  for (const piece of segmentWords(blanked, language)) {
    const norm = normalizeWord(piece.text);
    if (norm === '') continue;
    words.push({ text: piece.text, norm, start: piece.index, end: piece.index + piece.text.length });
  }
  return words;
}

/** The text cut into stage notes and the text between them, in order; no
 * empty parts, and the parts joined give the text back. */
export function splitNotes(text: string): NotePart[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  const parts: NotePart[] = [];
  let last = 0;
  for (const m of text.matchAll(NOTE_ALL)) {
    const at = m.index ?? 0;
    if (at > last) parts.push({ text: text.slice(last, at), note: false });
    parts.push({ text: m[0], note: true });
    last = at + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last), note: false });
  return parts;
}
