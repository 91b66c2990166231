// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  emailLanguage,
  makeT,
  readUiLanguagePref,
  resolveUiLanguage,
  UI_LANGUAGE_EVENT,
  UI_LANGUAGE_NAMES,
  UI_LANGUAGE_STORAGE_KEY,
  UI_LANGUAGES,
  writeUiLanguagePref,
} from './language.js';

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the UI languages', () => {
  it('lists the eight languages in picker order, each named in itself', () => {
    expect(UI_LANGUAGES).toEqual(['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi']);
    // Comparing the keys as an array checks their order as well, so the names must be declared in
    // the same order as the list.
    expect(Object.keys(UI_LANGUAGE_NAMES)).toEqual([...UI_LANGUAGES]);
    expect(UI_LANGUAGE_NAMES['pt-BR']).toBe('Português (Brasil)');
    expect(UI_LANGUAGE_NAMES.hi).toBe('हिन्दी');
  });
});

describe('resolveUiLanguage', () => {
  it.each([
    ['auto', 'es-MX', 'es'],
    ['auto', 'pt-PT', 'pt-BR'],
    ['auto', 'pt_AO', 'pt-BR'],
    ['auto', 'AR_eg', 'ar'],
    ['auto', 'de-CH', 'de'],
    ['auto', 'zh-Hans-CN', 'en'],
    ['auto', 'he-IL', 'en'],
    ['auto', '', 'en'],
    ['auto', 'es_419', 'es'],
    ['auto', ' hi-IN ', 'hi'],
    ['', 'fr-CA', 'fr'],
    ['pt-BR', 'fr-FR', 'pt-BR'],
    ['ur', 'en-US', 'ur'],
    ['pt', 'en-US', 'pt-BR'],
    ['ja', 'de-DE', 'en'],
  ])('preference %j with system %j gives %s', (pref, system, expected) => {
    // The system tag counts only when the preference is empty or "auto". Thus pt_AO is cut to pt
    // and becomes pt-BR, while the unsupported preference ja gives English even on a German
    // system.
    expect(resolveUiLanguage(pref, system)).toBe(expected);
  });
});

describe('emailLanguage', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['pt-BR', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['fr-CA', 'fr'],
    ['ar-EG', 'ar'],
    ['hi-IN', 'hi'],
    ['ko-KR', 'en'],
  ])('session language %j writes the e-mail in %s', (tag, expected) => {
    // A missing or unsupported session tag gives English; neither the stored preference nor the
    // system language is consulted.
    expect(emailLanguage(tag)).toBe(expected);
  });
});

describe('makeT', () => {
  it('binds the lookup to one language and carries its code', () => {
    const t = makeT('de');
    expect(t.lang).toBe('de');
    expect(t('overlay.words', { count: 1 })).toBe('1 Wort');
    // The label is itself a translated text, passed in as a value and inserted into the outer one.
    expect(t('overlay.level', { label: t('overlay.interviewer') })).toBe('Pegel: Interviewer');
    // A key found in no table comes back as its own text instead of throwing.
    expect(makeT('en')('no.such.key')).toBe('no.such.key');
  });
});

describe('the stored preference', () => {
  it.each([
    ['nothing stored', null, 'auto'],
    ['a quoted language', '"ur"', 'ur'],
    ['a quoted auto', '"auto"', 'auto'],
    ['an unquoted language', 'ur', 'auto'],
    ['the wrong case', '"pt-br"', 'auto'],
    ['a language outside the list', '"he"', 'auto'],
    ['a number', '3', 'auto'],
    ['null', 'null', 'auto'],
  ])('%s reads as %s', (_name, stored, expected) => {
    // The null row must skip the write, because setItem would turn it into the text "null", which
    // is a separate case in the table. The unquoted ur fails in JSON.parse, whereas "pt-br" parses
    // but does not match the list's exact spelling.
    if (stored !== null) localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, stored);
    expect(readUiLanguagePref()).toBe(expected);
  });

  it('reads "auto" when the storage itself fails', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // The reader's try block covers the storage call as well as the parsing, so a throwing getItem
    // ends in the same default.
    expect(readUiLanguagePref()).toBe('auto');
  });

  it('writes JSON text and announces every write to its own window', () => {
    const heard = vi.fn();
    window.addEventListener(UI_LANGUAGE_EVENT, heard);
    writeUiLanguagePref('ar');
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('"ar"');
    expect(readUiLanguagePref()).toBe('ar');
    writeUiLanguagePref('klingon');
    // The writer does not validate: the unknown name is stored as given, and only the reader turns
    // it into "auto".
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe('"klingon"');
    expect(readUiLanguagePref()).toBe('auto');
    expect(heard).toHaveBeenCalledTimes(2);
    // Restoring mocks does not detach window listeners, so the test removes its own.
    window.removeEventListener(UI_LANGUAGE_EVENT, heard);
  });

  it('ignores a failing write, keeps the old value and still announces it', () => {
    // The old value is stored before setItem is made to throw; otherwise there would be nothing to
    // fall back on.
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, '"fr"');
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const heard = vi.fn();
    window.addEventListener(UI_LANGUAGE_EVENT, heard);
    expect(() => writeUiLanguagePref('hi')).not.toThrow();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(readUiLanguagePref()).toBe('fr');
    window.removeEventListener(UI_LANGUAGE_EVENT, heard);
  });
});
