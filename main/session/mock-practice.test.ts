/*
 * Checks the canned practice data and the two functions that hand it out. The question lists are
 * compared with each other by shape, then with what the language and count lookup returns, and the
 * answers are looked up by language with English as the fallback.
 */
import { describe, expect, it } from 'vitest';
import { MOCK_ANSWERS, MOCK_PRACTICE_QUESTIONS, MOCK_PRACTICE_QUESTIONS_ES, mockAnswer, mockPracticeQuestions } from './mock-practice.js';

describe('mock practice', () => {
  it('keeps the two lists parallel: same types, hints and solution on the coding question only', () => {
    // Reduces each question to type, hint count and whether a solution exists, so texts in two
    // languages can be compared.
    const shape = (list: typeof MOCK_PRACTICE_QUESTIONS) =>
      list.map((q) => [q.type, q.hints?.length ?? 0, q.solution !== undefined]);
    expect(shape(MOCK_PRACTICE_QUESTIONS)).toEqual([
      ['small_talk', 0, false],
      ['behavioral', 0, false],
      ['behavioral', 0, false],
      ['coding', 3, true],
    ]);
    expect(shape(MOCK_PRACTICE_QUESTIONS_ES)).toEqual(shape(MOCK_PRACTICE_QUESTIONS));
  });

  it.each([
    [2, 'en', MOCK_PRACTICE_QUESTIONS.slice(0, 2)],
    [2, 'es', MOCK_PRACTICE_QUESTIONS_ES.slice(0, 2)],
    [5, 'de', MOCK_PRACTICE_QUESTIONS],
    [10, 'ur', MOCK_PRACTICE_QUESTIONS],
    [4, 'pt-BR', MOCK_PRACTICE_QUESTIONS],
    [1, 'es', MOCK_PRACTICE_QUESTIONS_ES.slice(0, 1)],
  ])('asks the first %i questions for %s', (count, language, expected) => {
    expect(mockPracticeQuestions(count, language)).toEqual(expected);
  });

  it('hands out copies that callers may change', () => {
    const [, , , coding] = mockPracticeQuestions(4, 'en');
    // The shared lists are frozen, so this push would throw if the hint array itself were handed
    // out.
    coding.hints?.push('extra');
    coding.text = 'changed';
    expect(MOCK_PRACTICE_QUESTIONS[3].hints).toHaveLength(3);
    expect(mockPracticeQuestions(4, 'en')[3].text).toBe(MOCK_PRACTICE_QUESTIONS[3].text);
  });

  it.each([
    ['en', MOCK_ANSWERS.en],
    ['es', MOCK_ANSWERS.es],
    ['de', MOCK_ANSWERS.en],
    ['hi', MOCK_ANSWERS.en],
    [undefined, MOCK_ANSWERS.en],
    ['toString', MOCK_ANSWERS.en],
  ])('answers in %s with the canned answer of its language', (language, expected) => {
    // Every object inherits toString, so the lookup must count own keys only, or that row would
    // yield a function.
    expect(mockAnswer(language)).toBe(expected);
  });

  it('has Spanish filler words in the Spanish answer', () => {
    expect(MOCK_ANSWERS.es).toMatch(/\beste\b.*\bo sea\b/);
  });
});
