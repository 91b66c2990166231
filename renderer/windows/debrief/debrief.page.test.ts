// The debrief window in Chromium: each debrief state and its events, sessions
// in the eight practice languages, the delivery comparison, the thank-you
// e-mail, practise-again, export, retry and deletion, on a scripted bridge and
// on the browser bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord, SessionSummary } from '../../../bridge/types.js';
import { QUESTIONS_BY_LANGUAGE, contentFor, debriefRecord, sessionList } from '../../../test/fixtures/debrief-records.js';
import { shot, startPages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

/**
 * Set in beforeAll, so it is still undefined if the start fails; the optional call in afterAll
 * allows for that.
 */
let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
afterAll(() => pages?.close());

const VIEWPORT = { width: 1080, height: 860 };
/**
 * Opens the debrief of one record. The bridge entry comes after the spread options, so a test's
 * own replies are laid over the defaults instead of replacing them: passing `getSession: {
 * $pending: true }` keeps the listSessions reply. Without a record the hash ends in "missing" and
 * getSession answers undefined.
 */
function open(record: SessionRecord | undefined, sessions: SessionSummary[] = [], options: OpenOptions = {}) {
  return pages.open({
    hash: `debrief/${record?.id ?? 'missing'}`,
    viewport: VIEWPORT,
    ...options,
    bridge: { replies: { getSession: record, listSessions: sessions, ...(typeof options.bridge === 'object' ? options.bridge.replies : {}) } },
  });
}

/**
 * Reads whatever matches at this moment without waiting, so a test first waits for an element that
 * shows the window has rendered.
 */
const texts = (h: PageHandle, selector: string) => h.page.locator(selector).allInnerTexts();
/**
 * Waits for the first match to exist, then returns its text as laid out, with CSS such as
 * upper-casing applied.
 */
const text = (h: PageHandle, selector: string) => h.page.locator(selector).first().innerText();
/** The text as written, before styles change its case or lay it out. */
const content = async (h: PageHandle, selector: string) => (await h.page.locator(selector).first().textContent()) ?? '';

/** Answers every dialog with `accept` and keeps its message. */
function dialogs(h: PageHandle, accept = true): string[] {
  // The returned array is live: it is empty at first and fills as dialogs open. Each dialog must
  // be answered here, because once a listener is attached Playwright leaves the page blocked until
  // someone accepts or dismisses it.
  const seen: string[] = [];
  h.page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/**
 * The id is what the call assertions below expect, as in `[['acme-1']]`. Overrides come last and
 * win. Left as it is, the record has two questions, one judged strong and one to revisit.
 */
const acme = (over: Parameters<typeof debriefRecord>[0] = {}) =>
  debriefRecord({ id: 'acme-1', company: 'Acme', role: 'Engineer', mode: 'practice', language: 'en', ...over });

describe('a ready debrief', () => {
  it('shows the header, the summary, one row per question with its feedback, the tally and the side cards', async () => {
    // The second answer is empty on purpose, to bring out the line for an answer that was not
    // captured.
    const record = acme({
      questions: [
        ['Tell me about a time you disagreed with a teammate. What did you do?', 'behavioral', 'We compared the numbers together.'],
        ['How would you design a rate limiter for a public API?', 'system_design', ''],
      ],
      verdicts: ['strong', 'revisit'],
    });
    const h = await open(record);
    await h.page.locator('.mv-debrief-summary').waitFor();
    expect(await text(h, 'h1')).toBe('Acme · Engineer');
    expect(await text(h, '.mv-avatar')).toBe('A');
    expect(await h.page.locator('.mv-avatar').getAttribute('aria-hidden')).toBe('true');
    expect(await content(h, '.mv-debrief-line')).toBe('Practice interview · Mar 14, 2026, 2:30 PM · 12 min · 2 questions EN');
    expect(await text(h, '.mv-badge-mac')).toBe('Stats computed on this Mac');
    expect(await text(h, '.mv-debrief-summary')).toBe(record.debrief.content!.summary);
    expect(await text(h, '.mv-tally')).toBe('1 strong · 1 to revisit');

    const rows = h.page.locator('.mv-q');
    expect(await rows.count()).toBe(2);
    // Question times read as minutes and seconds from the start, so 6:02 is 362 seconds into the
    // session.
    expect(await texts(h, '.mv-q .mv-num')).toEqual(['0:02', '6:02']);
    expect(await texts(h, '.mv-verdict')).toEqual(['Strong', 'Revisit']);
    // Compares the whole class attribute, so a missing verdict class fails and so does an extra
    // one.
    expect(await h.page.locator('.mv-verdict').evaluateAll((els) => els.map((e) => e.className))).toEqual(['mv-verdict strong', 'mv-verdict revisit']);
    expect(await texts(h, '.mv-q-note')).toEqual(['Feedback on answer 1.', 'Feedback on answer 2.']);
    // Two rows give three entries, because the note about the missing answer carries the same
    // class as the tips.
    expect(await texts(h, '.mv-q-tip')).toEqual(['Tip: Tip for answer 1.', 'Tip: Tip for answer 2.', 'No answer captured.']);

    // The answer toggle exposes its state; the answer shows while expanded.
    const toggle = rows.first().locator('.mv-q-toggle');
    // Only the shape of the duration is checked here; the long-call test below pins exact figures.
    expect(await toggle.innerText()).toMatch(/^What you said \(\d+ min \d+ s\)$/);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.innerText()).toBe('Hide what you said');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await text(h, '.mv-q-answer')).toContain('We compared the numbers together.');
    await toggle.click();
    // A collapsed answer is taken out of the document, not just hidden, so the count drops to
    // zero.
    expect(await h.page.locator('.mv-q-answer').count()).toBe(0);

    expect(await texts(h, '.mv-steps li')).toEqual(record.debrief.content!.nextSteps);
    expect(await text(h, '.mv-model')).toBe('Feedback by gpt-test');
    expect(await h.page.locator('.mv-trend').count()).toBe(3);
    expect(await h.page.locator('[role=tab]').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-selected'), e.className]))).toEqual([
      ['Coach notes', 'true', 'on'],
      ['Transcript', 'false', ''],
    ]);
    // Checked at the end so that errors from any earlier step of the test are caught as well.
    expect(h.errors).toEqual([]);
    await shot(h, 'debrief-ready', { fullPage: true });
  });

  it('a long call: durations past an hour are not wrapped, and a record without company or role has the generic title', async () => {
    const record = debriefRecord({
      id: 'long',
      questions: [
        ['Why here?', 'general', 'Because of the team.'],
        ['What next?', 'general', 'Growing the platform.'],
      ],
      minutes: 150.1,
    });
    // 4,503,000 ms is 4,503 seconds, or 75 minutes and 3 seconds. The header must read "75 min 3
    // s" and the second row "75:03", with no hour split off.
    record.durationMs = 4_503_000;
    record.qa[1].askedAtMs = 4_503_000;
    // 59.6 seconds rounds up to 60, which has to carry into the minutes and read "1 min", not "60
    // s" or "0 min 60 s".
    record.qa[1].answerMs = 59_600;
    const h = await open(record);
    await h.page.locator('.mv-q').first().waitFor();
    expect(await text(h, 'h1')).toBe('Zeduzuvez debrief');
    expect(await text(h, '.mv-avatar')).toBe('Z');
    expect(await content(h, '.mv-debrief-line')).toBe('Session · Mar 14, 2026, 2:30 PM · 75 min 3 s · 2 questions EN');
    expect(await texts(h, '.mv-q .mv-num')).toEqual(['0:02', '75:03']);
    expect(await h.page.locator('.mv-q-toggle').nth(1).innerText()).toBe('What you said (1 min)');
  });
});

