// Language tables shared by the main process, the answer service and the
// pages: text direction, recognition locales, phonetic tracking, the practice
// languages and the natural interviewer voices. All work on base languages.

import { baseLanguage } from './text.js';

/** Base languages written from right to left. */
export const RTL: readonly string[] = Object.freeze(['ar', 'ur', 'he', 'fa', 'yi']);

/** Recognition locales that stand for their base languages; the first of a
 * base language wins. */
export const TRACKING_LANGUAGES: readonly string[] = Object.freeze([
  'en-US',
  'en-GB',
  'es-ES',
  'es-MX',
  'pt-BR',
  'de-DE',
  'fr-FR',
  'ar-SA',
  'ur-PK',
  'hi-IN',
  'zh-CN',
  'ja-JP',
  'ko-KR',
  'th-TH',
  'he-IL',
]);

/** Base languages whose scripts the tracker also follows by phonetic key. */
export const PHONETIC_LANGUAGES: readonly string[] = Object.freeze(['hi', 'ur']);

/** The practice languages, in the order pickers list them. */
export const PRACTICE_LANGUAGES = Object.freeze(['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi'] as const);

export type PracticeLanguage = (typeof PRACTICE_LANGUAGES)[number];

export interface PracticeLanguageInfo {
  /** English name of the language. */
  english: string;
  /** The language's own name, as pickers show it. */
  native: string;
  /** Style rule given to the language model; empty for English. */
  style: string;
}

export const PRACTICE_LANGUAGE_INFO: Readonly<Record<PracticeLanguage, Readonly<PracticeLanguageInfo>>> = Object.freeze({
  en: Object.freeze({ english: 'English', native: 'English', style: '' }),
  es: Object.freeze({
    english: 'Spanish',
    native: 'Español',
    style: 'neutral international Spanish, addressing the candidate as "usted"',
  }),
  'pt-BR': Object.freeze({
    english: 'Brazilian Portuguese',
    native: 'Português (Brasil)',
    style: 'Brazilian Portuguese, addressing the candidate as "você"',
  }),
  de: Object.freeze({
    english: 'German',
    native: 'Deutsch',
    style: 'German, addressing the candidate formally as "Sie"',
  }),
  fr: Object.freeze({
    english: 'French',
    native: 'Français',
    style: 'French, addressing the candidate as "vous"',
  }),
  ar: Object.freeze({
    english: 'Arabic',
    native: 'العربية',
    style: 'Modern Standard Arabic in Arabic script',
  }),
  ur: Object.freeze({
    english: 'Urdu',
    native: 'اردو',
    style: 'Urdu in Urdu (Nastaliq) script, addressing the candidate as "آپ"',
  }),
  hi: Object.freeze({
    english: 'Hindi',
    native: 'हिन्दी',
    style: 'Hindi in Devanagari script, addressing the candidate as "आप"',
  }),
});

export interface InterviewerVoices {
  /** Speech-synthesis voice id of the man's interviewer voice. */
  man: string;
  /** Speech-synthesis voice id of the woman's interviewer voice. */
  woman: string;
  /** Language code passed to the speech-synthesis service as its language boost. */
  boost: string;
}

/** Natural interviewer voices per practice language; Urdu has none. */
export const INTERVIEWER_VOICES_BY_LANGUAGE: Readonly<Partial<Record<PracticeLanguage, Readonly<InterviewerVoices>>>> =
  Object.freeze({
    en: Object.freeze({ man: 'English_Trustworth_Man', woman: 'English_CalmWoman', boost: 'en' }),
    es: Object.freeze({ man: 'Spanish_ThoughtfulMan', woman: 'Spanish_SereneWoman', boost: 'es' }),
    'pt-BR': Object.freeze({ man: 'Portuguese_ThoughtfulMan', woman: 'Portuguese_SereneWoman', boost: 'pt' }),
    de: Object.freeze({ man: 'German_FriendlyMan', woman: 'German_SweetLady', boost: 'de' }),
    fr: Object.freeze({ man: 'French_MaleNarrator', woman: 'French_FemaleAnchor', boost: 'fr' }),
    ar: Object.freeze({ man: 'Arabic_FriendlyGuy', woman: 'Arabic_CalmWoman', boost: 'ar' }),
    hi: Object.freeze({ man: 'hindi_male_1_v2', woman: 'hindi_female_1_v2', boost: 'hi' }),
  });

/** True when the tag's base language is written right to left; an absent
 * tag counts as English. */
export function isRtl(tag?: string | null): boolean {
  return RTL.includes(baseLanguage(tag));
}

/** A full recognition locale for a language code or tag. A tag that already
 * holds a "-" region stays as it is; otherwise the first regional preferred
 * tag of the same base language, then the first tracking locale of it, and
 * failing both the language unchanged. */
export function recognitionLocale(lang: string, preferred: readonly string[] = []): string {
  const language = typeof lang === 'string' ? lang : '';
  if (language.includes('-')) return language;
  const base = baseLanguage(language);
  const sameBase = (tag: unknown): tag is string =>
    typeof tag === 'string' && tag.includes('-') && baseLanguage(tag) === base;
  const fromPreferred = Array.isArray(preferred) ? preferred.find(sameBase) : undefined;
  return fromPreferred ?? TRACKING_LANGUAGES.find(sameBase) ?? language;
}

/** One of the practice languages for any tag: "pt" means Brazilian
 * Portuguese, and anything outside the eight means English. */
export function practiceLanguage(tag?: string | null): PracticeLanguage {
  const base = baseLanguage(tag);
  if (base === 'pt') return 'pt-BR';
  return (PRACTICE_LANGUAGES as readonly string[]).includes(base) ? (base as PracticeLanguage) : 'en';
}
