// The strip's focus view in Chromium: one phrase at a time, the next one
// below, the early hand-over while listening, phrase-wise steps and steady
// scroll on a fake clock, and the one-time placement hint.
import { describe, expect, it } from 'vitest';
import { shot, type PageHandle } from '../../testing/harness.js';
import { say, showStrip, status, useStripPages } from './strip-testkit.js';

const open = useStripPages();

// At every phrase length these four sentences are the phrases 0-5, 5-10, 10-15 and 15-21.
const PHRASES = ['Thanks for joining us today.', 'We build payment tools here.', 'Our team ships every week.', 'Questions are welcome at the end.'];
/**
 * 21 words in all, so the percentages below are the word position over 21: 5 is 24%, 10 is 48% and
 * 15 is 71%.
 */
const SCRIPT = PHRASES.join(' ');
const FOCUS = { prompterView: 'focus' };

const phrase = (h: PageHandle) => h.page.locator('.focus-phrase').innerText();
/**
 * The count is checked first because innerText on an absent element would wait until it times out.
 * Null means that there is no next line at all, which differs from an empty one.
 */
const next = async (h: PageHandle) => ((await h.page.locator('.focus-next').count()) ? h.page.locator('.focus-next').innerText() : null);
/**
 * The label holds both the mode and the percentage, so an exact match checks the two together.
 */
const progress = (h: PageHandle) => h.page.locator('.prompter-question').innerText();

/**
 * The phrase is polled because changes reach the page asynchronously. The next line is read once
 * afterwards, so it has to change in the same render as the phrase.
 */
async function expectShown(h: PageHandle, shown: string, following: string | null): Promise<void> {
  await expect.poll(() => phrase(h)).toBe(shown);
  expect(await next(h)).toBe(following);
}

