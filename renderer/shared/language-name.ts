import { baseLanguage } from '../../core/text.js';

const namers = new Map<string, Intl.DisplayNames>();

function namer(uiLanguage: string): Intl.DisplayNames {
  let found = namers.get(uiLanguage);
  if (!found) {
    found = new Intl.DisplayNames([uiLanguage, 'en'], { type: 'language', fallback: 'none' });
    namers.set(uiLanguage, found);
  }
  return found;
}

/**
 * The name, in the UI language, of a tag's base language ("es-MX" in English:
 * "Spanish"); the base language's code when the locale data has no name for
 * it, the tag itself when the tag cannot be read.
 */
export function languageName(language: string, uiLanguage: string): string {
  const base = baseLanguage(language);
  try {
    return namer(uiLanguage).of(base) ?? base;
  } catch {
    return language;
  }
}
