/*
 * Runs translate over two mocked catalogue modules, so the expected strings depend on these small
 * tables and not on the app's wording. One table of cases pairs a language, a key and values with
 * the exact text, and covers plural choice, the fallback to English and the filling of
 * placeholders. A second test feeds in an unknown language, an empty key and numbers such as NaN,
 * and asks that nothing throws. The cases leave out the platform argument, so the lookup goes
 * through the default platform's catalogues.
 */
import { describe, expect, it, vi } from 'vitest';
import { translate, type TextValues } from './translate.js';
import type { UiLanguage } from './language.js';

// Small tables in place of the shipped ones, so each rule of the lookup shows on its own.
vi.mock('./catalogues/en.js', () => ({
  en: {
    'x.plain': 'Plain',
    'x.words.one': '{count} word',
    'x.words.other': '{count} words',
    'x.level': '{label} level',
    'x.onlyEnglish': 'Only in English',
    'x.twice': '{language} here, {language} there',
    'x.again': 'Practise these {count} again',
    'x.odd': '{} { count } {a-b} {x_1} {count',
    'x.proto': '{toString} {constructor}',
    'x.empty': 'Not empty in English',
    'x.spanishOther.one': '{count} English one',
    'x.spanishOther.other': '{count} English other',
    'x.englishOnlyPlural.one': '{count} thing',
    'x.englishOnlyPlural.other': '{count} things',
  },
}));

// The mock holds gaps on purpose: es lacks x.spanishOther.one, fr has no x.words.many, and ur is
// empty. Filling one of them in would make the case that relies on it pass for the wrong reason or
// fail.
vi.mock('./catalogues/index.js', async () => {
  // This import resolves to the mock above, so the English table inside CATALOGS and the one
  // translate falls back to hold the same texts.
  const { en } = await import('./catalogues/en.js');
  return {
    CATALOGS: {
      en,
      es: { 'x.plain': 'Sencillo', 'x.words.one': '{count} palabra', 'x.words.other': '{count} palabras', 'x.spanishOther.other': '{count} otras' },
      'pt-BR': { 'x.words.one': '{count} palavra', 'x.words.other': '{count} palavras' },
      de: { 'x.words.one': '{count} Wort', 'x.words.other': '{count} Wörter' },
      fr: { 'x.plain': 'Simple', 'x.words.one': '{count} mot', 'x.words.other': '{count} mots', 'x.empty': '' },
      ar: {
        'x.words.zero': 'لا كلمات',
        'x.words.one': 'كلمة واحدة',
        'x.words.two': 'كلمتان',
        'x.words.few': '{count} كلمات',
        'x.words.many': '{count} كلمة',
        'x.words.other': '{count} كلمة',
      },
      ur: {},
      hi: { 'x.words.one': '{count} शब्द', 'x.words.other': '{count} शब्द' },
    },
  };
});

/**
 * In order: case title, language, key, values, expected text. Undefined values skip the filling
 * step altogether, while an empty object runs it and finds no names.
 */
type Case = readonly [string, UiLanguage, string, TextValues | undefined, string];

