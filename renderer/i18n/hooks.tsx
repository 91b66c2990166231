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
import { DEFAULT_UI_PLATFORM, pagePlatform, subscribePagePlatform, type UiPlatform } from './platform.js';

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

// One translator per language and platform, so a screen keeps the same
// function while the language and the platform stay the same.
const forPlatform = (platform: UiPlatform) =>
  Object.fromEntries(UI_LANGUAGES.map((lang) => [lang, makeT(lang, platform)])) as { readonly [L in UiLanguage]: Translator };
const TRANSLATORS: { readonly [P in UiPlatform]: { readonly [L in UiLanguage]: Translator } } = {
  mac: forPlatform('mac'),
  linux: forPlatform('linux'),
};

const platformServerSnapshot = (): UiPlatform => DEFAULT_UI_PLATFORM;

/** The platform whose words the page uses, kept current when the host's configuration arrives. */
export function usePagePlatform(): UiPlatform {
  return useSyncExternalStore(subscribePagePlatform, pagePlatform, platformServerSnapshot);
}

/** The UI language now in force: the preference, or the system language under "auto". */
export function useUiLanguage(): UiLanguage {
  const [pref] = useUiLanguagePref();
  return resolveUiLanguage(pref, systemLanguage());
}

/** The translator of the current UI language. */
export function useT(): Translator {
  const platform = usePagePlatform();
  return TRANSLATORS[platform][useUiLanguage()];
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
