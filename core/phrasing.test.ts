/*
 * Checks how a script is cut into short phrases for display and which phrase is shown at a given
 * word position. Most cases start from text run through tokenizeScript, since breaks are judged
 * from both the words and the text between them. The smaller rules on breaks, number words and
 * possible cuts come first, then chunkPhrases, which has to satisfy them together. The position
 * and timing cases use hand-built word ranges, where start is included and end is not.
 */
import { describe, expect, it } from 'vitest';
import {
  PHRASE_LENGTHS,
  bare,
  breakAfter,
  chunkPhrases,
  focusPhraseAt,
  glued,
  isNumeric,
  phraseDurationMs,
  phraseIndexAt,
  splittable,
  type PhraseLength,
  type ScriptPhrase,
} from './phrasing.js';
import { tokenizeScript, type ScriptWord } from './text.js';

/** Script words of a text split at single spaces (offsets true to the text). */
function wordsOf(text: string): ScriptWord[] {
  return tokenizeScript(text);
}

/**
 * Each phrase ends where the next one starts, and the last is given 5 words: phrases(0, 4, 9)
 * yields [0, 4), [4, 9) and [9, 14). The text stays empty because the cases built on this look at
 * word ranges alone.
 */
const phrases = (...starts: number[]): ScriptPhrase[] =>
  starts.map((start, i) => ({ start, end: starts[i + 1] ?? start + 5, text: '' }));

describe('breakAfter', () => {
  // Lone dashes and the [pause] note are not words, so their break is reported on the word before
  // them: 'left' and 'fast' get a clause break, 'next' a sentence break. 'this' ends a sentence
  // through the line break alone, and 'end' because no word follows.
  it('tells sentence and clause breaks apart, abbreviations, lone dashes, line breaks and notes included', () => {
    const script = 'Dr. Lee said (Yes.) Then, we left — fast - and No. 5 won; e.g. this\nnext [pause] end';
    const words = wordsOf(script);
    expect(words.map((w, i) => [w.text, breakAfter(script, words, i)])).toEqual([
      ['Dr.', null],
      ['Lee', null],
      ['said', null],
      ['(Yes.)', 'sentence'],
      ['Then,', 'clause'],
      ['we', null],
      ['left', 'clause'],
      ['fast', 'clause'],
      ['and', null],
      ['No.', null],
      ['5', null],
      ['won;', 'clause'],
      ['e.g.', null],
      ['this', 'sentence'],
      ['next', 'sentence'],
      ['end', 'sentence'],
    ]);
  });

  // The break asked for is the one after the first word. A hyphen counts when it stands apart, as
  // in the tab case, but not inside 'pre-launch' or attached to the following word in 'one -two'.
  it.each([
    ['Really?" she', 'sentence'],
    ['done。 next', 'sentence'],
    ['है। और', 'sentence'],
    ['ہے۔ اور', 'sentence'],
    ['کیا؟ ہاں', 'sentence'],
    ['well… then', 'sentence'],
    ['one . two', 'sentence'],
    ['MRS. Smith', null],
    ['etc. and', null],
    ['i.e. the', null],
    ['first, second', 'clause'],
    ['first, ” second', 'clause'],
    ['list: item', 'clause'],
    ['und، ثم', 'clause'],
    ['wait— go', 'clause'],
    ['2010– then', 'clause'],
    ['pre-launch work', null],
    ['one -two', null],
    ['tab\t-\tthen', 'clause'],
    ['plain words', null],
  ])('%j breaks with %s', (script, expected) => {
    expect(breakAfter(script, wordsOf(script), 0)).toBe(expected);
  });
});