describe('debrief states and events', () => {
  it('pending, then ready on its debrief event; other sessions’ events and other kinds change nothing', async () => {
    const pending = acme({ debrief: 'pending' });
    const h = await open(pending);
    // A push reaches only the listeners registered at that moment, so pushing before the window
    // has subscribed would be lost without a trace.
    await h.subscribed('onEvent');
    await h.page.getByText('Preparing your feedback…').waitFor();
    expect(await h.page.locator('.mv-debrief-summary').count()).toBe(0);
    expect(await h.page.locator('.mv-tally').count()).toBe(0);
    expect(await h.page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(await h.page.locator('.mv-verdict').count()).toBe(0);
    expect(await h.calls('getSession')).toEqual([['acme-1']]);

    const ready = acme();
    // The ready record is put in place before the unrelated events are sent. If the window wrongly
    // reloaded on one of them, the extra getSession call would show and the pending line would go.
    await h.reply('getSession', ready);
    await h.push('onEvent', { kind: 'debrief', sessionId: 'someone-else', status: 'ready' });
    await h.push('onEvent', { kind: 'status', status: 'idle' });
    expect(await h.calls('getSession')).toHaveLength(1);
    expect(await h.page.getByText('Preparing your feedback…').count()).toBe(1);

    await h.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'ready' });
    await h.page.locator('.mv-debrief-summary').waitFor();
    expect(await h.calls('getSession')).toEqual([['acme-1'], ['acme-1']]);
    // The debrief event reads the session again but not the list of earlier sessions.
    expect(await h.calls('listSessions')).toHaveLength(1);
    expect(await text(h, '.mv-tally')).toBe('1 strong · 1 to revisit');
    expect(h.errors).toEqual([]);
  });

  it('an error with pairs offers Try again, which asks for a new debrief; the window then follows the events', async () => {
    const failed = acme({ debrief: 'error', error: 'Debrief failed (HTTP 502).' });
    const h = await open(failed);
    await h.subscribed('onEvent');
    await h.page.locator('.mv-error', { hasText: 'Debrief failed (HTTP 502).' }).waitFor();
    await h.page.getByRole('button', { name: 'Try again' }).click();
    // No reply is set for retryDebrief, so it resolves to undefined; what the window shows next
    // comes from the events and the records read after them.
    expect(await h.calls('retryDebrief')).toEqual([['acme-1']]);

    // Each reply is changed before its event is pushed, because the event makes the window read
    // the session again.
    await h.reply('getSession', acme({ debrief: 'pending' }));
    await h.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'pending' });
    await h.page.getByText('Preparing your feedback…').waitFor();
    await h.reply('getSession', acme());
    await h.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'ready' });
    await h.page.locator('.mv-debrief-summary').waitFor();
    expect(h.errors).toEqual([]);
  });

  it.each([
    ['ar', 'Noto Sans Arabic'],
    ['hi', 'Noto Sans Devanagari'],
  ])('%s: the question tally writes its letters in the text font, its figures in the mono font', async (uiLanguage, textFont) => {
    const h = await open(acme(), [], { storage: { uiLanguage } });
    await h.page.locator('.mv-tally').waitFor();
    // Computed styles give only the list of requested font families. The DevTools protocol reports
    // which fonts actually drew the characters, and that is what this test is about.
    const cdp = await h.page.context().newCDPSession(h.page);
    // The CSS domain needs the DOM domain enabled first, and the node id used below comes from the
    // document root.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', {});
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.mv-tally' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // Both sides are sorted because the order of the reported fonts does not matter. The match is
    // exact, so a third font used as a fallback for a single character fails the test.
    expect(fonts.map((f) => f.familyName).sort()).toEqual(['Geist Mono', textFont].sort());
  });

  it('Try again that fails again at once shows the pending state, then the new error with its time', async () => {
    const h = await open(acme({ debrief: 'error', error: 'Debrief failed (HTTP 502).' }), [], { clock: true });
    await h.subscribed('onEvent');
    // Stops the page's clock at a known instant, so the failure time is predictable and timers
    // fire only through runFor. 14:05:09 UTC is expected back as "2:05:09 PM".
    await h.page.clock.pauseAt(Date.parse('2030-01-01T14:05:09Z'));
    await h.page.locator('.mv-error', { hasText: 'Debrief failed (HTTP 502).' }).waitFor();
    // An error that was already stored when the window opened shows no time; only a failure seen
    // while it is open gets one.
    expect(await h.page.locator('.mv-error-time').count()).toBe(0);
    await h.page.getByRole('button', { name: 'Try again' }).click();
    // The main process fails the new try at once: every read already finds the new error.
    await h.reply('getSession', acme({ debrief: 'error', error: 'Debrief failed (HTTP 503).' }));
    await h.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'pending' });
    await h.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'error' });
    // Both events have arrived and every read returns the new error, yet the pending line must
    // still show. Without this hold the click would seem to have done nothing.
    await h.page.getByText('Preparing your feedback…').waitFor();
    expect(await h.page.locator('.mv-error').count()).toBe(0);
    // Enough time for the hold to end. The test fixes only that it is over within 700 ms, not its
    // exact length.
    await h.page.clock.runFor(700);
    await h.page.locator('.mv-error', { hasText: 'Debrief failed (HTTP 503).' }).waitFor();
    expect(await text(h, '.mv-error-time')).toBe('Failed at 2:05:09 PM.');
    expect(await h.page.getByText('Preparing your feedback…').count()).toBe(0);
    // One read on opening and one for each of the two events.
    expect(await h.calls('getSession')).toHaveLength(3);
    expect(h.errors).toEqual([]);
  });

  it('a session without questions: no rows, no tally, no practise button, and an error without Try again', async () => {
    const message = 'No interviewer questions were detected, so there is nothing to review. Delivery stats are still below.';
    const record = debriefRecord({ id: 'quiet', questions: [], debrief: 'error', error: message });
    const h = await open(record);
    await h.page.getByText('No interviewer questions were detected.', { exact: true }).waitFor();
    expect(await text(h, '.mv-error')).toBe(message);
    // Unlike the failed debrief with questions above, this one has nothing to judge again, so no
    // retry is offered.
    expect(await h.page.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(await h.page.locator('.mv-q, .mv-tally').count()).toBe(0);
    expect(await h.page.locator('.mv-actions .btn.primary').count()).toBe(0);
    // The delivery figures do not depend on detected questions, so all three trends stay.
    expect(await h.page.locator('.mv-trend').count()).toBe(3);
  });

  it('reads "Loading…" until the record comes, and the not-found line when there is none', async () => {
    // A reply that never settles keeps the window in its loading state for as long as the check
    // needs.
    const waiting = await open(acme(), [], { bridge: { replies: { getSession: { $pending: true } } } });
    await waiting.page.getByText('Loading…').waitFor();
    expect(await waiting.page.locator('.mv-debrief-head').count()).toBe(0);

    const missing = await open(undefined);
    await missing.page.getByText('This session could not be found.').waitFor();
    expect(await missing.page.locator('.mv-debrief-head, .mv-q').count()).toBe(0);

    // The file went away: a debrief event reloads and finds nothing.
    const gone = await open(acme());
    await gone.subscribed('onEvent');
    await gone.page.locator('.mv-q').first().waitFor();
    // Changes the answer of a window that is already showing its record, so the next read has to
    // replace rows on screen with the not-found line.
    await gone.reply('getSession', undefined);
    await gone.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'error' });
    await gone.page.getByText('This session could not be found.').waitFor();

    // A file that is there but cannot be read is said to be so, not to be missing.
    const damaged = await open(undefined, [], { bridge: { replies: { getSession: { $reject: "This session's file could not be read." } } } });
    await damaged.page.getByText("This session's file could not be read.").waitFor();
    expect(await damaged.page.getByText('This session could not be found.').count()).toBe(0);
  });
});

