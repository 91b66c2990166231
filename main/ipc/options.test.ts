/*
 * Feeds valid and malformed page input to the functions that turn it into run modes, start
 * options, practice options, overlay requests, session ids and PDF names. Nearly all cases are
 * table rows of input and expected result, and the tests share no state, so their order does not
 * matter. An expected undefined means the whole input is refused; a member missing from an
 * expected object means just that value was dropped while the rest was kept.
 */
import { describe, expect, it } from 'vitest';
import { overlayRequest, pdfFileName, practiceOptions, runMode, sessionId, startOptions } from './options.js';

describe('run modes and start options', () => {
  it.each([
    ['prompter', 'prompter'],
    ['practice', 'practice'],
    ['coach', 'coach'],
    ['interview', 'interview'],
    ['teleprompter', 'interview'],
    [undefined, 'interview'],
    ['Coach', 'interview'],
  ])('mode %s runs as %s', (mode, expected) => {
    // The match is exact, so "Coach" with a capital falls back to interview just as an unknown
    // word does.
    expect(runMode(mode)).toBe(expected);
  });

  it.each([
    [{ locale: 'en-US' }, { speech: 'on-device', locale: 'en-US' }],
    [{ locale: 'zh-Hant-TW', speech: 'cloud' }, { speech: 'cloud', locale: 'zh-Hant-TW' }],
    [{ locale: 'en_US', speech: 'Cloud' }, { speech: 'on-device' }],
    [{ locale: 'english' }, { speech: 'on-device' }],
    [{ locale: 'e' }, { speech: 'on-device' }],
    [{ locale: 42 }, { speech: 'on-device' }],
    [undefined, { speech: 'on-device' }],
    [null, { speech: 'on-device' }],
    [{ practice: { count: 3 } }, { speech: 'on-device', practice: { count: 3 } }],
    [{ practice: 'five' }, { speech: 'on-device' }],
  ])('start options of %j', (input, expected) => {
    // A bad locale is left out rather than corrected: "en_US" has an underscore where the pattern
    // takes hyphens, "english" is longer than three letters and "e" shorter than two. Speech falls
    // back to on-device for anything but the exact text "cloud".
    expect(startOptions(input)).toEqual(expected);
  });
});

describe('practice options', () => {
  const q = (text: unknown, type?: unknown) => ({ text, type });

  it.each([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a text', 'practice', undefined],
    ['an empty object', {}, {}],
    ['count 0 becomes 1', { count: 0 }, { count: 1 }],
    ['count 25 becomes 10', { count: 25 }, { count: 10 }],
    ['count 3.5 is dropped', { count: 3.5 }, {}],
    ['count "3" is dropped', { count: '3' }, {}],
    ['follow-ups only as a boolean', { followUps: 'no' }, {}],
    ['follow-ups off', { followUps: false }, { followUps: false }],
    ['a known voice', { voice: 'English_CalmWoman' }, { voice: 'English_CalmWoman' }],
    ['an unknown voice', { voice: 'Robot' }, {}],
    ['a language tag maps to a practice language', { language: 'fr-CA' }, { language: 'fr' }],
    ['European Portuguese', { language: 'pt-PT' }, { language: 'pt-BR' }],
    ['a language outside the eight', { language: 'sv' }, { language: 'en' }],
    ['a language that is not text', { language: 7 }, {}],
    ['questions that are not a list', { questions: 'Why us?' }, {}],
    ['only blank questions', { questions: [q('  '), q(''), q(3)] }, {}],
  ])('%s', (_name, input, expected) => {
    // Whole counts are clamped to 1 to 10, so 25 gives 10, but 3.5 is dropped and not rounded. An
    // empty object gives an empty result, not undefined, because the input was still an object.
    expect(practiceOptions(input)).toEqual(expected);
  });

  it('questions: blank ones dropped, the first ten kept, trimmed and cut to 400, unknown types general, hints dropped', () => {
    const many = Array.from({ length: 12 }, (_, i) => q(`Question ${i + 1}?`, 'behavioral'));
    const long = `  ${'x'.repeat(500)}  `;
    const input = [q('   '), { text: ' Design a cache. ', type: 'system_design', hints: ['LRU'], solution: 's' }, q(long, 'hr'), ...many];
    // Fifteen items go in. The blank one takes no place, the next two are kept, and eight places
    // are left for the twelve numbered ones, so index 9 holds "Question 8?".
    const { questions } = practiceOptions({ questions: input })!;
    expect(questions).toHaveLength(10);
    expect(questions![0]).toEqual({ text: 'Design a cache.', type: 'system_design' });
    expect(questions![1]).toEqual({ text: 'x'.repeat(400), type: 'general' });
    expect(questions![9]).toEqual({ text: 'Question 8?', type: 'behavioral' });
  });

  it('a question cut at 400 keeps whole characters: a pair that would be split is left out', () => {
    // One character, but two UTF-16 code units: after 399 letters it would end at 401 and is left
    // out, after 398 it ends at exactly 400 and stays.
    const face = '\u{1F600}';
    const text = `${'x'.repeat(399)}${face} and more`;
    const { questions } = practiceOptions({ questions: [q(text)] })!;
    expect(questions![0].text).toBe('x'.repeat(399));
    const fits = `${'x'.repeat(398)}${face} and more`;
    expect(practiceOptions({ questions: [q(fits)] })!.questions![0].text).toBe(`${'x'.repeat(398)}${face}`);
  });
});

