// The script strip in Chromium with real layout, fed by a scripted bridge:
// following the reader's voice, the reading line, the auto-stop, steady
// scroll on a fake clock, keys, clicks, the header's tools, right-to-left
// scripts, and a whole simulated reading on the browser bridge.
import { describe, expect, it } from 'vitest';
import { shot, type PageHandle } from '../../testing/harness.js';
import {
  expectPosition,
  say,
  sayWordByWord,
  settled,
  showStrip,
  status,
  statusText,
  useStripPages,
  view,
  wordsOf,
} from './strip-testkit.js';

/**
 * Gives two ways in: open.strip for a page whose statuses and segments the test pushes itself, and
 * open.browser for a page on the browser bridge, which produces its own reading.
 */
const open = useStripPages();

/** The self-check's script: twelve paragraphs of 20 words each. */
const TWELVE = Array.from(
  { length: 12 },
  (_, i) =>
    `Paragraph ${i + 1}. Our retry service handles card payments for thousands of merchants every single day, and this part explains step ${i + 1}.`,
).join('\n\n');
/**
 * Expected positions and percentages are derived from this list, so they follow the script's
 * wording.
 */
const TWELVE_WORDS = wordsOf(TWELVE);

/**
 * The note in brackets is not a word. The sentences end at positions 3, 9 and 16, which the
 * expectations below rely on.
 */
const SHORT = 'Good morning everyone. Thanks for joining the call today. [pause] We ship payments tooling for small shops.';
const SHORT_WORDS = wordsOf(SHORT); // 16 words

/** Words the recogniser hears that the script does not hold. */
const offScript = (n: number) => Array.from({ length: n }, () => 'banana').join(' ');

