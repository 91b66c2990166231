// The overlay in Chromium on its own browser bridge: the mode switch, runs of
// each mode, what the desktop's self-check reads, preferences shared by two
// windows of one origin, and the look in English and Arabic.
import { afterEach, describe, expect, it } from 'vitest';
import { shot, usePages, type PageHandle } from '../testing/harness.js';

/**
 * One pages object serves the whole suite and is reset after each test, pass or fail, so the tests
 * open pages freely and do no teardown of their own.
 */
const pages = usePages();
afterEach(() => pages.reset());

/**
 * first() matters because a Playwright locator that matches several elements throws when it is
 * read. innerText waits for the element to exist and returns the text as rendered.
 */
const text = (h: PageHandle, selector: string) => h.page.locator(selector).first().innerText();

describe('modes and runs', () => {
  it('choosing each mode checks it, stores it and shows its start button', async () => {
    const h = await pages.open({ bridge: 'browser' });
    const expected = [
      ['Coach', 'coach', 'Start live coach'],
      ['Practice', 'practice', 'Start practice'],
      ['Prompter', 'prompter', 'Start voice tracking'],
    ] as const;
    for (const [label, stored, start] of expected) {
      await h.page.locator('.mode-switch button', { hasText: label }).click();
      // Comparing the whole list proves that the previous choice was switched off too: two lit
      // buttons would give two labels.
      expect(await h.page.locator('.mode-switch button.on').allInnerTexts()).toEqual([label]);
      // Preferences are stored as JSON under the "velnor." prefix, so the string coach is stored
      // with its quotes, as "coach". A comparison with the bare word would fail.
      expect(await h.page.evaluate(() => localStorage.getItem('velnor.appMode'))).toBe(JSON.stringify(stored));
      expect(await text(h, '.controls .btn.primary')).toBe(start);
    }
    expect(h.errors).toEqual([]);
  });

  it('a coach run: Live, the clock counts, the meters move, the mode switch locks; End brings the call-ended bar', async () => {
    const h = await pages.open({ bridge: 'browser', storage: { appMode: 'coach' }, clock: true });
    await h.page.locator('.controls .btn.primary').click();
    await expect.poll(() => text(h, '.titlebar-status')).toBe('Live');
    // runFor moves the page's controlled clock and fires the timers that fall due on the way. 3200
    // ms lands between the third and fourth second, so the display must read 0:03 whatever small
    // offset the start had.
    await h.page.clock.runFor(3200);
    expect(await text(h, '.elapsed')).toBe('0:03');
    // Takes the highest value of all meters, so the check does not depend on which speaker the
    // scripted interview has talking at this moment.
    const lit = await h.page.locator('.meter').evaluateAll((m) => m.map((x) => Number(x.getAttribute('aria-valuenow'))));
    expect(Math.max(...lit)).toBeGreaterThanOrEqual(6);
    expect(await h.page.locator('.mode-switch button:disabled').count()).toBe(3);
    await shot(h, 'overlay-coach-live');
    await h.page.getByRole('button', { name: 'End' }).click();
    await h.page.locator('.coach-save').waitFor();
    expect(await text(h, '.titlebar-status')).toBe('Ready');
    expect(await h.page.locator('.elapsed').count()).toBe(0);
    // Lit bars carry a colour class, blue or amber. None may be left after the end, or the panel
    // would still look as if it were hearing someone.
    expect(await h.page.locator('.meter i.blue, .meter i.amber').count()).toBe(0);
    await shot(h, 'overlay-coach-ended');
    expect(h.errors).toEqual([]);
  });

  it('a teleprompter run turns the window into the strip at once and reads the script there', async () => {
    const h = await pages.open({ bridge: 'browser' });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.locator('.overlay.prompter-mode').waitFor();
    // Going back to the panel leaves the run going: "Live" is read from the title bar only after
    // this click. The pattern matches part of the label, since the button's name also holds its
    // shortcut.
    await h.page.getByRole('button', { name: /Back to panel/ }).first().click();
    await expect.poll(() => text(h, '.titlebar-status')).toBe('Live');
    await h.page.getByRole('button', { name: 'End' }).click();
    await expect.poll(() => text(h, '.titlebar-status')).toBe('Ready');
    expect(h.errors).toEqual([]);
  });

  it('with perm=ask a coach start opens the gate; asking gives a granted microphone and a denied screen', async () => {
    const h = await pages.open({ bridge: 'browser', query: 'perm=ask', storage: { appMode: 'coach' } });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.locator('.perm-gate').waitFor();
    expect(await h.page.locator('.perm-state').allInnerTexts()).toEqual(['Not asked yet', 'Not asked yet']);
    await shot(h, 'overlay-gate');
    // Without exact, a role name matches by substring and ignores case, so other buttons
    // containing "allow" would match as well.
    await h.page.getByRole('button', { name: 'Allow', exact: true }).click();
    // One click settles both rows, because the answer to the request covers both permissions.
    // Start stays disabled, since coach needs the screen as well as the microphone.
    await expect.poll(() => h.page.locator('.perm-state').allInnerTexts()).toEqual(['Allowed', 'Off']);
    expect(await h.page.locator('.perm-actions .btn.primary').isDisabled()).toBe(true);
  });

  it.each([['prompter'], ['practice']])('with perm=ask, Allow opens the %s gate for good: the run starts and the grant stays', async (mode) => {
    const h = await pages.open({ bridge: 'browser', query: 'perm=ask', storage: { appMode: mode } });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.locator('.perm-gate').waitFor();
    await h.page.getByRole('button', { name: 'Allow', exact: true }).click();
    // These two modes list the microphone alone, so the denied screen neither shows a row nor
    // holds back the start.
    await expect.poll(() => h.page.locator('.perm-state').allInnerTexts()).toEqual(['Allowed']);
    await h.page.locator('.perm-actions .btn.primary').click();
    await expect.poll(() => h.page.locator('.perm-gate').count()).toBe(0);
    // Asks the page's bridge directly, past the interface, to show that the grant is kept there
    // and not just drawn in the gate. The cast is needed because the Window type has no velnor
    // property.
    expect(await h.page.evaluate(() => (window as unknown as { velnor: { getPermissions(): Promise<unknown> } }).velnor.getPermissions())).toEqual({
      microphone: 'granted',
      screen: 'denied',
    });
    expect(h.errors).toEqual([]);
  });

  it('a request from another window (the start window of this browser) starts its run', async () => {
    const h = await pages.open({ bridge: 'browser' });
    // Waits until the overlay has rendered, so that the request does not go out to a page that is
    // still loading.
    await h.page.locator('.titlebar').waitFor();
    await h.page.evaluate(() =>
      (window as unknown as { velnor: { openInOverlay(r: unknown): void } }).velnor.openInOverlay({ mode: 'coach', start: true, options: { locale: 'en-US' } }),
    );
    await expect.poll(() => text(h, '.titlebar-status')).toBe('Live');
    expect(await text(h, '.mode-switch .on')).toBe('Coach');
    expect(h.errors).toEqual([]);
  });
});

