// The teleprompter home's settings blocks in Chromium: voice tracking with the
// on-device language list arrived, still missing and failed, its warnings and
// links, and the view settings.
import { describe, expect, it } from 'vitest';
import { shot, type PageHandle } from '../../testing/harness.js';
import { status, useStripPages } from './strip-testkit.js';

/**
 * Called at module level because it registers an afterEach hook that closes the pages each test
 * opened, so both describe blocks below share one browser without sharing pages.
 */
const open = useStripPages();

const ENGLISH = 'Good morning everyone. Thanks for joining the call today. We ship payments tooling for small shops.';
const ARABIC = 'مرحبا بكم جميعا في هذا الاجتماع. نحن نبني أدوات الدفع للمتاجر الصغيرة في كل مكان.';
/**
 * One installed locale and two that are not, which gives the download marks something to differ
 * on. Spanish is absent, and the tests storing es-ES rely on that for the on-device warning.
 */
const LIST = {
  engine: 'test',
  locales: [
    { id: 'en-US', installed: true },
    { id: 'en-GB', installed: false },
    { id: 'fr-FR', installed: false },
  ],
};

/**
 * `locales` is the bridge's whole reply to getSpeechLocales, typed unknown because tests also pass
 * the `$pending` and `$reject` forms in place of a list.
 */
interface Home {
  script?: string;
  locales?: unknown;
  storage?: Record<string, unknown>;
}

/**
 * Opens the page with `panel: true`, which skips the switch to the strip, so the full panel with
 * its settings stays up. `storage` is laid over STRIP_PREFS, so a test names just the preferences
 * it changes; the rest start as on-device speech, paragraph view and medium phrases.
 */
async function home(options: Home): Promise<PageHandle> {
  const h = await open.strip({
    script: options.script ?? ENGLISH,
    panel: true,
    viewport: { width: 480, height: 760 },
    replies: { getSpeechLocales: options.locales ?? LIST },
    storage: options.storage,
  });
  // Waits for the block, not for the locale reply. A test that depends on the list has to poll for
  // its effect.
  await h.page.locator('.voice-settings').first().waitFor();
  return h;
}

const voice = (h: PageHandle) => h.page.locator('.voice-settings').first();
/**
 * Both blocks carry the same class and are told apart by order alone: voice tracking first, view
 * settings second. Swapping or inserting a block on the page would point these helpers at the
 * wrong one.
 */
const viewBlock = (h: PageHandle) => h.page.locator('.voice-settings').nth(1);
const options = (h: PageHandle) => voice(h).locator('select option').allInnerTexts();
const notes = (h: PageHandle) => voice(h).locator('.voice-note').allInnerTexts();
/**
 * Gives the raw stored text, which is JSON: a string comes back with its quotes, as in "en-GB",
 * and a boolean as bare false. The key is passed as an argument because the callback runs in the
 * page and cannot see this scope.
 */
const stored = (h: PageHandle, key: string) => h.page.evaluate((k) => localStorage.getItem(`velnor.${k}`), key);

