// Scrubbing of crash texts (error messages and stack traces) before they
// leave the computer and again when the service receives them: the installed
// bundle's location, paths in the home folder (macOS, Linux and Windows) and
// the temporary folders, e-mail addresses, long token-like strings and long
// base64 runs are masked, then the text is cut.
//
// Every step is a forward scan written by hand (or a regular expression
// without nested or overlapping repetition), so the time grows linearly with
// the text: hostile input such as megabytes of path- or key-like characters
// cannot make a step backtrack.

import { cutWhole } from './text.js';

/** Largest lengths of a crash report's texts, in UTF-16 code units. */
export const CRASH_LIMITS = Object.freeze({ message: 500, stack: 4000 });

const APP_PLACEHOLDER = '<app>/Contents/';
const PATH_PLACEHOLDER = '<path>';
const EMAIL_PLACEHOLDER = '<email>';
const TOKEN_PLACEHOLDER = '<redacted>';

const BUNDLE_TAIL = '.app/Contents/';
const TOKEN_MIN_LENGTH = 32;
const BASE64_MIN_LENGTH = 32;
const BASE64_MAX_PADDING = 2;

// Characters that end a path: line breaks, quotation marks, parentheses.
const PATH_END = /[\n\r'"()]/g;
// A separator of a home-folder path, also percent-encoded as in a file:
// address. Windows paths take either slash, and a backslash may come doubled
// as in an escaped string.
const SLASH = '(?:/|%2[Ff])';
const WINDOWS_SLASH = '(?:\\\\{1,2}|/|%5[Cc]|%2[Ff])';
// Paths in the home folder (macOS "/Users/", Linux "/home/" and "/root/",
// Windows "C:\Users\" with any drive letter, its colon also encoded) and in
// the temporary folders.
const PRIVATE_PATH_START = new RegExp(
  [
    // A drive letter begins a word: the "e:" of "file:" is none.
    `(?<![A-Za-z0-9_])[A-Za-z](?::|%3[Aa])${WINDOWS_SLASH}Users${WINDOWS_SLASH}`,
    `${SLASH}(?:Users|home|root)${SLASH}`,
    '/(?:private/var/folders|var/folders|private/tmp|tmp)/',
  ].join('|'),
  'g',
);
// Where such a path stops: as PATH_END, or a colon followed by a digit (a line number).
const PRIVATE_PATH_STOP = /[\n\r'"()]|:[0-9]/g;
const WHITESPACE = /\s/;

// ASCII character classes, as bit flags.
const WORD = 1; // A-Z a-z 0-9 _
const TOKEN = 2; // WORD, "-" and "."
const EMAIL_LOCAL = 4; // WORD, ".", "+" and "-"
const EMAIL_NAME = 8; // WORD and "-"
const BASE64 = 16; // A-Z a-z 0-9 + /
const BASE64_SYMBOL = 32; // + /

const CLASSES: Uint8Array = (() => {
  const table = new Uint8Array(128);
  const mark = (chars: string, flags: number) => {
    for (let i = 0; i < chars.length; i += 1) table[chars.charCodeAt(i)] |= flags;
  };
  mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', BASE64);
  mark('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_', WORD | TOKEN | EMAIL_LOCAL | EMAIL_NAME);
  mark('-', TOKEN | EMAIL_LOCAL | EMAIL_NAME);
  mark('.', TOKEN | EMAIL_LOCAL);
  mark('+', EMAIL_LOCAL | BASE64 | BASE64_SYMBOL);
  mark('/', BASE64 | BASE64_SYMBOL);
  return table;
})();

function has(text: string, index: number, flag: number): boolean {
  const code = text.charCodeAt(index);
  return code < 128 && (CLASSES[code] & flag) !== 0;
}

/** Finds the next match of a global pattern at or after a position. Positions
 * asked for never decrease, and the last answer is reused while it still
 * lies ahead, so every character is scanned at most once. */
function forwardFinder(text: string, pattern: RegExp): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || found >= from) return found;
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    found = match === null ? -1 : match.index;
    return found;
  };
}

/** Step 1: a path up to an application bundle's contents, from the first "/"
 * of its stretch (no line break, quotation mark or parenthesis) from which
 * an element ending in ".app" followed by "/Contents/" can be reached. */