describe('bare, isNumeric and glued', () => {
  // Outer punctuation goes and case is folded, but $ and % survive because they carry meaning next
  // to a number. A dot between characters stays, so '3.5' is unchanged and 'e.g.' loses just its
  // last dot.
  it.each([
    ['Hello,', 'hello'],
    ['$5.', '$5'],
    ['18%', '18%'],
    ['e.g.', 'e.g'],
    ['(Two)', 'two'],
    ['3.5', '3.5'],
  ])('bare(%j) is %j', (word, expected) => {
    expect(bare(word)).toBe(expected);
  });

  it.each([
    ['18', true],
    ['$5', true],
    ['Two', true],
    ['hundred,', true],
    ['point', true],
    ['five.', true],
    ['people', false],
    ['No.', false],
  ])('isNumeric(%j) is %s', (word, expected) => {
    expect(isNumeric(word)).toBe(expected);
  });

  // Gluing looks at the word at the index and the one after it, in that order, so 'percent 18' is
  // not glued. Punctuation after the number parts the pair, as in '18, percent', while the dot
  // inside '3.5' does not.
  it.each([
    ['18 percent', true],
    ['two million', true],
    ['$5 million', true],
    ['3.5 x', true],
    ['5 k', true],
    ['twenty five', true],
    ['18, percent', false],
    ['18. percent', false],
    ['five people', false],
    ['percent 18', false],
  ])('glued(%j) is %s', (text, expected) => {
    expect(glued(wordsOf(text), 0)).toBe(expected);
  });

  it('is never glued past the last word', () => {
    expect(glued(wordsOf('18'), 0)).toBe(false);
  });
});

describe('splittable', () => {
  const plain = wordsOf('one two three four five six seven eight');
  // Five words are within the maximum of 6, so no cut is needed.
  it('fits a short run at once', () => {
    expect(splittable(wordsOf('a b c d e'), 0, 5, 3, 6)).toBe(true);
  });
  // With 8 words, a minimum of 3 and a maximum of 6, the last allowed cut is after word 6, which
  // leaves two. 'four people' can be parted after word 4, so that run passes. In the next case the
  // loose pairs lie after words 1 and 2, too early to use.
  it('finds a cut that leaves min to max words and a rest of two', () => {
    // Every pair of number words is glued: no cut may be made.
    expect(splittable(plain, 0, 8, 3, 6)).toBe(false);
    // One unglued pair among the allowed cuts (after 3, 4, 5 or 6 words) suffices.
    expect(splittable(wordsOf('one two three four people six seven eight'), 0, 8, 3, 6)).toBe(true);
    // An unglued pair outside the allowed cuts does not.
    expect(splittable(wordsOf('one people three four five six seven eight'), 0, 8, 3, 6)).toBe(false);
    // The loose pair here is after word 7, which would leave a single word behind.
    expect(splittable(wordsOf('one two three four five six seven people'), 0, 8, 3, 6)).toBe(false);
  });
});

/**
 * Mixes what the cutter has to handle: sentences longer than a phrase, commas, number pairs such
 * as '18 percent', a note between line breaks, and two one-word sentences at the end.
 */
const PROSE =
  'Thank you for having me today. I have spent the last five years building payment systems at a company ' +
  'that grew from ten to four hundred engineers, and in that time I learned how to ship fast without breaking ' +
  'the trust of our customers. When our retry service started to double charge cards a week before launch, ' +
  'I pulled the team together, we added idempotency keys behind a flag, and we cut duplicate charges by ' +
  '18 percent in two million transactions.\n[pause]\nThanks. Questions?';

