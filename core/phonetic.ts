// Phonetic keys and word likeness.
//
// A phonetic key is the consonant skeleton of a word, the same whether a
// Hindi or Urdu word is written in Devanagari, in Urdu letters or in Latin
// letters the way recognisers often write these languages. Words reach
// these functions in their normal form: lower case, Arabic and Urdu letter
// variants folded, Devanagari without nukta.

/** Latin rewriting rules, applied in order; within a rule the first spelling is tried first. */
export const LATIN_DIGRAPHS: ReadonlyArray<readonly [RegExp, string]> = [
  [/chh|ch/g, 'c'],
  [/kh/g, 'k'],
  [/gh/g, 'g'],
  [/jh/g, 'j'],
  [/th/g, 't'],
  [/dh/g, 'd'],
  [/ph|f/g, 'p'],
  [/bh/g, 'b'],
  [/sh/g, 's'],
  [/z/g, 'j'],
  [/q/g, 'k'],
  [/w/g, 'v'],
  [/x/g, 'ks'],
];

function table(rows: ReadonlyArray<readonly [string, string]>): ReadonlyMap<number, string> {
  const map = new Map<number, string>();
  for (const [letter, chars] of rows) {
    for (const ch of chars) map.set(ch.codePointAt(0)!, letter);
  }
  return map;
}

/** Devanagari code points and their key letters. */
export const DEVANAGARI: ReadonlyMap<number, string> = table([
  ['k', '\u0915\u0916'],
  ['g', '\u0917\u0918'],
  ['n', '\u0919\u091E\u0923\u0928\u0902\u0901'],
  ['c', '\u091A\u091B'],
  ['j', '\u091C\u091D'],
  ['t', '\u091F\u0920\u0924\u0925'],
  ['d', '\u0921\u0922\u0926\u0927'],
  ['p', '\u092A\u092B'],
  ['b', '\u092C\u092D'],
  ['m', '\u092E'],
  ['y', '\u092F'],
  ['r', '\u0930'],
  ['l', '\u0932'],
  ['v', '\u0935'],
  ['s', '\u0936\u0937\u0938'],
  ['h', '\u0939'],
]);

/** Urdu (Arabic-script) code points and their key letters. */
export const URDU: ReadonlyMap<number, string> = table([
  ['b', '\u0628'],
  ['p', '\u067E\u0641'],
  ['t', '\u062A\u0679\u0637'],
  ['s', '\u062B\u0633\u0634\u0635'],
  ['j', '\u062C\u0630\u0632\u0698\u0636\u0638'],
  ['c', '\u0686'],
  ['h', '\u062D\u0647'],
  ['k', '\u062E\u0642\u06A9'],
  ['d', '\u062F\u0688\u0691'],
  ['r', '\u0631'],
  ['g', '\u063A\u06AF'],
  ['l', '\u0644'],
  ['m', '\u0645'],
  ['n', '\u0646\u06BA'],
]);

const WAW = 0x0648;
const FARSI_YEH = 0x06cc;
/** A letter of the Latin script (Roman numerals are of the script but no letters). */
const LATIN = /(?=\p{L})\p{Script=Latin}/u;
/** Key letters that only count as the first letter of a word. */
const ONLY_FIRST = new Set(['h', 'y', 'v']);

function latinKey(word: string): string {
  const lower = word.toLowerCase();
  // A lone c (not doubled, not the c of "ch") sounds as k.
  let text = '';
  for (let i = 0; i < lower.length; i++) {
    const ch = lower[i];
    if (ch === 'c' && lower[i - 1] !== 'c' && lower[i + 1] !== 'c' && lower[i + 1] !== 'h') text += 'k';
    else text += ch;
  }
  for (const [pattern, replacement] of LATIN_DIGRAPHS) text = text.replace(pattern, replacement);
  let key = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if ('aeiou'.includes(ch)) continue;
    if (ONLY_FIRST.has(ch)) {
      if (i === 0) key += ch;
      continue;
    }
    if (ch >= 'a' && ch <= 'z') key += ch;
  }
  return key;
}

function scriptKey(word: string): string {
  let key = '';
  let i = 0;
  for (const ch of word) {
    const cp = ch.codePointAt(0)!;
    if (cp === WAW || cp === FARSI_YEH) {
      if (i === 0) key += cp === WAW ? 'v' : 'y';
    } else {
      const letter = DEVANAGARI.get(cp) ?? URDU.get(cp);
      if (letter && (i === 0 || !ONLY_FIRST.has(letter))) key += letter;
    }
    i++;
  }
  return key;
}

/** The phonetic key of a normal form: ASCII consonant letters, no letter doubled. */
export function phoneticKey(word: string): string {
  const key = LATIN.test(word) ? latinKey(word) : scriptKey(word);
  return key.replace(/(.)\1+/g, '$1');
}

/** True when one insertion, deletion or substitution at most turns a into b. */
export function editDistanceAtMost1(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    edits++;
    if (edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** Two normal forms are the same word: equal, or one edit apart when both are 4 or longer. */
export function sameWord(spoken: string, script: string): boolean {
  if (spoken === script) return true;
  if (spoken.length >= 4 && script.length >= 4) return editDistanceAtMost1(spoken, script);
  return false;
}
