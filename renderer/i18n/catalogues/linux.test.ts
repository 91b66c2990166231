/*
 * Checks the Linux wording of the interface against the macOS catalogues it is derived from, then
 * the switch that picks between them. Key caps are tested first on their own, since the catalogue
 * texts pass through the same conversion. The catalogue tests compare whole tables for each UI
 * language, so a new text is covered without a new case. The last group works on the page
 * platform, which is state shared by the tests and put back to macOS after each one there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../translate.js';
import { makeT } from '../language.js';
import { UI_LANGUAGES } from '../ui-languages.js';
import { keyCaps, linuxKeyCaps, loadPagePlatform, pagePlatform, setPagePlatform, subscribePagePlatform } from '../platform.js';
import { MAC_WORDS } from '../../testing/mac-words.js';
import { CATALOGS } from './index.js';
import { LINUX_CATALOGS } from './linux.js';

/**
 * Sorted, because a rewritten text may move its placeholders; repeats are kept, so losing one of
 * two `{count}` still fails.
 */
const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();

describe('key caps', () => {
  // Modifier order in the input doesn't matter: ⌘⇧ and ⇧⌘ both give Ctrl+Shift. ⌃⌘Q yields a
  // single Ctrl, and ↵ becomes Enter only as part of a chord, so the last row stays unchanged.
  it.each([
    ['⌘S', 'Ctrl+S'],
    ['⌘↵', 'Ctrl+Enter'],
    ['⌘⇧P', 'Ctrl+Shift+P'],
    ['⇧⌘L', 'Ctrl+Shift+L'],
    ['⌥⌘K', 'Ctrl+Alt+K'],
    ['⌃⌘Q', 'Ctrl+Q'],
    ['⌘⇧↵ answer · ⌘⇧L unlock', 'Ctrl+Shift+Enter answer · Ctrl+Shift+L unlock'],
    ['Answer now (⌘↵, or ⌘⇧↵ from any app)', 'Answer now (Ctrl+Enter, or Ctrl+Shift+Enter from any app)'],
    ['hold ⌥ to drag', 'hold Alt to drag'],
    ['no keys here ↵ ←', 'no keys here ↵ ←'],
  ])('%s → %s', (mac, linux) => {
    expect(linuxKeyCaps(mac)).toBe(linux);
    expect(keyCaps(mac, 'linux')).toBe(linux);
    expect(keyCaps(mac, 'mac')).toBe(mac);
  });
});

describe('the Linux catalogues', () => {
  it.each(UI_LANGUAGES.map((lang) => [lang]))('%s: the same keys and placeholders, and not one word of macOS', (lang) => {
    const mac = CATALOGS[lang];
    const linux = LINUX_CATALOGS[lang];
    expect(Object.keys(linux).sort()).toEqual(Object.keys(mac).sort());
    const left = Object.entries(linux).filter(([, text]) => MAC_WORDS.test(text ?? ''));
    expect(left).toEqual([]);
    for (const [key, text] of Object.entries(mac)) {
      expect(placeholders(linux[key] ?? ''), key).toEqual(placeholders(text ?? ''));
      if (MAC_WORDS.test(text ?? '')) expect(linux[key], key).not.toBe(text);
    }
  });

  it('names this computer, its Files and its settings in English', () => {
    const t = makeT('en', 'linux');
    expect(t('voice.onDevice')).toBe('On this computer');
    expect(t('voice.staysOnMac')).toBe('Your voice stays on this computer.');
    expect(t('setup.sessionsShow')).toBe('Show in Files');
    expect(t('setup.sessionsCount', { count: 2 })).toBe('2 sessions are saved on this computer.');
    expect(t('perm.openSettings')).toBe('Open the desktop settings');
    expect(t('strip.lockedHint')).toBe('Ctrl+Shift+Enter answer · Ctrl+Shift+L unlock');
    expect(t.keys('⌘S')).toBe('Ctrl+S');
    expect(t('no.such.key')).toBe('no.such.key');
  });

  it('leaves every macOS text exactly as written, for every language, key and plural form', () => {
    for (const lang of UI_LANGUAGES) {
      for (const [key, text] of Object.entries(CATALOGS[lang])) {
        // No parameters are passed, so a text with `{count}` comes back with the placeholder in
        // place and can equal the raw entry.
        expect(translate(lang, key, undefined, 'mac')).toBe(text);
        expect(translate(lang, key)).toBe(text);
      }
    }
    expect(makeT('en').keys('⌘S')).toBe('⌘S');
    expect(makeT('ar', 'mac')('setup.sessionsShow')).toBe(CATALOGS.ar['setup.sessionsShow']);
  });
});

describe('the page platform', () => {
  afterEach(() => {
    setPagePlatform('mac');
    vi.useRealTimers();
  });

  it('is macOS until the configuration says otherwise, and tells its listeners of each change', async () => {
    expect(pagePlatform()).toBe('mac');
    const heard = vi.fn();
    const off = subscribePagePlatform(heard);
    await loadPagePlatform(async () => ({ platform: 'linux' }));
    expect(pagePlatform()).toBe('linux');
    // Neither an unknown name, a missing value nor the current platform counts as a change, so the
    // listener's one call is the earlier move from macOS to Linux.
    setPagePlatform('windows');
    setPagePlatform(undefined);
    setPagePlatform('linux');
    expect(heard).toHaveBeenCalledTimes(1);
    off();
  });

  it('lets the page render after a short wait when the configuration is slow, fails or throws; a late answer still applies', async () => {
    vi.useFakeTimers();
    let answer!: (config: { platform: string }) => void;
    let done = false;
    void loadPagePlatform(() => new Promise((resolve) => (answer = resolve)), 400).then(() => (done = true));
    // Stops 1 ms short of the 400 ms limit, so the next step pins the exact moment the wait ends.
    await vi.advanceTimersByTimeAsync(399);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    answer({ platform: 'linux' });
    await vi.advanceTimersByTimeAsync(0);
    expect(pagePlatform()).toBe('linux');

    // Undoes the late Linux answer; otherwise the final check could not show that failed loads
    // leave the platform alone.
    setPagePlatform('mac');
    // Fake timers are still on and nobody advances them, so a failure must settle the load by
    // itself, without the timeout.
    await expect(loadPagePlatform(() => Promise.reject(new Error('no')))).resolves.toBeUndefined();
    await expect(
      loadPagePlatform(() => {
        throw new Error('no bridge');
      }),
    ).resolves.toBeUndefined();
    expect(pagePlatform()).toBe('mac');
  });
});