describe('sessions in the eight practice languages', () => {
  it.each(Object.keys(QUESTIONS_BY_LANGUAGE))('%s: each question gets its own feedback, though the service lists the items in another order', async (language) => {
    const questions = QUESTIONS_BY_LANGUAGE[language];
    const record = debriefRecord({ id: `lang-${language}`, questions, language, mode: 'practice', company: 'Acme', role: 'Engineer' });
    // Built in the order of the questions: "revisit" belongs to the first and "strong" to the
    // second.
    const content = contentFor(record.qa.map((p) => p.question), ['revisit', 'strong']);
    // The model returned the second question first.
    content.questions.reverse();
    record.debrief = { status: 'ready', model: 'mock', content };
    const h = await open(record);
    await h.page.locator('.mv-q').first().waitFor();
    expect(await texts(h, '.mv-q-text')).toEqual(questions.map(([q]) => q));
    expect(await texts(h, '.mv-verdict')).toEqual(['Revisit', 'Strong']);
    expect(await texts(h, '.mv-q-note')).toEqual(['Feedback on answer 1.', 'Feedback on answer 2.']);
    expect(await text(h, '.mv-tally')).toBe('1 strong · 1 to revisit');
    // Only the first two letters of the code are shown, in capitals, so a regional code such as
    // fr-CA would read FR.
    expect(await text(h, '.mv-lang')).toBe(language.slice(0, 2).toUpperCase());
    // Texts from the session read in their own direction.
    expect(await h.page.locator('.mv-q-text').first().getAttribute('dir')).toBe('auto');
    // The e-mail starts in the session's language, with English as the other choice.
    const radios = h.page.locator('.mv-followup [role=radio]');
    // For an English session both choices would be the same, so the switch is left out altogether.
    expect(await radios.count()).toBe(language === 'en' ? 0 : 2);
    if (language !== 'en') {
      expect(await radios.first().getAttribute('aria-checked')).toBe('true');
      expect(await radios.first().getAttribute('lang')).toBe(language);
      expect(await radios.nth(1).innerText()).toBe('English');
    }
  });

  it('in Arabic the window is laid out right to left and the talk bar fills from the right', async () => {
    const questions = QUESTIONS_BY_LANGUAGE.ar;
    const record = debriefRecord({ id: 'ar-1', questions, language: 'ar', mode: 'practice', company: 'Acme', role: 'Engineer' });
    // The stored interface language sets the direction of the page; the session's own language is
    // set to Arabic as well.
    const h = await open(record, sessionList(record, 3), { storage: { uiLanguage: 'ar' } });
    await h.page.locator('.mv-debrief-summary').waitFor();
    expect(await h.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    const [bar, fill] = await Promise.all([h.page.locator('.mv-talk-bar').boundingBox(), h.page.locator('.mv-talk-bar i').boundingBox()]);
    // Compares right edges, allowing less than a pixel of rounding. A bar from 100 to 300 with a
    // fill 120 wide needs that fill to start at 180.
    expect(Math.abs(bar!.x + bar!.width - (fill!.x + fill!.width))).toBeLessThan(1);
    // A fill as wide as the bar would touch both edges and pass the check above in either
    // direction, so it must be narrower.
    expect(fill!.width).toBeLessThan(bar!.width);
    expect(h.errors).toEqual([]);
    await shot(h, 'debrief-ar', { fullPage: true });
  });
});

describe('the delivery comparison', () => {
  // Shared by the tests of this group, which copy it when they need a change. Its one hint entry
  // is there for the hint line checked in the last of them.
  const record = acme({ hints: [{ question: 'q', hintsUsed: 1, hintTimesMs: [1000], solutionUsed: false }] });

  it('without earlier sessions: "Delivery", no changes and no sparklines, trends come later', async () => {
    // Three ways to have nothing to compare: an empty list, a list made with no earlier sessions,
    // and one made for a record with a different id, in which the open session cannot be found.
    for (const list of [[], sessionList(record, 0), sessionList({ ...record, id: 'another' }, 3)]) {
      const h = await open(record, list);
      await h.page.locator('.mv-trend').first().waitFor();
      expect(await content(h, '.mv-delivery h2')).toBe('Delivery');
      expect(await h.page.locator('.mv-delta, .mv-spark').count()).toBe(0);
      expect(await h.page.getByText('Trends appear after your second session.').count()).toBe(1);
      await h.page.close();
    }
  });

  it('a session older than every other has nothing to compare with', async () => {
    // Only the row in the list is moved to 2020; the record keeps its own date. The comparison
    // therefore goes by the start times in the list, and no other row is earlier than this one.
    const list = sessionList(record, 3).map((row) => (row.id === record.id ? { ...row, startedAt: '2020-01-01T00:00:00.000Z' } : row));
    const h = await open(record, list);
    await h.page.locator('.mv-trend').first().waitFor();
    expect(await content(h, '.mv-delivery h2')).toBe('Delivery');
  });

  // The sparkline includes the open session itself and stops at six points: 1 earlier gives 2, 3
  // give 4, and 8 would give 9 but are cut to 6.
  it.each([
    [1, 2],
    [3, 4],
    [8, 6],
  ])('with %d earlier sessions each sparkline has %d points', async (earlier, points) => {
    const h = await open(record, sessionList(record, earlier));
    await h.page.locator('.mv-spark').first().waitFor();
    expect(await content(h, '.mv-delivery h2')).toBe('Delivery vs your last sessions');
    expect(await h.page.locator('.mv-delta').count()).toBe(3);
    const sparks = await h.page.locator('.mv-spark').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('class'), e.getAttribute('aria-label'), e.querySelector('polyline')!.getAttribute('points')!.split(' ').length]),
    );
    expect(sparks).toEqual([
      ['mv-spark amber', `Pace over your last ${points} sessions`, points],
      ['mv-spark green', `Filler words per minute over your last ${points} sessions`, points],
      ['mv-spark blue', `Longest answer over your last ${points} sessions`, points],
    ]);
    expect(await h.page.getByText('Trends appear after your second session.').count()).toBe(0);
  });

  it('shows changes against the mean with their chips, the talk share and the hint use', async () => {
    const wpm = record.stats.wordsPerMinute;
    // Both earlier sessions get the same figures, so the mean equals either of them and the
    // expected changes are easy to work out: 10 words a minute slower and 12 seconds longer.
    const list = sessionList(record, 2, [
      { wordsPerMinute: wpm + 10, fillersPerMinute: 0, longestAnswerMs: record.stats.longestAnswerMs - 12_000 },
      { wordsPerMinute: wpm + 10, fillersPerMinute: 0, longestAnswerMs: record.stats.longestAnswerMs - 12_000 },
    ]);
    const h = await open(record, list);
    await h.page.locator('.mv-delta').first().waitFor();
    const chips = await h.page.locator('.mv-delta').evaluateAll((els) => els.map((e) => [e.textContent, e.className]));
    // The first row of the list is the open session. The earlier sessions have no fillers, so its
    // own rate is also its change against the mean.
    const fillers = list[0].fillersPerMinute;
    expect(chips).toEqual([
      ['\u221210', Math.abs(wpm - 145) <= Math.abs(wpm + 10 - 145) ? 'mv-delta good' : 'mv-delta watch'],
      [fillers === 0 ? '±0' : `+${fillers.toFixed(1)}`, fillers === 0 ? 'mv-delta good' : 'mv-delta watch'],
      ['+0:12', 'mv-delta watch'],
    ]);
    // The interviewer's share is the rest up to 100, not rounded by itself. A share of 0.625 gives
    // 63 and 37, where rounding both would give 63 and 38.
    const you = Math.round(record.stats.talkShareYou * 100);
    expect(await text(h, '.mv-talk-line')).toBe(`You ${you}%\nInterviewer ${100 - you}%`);
    const meter = h.page.getByRole('meter');
    expect(await meter.getAttribute('aria-valuenow')).toBe(String(you));
    expect(await meter.getAttribute('aria-label')).toBe(`You talked ${you}% of the time`);
    expect(await h.page.getByText('Hints asked for: 1 · reference solutions shown: 0. The coach judged those answers accordingly.').count()).toBe(1);
  });
});