describe('voice tracking', () => {
  it('with the list arrived: every listed locale by name, the ones to download marked on the device only', async () => {
    const h = await home({});
    await expect
      .poll(() => options(h))
      .toEqual([
        'Detect from the script',
        'English (United States)',
        'English (United Kingdom) (downloads on first use)',
        'French (France) (downloads on first use)',
      ]);
    expect(await notes(h)).toEqual(['Your voice stays on this Mac.']);
    expect(await voice(h).getByRole('radio', { name: 'On this Mac' }).getAttribute('class')).toBe('on');
    expect(await voice(h).getByRole('radio', { name: 'On this Mac' }).getAttribute('title')).toBe(
      'Apple speech recognition on this Mac: private, works offline',
    );
    await shot(h, 'prompter-home', { fullPage: true });

    // Selects by option value, the locale id, so the visible name and its download mark play no
    // part.
    await voice(h).locator('select').selectOption('en-GB');
    await expect.poll(() => stored(h, 'prompterLocale')).toBe('"en-GB"');
    await voice(h).getByRole('radio', { name: 'High accuracy' }).click();
    await expect.poll(() => stored(h, 'prompterSpeech')).toBe('"cloud"');
    // The same four choices as before, now without the download marks, since those concern
    // recognition on the device.
    expect(await options(h)).toEqual(['Detect from the script', 'English (United States)', 'English (United Kingdom)', 'French (France)']);
    expect(await notes(h)).toEqual(['Sends your microphone audio to our speech service.']);
  });

  it('with the list not arrived yet: "Detect from the script" and the stored locale, and no on-device warning', async () => {
    // The script is German like the stored locale, so no language warning joins the note. de-DE
    // comes from storage alone, yet it needs an option of its own for the select to show it as its
    // value.
    const h = await home({ locales: { $pending: true }, storage: { prompterLocale: 'de-DE' }, script: 'Guten Morgen zusammen. Danke, dass ihr heute alle dabei seid.' });
    expect(await options(h)).toEqual(['Detect from the script', 'German (Germany)']);
    expect(await voice(h).locator('select').inputValue()).toBe('de-DE');
    expect(await notes(h)).toEqual(['Your voice stays on this Mac.']);
  });

  it('with the list failed: the failure after the on-device note, only there, and no on-device warning', async () => {
    const h = await home({ locales: { $reject: 'Audio helper not found at /opt/helper.' }, storage: { prompterLocale: 'fr-CA' }, script: 'Bonjour à tous et merci de votre présence aujourd’hui avec nous.' });
    // One string in the array: the failure is appended to the existing note's text instead of
    // becoming a second note.
    await expect.poll(() => notes(h)).toEqual(['Your voice stays on this Mac. Audio helper not found at /opt/helper.']);
    expect(await options(h)).toEqual(['Detect from the script', 'French (Canada)']);
    await voice(h).getByRole('radio', { name: 'High accuracy' }).click();
    await expect.poll(() => notes(h)).toEqual(['Sends your microphone audio to our speech service.']);
  });

  it('a chosen language that differs from the script: the warning names both, and its link goes back to detecting', async () => {
    const h = await home({ storage: { prompterLocale: 'es-ES' } });
    const warn = voice(h).locator('.voice-note.warn');
    // Two separate causes: Spanish against an English script, and Spanish missing from the list.
    // The second depends on the locale reply, hence the poll.
    await expect.poll(() => warn.count()).toBe(2);
    expect(await warn.first().getAttribute('role')).toBe('status');
    // The closing "Detect from the script" is the link button's label, which innerText includes.
    expect(await warn.first().innerText()).toBe(
      'Your script looks like English, but voice tracking is set to listen in Spanish. Detect from the script',
    );
    // es-ES is not on this Mac's list either.
    expect(await warn.nth(1).innerText()).toBe("Speech recognition on this Mac doesn't support Spanish. Use High accuracy");
    await shot(h, 'prompter-home-warnings', { fullPage: true });
    // With the cloud, only the language warning stays.
    await warn.nth(1).getByRole('button', { name: 'Use High accuracy' }).click();
    await expect.poll(() => warn.count()).toBe(1);
    // Locators are resolved again at each use, so after the on-device warning has gone, `first()`
    // still finds the language warning.
    await warn.first().getByRole('button', { name: 'Detect from the script' }).click();
    await expect.poll(() => stored(h, 'prompterLocale')).toBe('""');
    await expect.poll(() => warn.count()).toBe(0);
  });

  it('a script the Mac writes in Latin letters: the warning, and Use High accuracy switches to the cloud', async () => {
    // No locale is stored, so Arabic comes from the script. ar-SA is marked installed, which
    // leaves `nativeScript: false` as the cause of the warning.
    const h = await home({
      script: ARABIC,
      locales: { engine: 'test', locales: [{ id: 'ar-SA', installed: true, nativeScript: false }] },
    });
    const warn = voice(h).locator('.voice-note.warn');
    await expect
      .poll(() => warn.innerText())
      .toBe("On this Mac, speech recognition writes Arabic in Latin letters, so it can't follow a script written in Arabic. Use High accuracy");
    await warn.getByRole('button', { name: 'Use High accuracy' }).click();
    await expect.poll(() => stored(h, 'prompterSpeech')).toBe('"cloud"');
    await expect.poll(() => warn.count()).toBe(0);
  });

  it('while a run is live the controls are disabled and the settings stay visible', async () => {
    // The stored es-ES brings up both warnings, so their link buttons are among the controls
    // checked.
    const h = await home({ storage: { prompterLocale: 'es-ES' } });
    await voice(h).locator('.voice-note.warn').first().waitFor();
    for (const state of ['starting', 'listening', 'stopping'] as const) {
      await status(h, state);
      const controls = voice(h).locator('button, select');
      await expect.poll(() => controls.evaluateAll((els) => els.every((e) => (e as HTMLButtonElement).disabled))).toBe(true);
      // Five is the select, the two recognition choices and the two warning links. The count
      // matters because `every` is also true for an empty list, so hidden controls would pass the
      // check above.
      expect(await controls.count()).toBe(5);
    }
    await status(h, 'idle');
    await expect.poll(() => voice(h).locator('button:disabled, select:disabled').count()).toBe(0);
  });

  it('in Arabic, the block reads in Arabic', async () => {
    const h = await home({ storage: { uiLanguage: 'ar', prompterLocale: 'es-ES' } });
    await voice(h).locator('.voice-note.warn').first().waitFor();
    // es-ES is not in LIST, so this option comes from the stored locale. The match is on the
    // language's Arabic name and leaves the region part open.
    expect((await options(h)).some((o) => o.includes('إسبانيا'))).toBe(true);
    await shot(h, 'prompter-home-arabic', { fullPage: true });
  });
});

