// The start window in Chromium: its frame and hash pages, the home page and
// the saved-sessions page, on a scripted bridge and on the browser bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SessionSummary, StoredScript } from '../../../bridge/types.js';
import { startPages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

/**
 * The default size for every page these tests open; a test can still pass its own viewport.
 */
const WINDOW = { width: 1180, height: 840 };

/**
 * Declared outside the hooks because the setup fills it and every test reaches it through open.
 */
let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
// The optional call matters when startPages failed: the variable is still unset then, and a second
// error here would only blur the first.
afterAll(() => pages?.close());

/**
 * The caller's options are spread last, so they win over the defaults. A given hash or viewport
 * replaces the default as a whole and is not merged with it.
 */
function open(options: OpenOptions = {}): Promise<PageHandle> {
  return pages.open({ hash: 'start', viewport: WINDOW, ...options });
}

/**
 * Milliseconds in 24 hours: 24 × 3,600 × 1,000.
 */
const DAY = 86_400_000;
// Times counted back from today's noon (the pages run in UTC), so no row changes its day while a test runs.
const NOON = (() => {
  const now = new Date();
  // The last argument is the hour. Noon leaves twelve hours on either side, so small offsets stay
  // within the same UTC day.
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12);
})();
/**
 * For example, ago(60_000) is 11:59 today and ago(DAY + 60_000) is 11:59 yesterday.
 */
const ago = (ms: number) => new Date(NOON - ms).toISOString();

/**
 * A complete practice session that each test bends to its needs. An override of undefined really
 * clears a field, because the spread copies the key; the row tests use this for a session without
 * company or role.
 */
function summary(over: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id: 'one',
    startedAt: ago(60_000),
    durationMs: 90_000,
    company: 'Northwind',
    role: 'Backend engineer',
    mode: 'practice',
    language: 'pt-BR',
    questionCount: 3,
    debrief: 'ready',
    wordsPerMinute: 150,
    fillersPerMinute: 1,
    longestAnswerMs: 30_000,
    talkShareYou: 0.5,
    ...over,
  };
}

/** The cells of every body row of the page's table, as shown. */
const cells = (h: PageHandle) =>
  h.page.locator('.mv-recent .mv-tbody [role="row"]').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('[role="cell"]')].map((td) => (td as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ').trim())),
  );
/**
 * The pages reload their session list on this event. Dispatching it by hand makes the moment of
 * the refresh exact.
 */
const focusWindow = (h: PageHandle) => h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
const hash = (h: PageHandle) => h.page.evaluate(() => window.location.hash);

describe('the frame', () => {
  // The last two routes are unknown and must fall back to the home page. "startle" shares its
  // first letters with "start", so it would expose a route check that compares only the beginning.
  it.each([
    ['start/new', '.mv-new', 'New session'],
    ['start/debriefs', '.mv-debriefs', 'Debriefs'],
    ['start', '.mv-home', 'Home'],
    ['start/other', '.mv-home', 'Home'],
    ['startle', '.mv-home', 'Home'],
  ])('loaded at #%s shows %s', async (route, selector, current) => {
    const h = await open({ hash: route });
    await h.page.locator(selector).waitFor();
    // Reading the text from this locator also demands a single match, so two entries marked as
    // current would fail here.
    expect(await h.page.locator('.mv-nav [aria-current="page"]').innerText()).toBe(current);
    expect(h.errors).toEqual([]);
  });

  it('follows the hash without a reload and shows nothing until onboarding is known', async () => {
    const h = await open({ bridge: { replies: { getOnboarding: { $pending: true } } } });
    // An absence cannot be polled for, so a fixed wait gives a page that renders too early the
    // time to show itself.
    await h.page.waitForTimeout(150);
    expect(await h.page.locator('#root').innerHTML()).toBe('');

    const ready = await open();
    await ready.page.locator('.mv-home').waitFor();
    // A property on window outlives a hash change but not a reload. Finding the marker at the end
    // proves that one document served all the pages.
    await ready.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 1;
      window.location.hash = 'start/new';
    });
    await ready.page.locator('.mv-new').waitFor();
    expect(await ready.page.locator('.mv-perm').count()).toBe(3);
    await ready.page.getByRole('button', { name: 'Debriefs' }).click();
    await ready.page.locator('.mv-debriefs').waitFor();
    await ready.page.getByRole('button', { name: 'Home' }).click();
    await ready.page.locator('.mv-home').waitFor();
    expect(await hash(ready)).toBe('#start');
    expect(await ready.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // One call in total: moving between the pages must not ask for the onboarding state again.
    expect(await ready.calls('getOnboarding')).toHaveLength(1);
  });

  it('opens the profile window from the navigation column', async () => {
    const h = await open();
    await h.page.getByRole('button', { name: 'Your profile' }).click();
    // One call with no arguments, as the outer list holds the calls and each inner list the
    // arguments of one.
    expect(await h.calls('openSetup')).toEqual([[]]);
    expect(await h.page.locator('.mv-brand').innerText()).toBe('Moravik Prompter');
  });
});

