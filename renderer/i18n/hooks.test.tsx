// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDocumentLanguage, useT, useUiLanguagePref } from './hooks.js';
import { UI_LANGUAGE_STORAGE_KEY } from './language.js';

/**
 * The mocked getter reads this variable at call time, so a test picks its system language by
 * assigning it before rendering.
 */
let systemTag = 'en-US';

beforeEach(() => {
  systemTag = 'en-US';
  vi.spyOn(navigator, 'language', 'get').mockImplementation(() => systemTag);
  // The hook under test writes these attributes on the shared root element and does not take them
  // back on unmount, so they are removed here to keep one test's result out of the next.
  document.documentElement.removeAttribute('lang');
  document.documentElement.removeAttribute('dir');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/** What another window does: it writes the store, and this window gets a storage event. */
function otherWindowWrites(key: string, value: string | null): void {
  // The store has to change before the event goes out: the hooks ignore the event's key and
  // newValue and read localStorage again.
  if (value === null) localStorage.removeItem(key);
  else localStorage.setItem(key, value);
  // A browser sends no storage event to the window that did the writing, so it is dispatched by
  // hand. Wrapping it in act flushes the re-render before the caller's next assertion.
  act(() => {
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: value }));
  });
}

function Status() {
  const t = useT();
  return <p data-testid="status">{t('overlay.live')}</p>;
}

describe('useT', () => {
  it('follows the system language while nothing is stored', () => {
    systemTag = 'pt-PT';
    // With an empty store the preference reads as "auto", so pt-PT is cut to its base pt, which
    // maps to pt-BR.
    const { result } = renderHook(() => useT());
    expect(result.current.lang).toBe('pt-BR');
    expect(result.current('overlay.live')).toBe('Ao vivo');
  });

  it('switches at once when this window sets the preference, and back with auto', () => {
    render(<Status />);
    // The setter lives in a separate React root from Status. The two share no React state, so
    // Status can follow only through the event that each write dispatches on the window.
    const { result } = renderHook(() => useUiLanguagePref());
    expect(result.current[0]).toBe('auto');
    act(() => result.current[1]('de'));
    expect(result.current[0]).toBe('de');
    // German shows this text as "Live", just as English does; the visible change comes with French
    // below.
    expect(screen.getByTestId('status').textContent).toBe('Live');
    act(() => result.current[1]('fr'));
    expect(screen.getByTestId('status').textContent).toBe('En direct');
    act(() => result.current[1]('auto'));
    expect(screen.getByTestId('status').textContent).toBe('Live');
  });

  it('switches when another window changes the preference', () => {
    render(<Status />);
    // The inner quotes matter: the store holds JSON text, and a bare es would fail to parse and
    // read as "auto".
    otherWindowWrites(UI_LANGUAGE_STORAGE_KEY, '"es"');
    expect(screen.getByTestId('status').textContent).toBe('En vivo');
    otherWindowWrites(UI_LANGUAGE_STORAGE_KEY, null);
    expect(screen.getByTestId('status').textContent).toBe('Live');
  });

  it('keeps the same translator, and renders nothing again, for unrelated changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useT();
    });
    const first = result.current;
    const rendersBefore = renders;
    // The subscription does not filter by key, so this event does trigger a new read. The value is
    // still "auto", and useSyncExternalStore skips the render when the snapshot is unchanged.
    otherWindowWrites('velnor.fontSize', '18');
    otherWindowWrites(UI_LANGUAGE_STORAGE_KEY, '"auto"');
    expect(renders).toBe(rendersBefore);
    // Identity holds because translators are built once per language and platform and then looked
    // up; creating one per call would break it.
    expect(result.current).toBe(first);
    otherWindowWrites(UI_LANGUAGE_STORAGE_KEY, '"hi"');
    expect(result.current).not.toBe(first);
    expect(result.current.lang).toBe('hi');
  });

  it('leaves the language as it was when the write fails', () => {
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, '"fr"');
    render(<Status />);
    const { result } = renderHook(() => useUiLanguagePref());
    // The spy goes in after "fr" is stored, since it would block that write too.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    act(() => result.current[1]('ar'));
    // The failed write still announces itself, so the hook reads again and finds the old "fr".
    expect(result.current[0]).toBe('fr');
    expect(screen.getByTestId('status').textContent).toBe('En direct');
  });

  it('stops listening once unmounted', () => {
    const removed = vi.spyOn(window, 'removeEventListener');
    const { unmount } = renderHook(() => useT());
    unmount();
    expect(removed.mock.calls.map(([type]) => type)).toEqual(expect.arrayContaining(['storage', 'velnor-ui-language']));
  });
});

describe('useDocumentLanguage', () => {
  it.each([
    ['ar', true, 'ar', 'rtl'],
    ['ar', false, 'ar', 'ltr'],
    ['ur', true, 'ur', 'rtl'],
    ['hi', true, 'hi', 'ltr'],
    ['pt-BR', true, 'pt-BR', 'ltr'],
    ['auto', true, 'en', 'ltr'],
  ])('preference %s in a window with rtl=%s sets lang %s and dir %s', (pref, rtl, lang, dir) => {
    // Stored as JSON text because the reader parses it; right to left then needs both the window's
    // flag and a right-to-left language.
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, JSON.stringify(pref));
    renderHook(() => useDocumentLanguage(rtl));
    expect(document.documentElement.getAttribute('lang')).toBe(lang);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
  });

  it('turns a window right to left when another window picks Arabic', () => {
    systemTag = 'de-DE';
    renderHook(() => useDocumentLanguage(true));
    expect(document.documentElement.getAttribute('lang')).toBe('de');
    otherWindowWrites(UI_LANGUAGE_STORAGE_KEY, '"ar"');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
  });
});
