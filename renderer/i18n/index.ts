export { translate, type LookupKey, type TextValues } from './translate.js';
export {
  UI_LANGUAGES,
  UI_LANGUAGE_NAMES,
  UI_LANGUAGE_STORAGE_KEY,
  UI_LANGUAGE_EVENT,
  emailLanguage,
  isUiLanguage,
  makeT,
  readUiLanguagePref,
  resolveUiLanguage,
  systemLanguage,
  writeUiLanguagePref,
  type Translator,
  type UiLanguage,
  type UiLanguagePref,
} from './language.js';
export { useDocumentLanguage, usePagePlatform, useT, useUiLanguage, useUiLanguagePref } from './hooks.js';
export {
  DEFAULT_UI_PLATFORM,
  keyCaps,
  linuxKeyCaps,
  loadPagePlatform,
  pagePlatform,
  setPagePlatform,
  type UiPlatform,
} from './platform.js';
export { CATALOGS } from './catalogues/index.js';
export { LINUX_CATALOGS } from './catalogues/linux.js';
export type { TextKey, PluralBase } from './catalogues/types.js';