describe('overlay requests', () => {
  it.each([
    ['a live-answer start', { mode: 'interview', start: true }, { mode: 'interview', start: true }],
    ['a mode in the wrong case', { mode: 'Prompter' }, undefined],
    ['start given as text', { mode: 'coach', start: 'yes' }, { mode: 'coach', start: false }],
    ['null options', { mode: 'practice', start: true, options: null }, { mode: 'practice', start: true }],
    ['options passed on as they are', { mode: 'prompter', start: true, options: { speech: 'cloud', x: 1 } }, { mode: 'prompter', start: true, options: { speech: 'cloud', x: 1 } }],
    ['options that are not an object', { mode: 'prompter', options: 'cloud' }, { mode: 'prompter', start: false }],
    ['not an object', 'coach', undefined],
    ['no mode', { start: true }, undefined],
  ])('%s', (_name, input, expected) => {
    // An unknown or missing mode refuses the whole request, while a start that is not literally
    // true just becomes false.
    expect(overlayRequest(input)).toEqual(expected);
  });
});

describe('session ids and PDF names', () => {
  it.each([
    ['3f2c-9a_1', '3f2c-9a_1'],
    ['a/b', undefined],
    ['', undefined],
    ['../x', undefined],
    [12, '12'],
  ])('id %j', (input, expected) => {
    // The number 12 passes because the input is made text before it is matched.
    expect(sessionId(input)).toBe(expected);
  });

  it.each([
    ['a slash between two words', 'Acme/Staff', 'Acme Staff'],
    ['a run of refused characters is one space; a space beside it stays', 'Acme :/* Role', 'Acme   Role'],
    ['only refused characters', '\\/:*?"<>|', 'Debrief'],
    ['absent', undefined, 'Debrief'],
    ['null', null, 'Debrief'],
    ['blank', '   ', 'Debrief'],
    ['the usual title', 'Acme · Staff Engineer · 2025-03-01', 'Acme · Staff Engineer · 2025-03-01'],
  ])('%s', (_name, input, expected) => {
    expect(pdfFileName(input)).toBe(expected);
  });

  it('a long name is cut to 120 code units, never inside a surrogate pair', () => {
    expect(pdfFileName('a'.repeat(200))).toBe('a'.repeat(120));
    // 119 letters and a two-unit emoji make 121, one over the limit, so the emoji goes and 119
    // units remain.
    expect(pdfFileName(`${'a'.repeat(119)}😀tail`)).toBe('a'.repeat(119));
  });
});
