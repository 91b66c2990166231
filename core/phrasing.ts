// Focus-view phrasing: the script cut into short phrases that the focus view
// shows one at a time right under the camera.
//
// How the script is cut (see `chunkPhrases`):
// - A sentence break (end punctuation, a line break, a stage note) always
//   ends a phrase, so a phrase never runs over into the next sentence or
//   line, and a phrase's text never holds a stage note or a line break.
// - A sentence longer than the phrase length's maximum is cut into phrases
//   of min to max words, so that each can be taken in at a glance and said
//   in one breath. Among all such cuttings the one chosen is the cheapest:
//     * cutting between glued words (a number and its number word or unit)
//       costs most, so "18 percent" or "two million" stay together unless a
//       run of glued words is longer than max;
//     * a phrase below min words costs a lot per missing word, so a
//       sentence of seven words becomes four and three, never six and one;
//     * cutting at a clause break (comma, semicolon, dash) earns a bonus;
//     * ending a phrase on a leading word ("the", "to", "and", "my", ...)
//       or an opener ("because", "when", "without", ...) costs a little,
//       since such words belong to what follows; starting a phrase on an
//       opener earns a little;
//     * every phrase costs a little, so fewer, fuller phrases win when
//       nothing else decides.
// - A sentence of at most max words with no clause break is one phrase;
//   a sentence shorter than min words stays a phrase of its own (a heading,
//   "Thanks."), so single-word phrases may occur.
// - No phrase is ever longer than max words.

import { NOTE, ownValue, type ScriptWord } from './text.js';

export interface ScriptPhrase {
  /** Index of the phrase's first word. */
  start: number;
  /** Index just past its last word (start < end). */
  end: number;
  /** What the focus view shows: the words as the script writes them. */
  text: string;
}

export type PhraseLength = 'short' | 'medium' | 'long';
export type BreakKind = 'sentence' | 'clause';
export type PhraseAdvance = 'early' | 'normal';

/** Words per phrase for each phrase length. */
export const PHRASE_LENGTHS: Readonly<Record<PhraseLength, Readonly<{ min: number; max: number }>>> = {
  short: { min: 2, max: 4 },
  medium: { min: 3, max: 6 },
  long: { min: 4, max: 9 },
};

const CLOSING = `["'”’」』)\\]]*`;
/** A word that ends a sentence. */
export const SENTENCE_END = new RegExp(`[.!?…。！？۔؟।॥]${CLOSING}$`, 'u');
/** A word that ends a clause. */
export const CLAUSE_END = new RegExp(`(?:[,;:，、；：،؛]${CLOSING}|[—–])$`, 'u');
/** Abbreviations whose final "." does not end a sentence. */
export const ABBREVIATION = /^(?:mr|mrs|ms|dr|prof|st|vs|etc|e\.g|i\.e|inc|ltd|no)\.$/i;

/** Whether a word of the script ends its sentence by its own punctuation ("Dr." does not). */
export function endsSentenceWord(text: string): boolean {
  return SENTENCE_END.test(text) && !ABBREVIATION.test(text);
}
/** Tests a text for a stage note. */
export const HAS_NOTE: RegExp = NOTE;

const LINE_BREAK = /[\r\n\u2028\u2029]/;
const SENTENCE_MARK = /[.!?…。！？۔؟।॥]/;
const CLAUSE_MARK = /[,;:，、；：،؛—–]/;
const SPACED_HYPHEN = /\s-\s/;

function wordSet(list: string): ReadonlySet<string> {
  return new Set(list.split(' '));
}

/** Words that lean on the word after them. */
export const LEADING: ReadonlySet<string> = wordSet(
  'a an the of to and or but nor so for in on at by with from into onto about as than that which who whose ' +
    'my our your their his her its this these those is are was were be been will would can could should ' +
    'i we they he she not no very just',
);

/** Words that open a new part of a sentence. */
export const OPENER: ReadonlySet<string> = wordSet(
  'at in on for with from to by about after before because but and or so which who where when how why what ' +
    'that while until since during through without',
);

export const NUMBER_WORD: ReadonlySet<string> = wordSet(
  'zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen ' +
    'seventeen eighteen nineteen twenty thirty forty fifty sixty seventy eighty ninety hundred thousand ' +
    'million billion trillion point',
);

export const UNIT: ReadonlySet<string> = wordSet(
  'percent per cent dollars dollar euros euro pounds pound k m bn million billion thousand hundred trillion times x',
);

const NOT_BARE_CHAR = /[^\p{L}\p{N}%$.]/gu;
const FINAL_POINT = /\.$/;

/** A word lower-cased, without characters but letters, numbers, "%", "$" and ".", less one final ".". */
export function bare(word: string): string {
  return word.toLowerCase().replace(NOT_BARE_CHAR, '').replace(FINAL_POINT, '');
}

export function isNumeric(word: string): boolean {
  return /[0-9]/.test(word) || NUMBER_WORD.has(bare(word));
}

/** The kind of break between word i and word i+1 of the script, or null for none. */
export function breakAfter(script: string, words: readonly ScriptWord[], i: number): BreakKind | null {
  const word = words[i];
  const following = words[i + 1];
  if (!word || !following) return 'sentence';
  const gap = script.slice(word.end, following.start);
  if (LINE_BREAK.test(gap) || HAS_NOTE.test(gap)) return 'sentence';
  if (endsSentenceWord(word.text)) return 'sentence';
  if (SENTENCE_MARK.test(gap)) return 'sentence';
  if (CLAUSE_END.test(word.text) || CLAUSE_MARK.test(gap) || SPACED_HYPHEN.test(gap)) return 'clause';
  return null;
}

