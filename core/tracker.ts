// Following a reader's voice through a teleprompter script.
//
// The tracker is given the script's words once and then, each time the
// recogniser revises it, the whole text of the reader's current utterance.
// It answers with the reading position: the index of the next script word
// to be spoken. Both sides are compared in spoken form (numbers and symbols
// as words), and for Hindi and Urdu also by phonetic key, so that speech
// written in Latin letters follows a script in Devanagari or Urdu letters.

import { PHONETIC_LANGUAGES } from './languages.js';
import { spokenForms } from './numbers.js';
import { phoneticKey, sameWord } from './phonetic.js';
import { endsSentenceWord } from './phrasing.js';
import { baseLanguage, segmentWords, type ScriptWord } from './text.js';

/** One spoken word of the script. */
export interface TrackerUnit {
  /** A normal form: one of the script word's spoken forms. */
  norm: string;
  /** Index of the script word the unit belongs to. */
  word: number;
  /** Phonetic key of norm; present only in phonetic mode. */
  key?: string;
}

export interface ScriptTrackerOptions {
  /** Tag of the listening language; numbers are read in English without one. */
  language?: string;
  /** Units ahead in which a single recognised word may land (default 8). */
  nearWindow?: number;
  /** Units ahead within which a run of words re-finds the place (default 80). */
  farWindow?: number;
  /** Consecutive recognised words that re-find a far place (default 3). */
  farRun?: number;
}

/** How an utterance is fed: an interim result may still be revised by the recogniser. */
export interface TrackerUpdate {
  interim?: boolean;
}

export const DEFAULT_NEAR_WINDOW = 8;
export const DEFAULT_FAR_WINDOW = 80;
export const DEFAULT_FAR_RUN = 3;

/** Keys shorter than this match only the unit that is expected next. */
const MIN_FREE_KEY = 2;
/** A hit that skips more units than this needs the next word to agree. */
const FREE_SKIP = 2;
/** A recognised word this short needs the next word to agree for any skip. */
const SHORT_TOKEN = 3;
/** Bound on the memo of recognised pieces; utterances repeat the same few. */
const MAX_PIECE_CACHE = 4096;
/** Recognised words after a long near hit that must follow the script in order. */
const CONFIRM_RUN = 2;
/** A rare pair re-finds a far place when each of its words occurs at most this often. */
const RARE_COUNT = 2;
/** A rare pair re-finds a far place on two recognised words in a row. */
const RARE_RUN = 2;
/** A character other than a Latin letter or a digit. */
const NOT_LATIN = /[^\p{Script=Latin}\p{N}]/u;
/**
 * The last words of an interim result, which the recogniser still revises:
 * they move the position only from the unit expected next and never past a
 * sentence end by themselves.
 */
const UNSETTLED_TAIL = 2;

function windowOption(value: number | undefined, fallback: number, least: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(least, Math.floor(value)) : fallback;
}

export class ScriptTracker {
  readonly words: readonly ScriptWord[];
  readonly language: string | undefined;
  readonly phonetic: boolean;
  readonly units: readonly TrackerUnit[];
  readonly near: number;
  readonly far: number;
  readonly farRun: number;

  private readonly keys = new Map<string, string>();
  private readonly pieces = new Map<string, string[]>();
  /** For each unit, true when it is the last unit of a word that ends a sentence (or the script). */
  private readonly sentenceEnd: readonly boolean[];
  /** For each unit, the unit just past the end of its sentence. */
  private readonly sentenceLimits: Uint32Array;
  /** For each unit, true when its spoken form occurs at most twice in the script. */
  private readonly rare: readonly boolean[];
  /**
   * For each unit, true when its spoken form is long or not in Latin letters:
   * short Latin words are the common ones ("and", "to", "the"); words of other
   * scripts are often short in code units (Han, or Devanagari without its vowels).
   */
  private readonly distinctive: readonly boolean[];
  private _at = 0;
  private _base = 0;

