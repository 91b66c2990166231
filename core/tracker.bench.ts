/*
 * Measures how the cost of building a ScriptTracker and of a single update changes between scripts
 * of 2,000 and 20,000 words. The prose scripts are generated and tokenised once at load, and the
 * benches share those word lists. The update benches build a tracker, seek to a place and then
 * time the same utterance over and over; none of them commits, so the starting place stays put.
 * The last group does the same for a Hindi script heard in Latin letters.
 */
import { bench, describe } from 'vitest';
import { ScriptTracker } from './tracker.js';
import { tokenizeScript, type ScriptWord } from './text.js';

// A deterministic script of ordinary interview prose with numbers and
// symbols mixed in, so that units outnumber words as in real scripts.
const VOCABULARY = (
  'we shipped the new payments service in two weeks and cut failed charges by 18% across 1,200 merchants ' +
  'because our team owned retries, alerts and the dashboard; I led the rollout behind a flag, measured ' +
  'latency at p99 and wrote the runbook that on-call engineers still use in 2024. The result was $5 million ' +
  'saved each year, fewer incidents and happier customers who trusted us again.'
).split(' ');

/**
 * Each word is picked by a linear congruential step from a fixed seed, so a given count yields the
 * same text in every run and timings can be compared.
 */
function script(words: number): string {
  let seed = 7;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    out.push(VOCABULARY[seed % VOCABULARY.length]);
  }
  return out.join(' ');
}

const SIZES = [2_000, 20_000] as const;
const UTTERANCE_WORDS = 30;

const scripts = new Map<number, { text: string; words: ScriptWord[] }>();
for (const size of SIZES) {
  const text = script(size);
  scripts.set(size, { text, words: tokenizeScript(text, 'en-US') });
}

describe('ScriptTracker construction', () => {
  for (const size of SIZES) {
    const { words } = scripts.get(size)!;
    bench(`${size} words`, () => {
      new ScriptTracker(words, { language: 'en-US' });
    });
  }
  const { text } = scripts.get(20_000)!;
  bench('20000 words, tokenising included', () => {
    new ScriptTracker(tokenizeScript(text, 'en-US'), { language: 'en-US' });
  });
});

/** The utterance that reads the 30 words from a word index on. */
function utteranceAt(words: readonly ScriptWord[], from: number): string {
  return words.slice(from, from + UTTERANCE_WORDS).map((w) => w.text).join(' ');
}

for (const [place, fraction] of [['start', 0], ['middle', 0.5], ['end', 1]] as const) {
  describe(`update on a ${UTTERANCE_WORDS}-word utterance at the ${place}`, () => {
    for (const size of SIZES) {
      const { words } = scripts.get(size)!;
      // At the end the fraction gives words.length itself, so the minimum pulls it back to leave
      // room for a full utterance: a list of 2,000 words gives 0, 1,000 and 1,970.
      const from = Math.min(Math.floor(words.length * fraction), words.length - UTTERANCE_WORDS);
      const tracker = new ScriptTracker(words, { language: 'en-US' });
      tracker.seek(from);
      const utterance = utteranceAt(words, from);
      // Every revision is aligned afresh from the utterance's start, so
      // repeating the same update measures the same work each time.
      bench(`${size} words`, () => {
        tracker.update(utterance);
      });
    }
  });
}

describe(`update on a ${UTTERANCE_WORDS}-word romanised utterance of a Hindi script (by sound)`, () => {
  const hindi = 'हमने दो हफ़्ते में नया भुगतान सिस्टम बनाया और ग्राहकों का भरोसा फिर से जीता क्योंकि टीम ने मिलकर काम किया'.split(' ');
  const roman = 'hamne do hafte mein naya bhugtan system banaya aur grahakon ka bharosa phir se jeeta kyonki team ne milkar kaam kiya'.split(' ');
  for (const size of SIZES) {
    const text = Array.from({ length: size }, (_, i) => hindi[i % hindi.length]).join(' ');
    const words = tokenizeScript(text, 'hi-IN');
    const from = Math.floor(words.length / 2);
    const tracker = new ScriptTracker(words, { language: 'hi-IN' });
    tracker.seek(from);
    // Both lists hold 21 items in the same order, so taking both modulo their length keeps sound
    // and script in step: from word 1,000 each starts at item 13, से and se. A word added to one
    // list needs its counterpart in the other.
    const utterance = Array.from({ length: UTTERANCE_WORDS }, (_, i) => roman[(from + i) % roman.length]).join(' ');
    bench(`${size} words, middle`, () => {
      tracker.update(utterance);
    });
  }
});
