// Every screen in Chromium with the platform flag the host reports: on Linux
// no text names a Mac, Finder, macOS's settings or its key symbols, in any
// language; with the macOS flag the texts stay as macOS writes them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UiPlatform } from '../../bridge/types.js';
import { debriefRecord, sessionList } from '../../test/fixtures/debrief-records.js';
import { DEFAULT_REPLIES } from '../testing/scripted-bridge.js';
import { startPages, type PageHandle, type Pages } from '../testing/harness.js';
import { MAC_WORDS } from '../testing/mac-words.js';
import { UI_LANGUAGES, type UiLanguage } from './ui-languages.js';

/**
 * One instance is shared by all the tests here; it is reset after each test and closed once at the
 * end.
 */
let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
// The optional call covers a failed start, where pages was never assigned and a second error would
// hide the first.
afterAll(() => pages?.close());

const WINDOW = { width: 1180, height: 840 };

/** Everything a user can read on the page: its text, title, tooltips, labels and placeholders. */
async function everyText(h: PageHandle): Promise<string[]> {
  // The callback runs inside the browser page, so it cannot use variables of this file and hands
  // back plain strings.
  return h.page.evaluate(() => {
    // innerText leaves out text that CSS hides, which keeps the scan to what is displayed;
    // attribute texts are gathered separately below.
    const out = [document.title, document.body.innerText];
    for (const el of Array.from(document.querySelectorAll('[title], [aria-label], [placeholder], [alt], [aria-description]'))) {
      for (const name of ['title', 'aria-label', 'placeholder', 'alt', 'aria-description']) {
        const value = el.getAttribute(name);
        if (value) out.push(value);
      }
    }
    return out;
  });
}

async function macWordsOf(h: PageHandle, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const text of await everyText(h)) {
    // The body arrives as one long string, so it is split into lines and a failure shows the
    // screen's name with just the offending line.
    for (const line of text.split('\n')) if (MAC_WORDS.test(line)) found.push(`${screen}: ${line.trim()}`);
  }
  return found;
}

/**
 * The platform is spread in last, so it overrides whatever the default configuration reply holds.
 */
const config = (platform: UiPlatform) => ({ ...(DEFAULT_REPLIES.getConfig as object), platform });
const record = debriefRecord();

interface Screen {
  name: string;
  hash: string;
  replies?: Record<string, unknown>;
  storage?: Record<string, unknown>;
  /** Brings the screen to its state after the page has shown; each element of the result is scanned. */
  steps?: Array<(h: PageHandle) => Promise<void>>;
  /**
   * Selector of an element that must be visible before the screen counts as open and is scanned.
   */
  ready: string;
}

/**
 * Builds a step that puts the overlay into its prompter strip. It waits for the page's
 * subscription before pushing the window state, then for the strip to appear, so the scan that
 * follows does not read the earlier layout.
 */
const strip = (clickThrough: boolean) => async (h: PageHandle) => {
  await h.subscribed('onWindowState');
  await h.push('onWindowState', { mode: 'prompter', clickThrough });
  await h.page.locator('.prompter').first().waitFor();
};

/**
 * An empty hash opens the overlay, the others a page or a section of one. Steps run in order on
 * the same open page, so each starts from the state the previous one left: the welcome screen's
 * second click acts on what the first click brought up.
 */
const SCREENS: Screen[] = [
  ...['prompter', 'practice', 'coach'].map((mode) => ({
    name: `overlay ${mode}`,
    hash: '',
    storage: { appMode: mode },
    ready: '.overlay',
    steps: [strip(false), strip(true)],
  })),
  {
    name: 'overlay permission gate',
    hash: '',
    storage: { appMode: 'coach' },
    replies: { getPermissions: { microphone: 'denied', screen: 'denied' }, requestPermission: { microphone: 'denied', screen: 'denied' } },
    ready: '.overlay',
  },
  {
    name: 'welcome',
    hash: 'start',
    replies: { getOnboarding: { done: false } },
    ready: '.mv-welcome',
    steps: [1, 2].map(() => (h: PageHandle) => h.page.locator('.mv-welcome .btn.primary').first().click()),
  },
  {
    name: 'home',
    hash: 'start',
    replies: { getPermissions: { microphone: 'denied', screen: 'not-determined' } },
    ready: '.mv-nav',
  },
  { name: 'new session', hash: 'start/new', ready: '.mv-nav' },
  { name: 'saved sessions', hash: 'start/debriefs', replies: { listSessions: sessionList(record, 3) }, ready: '.mv-nav' },
  { name: 'profile', hash: 'setup', replies: { getSessionsInfo: { dir: '/tmp/sessions', count: 2 } }, ready: '.setup' },
  { name: 'script', hash: 'script', ready: '.script-editor-body' },
  { name: 'debrief', hash: `debrief/${record.id}`, replies: { getSession: record, listSessions: [] }, ready: '.mv-debrief:not(.mv-debrief-empty)' },
];

