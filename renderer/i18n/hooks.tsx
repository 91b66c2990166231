import { useLayoutEffect, useSyncExternalStore } from 'react';
import { isRtl } from '../../core/languages.js';
import {
  makeT,
  readUiLanguagePref,
  resolveUiLanguage,
  systemLanguage,
  UI_LANGUAGE_EVENT,
  UI_LANGUAGES,
  writeUiLanguagePref,
  type Translator,
  type UiLanguage,
  type UiLanguagePref,
} from './language.js';

function subscribe(onChange: () => void): () => void {
  // The storage event reaches every other window of the application; the
  // page's own event reaches the window that made the change.
  window.addEventListener('storage', onChange);
  window.addEventListener(UI_LANGUAGE_EVENT, onChange);
  return () => {
    window.removeEventListener('storage', onChange);
    window.removeEventListener(UI_LANGUAGE_EVENT, onChange);
  };
}

const serverSnapshot = (): UiLanguagePref => 'auto';

/**
 * The stored UI-language preference, kept current across windows, and a setter.
 * A re-render happens only when the value read differs from the one held.
 */
export function useUiLanguagePref(): [UiLanguagePref, (next: string) => void] {
  const pref = useSyncExternalStore(subscribe, readUiLanguagePref, serverSnapshot);
  return [pref, writeUiLanguagePref];
}

// One translator per language, so a screen keeps the same function while the
// language stays the same.
const TRANSLATORS = Object.fromEntries(UI_LANGUAGES.map((lang) => [lang, makeT(lang)])) as {
  readonly [L in UiLanguage]: Translator;
};

/** The UI language now in force: the preference, or the system language under "auto". */
export function useUiLanguage(): UiLanguage {
  const [pref] = useUiLanguagePref();
  return resolveUiLanguage(pref, systemLanguage());
}

/** The translator of the current UI language. */
export function useT(): Translator {
  return TRANSLATORS[useUiLanguage()];
}

/**
 * Applies the UI language to the page's root element: its `lang`, and a
 * right-to-left `dir` where this window allows it and the language is written so.
 */
export function useDocumentLanguage(rtl: boolean): void {
  const lang = useUiLanguage();
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute('lang', lang);
    root.setAttribute('dir', rtl && isRtl(lang) ? 'rtl' : 'ltr');
  }, [lang, rtl]);
}
