// The script editor in Chromium: loading, the word count and reading time,
// saving with the main process's refusals, import, an unreadable saved
// script, and a saved script kept across loads on the browser bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shot, startPages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

/**
 * Shared by the whole file: set once before the tests, with each test opening its own page from
 * it. It stays undefined if startPages fails, which is why the closing hook uses an optional call.
 */
let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
afterAll(() => pages?.close());

const VIEWPORT = { width: 820, height: 760 };

/**
 * The two lines are joined by a newline, so tests that compare the editor with this text also
 * check that line breaks survive loading. The same object serves as the reply to getScript and to
 * saveScript.
 */
const SAVED = { text: 'Good morning everyone.\nThree updates today.', saved: true, updatedAt: '2026-03-14T09:00:00.000Z' };

/**
 * The options are spread last, so a bridge passed there replaces the whole bridge object, and the
 * replies argument is then lost. Tests that need another bridge call pages.open directly.
 */
function open(replies: Record<string, unknown> = {}, options: OpenOptions = {}) {
  return pages.open({ hash: 'script', viewport: VIEWPORT, bridge: { replies }, ...options });
}

/**
 * Must be called before the click that raises a dialog. Once a listener is attached, Playwright
 * leaves each dialog to it, and the page stays blocked until the dialog is accepted or dismissed.
 * The answer is a function so that a test can change its mind between two clicks, and the returned
 * array keeps filling as dialogs appear.
 */
