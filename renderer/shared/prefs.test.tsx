// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PREF_DEFAULTS,
  defaultPracticeLanguage,
  prefDefault,
  readPref,
  usePracticePrefs,
  usePref,
  useViewPrefs,
  useVoicePrefs,
  writePref,
} from './prefs.js';

/**
 * The spy below reads this variable on each access, so a test can change the system language after
 * the setup has run; the setup puts it back to en-US.
 */
let systemTag = 'en-US';
beforeEach(() => {
  systemTag = 'en-US';
  vi.spyOn(navigator, 'language', 'get').mockImplementation(() => systemTag);
});
afterEach(() => {
  // Hooks are unmounted before the store is emptied, so none is left to write its value into the
  // next test's store.
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/** Another window writes (or removes) a key; this window gets the store's change event. */
function otherWindowWrites(name: string, text: string | null): void {
  // The store is changed before the event is sent, because the hook's listener reads the value
  // from the store and ignores the event's newValue.
  const key = `velnor.${name}`;
  if (text === null) localStorage.removeItem(key);
  else localStorage.setItem(key, text);
  // A storage event does not fire in the window that made the write, so it is dispatched by hand.
  // act also lets the hook's write-back effect finish before the test goes on.
  act(() => {
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: text }));
  });
}

describe('readPref and writePref', () => {
  it.each([
    ['absent', null, 0.5, 0.5],
    ['a number', '0.75', 0.5, 0.75],
    ['a text with its quotes', '"coach"', 'x', 'coach'],
    ['a list', '["A","B"]', null, ['A', 'B']],
    ['null', 'null', ['x'], null],
    ['not JSON', 'coach', 'prompter', 'prompter'],
    ['a value of another type, unchecked', '"loud"', 0.92, 'loud'],
  ])('reads %s', (_name, stored, fallback, expected) => {
    // A null in the table means the key is absent and gives the fallback. The text 'null' is
    // stored JSON, so it comes back as null even though a fallback is given.
    if (stored !== null) localStorage.setItem('velnor.k', stored);
    expect(readPref('k', fallback)).toEqual(expected);
  });

  it('stores JSON text under the prefixed key', () => {
    writePref('appMode', 'coach');
    writePref('opacity', 0.92);
    writePref('coachStories', ['One']);
    expect([localStorage.getItem('velnor.appMode'), localStorage.getItem('velnor.opacity'), localStorage.getItem('velnor.coachStories')]).toEqual([
      '"coach"',
      '0.92',
      '["One"]',
    ]);
  });

  it('a failing store reads the fallback and drops writes without throwing', () => {
    // The methods are replaced on the prototype, since a property assigned to localStorage itself
    // would become a stored item.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(readPref('opacity', 0.92)).toBe(0.92);
    expect(() => writePref('opacity', 0.5)).not.toThrow();
  });
});

describe('the table of keys', () => {
  it('holds every key with its default', () => {
    // prefDefault calls the computed default of practiceLanguage. With no teleprompter locale
    // stored and the system at en-US, it gives 'en'.
    const table = Object.fromEntries(Object.keys(PREF_DEFAULTS).map((k) => [k, prefDefault(k as keyof typeof PREF_DEFAULTS)]));
    expect(table).toEqual({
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
      practiceLanguage: 'en',
      setupMode: 'prompter',
      uiLanguage: 'auto',
      previewScript: undefined,
    });
  });

  it.each([
    ['nothing stored, system es-MX', null, 'es-MX', 'es'],
    ['the teleprompter locale pt-PT', '"pt-PT"', 'de-DE', 'pt-BR'],
    ['the teleprompter locale empty', '""', 'hi-IN', 'hi'],
    ['an unreadable teleprompter locale', 'fr-FR', 'ar-EG', 'ar'],
    ['a locale outside the eight', '"ja-JP"', 'fr-FR', 'en'],
  ])('practice language default: %s', (_name, stored, system, expected) => {
    systemTag = system;
    if (stored !== null) localStorage.setItem('velnor.prompterLocale', stored);
    // A readable stored locale wins over the system even when it is not among the supported ones:
    // "ja-JP" gives 'en' although the system says fr-FR. The unquoted fr-FR is not JSON, so it
    // reads as empty and the system's ar-EG gives 'ar'.
    expect(defaultPracticeLanguage()).toBe(expected);
  });
});

