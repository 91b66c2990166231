import { baseLanguage } from '../../core/text.js';
import { translate, type LookupKey, type TextValues } from './translate.js';
import { isUiLanguage, type UiLanguage } from './ui-languages.js';
import { DEFAULT_UI_PLATFORM, keyCaps, type UiPlatform } from './platform.js';

export { UI_LANGUAGES, UI_LANGUAGE_NAMES, isUiLanguage, type UiLanguage } from './ui-languages.js';

/** The stored preference: follow the system language, or one UI language. */
export type UiLanguagePref = 'auto' | UiLanguage;

/** Page local storage key of the preference (JSON text of a string). */
export const UI_LANGUAGE_STORAGE_KEY = 'velnor.uiLanguage';

/** Event dispatched on the page's own window after every write of the preference. */
export const UI_LANGUAGE_EVENT = 'velnor-ui-language';

function fromBase(base: string): UiLanguage {
  if (base === 'pt') return 'pt-BR';
  return isUiLanguage(base) ? base : 'en';
}

/** The UI language from the stored preference and the system's language tag. */
export function resolveUiLanguage(pref: string | null | undefined, system: string | null | undefined): UiLanguage {
  const tag = !pref || pref === 'auto' ? system : pref;
  return fromBase(baseLanguage(tag));
}

/** The language of a session's thank-you e-mail, from the session's language tag. */
export function emailLanguage(tag?: string | null): UiLanguage {
  return fromBase(baseLanguage(tag));
}

/**
 * A text lookup bound to one UI language and one platform's words; `lang`
 * serves number, date and name formatting, `keys` writes a key combination
 * (given as macOS writes it, ⌘⇧P) the platform's way.
 */
export interface Translator {
  (key: LookupKey, values?: TextValues): string;
  readonly lang: UiLanguage;
  readonly platform: UiPlatform;
  keys(combo: string): string;
}

/** A translator for one UI language, in the words of `platform` (macOS's by default). */
export function makeT(lang: UiLanguage, platform: UiPlatform = DEFAULT_UI_PLATFORM): Translator {
  const t = (key: LookupKey, values?: TextValues): string => translate(lang, key, values, platform);
  return Object.assign(t, { lang, platform, keys: (combo: string) => keyCaps(combo, platform) });
}

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** The preference as stored: "auto" unless the store holds the JSON text of one UI language. */
export function readUiLanguagePref(): UiLanguagePref {
  try {
    const raw = storage()?.getItem(UI_LANGUAGE_STORAGE_KEY);
    if (raw == null) return 'auto';
    const value: unknown = JSON.parse(raw);
    return isUiLanguage(value) ? value : 'auto';
  } catch {
    return 'auto';
  }
}

/**
 * Stores the preference and announces it to this window. Any text is stored as
 * given (one outside the list reads back as "auto"); a failing write is ignored
 * and the event still goes out.
 */
export function writeUiLanguagePref(next: string): void {
  try {
    storage()?.setItem(UI_LANGUAGE_STORAGE_KEY, JSON.stringify(next));
  } catch {
    // Storage full or unavailable: the old preference stays in force.
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(UI_LANGUAGE_EVENT));
}

/** The language tag the page runtime reports as the user's preferred one. */
export function systemLanguage(): string {
  return typeof navigator === 'undefined' ? '' : navigator.language ?? '';
}