function dialogs(h: PageHandle, accept: () => boolean): string[] {
  const seen: string[] = [];
  h.page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (accept() ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/**
 * Without exact, getByLabel matches substrings in any letter case, so another label containing the
 * word would make the locator ambiguous.
 */
const editor = (h: PageHandle) => h.page.getByLabel('Script', { exact: true });
const count = (h: PageHandle) => h.page.locator('.field-count');
const save = (h: PageHandle) => h.page.locator('.setup-save');

/**
 * Returns wording and class together, so a right sentence shown in the wrong style still fails.
 * The bare class means a neutral line; ok or error is appended for an outcome. It reads once
 * without retrying, so callers poll it when the status changes after a bridge reply.
 */
async function statusOf(h: PageHandle): Promise<[string, string]> {
  const line = h.page.locator('.setup-status');
  return [await line.innerText(), (await line.getAttribute('class')) ?? ''];
}

describe('loading and counting', () => {
  it('with only the sample script: an empty editor, the sample badge, nothing to save, 0 words', async () => {
    const h = await open();
    await h.page.locator('.setup').waitFor();
    // The checks below mostly read the page once, so this first waits until the script has been
    // asked for, and it also pins the number of requests to one.
    await expect.poll(() => h.calls('getScript').then((c) => c.length)).toBe(1);
    expect(await editor(h).inputValue()).toBe('');
    expect(await editor(h).getAttribute('placeholder')).toBe('Paste or write your script here…');
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Showing the sample script');
    expect(await save(h).isDisabled()).toBe(true);
    expect(await count(h).innerText()).toBe('0 words · about <1 min at 140 wpm');
    expect(await statusOf(h)).toEqual(['', 'setup-status']);
  });

  it('counts script words, not notes, and rounds the reading time at 140 words a minute', async () => {
    const words = (n: number, join = ' ') => Array(n).fill('word').join(join);
    // The cases sit on the edges of the rounding. 139 words are 0.99 minutes and must read as
    // under one, not round up to 1; 140 give exactly 1; 350 give 2.5, shown as 3. The 350 words
    // are joined by newlines, so line breaks must separate words too, and 1,400 checks the digit
    // grouping.
    const cases: Array<[string, string]> = [
      ['Hello [pause] world', '2 words · about <1 min at 140 wpm'],
      [words(139), '139 words · about <1 min at 140 wpm'],
      [words(140), '140 words · about 1 min at 140 wpm'],
      [words(350, '\n'), '350 words · about 3 min at 140 wpm'],
      [words(1400), '1,400 words · about 10 min at 140 wpm'],
    ];
    const h = await open();
    for (const [text, expected] of cases) {
      await editor(h).fill(text);
      // The message puts the first 20 characters of the text in a failure, which tells the looped
      // cases apart.
      await expect.poll(() => count(h).innerText(), { message: text.slice(0, 20) }).toBe(expected);
    }
    // A script written without spaces is still split into its words.
    await editor(h).fill('今日はみなさんに新しい計画を説明します');
    // Splitting on spaces would count this sentence as one word. Only a lower bound is checked, so
    // the test doesn't depend on exactly where the words are divided. While the previous count is
    // still shown, Number('1,400') is NaN, which fails the comparison and makes the poll try
    // again.
    await expect.poll(async () => Number((await count(h).innerText()).split(' ')[0])).toBeGreaterThan(3);
  });

  it('with a saved script: its text and the badge; surrounding spaces are no change', async () => {
    const h = await open({ getScript: SAVED });
    // Waiting for the loaded text keeps the fills below from racing the reply.
    await expect.poll(() => editor(h).inputValue()).toBe(SAVED.text);
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Your script');
    expect(await h.page.locator('.setup-badge').getAttribute('class')).toBe('setup-badge user');
    await editor(h).fill(`   ${SAVED.text}\n\n  `);
    expect(await save(h).isDisabled()).toBe(true);
    expect(await statusOf(h)).toEqual(['', 'setup-status']);
    await editor(h).fill(`${SAVED.text} More.`);
    expect(await statusOf(h)).toEqual(['Unsaved changes', 'setup-status']);
    expect(await save(h).isDisabled()).toBe(false);
  });
});

describe('saving', () => {
  it('sends the text as typed, shows the saved line and keeps the editor as it is', async () => {
    const typed = '  Hello team.\n[pause]\nHere is the plan.  ';
    // The reply is trimmed while the typed text has two spaces at each end. That difference lets
    // the later check prove the editor keeps what was typed instead of taking over the reply.
    const stored = { text: typed.trim(), saved: true, updatedAt: '2026-03-14T10:00:00.000Z' };
    const h = await open({ saveScript: stored });
    await editor(h).fill(typed);
    await save(h).click();
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The teleprompter shows it now.', 'setup-status ok']);
    // One inner array per call, holding its arguments: exactly one save, with the outer spaces
    // still in place.
    expect(await h.calls('saveScript')).toEqual([[typed]]);
    expect(await editor(h).inputValue()).toBe(typed);
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Your script');
    expect(await save(h).isDisabled()).toBe(true);
  });

  it('a text over the limit is marked yet saved, since only its trimmed length counts', async () => {
    // 99,990 letters and 20 spaces make 100,010 characters, over the limit of 100,000, while the
    // trimmed text stays 10 under it. The counter therefore marks the text, yet saving must stay
    // possible.
    const text = `${'a'.repeat(99_990)}${' '.repeat(20)}`;
    const h = await open({ saveScript: { text: text.trim(), saved: true, updatedAt: '2026-03-14T10:00:00.000Z' } });
    await editor(h).fill(text);
    expect(await count(h).getAttribute('class')).toBe('field-count over');
    await save(h).click();
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The teleprompter shows it now.', 'setup-status ok']);
    expect(((await h.calls('saveScript'))[0][0] as string).length).toBe(100_010);
  });

  it('Command-S in a blank editor shows the main process’s refusal; a too-long one likewise', async () => {
    const h = await pages.open({ hash: 'script', viewport: VIEWPORT, bridge: 'browser' });
    await h.page.locator('.setup').waitFor();
    // The save button is disabled while nothing has changed, so the shortcut is the way to send a
    // blank script and see it refused.
    await h.page.keyboard.press('Meta+s');
    await expect.poll(() => statusOf(h)).toEqual(['The script is empty.', 'setup-status error']);

    const refusal = 'The script is too long (120000 of 100000 characters).';
    const long = await open({ saveScript: { $reject: refusal } });
    // Five characters repeated 24,000 times give the 120,000 named in the refusal. The reply is
    // canned, so this checks that the sentence is shown unchanged and that the text survives a
    // failed save.
    await editor(long).fill('word '.repeat(24_000));
    await long.page.keyboard.press('Control+s');
    await expect.poll(() => statusOf(long)).toEqual([refusal, 'setup-status error']);
    expect((await editor(long).inputValue()).length).toBe(120_000);
  });

  it('saves again without changes on the shortcut, and every reply counts in the order it comes', async () => {
    const h = await open({ getScript: SAVED, saveScript: SAVED });
    await expect.poll(() => editor(h).inputValue()).toBe(SAVED.text);
    await h.page.keyboard.press('Meta+s');
    await h.page.keyboard.press('Meta+s');
    // The text equals the saved one, so the button would be disabled; two calls show that the
    // shortcut doesn't depend on there being changes.
    await expect.poll(() => h.calls('saveScript').then((c) => c.length)).toBe(2);
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The teleprompter shows it now.', 'setup-status ok']);
  });

  it('an unreadable saved script says so, and saving over it asks first', async () => {
    const h = await open({ getScript: { $reject: 'The script file holds no saved script.' }, saveScript: SAVED });
    await expect.poll(() => statusOf(h)).toEqual([
      "Your saved script couldn't be read. Saving replaces it with what is in the editor.",
      'setup-status error',
    ]);
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Showing the sample script');
    await editor(h).fill('A fresh script.');
    // The dialog handler reads this variable each time it is asked, so setting it to true later
    // turns the next confirmation from a refusal into a consent.
    let answer = false;
    const asked = dialogs(h, () => answer);
    await save(h).click();
    expect(asked).toEqual(["Your saved script couldn't be read. Replace it with what is in the editor?"]);
    // Dismissing the question must stop the save before anything reaches the bridge, or the
    // unreadable script would be replaced without consent.
    expect(await h.calls('saveScript')).toEqual([]);
    answer = true;
    await save(h).click();
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The teleprompter shows it now.', 'setup-status ok']);
    expect(await h.calls('saveScript')).toEqual([['A fresh script.']]);
    expect(h.errors).toEqual([]);
  });
});

describe('import', () => {
  const doc = { name: 'talk.md', text: 'Imported line one.\n\nImported line two.', chars: 38, truncated: true };

  it('fills an empty editor without asking; asks before replacing text; never saves by itself', async () => {
    const h = await open({ importDocument: doc });
    let answer = false;
    const asked = dialogs(h, () => answer);
    const button = h.page.getByRole('button', { name: 'Import file' });
    await button.click();
    await expect.poll(() => statusOf(h)).toEqual(['Imported talk.md. Check it, then save.', 'setup-status ok']);
    expect(await editor(h).inputValue()).toBe(doc.text);
    // The editor was empty, so nothing could be lost and no question is expected. The second
    // import finds text there and has to ask.
    expect(asked).toEqual([]);

    await editor(h).fill('My own words.');
    await button.click();
    await expect.poll(() => asked).toEqual(['Replace the current script with talk.md?']);
    expect(await editor(h).inputValue()).toBe('My own words.');
    answer = true;
    await button.click();
    await expect.poll(() => editor(h).inputValue()).toBe(doc.text);
    // Two imports went through and one was declined, and still nothing was sent: imported text is
    // stored only by an explicit save.
    expect(await h.calls('saveScript')).toEqual([]);
  });

  it('a refused import shows the sentence and leaves the text alone', async () => {
    const refusal = 'notes.pdf is larger than 10 MB.';
    const h = await open({ getScript: SAVED, importDocument: { $reject: refusal } });
    await expect.poll(() => editor(h).inputValue()).toBe(SAVED.text);
    await h.page.getByRole('button', { name: 'Import file' }).click();
    await expect.poll(() => statusOf(h)).toEqual([refusal, 'setup-status error']);
    expect(await editor(h).inputValue()).toBe(SAVED.text);
  });
});

describe('on the browser bridge', () => {
  it('a saved script, trimmed, is the one the next load shows', async () => {
    const h = await pages.open({ hash: 'script', viewport: VIEWPORT, bridge: 'browser' });
    await h.page.locator('.setup').waitFor();
    await editor(h).fill('  Weekly demo. [pause] Three things shipped.  ');
    await save(h).click();
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The teleprompter shows it now.', 'setup-status ok']);
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Your script');
    await shot(h, 'script-saved');

    await h.page.reload();
    // The spaces typed around the script are gone after the reload, so this text comes from what
    // the bridge stored, not from what the editor held.
    await expect.poll(() => editor(h).inputValue()).toBe('Weekly demo. [pause] Three things shipped.');
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Your script');
    // The bracketed note is left out: two words before it and three after make 5.
    await expect.poll(() => count(h).innerText()).toBe('5 words · about <1 min at 140 wpm');
    expect(h.errors).toEqual([]);
  });
});