describe('translate', () => {
  // The plural order is the language's exact category, its other form, English other, then the
  // plain key. So x.spanishOther in es with count 1 misses .one, finds .other and gives "1 otras";
  // English .one is not tried. For numbers, 1.5e-7 splits into digits 15 and a point at 1 - 7 =
  // -6, which writes six zeros after "0." and gives 0.00000015.
  it.each<Case>([
    ['English one', 'en', 'x.words', { count: 1 }, '1 word'],
    ['English zero takes other', 'en', 'x.words', { count: 0 }, '0 words'],
    ['English two', 'en', 'x.words', { count: 2 }, '2 words'],
    ['French zero takes one', 'fr', 'x.words', { count: 0 }, '0 mot'],
    ['French 1.5 takes one', 'fr', 'x.words', { count: 1.5 }, '1.5 mot'],
    ['Brazilian Portuguese zero takes one', 'pt-BR', 'x.words', { count: 0 }, '0 palavra'],
    ['Spanish zero takes other', 'es', 'x.words', { count: 0 }, '0 palabras'],
    ['German zero takes other', 'de', 'x.words', { count: 0 }, '0 Wörter'],
    ['Hindi zero takes one', 'hi', 'x.words', { count: 0 }, '0 शब्द'],
    ['Arabic zero', 'ar', 'x.words', { count: 0 }, 'لا كلمات'],
    ['Arabic two, no number', 'ar', 'x.words', { count: 2 }, 'كلمتان'],
    ['Arabic few', 'ar', 'x.words', { count: 103 }, '103 كلمات'],
    ['Arabic many', 'ar', 'x.words', { count: 11 }, '11 كلمة'],
    ['Arabic other', 'ar', 'x.words', { count: 100 }, '100 كلمة'],
    ['French many of a million falls to French other', 'fr', 'x.words', { count: 1_000_000 }, '1000000 mots'],
    ['Spanish one missing: Spanish other, not English one', 'es', 'x.spanishOther', { count: 1 }, '1 otras'],
    ['no plural in the language: English other', 'es', 'x.englishOnlyPlural', { count: 1 }, '1 things'],
    ['no plural anywhere in the language table (Urdu empty)', 'ur', 'x.words', { count: 1 }, '1 words'],
    ['plural base without values', 'en', 'x.words', undefined, 'x.words'],
    ['plural base with a text count', 'en', 'x.words', { count: '3' }, 'x.words'],
    ['plain key with a numeric count', 'en', 'x.again', { count: 4 }, 'Practise these 4 again'],
    ['language text first', 'fr', 'x.plain', undefined, 'Simple'],
    ['English when the language lacks it', 'fr', 'x.onlyEnglish', undefined, 'Only in English'],
    ['an empty text is a text', 'fr', 'x.empty', undefined, ''],
    ['unknown key shows as itself', 'es', 'x.missing', { count: 2 }, 'x.missing'],
    ['no values: placeholders stay', 'en', 'x.level', undefined, '{label} level'],
    ['values without the name: placeholder stays', 'en', 'x.level', { other: 'a' }, '{label} level'],
    ['a placeholder used twice', 'en', 'x.twice', { language: 'Hindi' }, 'Hindi here, Hindi there'],
    ['braces that enclose no name stay', 'en', 'x.odd', { count: 7, x_1: 'y' }, '{} { count } {a-b} y {count'],
    ['inherited names are not values', 'en', 'x.proto', {}, '{toString} {constructor}'],
    ['inserted text is not filled again', 'en', 'x.level', { label: '{label} and $& $1' }, '{label} and $& $1 level'],
    ['numbers in plain decimal form', 'en', 'x.level', { label: 1234567.5 }, '1234567.5 level'],
    ['a large number without an exponent', 'en', 'x.level', { label: 1e21 }, '1000000000000000000000 level'],
    ['a large negative number with decimals', 'en', 'x.level', { label: -1.25e22 }, '-12500000000000000000000 level'],
    ['a small number without an exponent', 'en', 'x.level', { label: 1.5e-7 }, '0.00000015 level'],
    ['a large count fills {count} in full', 'en', 'x.words', { count: 2e21 }, '2000000000000000000000 words'],
  ])('%s', (_name, lang, key, values, expected) => {
    // The comparison is exact, so an untouched placeholder or a stray space fails the case.
    expect(translate(lang, key, values)).toBe(expected);
  });

  it('never throws, whatever it is given', () => {
    // The keys and languages are plain strings here, so the list can hold values that UiLanguage
    // would reject; the cast in the loop lets them through to the runtime checks.
    const odd: Array<[string, string, TextValues | undefined]> = [
      ['xx', 'x.words', { count: 2 }],
      ['en', '', { count: Number.NaN }],
      ['fr', 'x.words', { count: Number.POSITIVE_INFINITY }],
      ['en', 'x.level', { label: -0 }],
    ];
    for (const [lang, key, values] of odd) {
      expect(() => translate(lang as UiLanguage, key, values)).not.toThrow();
    }
    // No table exists for xx, so the English one serves and the text is still a usable plural.
    expect(translate('xx' as UiLanguage, 'x.words', { count: 2 })).toBe('2 words');
  });
});