  constructor(words: readonly ScriptWord[], options: ScriptTrackerOptions = {}) {
    this.words = words;
    this.language = options.language;
    this.phonetic = PHONETIC_LANGUAGES.includes(baseLanguage(options.language));
    this.near = windowOption(options.nearWindow, DEFAULT_NEAR_WINDOW, 0);
    this.far = windowOption(options.farWindow, DEFAULT_FAR_WINDOW, 0);
    this.farRun = windowOption(options.farRun, DEFAULT_FAR_RUN, 1);

    const units: TrackerUnit[] = [];
    for (let i = 0; i < words.length; i++) {
      const forms = spokenForms(words[i].text, this.language);
      if (forms.length === 0) forms.push(words[i].norm);
      for (const norm of forms) {
        units.push(this.phonetic ? { norm, word: i, key: phoneticKey(norm) } : { norm, word: i });
      }
    }
    this.units = units;

    const ends: boolean[] = new Array<boolean>(units.length).fill(false);
    const counts = new Map<string, number>();
    for (let u = 0; u < units.length; u++) {
      const unit = units[u];
      counts.set(unit.norm, (counts.get(unit.norm) ?? 0) + 1);
      const lastOfWord = u + 1 === units.length || units[u + 1].word !== unit.word;
      if (!lastOfWord) continue;
      const text = words[unit.word].text;
      ends[u] = u + 1 === units.length || endsSentenceWord(text);
    }
    this.sentenceEnd = ends;
    const limits = new Uint32Array(units.length);
    for (let u = units.length - 1, next = units.length; u >= 0; u--) {
      if (ends[u]) next = u + 1;
      limits[u] = next;
    }
    this.sentenceLimits = limits;
    const few = (unit: TrackerUnit) => (counts.get(unit.norm) ?? 0) <= RARE_COUNT;
    this.rare = units.map(few);
    this.distinctive = units.map((unit) => unit.norm.length > SHORT_TOKEN || NOT_LATIN.test(unit.norm));
  }

  /** Units read so far: the index of the next unit to be spoken. */
  get at(): number {
    return this._at;
  }

  /** The unit from which the current utterance is aligned. */
  get base(): number {
    return this._base;
  }

  /** Index of the next script word to be read; the word count once all are read. */
  get position(): number {
    return this._at < this.units.length ? this.units[this._at].word : this.words.length;
  }

  get done(): boolean {
    return this._at >= this.units.length;
  }

  /**
   * Aligns the utterance heard so far and moves forward if it got further.
   * An interim result may still be revised: its last words do not carry the
   * position past a sentence end on their own, and move it only from the
   * word expected next.
   */
  update(utterance: string, how: TrackerUpdate = {}): number {
    const reached = this.align(this.tokens(utterance), how.interim !== true);
    if (reached > this._at) this._at = reached;
    return this.position;
  }

  /** Ends the current utterance: the next one is aligned from here. */
  commit(): void {
    this._base = this._at;
  }

