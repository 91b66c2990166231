// The UI languages themselves: the list, their own names and the membership
// test. The catalogue index, the lookup and the language choice all import
// this module and nothing imports them back from here.

/** The UI languages, in the order the language picker lists them. */
export const UI_LANGUAGES = ['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi'] as const;
export type UiLanguage = (typeof UI_LANGUAGES)[number];

/** Each UI language's name in that language. */
export const UI_LANGUAGE_NAMES: { readonly [L in UiLanguage]: string } = {
  en: 'English',
  es: 'Español',
  'pt-BR': 'Português (Brasil)',
  de: 'Deutsch',
  fr: 'Français',
  ar: 'العربية',
  ur: 'اردو',
  hi: 'हिन्दी',
};

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === 'string' && (UI_LANGUAGES as readonly string[]).includes(value);
}