describe('what the focus view shows', () => {
  it('as the self-check drives it: a first phrase of at most 6 words, the hint, a step to another phrase, back to the paragraph', async () => {
    const twelve = Array.from(
      { length: 12 },
      (_, i) =>
        `Paragraph ${i + 1}. Our retry service handles card payments for thousands of merchants every single day, and this part explains step ${i + 1}.`,
    ).join('\n\n');
    // No view is stored, so the strip opens with the paragraph text and the toggle below is what
    // enters the focus view.
    const h = await open.strip({ script: twelve, storage: { focusPlacementHintDone: false } });
    await h.page.locator('.script-text .w').first().waitFor();
    await h.page.getByTestId('focus-toggle').click();
    const first = await phrase(h);
    expect(first.length).toBeGreaterThan(0);
    expect(first.split(' ').length).toBeLessThanOrEqual(6);
    expect(await h.page.locator('.focus-hint').count()).toBe(1);
    await shot(h, 'strip-focus-hint');
    // Dispatched on the body rather than pressed through Playwright; it must bubble to reach a
    // listener on the document or window.
    await h.page.evaluate(() => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    await expect.poll(() => phrase(h)).not.toBe(first);
    await h.page.getByTestId('focus-toggle').click();
    await h.page.locator('.script-text').waitFor();
    expect(h.errors).toEqual([]);
  });

  it('shows the phrase at the position and the next one below, and "End of script." at the end', async () => {
    const h = await open.strip({ script: SCRIPT, storage: FOCUS });
    await expectShown(h, PHRASES[0], PHRASES[1]);
    expect(await h.page.locator('.focus-phrase').getAttribute('aria-live')).toBe('polite');
    await shot(h, 'strip-focus');
    // Three steps go through words 5 and 10 to word 15, the start of the last phrase.
    await h.page.keyboard.press('ArrowRight');
    await h.page.keyboard.press('ArrowRight');
    await h.page.keyboard.press('ArrowRight');
    // The last phrase: nothing follows it.
    await expectShown(h, PHRASES[3], null);
    expect(await progress(h)).toBe('Teleprompter · 71%');
    // One step past the last phrase puts the position at 21 of 21. The press after that must
    // change nothing, which shows that the position stops at the end.
    await h.page.keyboard.press('ArrowRight');
    await expectShown(h, 'End of script.', null);
    expect(await progress(h)).toBe('Teleprompter · 100%');
    await h.page.keyboard.press('ArrowRight');
    await expectShown(h, 'End of script.', null);
  });

  it('with Show next off, only the phrase line', async () => {
    const h = await open.strip({ script: SCRIPT, storage: { ...FOCUS, prompterShowNext: false } });
    await expectShown(h, PHRASES[0], null);
  });

  it('a script without words: an empty phrase line, no next line, steps do nothing', async () => {
    // The bracketed cue contributes no words, so the total is zero; the label must still read 0%
    // and not the result of a division by zero.
    const h = await open.strip({ script: '[smile]', storage: FOCUS });
    await h.page.locator('.focus-view').waitFor();
    await h.page.keyboard.press('ArrowRight');
    await h.page.keyboard.press('ArrowLeft');
    await expectShown(h, '', null);
    expect(await progress(h)).toBe('Teleprompter · 0%');
    expect(h.errors).toEqual([]);
  });

  it('a new phrase length from another window re-cuts the phrases at once', async () => {
    const h = await open.strip({ script: SCRIPT, storage: FOCUS });
    await expectShown(h, PHRASES[0], PHRASES[1]);
    // A browser does not fire the storage event in the window that made the change, so the test
    // writes the value and dispatches the event itself. Stored values are JSON, hence the quotes
    // inside the string.
    await h.page.evaluate(() => {
      localStorage.setItem('velnor.prompterPhrase', '"short"');
      window.dispatchEvent(new StorageEvent('storage', { key: 'velnor.prompterPhrase', newValue: '"short"' }));
    });
    // The five-word sentence no longer fits in one phrase and splits into three words and two.
    await expectShown(h, 'Thanks for joining', 'us today.');
  });

  it('a right-to-left script lays the phrases out right to left', async () => {
    const h = await open.strip({ script: 'مرحبا بكم جميعا. نحن نبني أدوات الدفع.', storage: FOCUS });
    await expect.poll(() => phrase(h)).toBe('مرحبا بكم جميعا.');
    // Reads the computed direction, so it holds whether the page sets it by attribute or by style.
    expect(await h.page.locator('.focus-view').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  });
});

describe('the early hand-over', () => {
  // The reader has said the first four words of the five-word first phrase.
  const cases: Array<[string, boolean, string, string]> = [
    ['listening, early: the next phrase on the last word', true, 'early', PHRASES[1]],
    ['listening, normal: not before the next phrase begins', true, 'normal', PHRASES[0]],
    ['listening, an unknown setting counts as early', true, 'soon', PHRASES[1]],
    ['not listening: the phrase at the position, whatever the setting', false, 'early', PHRASES[0]],
  ];
  // All cases share the same speech and differ only in the advance setting and in whether
  // listening goes on, so a different phrase at the end comes from those two alone.
  it.each(cases)('%s', async (_name, listening, advance, shown) => {
    const h = await open.strip({ script: SCRIPT, storage: { ...FOCUS, prompterAdvance: advance } });
    await status(h, 'listening');
    // Three of five words leave two to say, so even the early setting must still show the first
    // phrase.
    await say(h, 'a', 'Thanks for joining', false);
    await expectShown(h, PHRASES[0], PHRASES[1]);
    await say(h, 'a', 'Thanks for joining us', false);
    // Sent after the speech so that the position is already at word 4 when listening ends; only
    // the hand-over rule changes.
    if (!listening) await status(h, 'idle');
    // Waits until the fourth word has been applied (4 of 21 is 19%). Without this, the cases that
    // expect the first phrase would pass on the state before it. Only the percentage is matched,
    // because the text before it depends on the status; a failed read becomes '' and is polled
    // again.
    await expect.poll(() => progress(h).catch(() => '')).toMatch(/19%$/);
    await expect.poll(() => phrase(h)).toBe(shown);
  });

  it('normal: the next phrase once the reader reaches its first word', async () => {
    const h = await open.strip({ script: SCRIPT, storage: { ...FOCUS, prompterAdvance: 'normal' } });
    await status(h, 'listening');
    // The fifth word moves the position to 5, the first word of the second phrase, which is where
    // the normal setting switches.
    await say(h, 'a', 'Thanks for joining us today', false);
    await expectShown(h, PHRASES[1], PHRASES[2]);
  });

  it('steps go from the phrase at the position, also while the next one is already shown', async () => {
    // No advance setting is stored, and the second phrase still appears after four words, so early
    // is the default.
    const h = await open.strip({ script: SCRIPT, storage: FOCUS });
    await status(h, 'listening');
    await say(h, 'a', 'Thanks for joining us', false);
    await expectShown(h, PHRASES[1], PHRASES[2]);
    // Forward from phrase 0 is the start of phrase 1 (word 5), not of phrase 2.
    await h.page.keyboard.press('ArrowRight');
    // The phrase on screen is the same before and after the key press, so only the percentage (5
    // of 21) shows that the step was taken.
    await expect.poll(() => progress(h)).toBe('Following your voice · 24%');
    await expectShown(h, PHRASES[1], PHRASES[2]);
  });
});

describe('steps and steady scroll by phrase', () => {
  it('back goes to the start of the phrase, then to the one before; forward to the next phrase', async () => {
    // The normal setting keeps the shown phrase equal to the one at the position, so each step can
    // be checked by its text.
    const h = await open.strip({ script: SCRIPT, storage: { ...FOCUS, prompterAdvance: 'normal' } });
    await status(h, 'listening');
    // Seven words in, the position is inside the second phrase, two words past its start. That is
    // what lets the first step back land on the same phrase.
    await say(h, 'a', 'Thanks for joining us today. We build', true);
    await status(h, 'idle');
    await expectShown(h, PHRASES[1], PHRASES[2]);
    expect(await progress(h)).toBe('Teleprompter · 33%'); // word 7 of 21
    // The rows run in order and each starts where the one before ended. Left and Up both go back,
    // Right and Down both go forward. The third row steps back at word 0 and must stay there.
    const steps: Array<[string, string, string]> = [
      ['ArrowLeft', PHRASES[1], 'Teleprompter · 24%'], // the start of the phrase (word 5)
      ['ArrowUp', PHRASES[0], 'Teleprompter · 0%'],
      ['ArrowLeft', PHRASES[0], 'Teleprompter · 0%'],
      ['ArrowDown', PHRASES[1], 'Teleprompter · 24%'],
      ['ArrowRight', PHRASES[2], 'Teleprompter · 48%'],
    ];
    for (const [key, shown, text] of steps) {
      await h.page.keyboard.press(key);
      // The percentage is polled first because the phrase alone cannot show a step that stays
      // within the same phrase.
      await expect.poll(() => progress(h)).toBe(text);
      expect(await phrase(h)).toBe(shown);
    }
  });

  it('steady scroll holds each phrase for its words at the pace, with no early hand-over, and stops at the end', async () => {
    const h = await open.strip({ script: SCRIPT, storage: { ...FOCUS, prompterWpm: 150 }, clock: true });
    // Stops the page's clock at a moment slightly ahead, since it can only be moved forward. From
    // here page time advances only through runFor, which makes the millisecond checks repeatable.
    await h.page.clock.pauseAt(Date.now() + 5000);
    await h.page.getByRole('button', { name: 'Play at a steady speed' }).click();
    // The Pause button shows that playback has begun; moving the clock earlier could use up time
    // before the first phrase's wait starts.
    await h.page.getByRole('button', { name: 'Pause' }).waitFor();
    // Five words at 150 wpm: 2000 ms.
    await h.page.clock.runFor(1990);
    // A real wait, separate from the page's clock, gives a change that came too early time to be
    // drawn. Polling would not do here, as it would succeed at once on the old phrase.
    await h.page.waitForTimeout(50);
    expect(await phrase(h)).toBe(PHRASES[0]);
    // 1990 + 20 passes the 2000 ms mark. The phrase changes now and not one word earlier, though
    // the default early setting would hand over on the last word while listening.
    await h.page.clock.runFor(20);
    await expectShown(h, PHRASES[1], PHRASES[2]);
    await h.page.clock.runFor(2000);
    await expectShown(h, PHRASES[2], PHRASES[3]);
    await h.page.clock.runFor(2000);
    await expectShown(h, PHRASES[3], null);
    // Six words: 2400 ms, then the end.
    await h.page.clock.runFor(2390);
    await h.page.waitForTimeout(50);
    expect(await phrase(h)).toBe(PHRASES[3]);
    await h.page.clock.runFor(20);
    await expectShown(h, 'End of script.', null);
    // The play button returns without a click, so playback ended by itself at the last word.
    await h.page.getByRole('button', { name: 'Play at a steady speed' }).waitFor();
  });
});

describe('the placement hint', () => {
  it.each([
    ['left to right', PHRASES.join(' '), 'en'],
    ['right to left', 'شكرًا لانضمامكم إلينا اليوم. نحن نبني أدوات الدفع هنا. فريقنا يطلق كل أسبوع. الأسئلة مرحب بها في النهاية.', 'ar'],
  ])('never lies over the phrase, %s, at every phrase length and text size', async (_name, script, uiLanguage) => {
    const boxes: string[] = [];
    // Length and size change together: three pairs take in each listed length and each listed size
    // once, in both writing directions.
    for (const [prompterPhrase, prompterFont] of [
      ['long', 24],
      ['medium', 32],
      ['short', 18],
    ] as const) {
      const h = await open.strip({ script, storage: { ...FOCUS, focusPlacementHintDone: false, prompterPhrase, prompterFont, uiLanguage } });
      await h.page.locator('.focus-hint').waitFor();
      const overlaps = await h.page.evaluate(() => {
        // A missing element makes this throw, so the check cannot pass because a selector found
        // nothing.
        const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
        const phrase = box('.focus-phrase');
        // Strict comparisons, so boxes that only share an edge do not count as overlapping: a
        // phrase ending at 100 and a hint starting at 100 are fine.
        const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // The dot with its 4-pixel ring.
        const dot = box('.focus-dot');
        // Four pixels are added on each side, so a 10-pixel dot is tested as an 18-pixel square.
        const ring = new DOMRect(dot.x - 4, dot.y - 4, dot.width + 8, dot.height + 8);
        // A phrase with no height could sit clear of everything, so it is reported as a problem of
        // its own.
        return [
          ...(meet(phrase, box('.focus-hint')) ? ['hint'] : []),
          ...(meet(phrase, ring) ? ['dot'] : []),
          ...(phrase.height === 0 ? ['no phrase'] : []),
        ];
      });
      await shot(h, `focus-hint-${uiLanguage}-${prompterPhrase}`);
      // Findings are collected and compared once after the loop, so a failure lists every setting
      // that clashes instead of stopping at the first.
      boxes.push(...overlaps.map((o) => `${prompterPhrase} ${prompterFont}px: ${o}`));
      await h.page.close();
    }
    expect(boxes).toEqual([]);
  });

  it('shows until Got it, never while click-through is on, and not again once dismissed', async () => {
    const h = await open.strip({ script: SCRIPT, storage: { ...FOCUS, focusPlacementHintDone: false } });
    const hint = h.page.locator('.focus-hint');
    await hint.waitFor();
    expect(await hint.locator('.focus-dot').count()).toBe(1);
    expect(await hint.innerText()).toContain('Drag the strip by its top bar until this dot sits right under your camera.');
    // Click-through on hides it; off brings it back while it is not dismissed.
    await h.push('onWindowState', { mode: 'prompter', clickThrough: true });
    // The hint is removed from the page, not just made invisible, so counting elements is enough.
    await expect.poll(() => hint.count()).toBe(0);
    await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await hint.waitFor();
    await hint.getByRole('button', { name: 'Got it' }).click();
    await expect.poll(() => hint.count()).toBe(0);
    // The dismissal is written to localStorage, which is how it outlasts the strip being closed
    // and shown again.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.focusPlacementHintDone'))).toBe('true');
    // Reopened: still gone.
    await h.push('onWindowState', { mode: 'panel', clickThrough: false });
    await showStrip(h);
    // The focus view must be back before the hint is counted; otherwise zero would only mean that
    // nothing had been drawn yet.
    await h.page.locator('.focus-view').waitFor();
    expect(await hint.count()).toBe(0);
  });
});