describe('the home page', () => {
  // The matrix is a horizontal mirror, x becoming -x. The character stays the same in every
  // language and only the style turns it for right-to-left ones.
  it.each([
    ['en', 'none'],
    ['ar', 'matrix(-1, 0, 0, 1, 0, 0)'],
    ['ur', 'matrix(-1, 0, 0, 1, 0, 0)'],
  ])('%s: the arrow of each entry card points along the reading direction', async (uiLanguage, transform) => {
    const h = await open({ storage: { uiLanguage } });
    await h.page.locator('.mv-home .mv-entry.is-prompter .mv-entry-arrow').waitFor();
    const arrows = await h.page
      .locator('.mv-home .mv-entry-arrow')
      .evaluateAll((all) => all.map((a) => [a.textContent, getComputedStyle(a).transform]));
    // The count is checked first because every() is true for an empty list, and the next line
    // would then pass without any arrow.
    expect(arrows.length).toBeGreaterThanOrEqual(2);
    expect(arrows.every(([text, t]) => text === '→' && t === transform)).toBe(true);
  });

  it('offers three entries; the review card waits for the list and opens the newest debrief', async () => {
    // A reply that never arrives holds the page in its loading state, so the disabled card and its
    // text can be checked without a race.
    const h = await open({ bridge: { replies: { listSessions: { $pending: true } } } });
    const review = h.page.locator('.mv-home .mv-entry.is-review');
    await review.waitFor();
    expect(await h.page.locator('.mv-home .mv-entry').count()).toBe(3);
    expect(await review.isDisabled()).toBe(true);
    expect(await review.locator('.mv-entry-cta').innerText()).toBe('No saved sessions yet');
    expect(await h.page.locator('.mv-home .mv-entry.is-prompter .mv-entry-cta').innerText()).toBe('Open a script →');
    expect(await h.page.getByRole('button', { name: 'View all' }).count()).toBe(0);
    expect(await h.page.locator('.mv-recent').innerText()).toContain('Your script and saved sessions appear here.');

    // A new reply has no effect until the page asks again, which the focus event on the next line
    // makes it do.
    await h.reply('listSessions', [summary({ id: 'newest' }), summary({ id: 'older', startedAt: ago(DAY) })]);
    await focusWindow(h);
    await expect.poll(() => review.isDisabled()).toBe(false);
    expect(await review.locator('.mv-entry-cta').innerText()).toBe('Open the latest debrief →');
    await review.click();
    // The card opens the first session of the list, here the one with the later start.
    expect(await h.calls('openDebrief')).toEqual([['newest']]);
    await h.page.getByRole('button', { name: 'View all' }).click();
    await h.page.locator('.mv-debriefs').waitFor();
    expect(h.errors).toEqual([]);
  });

  it.each([
    ['prompter', 'Open a script'],
    ['practice', 'Practice an interview'],
  ])('the %s card opens the new-session page in that mode', async (mode, heading) => {
    // The stored mode differs from both cases, so the test passes only if the card itself writes
    // the new mode.
    const h = await open({ storage: { setupMode: 'coach' } });
    await h.page.locator(`.mv-entry.is-${mode}`).click();
    await h.page.locator('.mv-new').waitFor();
    expect(await h.page.locator('.mv-new h1').innerText()).toBe(heading);
    expect(await hash(h)).toBe('#start/new');
    // Preferences are kept as JSON, so the stored string includes its quotes.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.setupMode'))).toBe(JSON.stringify(mode));
  });

  it('lists recent scripts and sessions with their columns', async () => {
    // Fifteen words. At 140 words a minute they take 6.4 seconds, which the length column shows as
    // 0:06.
    const history: StoredScript[] = [
      { text: 'Thanks for having me today. I lead the payments team at Northwind and ship weekly.', updatedAt: ago(30_000) },
    ];
    // The sessions cover a full record, one with missing fields and one with empty strings and no
    // mode. The second lasts 75 minutes and must read 75:00, since lengths are not split into
    // hours, and its single question must be named in the singular.
    const sessions = [
      summary({ id: 'a', startedAt: ago(60_000) }),
      summary({ id: 'b', startedAt: ago(DAY + 60_000), company: undefined, role: undefined, mode: 'coach', language: undefined, durationMs: 75 * 60_000, questionCount: 1 }),
      summary({ id: 'c', startedAt: '2025-01-05T10:00:00.000Z', company: '', role: '', mode: undefined, language: 'es' }),
    ];
    const h = await open({ bridge: { replies: { getScriptHistory: history, listSessions: sessions } } });
    await expect.poll(() => cells(h).then((rows) => rows.length)).toBe(4);
    expect(await cells(h)).toEqual([
      ['Thanks for having me today. I lead… | Script · 15 words', 'Script', 'EN', 'Today', '0:06', 'Open'],
      ['Northwind · Backend engineer | AI interviewer · 3 questions', 'Practice', 'PT', 'Today', '1:30', 'Debrief'],
      ['Live coach | Live coach · 1 question', 'Live coach', 'EN', 'Yesterday', '75:00', 'Debrief'],
      ['Session | Zeduzuvez · 3 questions', 'Session', 'ES', 'Jan 5', '1:30', 'Debrief'],
    ]);
    // The classes follow the row order above, and a session without a mode gets a pill of its own.
    expect(await h.page.locator('.mv-recent .mv-tbody .mv-pill').evaluateAll((p) => p.map((e) => e.className))).toEqual([
      'mv-pill is-prompter',
      'mv-pill is-practice',
      'mv-pill is-coach',
      'mv-pill is-session',
    ]);
    // The headings are compared by their text content, which includes the one that the next check
    // finds to be for screen readers only.
    expect(await h.page.locator('.mv-recent .mv-thead [role="columnheader"]').allTextContents()).toEqual(['Session', 'Mode', 'Language', 'Date', 'Length', 'Open']);
    expect(await h.page.locator('.mv-recent .mv-thead .sr-only').count()).toBe(1);
    // Rows count from zero and the script takes the first, so this is the second session, "b".
    await h.page.locator('.mv-recent .mv-tbody [role="row"]').nth(2).getByRole('button', { name: 'Debrief' }).click();
    expect(await h.calls('openDebrief')).toEqual([['b']]);
  });

  it('reads a broken stored pace as 140 words a minute', async () => {
    // 140 words at 140 a minute are exactly 60 seconds, so any other pace would change the
    // expected 1:00.
    const words = Array.from({ length: 140 }, (_, i) => (i % 2 ? 'word' : 'text')).join(' ');
    // A text, a zero and a number that is too high. Used as it is, 900 would give about 9 seconds.
    for (const pace of ['fast', 0, 900]) {
      const h = await open({ storage: { prompterWpm: pace }, bridge: { replies: { getScriptHistory: [{ text: words, updatedAt: ago(1000) }] } } });
      await expect.poll(() => cells(h).then((rows) => rows[0]?.[4])).toBe('1:00');
    }
  });

  it('opens a script row: saves a different text first, and a failed save opens nothing', async () => {
    const current = { text: 'The script I use now.', saved: true, updatedAt: ago(1000) };
    const older = { text: 'An older script for Monday.', updatedAt: ago(DAY) };
    // The save is made to fail, so the page must stay where it is after the call.
    const h = await open({
      bridge: { replies: { getScript: current, getScriptHistory: [current, older], saveScript: { $reject: 'The script is too long (1 of 0 characters).' } } },
    });
    await expect.poll(() => cells(h).then((rows) => rows.length)).toBe(2);
    await h.page.locator('.mv-recent .mv-tbody [role="row"]').nth(1).getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => h.calls('saveScript')).toEqual([['An older script for Monday.']]);
    // Gives a wrong navigation time to happen before the hash is checked.
    await h.page.waitForTimeout(100);
    expect(await hash(h)).toBe('#start');
    expect(h.errors).toEqual([]);

    // The row that equals the current script opens without a save.
    await h.page.locator('.mv-recent .mv-tbody [role="row"]').nth(0).getByRole('button', { name: 'Open' }).click();
    await h.page.locator('.mv-new').waitFor();
    // Still the one call from the failed attempt, so opening the current script added none.
    expect(await h.calls('saveScript')).toHaveLength(1);
    expect(await h.page.locator('.mv-new h1').innerText()).toBe('Open a script');

    // The same steps on a new page with a save that succeeds, which shows that the failure alone
    // kept the first page from moving on.
    const saving = await open({
      bridge: { replies: { getScript: current, getScriptHistory: [current, older], saveScript: { ...older, saved: true } } },
    });
    await expect.poll(() => cells(saving).then((rows) => rows.length)).toBe(2);
    await saving.page.locator('.mv-recent .mv-tbody [role="row"]').nth(1).getByRole('button', { name: 'Open' }).click();
    await saving.page.locator('.mv-new').waitFor();
    expect(await saving.calls('saveScript')).toEqual([['An older script for Monday.']]);
  });

  it('shows where speech is recognised and refreshes history on a script change', async () => {
    const h = await open({ storage: { prompterSpeech: 'cloud' } });
    await h.page.locator('.mv-home').waitFor();
    expect(await h.page.locator('.mv-badge-mac').getAttribute('class')).toBe('mv-badge-mac cloud');
    expect(await h.page.locator('.mv-speech').innerText()).toContain('High accuracy');

    // Waits for the listener, because a push sent before the page subscribes would reach nobody.
    await h.subscribed('onScriptChanged');
    // Set before the push, since the page reads the history again in answer to it.
    await h.reply('getScriptHistory', [{ text: 'A brand new script.', updatedAt: ago(0) }]);
    await h.push('onScriptChanged', { text: 'A brand new script.', saved: true, updatedAt: ago(0) });
    await expect.poll(() => cells(h).then((rows) => rows[0]?.[0])).toBe('A brand new script. | Script · 4 words');
    // A failed refresh keeps what is shown.
    await h.reply('getScriptHistory', { $reject: 'gone' });
    await h.push('onScriptChanged', { text: 'Again.', saved: true, updatedAt: ago(0) });
    await h.page.waitForTimeout(100);
    // The row from the earlier refresh must still be there. A refresh that cleared the list on
    // failure would give zero.
    expect((await cells(h)).length).toBe(1);
  });
});