describe('following the voice', () => {
  it('marks the words read, keeps the current word between the top and 0.6 of the box, and scrolls', async () => {
    const h = await open.strip({ script: TWELVE });
    await status(h, 'listening');
    expect(await statusText(h)).toBe('Following your voice · 0%');

    // Three utterances, each growing word by word, as a recogniser reports them.
    let at = 0;
    // Each utterance takes up where the one before ended, so the position goes to 25, 65 and then
    // 110.
    for (const [n, id] of [[25, 'u1'], [40, 'u2'], [45, 'u3']] as const) {
      await sayWordByWord(h, id, TWELVE_WORDS.slice(at, at + n));
      at += n;
      await expectPosition(h, at);
      const v = await settled(h);
      // The position counts the words read, so it is also the zero-based index of the current
      // word: after 25 words, word 25 is next to be said.
      expect(v.current).toBe(at);
      expect(v.consistent).toBe(true);
      expect(v.currentTop).toBeGreaterThanOrEqual(0);
      expect(v.currentTop).toBeLessThan(0.6 * v.boxHeight);
    }
    const v = await view(h);
    expect(v.scrollTop).toBeGreaterThan(0);
    // The reading line: the current word's top sits at 0.32 of the box (within a line's rounding).
    expect(Math.abs(v.currentTop - 0.32 * v.boxHeight)).toBeLessThan(4);
    // 110 is the sum of the three utterances, 25 + 40 + 45.
    expect(await statusText(h)).toBe(`Following your voice · ${Math.round((110 / TWELVE_WORDS.length) * 100)}%`);
    // Reads the inline style, not the computed one, which would give the width in pixels instead
    // of the percentage.
    expect(await h.page.locator('.script-progress > span').evaluate((e) => (e as HTMLElement).style.inlineSize)).toBe(
      `${Math.round((110 / TWELVE_WORDS.length) * 100)}%`,
    );
    await shot(h, 'strip-following');
    expect(h.errors).toEqual([]);
  });

  it('reaching the end marks every word read, keeps the last word at the reading line and shows the end line', async () => {
    const h = await open.strip({ script: TWELVE });
    await status(h, 'listening');
    // The script is spoken in final segments of up to 20 words; slice simply returns fewer for the
    // last one.
    for (let i = 0; i < TWELVE_WORDS.length; i += 20) await say(h, `p${i}`, TWELVE_WORDS.slice(i, i + 20).join(' '), true);
    await expectPosition(h, TWELVE_WORDS.length);
    const v = await settled(h);
    // With the position equal to the word count there is no current word, which is reported as -1.
    // That is why the last word's place is measured by hand below.
    expect(v.current).toBe(-1);
    expect(await statusText(h)).toBe('Following your voice · 100%');
    expect(await h.page.locator('.script-end').innerText()).toBe('End of script. ↺ to start over.');
    const last = await h.page.evaluate(() => {
      const box = document.querySelector('.script-text')!;
      const words = box.querySelectorAll('.w');
      return words[words.length - 1].getBoundingClientRect().top - box.getBoundingClientRect().top;
    });
    expect(Math.abs(last - 0.32 * v.boxHeight)).toBeLessThan(4);
    // Still listening: the run is not stopped at the end.
    expect(await h.calls('stopSession')).toEqual([]);
  });

  it('a long script opened far into a run has every word and puts the current one on the reading line', async () => {
    const paragraphs = Array.from({ length: 60 }, (_, p) =>
      Array.from({ length: 40 }, (_, w) => `p${p}w${w}`).join(' ').replace(/(p\d+w19) /, '$1.\n'),
    );
    // 60 paragraphs of 40 words make 2400. Each word is different (p3w7 occurs once), so a spoken
    // stretch can match in just one place.
    const long = paragraphs.join('.\n\n');
    const all = wordsOf(long);
    // Opened on the panel, so the whole run of 1500 words happens before the strip is mounted. The
    // strip must then come up at the right place without having scrolled there step by step.
    const h = await open.strip({ script: long, panel: true });
    await status(h, 'listening');
    for (let i = 0; i < 1500; i += 20) await say(h, `r${i}`, all.slice(i, i + 20).join(' '), true);
    await showStrip(h);
    await expectPosition(h, 1500);
    const v = await settled(h);
    expect(v.words).toBe(2400);
    expect(v.current).toBe(1500);
    expect(Math.abs(v.currentTop - 0.32 * v.boxHeight)).toBeLessThan(4);
    // Back by hand across lines laid out only now.
    for (let i = 0; i < 12; i++) await h.page.keyboard.press('ArrowLeft');
    // Twelve steps of 5 words go back 60, from 1500 to 1440.
    await expectPosition(h, 1440);
    const back = await settled(h);
    expect(Math.abs(back.currentTop - 0.32 * back.boxHeight)).toBeLessThan(4);
    expect(h.errors).toEqual([]);
  });

  it('reopened after a run, the strip comes back to where the voice had taken it; steps are not replayed', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'a', SHORT_WORDS.slice(0, 9).join(' '), true);
    await expectPosition(h, 9);
    // A step by hand adds 5 words to the 9 the voice had reached.
    await h.page.keyboard.press('ArrowRight');
    await expectPosition(h, 14);
    await status(h, 'idle');
    await h.push('onWindowState', { mode: 'panel', clickThrough: false });
    // Wait until the old strip has left the page; otherwise the checks after reopening could still
    // read the old one.
    await h.page.locator('.prompter.script-mode').waitFor({ state: 'detached' });
    await showStrip(h);
    // 9, not 14: the position is worked out again from the segments, and the step by hand is not
    // among them.
    await expectPosition(h, 9);
  });

  it('an edited script starts again at 0 and the next change of the list feeds every reader segment against it', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'a', 'Good morning everyone.', true);
    await expectPosition(h, 3);
    const edited = 'Thanks for joining the call today. Good morning everyone. We ship payments tooling.';
    await h.push('onScriptChanged', { text: edited, saved: true });
    // The new text has 13 words and the old one 16, so the count shows when the edit has arrived.
    await expect.poll(async () => (await view(h)).words).toBe(wordsOf(edited).length);
    await expectPosition(h, 0);
    // The earlier "Good morning everyone." finds its place in the new text once the list changes.
    await say(h, 'b', 'We ship', false);
    // In the edited text "Good morning everyone." ends at 9, and "We ship" takes the position to
    // 11. The old segment was therefore matched again, not just the new one.
    await expectPosition(h, 11);
  });

  it('an interviewer segment in the list moves nothing; a status message takes the place of the progress', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    // These are the script's own opening words, so following them by mistake would take the
    // position to 6 instead of the 2 expected below.
    await say(h, 'i1', 'Good morning everyone thanks for joining', true, 'interviewer');
    await say(h, 'a', 'Good morning', false);
    await expectPosition(h, 2);
    await status(h, 'listening', 'Downloading the speech model…');
    const note = h.page.locator('.prompter-note');
    expect(await note.innerText()).toBe('Downloading the speech model…');
    expect(await note.getAttribute('title')).toBe('Downloading the speech model…');
    expect(await h.page.locator('.prompter-question').count()).toBe(0);
    await status(h, 'listening');
    // 2 of 16 words is 12.5%, which rounds to 13.
    expect(await statusText(h)).toBe('Following your voice · 13%');
  });
});