describe('view settings', () => {
  it('paragraph: the view row and its note; focus adds phrase length, next phrase and show next', async () => {
    const h = await home({});
    const block = viewBlock(h);
    // STRIP_PREFS starts in paragraph view, so one row shows; choosing Focus adds three, which
    // makes the 4 polled for below.
    expect(await block.locator('.settings-row').count()).toBe(1);
    expect(await block.locator('.voice-note').innerText()).toBe(
      'Paragraph scrolls the whole script, keeping the line you are reading near the top.',
    );
    await block.getByRole('radio', { name: 'Focus' }).click();
    await expect.poll(() => block.locator('.settings-row').count()).toBe(4);
    expect(await stored(h, 'prompterView')).toBe('"focus"');
    expect(await block.locator('.voice-note').innerText()).toBe(
      'Focus shows one short phrase at a time, right under your camera, so your eyes stay still instead of scanning long lines.',
    );
    const lengths = block.getByRole('radiogroup', { name: 'Phrase length' }).getByRole('radio');
    expect(await lengths.allInnerTexts()).toEqual(['Short', 'Medium', 'Long']);
    expect(await lengths.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(['2–4 words', '3–6 words', '4–9 words']);
    // Medium is marked because STRIP_PREFS stores it, not through a click in this test.
    expect(await block.locator('[aria-label="Phrase length"] .on').innerText()).toBe('Medium');
    await block.getByRole('radio', { name: 'Long' }).click();
    await expect.poll(() => stored(h, 'prompterPhrase')).toBe('"long"');
    // The stored value differs from the label: this choice is saved as normal, replacing the early
    // that STRIP_PREFS starts with.
    await block.getByRole('radio', { name: 'When you reach it' }).click();
    await expect.poll(() => stored(h, 'prompterAdvance')).toBe('"normal"');
    const showNext = block.getByRole('switch', { name: 'Show next phrase' });
    expect(await showNext.getAttribute('aria-checked')).toBe('true');
    await showNext.click();
    await expect.poll(() => stored(h, 'prompterShowNext')).toBe('false');
    expect(await showNext.getAttribute('aria-checked')).toBe('false');
    await shot(h, 'prompter-home-focus', { fullPage: true });
  });

  it('a stored value outside the choices marks no button; the block stays usable during a run', async () => {
    // The view itself is a valid focus, so the phrase rows are shown; the other two values match
    // none of their buttons.
    const h = await home({ storage: { prompterView: 'focus', prompterPhrase: 'huge', prompterAdvance: 'later' } });
    const block = viewBlock(h);
    await status(h, 'listening');
    expect(await block.locator('[aria-label="Phrase length"] .on').count()).toBe(0);
    expect(await block.locator('[aria-label="Next phrase"] .on').count()).toBe(0);
    // Unlike the voice block, which is disabled while listening, this one stays enabled, and the
    // click below replaces the unknown "huge" with a valid choice mid-run.
    expect(await block.locator('button:disabled').count()).toBe(0);
    await block.getByRole('radio', { name: 'Short' }).click();
    await expect.poll(() => stored(h, 'prompterPhrase')).toBe('"short"');
  });
});
