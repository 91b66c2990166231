// Page preferences: JSON values in the page's local storage under "velnor.<key>",
// shared by every window of the application. A change in one window reaches
// the others through the store's change events.
//
//   readPref(key, fallback)   the stored value, or the fallback
//   writePref(key, value)     stores it (failures ignored; this window's hooks are not told)
//   usePref(key, fallback?)   [value, set] for a view; the fallback defaults to the table's default
//   useVoicePrefs(), useViewPrefs(), usePracticePrefs()   the grouped hooks

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { practiceLanguage, type PracticeLanguage } from '../../core/languages.js';
import type { ScriptState, SessionStartOptions } from '../../bridge/types.js';
import { systemLanguage } from '../i18n/index.js';

export const PREF_PREFIX = 'velnor.';

export type OverlayMode = 'coach' | 'practice' | 'prompter';
export type SpeechChoice = 'on-device' | 'cloud';
export type PrompterView = 'paragraph' | 'focus';
export type PhraseLength = 'short' | 'medium' | 'long';
export type Advance = 'early' | 'normal';
export type PracticeVoice = 'English_Trustworth_Man' | 'English_CalmWoman';

/** The value type of every key. Values are not checked when read; readers that need a valid value check it. */
export interface PrefValues {
  opacity: number;
  prompterFont: number;
  appMode: string;
  coachLocale: string;
  coachContext: string;
  coachStories: string[] | null;
  prompterSpeech: string;
  prompterLocale: string;
  prompterWpm: number;
  focusPlacementHintDone: boolean;
  prompterView: string;
  prompterPhrase: string;
  prompterShowNext: boolean;
  prompterAdvance: string;
  practiceCount: number;
  practiceFollowUps: boolean;
  practiceVoice: string;
  practiceLanguage: string;
  setupMode: string;
  /** Owned by the UI-language choice (renderer/i18n), which reads and checks it itself. */
  uiLanguage: string;
  /** Written only by the browser bridge; no default. */
  previewScript: ScriptState | undefined;
}

export type PrefKey = keyof PrefValues;

/**
 * Every page preference with its default. `practiceLanguage` has a computed
 * default (see `defaultPracticeLanguage`); `previewScript` has none.
 */
export const PREF_DEFAULTS: { readonly [K in PrefKey]: PrefValues[K] | (() => PrefValues[K]) } = Object.freeze({
  opacity: 0.92,
  prompterFont: 24,
  appMode: 'prompter',
  coachLocale: '',
  coachContext: '',
  coachStories: null,
  prompterSpeech: 'on-device',
  prompterLocale: '',
  prompterWpm: 140,
  focusPlacementHintDone: false,
  prompterView: 'paragraph',
  prompterPhrase: 'medium',
  prompterShowNext: true,
  prompterAdvance: 'early',
  practiceCount: 5,
  practiceFollowUps: true,
  practiceVoice: 'English_Trustworth_Man',
  practiceLanguage: () => defaultPracticeLanguage(),
  setupMode: 'prompter',
  uiLanguage: 'auto',
  previewScript: undefined,
});