describe('auto-stop when the reader is heard but not followed', () => {
  it('goes on at 29 unfollowed words and stops the run at the 30th; the note shows once listening is over', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'x', offScript(29));
    // There is no event to wait for when nothing should happen, so the test gives a wrong stop a
    // short while to show up.
    await h.page.waitForTimeout(100);
    expect(await h.calls('stopSession')).toEqual([]);
    // The same id again: the segment has grown by one word to 30, as an interim result does.
    await say(h, 'x', offScript(30));
    // One call without arguments.
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
    // Still listening until the main process says otherwise: no note yet.
    expect(await statusText(h)).toBe('Following your voice · 0%');
    await status(h, 'stopping');
    await status(h, 'idle');
    const note = h.page.locator('.prompter-note[role="status"]');
    const sentence = "Stopped: voice tracking heard you but couldn't follow the script in English.";
    expect(await note.locator('.note-text').innerText()).toBe(sentence);
    expect(await note.locator('.note-text').getAttribute('title')).toBe(sentence);
    await shot(h, 'strip-not-following');
    await note.getByRole('button', { name: 'Voice settings' }).click();
    // The first entry comes from opening the strip, the second from the button just clicked.
    await expect.poll(() => h.calls('setWindowMode')).toEqual([['prompter'], ['panel']]);
    // More segments after the stop do not stop again.
    expect(await h.calls('stopSession')).toEqual([[]]);
  });

  it('counts across segments, final and interim, and never the segments that were in the list when listening began', async () => {
    const h = await open.strip({ script: SHORT });
    // 40 words would be enough to stop a run on their own, so the checks below fail if segments
    // from before listening are counted.
    await say(h, 'old', offScript(40), true);
    await status(h, 'starting');
    await status(h, 'listening');
    await say(h, 'n1', offScript(20), true);
    await say(h, 'n2', offScript(9));
    await h.page.waitForTimeout(100);
    expect(await h.calls('stopSession')).toEqual([]);
    // The interim segment grows from 9 to 10 words. With the 20 final ones that makes 30, and the
    // earlier 9 are replaced, not added.
    await say(h, 'n2', offScript(10));
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
  });

  it('never stops while the position is more than 2 words past where listening began', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'a', 'Good morning everyone.', true);
    // Position 3 is one word beyond the limit of 2, so from here on even 80 unknown words must not
    // end the run.
    await expectPosition(h, 3);
    await say(h, 'x', offScript(80), true);
    await h.page.waitForTimeout(150);
    expect(await h.calls('stopSession')).toEqual([]);
  });

  it('at exactly 2 words past the start it still stops', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'a', 'Good morning', true);
    await expectPosition(h, 2);
    // The two words that were followed count as heard too: 2 + 28 reaches 30.
    await say(h, 'x', offScript(28), true);
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
  });

  // A reader who was followed and then moves back by hand is not blamed on the
  // recogniser: the seek starts the count again, from the new position.
  const seeks: Array<[string, (h: PageHandle) => Promise<void>]> = [
    ['a click on the first word', (h) => h.page.locator('.script-text .w').first().click()],
    ['Back to the start', (h) => h.page.getByRole('button', { name: 'Back to the start' }).click()],
    ['a step back', (h) => h.page.keyboard.press('ArrowLeft')],
  ];
  // All three ways lead from position 5 to 0; the step back does so because a step is 5 words.
  it.each(seeks)('after %s, only words heard since the seek count', async (_name, seekBack) => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'a', SHORT_WORDS.slice(0, 5).join(' '), true);
    await expectPosition(h, 5);
    // No stop here although 40 words have been heard, because the position is 5. Once the reader
    // is back at 0 that protection is gone, so the seek must also reset the count.
    await say(h, 'x', offScript(35), true);
    await seekBack(h);
    await expectPosition(h, 0);
    await h.page.waitForTimeout(150);
    expect(await h.calls('stopSession')).toEqual([]);
    await say(h, 'y', offScript(29), true);
    await h.page.waitForTimeout(100);
    expect(await h.calls('stopSession')).toEqual([]);
    // The 30th word since the seek, in a segment of its own.
    await say(h, 'z', 'banana', true);
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
  });

  it('an edited script starts the count afresh, as a seek does: only words heard since the edit count', async () => {
    const h = await open.strip({ script: TWELVE });
    await status(h, 'listening');
    // 35 words are more than the limit of 30. If they still counted after the edit sets the
    // position to 0, the run would stop at once.
    await say(h, 'a', TWELVE_WORDS.slice(0, 35).join(' '), true);
    await expectPosition(h, 35);
    const edited = 'A new opening line for the call. Then the rest of what I want to say today.';
    await h.push('onScriptChanged', { text: edited, saved: true });
    await expect.poll(async () => (await view(h)).words).toBe(wordsOf(edited).length);
    await expectPosition(h, 0);
    await h.page.waitForTimeout(150);
    expect(await h.calls('stopSession')).toEqual([]);
    await say(h, 'x', offScript(29), true);
    await h.page.waitForTimeout(100);
    expect(await h.calls('stopSession')).toEqual([]);
    await say(h, 'y', 'banana', true);
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
  });

  it('listening again clears the note and takes a new starting point', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    await say(h, 'x', offScript(30), true);
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
    await status(h, 'idle');
    await h.page.locator('.prompter-note[role="status"]').waitFor();
    await status(h, 'starting');
    // Starting alone does not clear the note; it goes when the status becomes listening.
    expect(await h.page.locator('.prompter-note').count()).toBe(1);
    await status(h, 'listening');
    expect(await statusText(h)).toBe('Following your voice · 0%');
    await say(h, 'y', offScript(29), true);
    await h.page.waitForTimeout(100);
    // 29 words stay below the limit because the 30 of the first run are not carried over. The one
    // call listed is the earlier stop.
    expect(await h.calls('stopSession')).toEqual([[]]);
  });
});