describe('usePref', () => {
  it('stores the default of a missing key, and rewrites a stored text that is not JSON', () => {
    localStorage.setItem('velnor.prompterWpm', 'fast');
    const { result } = renderHook(() => [usePref('opacity'), usePref('prompterWpm')]);
    // 'fast' cannot be parsed, so the hook starts from 140. The effect after the first render then
    // writes that value over the bad text, and the missing opacity is stored the same way.
    expect(result.current.map(([value]) => value)).toEqual([0.92, 140]);
    expect(localStorage.getItem('velnor.opacity')).toBe('0.92');
    expect(localStorage.getItem('velnor.prompterWpm')).toBe('140');
  });

  it('reads once at mount, writes each change, and follows other windows for its own key only', () => {
    const { result } = renderHook(() => usePref('appMode'));
    act(() => result.current[1]('practice'));
    expect(result.current[0]).toBe('practice');
    expect(localStorage.getItem('velnor.appMode')).toBe('"practice"');

    // A write of this window through writePref is not seen by its own hooks.
    writePref('appMode', 'coach');
    expect(result.current[0]).toBe('practice');

    // The store already holds "coach" from the write above; it is the event that makes the hook
    // read it.
    otherWindowWrites('appMode', '"coach"');
    expect(result.current[0]).toBe('coach');

    // The listener compares the full prefixed key, so a change to opacity leaves the appMode hook
    // alone.
    otherWindowWrites('opacity', '0.3');
    expect(result.current[0]).toBe('coach');

    // A removed key brings the default back (and stores it again).
    otherWindowWrites('appMode', null);
    // With the key gone, the read returns the fallback kept from mount. That changes the state,
    // and the write effect stores the default again.
    expect(result.current[0]).toBe('prompter');
    expect(localStorage.getItem('velnor.appMode')).toBe('"prompter"');

    // Clearing the whole store (an event without a key) is ignored.
    localStorage.clear();
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: null }));
    });
    expect(result.current[0]).toBe('prompter');
  });

  it('keeps the practice language worked out at first use, whatever the teleprompter locale does later', () => {
    localStorage.setItem('velnor.prompterLocale', '"de-DE"');
    const first = renderHook(() => usePracticePrefs());
    expect(first.result.current.language).toBe('de');
    // The computed default is stored right after the first render, which is what fixes the
    // language for later mounts.
    expect(localStorage.getItem('velnor.practiceLanguage')).toBe('"de"');
    first.unmount();
    localStorage.setItem('velnor.prompterLocale', '"fr-FR"');
    // The second mount computes a default from fr-FR too, but uses it only as the fallback; the
    // stored "de" is read first.
    expect(renderHook(() => usePracticePrefs()).result.current.language).toBe('de');
  });
});

describe('grouped hooks', () => {
  it('give the start options of each kind of run', () => {
    const voice = renderHook(() => useVoicePrefs());
    // An empty locale is left out of the options altogether and not passed on as an empty text.
    expect(voice.result.current.options).toEqual({ speech: 'on-device' });
    // Each setter runs in its own act, so its value has reached the store before the practice hook
    // mounts below and works out its language from es-ES.
    act(() => voice.result.current.setLocale('es-ES'));
    act(() => voice.result.current.setSpeech('cloud'));
    expect(voice.result.current.options).toEqual({ speech: 'cloud', locale: 'es-ES' });

    // First read of the practice language: it follows the teleprompter locale just stored.
    const practice = renderHook(() => usePracticePrefs());
    act(() => practice.result.current.setCount(8));
    // Only count was set here; followUps and voice come from the table, and language from the
    // stored teleprompter locale.
    expect(practice.result.current.options).toEqual({ count: 8, followUps: true, voice: 'English_Trustworth_Man', language: 'es' });

    const view = renderHook(() => useViewPrefs());
    expect([view.result.current.view, view.result.current.phraseLength, view.result.current.showNext, view.result.current.advance]).toEqual([
      'paragraph',
      'medium',
      true,
      'early',
    ]);
  });
});
