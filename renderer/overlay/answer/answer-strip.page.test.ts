// The answer strip in Chromium, the overlay in its strip window mode, fed by a
// scripted bridge: the hints without an answer, an answer streamed token by
// token, cancelled by a newer one, and failed; its tools and height requests.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot, usePages } from '../../testing/harness.js';
import { previewAnswerText } from '../browser-bridge/answer.js';

/**
 * The height is also the floor for height requests, since the strip asks for at least
 * window.innerHeight.
 */
const STRIP = { width: 860, height: 140 };

const pages = usePages();
afterEach(() => pages.reset());

/**
 * Opens the overlay and switches it to the strip through a pushed window state. The subscription
 * is awaited before the push, and the strip's root element before the return, so tests can read
 * the bar at once. Entries in options.storage override the defaults, which is how the font cases
 * set their own size.
 */
async function openStrip(options: { replies?: Record<string, unknown>; storage?: Record<string, unknown> } = {}) {
  const handle = await pages.open({
    storage: { appMode: 'coach', prompterFont: 24, ...options.storage },
    bridge: { replies: options.replies ?? {} },
    viewport: STRIP,
  });
  await handle.subscribed('onWindowState');
  await handle.push('onWindowState', { mode: 'prompter', clickThrough: false });
  await handle.page.locator('.prompter.answer-strip').waitFor();
  return handle;
}

/**
 * The read waits for the element to exist, so it cannot show that something is absent; the tests
 * use count() for that.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Fields passed in win over the defaults: without a status the answer is streaming, and without a
 * text it is empty.
 */
const answerEvent = (answer: Record<string, unknown>) => ({
  kind: 'answer',
  answer: { questionType: 'technical', format: 'full', text: '', status: 'streaming', model: 'test', ...answer },
});

/**
 * The strip's texts are compared whole, key signs included, so a change of wording in the English
 * catalogue has to be made here too.
 */
const AUTO_ON = 'Auto is on: answers appear here when the interviewer asks a question. Or press ⌘⇧↵.';
const AUTO_OFF = 'Auto is off: press ⌘⇧↵ (from any app) to answer the latest question.';
const NO_QUESTION = 'No question yet. Wait for the interviewer to ask one.';