/** The default of a key: the table's value, computed now for a computed default. */
export function prefDefault<K extends PrefKey>(key: K): PrefValues[K] {
  const value = PREF_DEFAULTS[key];
  return typeof value === 'function' ? (value as () => PrefValues[K])() : (value as PrefValues[K]);
}

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/** The JSON value stored under the key; the fallback when absent, not JSON, or the store fails. */
export function readPref<K extends PrefKey>(key: K, fallback: PrefValues[K]): PrefValues[K];
export function readPref<T>(key: string, fallback: T): T;
export function readPref<T>(key: string, fallback: T): T {
  try {
    const raw = storage()?.getItem(PREF_PREFIX + key);
    if (raw == null) return fallback;
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

/**
 * Stores the JSON text of the value; a full or unavailable store is ignored.
 * Hooks of this window are not told (the change event reaches other windows only).
 */
export function writePref<K extends PrefKey>(key: K, value: PrefValues[K]): void;
export function writePref(key: string, value: unknown): void;
export function writePref(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    // A value without JSON text (undefined) stores nothing.
    if (text !== undefined) storage()?.setItem(PREF_PREFIX + key, text);
  } catch {
    // The page keeps working on its in-memory value.
  }
}

/**
 * The practice language until one is stored: that of the stored teleprompter
 * listening language, else that of the system language.
 */
export function defaultPracticeLanguage(): PracticeLanguage {
  const locale = readPref<unknown>('prompterLocale', '');
  return practiceLanguage(typeof locale === 'string' && locale !== '' ? locale : systemLanguage());
}

export type PrefSetter<T> = (value: T) => void;

/**
 * A preference for a view: read once at mount, written back after the first
 * render and after every change, and set again when another window writes or
 * removes the key. Without a fallback the table's default applies.
 */
export function usePref<K extends PrefKey>(key: K, fallback?: PrefValues[K]): [PrefValues[K], PrefSetter<PrefValues[K]>];
export function usePref<T>(key: string, fallback: T): [T, PrefSetter<T>];
export function usePref<T>(key: string, fallback?: T): [T, PrefSetter<T>] {
  const fallbackAtMount = useRef<T | undefined>(undefined);
  const [value, setValue] = useState<T>(() => {
    const initial =
      fallback !== undefined || !(key in PREF_DEFAULTS) ? (fallback as T) : (prefDefault(key as PrefKey) as T);
    fallbackAtMount.current = initial;
    return readPref(key, initial);
  });

  useEffect(() => {
    writePref(key, value);
  }, [key, value]);

  useEffect(() => {
    const storageKey = PREF_PREFIX + key;
    const onStorage = (event: StorageEvent) => {
      if (event.key !== storageKey) return; // null: the whole store was cleared
      setValue(readPref(key, fallbackAtMount.current as T));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, [key]);

  const set = useCallback<PrefSetter<T>>((next) => setValue(() => next), []);
  return [value, set];
}

// ---- the grouped hooks ---------------------------------------------------

export interface VoicePrefs {
  speech: string;
  setSpeech: PrefSetter<string>;
  locale: string;
  setLocale: PrefSetter<string>;
  /** The start options of a teleprompter run. */
  options: SessionStartOptions;
}

export function useVoicePrefs(): VoicePrefs {
  const [speech, setSpeech] = usePref('prompterSpeech');
  const [locale, setLocale] = usePref('prompterLocale');
  const options = useMemo<SessionStartOptions>(
    () => ({
      speech: speech as SessionStartOptions['speech'],
      ...(locale !== '' && typeof locale === 'string' ? { locale } : {}),
    }),
    [speech, locale],
  );
  return { speech, setSpeech, locale, setLocale, options };
}

export interface ViewPrefs {
  view: string;
  setView: PrefSetter<string>;
  phraseLength: string;
  setPhraseLength: PrefSetter<string>;
  showNext: boolean;
  setShowNext: PrefSetter<boolean>;
  advance: string;
  setAdvance: PrefSetter<string>;
}

export function useViewPrefs(): ViewPrefs {
  const [view, setView] = usePref('prompterView');
  const [phraseLength, setPhraseLength] = usePref('prompterPhrase');
  const [showNext, setShowNext] = usePref('prompterShowNext');
  const [advance, setAdvance] = usePref('prompterAdvance');
  return useMemo(
    () => ({ view, setView, phraseLength, setPhraseLength, showNext, setShowNext, advance, setAdvance }),
    [view, setView, phraseLength, setPhraseLength, showNext, setShowNext, advance, setAdvance],
  );
}

export interface PracticeStartPrefs {
  count: number;
  followUps: boolean;
  voice: string;
  language: string;
}

export interface PracticePrefs extends PracticeStartPrefs {
  setCount: PrefSetter<number>;
  setFollowUps: PrefSetter<boolean>;
  setVoice: PrefSetter<string>;
  setLanguage: PrefSetter<string>;
  /** The practice options of a practice start. */
  options: PracticeStartPrefs;
}

export function usePracticePrefs(): PracticePrefs {
  const [count, setCount] = usePref('practiceCount');
  const [followUps, setFollowUps] = usePref('practiceFollowUps');
  const [voice, setVoice] = usePref('practiceVoice');
  const [language, setLanguage] = usePref('practiceLanguage');
  const options = useMemo(() => ({ count, followUps, voice, language }), [count, followUps, voice, language]);
  return { count, setCount, followUps, setFollowUps, voice, setVoice, language, setLanguage, options };
}