/** True when word i and word i+1 belong in one phrase (a number and its number word or unit). */
export function glued(words: readonly ScriptWord[], i: number): boolean {
  const word = words[i];
  const following = words[i + 1];
  if (!word || !following) return false;
  if (SENTENCE_END.test(word.text) || CLAUSE_END.test(word.text)) return false;
  return isNumeric(word.text) && (isNumeric(following.text) || UNIT.has(bare(following.text)));
}

/**
 * True when the words from `from` up to `end` fit in one phrase, or can be
 * cut into a first phrase of min to max words and a rest of at least two
 * words without cutting between glued words.
 */
export function splittable(words: readonly ScriptWord[], from: number, end: number, min: number, max: number): boolean {
  if (end - from <= max) return true;
  const last = Math.min(from + max, end - 2);
  for (let c = from + min; c <= last; c++) {
    if (!glued(words, c - 1)) return true;
  }
  return false;
}

// Costs of the cutting rule (see the head of this file).
const COST_GLUED_CUT = 100;
const COST_PER_MISSING_WORD = 12;
const COST_PER_PHRASE = 2;
const COST_LEADING_END = 4;
const BONUS_CLAUSE_CUT = 6;
const BONUS_OPENER_START = 2;

function lengthOf(length: string): Readonly<{ min: number; max: number }> {
  return ownValue(PHRASE_LENGTHS, length) ?? PHRASE_LENGTHS.medium;
}

/** Cuts one sentence, words [from, to), into phrase boundaries; returns the phrase ends. */
function cutSentence(
  words: readonly ScriptWord[],
  from: number,
  to: number,
  min: number,
  max: number,
  clauseAfter: readonly boolean[],
): number[] {
  if (to - from <= max && !clauseAfter.slice(from, to - 1).some(Boolean)) return [to];
  // cutCost[b]: the cost of a phrase boundary just before word b.
  const cutCost = (b: number): number => {
    let cost = 0;
    if (glued(words, b - 1)) cost += COST_GLUED_CUT;
    if (clauseAfter[b - 1]) cost -= BONUS_CLAUSE_CUT;
    const last = bare(words[b - 1].text);
    if (LEADING.has(last) || OPENER.has(last)) cost += COST_LEADING_END;
    if (OPENER.has(bare(words[b].text))) cost -= BONUS_OPENER_START;
    return cost;
  };
  const phraseCost = (size: number): number =>
    COST_PER_PHRASE + (size < min ? (min - size) * COST_PER_MISSING_WORD : 0);

  const n = to - from;
  const best = new Array<number>(n + 1).fill(Infinity);
  const back = new Array<number>(n + 1).fill(-1);
  best[0] = 0;
  for (let b = 1; b <= n; b++) {
    for (let a = Math.max(0, b - max); a < b; a++) {
      if (best[a] === Infinity) continue;
      const cost = best[a] + phraseCost(b - a) + (a > 0 ? cutCost(from + a) : 0);
      if (cost < best[b]) {
        best[b] = cost;
        back[b] = a;
      }
    }
  }
  const ends: number[] = [];
  for (let b = n; b > 0; b = back[b]) ends.push(from + b);
  return ends.reverse();
}

/**
 * The focus-view phrases of a script: contiguous, in order, from word 0 to
 * the last word, none empty, at most max words each. `words` is
 * `tokenizeScript` of the same script.
 */
export function chunkPhrases(script: string, words: readonly ScriptWord[], length: PhraseLength | string): ScriptPhrase[] {
  const { min, max } = lengthOf(length);
  const clauseAfter: boolean[] = [];
  const sentenceAfter: boolean[] = [];
  for (let i = 0; i < words.length; i++) {
    const kind = breakAfter(script, words, i);
    sentenceAfter.push(kind === 'sentence');
    clauseAfter.push(kind === 'clause');
  }
  const phrases: ScriptPhrase[] = [];
  let from = 0;
  for (let i = 0; i < words.length; i++) {
    if (!sentenceAfter[i]) continue;
    let start = from;
    for (const end of cutSentence(words, from, i + 1, min, max, clauseAfter)) {
      phrases.push({ start, end, text: script.slice(words[start].start, words[end - 1].end) });
      start = end;
    }
    from = i + 1;
  }
  return phrases;
}

/** Index of the last phrase that starts at or before position; 0 before the first, -1 for none. */
export function phraseIndexAt(phrases: readonly ScriptPhrase[], position: number): number {
  if (phrases.length === 0) return -1;
  let lo = 0;
  let hi = phrases.length - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi + 1) / 2);
    if (phrases[mid].start <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Index of the phrase the focus view shows. With "early" the view moves on
 * to the next phrase slightly before the reader finishes the current one.
 */
export function focusPhraseAt(phrases: readonly ScriptPhrase[], position: number, advance: PhraseAdvance = 'early'): number {
  const i = phraseIndexAt(phrases, position);
  if (advance === 'normal' || i === -1 || i === phrases.length - 1) return i;
  const phrase = phrases[i];
  const size = phrase.end - phrase.start;
  if (size < 2) return i;
  const lead = Math.min(size - 1, Math.max(1, Math.round(size * 0.2)));
  return position >= phrase.end - lead ? i + 1 : i;
}

/** Milliseconds a phrase takes at a pace; a pace below 30 words a minute counts as 30. */
export function phraseDurationMs(phrase: ScriptPhrase, wordsPerMinute: number): number {
  const pace = Number.isFinite(wordsPerMinute) ? Math.max(30, wordsPerMinute) : 30;
  return ((phrase.end - phrase.start) * 60000) / pace;
}