describe('chunkPhrases', () => {
  const words = wordsOf(PROSE);

  it.each(['short', 'medium', 'long'] as PhraseLength[])('covers every word once, in order, at %s', (length) => {
    const out = chunkPhrases(PROSE, words, length);
    const { min, max } = PHRASE_LENGTHS[length];
    expect(out[0].start).toBe(0);
    expect(out[out.length - 1].end).toBe(words.length);
    for (let i = 0; i < out.length; i++) {
      const p = out[i];
      expect(p.start).toBeLessThan(p.end);
      // Together with the checks on the first start and last end, this proves that no word is
      // skipped or shown twice.
      if (i > 0) expect(p.start).toBe(out[i - 1].end);
      expect(p.end - p.start).toBeLessThanOrEqual(max);
      // The text shows the words as written, and never a note or a line break.
      expect(p.text).toBe(PROSE.slice(words[p.start].start, words[p.end - 1].end));
      // The slice runs from the first word to the last, so a phrase that crossed from
      // 'transactions.' to 'Thanks.' would carry the note and both line breaks in its text.
      expect(p.text).not.toMatch(/[\n[\]]/);
      // Only a sentence shorter than min words makes a shorter phrase.
      const sentenceEnds = p.end === words.length || breakAfter(PROSE, words, p.end - 1) === 'sentence';
      // 'Thanks.' is such a case: it is one word long but may not be joined to the sentence after
      // it.
      if (p.end - p.start < min) expect(sentenceEnds).toBe(true);
    }
  });

  it('keeps each sentence to itself and cuts at its breaks', () => {
    const texts = chunkPhrases(PROSE, words, 'medium').map((p) => p.text);
    expect(texts[0]).toBe('Thank you for having me today.');
    expect(texts.slice(-2)).toEqual(['Thanks.', 'Questions?']);
    // Clause breaks end phrases: every comma-ending word closes its phrase.
    for (const t of texts.filter((x) => x.includes(','))) expect(t.endsWith(',')).toBe(true);
  });

  // A phrase's text is a continuous slice, so finding '18 percent' in one phrase proves that the
  // pair was not split. It must hold even at 'short', where there is the least room to move a cut.
  it('keeps numbers with their units and number words', () => {
    for (const length of ['short', 'medium', 'long'] as PhraseLength[]) {
      const texts = chunkPhrases(PROSE, words, length).map((p) => p.text);
      expect(texts.some((t) => t.includes('18 percent')), length).toBe(true);
      expect(texts.some((t) => t.includes('two million')), length).toBe(true);
      expect(texts.some((t) => t.includes('four hundred')), length).toBe(true);
    }
  });

  it('does not end a phrase on a leading word when another cut serves', () => {
    const script = 'We moved the whole billing stack to the new cloud region in a single weekend';
    const out = chunkPhrases(script, wordsOf(script), 'medium');
    expect(out.map((p) => p.text.split(' ').pop())).not.toContain('the');
    expect(out.map((p) => p.text.split(' ').pop())).not.toContain('to');
  });

  // Every neighbouring pair here is glued, so keeping pairs together would forbid any cut. The
  // maximum wins over gluing: eleven words at no more than 4 each need at least three phrases.
  it('cuts a run of glued words longer than max rather than making a long phrase', () => {
    const script = 'one two three four five six seven eight nine ten eleven';
    const out = chunkPhrases(script, wordsOf(script), 'short');
    expect(out.every((p) => p.end - p.start <= 4)).toBe(true);
    expect(out[out.length - 1].end).toBe(11);
  });

  // Filling a phrase with six words first would strand 'quarter'. Splitting the seven words as 3 +
  // 4 or 4 + 3 keeps both parts at three or more.
  it('balances a sentence a little longer than max instead of leaving one word', () => {
    const script = 'Our team shipped seven features this quarter';
    const sizes = chunkPhrases(script, wordsOf(script), 'medium').map((p) => p.end - p.start);
    expect(sizes.every((n) => n >= 3)).toBe(true);
  });

  it('gives no phrases for no words and treats an unknown length as medium', () => {
    expect(chunkPhrases('', [], 'medium')).toEqual([]);
    expect(chunkPhrases('[pause]', wordsOf('[pause]'), 'long')).toEqual([]);
    const script = 'a b c d e f g h i j k l m';
    // 'constructor' and 'toString' are names that plain objects inherit, so a bare property lookup
    // would find a function instead of undefined and skip a fallback to medium.
    for (const length of ['huge', 'constructor', 'toString']) {
      expect(chunkPhrases(script, wordsOf(script), length), length).toEqual(
        chunkPhrases(script, wordsOf(script), 'medium'),
      );
    }
  });

  // Without punctuation all 20,000 words form one sentence, the worst case for a search over cuts:
  // comparing each word with every other would take 400 million steps. Tokenizing happens before
  // the clock starts, so the limit covers the cutting alone.
  it('cuts a script without any punctuation in linear time', () => {
    const script = Array.from({ length: 20_000 }, (_, i) => `word${i % 97}`).join(' ');
    const list = wordsOf(script);
    const started = Date.now();
    const out = chunkPhrases(script, list, 'long');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(out[out.length - 1].end).toBe(20_000);
    // The lower bound applies to the last phrase too, so the cutter may not leave a short tail.
    expect(out.every((p) => p.end - p.start >= 4 && p.end - p.start <= 9)).toBe(true);
  });
});

