/*
 * Checks how language tags turn into practice languages, text directions and recognition locales,
 * and pins the tables behind those lookups. The first three groups pass tags in mixed case, with
 * "-" or "_" regions, or absent, through functions that compare base languages. The last group
 * holds the tables to exact values and, where a list is compared whole, to its order, since the
 * first tracking locale of a base language wins. A deliberate change to a table therefore has to
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import {
  INTERVIEWER_VOICES_BY_LANGUAGE,
  PHONETIC_LANGUAGES,
  PRACTICE_LANGUAGE_INFO,
  PRACTICE_LANGUAGES,
  RTL,
  TRACKING_LANGUAGES,
  isRtl,
  practiceLanguage,
  recognitionLocale,
} from './languages.js';
import { baseLanguage } from './text.js';

describe('practiceLanguage', () => {
  // The list of practice languages holds 'pt-BR' and not 'pt', so Portuguese needs a branch of its
  // own: 'pt-PT' has the base 'pt', which would otherwise miss the list and come back as 'en'.
  // 'ja-JP' and 'fa' do miss it and fall back to English.
  it.each([
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['pt_BR', 'pt-BR'],
    ['pt-BR', 'pt-BR'],
    ['es-MX', 'es'],
    ['ur-IN', 'ur'],
    ['EN_us', 'en'],
    ['ja-JP', 'en'],
    ['fa', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    ['  AR-sa ', 'ar'],
    ['hi', 'hi'],
    ['de-AT', 'de'],
    ['fr_CA', 'fr'],
  ])('%j gives %j', (tag, expected) => {
    expect(practiceLanguage(tag)).toBe(expected);
  });

  it('always gives one of the practice languages', () => {
    // The tracking locales add bases outside the eight, such as 'zh' and 'ko', while '-', '_' and
    // '??' name no language. The function casts its result to the type, so the compiler would not
    // notice a stray string.
    for (const tag of [...TRACKING_LANGUAGES, 'xx', '-', '_', '??', 'zh_Hant']) {
      expect(PRACTICE_LANGUAGES).toContain(practiceLanguage(tag));
    }
  });
});

describe('isRtl', () => {
  // 'arn' begins with 'ar' but is a different base, so whole codes must be compared, not prefixes.
  // 'fa' and 'yi' count although neither is a practice language.
  it.each([
    ['ar-SA', true],
    ['ur', true],
    ['he-IL', true],
    ['fa', true],
    ['yi', true],
    ['UR_pk', true],
    ['en', false],
    ['hi-IN', false],
    ['', false],
    [undefined, false],
    [null, false],
    ['arn', false],
  ])('%j is %s', (tag, expected) => {
    expect(isRtl(tag)).toBe(expected);
  });
});

describe('recognitionLocale', () => {
  // Only "-" marks a region here. 'de-AT' therefore returns unchanged despite the preferred
  // 'de-DE', while 'en_GB' is reduced to 'en' and ends at 'en-US'. The same test applies to
  // preferred tags: 'en' and 'ja_JP' are passed over, and the tracking list decides.
  it.each<[string, string[] | undefined, string]>([
    ['en', ['en-GB', 'fr-FR'], 'en-GB'],
    ['en', ['en', 'fr-FR'], 'en-US'],
    ['ur', undefined, 'ur-PK'],
    ['ur', [], 'ur-PK'],
    ['es', ['es-419'], 'es-419'],
    ['es', ['fr-FR', 'es-MX', 'es-ES'], 'es-MX'],
    ['es', undefined, 'es-ES'],
    ['fa', undefined, 'fa'],
    ['de-AT', ['de-DE'], 'de-AT'],
    ['pt-BR', undefined, 'pt-BR'],
    ['pt', undefined, 'pt-BR'],
    ['ja', ['ja_JP'], 'ja-JP'],
    ['en_GB', undefined, 'en-US'],
    ['en_GB', ['en-AU'], 'en-AU'],
    ['zh_Hant', undefined, 'zh-CN'],
    ['EN', ['en-NZ'], 'en-NZ'],
    ['he', undefined, 'he-IL'],
  ])('%j with preferred %j gives %j', (lang, preferred, expected) => {
    expect(recognitionLocale(lang, preferred)).toBe(expected);
  });

  it('gives a tracking locale for the base language of each one', () => {
    for (const locale of TRACKING_LANGUAGES) {
      const found = recognitionLocale(baseLanguage(locale));
      expect(baseLanguage(found)).toBe(baseLanguage(locale));
      // The first locale of a base language wins, so the result may stand earlier in the list than
      // the one asked about: 'es-MX' at index 3 leads to 'es-ES' at index 2.
      expect(TRACKING_LANGUAGES.indexOf(found)).toBeLessThanOrEqual(TRACKING_LANGUAGES.indexOf(locale));
    }
  });
});

describe('language tables', () => {
  it('lists the practice languages in picker order', () => {
    expect(PRACTICE_LANGUAGES).toEqual(['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi']);
  });

  it('describes every practice language and no other', () => {
    // String keys keep their insertion order, so this also holds the info table to the picker
    // order.
    expect(Object.keys(PRACTICE_LANGUAGE_INFO)).toEqual([...PRACTICE_LANGUAGES]);
    for (const lang of PRACTICE_LANGUAGES) {
      const info = PRACTICE_LANGUAGE_INFO[lang];
      expect(info.english).not.toBe('');
      expect(info.native).not.toBe('');
      expect(info.style === '').toBe(lang === 'en');
    }
  });

  it.each([
    ['en', 'English', 'English', ''],
    ['es', 'Spanish', 'Español', 'neutral international Spanish, addressing the candidate as "usted"'],
    ['pt-BR', 'Brazilian Portuguese', 'Português (Brasil)', 'Brazilian Portuguese, addressing the candidate as "você"'],
    ['de', 'German', 'Deutsch', 'German, addressing the candidate formally as "Sie"'],
    ['fr', 'French', 'Français', 'French, addressing the candidate as "vous"'],
    ['ar', 'Arabic', 'العربية', 'Modern Standard Arabic in Arabic script'],
    ['ur', 'Urdu', 'اردو', 'Urdu in Urdu (Nastaliq) script, addressing the candidate as "آپ"'],
    ['hi', 'Hindi', 'हिन्दी', 'Hindi in Devanagari script, addressing the candidate as "आप"'],
  ] as const)('names %s %j / %j with its style rule', (lang, english, native, style) => {
    expect(PRACTICE_LANGUAGE_INFO[lang]).toEqual({ english, native, style });
  });

  it.each([
    ['en', 'English_Trustworth_Man', 'English_CalmWoman', 'en'],
    ['es', 'Spanish_ThoughtfulMan', 'Spanish_SereneWoman', 'es'],
    ['pt-BR', 'Portuguese_ThoughtfulMan', 'Portuguese_SereneWoman', 'pt'],
    ['de', 'German_FriendlyMan', 'German_SweetLady', 'de'],
    ['fr', 'French_MaleNarrator', 'French_FemaleAnchor', 'fr'],
    ['ar', 'Arabic_FriendlyGuy', 'Arabic_CalmWoman', 'ar'],
    ['hi', 'hindi_male_1_v2', 'hindi_female_1_v2', 'hi'],
  ] as const)('gives %s the voices %s and %s, boosted as %s', (lang, man, woman, boost) => {
    expect(INTERVIEWER_VOICES_BY_LANGUAGE[lang]).toEqual({ man, woman, boost });
  });

  it('keeps the tracking locales, right-to-left and phonetic languages in their order', () => {
    expect(TRACKING_LANGUAGES).toEqual([
      'en-US', 'en-GB', 'es-ES', 'es-MX', 'pt-BR', 'de-DE', 'fr-FR', 'ar-SA',
      'ur-PK', 'hi-IN', 'zh-CN', 'ja-JP', 'ko-KR', 'th-TH', 'he-IL',
    ]);
    expect(RTL).toEqual(['ar', 'ur', 'he', 'fa', 'yi']);
    expect(PHONETIC_LANGUAGES).toEqual(['hi', 'ur']);
  });

  // English and Arabic are left out because their style rules quote no form of address.
  it.each([
    ['es', '"usted"'],
    ['pt-BR', '"você"'],
    ['de', '"Sie"'],
    ['fr', '"vous"'],
    ['ur', '"آپ"'],
    ['hi', '"आप"'],
  ] as const)('the %s style rule quotes the form of address %s', (lang, address) => {
    expect(PRACTICE_LANGUAGE_INFO[lang].style).toContain(address);
  });

  it('has natural voices for every practice language but Urdu, boosted by base language', () => {
    expect(INTERVIEWER_VOICES_BY_LANGUAGE.ur).toBeUndefined();
    // A key present with the value undefined would pass the line above; this one demands that the
    // key itself is absent.
    expect('ur' in INTERVIEWER_VOICES_BY_LANGUAGE).toBe(false);
    for (const lang of PRACTICE_LANGUAGES.filter((l) => l !== 'ur')) {
      const voices = INTERVIEWER_VOICES_BY_LANGUAGE[lang];
      expect(voices, lang).toBeDefined();
      expect(voices!.man).not.toBe(voices!.woman);
      expect(voices!.boost).toBe(baseLanguage(lang));
    }
  });

  it('keeps the shared tables read-only', () => {
    for (const table of [RTL, TRACKING_LANGUAGES, PHONETIC_LANGUAGES, PRACTICE_LANGUAGES]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
    // Object.freeze is shallow, so freezing a table leaves its entries open to change unless each
    // is frozen too. One entry of each record is sampled here.
    expect(Object.isFrozen(PRACTICE_LANGUAGE_INFO.es)).toBe(true);
    expect(Object.isFrozen(INTERVIEWER_VOICES_BY_LANGUAGE.en)).toBe(true);
  });

  it('gives one tracking locale per listed region, fifteen in all', () => {
    expect(TRACKING_LANGUAGES).toHaveLength(15);
    expect(new Set(TRACKING_LANGUAGES).size).toBe(15);
    // recognitionLocale accepts a tracking locale only if it contains "-", so a tag without a
    // region could not be found by it.
    for (const tag of TRACKING_LANGUAGES) expect(tag).toMatch(/^[a-z]{2}-[A-Z]{2}$/);
  });
});
