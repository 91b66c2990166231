/*
 * Pins down how words from different writing systems are matched by sound and by spelling.
 * Spellings pass through normalizeToken before phoneticKey where the case depends on normal forms;
 * the table of single keys feeds words in directly. The likeness checks run in both argument
 * orders, because neither function may depend on which word comes first.
 */
import { describe, expect, it } from 'vitest';
import { editDistanceAtMost1, phoneticKey, sameWord } from './phonetic.js';
import { normalizeToken } from './text.js';

describe('phoneticKey', () => {
  // One spoken word in Latin letters, Devanagari and Urdu letters meets in one key.
  it.each([
    ['kn', ['khana', 'खाना']],
    ['skr', ['shukriya', 'شکریه', 'شکریہ']],
    ['ktb', ['kitab', 'کتاب', 'किताब']],
    ['jndg', ['zindagi', 'जिंदगी', 'ज़िंदगी', 'زندگی']],
    ['gr', ['ghar', 'घर', 'گهر', 'گھر']],
    ['dst', ['dost', 'दोस्त', 'دوست']],
    ['dnd', ['dhanyavaad', 'धन्यवाद']],
    ['n', ['nahin', 'नहीं', 'نهیں', 'نہیں']],
    ['h', ['hai', 'है']],
    ['y', ['yeh', 'یه', 'یہ']],
    ['v', ['woh', 'وه', 'وہ']],
    ['r', ['aur', 'और', 'اور']],
    ['b', ['bhai', 'भाई']],
    ['p', ['aap', 'आप', 'اپ', 'آپ']],
    ['pk', ['aapka']],
    ['bt', ['bahut', 'बहुत']],
  ])('%s is the key of %j', (key, spellings) => {
    // Script spellings reach the key in their normal form.
    for (const word of spellings) expect(phoneticKey(normalizeToken(word)), word).toBe(key);
  });

  // In 'cac' each c stands alone and becomes k, so kk collapses to k; in 'cc' neither is alone, so
  // c remains. 'xerox' expands each x to ks, giving ksrks. In 'عید' the unmapped first letter
  // still takes up position 0, so the yeh after it is dropped and d is left.
  it.each([
    ['check', 'ck'],
    ['cat', 'kt'],
    ['cac', 'k'],
    ['cc', 'c'],
    ['chhota', 'ct'],
    ['taxi', 'tks'],
    ['xerox', 'ksrks'],
    ['phal', 'pl'],
    ['fan', 'pn'],
    ['qila', 'kl'],
    ['jhanda', 'jnd'],
    ['thoda', 'td'],
    ['ghazal', 'gjl'],
    ['hathi', 'ht'],
    ['vahan', 'vn'],
    ['mummy', 'm'],
    ['café', 'kp'],
    ['ab12', 'b'],
    // A Roman numeral is of the Latin script but no letter: the word is keyed by its other letters.
    ['ⅻकर', 'kr'],
    ['ⅻa', ''],
    ['2024', ''],
    ['', ''],
    ['…', ''],
    ['सत्य', 'st'],
    ['कङ', 'kn'],
    ['ऋषि', 's'],
    ['ضرب', 'jrb'],
    ['عید', 'd'],
    ['ویر', 'vr'],
  ])('%s gives %s', (word, key) => {
    expect(phoneticKey(word)).toBe(key);
  });

  it('keeps h, y and v only as the first letter and never doubles a letter', () => {
    for (const word of ['shukriya', 'bahut', 'havaa', 'yahaan', 'khushkhabri', 'लड़का', 'مکمل', 'दिल्ली']) {
      const key = phoneticKey(normalizeToken(word));
      // The second character class leaves out h, v and y, so those letters can match at the start
      // alone.
      expect(key, word).toMatch(/^[a-z]?[a-gi-uwxz]*$/);
      expect(/(.)\1/.test(key), word).toBe(false);
    }
  });
});

describe('sameWord', () => {
  // 'cat' and 'cats' are one edit apart but fail because 'cat' has fewer than 4 letters. 'form'
  // and 'from' are long enough, yet a swap counts as two substitutions.
  it.each([
    ['engineer', 'engineers', true],
    ['colour', 'color', true],
    ['dollar', 'dollars', true],
    ['grow', 'grew', true],
    ['same', 'same', true],
    ['to', 'to', true],
    ['cat', 'cut', false],
    ['cat', 'cats', false],
    ['team', 'tame', false],
    ['form', 'from', false],
    ['plan', 'planned', false],
  ])('%s and %s: %s', (spoken, script, expected) => {
    expect(sameWord(spoken, script)).toBe(expected);
    expect(sameWord(script, spoken)).toBe(expected);
  });
});

describe('editDistanceAtMost1', () => {
  // For 'abc' and 'axbc' the mismatch at x advances the longer word alone, after which b and c
  // line up again. For 'abc' and 'abcd' the loop finds no mismatch, and the leftover d is the one
  // edit.
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['', 'a', true],
    ['a', '', true],
    ['abc', 'abd', true],
    ['abc', 'ab', true],
    ['abc', 'bc', true],
    ['abc', 'axbc', true],
    ['abc', 'abcd', true],
    ['abc', 'abcde', false],
    ['abc', 'xyz', false],
    ['abcd', 'abdc', false],
    ['abc', 'bcd', false],
    ['', 'ab', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(editDistanceAtMost1(a, b)).toBe(expected);
    expect(editDistanceAtMost1(b, a)).toBe(expected);
  });
});
