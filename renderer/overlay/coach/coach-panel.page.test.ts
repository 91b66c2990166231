// The live-coach panel in Chromium, in the overlay's coach mode, fed by a
// scripted bridge: a call with questions, stages and fillers, its end, and a
// second call that starts clean.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePages, type PageHandle } from '../../testing/harness.js';

/**
 * Each dash starts a story. The first has its figure on the continuation line, the second in its
 * title and the third nowhere, which covers the three cases the story buttons are checked for.
 */
const PROFILE = {
  source: 'user',
  path: 'profile.json',
  profile: {
    resume: 'Backend engineer',
    jobDescription: '',
    company: 'Northwind',
    role: 'Staff Engineer',
    stories: '- Led the payments migration\n  cut costs 30%\n- Hired 4 people\n- Mentored new hires',
    instructions: '',
  },
};

const pages = usePages();

/**
 * Binds a page to one call's starting time. Two calls in the same page can then reuse ids and
 * small offsets while their arrival times stay apart.
 */
interface Call {
  handle: PageHandle;
  page: Page;
  /** The page's fake clock at the start of the call. */
  origin: number;
  status(status: string): Promise<void>;
  /** A segment of this call, arriving as its end is reached on the call's clock. */
  say(id: string, speaker: 'interviewer' | 'you', text: string, startMs: number, endMs: number, isFinal?: boolean): Promise<void>;
}

/**
 * Opens the page in coach mode, waits for its event subscription and then stops its clock, in that
 * order, so no test pushes an event before the page listens. `replies` are the bridge's scripted
 * answers, such as the profile.
 */
async function openCoach(replies: Record<string, unknown> = {}): Promise<PageHandle> {
  const handle = await pages.open({ storage: { appMode: 'coach' }, clock: true, bridge: { replies } });
  await handle.subscribed('onEvent');
  // The call's time moves only when a test moves it, however slow the machine.
  await handle.page.clock.pauseAt((await handle.page.evaluate(() => Date.now())) + 1000);
  return handle;
}

/**
 * Takes the page's present time as the call's zero and pushes nothing itself. Make it at the
 * moment the call should begin, after any clock movement that belongs to the time before.
 */
async function call(handle: PageHandle): Promise<Call> {
  const origin = await handle.page.evaluate(() => Date.now());
  return {
    handle,
    page: handle.page,
    origin,
    status: (status) => handle.push('onEvent', { kind: 'status', status }),
    // Sets the arrival time but does not move the page's clock. A test that checks the question's
    // age has to run the clock to `endMs` itself.
    say: (id, speaker, text, startMs, endMs, isFinal = true) =>
      handle.push('onEvent', { kind: 'segment', segment: { id, speaker, text, isFinal, startMs, endMs, receivedAt: origin + endMs } }),
  };
}

const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
/**
 * Strips the base class and leaves the state: "coach-chip current" gives "current" and a plain
 * chip gives an empty string. It reads at once without waiting, so checks that follow a push poll
 * it.
 */
const chips = (page: Page) => page.locator('.coach-chip').evaluateAll((els) => els.map((e) => e.className.replace('coach-chip', '').trim()));
/**
 * Reads the meters in page order, which the tests index: 0 is pace, 1 is fillers and 2 is the
 * answer's length. A meter with neither state class gives null.
 */
const meters = (page: Page) =>
  page.locator('.coach-meter').evaluateAll((els) =>
    els.map((e) => ({
      state: ['ok', 'warn'].find((c) => e.classList.contains(c)) ?? null,
      value: e.querySelector('.coach-meter-value')?.textContent,
      hint: e.querySelector('.coach-meter-hint')?.textContent,
    })),
  );

