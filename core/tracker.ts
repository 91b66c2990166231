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

  /** Aligns the utterance heard so far and moves forward if it got further. */
  update(utterance: string): number {
    const reached = this.align(this.tokens(utterance));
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

  /** The unit index that the tokens reach when aligned from the utterance's start. */
  align(tokens: readonly string[]): number {
    const units = this.units;
    const count = units.length;
    let pos = this._base;
    let k = 0;
    while (k < tokens.length && pos < count) {
      const next = this.nearHit(tokens, k, pos);
      if (next >= 0) {
        pos = next;
        k++;
        continue;
      }
      const far = this.farHit(tokens, k, pos);
      if (far >= 0) {
        pos = far;
        k += this.farRun;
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

  /** Near scan: the position after the first hit that stands, or -1. */
  private nearHit(tokens: readonly string[], k: number, pos: number): number {
    const units = this.units;
    const token = tokens[k];
    const limit = Math.min(units.length, pos + this.near);
    for (let j = pos; j < limit; j++) {
      let span = 0;
      if (this.matches(token, units[j], j === pos)) span = 1;
      else if (this.matchesJoined(token, units[j], units[j + 1])) span = 2;
      else continue;
      const skip = j - pos;
      if (skip > FREE_SKIP || (skip > 0 && token.length <= SHORT_TOKEN)) {
        const confirm = tokens[k + 1];
        if (confirm === undefined) continue;
        const a = units[j + span];
        const b = units[j + span + 1];
        const confirmed = (a !== undefined && this.matches(confirm, a, true)) ||
          (b !== undefined && this.matches(confirm, b, false));
        if (!confirmed) continue;
      }
      return j + span;
    }
    return -1;
  }

  /** Far scan: a run of farRun tokens found beyond the near window, or -1. */
  private farHit(tokens: readonly string[], k: number, pos: number): number {
    const run = this.farRun;
    if (tokens.length - k < run) return -1;
    const units = this.units;
    const limit = Math.min(units.length, pos + this.far);
    for (let j = pos + this.near; j + run <= limit; j++) {
      let all = true;
      for (let r = 0; r < run; r++) {
        if (!this.matches(tokens[k + r], units[j + r], r > 0)) {
          all = false;
          break;
        }
      }
      if (all) return j + run;
    }
    return -1;
  }
}
