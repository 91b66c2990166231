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
export { useDocumentLanguage, useT, useUiLanguage, useUiLanguagePref } from './hooks.js';
export { CATALOGS } from './catalogues/index.js';
export type { TextKey, PluralBase } from './catalogues/types.js';