describe('the saved-sessions page', () => {
  it('shows the header while loading, then the empty text for an empty or failed list', async () => {
    // While the reply is pending, the page must show neither rows nor the empty text: loading is
    // not the same as having no sessions.
    const h = await open({ hash: 'start/debriefs', bridge: { replies: { listSessions: { $pending: true } } } });
    await h.page.locator('.mv-debriefs .mv-thead').waitFor();
    expect(await h.page.locator('.mv-debriefs .mv-tbody [role="row"]').count()).toBe(0);
    expect(await h.page.locator('.mv-debriefs .mv-empty').count()).toBe(0);
    expect(await h.page.locator('.mv-debriefs .mv-sub').innerText()).toBe("Every saved session, newest first. They're kept on this Mac.");

    // An empty list and a rejected call must both end in the same text, with no error reported by
    // the page.
    for (const reply of [[], { $reject: 'unreadable' }]) {
      await h.reply('listSessions', reply);
      await focusWindow(h);
      // Counts before it reads, so that a missing element gives an empty string and the poll tries
      // again, where innerText would block waiting for it.
      await expect
        .poll(() => h.page.locator('.mv-debriefs .mv-empty').count().then((n) => (n ? h.page.locator('.mv-empty').innerText() : '')))
        .toBe('No saved sessions yet. Practice interviews are saved when they end; Live coach calls only if you choose Save.');
      // The whole table goes, header included, once the list is known to be empty.
      expect(await h.page.locator('.mv-debriefs [role="table"]').count()).toBe(0);
    }
    expect(h.errors).toEqual([]);
  });

  it('lists one session, and thirty in the order given, refreshed on focus only', async () => {
    const one = await open({ hash: 'start/debriefs', bridge: { replies: { listSessions: [summary({ id: 'only' })] } } });
    await expect.poll(() => cells(one)).toEqual([['Northwind · Backend engineer | AI interviewer · 3 questions', 'Practice', 'PT', 'Today', '1:30', 'Debrief']]);
    // The exact match is needed because names match by substring by default, and "Debriefs" in the
    // navigation would then match as well.
    await one.page.getByRole('button', { name: 'Debrief', exact: true }).click();
    expect(await one.calls('openDebrief')).toEqual([['only']]);

    // Each session starts one day before the previous one, and its number in the company name
    // makes the order visible in the rows.
    const thirty = Array.from({ length: 30 }, (_, i) => summary({ id: `s${i}`, company: `Company ${i}`, startedAt: ago(i * DAY) }));
    const many = await open({ hash: 'start/debriefs', bridge: { replies: { listSessions: thirty } } });
    await expect.poll(() => cells(many).then((rows) => rows.length)).toBe(30);
    // The title cell starts with the company, so cutting it at the first separator gives the names
    // to compare with the order of the reply.
    expect((await cells(many)).map((row) => row[0].split(' · ')[0])).toEqual(thirty.map((s) => s.company));

    // A session deleted elsewhere goes when the window next gains focus, not before.
    await many.reply('listSessions', thirty.slice(1));
    await many.page.waitForTimeout(100);
    // Still thirty after the wait, which shows that the page does not refresh on a timer within
    // that time.
    expect((await cells(many)).length).toBe(30);
    await focusWindow(many);
    await expect.poll(() => cells(many).then((rows) => rows.length)).toBe(29);
  });

  it('lists the browser bridge sample sessions newest first', async () => {
    // No replies are scripted here: the rows come from the sample data of the browser bridge, and
    // only their titles are compared.
    const h = await open({ hash: 'start/debriefs', bridge: 'browser' });
    await expect.poll(() => cells(h).then((rows) => rows.length)).toBe(4);
    expect((await cells(h)).map((row) => row[0].split(' | ')[0])).toEqual([
      'Northwind · Senior Backend Engineer',
      'Northwind · Senior Backend Engineer',
      'Session',
      'Northwind · Senior Backend Engineer',
    ]);
    expect(h.errors).toEqual([]);
  });
});