describe('steady scroll', () => {
  it('advances one word every 60000 / pace ms, stops at the end, and holds while a run listens', async () => {
    const script = SHORT_WORDS.slice(0, 8).join(' ');
    const h = await open.strip({ script, clock: true });
    // The fake clock can only be moved forward, so it pauses at a moment slightly ahead. After
    // this, time passes only through runFor.
    await h.page.clock.pauseAt(Date.now() + 5000);
    await h.page.getByRole('button', { name: 'Play at a steady speed' }).click();
    // The button changes to Pause once playing has been rendered; advancing the clock before that
    // could lose time from the first word.
    await h.page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await statusText(h)).toBe('Scrolling · 140 wpm · 0%');
    // 60000 / 140 = 428.6 ms a word.
    await h.page.clock.runFor(420);
    await expectPosition(h, 0);
    await h.page.clock.runFor(20);
    await expectPosition(h, 1);
    // The total is now about 1726 ms. The fourth word falls at 1714 ms and the fifth at 2143 ms,
    // so 4 is the only right answer.
    await h.page.clock.runFor(3 * 428.6);
    await expectPosition(h, 4);

    // A listening run holds the scroll; play keeps its value and goes on afterwards.
    await status(h, 'listening');
    // Long enough for four more words at this pace, had the scroll not been held.
    await h.page.clock.runFor(2000);
    await expectPosition(h, 4);
    await status(h, 'idle');
    expect(await statusText(h)).toBe('Scrolling · 140 wpm · 50%');
    // One word's time moves the position by one word, so the time spent listening is not made up
    // for.
    await h.page.clock.runFor(430);
    await expectPosition(h, 5);

    // Faster: 260 wpm is 230.8 ms a word.
    for (let i = 0; i < 12; i++) await h.page.getByRole('button', { name: 'Faster' }).click();
    expect(await h.page.locator('.pace-value').innerText()).toBe('260');
    await h.page.clock.runFor(235);
    await expectPosition(h, 6);
    await h.page.clock.runFor(2 * 231);
    // Two more words reach 8, the length of this script.
    await expectPosition(h, 8);
    // At the end play turns itself off.
    await h.page.getByRole('button', { name: 'Play at a steady speed' }).waitFor();
    expect(await statusText(h)).toBe('Teleprompter · 100%');
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterWpm'))).toBe('260');
  });

  const paces: Array<[number, string, number]> = [
    [60, 'Slower', 60],
    [70, 'Slower', 60],
    [260, 'Faster', 260],
    [250, 'Faster', 260],
    [140, 'Faster', 150],
  ];
  // The pace moves in steps of 10 and stays between 60 and 260: a click at either limit leaves it
  // unchanged, and that value is also what is stored.
  it.each(paces)('pace %i with %s gives %i', async (from, button, to) => {
    const h = await open.strip({ script: SHORT, storage: { prompterWpm: from } });
    await h.page.getByRole('button', { name: button }).click();
    await expect.poll(() => h.page.locator('.pace-value').innerText()).toBe(String(to));
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterWpm'))).toBe(String(to));
  });

  it('a script without words shows its notes, 0%, no end line, and play turns itself off', async () => {
    // Only stage notes, so the word count is 0 and position 0 is both start and end. The strip
    // must not treat that as a finished script.
    const h = await open.strip({ script: '[smile] [pause]' });
    expect(await h.page.locator('.script-text').innerText()).toBe('[smile] [pause]');
    expect(await h.page.locator('.script-text .note').count()).toBe(2);
    expect(await h.page.locator('.w').count()).toBe(0);
    expect(await h.page.locator('.script-end').count()).toBe(0);
    await h.page.getByRole('button', { name: 'Play at a steady speed' }).click();
    await h.page.waitForTimeout(100);
    expect(await h.page.getByRole('button', { name: 'Pause' }).count()).toBe(0);
    // The progress of an empty script is 0%, not the result of dividing 0 by 0.
    expect(await statusText(h)).toBe('Teleprompter · 0%');
    // With nothing to step through, the key must not raise a page error.
    await h.page.keyboard.press('ArrowRight');
    expect(h.errors).toEqual([]);
  });
});