/**
 * Opens a screen in one language on one platform and returns once its ready element shows. The
 * screen's own replies and storage are spread last, so they win over the common ones; a screen
 * that supplied getConfig would therefore replace the platform set here. The overlay gets no
 * explicit window size.
 */
async function openScreen(screen: Screen, lang: UiLanguage, platform: UiPlatform): Promise<PageHandle> {
  const h = await pages.open({
    hash: screen.hash,
    viewport: screen.hash === '' ? undefined : WINDOW,
    storage: { uiLanguage: lang, ...screen.storage },
    bridge: { replies: { getConfig: config(platform), ...screen.replies } },
  });
  await h.page.locator(screen.ready).first().waitFor();
  return h;
}

describe('the words of the platform', () => {
  it.each(UI_LANGUAGES.map((lang) => [lang]))('%s: no screen of a Linux page names macOS, its Finder, settings or key symbols', async (lang) => {
    for (const screen of SCREENS) {
      const h = await openScreen(screen, lang, 'linux');
      // The page takes the platform from the configuration's answer, which comes in just after the first render.
      await expect.poll(() => macWordsOf(h, screen.name)).toEqual([]);
      for (const [i, step] of (screen.steps ?? []).entries()) {
        // Steps are scanned once, without polling, because the wait above has already seen the
        // page free of macOS words.
        await step(h);
        expect(await macWordsOf(h, `${screen.name}, step ${i + 1}`)).toEqual([]);
      }
      expect(h.errors).toEqual([]);
      // Closing each page before the next opens keeps this loop to one open page at a time.
      await h.page.close();
    }
  });

  it('Linux pages name this computer, its Files and write key caps with Ctrl, Alt and Shift', async () => {
    // The lookup goes by the name built in the list, so renaming a screen there makes find return
    // undefined and this test fail.
    const prompter = await openScreen(SCREENS.find((s) => s.name === 'overlay prompter')!, 'en', 'linux');
    // Caps are given in macOS form and converted: ⌘⇧P becomes Ctrl, Shift and P joined by plus
    // signs. Polling is needed because the page starts with the macOS form until the configuration
    // arrives.
    await expect.poll(() => prompter.page.locator('kbd').allInnerTexts()).toContain('Ctrl+Shift+P');
    const overlay = await openScreen(SCREENS.find((s) => s.name === 'overlay coach')!, 'en', 'linux');
    await strip(false)(overlay);
    await expect.poll(() => overlay.page.locator('kbd').allInnerTexts()).toContain('Ctrl+Shift+Enter');

    const setup = await openScreen(SCREENS.find((s) => s.name === 'profile')!, 'en', 'linux');
    await expect.poll(() => setup.page.locator('kbd').allInnerTexts()).toContain('Ctrl+S');
    const body = await setup.page.locator('body').innerText();
    // The 2 comes from the getSessionsInfo reply of the profile screen.
    expect(body).toContain('2 sessions are saved on this computer.');
    expect(body).toContain('Show in Files');
  });

  it('with the macOS flag every screen keeps the texts as macOS writes them', async () => {
    const setup = await openScreen(SCREENS.find((s) => s.name === 'profile')!, 'en', 'mac');
    // No polling here, since macOS is also the platform a page assumes before the host answers.
    expect(await setup.page.locator('kbd').allInnerTexts()).toContain('⌘S');
    const body = await setup.page.locator('body').innerText();
    expect(body).toContain('2 sessions are saved on this Mac.');
    expect(body).toContain('Show in Finder');

    // The first entry is the prompter overlay; opening it in Arabic shows that the key symbols do
    // not depend on the language.
    const overlay = await openScreen(SCREENS[0], 'ar', 'mac');
    expect(await overlay.page.locator('kbd').allInnerTexts()).toContain('⌘⇧P');
    // The scan of the Linux test sees these words where they are.
    expect((await macWordsOf(setup, 'profile')).length).toBeGreaterThan(3);
    await strip(true)(overlay);
    // Finding words here gives the empty results on Linux their meaning: the same scan does report
    // them in the strip when they are present.
    expect(await macWordsOf(overlay, 'strip')).not.toEqual([]);
  });
});