describe('the live-coach panel', () => {
  it('before any run: the idle text, four plain chips, resting meters and no stories', async () => {
    const { page, errors } = await openCoach();
    await page.locator('.coach-question').waitFor();
    expect(await text(page, '.coach-question .coach-label')).toBe('Question heard');
    expect(await text(page, '.coach-question .empty')).toBe(
      "Start live coach when your call begins. The question you're asked, your structure and your pace show here.",
    );
    expect(await page.locator('.coach-chip').allTextContents()).toEqual(['Situation', 'Action', 'Result + number', 'One-line lesson']);
    expect(await chips(page)).toEqual(['', '', '', '']);
    expect(await page.locator('.coach-hint').count()).toBe(0);
    expect(await page.locator('.coach-stories').count()).toBe(0);
    // Pace has no state until there is something to measure, while fillers and length already
    // count as ok at zero.
    expect(await meters(page)).toEqual([
      { state: null, value: '–', hint: 'measuring…' },
      { state: 'ok', value: '0', hint: 'none so far' },
      { state: 'ok', value: '0:00', hint: 'aim under 1:30' },
    ]);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Coach', 'Transcript', 'My notes']);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Coach');
    expect(await text(page, '.coach-memory')).toBe('Kept in memory only. Save the debrief at the end to keep it.');
    expect(errors).toEqual([]);
  });

  it('follows a call: the question and its age, stages, fillers and the answer length; then a second call starts clean', async () => {
    const handle = await openCoach({ getProfile: PROFILE });
    const { page, errors } = handle;
    // The clock is paused, so the call's zero stays exactly here and the offsets below can be
    // checked to the second.
    const first = await call(handle);

    await page.locator('.btn.primary').first().click();
    // One call with its argument list: the mode, then the options. The test plays the session's
    // part from here and pushes the statuses itself.
    expect(await handle.calls('startSession')).toEqual([['coach', { locale: 'en-US' }]]);
    await first.status('starting');
    await first.status('listening');
    // The text changes from the idle one only once "listening" has reached the panel, so this also
    // waits for the status to be rendered.
    await expect.poll(() => text(page, '.coach-question .empty')).toBe('Listening for the next question…');
    await expect.poll(() => page.locator('.titlebar-status').textContent()).toBe('Live');

    // An interim of the interviewer is no question yet; the final is.
    await first.say('i0', 'interviewer', 'Tell me about a time', 0, 1500, false);
    expect(await page.locator('.coach-question-text').count()).toBe(0);
    // Brings the page's clock to the question's end at 3000 ms. The final then arrives at the
    // page's present time, which gives the age of 0 s below.
    await page.clock.runFor(3000);
    await first.say('i0', 'interviewer', 'Tell me about a time you fixed a production incident?', 0, 3000);
    await expect.poll(() => text(page, '.coach-question-text')).toBe('Tell me about a time you fixed a production incident?');
    expect(await text(page, '.coach-question .coach-label')).toBe('Question heard · 0 s ago');
    await page.clock.runFor(5000);
    await expect.poll(() => text(page, '.coach-question .coach-label')).toBe('Question heard · 5 s ago');

    // The answer: a situation with fillers, then the action without a figure.
    await first.say('y0', 'you', 'Um so at my last job we had a flaky checkout service', 9000, 13000, false);
    // The final replaces the interim with the same id. Its "Um" must count once, although both
    // texts contain it.
    await first.say('y0', 'you', 'Um so at my last job we had a flaky checkout service, like, really flaky', 9000, 15000);
    // Moves the answer on to its action and holds no figure, which is what brings the hint's
    // second sentence.
    await first.say('y1', 'you', 'um so I decided to rewrite the retry layer with the team', 15500, 21000);
    await expect.poll(() => chips(page)).toEqual(['reached', 'current', '', '']);
    expect(await text(page, '.coach-hint')).toBe('You seem to be on Action. A number would make it land.');
    const during = await meters(page);
    // Two uses of "um", one in each segment, and one "like" make three. The two uses of "so" are
    // not counted.
    expect(during[1].value).toBe('3');
    expect(during[1].hint).toBe('“um” ×2');
    expect(during[1].state).toBe('warn');
    // Measured from the start of the first answer segment to the end of the latest: 21,000 - 9,000
    // = 12 s, with the half-second pause between them included.
    expect(during[2]).toEqual({ state: 'ok', value: '0:12', hint: 'aim under 1:30' });

    // A figure lets the result count; the remark loses its second sentence.
    await first.say('y2', 'you', 'as a result we cut failed payments by 40% in two weeks', 21500, 26000);
    await expect.poll(() => chips(page)).toEqual(['reached', 'reached', 'current', '']);
    expect(await text(page, '.coach-hint')).toBe('You seem to be on Result.');
    // Checks the form of the figure, not its value: a whole number followed by the unit.
    await expect.poll(async () => (await meters(page))[0].value).toMatch(/^\d+ wpm$/);

    // An answer past the aim.
    await first.say('y3', 'you', 'and looking back I learned to measure before changing anything at all', 26500, 100_000);
    // 100,000 - 9,000 = 91 s, one second past the aim of 1:30, so the meter turns to its warning.
    await expect.poll(async () => (await meters(page))[2]).toEqual({ state: 'warn', value: '1:31', hint: 'aim under 1:30' });
    expect(await chips(page)).toEqual(['reached', 'reached', 'reached', 'current']);

    // A new question empties the answer.
    await first.say('i1', 'interviewer', 'What would you do differently next time?', 101_000, 104_000);
    await expect.poll(() => text(page, '.coach-question-text')).toBe('What would you do differently next time?');
    expect(await chips(page)).toEqual(['', '', '', '']);
    expect(await page.locator('.coach-hint').count()).toBe(0);
    // The length goes back to zero with the new question and waits for the candidate to speak
    // again.
    expect((await meters(page))[2].value).toBe('0:00');

    // Stories: one in use at a time, a second click clears it.
    const stories = page.locator('.coach-story');
    // The figure comes from the story's whole text: "30%" stands on the line below its title. A
    // story without a figure has no number element, which reads as null.
    expect(await stories.evaluateAll((els) => els.map((e) => [e.querySelector('.coach-story-title')?.textContent, e.querySelector('.coach-number')?.textContent ?? null]))).toEqual([
      ['Led the payments migration', '30%'],
      ['Hired 4 people', '4'],
      ['Mentored new hires', null],
    ]);
    await stories.nth(0).click();
    await stories.nth(1).click();
    expect(await page.locator('.coach-story.in-use .coach-story-title').allTextContents()).toEqual(['Hired 4 people']);
    expect(await stories.nth(1).getAttribute('aria-pressed')).toBe('true');
    await stories.nth(1).click();
    expect(await page.locator('.coach-story.in-use').count()).toBe(0);

    // The transcript lists finals only.
    await first.say('y4', 'you', 'I would', 105_000, 106_000, false);
    await page.getByRole('tab', { name: 'Transcript' }).click();
    // Joins each line's class and heading, so one comparison covers the order, the speaker and the
    // time.
    const lines = () => page.locator('.coach-transcript li').evaluateAll((els) => els.map((e) => `${e.className}|${e.querySelector('.coach-line-head')?.textContent}`));
    // Times are the segments' starts rounded to the nearest second: 15,500 ms shows as 0:16 and
    // 21,500 ms as 0:22. The interim `y4` is absent.
    await expect.poll(lines).toEqual([
      'interviewer|Them · 0:00',
      'you|You · 0:09',
      'you|You · 0:16',
      'you|You · 0:22',
      'you|You · 0:27',
      'interviewer|Them · 1:41',
    ]);

    // Notes survive a change of tab.
    await page.getByRole('tab', { name: 'My notes' }).click();
    await page.locator('.coach-notes').fill('Ask about the on-call rota');
    await page.getByRole('tab', { name: 'Coach' }).click();
    await page.getByRole('tab', { name: 'My notes' }).click();
    // Leaving the tab removes the text area from the page, so the text has to come back from the
    // `notes` the panel is given.
    expect(await page.locator('.coach-notes').inputValue()).toBe('Ask about the on-call rota');
    await page.getByRole('tab', { name: 'Coach' }).click();

    // The call ends: what was shown stays, and the age stands still.
    await first.status('stopping');
    await first.status('idle');
    await expect.poll(() => page.locator('.titlebar-status').textContent()).toBe('Ready');
    // Whatever age is shown at the end is the reference. If the panel's timer still ran, the four
    // seconds below would change the label.
    const standing = await text(page, '.coach-question .coach-label');
    await page.clock.runFor(4000);
    expect(await text(page, '.coach-question .coach-label')).toBe(standing);
    expect(await text(page, '.coach-question-text')).toBe('What would you do differently next time?');
    // The end of the call is an event of its own, pushed after the idle status, and the save
    // control is awaited after it.
    await handle.push('onCoachEnded', { durationMs: 125_000, questions: 2 });
    await page.locator('.coach-save').waitFor();

    // The second call: ten minutes later, its ids start again.
    await page.clock.runFor(600_000);
    // Taken after the ten minutes have passed, so the second call gets a new zero. Offsets
    // measured from the first origin would place its segments in the past.
    const second = await call(handle);
    await page.locator('.btn.primary').first().click();
    await second.status('starting');
    await second.status('listening');
    // The first call's question was still on screen until now. Its disappearance shows that the
    // new run does not read the earlier segments.
    await expect.poll(() => text(page, '.coach-question .empty')).toBe('Listening for the next question…');
    expect(await chips(page)).toEqual(['', '', '', '']);
    expect(await meters(page)).toEqual([
      { state: null, value: '–', hint: 'measuring…' },
      { state: 'ok', value: '0', hint: 'none so far' },
      { state: 'ok', value: '0:00', hint: 'aim under 1:30' },
    ]);
    // The notes pad is emptied for the new call.
    await page.getByRole('tab', { name: 'My notes' }).click();
    // Unlike a change of tab, a new run clears the text.
    expect(await page.locator('.coach-notes').inputValue()).toBe('');
    await page.getByRole('tab', { name: 'Coach' }).click();

    // The candidate speaks first: still no question, and the old call's pace is gone.
    await second.say('y0', 'you', 'Hi, yes, I can hear you fine now', 500, 2500);
    await expect.poll(() => page.locator('.coach-transcript, .coach-question').count()).toBeGreaterThan(0);
    expect(await page.locator('.coach-question-text').count()).toBe(0);
    expect(await text(page, '.coach-question .empty')).toBe('Listening for the next question…');
    // Two seconds of speech give no pace yet, so a figure here would be left over from the first
    // call.
    expect((await meters(page))[0].value).toBe('–');

    // Runs the clock to 6000 ms, the question's end, so that its age starts at 0 s again, counted
    // from the second origin.
    await page.clock.runFor(6000);
    await second.say('i0', 'interviewer', 'Why do you want to join Northwind?', 3000, 6000);
    await expect.poll(() => text(page, '.coach-question-text')).toBe('Why do you want to join Northwind?');
    expect(await text(page, '.coach-question .coach-label')).toBe('Question heard · 0 s ago');
    await page.clock.runFor(2000);
    await expect.poll(() => text(page, '.coach-question .coach-label')).toBe('Question heard · 2 s ago');
    expect(errors).toEqual([]);
  });

  it('takes its stories from the picked titles, at most four', async () => {
    // Five stories, one more than the panel shows, so the limit has something to cut.
    const stories = ['- One', '- Two', '- Three', '- Four', '- Five'].join('\n');
    const { page } = await openCoach({ getProfile: { ...PROFILE, profile: { ...PROFILE.profile, stories } } });
    await expect.poll(() => page.locator('.coach-story-title').allTextContents()).toEqual(['One', 'Two', 'Three', 'Four']);
    // The picks are stored as Five, Two but appear as Two, Five: the profile's order wins over the
    // order of picking. Time plays no part here, so the page opens without the fake clock.
    const picked = await pages.open({
      storage: { appMode: 'coach', coachStories: ['Five', 'Two'] },
      bridge: { replies: { getProfile: { ...PROFILE, profile: { ...PROFILE.profile, stories } } } },
    });
    await expect.poll(() => picked.page.locator('.coach-story-title').allTextContents()).toEqual(['Two', 'Five']);
    // An empty list of picks means no stories, which differs from the first page above, where no
    // picks are stored and the first four appear.
    const none = await pages.open({
      storage: { appMode: 'coach', coachStories: [] },
      bridge: { replies: { getProfile: { ...PROFILE, profile: { ...PROFILE.profile, stories } } } },
    });
    // Waits for the panel to be there, since a count of 0 would also hold on a page that has not
    // rendered yet.
    await none.page.locator('.coach-question').waitFor();
    expect(await none.page.locator('.coach-stories').count()).toBe(0);
  });

  it('on the browser bridge: the scripted interview from its first question to the last, and a second call that starts clean', async () => {
    // The bridge plays its own script here, so the test pushes no events and only moves time.
    const handle = await pages.open({ bridge: 'browser', storage: { appMode: 'coach', coachStories: null }, clock: true });
    const { page, errors } = handle;
    /** Runs the page's clock a second at a time until the question shown is `question`. */
    const until = async (question: string) => {
      for (let s = 0; s < 90; s++) {
        // Counts first because `textContent` waits for a missing element; before the first
        // question that would stall the loop instead of letting the clock move on.
        if ((await page.locator('.coach-question-text').count()) > 0 && (await text(page, '.coach-question-text')) === question) return;
        await page.clock.runFor(1000);
      }
      // Quotes the whole question section, so a failure shows what the panel had reached.
      throw new Error(`"${question}" never showed; last: ${await text(page, '.coach-question')}`);
    };

    await page.locator('.btn.primary').first().click();
    await expect.poll(() => text(page, '.coach-question .empty')).toBe('Listening for the next question…');
    await until('Great. To start, walk me through your current role.');
    await until('Nice. Tell me about a time you had to choose between shipping fast and doing it right.');
    // The answer that follows reaches its result without a figure.
    for (let s = 0; s < 20 && !(await chips(page)).includes('current'); s++) await page.clock.runFor(250);
    // A stage can be current with none before it reached: the answer went straight to its result,
    // and the first two chips stay plain.
    expect(await chips(page)).toEqual(['', '', 'current', '']);
    expect(await text(page, '.coach-hint')).toBe('You seem to be on Result. A number would make it land.');
    await until('How would you design a rate limiter for a public API?');
    await page.getByRole('button', { name: 'End' }).click();
    await page.locator('.coach-save').waitFor();

    // The next call: its ids start again, the last call's transcript is still in the list.
    await page.locator('.btn.primary').first().click();
    await expect.poll(() => text(page, '.coach-question .empty')).toBe('Listening for the next question…');
    // Four seconds in, the script has not asked anything yet. A question or a pace shown now would
    // come from the previous call's segments.
    await page.clock.runFor(4000);
    expect(await page.locator('.coach-question-text').count()).toBe(0);
    expect((await meters(page))[0].value).toBe('–');
    await until('Great. To start, walk me through your current role.');
    // Either age passes, because `until` moves in whole seconds and the question may have arrived
    // up to a step before it was seen.
    expect(await text(page, '.coach-question .coach-label')).toMatch(/^Question heard · [01] s ago$/);
    expect(errors).toEqual([]);
  });
});