  /** Jumps to a script word, forward or back, and starts a new utterance there. */
  seek(index: number): void {
    if (Number.isNaN(index)) return;
    // Units are in word order: find the first unit whose word is index or later.
    let lo = 0;
    let hi = this.units.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.units[mid].word < index) lo = mid + 1;
      else hi = mid;
    }
    this._at = lo;
    this._base = lo;
  }

  /** The phonetic key of a recognised token, computed once per distinct token. */
  keyOf(token: string): string {
    let key = this.keys.get(token);
    if (key === undefined) {
      key = phoneticKey(token);
      this.keys.set(token, key);
    }
    return key;
  }

  /** Whether a recognised token is this unit; next is true for the unit expected next. */
  matches(token: string, unit: TrackerUnit, next = false): boolean {
    if (sameWord(token, unit.norm)) return true;
    if (unit.key === undefined || unit.key.length < (next ? 1 : MIN_FREE_KEY)) return false;
    return this.keyOf(token) === unit.key;
  }

  /** Whether one recognised token sounds like two neighbouring units joined. */
  matchesJoined(token: string, a: TrackerUnit | undefined, b: TrackerUnit | undefined): boolean {
    if (!a || !b || !a.key || !b.key) return false;
    const key = this.keyOf(token);
    return key.length === a.key.length + b.key.length && key === a.key + b.key;
  }

  /**
   * The unit index that the tokens reach when aligned from the utterance's
   * start. Unless final, a move made from the last two tokens stops at the
   * end of the sentence it starts in, and the last two tokens move on only
   * from the unit expected next.
   */
  align(tokens: readonly string[], final = true): number {
    const units = this.units;
    const count = units.length;
    let pos = this._base;
    let k = 0;
    while (k < tokens.length && pos < count) {
      const unsettled = !final && k >= tokens.length - UNSETTLED_TAIL;
      const limit = unsettled ? this.sentenceLimit(pos) : count;
      // An interim's last words are the recogniser's guesses at words still being spoken.
      const next = this.nearHit(tokens, k, pos, limit, unsettled);
      if (next >= 0) {
        pos = next;
        k++;
        continue;
      }
      const far = this.farHit(tokens, k, pos, limit);
      if (far) {
        pos = far.pos;
        k += far.used;
        continue;
      }
      // An extra or misheard word.
      k++;
    }
    return pos;
  }

  /** The recognised pieces of an utterance in spoken form. */
  private tokens(utterance: string): string[] {
    const out: string[] = [];
    for (const piece of segmentWords(typeof utterance === 'string' ? utterance : '', this.language)) {
      let forms = this.pieces.get(piece.text);
      if (forms === undefined) {
        forms = spokenForms(piece.text, this.language);
        if (this.pieces.size >= MAX_PIECE_CACHE) this.pieces.clear();
        this.pieces.set(piece.text, forms);
      }
      for (const form of forms) out.push(form);
    }
    return out;
  }

  /** The unit just past the end of the sentence that unit pos belongs to. */
  private sentenceLimit(pos: number): number {
    return pos < this.sentenceLimits.length ? this.sentenceLimits[pos] : this.units.length;
  }

  /** Near scan: the position after the first hit that stands, or -1. */
  private nearHit(tokens: readonly string[], k: number, pos: number, limit: number, guess: boolean): number {
    const units = this.units;
    const token = tokens[k];
    const end = Math.min(units.length, pos + this.near);
    for (let j = pos; j < end; j++) {
      let span = 0;
      if (this.matches(token, units[j], j === pos)) span = 1;
      else if (this.matchesJoined(token, units[j], units[j + 1])) span = 2;
      else continue;
      // Every later hit lands further on: none of them may be taken either.
      if (j + span > limit) return -1;
      const skip = j - pos;
      // A guess only ever takes the word expected next.
      if (skip > 0 && guess) return -1;
      if (skip > FREE_SKIP) {
        if (!this.followsInOrder(tokens, k + 1, j + span)) continue;
      } else if (skip > 0 && token.length <= SHORT_TOKEN) {
        const confirm = tokens[k + 1];
        if (confirm === undefined || this.confirmStep(confirm, j + span) < 0) continue;
      }
      return j + span;
    }
    return -1;
  }

  /**
   * The unit after the one that a confirming token matches: the unit from
   * (expected next) or the one after it; -1 when it matches neither.
   */
  private confirmStep(token: string, from: number): number {
    const a = this.units[from];
    if (a !== undefined && this.matches(token, a, true)) return from + 1;
    const b = this.units[from + 1];
    if (b !== undefined && this.matches(token, b, false)) return from + 2;
    return -1;
  }

  /**
   * Whether the tokens from k on follow the script from unit from, in order:
   * two of them, or every one left when the utterance ends on a sentence end.
   */
  private followsInOrder(tokens: readonly string[], k: number, from: number): boolean {
    let u = from;
    let confirmed = 0;
    for (let t = k; t < tokens.length && confirmed < CONFIRM_RUN; t++) {
      const step = this.confirmStep(tokens[t], u);
      if (step < 0) return false;
      u = step;
      confirmed++;
    }
    if (confirmed >= CONFIRM_RUN) return true;
    return confirmed > 0 && (u >= this.units.length || this.sentenceEnd[u - 1]);
  }

  /**
   * Far scan beyond the near window: a run of farRun tokens that match the
   * units in a row, one of them at least a long word (a run of short common
   * words such as "and to the" turns up anywhere), or two tokens in a row on
   * units that occur at most twice in the script, one of them long; null
   * when none.
   */
  private farHit(tokens: readonly string[], k: number, pos: number, limit: number): { pos: number; used: number } | null {
    const run = this.farRun;
    const left = tokens.length - k;
    // A pair of short words ("of the", "in it") is too easily heard off the script, however rare.
    const pair = left >= RARE_RUN && run > RARE_RUN && (tokens[k].length > SHORT_TOKEN || tokens[k + 1].length > SHORT_TOKEN);
    if (left < run && !pair) return null;
    const units = this.units;
    const end = Math.min(units.length, pos + this.far, limit);
    for (let j = pos + this.near; j + Math.min(run, RARE_RUN) <= end; j++) {
      if (left >= run && j + run <= end && this.distinctiveRun(j, run) && this.runMatches(tokens, k, j, run)) {
        return { pos: j + run, used: run };
      }
      if (pair && this.rare[j] && this.rare[j + 1] && this.distinctiveRun(j, RARE_RUN) && this.runMatches(tokens, k, j, RARE_RUN)) {
        return { pos: j + RARE_RUN, used: RARE_RUN };
      }
    }
    return null;
  }

  private distinctiveRun(j: number, n: number): boolean {
    for (let r = 0; r < n; r++) if (this.distinctive[j + r]) return true;
    return false;
  }

  /** Whether tokens k to k + n - 1 match units j to j + n - 1. */
  private runMatches(tokens: readonly string[], k: number, j: number, n: number): boolean {
    for (let r = 0; r < n; r++) {
      if (!this.matches(tokens[k + r], this.units[j + r], r > 0)) return false;
    }
    return true;
  }
}