describe('keys and clicks', () => {
  it('arrows step 5 words within the script, space plays and pauses, a click seeks to the word', async () => {
    const h = await open.strip({ script: SHORT });
    // Covers both limits: from 15 a step of 5 ends at 16, the word count, and from 1 it ends at 0.
    // The step back from 16 gives 11, so it starts from the limited position.
    const steps: Array<[string, number]> = [
      ['ArrowRight', 5],
      ['ArrowDown', 10],
      ['ArrowRight', 15],
      ['ArrowRight', 16],
      ['ArrowLeft', 11],
      ['ArrowUp', 6],
      ['ArrowUp', 1],
      ['ArrowLeft', 0],
    ];
    for (const [key, position] of steps) {
      await h.page.keyboard.press(key);
      await expectPosition(h, position);
    }
    // The clicked word becomes the current one and does not count as read: index 7 gives position
    // 7.
    await h.page.locator('.script-text .w').nth(7).click();
    await expectPosition(h, 7);
    expect((await view(h)).current).toBe(7);
    await h.page.keyboard.press(' ');
    await h.page.getByRole('button', { name: 'Pause' }).waitFor();
    await h.page.keyboard.press(' ');
    await h.page.getByRole('button', { name: 'Play at a steady speed' }).waitFor();
  });

  it('keys pressed in the opacity slider leave the strip alone', async () => {
    const h = await open.strip({ script: SHORT });
    // The slider uses arrow keys itself, so with the focus there the strip must neither step nor
    // start to play.
    await h.page.locator('.prompter-tools input[type="range"]').focus();
    for (const key of [' ', 'ArrowRight', 'ArrowDown']) await h.page.keyboard.press(key);
    await h.page.waitForTimeout(100);
    await expectPosition(h, 0);
    expect(await h.page.getByRole('button', { name: 'Pause' }).count()).toBe(0);
  });

  it('space while listening takes effect once listening ends', async () => {
    const h = await open.strip({ script: SHORT });
    await status(h, 'listening');
    expect(await h.page.getByRole('button', { name: 'Play at a steady speed' }).count()).toBe(0);
    // The play button is not shown while listening, but the key still switches play on. The run
    // holds the scroll until it ends.
    await h.page.keyboard.press(' ');
    await status(h, 'idle');
    await h.page.getByRole('button', { name: 'Pause' }).waitFor();
    expect(await statusText(h)).toBe('Scrolling · 140 wpm · 0%');
  });
});

