// The first run in Chromium: its three steps, the permission cards, the
// language list and finishing into the home page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

const WINDOW = { width: 1180, height: 840 };
/**
 * This is the default reply that makes Start show the first run. It is spread first in open, so a
 * test can override it.
 */
const NOT_DONE = { getOnboarding: { done: false } };

/**
 * One harness serves the whole file: started once, reset after each test so replies and calls do
 * not leak, and closed at the end.
 */
let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
// If startPages rejected, pages is still undefined; the optional call keeps the cleanup from
// adding a second error on top of the first.
afterAll(() => pages?.close());

/**
 * The replies are merged over the default, while options are spread last, so a bridge given there
 * would replace the merged replies altogether. Waiting for the welcome element matters because
 * Start renders nothing until the onboarding reply has arrived.
 */
async function open(replies: Record<string, unknown> = {}, options: OpenOptions = {}): Promise<PageHandle> {
  const h = await pages.open({ hash: 'start', viewport: WINDOW, bridge: { replies: { ...NOT_DONE, ...replies } }, ...options });
  await h.page.locator('.mv-welcome').waitFor();
  return h;
}

const step = (h: PageHandle) => h.page.locator('.mv-step').innerText();
const press = (h: PageHandle, name: string) => h.page.getByRole('button', { name, exact: true }).click();
/**
 * Each card becomes a row of class, mark, heading and button label, with an empty string where the
 * card has no button. An allowed microphone reads 'mv-perm-card ok', '✓', 'Microphone · allowed',
 * ''.
 */
const cards = (h: PageHandle) =>
  h.page.locator('.mv-perm-card').evaluateAll((all) =>
    all.map((card) => [
      card.className,
      card.querySelector('.mv-perm-mark')?.textContent,
      card.querySelector('h2')?.textContent,
      card.querySelector('button')?.textContent ?? '',
    ]),
  );