describe('what the self-check reads', () => {
  it('coach stored and reloaded: start, "Live", banner, call-ended save, debrief text, the "Prompter" button', async () => {
    const h = await pages.open({ bridge: 'browser' });
    // Once the page has written its own first choice, so that it cannot land on top of this one.
    await expect.poll(() => h.page.evaluate(() => localStorage.getItem('velnor.appMode'))).toBe('"prompter"');
    // Written past the interface, with the JSON quotes the overlay expects. A window gets no
    // storage event for its own writes, so the reload is what makes it take up the new mode.
    await h.page.evaluate(() => localStorage.setItem('velnor.appMode', '"coach"'));
    await h.page.reload();
    const firstPrimary = h.page.locator('.btn.primary').first();
    // The locator takes the first primary button in document order. A primary button added above
    // the footer would be picked instead and be clicked in place of the start.
    expect(await firstPrimary.evaluate((el) => el.closest('.controls') !== null)).toBe(true);
    expect(await firstPrimary.innerText()).toBe('Start live coach');
    await firstPrimary.click();
    // textContent is read here rather than innerText, so the word is found however it is styled,
    // even when it is visually hidden.
    await expect.poll(() => h.page.locator('.titlebar-status').first().textContent()).toBe('Live');
    expect(await h.page.locator('.banner').first().textContent()).toBe('Browser preview: scripted mock interview');
    await h.page.waitForTimeout(300);
    await h.page.getByRole('button', { name: 'End' }).click();
    const save = h.page.locator('.coach-save');
    await save.waitFor();
    await save.locator('button').first().click();
    await expect.poll(() => h.page.locator('.debrief-bar').first().textContent()).toContain('Your debrief is ready.');
    // Counts the buttons whose text is exactly "Prompter". An extra character or an inner label in
    // the button would bring the count to 0, which a substring match would not notice.
    const exact = await h.page.locator('.mode-switch button').evaluateAll((b) => b.filter((x) => x.textContent === 'Prompter').length);
    expect(exact).toBe(1);
  });

  it('in prompter mode the first button beginning "Start voice tracking" is the footer start', async () => {
    const h = await pages.open({ bridge: 'browser' });
    const first = await h.page.locator('button').evaluateAll((buttons) => {
      const found = buttons.find((b) => (b.textContent ?? '').startsWith('Start voice tracking'));
      // Returns false when no button is found, so a missing button fails the expectation below
      // instead of throwing inside the page.
      return found ? found.closest('.controls') !== null && found.classList.contains('primary') : false;
    });
    expect(first).toBe(true);
  });
});