describe('phraseIndexAt', () => {
  // A position equal to a phrase's end belongs to the next phrase, so 4 gives index 1. Positions
  // outside the script are held to the nearest phrase: -1 gives the first and 500 the last.
  it.each([
    [0, 0], [3, 0], [4, 1], [8, 1], [9, 2], [13, 2], [500, 2], [-1, 0],
  ])('position %d is in phrase %d', (position, index) => {
    expect(phraseIndexAt(phrases(0, 4, 9), position)).toBe(index);
  });

  it('gives -1 without phrases', () => {
    expect(phraseIndexAt([], 0)).toBe(-1);
    expect(focusPhraseAt([], 0)).toBe(-1);
  });
});

describe('focusPhraseAt', () => {
  // Phrases [0, 8), [8, 9), [9, 15), [15, 28), [28, 33).
  const list = phrases(0, 8, 9, 15, 28);
  // Early mode switches at end minus lead, so [15, 28) with lead 3 hands over at 25. Normal mode
  // keeps the phrase until its own last word has passed.
  it.each([
    // [0, 8): 8 words, lead 2, hands over at 6
    [5, 'early', 0], [6, 'early', 1], [7, 'early', 1],
    // [8, 9): one word never hands over early
    [8, 'early', 1],
    // [9, 15): 6 words, lead 1
    [13, 'early', 2], [14, 'early', 3],
    // [15, 28): 13 words, lead 3
    [24, 'early', 3], [25, 'early', 4],
    // the last phrase stays to the end
    [32, 'early', 4], [40, 'early', 4],
    [7, 'normal', 0], [14, 'normal', 2], [25, 'normal', 3],
  ] as const)('position %d with %s shows phrase %d', (position, advance, index) => {
    expect(focusPhraseAt(list, position, advance)).toBe(index);
  });

  it('advances early by default', () => {
    expect(focusPhraseAt(list, 6)).toBe(1);
  });

  // These leads equal the size divided by 5 and rounded, but at least 1: 7 / 5 = 1.4 gives 1, and
  // 8 / 5 = 1.6 gives 2. The sizes sit on both sides of each step.
  it.each([
    [2, 1], [7, 1], [8, 2], [12, 2], [13, 3], [17, 3], [18, 4],
  ])('a phrase of %d words hands over %d early', (size, lead) => {
    // The second phrase is there because a last phrase has nothing to hand over to.
    const two = [{ start: 0, end: size, text: '' }, { start: size, end: size + 3, text: '' }];
    expect(focusPhraseAt(two, size - lead - 1)).toBe(0);
    expect(focusPhraseAt(two, size - lead)).toBe(1);
  });
});

describe('phraseDurationMs', () => {
  // The time is 60000 * words / pace, with the pace held to at least 30 words a minute: 5 words at
  // 20 take 60000 * 5 / 30 = 10000 ms. NaN falls back to the same 30, so 2 words take 4000 ms.
  it.each([
    [5, 140, (60000 * 5) / 140],
    [5, 20, 10000],
    [3, 30, 6000],
    [4, 240, 1000],
    [2, Number.NaN, 4000],
  ])('%d words at %d a minute take %d ms', (size, pace, ms) => {
    // Starting at 10 shows that the length comes from end - start and not from end alone.
    expect(phraseDurationMs({ start: 10, end: 10 + size, text: '' }, pace)).toBeCloseTo(ms, 6);
  });
});
