// The practice panel in Chromium, in the overlay's practice mode, fed by a
// scripted bridge: its settings, then a run through the greeting, questions,
// a follow-up, two hints and the reference solution.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePages, type PageHandle } from '../../testing/harness.js';

/**
 * One harness for the whole file; the reset after each test keeps one test's pages from reaching
 * into the next.
 */
const pages = usePages();
afterEach(() => pages.reset());

/**
 * Builds the reply to `getProfile`. Only role and company vary, so differences between the rows
 * that use it come from those two.
 */
function profile(role: string, company: string) {
  return {
    source: 'user',
    path: 'profile.json',
    profile: { resume: 'Backend engineer', jobDescription: '', company, role, stories: '', instructions: '' },
  };
}

/**
 * Gives the raw stored string, which is JSON: the text es comes back with its quotes, the number 8
 * without. The key is passed as an argument because the callback runs inside the page and can't
 * see variables of the test.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`velnor.${k}`), key);
/**
 * Takes the first match, since Playwright's `textContent` rejects a locator that matches several
 * elements.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();

/**
 * Opens the overlay ready for a practice test. The caller's storage is spread after `appMode`, so
 * a test can add settings or even replace the mode.
 */
async function openPractice(options: { replies?: Record<string, unknown>; storage?: Record<string, unknown> } = {}) {
  const handle = await pages.open({ storage: { appMode: 'practice', ...options.storage }, bridge: { replies: options.replies ?? {} } });
  // Events pushed before the page has subscribed would have no listener, so this wait must come
  // before a test sends anything.
  await handle.subscribed('onEvent');
  await handle.page.locator('.practice-settings').waitFor();
  return handle;
}