describe('preferences across two windows of one origin', () => {
  it('a change in one window reaches the other through storage events; a removal brings the default back', async () => {
    const a = await pages.open({ bridge: 'browser' });
    // Sharing storage is what links the two windows. The browser sends storage events to the other
    // windows of an origin, not to the one that wrote, so a change made in window a is observed in
    // window b.
    const b = await pages.open({ bridge: 'browser', sameStorageAs: a });
    await a.page.locator('.titlebar').waitFor();
    await b.page.locator('.titlebar').waitFor();
    // First load stored the defaults of what the overlay reads.
    const stored = await a.page.evaluate(() => [localStorage.getItem('velnor.opacity'), localStorage.getItem('velnor.appMode'), localStorage.getItem('velnor.practiceLanguage')]);
    expect(stored).toEqual(['0.92', '"prompter"', '"en"']);

    await a.page.locator('.mode-switch button', { hasText: 'Coach' }).click();
    await expect.poll(() => text(b, '.mode-switch .on')).toBe('Coach');
    // 0.5 is low enough for the see-through class, so the one change shows up in b twice: as a
    // class on the overlay and as the slider's own value.
    await a.page.locator('input.opacity').fill('0.5');
    await expect.poll(() => b.page.locator('.overlay').getAttribute('class')).toBe('overlay see-through');
    expect(await b.page.locator('input.opacity').inputValue()).toBe('0.5');

    await a.page.evaluate(() => localStorage.removeItem('velnor.appMode'));
    await expect.poll(() => text(b, '.mode-switch .on')).toBe('Prompter');
    // The window that got the event stored the default again.
    await expect.poll(() => a.page.evaluate(() => localStorage.getItem('velnor.appMode'))).toBe('"prompter"');
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('the UI language chosen in one window switches the other overlay, which stays left to right', async () => {
    const a = await pages.open({ bridge: 'browser' });
    const b = await pages.open({ bridge: 'browser', sameStorageAs: a });
    await b.page.locator('.titlebar').waitFor();
    await a.page.evaluate(() => localStorage.setItem('velnor.uiLanguage', '"ar"'));
    // The document takes the language but not its direction: Arabic would normally set rtl, and
    // the overlay keeps ltr.
    await expect.poll(() => b.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'ltr']);
    // Asks just that the label is no longer the English one, so a reworded translation does not
    // break the test.
    expect(await text(b, '.controls .btn.primary')).not.toBe('Start voice tracking');
  });
});

describe('look', () => {
  it.each([
    ['en', 'prompter'],
    ['ar', 'prompter'],
    ['ar', 'coach'],
    ['hi', 'practice'],
  ])('%s %s renders every text from the catalogue without overflowing the window', async (lang, mode) => {
    const h = await pages.open({ bridge: 'browser', storage: { uiLanguage: lang, appMode: mode } });
    await h.page.locator('.controls .btn.primary').waitFor();
    // Text widths change when a web font replaces its fallback. Measuring before the fonts are
    // ready could report an overflow that goes away, or miss one that appears.
    await h.page.evaluate(() => document.fonts.ready);
    // Nothing spills past the window's edges.
    const overflow = await h.page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // The half pixel absorbs fractional layout: in a window 400 wide, a right edge at 400.4
      // passes and one at 400.6 is reported. Class names are returned so that a failure says which
      // elements stick out.
      return [...document.querySelectorAll('.overlay *')].filter((el) => el.getBoundingClientRect().right > width + 0.5).map((el) => el.className);
    });
    expect(overflow).toEqual([]);
    await shot(h, `overlay-${mode}-${lang}`);
  });
});