describe('the thank-you e-mail', () => {
  const french = acme({ language: 'fr-CA', company: 'Acme', role: 'Designer' });

  it('starts in the session language; switching languages replaces the draft and drops edits', async () => {
    const h = await open(french);
    const email = h.page.locator('.mv-email');
    await email.waitFor();
    // The regional code fr-CA is offered under the plain name of its language.
    expect(await h.page.getByRole('radiogroup', { name: 'Language' }).locator('[role=radio]').allInnerTexts()).toEqual(['français', 'English']);
    const draft = await email.inputValue();
    expect(draft.split('\n')[4]).toContain('Designer');
    expect(draft.split('\n')[0]).not.toBe('Subject: Thank you for today');
    // Adds a line by hand, so the English draft below and the return to French can both show that
    // edits are gone.
    await email.fill(`${draft}\nMaya`);
    await h.page.getByRole('radio', { name: 'English' }).click();
    expect((await email.inputValue()).split('\n')).toEqual([
      'Subject: Thank you for today',
      '',
      'Hi,',
      '',
      'Thank you for taking the time to talk with me today about the Designer role at Acme.',
      '',
      "If it would help, I'm happy to share more detail on anything we discussed. I look forward to hearing about the next steps.",
      '',
      'Best regards,',
    ]);
    await h.page.getByRole('radio', { name: 'français' }).click();
    expect(await email.inputValue()).toBe(draft);

    // A reload of the record keeps the draft and the answers shown; a tab switch starts the draft over.
    await email.fill('Edited draft');
    // Opens an answer as well, so the reload has two pieces of window state to keep: the edited
    // text and the expanded row.
    await h.page.locator('.mv-q-toggle').first().click();
    await h.push('onEvent', { kind: 'debrief', sessionId: 'acme-1', status: 'ready' });
    // The event starts the read but does not wait for it, so the test polls until the second call
    // is recorded before looking at the draft.
    await expect.poll(async () => (await h.calls('getSession')).length).toBe(2);
    expect(await email.inputValue()).toBe('Edited draft');
    expect(await h.page.locator('.mv-q-answer').count()).toBe(1);
    await h.page.getByRole('tab', { name: 'Transcript' }).click();
    await h.page.getByRole('tab', { name: 'Coach notes' }).click();
    expect(await h.page.locator('.mv-email').inputValue()).toBe(draft);
  });

  it('copies the draft as edited; the label reads "Copied" for 1500 ms from the first of two copies', async () => {
    const h = await open(french, [], { clock: true });
    // The test origin is not a secure one, so the page gets a recording clipboard.
    await h.page.evaluate(() => {
      const written: string[] = [];
      // Keeps the array on the window, since a later evaluate runs in a new function and could not
      // reach the local variable.
      Object.defineProperty(window, '__written', { value: written });
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: (value: string) => (written.push(value), Promise.resolve()) } });
    });
    const email = h.page.locator('.mv-email');
    await email.waitFor();
    await email.fill('Thanks again, Acme.');
    // The page's clock can only be moved forward, so the pause is set a minute ahead of now. From
    // here the label's timer advances only through runFor.
    await h.page.clock.pauseAt(Date.now() + 60_000);
    const copy = h.page.locator('.mv-followup .btn');
    await copy.click();
    await expect.poll(() => copy.innerText()).toBe('Copied');
    expect(await h.page.evaluate(() => (window as unknown as { __written: string[] }).__written)).toEqual(['Thanks again, Acme.']);
    await h.page.clock.runFor(1000);
    // The second copy comes at 1000 ms. At 1499 ms the label must still read "Copied" and at 1501
    // ms "Copy" again. Had this click restarted the timer, the label would stay until 2500 ms.
    await copy.click();
    await h.page.clock.runFor(499);
    expect(await copy.innerText()).toBe('Copied');
    await h.page.clock.runFor(2);
    await expect.poll(() => copy.innerText()).toBe('Copy');
  });

  it('a failed clipboard write leaves the button reading "Copy"', async () => {
    const h = await open(french);
    await h.page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
    });
    const copy = h.page.locator('.mv-followup .btn');
    await copy.click();
    // Nothing on the page changes after a failed write, so there is no element to wait for; a
    // short real pause gives the rejection time to be handled.
    await h.page.waitForTimeout(50);
    expect(await copy.innerText()).toBe('Copy');
    expect(h.errors).toEqual([]);
  });

  it('an English session, or one without a language, offers no switch', async () => {
    // A regional English code and a missing language both count as English.
    for (const language of ['en-US', undefined]) {
      const h = await open(acme({ language }));
      await h.page.locator('.mv-email').waitFor();
      expect(await h.page.locator('.mv-followup [role=radiogroup]').count()).toBe(0);
      expect((await h.page.locator('.mv-email').inputValue()).startsWith('Subject: Thank you for today')).toBe(true);
      await h.page.close();
    }
  });
});