describe('practice settings', () => {
  // Each row holds a label, the role, the company, the phrase expected in the introduction, and
  // whether the prompt to fill in the profile should appear.
  it.each([
    ['role and company', 'Staff Engineer', 'Northwind', 'for Staff Engineer at Northwind, based on', false],
    ['a company only', '', 'Northwind', 'for Northwind, based on', false],
    ['a role only', 'Staff Engineer', '', 'for Staff Engineer, based on', false],
    ['neither', '', '', 'questions out loud, based on', true],
  ])('introduces the interview for %s', async (_name, role, company, phrase, addProfile) => {
    const { page, calls } = await openPractice({ replies: { getProfile: profile(role, company) } });
    // Polled because the profile comes over the bridge asynchronously, and the introduction may
    // first render without it. The checks that follow can then read the page directly.
    await expect.poll(() => text(page, '.practice-intro')).toContain(phrase);
    expect(await text(page, '.practice-title')).toBe('Practice interview');
    expect(await page.locator('.practice-profile').count()).toBe(addProfile ? 1 : 0);
    if (addProfile) {
      expect(await text(page, '.practice-profile')).toBe(
        'Add your resume and the job description in Your profile for questions about your experience. Without them you get general questions.',
      );
      await page.getByRole('button', { name: 'Your profile' }).click();
      // The harness records one argument list per call, so `[[]]` means called exactly once, with
      // no arguments.
      expect(await calls('openSetup')).toEqual([[]]);
    }
  });

  it('stores each choice, normalised, and notes the missing natural voice for Urdu only', async () => {
    const { page, errors } = await openPractice({ storage: { prompterLocale: 'es-MX' } });
    // No practice language stored yet: it follows the teleprompter's listening language.
    expect(await page.locator('.practice-settings select').inputValue()).toBe('es');
    // The language derived from es-MX is also written to storage under the practice key, although
    // nobody has chosen it in the select.
    await expect.poll(() => stored(page, 'practiceLanguage')).toBe('"es"');
    // Compares values, labels and order together, so reordering the list fails here too.
    // Portuguese is the one entry that keeps its region in the value.
    const options = await page.locator('.practice-settings option').evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    expect(options).toEqual([
      ['en', 'English'],
      ['es', 'Español'],
      ['pt-BR', 'Português (Brasil)'],
      ['de', 'Deutsch'],
      ['fr', 'Français'],
      ['ar', 'العربية'],
      ['ur', 'اردو'],
      ['hi', 'हिन्दी'],
    ]);

    // Goes through the languages without the note first and leaves Urdu for last. Waiting for the
    // stored value shows that the page has handled the choice, which matters because `count()`
    // reads at once and does not wait.
    for (const language of ['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'hi']) {
      await page.locator('.practice-settings select').selectOption(language);
      await expect.poll(() => stored(page, 'practiceLanguage')).toBe(JSON.stringify(language));
      expect(await page.locator('.no-voice').count()).toBe(0);
    }
    await page.locator('.practice-settings select').selectOption('ur');
    await expect.poll(() => stored(page, 'practiceLanguage')).toBe('"ur"');
    expect(await text(page, '.no-voice')).toBe(
      "There's no natural Urdu interviewer voice yet. The interviewer uses this Mac's Urdu voice if one is installed (System Settings › Accessibility › Spoken Content); otherwise it shows each question on screen.",
    );

    // Nothing is stored for the count in this test, so the 5 marked at first is the default.
    const counts = page.getByRole('radiogroup', { name: 'Number of questions' });
    expect(await counts.locator('.on').textContent()).toBe('5');
    await counts.getByRole('radio', { name: '8' }).click();
    await expect.poll(() => stored(page, 'practiceCount')).toBe('8');
    expect(await counts.locator('.on').textContent()).toBe('8');

    const voice = page.getByRole('radiogroup', { name: 'Interviewer voice' });
    expect(await voice.locator('.on').textContent()).toBe('Man');
    await voice.getByRole('radio', { name: 'Woman' }).click();
    // What is stored is the voice's identifier, not the label on the button.
    await expect.poll(() => stored(page, 'practiceVoice')).toBe('"English_CalmWoman"');

    const followUps = page.getByRole('switch', { name: 'Follow-up questions' });
    expect(await followUps.getAttribute('aria-checked')).toBe('true');
    await followUps.click();
    await expect.poll(() => stored(page, 'practiceFollowUps')).toBe('false');
    // The selector also pins the position: the note has to be the last child of the settings.
    expect(await text(page, '.practice-settings > .practice-note:last-child')).toBe('Uses your microphone and cloud speech. Headphones work best.');
    // Checked at the end, so that an error reported by the page during any earlier step fails the
    // test as well.
    expect(errors).toEqual([]);
  });

  // The stored 4 must reach `startSession` unchanged rather than being snapped to one of the
  // offered counts.
  it('a stored count outside the three marks none and is still used', async () => {
    const { page, calls } = await openPractice({ storage: { practiceCount: 4, practiceLanguage: 'de' } });
    expect(await page.getByRole('radiogroup', { name: 'Number of questions' }).locator('.on').count()).toBe(0);
    await page.getByRole('button', { name: 'Start practice' }).click();
    // The first argument is the mode, the second the options. Count and language come from
    // storage; follow-ups and voice were not stored, so their values here are the defaults.
    await expect.poll(() => calls('startSession')).toEqual([
      ['practice', { practice: { count: 4, followUps: true, voice: 'English_Trustworth_Man', language: 'de' } }],
    ]);
  });
});

describe('a practice run', () => {
  // Wraps the handle in short senders for the three kinds of event a practice run consists of. The
  // test plays the engine: the page moves on only when one of these is called.
  async function run(handle: PageHandle) {
    const event = (payload: unknown) => handle.push('onEvent', payload);
    // Gives each segment sent without an id one of its own: s0, s1 and so on.
    let n = 0;
    return {
      status: (status: string) => event({ kind: 'status', status }),
      progress: (practice: unknown) => event({ kind: 'practice', practice }),
      // Reusing an id stands for the same utterance being updated, which is how an interim text
      // becomes final. The default is evaluated only when no id is passed, so an explicit y1 does
      // not advance the counter.
      say: (speaker: 'interviewer' | 'you', text: string, isFinal = true, id = `s${n++}`) =>
        event({ kind: 'segment', segment: { id, speaker, text, isFinal, startMs: 0, endMs: 0, receivedAt: 0 } }),
    };
  }
  // Reads the whole progress line, so the comparisons cover the question number, the follow-up
  // mark and the phase text together.
  const line = (page: Page) => page.locator('.practice-progress').textContent();

  it('follows the interviewer from the greeting through questions, a follow-up, hints and the solution, back to the settings', async () => {
    const handle = await openPractice({ storage: { practiceLanguage: 'en', practiceCount: 5, practiceFollowUps: true } });
    const { page, errors, calls } = handle;
    const r = await run(handle);
    await page.getByRole('button', { name: 'Start practice' }).click();
    await r.status('starting');
    await r.status('listening');
    // Live, but no progress yet: the settings still show, and Done is not offered.
    await expect.poll(() => page.getByRole('button', { name: 'End' }).count()).toBe(1);
    expect(await page.locator('.practice-settings').count()).toBe(1);
    expect(await page.getByRole('button', { name: /^Done/ }).count()).toBe(0);

    // With a total of 0 there is no question to number yet, and the line shows the interview's
    // title instead.
    await r.progress({ phase: 'preparing', index: 0, total: 0 });
    await r.say('interviewer', 'Hi, thanks for joining. Let us begin.');
    await expect.poll(() => line(page)).toBe('Practice interview · Preparing your questions…');
    expect(await page.locator('.practice-settings').count()).toBe(0);
    // The greeting has been spoken by now, yet it must not be taken for a question.
    expect(await page.locator('.practice-question, .practice-answer, .hints').count()).toBe(0);

    const q1 = 'Tell me about a time you disagreed with a teammate.';
    // The index counts from zero: index 0 of total 2 is shown as "Question 1 of 2".
    await r.progress({ phase: 'asking', index: 0, total: 2, question: q1, followUp: false });
    await r.say('interviewer', q1);
    await expect.poll(() => line(page)).toBe('Question 1 of 2 · The interviewer is asking');
    expect(await text(page, '.practice-question')).toBe(q1);
    expect(await page.locator('.hints').count()).toBe(0);

    await r.progress({ phase: 'listening', index: 0, total: 2, question: q1, followUp: false });
    // Sent as interim under y1. The final text with the same id then replaces it instead of being
    // added after it.
    await r.say('you', 'In my last role', false, 'y1');
    await expect.poll(() => text(page, '.practice-answer')).toBe('In my last role');
    await r.say('you', 'In my last role I disagreed about the schema.', true, 'y1');
    await r.say('you', 'We settled it', false, 'y2');
    // The final y1 and the still interim y2 are joined by a space, so words show up before they
    // are settled.
    await expect.poll(() => text(page, '.practice-answer')).toBe('In my last role I disagreed about the schema. We settled it');
    expect(await line(page)).toBe('Question 1 of 2 · Your turn. Answer out loud.');

    // Done and Cmd or Ctrl+Enter both end the answer.
    await page.getByRole('button', { name: /^Done/ }).click();
    // The scripted bridge reports no new phase after the click, so the run is still listening and
    // both key presses count too, which makes three calls.
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Meta+Enter');
    await expect.poll(async () => (await calls('practiceNext')).length).toBe(3);

    // Leaving the listening phase removes both the answer text and the Done button, even though
    // the question stays the same.
    await r.progress({ phase: 'thinking', index: 0, total: 2, question: q1, followUp: false });
    await expect.poll(() => line(page)).toBe('Question 1 of 2 · The interviewer is thinking…');
    expect(await page.locator('.practice-answer').count()).toBe(0);
    expect(await page.getByRole('button', { name: /^Done/ }).count()).toBe(0);

    const follow = 'What would you do differently?';
    // A follow-up keeps the index of its main question, so the line stays at question 1 of 2 and
    // only gains the follow-up mark.
    await r.progress({ phase: 'asking', index: 0, total: 2, question: follow, followUp: true });
    // Besides being heard, this line marks where the next answer begins; the earlier words about
    // the schema must not return in it.
    await r.say('interviewer', follow);
    await expect.poll(() => line(page)).toBe('Question 1 of 2 · follow-up · The interviewer is asking');
    expect(await text(page, '.practice-question')).toBe(follow);
    await r.progress({ phase: 'listening', index: 0, total: 2, question: follow, followUp: true });
    // Only the words since the interviewer's last line.
    await r.say('you', 'I would write it down first.');
    await expect.poll(() => text(page, '.practice-answer')).toBe('I would write it down first.');

    // The second question carries two hints and a solution.
    const q2 = 'Implement an LRU cache with get and put in O(1).';
    // Builds a ladder of two hints. The `solution` key is left out entirely unless one is given,
    // because the component takes any defined value as a solution already shown.
    const ladder = (revealed: string[], solution?: string) => ({
      available: 2,
      revealed,
      solutionAvailable: true,
      ...(solution !== undefined ? { solution } : {}),
    });
    // The question is reported first without hints and then again with them, so the ladder has to
    // appear while the phase and the question stay the same.
    await r.progress({ phase: 'asking', index: 1, total: 2, question: q2, followUp: false });
    await r.progress({ phase: 'asking', index: 1, total: 2, question: q2, followUp: false, hints: ladder([]) });
    // `textContent` joins the two spans without a space, hence the strings put together here.
    await expect.poll(() => text(page, '.hints-head')).toBe('Hints, one at a time' + 'Counted in your debrief');
    expect(await page.locator('.hints').getAttribute('aria-label')).toBe('Hints, one at a time');
    expect(await text(page, '.hint.next .hint-say-first')).toBe(
      "Say it out loud first: what you'd reach for and the complexity you expect. Then look.",
    );
    expect(await text(page, '.hints-used')).toBe('Hints used: 0');

    // A hint asked for changes nothing until the engine reports it.
    await page.getByRole('button', { name: 'Show hint 1' }).click();
    // The request has gone out once, but no progress has been sent since, so the next check still
    // finds no revealed hint.
    expect(await calls('practiceHint')).toEqual([[]]);
    expect(await page.locator('.hint:not(.next)').count()).toBe(0);

    const h1 = 'Which structure keeps insertion order?';
    const h2 = 'A hash map plus a doubly linked list.';
    await r.progress({ phase: 'listening', index: 1, total: 2, question: q2, followUp: false, hints: ladder([h1]) });
    await expect.poll(() => page.locator('.hint:not(.next)').allTextContents()).toEqual([`Hint 1${h1}`]);
    // The advice to speak first belongs to a ladder with nothing revealed, so the first hint
    // removes it.
    expect(await page.locator('.hint-say-first').count()).toBe(0);
    await page.getByRole('button', { name: 'Show hint 2' }).click();
    await r.progress({ phase: 'listening', index: 1, total: 2, question: q2, followUp: false, hints: ladder([h1, h2]) });
    await expect.poll(() => page.locator('.hint-label').allTextContents()).toEqual(['Hint 1', 'Hint 2']);
    // Both hints are out, so the row offering another one is gone and the solution button can take
    // its place.
    expect(await page.locator('.hint.next').count()).toBe(0);
    expect(await text(page, '.hints-used')).toBe('Hints used: 2');

    await page.getByRole('button', { name: 'Show a reference solution' }).click();
    expect(await calls('practiceSolution')).toEqual([[]]);
    // The uneven indentation is deliberate test data: the text has to come through the page
    // exactly as sent, leading spaces included.
    const solution = 'class LRU {\n  get(key) { … }\n    put(key, value) { … }\n}';
    await r.progress({ phase: 'listening', index: 1, total: 2, question: q2, followUp: false, hints: ladder([h1, h2], solution) });
    await expect.poll(() => page.locator('.hint.solution pre').textContent()).toBe(solution);
    // `pre-wrap` keeps line breaks and indentation while still letting long lines wrap inside the
    // narrow panel.
    expect(await page.locator('.hint.solution pre').evaluate((e) => getComputedStyle(e).whiteSpace)).toBe('pre-wrap');
    expect(await text(page, '.hint.solution .hint-label')).toBe('Reference solution');
    expect(await text(page, '.hint.solution .hint-note')).toBe('Shown because you asked, after all the hints. Counted in your debrief.');
    expect(await page.getByRole('button', { name: 'Show a reference solution' }).count()).toBe(0);
    // The solution is named beside the count and does not raise it: the number stays at 2.
    expect(await text(page, '.hints-used')).toBe('Hints used: 2, plus the solution');

    // A long answer: its last 400 characters.
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    // Words 0 to 9 take 50 characters, words 10 to 59 take 300, and 59 spaces bring it to 409.
    // That is more than 400, so the visible tail lies wholly within this text, whatever was said
    // before it.
    await r.say('you', long);
    await expect.poll(async () => (await text(page, '.practice-answer'))?.length).toBe(400);
    expect(await text(page, '.practice-answer')).toBe(long.slice(-400));

    // The closing line keeps the last question's ladder; the question goes.
    await r.progress({ phase: 'closing', index: 1, total: 2, followUp: false, hints: ladder([h1, h2], solution) });
    await r.say('interviewer', 'Thanks, that is all from me.');
    await expect.poll(() => line(page)).toBe('Question 2 of 2 · Wrapping up');
    expect(await page.locator('.practice-question').count()).toBe(0);
    expect(await page.locator('.hint.solution').count()).toBe(1);
    // The index is now equal to the total. The line must stop at "Question 2 of 2" and not count
    // on to 3.
    await r.progress({ phase: 'done', index: 2, total: 2, followUp: false, hints: ladder([h1, h2], solution) });
    await expect.poll(() => line(page)).toBe('Question 2 of 2 · Done');

    // The run stops: the settings show again.
    await r.status('stopping');
    // The last practice progress still said done, so it is the status going idle that brings the
    // settings back.
    await r.status('idle');
    await page.locator('.practice-settings').waitFor();
    expect(await page.locator('.practice-live').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a question with hints and no solution offers no solution button after its last hint', async () => {
    const handle = await openPractice();
    const { page } = handle;
    const r = await run(handle);
    await r.status('listening');
    // The one available hint is already revealed, so only `solutionAvailable` being false can keep
    // the solution button away.
    const hints = { available: 1, revealed: ['Think about the edges.'], solutionAvailable: false };
    await r.progress({ phase: 'listening', index: 0, total: 3, question: 'Reverse a list.', hints });
    await expect.poll(() => text(page, '.hints-used')).toBe('Hints used: 1');
    expect(await page.locator('.hint.next').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Show a reference solution' }).count()).toBe(0);
  });

  it('a run that fails returns to the settings with the message in the banner', async () => {
    const handle = await openPractice();
    const { page } = handle;
    const r = await run(handle);
    await r.status('listening');
    await r.progress({ phase: 'asking', index: 0, total: 3, question: 'Why us?' });
    // Makes sure the run's view has really replaced the settings; otherwise the later wait for the
    // settings could pass on the page as it was at the start.
    await page.locator('.practice-live').waitFor();
    // Status and message travel in one event: the status ends the live view and gives the banner
    // its error class, the message fills it.
    await handle.push('onEvent', { kind: 'status', status: 'error', message: 'The microphone stopped.' });
    await page.locator('.practice-settings').waitFor();
    expect(await text(page, '.banner.error')).toBe('The microphone stopped.');
  });

  it('in the answer strip, the bar shows each question as it is asked and Cmd or Ctrl+Enter still ends the answer', async () => {
    const handle = await openPractice();
    const { page, calls } = handle;
    await page.getByRole('button', { name: 'Teleprompter mode (⌘⇧P)' }).click();
    await page.locator('.prompter-question').waitFor();
    expect(await calls('setWindowMode')).toEqual([['prompter']]);
    const r = await run(handle);
    await r.status('listening');
    const question = { segmentId: 's1', text: 'Tell me about yourself.', type: 'behavioral', confidence: 1, detectedAt: 0 };
    // The strip takes its question from events of kind 'question'. No practice progress is sent in
    // this test.
    await handle.push('onEvent', { kind: 'question', question });
    await expect.poll(() => text(page, '.prompter-question')).toBe('Tell me about yourself.');
    // A new `segmentId` makes this a separate question, and it must replace the first in the bar.
    await handle.push('onEvent', { kind: 'question', question: { ...question, segmentId: 's2', text: 'And why that team?' } });
    await expect.poll(() => text(page, '.prompter-question')).toBe('And why that team?');
    // In this window there is no Done button to click in the test, so the shortcut is what has to
    // reach `practiceNext`.
    await page.keyboard.press('Control+Enter');
    await expect.poll(async () => (await calls('practiceNext')).length).toBe(1);
  });

  it('on the browser bridge: three questions, the last with three hints and its solution, then the debrief', async () => {
    // Uses the built-in browser bridge, which plays the run by itself, with a page clock under the
    // test's control. Its timed steps happen when `runFor` moves that clock, so the test does not
    // have to sit through them.
    const handle = await pages.open({ bridge: 'browser', storage: { appMode: 'practice' }, clock: true });
    const { page, errors } = handle;
    await page.getByRole('button', { name: 'Start practice' }).click();
    await expect.poll(() => line(page)).toBe('Question 1 of 3 · The interviewer is asking');
    expect(await text(page, '.practice-question')).toBe('To start, walk me through your background.');
    // Moves the page's time on by 1.5 seconds, enough to take the run from asking to listening.
    await page.clock.runFor(1500);
    await expect.poll(() => line(page)).toBe('Question 1 of 3 · Your turn. Answer out loud.');
    expect(await text(page, '.practice-answer')).toBe('In my last role I led the payments retry project…');
    expect(await page.locator('.hints').count()).toBe(0);

    // Ends the first answer by keyboard; the second and third are ended with the Done button, so
    // both ways are covered against this bridge.
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => line(page)).toBe('Question 2 of 3 · The interviewer is asking');
    await page.clock.runFor(1500);
    await page.getByRole('button', { name: /^Done/ }).click();
    await expect.poll(() => text(page, '.practice-question')).toMatch(/^Implement an LRU cache/);
    // Each button carries the number of the hint it will reveal, so hint 2 can be asked for only
    // after hint 1 has been reported. Waiting for the label count keeps the clicks in step.
    for (const n of [1, 2, 3]) {
      await page.getByRole('button', { name: `Show hint ${n}` }).click();
      await expect.poll(() => page.locator('.hint-label').count()).toBe(n);
    }
    await page.getByRole('button', { name: 'Show a reference solution' }).click();
    await expect.poll(() => text(page, '.hints-used')).toBe('Hints used: 3, plus the solution');
    expect(await text(page, '.hint.solution pre')).toMatch(/^Keep a hash map from key to node/);

    await page.clock.runFor(1500);
    await page.getByRole('button', { name: /^Done/ }).click();
    // Ending the third answer finishes the run without End being pressed, and the settings return
    // on their own.
    await page.locator('.practice-settings').waitFor();
    // The after-run bars are hidden during a live run, so seeing the debrief bar also confirms
    // that the run is over.
    await expect.poll(() => text(page, '.debrief-bar')).toContain('Preparing your debrief…');
    expect(errors).toEqual([]);
  });
});