describe('the first run', () => {
  it('lists the three modes, then finishes without the strip into the home page', async () => {
    const h = await open();
    expect(await step(h)).toBe('Welcome · step 1 of 3');
    const modes = await h.page.locator('.mv-mode').evaluateAll((items) =>
      items.map((item) => [item.className, item.querySelector('.mv-mode-uses')?.textContent]),
    );
    // The rows also fix the order of the modes. Coach is the one mode that lists system audio.
    expect(modes).toEqual([
      ['mv-mode is-prompter', 'Uses: the microphone only'],
      ['mv-mode is-practice', 'Uses: the microphone only'],
      ['mv-mode is-coach', 'Uses: the microphone and system audio'],
    ]);
    expect(await h.page.locator('.mv-mode svg.mv-glyph[aria-hidden="true"]').count()).toBe(3);

    // The page items are off during the first run; the profile still opens.
    const items = h.page.locator('.mv-nav .mv-nav-item');
    // Three page items followed by the profile button, which stays enabled.
    expect(await items.evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled))).toEqual([true, true, true, false]);
    expect(await h.page.locator('.mv-nav [aria-current]').count()).toBe(0);
    await press(h, 'Your profile');
    // The harness lists the arguments of each call, so [[]] means one call without arguments and
    // [] means no call.
    expect(await h.calls('openSetup')).toEqual([[]]);

    await press(h, 'Continue');
    expect(await step(h)).toBe('Permissions · step 2 of 3');
    await press(h, 'Continue');
    expect(await step(h)).toBe('Place the strip · step 3 of 3');
    // Going back and forward again shows that step 2 can be left in both directions before
    // finishing.
    await press(h, 'Back');
    expect(await step(h)).toBe('Permissions · step 2 of 3');
    await press(h, 'Continue');
    await press(h, 'Not now');

    await h.page.locator('.mv-home').waitFor();
    expect(await h.page.locator('.mv-home .mv-entry').count()).toBe(3);
    // 'Not now' records onboarding but leaves the strip closed. The single getOnboarding call
    // shows that Start switches on its own state instead of asking again.
    expect(await h.calls('setOnboardingDone')).toEqual([[]]);
    expect(await h.calls('openInOverlay')).toEqual([]);
    expect(await h.calls('getOnboarding')).toHaveLength(1);
    expect(await items.evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled))).toEqual([false, false, false, false]);
    expect(await h.page.locator('.mv-nav [aria-current="page"]').innerText()).toBe('Home');
    expect(h.errors).toEqual([]);
  });

  it('opens the strip only after onboarding is recorded, and stays on step 3 when that fails', async () => {
    // The rejected reply drives finish into its catch branch.
    const h = await open({ setOnboardingDone: { $reject: 'Could not write onboarding.json' } });
    await press(h, 'Continue');
    await press(h, 'Continue');
    await press(h, 'Open the teleprompter');
    // Something that must not happen cannot be polled for, so the test first waits for the call to
    // be logged, then gives the page 100 ms in which a wrong step change or strip would show.
    await expect.poll(() => h.calls('setOnboardingDone').then((c) => c.length)).toBe(1);
    await h.page.waitForTimeout(100);
    expect(await step(h)).toBe('Place the strip · step 3 of 3');
    expect(await h.page.locator('.mv-error').count()).toBe(0);
    expect(await h.calls('openInOverlay')).toEqual([]);

    // The second press gets through only because the failed attempt released the finishing guard.
    await h.reply('setOnboardingDone', { done: true });
    await press(h, 'Open the teleprompter');
    await h.page.locator('.mv-home').waitFor();
    // The order across two operations needs the combined log; calls() covers one operation at a
    // time. The first setOnboardingDone is the rejected one, and no strip follows it.
    const order = (await h.allCalls()).map((c) => c.op).filter((op) => op === 'setOnboardingDone' || op === 'openInOverlay');
    expect(order).toEqual(['setOnboardingDone', 'setOnboardingDone', 'openInOverlay']);
    expect(await h.calls('openInOverlay')).toEqual([[{ mode: 'prompter', start: false }]]);
    expect(h.errors).toEqual([]);
  });

  it('shows each permission card and the reopen note after a screen request, kept across Back', async () => {
    const h = await open({
      getPermissions: { microphone: 'granted', screen: 'not-determined' },
      requestPermission: { microphone: 'granted', screen: 'denied' },
    });
    await press(h, 'Continue');
    // Polled because the cards first render without a status, when both read as needed and have no
    // button.
    await expect.poll(() => cards(h)).toEqual([
      ['mv-perm-card ok', '✓', 'Microphone · allowed', ''],
      ['mv-perm-card needed', '!', 'Screen & System Audio Recording · not yet (only for calls)', 'Open System Settings'],
    ]);
    await press(h, 'Open System Settings');
    expect(await h.calls('requestPermission')).toEqual([['screen']]);
    // The note needs both a screen request and a status other than granted; here the request is
    // answered with 'denied'.
    await expect.poll(() => h.page.locator('.mv-reopen').count()).toBe(1);
    await press(h, 'Back');
    await press(h, 'Continue');
    // Step 2 was unmounted in between, yet the note remains, because the permission state lives in
    // Welcome and not in the step.
    expect(await h.page.locator('.mv-reopen').count()).toBe(1);

    // The changed reply is picked up when the window gets focus, as after a visit to the system
    // settings. Row 1, field 0 is the class of the screen card, and granting it also removes the
    // note.
    await h.reply('getPermissions', { microphone: 'granted', screen: 'granted' });
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => cards(h).then((c) => c[1][0])).toBe('mv-perm-card ok');
    expect(await h.page.locator('.mv-reopen').count()).toBe(0);
  });

  // A pending reply leaves the status undefined, so there is nothing to request yet and no button.
  // A denied one offers both buttons. The marks are the same in both cases.
  it.each([
    ['unknown', { $pending: true }, ['', '']],
    ['denied', { microphone: 'denied', screen: 'denied' }, ['Allow the microphone', 'Open System Settings']],
  ])('with the status %s the cards read "not yet"', async (_name, perms, buttons) => {
    const h = await open({ getPermissions: perms });
    await press(h, 'Continue');
    await expect.poll(() => cards(h).then((c) => c.map((card) => card[3]))).toEqual(buttons);
    expect((await cards(h)).map((c) => [c[0], c[1]])).toEqual([
      ['mv-perm-card needed', '!'],
      ['mv-perm-card needed', '!'],
    ]);
    // Only the denied row has buttons to press. Asking for the microphone must not bring up the
    // reopen note, which belongs to the screen permission.
    if (buttons[0]) {
      await press(h, 'Allow the microphone');
      expect(await h.calls('requestPermission')).toEqual([['microphone']]);
      expect(await h.page.locator('.mv-reopen').count()).toBe(0);
    }
  });

  it('stores the listening language chosen on step 3, without an entry for another stored locale', async () => {
    // 'ja-JP' is stored but not among the offered languages, so the list must come out without it.
    const h = await open({}, { storage: { prompterLocale: 'ja-JP' } });
    await press(h, 'Continue');
    await press(h, 'Continue');
    const list = h.page.locator('#mv-wlang');
    const values = await list.locator('option').evaluateAll((o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    expect(values.map(([v]) => v)).toEqual(['', 'en-US', 'es-ES', 'pt-BR', 'de-DE', 'fr-FR', 'ar-SA', 'ur-PK', 'hi-IN']);
    expect(values[0][1]).toBe('Detect from the script');
    // Finding the select by its label proves that the label's htmlFor and the id agree.
    expect(await h.page.getByLabel('Language').getAttribute('id')).toBe('mv-wlang');
    await list.selectOption('de-DE');
    // Preferences are stored as JSON text, which is why the expected string contains quotes of its
    // own.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterLocale'))).toBe('"de-DE"');
    await list.selectOption('');
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterLocale'))).toBe('""');
  });

  it('runs on the browser bridge with ?welcome and the audio-only permission flag', async () => {
    // This run sets no replies: the browser bridge answers by itself, with the query choosing the
    // first run and a state where the microphone alone is granted.
    const h = await pages.open({ hash: 'start', query: 'welcome&perm=audio', bridge: 'browser', viewport: WINDOW });
    await h.page.locator('.mv-welcome').waitFor();
    await press(h, 'Continue');
    await expect.poll(() => cards(h).then((c) => c.map((card) => card[0]))).toEqual(['mv-perm-card ok', 'mv-perm-card needed']);
    await press(h, 'Open System Settings');
    await expect.poll(() => h.page.locator('.mv-reopen').count()).toBe(1);
    await press(h, 'Continue');
    await press(h, 'Open the teleprompter');
    // Reaching home shows that recording onboarding also succeeds on this bridge.
    await h.page.locator('.mv-home').waitFor();
    expect(h.errors).toEqual([]);
  });
});