describe('actions', () => {
  it('practise again sends the questions to revisit, in pair order, with their types', async () => {
    const questions = [
      ['Q one?', 'behavioral', 'a'],
      ['Q two?', 'coding', 'b'],
      ['Q three?', 'system_design', 'c'],
      ['Q four?', 'general', 'd'],
    ] as const;
    // The first, third and fourth questions are to be revisited. The strong one lies between them,
    // so the call below shows both that it is skipped and that the order is kept.
    const h = await open(acme({ questions, verdicts: ['revisit', 'strong', 'revisit', 'revisit'] }));
    const button = h.page.locator('.mv-actions .btn.primary');
    expect(await button.innerText()).toBe('Practise these 3 again');
    expect(await button.getAttribute('title')).toBe('The AI interviewer asks these again');
    expect(await text(h, '.mv-tally')).toBe('1 strong · 3 to revisit');
    await button.click();
    // The outer array holds the calls, the next one the arguments of the single call, and the
    // innermost the list of questions passed as its only argument.
    expect(await h.calls('practiceAgain')).toEqual([
      [
        [
          { text: 'Q one?', type: 'behavioral' },
          { text: 'Q three?', type: 'system_design' },
          { text: 'Q four?', type: 'general' },
        ],
      ],
    ]);

    const one = await open(acme({ verdicts: ['strong', 'revisit'] }));
    expect(await one.page.locator('.mv-actions .btn.primary').innerText()).toBe('Practise it again');
    const none = await open(acme({ verdicts: ['strong', 'strong'] }));
    // Counting does not wait, so without this the missing button would also be "confirmed" on a
    // window that had not rendered yet.
    await none.page.locator('.mv-tally').waitFor();
    expect(await none.page.locator('.mv-actions .btn.primary').count()).toBe(0);
  });

  it('export asks the main process to print under the title and the UTC day; the printed page leaves out the controls', async () => {
    const h = await open(acme({ startedAt: '2026-03-14T15:45:00.000Z' }));
    await h.page.getByRole('button', { name: 'Export PDF' }).click();
    expect(await h.calls('exportDebriefPdf')).toEqual([['Acme · Engineer · 2026-03-14']]);

    // Applies the print styles to the live page, so visibility can be checked element by element
    // before the real PDF is made.
    await h.page.emulateMedia({ media: 'print' });
    const hidden = ['.mv-actions', '.mv-tabs', '.mv-followup', '.mv-debrief-foot', '.mv-q-toggle'];
    // The second argument names the selector in the failure message, since one line checks them
    // all.
    for (const selector of hidden) expect(await h.page.locator(selector).first().isVisible(), selector).toBe(false);
    for (const selector of ['.mv-debrief-summary', '.mv-q', '.mv-trend', 'h1']) expect(await h.page.locator(selector).first().isVisible(), selector).toBe(true);
    const pdf = await h.page.pdf({ format: 'A4', printBackground: true });
    expect(pdf.subarray(0, 4).toString()).toBe('%PDF');
  });

  it('an export that fails says why under the buttons, and a new try clears it', async () => {
    const message = 'This computer has no file dialog program; install zenity.';
    // Replaces the default reply, which is false. That default resolves without an error, so the
    // alert can only come from a rejection.
    const h = await open(acme(), [], { bridge: { replies: { exportDebriefPdf: { $reject: message } } } });
    await h.page.getByRole('button', { name: 'Export PDF' }).click();
    await h.page.locator('.mv-actions [role=alert]').waitFor();
    expect(await text(h, '.mv-actions [role=alert]')).toBe(message);
    await shot(h, 'debrief-export-unavailable');

    await h.reply('exportDebriefPdf', true);
    await h.page.getByRole('button', { name: 'Export PDF' }).click();
    // The alert must leave the document once the second export goes through, not merely change its
    // text.
    await h.page.locator('.mv-actions [role=alert]').waitFor({ state: 'detached' });
    expect(await h.calls('exportDebriefPdf')).toHaveLength(2);
    expect(h.errors).toEqual([]);
  });

  it('delete asks first; a declined dialog does nothing, a failed removal keeps the window open and says so', async () => {
    // False means the main process could not remove the session. The default reply is true, so the
    // failure has to be set here.
    const h = await open(acme(), [], { bridge: { replies: { deleteSession: false } } });
    await h.page.locator('.mv-q').first().waitFor();
    // Attached before the click because the dialog opens during it; with no listener Playwright
    // would dismiss the dialog by itself and its text would be lost.
    let declined = dialogs(h, false);
    await h.page.getByRole('button', { name: 'Delete this session' }).click();
    expect(declined).toEqual(['Delete this session from this Mac? Its transcript and debrief are removed and can’t be recovered.']);
    expect(await h.calls('deleteSession')).toEqual([]);

    // The declining listener has to go first. Otherwise both would answer the next dialog, and
    // answering a dialog a second time is an error.
    h.page.removeAllListeners('dialog');
    declined = dialogs(h, true);
    await h.page.getByRole('button', { name: 'Delete this session' }).click();
    await h.page.getByRole('alert').waitFor();
    expect(await h.calls('deleteSession')).toEqual([['acme-1']]);
    expect(await text(h, '[role=alert]')).toBe("This session couldn't be deleted. It is still saved on this Mac.");
    // The rows are still there, so the user keeps the debrief that was not deleted.
    expect(await h.page.locator('.mv-q').count()).toBe(2);

    // A removal that throws is a failure too; one that succeeds says nothing (the main process closes the window).
    const thrown = await open(acme(), [], { bridge: { replies: { deleteSession: { $reject: 'gone' } } } });
    dialogs(thrown);
    await thrown.page.getByRole('button', { name: 'Delete this session' }).click();
    await thrown.page.getByRole('alert').waitFor();
    const fine = await open(acme());
    dialogs(fine);
    await fine.page.getByRole('button', { name: 'Delete this session' }).click();
    // Waits for the call itself, because a successful deletion changes nothing in this window that
    // could be waited for.
    await expect.poll(async () => (await fine.calls('deleteSession')).length).toBe(1);
    expect(await fine.page.getByRole('alert').count()).toBe(0);
    expect([...h.errors, ...thrown.errors, ...fine.errors]).toEqual([]);
  });
});

