/*
 * Pins the text helpers used around model prompts and replies: cutting and counting by code point,
 * cleaning a line for speech, wording the language rule, and pulling a JSON object out of a chatty
 * reply. The functions hold no state, so most cases are plain tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { charCount, clip, cutChars, languageRule, parseReplyObject, speakable, targetText } from './text.js';

describe('clip', () => {
  // The ellipsis comes on top of the maximum: 'hello world' cut at 5 gives six characters. It is
  // added only when the cut made the text shorter, which is why an exact fit stays bare.
  it.each([
    ['short stays', 'hello', 10, 'hello'],
    ['exact length stays', 'hello', 5, 'hello'],
    ['longer gets an ellipsis', 'hello world', 5, 'hello…'],
    ['absent becomes empty', undefined, 5, ''],
    ['null becomes empty', null, 5, ''],
    ['astral characters count once', '😀😀😀', 2, '😀😀…'],
  ])('%s', (_name, text, max, expected) => {
    expect(clip(text as string | undefined, max)).toBe(expected);
  });
});

describe('speakable', () => {
  // Markup is stripped before the list marker is matched, so '**1.** Tell me more' first becomes
  // '1. Tell me more' and then loses its number. The marker pattern is anchored and applied once,
  // which leaves '2. Next' from '1. 2. Next'.
  it.each([
    ['markdown marks go', '**Tell** me about _your_ `team` # > now', 200, 'Tell me about your team now'],
    ['a numbered marker with a point goes', '1. Tell me about yourself.', 200, 'Tell me about yourself.'],
    ['a numbered marker with a parenthesis goes', '  12)   Why this role?', 200, 'Why this role?'],
    ['a dash marker goes', '- What drives you?', 200, 'What drives you?'],
    ['a bullet marker goes', '• Describe a conflict.', 200, 'Describe a conflict.'],
    ['a leading minus is kept', '-40 degrees outside', 200, '-40 degrees outside'],
    ['a bullet against a word is kept', '•Describe a conflict.', 200, '•Describe a conflict.'],
    ['a dash against a word is kept', '-- then what?', 200, '-- then what?'],
    ['a dash alone leaves nothing', '  -  ', 200, ''],
    ['only one marker goes', '1. 2. Next', 200, '2. Next'],
    ['a decimal number is kept', '1.5 million users: how would you scale?', 200, '1.5 million users: how would you scale?'],
    ['a number followed by a parenthesis and text is kept', '3)rd option', 200, '3)rd option'],
    ['a marker alone leaves nothing', '7.', 200, ''],
    ['a number in the middle is kept', 'Walk me through 2. the design', 200, 'Walk me through 2. the design'],
    ['whitespace collapses', 'How\n\n did   it\tgo?', 200, 'How did it go?'],
    ['cut without an ellipsis', 'abcdefghij', 4, 'abcd'],
    ['bold number marker', '**1.** Tell me more', 200, 'Tell me more'],
  ])('%s', (_name, text, max, expected) => {
    expect(speakable(text, max)).toBe(expected);
  });

  // The last row wraps its array twice, so that the test receives ['a'] itself and not the string
  // 'a'.
  it.each([[null], [undefined], [42], [{ text: 'x' }], [['a']]])('not a text (%j) becomes empty', (value) => {
    expect(speakable(value, 100)).toBe('');
  });
});

describe('character counting', () => {
  // The emoji takes two UTF-16 code units, so 'a😀b' has a length of 4 but counts as 3. A cut by
  // code units at 2 would leave half of the pair.
  it('counts code points and never splits a pair', () => {
    expect(charCount('a😀b')).toBe(3);
    expect(cutChars('a😀b', 2)).toBe('a😀');
    expect(cutChars('abc', 0)).toBe('');
  });
});

describe('languageRule', () => {
  // The rule is empty only when the language resolves to English, so the 'ja-JP' row also pins
  // that fallback.
  it.each([
    ['en', ''],
    [undefined, ''],
    ['ja-JP', ''],
  ])('is empty for %s', (language, expected) => {
    expect(languageRule(language, 'every question')).toBe(expected);
  });

  it('names the style of the language and keeps keys in English', () => {
    expect(languageRule('es', 'every question')).toBe(
      'Language: write every question in neutral international Spanish, addressing the candidate as "usted", ' +
        'the way a native-speaking hiring manager would say it. ' +
        'Keep JSON keys and enum values (such as "type" and "verdict") in English.',
    );
    expect(languageRule('pt', 'the follow-up')).toContain('write the follow-up in Brazilian Portuguese');
  });
});

describe('targetText', () => {
  // Missing and empty parts are dropped before joining, so no stray ' at ' appears.
  it.each([
    [{ role: 'Engineer', company: 'Acme' }, 'Engineer at Acme'],
    [{ role: 'Engineer' }, 'Engineer'],
    [{ company: 'Acme', role: '' }, 'Acme'],
    [{}, ''],
    [undefined, ''],
  ])('%j gives %j', (context, expected) => {
    expect(targetText(context)).toBe(expected);
  });
});

describe('parseReplyObject', () => {
  it('reads the object between the first and last brace', () => {
    expect(parseReplyObject('Sure! {"a": {"b": 1}} hope that helps', 'bad')).toEqual({ a: { b: 1 } });
  });

  // The inputs fail at different steps: without braces, or with the last '}' before the first '{',
  // the reply is refused before parsing, while '{"a": }' gets as far as JSON.parse. The caller
  // sees the same message each time.
  it.each([['no braces'], ['} backwards {'], ['{"a": }'], ['']])('fails on %j', (raw) => {
    expect(() => parseReplyObject(raw, 'bad format')).toThrow('bad format');
  });
});