describe('header and window', () => {
  it('shows Start voice when idle, Stop while listening, both disabled while busy; the cloud is named while following', async () => {
    // The cloud preference is what adds "High accuracy" to the status line checked below.
    const h = await open.strip({ script: SHORT, storage: { prompterSpeech: 'cloud' } });
    const start = h.page.getByRole('button', { name: 'Start voice' });
    expect(await start.getAttribute('title')).toBe('Scroll as you speak (microphone)');
    await start.click();
    await expect.poll(() => h.calls('startSession')).toHaveLength(1);
    await status(h, 'starting');
    expect(await start.isDisabled()).toBe(true);
    await status(h, 'listening');
    expect(await h.page.locator('.live-dot.on').count()).toBe(1);
    expect(await statusText(h)).toBe('Following your voice · High accuracy · 0%');
    const stop = h.page.getByRole('button', { name: 'Stop' });
    await stop.click();
    await expect.poll(() => h.calls('stopSession')).toEqual([[]]);
    await status(h, 'stopping');
    // Found by its class, so the check does not depend on which label the button shows while
    // stopping.
    expect(await h.page.locator('.prompter-answer').isDisabled()).toBe(true);
  });

  // The expected heights fit a line height of 1.4: 4 × 46 × 1.4 + 52 = 309.6, asked for as 310,
  // and size 48 gives 320.8, asked for as 321.
  it('asks for four lines of text plus 52 px, and keeps the text size between 16 and 48', async () => {
    const h = await open.strip({ script: SHORT, storage: { prompterFont: 46 } });
    await expect.poll(() => h.calls('fitHeight')).toEqual([[310]]);
    await h.page.getByRole('button', { name: 'Larger text' }).click();
    await h.page.getByRole('button', { name: 'Larger text' }).click();
    // Two clicks but one new height: the first reaches the limit of 48, and the second changes
    // nothing, so nothing more is asked for.
    await expect.poll(() => h.calls('fitHeight')).toEqual([[310], [321]]);
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterFont'))).toBe('48');
    expect(await h.page.locator('.script-text').evaluate((e) => getComputedStyle(e).fontSize)).toBe('48px');

    const small = await open.strip({ script: SHORT, storage: { prompterFont: 18 } });
    await small.page.getByRole('button', { name: 'Smaller text' }).click();
    await small.page.getByRole('button', { name: 'Smaller text' }).click();
    // The same at the lower end: 18 gives 153, 16 gives 142, and the second click has no effect.
    await expect.poll(() => small.calls('fitHeight')).toEqual([[153], [142]]);
  });

  it('with click-through on the tools give way to the unlock text; the lock and panel buttons call the bridge', async () => {
    const h = await open.strip({ script: SHORT });
    await h.page.getByRole('button', { name: 'Click-through (⌘⇧L)' }).click();
    await expect.poll(() => h.calls('setClickThrough')).toEqual([[true]]);
    await h.page.locator('.prompter.locked').waitFor();
    expect(await h.page.locator('.prompter-unlock').innerText()).toBe('⌘⇧L unlock');
    // The tools are taken out of the page, not just hidden, so the way back is the shortcut named
    // in the unlock text.
    expect(await h.page.locator('.prompter-tools').count()).toBe(0);
    await shot(h, 'strip-locked');
    // The global shortcut turns it off again; the main process tells the page.
    await h.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await h.page.getByRole('button', { name: 'Back to panel (⌘⇧P)' }).click();
    await expect.poll(() => h.calls('setWindowMode')).toEqual([['prompter'], ['panel']]);
  });

  it('the focus toggle and Edit script reach the host', async () => {
    const h = await open.strip({ script: SHORT });
    const toggle = h.page.getByTestId('focus-toggle');
    expect(await toggle.getAttribute('title')).toBe('Focus: one short phrase at a time, under your camera');
    await toggle.click();
    await h.page.locator('.prompter.script-mode.focus .focus-phrase').waitFor();
    // Preferences are stored as JSON, hence the quotes inside the string.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterView'))).toBe('"focus"');
    expect(await toggle.getAttribute('title')).toBe('Back to the whole paragraph');
    expect(await toggle.getAttribute('class')).toContain('on');
    await h.page.getByRole('button', { name: 'Edit script' }).click();
    await expect.poll(async () => (await h.calls('openScript')).length).toBe(1);
  });
});