function maskBundles(text: string): string {
  if (text.indexOf(BUNDLE_TAIL) === -1) return text;
  const nextEnd = forwardFinder(text, PATH_END);
  let tail = -2;
  const nextTail = (from: number): number => {
    if (tail === -1 || tail >= from) return tail;
    tail = text.indexOf(BUNDLE_TAIL, from);
    return tail;
  };
  let out = '';
  let copied = 0;
  let pos = 0;
  for (;;) {
    const slash = text.indexOf('/', pos);
    if (slash === -1) break;
    const bundle = nextTail(slash + 1);
    if (bundle === -1) break;
    const end = nextEnd(slash);
    if (end === -1 || bundle < end) {
      // The bundle tail holds none of the ending characters, so it lies
      // wholly inside this stretch.
      out += text.slice(copied, slash) + APP_PLACEHOLDER;
      copied = pos = bundle + BUNDLE_TAIL.length;
    } else {
      // No bundle is reachable from any "/" of this stretch.
      pos = end + 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Whether a path separator ("/", "\\", "%2F" or "%5C") begins at `i`. */
function separatorAt(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code === 0x2f || code === 0x5c) return true;
  if (code !== 0x25) return false;
  const digit = text.charCodeAt(i + 1);
  const letter = text.charCodeAt(i + 2) | 0x20; // lower-cased
  return (digit === 0x32 && letter === 0x66) || (digit === 0x35 && letter === 0x63);
}

/** Whitespace inside a line: a path may run through it. */
function blankAt(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  return code !== 0x0a && code !== 0x0d && WHITESPACE.test(text[i]);
}

/** Step 2: paths in the home and temporary folders, up to a quotation mark,
 * a parenthesis, a colon followed by a digit or the end of the line. A path
 * in quotes runs through spaces to its closing quote; elsewhere it runs
 * through a space only when the word after it holds a separator (a folder
 * name with a space), so the text after a path is never taken with it. */
function maskPrivatePaths(text: string): string {
  const n = text.length;
  const nextStop = forwardFinder(text, PRIVATE_PATH_STOP);
  let out = '';
  let copied = 0;
  PRIVATE_PATH_START.lastIndex = 0;
  for (;;) {
    const start = PRIVATE_PATH_START.exec(text);
    if (start === null) break;
    const from = start.index + start[0].length;
    const stopAt = nextStop(from);
    const stop = stopAt === -1 ? n : stopAt;
    const before = start.index > 0 ? text.charCodeAt(start.index - 1) : 0;
    let end = stop;
    if (before !== 0x22 && before !== 0x27) {
      // Word by word: a blank ends the path unless the next word holds a separator.
      let j = from;
      for (;;) {
        while (j < stop && !blankAt(text, j)) j += 1;
        if (j >= stop) {
          end = stop;
          break;
        }
        const blank = j;
        while (j < stop && blankAt(text, j)) j += 1;
        let inWord = false;
        while (j < stop && !blankAt(text, j)) {
          if (!inWord && separatorAt(text, j)) inWord = true;
          j += 1;
        }
        if (!inWord) {
          end = blank;
          break;
        }
      }
    }
    out += text.slice(copied, start.index) + PATH_PLACEHOLDER;
    copied = end;
    PRIVATE_PATH_START.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Step 3: e-mail addresses: local part "@" name, then one or more "." name. */
function maskEmails(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let at = text.indexOf('@');
  while (at !== -1) {
    let next = at + 1;
    let start = at;
    while (start > copied && has(text, start - 1, EMAIL_LOCAL)) start -= 1;
    if (start < at) {
      let j = at + 1;
      while (j < n && has(text, j, EMAIL_NAME)) j += 1;
      let end = -1;
      if (j > at + 1) {
        while (j + 1 < n && text.charCodeAt(j) === 0x2e && has(text, j + 1, EMAIL_NAME)) {
          j += 2;
          while (j < n && has(text, j, EMAIL_NAME)) j += 1;
          end = j;
        }
      }
      if (end !== -1) {
        out += text.slice(copied, start) + EMAIL_PLACEHOLDER;
        copied = next = end;
      }
    }
    at = next < n ? text.indexOf('@', next) : -1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Whether the six characters before `end` are a "Bearer" that begins at a
 * word boundary and lies wholly at or after `from`. */
function bearerBefore(text: string, end: number, from: number): boolean {
  const start = end - 6;
  return start >= from && text.startsWith('Bearer', start) && (start === 0 || !has(text, start - 1, WORD));
}

/** Step 4: runs of 32 or more base64 characters (letters, digits, "+" and
 * "/"), with up to two "=" of padding after them and a "Bearer" and
 * whitespace in front of them taken along.
 *
 * A run of letters and digits alone without padding is a token of step 5,
 * which takes "_", "-" and "." around it as well, so this step leaves it to
 * that one; a run with "+" or "/" in it would be cut by step 5 into pieces
 * that each leave part of the secret readable. */
function maskBase64(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    while (i < n && !has(text, i, BASE64)) i += 1;
    if (i >= n) break;
    const runStart = i;
    let symbol = false;
    while (i < n && has(text, i, BASE64)) {
      if (has(text, i, BASE64_SYMBOL)) symbol = true;
      i += 1;
    }
    if (i - runStart < BASE64_MIN_LENGTH) continue;
    let end = i;
    while (end < n && end - i < BASE64_MAX_PADDING && text.charCodeAt(end) === 0x3d) end += 1;
    if (!symbol && end === i) continue;

    let start = runStart;
    let blank = runStart;
    while (blank > copied && WHITESPACE.test(text[blank - 1])) blank -= 1;
    if (blank < runStart && bearerBefore(text, blank, copied)) start = blank - 6;
    out += text.slice(copied, start) + TOKEN_PLACEHOLDER;
    copied = i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Step 5: runs of 32 or more letters, digits, "_", "-" or "." that begin and
 * end at an ASCII word boundary, with a "Bearer" and whitespace in front of
 * them taken along.
 *
 * Inside one maximal run of such characters the word boundaries that a match
 * can begin at come no earlier than the run's first word character, and those
 * it can end at no later than just past its last one; so a run holds a match
 * exactly when that span is long enough, and it is that span. */
function maskTokens(text: string): string {
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    while (i < n && !has(text, i, TOKEN)) i += 1;
    if (i >= n) break;
    const runStart = i;
    while (i < n && has(text, i, TOKEN)) i += 1;
    const runEnd = i;

    let first = runStart;
    while (first < runEnd && !has(text, first, WORD)) first += 1;
    if (first === runEnd) continue; // no word character: no boundary inside
    let last = runEnd;
    while (!has(text, last - 1, WORD)) last -= 1;
    if (last - first >= TOKEN_MIN_LENGTH) {
      out += text.slice(copied, first) + TOKEN_PLACEHOLDER;
      copied = last;
      continue;
    }

    // "Bearer", at a word boundary and ending the run, then whitespace and a
    // run long enough from its first character to its last word character.
    const bearer = runEnd - 6;
    if (
      bearer >= runStart &&
      runEnd < n &&
      text.startsWith('Bearer', bearer) &&
      (bearer === 0 || !has(text, bearer - 1, WORD)) &&
      WHITESPACE.test(text[runEnd])
    ) {
      let j = runEnd + 1;
      while (j < n && WHITESPACE.test(text[j])) j += 1;
      const tokenStart = j;
      while (j < n && has(text, j, TOKEN)) j += 1;
      const tokenRunEnd = j;
      let tokenEnd = tokenRunEnd;
      while (tokenEnd > tokenStart && !has(text, tokenEnd - 1, WORD)) tokenEnd -= 1;
      if (tokenEnd - tokenStart >= TOKEN_MIN_LENGTH) {
        out += text.slice(copied, bearer) + TOKEN_PLACEHOLDER;
        copied = tokenEnd;
        i = tokenRunEnd;
      }
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Masks what could identify the user or leak a credential in a crash text,
 * then cuts it to at most `max` UTF-16 code units. Never fails. */
export function scrubCrashText(text: string, max: number): string {
  const source = typeof text === 'string' ? text : '';
  const scrubbed = maskTokens(maskBase64(maskEmails(maskPrivatePaths(maskBundles(source)))));
  return cutWhole(scrubbed, max > 0 ? Math.floor(max) : 0);
}