describe('the transcript tab', () => {
  it('lists the segments with speaker and time; coming back builds the notes afresh', async () => {
    const record = acme();
    const h = await open(record);
    // Expands an answer first, so the last check can show that leaving the tab discards that
    // state. A reload of the record, by contrast, keeps it.
    await h.page.locator('.mv-q-toggle').first().click();
    expect(await h.page.locator('.mv-q-answer').count()).toBe(1);
    await h.page.getByRole('tab', { name: 'Transcript' }).click();
    const items = h.page.locator('.mv-transcript li');
    expect(await items.count()).toBe(record.segments.length);
    // The speaker is the class of the list item, so each side can be styled on its own.
    expect(await items.first().getAttribute('class')).toBe('interviewer');
    expect(await items.first().locator('.mv-caption').innerText()).toBe('Interviewer · 0:02');
    expect(await items.nth(1).locator('.mv-caption').innerText()).toBe(`You · ${'0:07'}`);
    expect(await items.nth(1).locator('p').innerText()).toBe(record.segments[1].text);
    expect(await h.page.locator('[role=tab].on').innerText()).toBe('Transcript');
    await shot(h, 'debrief-transcript', { fullPage: true });
    await h.page.getByRole('tab', { name: 'Coach notes' }).click();
    expect(await h.page.locator('.mv-q-answer').count()).toBe(0);
  });
});

describe('on the browser bridge', () => {
  it('the sample session opens with its summary, rows, comparison and e-mail', async () => {
    // Goes to the harness directly, because the helper above always passes a table of scripted
    // replies and so could not select the browser bridge.
    const h = await pages.open({ hash: 'debrief/preview', bridge: 'browser', viewport: VIEWPORT });
    await h.page.locator('.mv-debrief-summary').waitFor();
    expect(await h.page.locator('.mv-q').count()).toBe(3);
    expect(await h.page.locator('.mv-trend').count()).toBe(3);
    expect(await content(h, '.mv-delivery h2')).toBe('Delivery vs your last sessions');
    expect(await text(h, 'h1')).toBe('Northwind · Senior Backend Engineer');
    // The tally has to add up to the three rows counted above, and the single question to revisit
    // gives the button its singular wording.
    expect(await text(h, '.mv-tally')).toBe('2 strong · 1 to revisit');
    expect(await text(h, '.mv-actions .btn.primary')).toBe('Practise it again');
    expect((await h.page.locator('.mv-email').inputValue()).split('\n')[4]).toBe(
      'Thank you for taking the time to talk with me today about the Senior Backend Engineer role at Northwind.',
    );
    expect(h.errors).toEqual([]);
  });
});