describe('right-to-left scripts', () => {
  const ARABIC = 'مرحبا بكم جميعا في هذا الاجتماع. نحن نبني أدوات الدفع للمتاجر الصغيرة في كل مكان.';
  // The direction can come from the text itself or from the chosen listening language, so each
  // source gets a case.
  const cases: Array<[string, Record<string, unknown>]> = [
    ['detected as Arabic', {}],
    ['listened to in Urdu', { prompterLocale: 'ur-PK' }],
  ];
  it.each(cases)('a script %s lays the text area out right to left, the header left to right', async (_name, storage) => {
    // The interface language is Arabic as well, which makes the header's left-to-right check below
    // meaningful.
    const h = await open.strip({ script: ARABIC, storage: { ...storage, uiLanguage: 'ar' } });
    await expect.poll(async () => (await view(h)).words).toBe(wordsOf(ARABIC).length);
    expect(await h.page.locator('.script-text').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
    expect(await h.page.locator('.prompter-bar').evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
    await status(h, 'listening');
    await say(h, 'a', 'مرحبا بكم جميعا', false);
    await expectPosition(h, 3);
    // The arrow keys keep their meaning.
    await h.page.keyboard.press('ArrowRight');
    await expectPosition(h, 8);
    // The first word starts at the right edge.
    const [first, box] = await h.page.evaluate(() => {
      const b = document.querySelector('.script-text')!.getBoundingClientRect();
      const w = document.querySelector('.script-text .w')!.getBoundingClientRect();
      return [w.right, b.right];
    });
    // Allows for some space between the text and the edge of the box. Laid out left to right, the
    // first word would be much farther from the right edge.
    expect(box - first).toBeLessThan(30);
    await shot(h, 'strip-arabic');
  });
});

describe('the browser bridge', () => {
  it("follows the simulated reading of the sample script from the first word to the end", async () => {
    // The stored preferences choose the paragraph view and mark the placement hint as done, so the
    // words are shown at once and no hint covers them.
    const h = await open.browser({ storage: { appMode: 'prompter', prompterView: 'paragraph', focusPlacementHintDone: true }, clock: true, viewport: { width: 760, height: 186 } });
    await h.page.clock.pauseAt(Date.now() + 5000);
    await h.page.getByRole('button', { name: /^Start voice tracking/ }).click();
    await h.page.locator('.prompter.script-mode .w').first().waitFor();
    const total = (await view(h)).words;
    // The length of the sample script is read from the page; this makes sure that the loop below
    // has several rounds to check.
    expect(total).toBeGreaterThan(40);
    // 280 ms a word.
    for (let i = 10; i < total + 10; i += 10) {
      await h.page.clock.runFor(2800);
      await expectPosition(h, Math.min(total, i));
      expect((await view(h)).consistent).toBe(true);
    }
    // Time goes on after the last word, to show that the position stays at the end.
    await h.page.clock.runFor(3000);
    expect((await view(h)).read).toBe(total);
    expect(await h.page.locator('.script-end').isVisible()).toBe(true);
    await h.page.getByRole('button', { name: 'Stop' }).click();
    await h.page.getByRole('button', { name: 'Start voice' }).waitFor();
    // Stopping the run keeps the position, so the progress is still 100%.
    expect(await statusText(h)).toBe('Teleprompter · 100%');
    expect(h.errors).toEqual([]);
  });
});
