// The words a reader says for a teleprompter script, one sentence a line, for
// a recogniser that listens for the script: stage notes left out, numbers and
// symbols as their spoken words, other words lower-cased with the apostrophes
// a pronouncing dictionary spells them with ("don't", "o'clock").

import { spokenForms } from './numbers.js';
import { endsSentenceWord } from './phrasing.js';
import { tokenizeScript, type ScriptWord } from './text.js';

/** A word that is read out as number words or symbol names. */
const READ_OUT = /[\p{N}%$€£₹٪]/u;
const APOSTROPHES = /[’‘ʼ`]/g;
/** What joins the parts of a compound word: each part is said on its own. */
const JOINERS = /[-‐‑–—/]+/;
/** Everything but letters, marks, digits and the apostrophe. */
const NOT_SPELLED = /[^\p{L}\p{M}\p{N}']+/gu;
const EDGE_APOSTROPHES = /^'+|'+$/g;
const LINE_BREAK = /[\r\n\u2028\u2029]/;

/** Whether a sentence ends after word i: end punctuation or a line break (a stage note goes on with it). */
function endsSentence(script: string, words: readonly ScriptWord[], i: number): boolean {
  const word = words[i];
  const following = words[i + 1];
  if (!following) return true;
  if (LINE_BREAK.test(script.slice(word.end, following.start))) return true;
  return endsSentenceWord(word.text);
}

function spelled(word: ScriptWord, language: string | undefined): string[] {
  if (READ_OUT.test(word.text)) return spokenForms(word.text, language);
  const parts: string[] = [];
  for (const part of word.text.toLocaleLowerCase().replace(APOSTROPHES, "'").split(JOINERS)) {
    const clean = part.replace(NOT_SPELLED, '').replace(EDGE_APOSTROPHES, '');
    if (clean !== '') parts.push(clean);
  }
  return parts.length > 0 ? parts : [word.norm];
}

/** The script's spoken words, one line per sentence (a line break also ends one). */
export function spokenScriptLines(script: string, language?: string): string[] {
  const words = tokenizeScript(script, language);
  const lines: string[] = [];
  let line: string[] = [];
  for (let i = 0; i < words.length; i++) {
    for (const form of spelled(words[i], language)) {
      // A spoken form never holds white space, but the phrases file is split at it.
      for (const piece of form.split(/\s+/)) if (piece !== '') line.push(piece);
    }
    if (endsSentence(script, words, i) && line.length > 0) {
      lines.push(line.join(' '));
      line = [];
    }
  }
  if (line.length > 0) lines.push(line.join(' '));
  return lines;
}
