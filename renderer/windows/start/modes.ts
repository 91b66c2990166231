// The start window's modes and languages, and the few checked readings of
// stored preferences that its pages compute with.

import { recognitionLocale } from '../../../core/languages.js';
import { baseLanguage } from '../../../core/text.js';
import type { AppMode } from '../../../bridge/types.js';
import { languageName } from '../../shared/language-name.js';
import { prefDefault } from '../../shared/prefs.js';

export type SetupMode = 'prompter' | 'practice' | 'coach';

const MODES: readonly SetupMode[] = Object.freeze(['prompter', 'practice', 'coach']);

/** The modes the start window offers, in their order. */
export function setupModes(): readonly SetupMode[] {
  return MODES;
}

/** The overlay mode for a start-window mode: the same value. */
export function appModeFor(mode: SetupMode): AppMode {
  return mode;
}

/** A stored `setupMode`, checked: anything but the three modes reads as "prompter". */
export function setupModeOf(value: unknown): SetupMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value) ? (value as SetupMode) : 'prompter';
}

/** The languages of the start window's language lists, in their order. */
export const SETUP_LANGUAGES = Object.freeze(['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi'] as const);

export interface OfferedLanguage {
  /** The recognition locale offered for the language. */
  locale: string;
  /** The language's own name, in that language. */
  name: string;
}

/** The system's preferred languages, in its order; none outside a page. */
export function preferredLanguages(): readonly string[] {
  return typeof navigator === 'undefined' ? [] : (navigator.languages ?? []);
}

/** Each of `SETUP_LANGUAGES` as its recognition locale among the system's preferred languages, named in itself. */
export function offeredLanguages(preferred: readonly string[] = preferredLanguages()): OfferedLanguage[] {
  return SETUP_LANGUAGES.map((language) => {
    const locale = recognitionLocale(language, preferred);
    return { locale, name: languageName(locale, baseLanguage(locale)) };
  });
}

export const PACE_MIN = 60;
export const PACE_MAX = 260;

/**
 * The stored steady-scroll pace in words per minute; a value that is not a
 * number from 60 to 260 (a text, a broken write) reads as the default, so no
 * duration is ever computed from it.
 */
export function paceOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= PACE_MIN && value <= PACE_MAX
    ? value
    : (prefDefault('prompterWpm') as number);
}