describe('the answer strip', () => {
  it('without a question: "Not listening", then "Listening…", with the auto hint below', async () => {
    const handle = await openStrip();
    const { page, errors } = handle;
    expect(await text(page, '.prompter-question')).toBe('Not listening');
    // The whole text area is compared, which also shows that nothing else stands beside the hint.
    expect(await text(page, '.prompter-text')).toBe(AUTO_ON);
    expect(await page.locator('.prompter-text .prompter-empty').count()).toBe(1);
    expect(await page.locator('.prompter .live-dot.on').count()).toBe(0);
    await handle.push('onEvent', { kind: 'status', status: 'listening' });
    await expect.poll(() => text(page, '.prompter-question')).toBe('Listening…');
    expect(await page.locator('.prompter .live-dot.on').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  // No click happens here: the page asks for the settings by itself, and the switch shows what the
  // reply says.
  it('shows the auto-off hint when the main process reports automatic answers off', async () => {
    const { page } = await openStrip({ replies: { setAnswerSettings: { auto: false, format: 'full' } } });
    await expect.poll(() => text(page, '.prompter-text')).toBe(AUTO_OFF);
    expect(await page.getByRole('switch', { name: 'Auto' }).getAttribute('aria-checked')).toBe('false');
  });

  it('streams an answer token by token with a cursor; a newer answer replaces a cancelled one; a failure shows its message', async () => {
    const handle = await openStrip();
    const { page, errors } = handle;
    await handle.push('onEvent', { kind: 'status', status: 'listening' });
    await handle.push('onEvent', {
      kind: 'question',
      question: { segmentId: 'q1', text: 'How do you handle retries?', type: 'technical', confidence: 0.9, detectedAt: 0 },
    });
    await expect.poll(() => text(page, '.prompter-question')).toBe('How do you handle retries?');

    const tokens = ['With ', 'exponential ', 'backoff ', 'and ', 'jitter, ', 'capped ', 'at ', 'five ', 'tries.'];
    let so = '';
    // Each event carries the whole text so far, not just the new token, because the strip shows
    // the text of the latest update as it is.
    for (const token of tokens) {
      so += token;
      await handle.push('onEvent', answerEvent({ id: 'a1', questionText: 'How do you handle retries?', text: so }));
      // The strip trims the text before showing it, so "With " appears as "With". Polling after
      // each push keeps the steps apart; without it several tokens could be drawn together.
      await expect.poll(() => text(page, '.prompter-answer-text')).toBe(so.trim());
      expect(await page.locator('.prompter-text .cursor').count()).toBe(1);
    }
    await handle.push('onEvent', answerEvent({ id: 'a1', questionText: 'How do you handle retries?', text: so, status: 'done' }));
    // The cursor hangs on the streaming status alone, so its going is the sign that the final
    // update has been drawn.
    await expect.poll(() => page.locator('.prompter-text .cursor').count()).toBe(0);
    expect(await text(page, '.prompter-answer-text')).toBe(so);

    // A newer question's answer begins; the first is cancelled and gives way.
    await handle.push('onEvent', answerEvent({ id: 'a2', questionText: 'And idempotency?', text: 'Use a key ' }));
    // The cancel for a1 comes after a2 has begun and carries a longer text. It must not bring a1
    // back, so both the words and the question are checked below.
    await handle.push('onEvent', answerEvent({ id: 'a1', questionText: 'How do you handle retries?', text: so, status: 'cancelled' }));
    await expect.poll(() => text(page, '.prompter-answer-text')).toBe('Use a key');
    expect(await text(page, '.prompter-question')).toBe('And idempotency?');
    expect(await page.locator('.prompter-text .cursor').count()).toBe(1);

    // It fails half-way: the words so far stay, the cursor goes, the reason shows.
    await handle.push('onEvent', answerEvent({ id: 'a2', questionText: 'And idempotency?', text: 'Use a key ', status: 'error', error: 'The answer service is unreachable.' }));
    // Waiting for the cursor to go means the error update is on screen, so the two reads after it
    // need no polling.
    await expect.poll(() => page.locator('.prompter-text .cursor').count()).toBe(0);
    expect(await text(page, '.prompter-answer-text')).toBe('Use a key');
    expect(await text(page, '.prompter-failed')).toBe('The answer service is unreachable.');

    // One that fails before its first word shows the reason instead of a hint.
    await handle.push('onEvent', answerEvent({ id: 'a3', questionText: 'Why us?', status: 'error', error: 'Rate limit reached.' }));
    // The default empty text leaves the error as the only content, so the area equals the message
    // exactly.
    await expect.poll(() => text(page, '.prompter-text')).toBe('Rate limit reached.');
    expect(await page.locator('.prompter-answer-text').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('an answer cut short by the end of the run stays under its own question, with the words it had', async () => {
    const handle = await openStrip();
    const { page, errors } = handle;
    await handle.push('onEvent', { kind: 'status', status: 'listening' });
    await handle.push('onEvent', answerEvent({ id: 'a1', questionText: 'How do you handle retries?', text: 'With backoff.', status: 'done' }));
    await handle.push('onEvent', answerEvent({ id: 'a2', questionText: 'And idempotency?', text: 'Use a key per ' }));
    await expect.poll(() => text(page, '.prompter-answer-text')).toBe('Use a key per');
    // The run stops: the answer in flight is cancelled.
    await handle.push('onEvent', { kind: 'status', status: 'stopping' });
    // The cancelled update arrives between stopping and idle. Neither status may clear the answer
    // or put the question of the finished a1 back in the bar.
    await handle.push('onEvent', answerEvent({ id: 'a2', questionText: 'And idempotency?', text: 'Use a key per ', status: 'cancelled' }));
    await handle.push('onEvent', { kind: 'status', status: 'idle' });
    await expect.poll(() => page.locator('.prompter-text .cursor').count()).toBe(0);
    expect(await text(page, '.prompter-answer-text')).toBe('Use a key per');
    expect(await text(page, '.prompter-question')).toBe('And idempotency?');
    await shot(handle, 'answer-strip-cut-short');
    // Cancelled before its first word: its question stays in the bar, the hint below.
    await handle.push('onEvent', answerEvent({ id: 'a3', questionText: 'Why us?', text: '', status: 'cancelled' }));
    // With no words and no error the strip falls through to its hint. The question is polled first
    // because it shows that a3 has replaced a2; only then does the hint below it say anything
    // about a3.
    await expect.poll(() => text(page, '.prompter-question')).toBe('Why us?');
    expect(await text(page, '.prompter-text')).toBe(AUTO_ON);
    expect(errors).toEqual([]);
  });

  it('keeps the newest words in view and asks for more height as the answer grows, never less than the window', async () => {
    const handle = await openStrip();
    const { page, calls } = handle;
    // The height in pixels is the first argument of each recorded call.
    const heights = async () => (await calls('fitHeight')).map(([px]) => px as number);
    // At least one request must exist before the minimum is taken: Math.min of an empty list is
    // Infinity and would pass the next check.
    await expect.poll(async () => (await heights()).length).toBeGreaterThan(0);
    expect(Math.min(...(await heights()))).toBeGreaterThanOrEqual(STRIP.height);

    const words = Array.from({ length: 240 }, (_, i) => `word${i}`);
    let so = '';
    // Six updates of 40 words each make the text grow in steps, so the strip measures itself again
    // while the answer gets longer.
    for (let i = 0; i < words.length; i += 40) {
      so += words.slice(i, i + 40).join(' ') + ' ';
      await handle.push('onEvent', answerEvent({ id: 'long', questionText: 'Walk me through the design.', text: so }));
    }
    // The last update has to be drawn before the requests are read, or the final height could
    // still be missing from the list.
    await expect.poll(() => text(page, '.prompter-answer-text')).toBe(so.trim());
    const asked = await heights();
    expect(Math.min(...asked)).toBeGreaterThanOrEqual(STRIP.height);
    // The window here does not grow (the main process would apply the height): the content is taller.
    const area = await page.locator('.prompter-text').evaluate((e) => ({ scroll: e.scrollHeight, client: e.clientHeight, top: e.scrollTop }));
    // Without this overflow the scroll check below would hold even if the strip never scrolled.
    expect(area.scroll).toBeGreaterThan(area.client);
    // One pixel of slack, because scrollTop can be fractional while the other two values are
    // rounded.
    expect(area.top + area.client).toBeGreaterThanOrEqual(area.scroll - 1);
    const bar = await page.locator('.prompter-bar').evaluate((e) => e.getBoundingClientRect().height);
    // The strip asks for its own height with the visible text area swapped for the full one, plus
    // 2 px, so the bar and the full text together are a lower bound. The bar's height may be
    // fractional, hence the rounding down: 40.5 and 600 would give 640.
    expect(asked.at(-1)).toBeGreaterThanOrEqual(Math.floor(bar + area.scroll));
  });

  it('the Answer button: a refused request shows the no-question hint until one succeeds', async () => {
    const handle = await openStrip();
    const { page, calls } = handle;
    // The name is matched by its start because the button's label also contains the shortcut keys.
    await page.getByRole('button', { name: /^Answer/ }).click();
    await expect.poll(() => text(page, '.prompter-text')).toBe(NO_QUESTION);
    // No length given (an absent argument crosses as null).
    expect((await calls('requestAnswer')).map(([format]) => format ?? null)).toEqual([null]);
    expect(await page.locator('.prompter-answer').getAttribute('title')).toBe('Answer the latest question (⌘⇧↵ works from any app)');
    // The hint goes only once a request succeeds, so the reply is changed before the second click.
    await handle.reply('requestAnswer', true);
    await page.getByRole('button', { name: /^Answer/ }).click();
    await expect.poll(() => text(page, '.prompter-text')).toBe(AUTO_ON);
  });

  it('Auto and the answer length change the main process’s settings and show its reply', async () => {
    const handle = await openStrip();
    const { page, calls } = handle;
    // The reply is set before the click, since the strip shows the settings that come back and not
    // the click itself.
    await handle.reply('setAnswerSettings', { auto: false, format: 'full' });
    await page.getByRole('switch', { name: 'Auto' }).click();
    await expect.poll(() => text(page, '.prompter-text')).toBe(AUTO_OFF);
    // Only the changed field is sent. The last call is taken because the page may have sent its
    // settings earlier.
    expect((await calls('setAnswerSettings')).at(-1)).toEqual([{ auto: false }]);

    // No answers yet: the length changes without a new request.
    const lengths = page.getByRole('radiogroup', { name: 'Answer length' });
    expect(await lengths.locator('.on').textContent()).toBe('Full');
    await handle.reply('setAnswerSettings', { auto: false, format: 'short' });
    await lengths.getByRole('radio', { name: 'Short' }).click();
    await expect.poll(() => lengths.locator('.on').textContent()).toBe('Short');
    // An empty list proves that the length alone, with no answer to redo, asks for nothing.
    expect(await calls('requestAnswer')).toEqual([]);

    // With an answer in the state, a length asks for a new answer in it.
    await handle.push('onEvent', answerEvent({ id: 'x', questionText: 'Why?', text: 'Because.', status: 'done' }));
    await handle.reply('setAnswerSettings', { auto: false, format: 'full' });
    await lengths.getByRole('radio', { name: 'Full' }).click();
    // The full list of calls is compared: exactly one request, carrying the new length, and still
    // none from the earlier change to Short.
    await expect.poll(() => calls('requestAnswer')).toEqual([['full']]);
  });

  // A step is 2 px, held between 16 and 40. From 48, a larger step gives min(40, 50) = 40, so a
  // stored size above the limit comes down to it; from 16, a smaller step gives max(16, 14) = 16.
  it.each([
    [24, 'Larger text', 26],
    [40, 'Larger text', 40],
    [48, 'Larger text', 40],
    [18, 'Smaller text', 16],
    [16, 'Smaller text', 16],
  ])('at %i px, %s gives %i px', async (size, button, expected) => {
    const { page } = await openStrip({ storage: { prompterFont: size } });
    // The stored size is shown as it is, 48 included; the limits apply only when a button is
    // pressed.
    expect(await page.locator('.prompter-text').evaluate((e) => e.style.fontSize)).toBe(`${size}px`);
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => page.locator('.prompter-text').evaluate((e) => e.style.fontSize)).toBe(`${expected}px`);
    // The new size must also reach local storage, where it is kept as text, so that it can outlast
    // the page.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velnor.prompterFont'))).toBe(String(expected));
  });

  it('click-through: the bar keeps the question and the locked hint only; back to panel', async () => {
    // The scripted reply is a whole window state, and it is what locks the strip after the click.
    const handle = await openStrip({ replies: { setClickThrough: { mode: 'prompter', clickThrough: true } } });
    const { page, calls } = handle;
    await page.getByRole('button', { name: 'Click-through (⌘⇧L)' }).click();
    await page.locator('.prompter.locked').waitFor();
    expect(await calls('setClickThrough')).toEqual([[true]]);
    // The question and the locked hint are separate elements, so their texts join without a space.
    expect(await text(page, '.prompter-bar')).toBe('Not listening⌘⇧↵ answer · ⌘⇧L unlock');
    expect(await page.locator('.prompter-bar button').count()).toBe(0);

    // A locked strip has no buttons left to press, so the unlock has to come from outside, as a
    // pushed window state.
    await handle.push('onWindowState', { mode: 'prompter', clickThrough: false });
    await page.getByRole('button', { name: 'Back to panel (⌘⇧P)' }).click();
    await page.locator('.titlebar').waitFor();
    expect(await calls('setWindowMode')).toEqual([['panel']]);
  });

  it('in a plain browser, after a coach run the strip shows the last preview answer; Answer streams a new one', async () => {
    // This test skips openStrip because the page's own browser bridge plays the interview and
    // nothing is pushed. The page clock is under the test's control, so the 40 seconds below pass
    // without a real wait.
    const handle = await pages.open({ bridge: 'browser', storage: { appMode: 'coach' }, clock: true, viewport: STRIP });
    const { page, errors } = handle;
    await page.locator('.btn.primary').first().click();
    // The scripted interview's second question is asked about 25 s in; its answer streams every 30 ms.
    await page.clock.runFor(40_000);
    await page.getByRole('button', { name: 'End' }).click();
    await page.locator('.coach-save').waitFor();
    await page.getByRole('radio', { name: 'Practice' }).click();
    await page.getByRole('button', { name: 'Teleprompter mode (⌘⇧P)' }).click();
    await page.locator('.prompter.answer-strip').waitFor();
    const question = (await text(page, '.prompter-question')) ?? '';
    // The last answer, under its own question: whole, or as far as it had got when End cut it short.
    const shown = (await text(page, '.prompter-answer-text')) ?? '';
    // Checked before the prefix test, because every text starts with an empty string.
    expect(shown).not.toBe('');
    // The expected answer is built from the question in the bar, so this also shows that the
    // answer and the question belong together.
    expect(previewAnswerText(question, 'full').startsWith(shown)).toBe(true);
    expect(await page.locator('.prompter-text .cursor').count()).toBe(0);

    // An answer is already in the state, so choosing a length starts a new one straight away.
    await page.getByRole('radio', { name: 'Short' }).click();
    // 60 ms covers about two steps of 30 ms: enough for the stream to have begun and too short for
    // it to finish. The 3000 ms that follow carry it to its end.
    await page.clock.runFor(60);
    await expect.poll(() => page.locator('.prompter-text .cursor').count()).toBe(1);
    await page.clock.runFor(3000);
    await expect.poll(() => text(page, '.prompter-answer-text')).toBe('• One line on the situation.\n• What you did and why.\n• The result and what you learned.');
    expect(await page.locator('.prompter-text .cursor').count()).toBe(0);

    // The button gives no length, and the same cycle must follow: a cursor while the answer
    // streams, none when it is done.
    await page.getByRole('button', { name: /^Answer/ }).click();
    await page.clock.runFor(60);
    await expect.poll(() => page.locator('.prompter-text .cursor').count()).toBe(1);
    await page.clock.runFor(3000);
    await expect.poll(() => page.locator('.prompter-text .cursor').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
