// The new-session page in Chromium: each mode's settings, the script box with
// import and save, the permission rows, and the request it hands to the
// overlay; on a scripted bridge and on the browser bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileState } from '../../../bridge/types.js';
import { startPages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

const WINDOW = { width: 1180, height: 840 };
/**
 * The text the box holds after loading when a test sets no other getScript reply.
 */
const SAMPLE = 'Good morning everyone. Thanks for joining the call today.';

let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
// When startPages fails, pages is still undefined while this hook runs; the optional call keeps a
// second error from covering the first.
afterAll(() => pages?.close());

/**
 * Waits for the page itself, not for the script, profile or permissions, which arrive later
 * through the bridge. Tests therefore call loaded or poll before they rely on that data. The
 * options are spread last, so a test can replace the route or the viewport.
 */
async function open(options: OpenOptions = {}): Promise<PageHandle> {
  const h = await pages.open({ hash: 'start/new', viewport: WINDOW, ...options });
  await h.page.locator('.mv-new').waitFor();
  return h;
}

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the page renders again.
 */
const box = (h: PageHandle) => h.page.locator('.mv-script');
const startButton = (h: PageHandle) => h.page.locator('.mv-cta');
const errorLine = (h: PageHandle) => h.page.locator('.mv-new .mv-error');
const facts = (h: PageHandle) => h.page.locator('.mv-facts').innerText();
/**
 * Gives the raw JSON text of a preference, or null when none is stored. A stored string therefore
 * shows up with its quotes, as in '"de-DE"', and a number without them.
 */
const stored = (h: PageHandle, key: string) => h.page.evaluate((k) => localStorage.getItem(`velnor.${k}`), key);
/**
 * One entry per call, each the array of that call's arguments, hence the double brackets in the
 * expectations.
 */
const sent = (h: PageHandle) => h.calls('openInOverlay');

/** Waits until the script has arrived in the box. */
async function loaded(h: PageHandle, text = SAMPLE): Promise<void> {
  // Filling the box before the script has arrived would race with the load, so tests that type
  // wait here first.
  await expect.poll(() => box(h).inputValue()).toBe(text);
}

/**
 * A profile of the user's own, as opposed to the sample profile that tests see when they set no
 * getProfile reply. Fields in over are added to the resume or replace it.
 */
function userProfile(over: Record<string, string> = {}): ProfileState {
  return { source: 'user', path: '/p.json', profile: { resume: 'My resume', ...over } };
}

describe('teleprompter mode', () => {
  it('with a blank box saves nothing and sends the system language; with dirty text saves it first', async () => {
    const h = await open();
    await loaded(h);
    expect(await facts(h)).toContain('This is the sample script: paste or import your own.');
    await box(h).fill('   ');
    await startButton(h).click();
    // Blank text has no language to detect, so the locale sent is the system's, here en-US.
    await expect.poll(() => sent(h)).toEqual([[{ mode: 'prompter', start: true, options: { speech: 'on-device', locale: 'en-US' } }]]);
    expect(await h.calls('saveScript')).toEqual([]);

    const typed = 'Hola a todos, gracias por venir hoy. Vamos a hablar de los resultados del equipo y de los planes para el año.';
    // The reply has to be in place before Start is pressed, because the save happens within that
    // click.
    await h.reply('saveScript', { text: typed, saved: true, updatedAt: '2026-01-01T00:00:00.000Z' });
    await box(h).fill(typed);
    expect(await facts(h)).not.toContain('sample script');
    expect(await facts(h)).toContain('Detected language: Spanish');
    await startButton(h).click();
    await expect.poll(() => sent(h).then((c) => c.length)).toBe(2);
    // The save comes before the request, so once the second request has arrived the save must be
    // on record. The single entry also shows that the first, blank start added none.
    expect(await h.calls('saveScript')).toEqual([[typed]]);
    // The detected language's recognition locale, the stored speech choice.
    expect((await sent(h))[1]).toEqual([{ mode: 'prompter', start: true, options: { speech: 'on-device', locale: 'es-ES' } }]);
    // Saved: pressing again does not save again.
    await startButton(h).click();
    await expect.poll(() => sent(h).then((c) => c.length)).toBe(3);
    expect(await h.calls('saveScript')).toHaveLength(1);
  });

  it('does not save text that differs only by surrounding blanks, and a refused save sends nothing', async () => {
    // Saving is refused from the outset, yet the first half passes because it compares trimmed
    // text and so makes no save at all.
    const h = await open({ bridge: { replies: { saveScript: { $reject: 'The script is too long (100001 of 100000 characters).' } } } });
    await loaded(h);
    await box(h).fill(`\n  ${SAMPLE}  \n`);
    await startButton(h).click();
    await expect.poll(() => sent(h).then((c) => c.length)).toBe(1);
    expect(await h.calls('saveScript')).toEqual([]);

    await box(h).fill('A different script for the call.');
    await startButton(h).click();
    // The bridge's own message is shown as it is, unlike a failed load, which the page puts in its
    // own words.
    await expect.poll(() => errorLine(h).innerText()).toBe('The script is too long (100001 of 100000 characters).');
    expect(await errorLine(h).getAttribute('role')).toBe('alert');
    // The count is still 1, from the first half: a save that fails stops the start before the
    // overlay is asked.
    expect(await sent(h)).toHaveLength(1);
    expect(h.errors).toEqual([]);
  });

  it('a script that failed to load: the page says so in its words, and Start asks before typed text replaces it', async () => {
    // The rejection carries a JSON parser's message, which must not reach the user; the line
    // expected below is the page's own text.
    const h = await open({ bridge: { replies: { getScript: { $reject: 'Unterminated string in JSON at position 55' } } } });
    const unreadable = "Your saved script couldn't be read. Saving replaces it with what is in the editor.";
    await expect.poll(() => errorLine(h).innerText()).toBe(unreadable);
    // The box stays empty and does not fall back to the sample script, which could otherwise be
    // taken for the saved one.
    expect(await box(h).inputValue()).toBe('');
    expect(await facts(h)).not.toContain('sample script');
    await box(h).fill('My own opening lines for the call.');
    await h.reply('saveScript', { text: 'My own opening lines for the call.', saved: true, updatedAt: '2026-01-01T00:00:00.000Z' });

    // Declined: nothing is saved and nothing starts.
    const asked: string[] = [];
    // Read when a dialog opens, not when the listener is added, so changing it later makes the
    // same listener accept the second question.
    let answer = false;
    // Once a dialog listener is registered, Playwright leaves the answer to it; the click that
    // opened the dialog hangs until it is accepted or dismissed.
    h.page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await startButton(h).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe("Your saved script couldn't be read. Replace it with what is in the editor?");
    expect(await h.calls('saveScript')).toEqual([]);
    expect(await sent(h)).toEqual([]);
    // Declining leaves the stored file as unreadable as before, so the line has to stay.
    expect(await errorLine(h).innerText()).toBe(unreadable);

    // Accepted: saved, then started; the file is readable from then on, so the line goes.
    answer = true;
    await startButton(h).click();
    await expect.poll(() => sent(h).then((c) => c.length)).toBe(1);
    expect(await h.calls('saveScript')).toEqual([['My own opening lines for the call.']]);
    expect(await errorLine(h).count()).toBe(0);
    // One question for each of the two clicks; accepting does not bring a further one.
    expect(asked).toHaveLength(2);
  });

  it('reads a broken stored pace as 140 words a minute', async () => {
    const h = await open({ storage: { prompterWpm: 'quick' } });
    await loaded(h);
    // 210 words at 140 wpm take 1.5 minutes, or 90 s, the point from which the time is given in
    // minutes, rounded to 2.
    await box(h).fill(Array.from({ length: 210 }, () => 'word').join(' '));
    expect(await facts(h)).toContain('210 words · about 2 min at 140 wpm');
    expect(await facts(h)).not.toContain('NaN');
  });
});

describe('importing a document', () => {
  // The shape of a successful import. The length is taken from the text, so the two cannot
  // disagree.
  const doc = (name: string, text: string) => ({ name, text, chars: text.length, truncated: false });

  it('replaces an unchanged script at once, and a cancelled dialog changes nothing', async () => {
    const h = await open({ bridge: { replies: { importDocument: doc('talk.docx', 'Imported talk text.') } } });
    await loaded(h);
    let asked = 0;
    // Dismissing as well as counting means an unwanted question would also block the replacement,
    // and the box would keep the old text.
    h.page.on('dialog', (dialog) => {
      asked += 1;
      void dialog.dismiss();
    });
    await h.page.getByRole('button', { name: 'Import PDF / Word' }).click();
    await expect.poll(() => box(h).inputValue()).toBe('Imported talk text.');

    // A null reply is what the page gets when the user closes the file dialog without choosing.
    await h.reply('importDocument', null);
    await h.page.getByRole('button', { name: 'Import PDF / Word' }).click();
    await expect.poll(() => h.calls('importDocument').then((c) => c.length)).toBe(2);
    // A cancelled import leaves nothing visible to poll for. The short pause gives the page time
    // to handle the reply, so that a wrong change would show before the box is read.
    await h.page.waitForTimeout(50);
    expect(await box(h).inputValue()).toBe('Imported talk text.');
    expect(asked).toBe(0);
  });

  it.each([
    ['accepted', true, 'From the file.'],
    ['declined', false, 'My typed notes.'],
  ])('asks before replacing typed text, %s', async (_name, accept, result) => {
    const h = await open({ bridge: { replies: { importDocument: doc('notes.pdf', 'From the file.') } } });
    await loaded(h);
    // Typing makes the text differ from the loaded script, and that difference is what brings up
    // the question.
    await box(h).fill('My typed notes.');
    const messages: string[] = [];
    h.page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await h.page.getByRole('button', { name: 'Import PDF / Word' }).click();
    // Comparing the whole list checks the wording, the file name in it and that the question came
    // only once.
    await expect.poll(() => messages).toEqual(['Replace the current script with notes.pdf?']);
    await expect.poll(() => box(h).inputValue()).toBe(result);
  });

  it('shows a refusal in the error line until the next start, also after a later import', async () => {
    const h = await open({ bridge: { replies: { importDocument: { $reject: 'Unsupported file type ".png". Use PDF, Word (.docx), .txt or .md.' } } } });
    await loaded(h);
    await h.page.getByRole('button', { name: 'Import PDF / Word' }).click();
    await expect.poll(() => errorLine(h).innerText()).toBe('Unsupported file type ".png". Use PDF, Word (.docx), .txt or .md.');
    // From here on imports succeed, so the error line that remains comes from the earlier refusal.
    await h.reply('importDocument', doc('ok.txt', 'Fine text.'));
    await h.page.getByRole('button', { name: 'Import PDF / Word' }).click();
    await expect.poll(() => box(h).inputValue()).toBe('Fine text.');
    expect(await errorLine(h).count()).toBe(1);
    await h.page.getByRole('radio', { name: 'Practice interview' }).click();
    expect(await errorLine(h).count()).toBe(1);
    // The start clears the line, and does so in practice mode although the refusal came from the
    // teleprompter's import: the modes share one error line.
    await startButton(h).click();
    await expect.poll(() => errorLine(h).count()).toBe(0);
  });

  it('shows the browser preview refusal', async () => {
    const h = await open({ bridge: 'browser' });
    await h.page.getByRole('button', { name: 'Import PDF / Word' }).click();
    // The browser bridge refuses by rejecting too, so its message takes the same path to the error
    // line as one from the desktop app.
    await expect.poll(() => errorLine(h).innerText()).toBe('File import works in the desktop app. Paste the text here instead.');
    expect(h.errors).toEqual([]);
  });
});

describe('languages', () => {
  it('lists detect, an extra stored locale and the eight languages, and sends the chosen one', async () => {
    // ja-JP is not among the eight offered languages. The page has to list it as an extra option,
    // or the select could not show the stored choice.
    const h = await open({ storage: { prompterLocale: 'ja-JP' } });
    await loaded(h);
    // Without exact, Playwright matches part of a label and ignores case, so any longer label
    // containing this word would match too.
    const select = h.page.getByLabel('Language', { exact: true });
    // A function, because the list changes during the test and has to be read afresh each time.
    const options = () => select.locator('option').evaluateAll((o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    const listed = await options();
    expect(listed.slice(0, 2)).toEqual([
      ['', 'Detect from the script (English)'],
      ['ja-JP', 'Japanese'],
    ]);
    expect(listed.slice(2).map(([value]) => value)).toEqual(['en-US', 'es-ES', 'pt-BR', 'de-DE', 'fr-FR', 'ar-SA', 'ur-PK', 'hi-IN']);
    expect(listed.find(([value]) => value === 'de-DE')?.[1]).toBe('Deutsch');
    expect(await select.inputValue()).toBe('ja-JP');

    await select.selectOption('de-DE');
    expect(await stored(h, 'prompterLocale')).toBe('"de-DE"');
    // The extra option exists only while it is the stored choice. Once de-DE is picked it is gone,
    // and the list is back to the detect entry and the eight languages.
    expect((await options()).map(([value]) => value)).not.toContain('ja-JP');
    await box(h).fill('');
    // An empty box leaves nothing to detect, so the language in brackets disappears.
    expect((await options())[0]).toEqual(['', 'Detect from the script']);
    await startButton(h).click();
    // A chosen language holds even for an empty script; only the detect entry falls back to the
    // system language.
    await expect.poll(() => sent(h)).toEqual([[{ mode: 'prompter', start: true, options: { speech: 'on-device', locale: 'de-DE' } }]]);
  });

  it('keeps speech, view and next-phrase choices in preferences', async () => {
    const h = await open();
    await loaded(h);
    expect(await h.page.locator('.mv-right').innerText()).toContain('Speech is recognised on this Mac');
    await h.page.getByLabel('Speech', { exact: true }).selectOption('cloud');
    expect(await stored(h, 'prompterSpeech')).toBe('"cloud"');
    // The note belongs to on-device recognition and must not stay once speech goes to the cloud.
    expect(await h.page.locator('.mv-right').innerText()).not.toContain('Speech is recognised on this Mac');
    // This choice applies to the focus view only, so the control is absent until that view is
    // selected.
    expect(await h.page.getByLabel('Next phrase').count()).toBe(0);
    await h.page.getByRole('radio', { name: 'Focus: one phrase at a time' }).click();
    expect(await stored(h, 'prompterView')).toBe('"focus"');
    await h.page.getByLabel('Next phrase').selectOption('normal');
    expect(await stored(h, 'prompterAdvance')).toBe('"normal"');
    await startButton(h).click();
    // Only speech and locale travel with the request. The view and the next-phrase choice are kept
    // in preferences and are not part of it.
    await expect.poll(() => sent(h)).toEqual([[{ mode: 'prompter', start: true, options: { speech: 'cloud', locale: 'en-US' } }]]);
  });
});

describe('modes', () => {
  it('reads an unknown stored mode as the teleprompter and stores the switch', async () => {
    const h = await open({ storage: { setupMode: 'interview' } });
    expect(await h.page.locator('.mv-new h1').innerText()).toBe('Open a script');
    // Reading an unknown mode as the teleprompter does not rewrite it: the stored value stays
    // until the user picks a mode.
    expect(await stored(h, 'setupMode')).toBe('"interview"');
    // The page opens as the teleprompter, so the teleprompter comes last and each click in the
    // loop is a real change of mode.
    for (const [name, mode, heading, cta] of [
      ['Practice interview', 'practice', 'Practice an interview', 'Start the practice'],
      ['Live coach', 'coach', 'Live coach for a call', 'Start live coach'],
      ['Teleprompter', 'prompter', 'Open a script', 'Open under the camera'],
    ]) {
      await h.page.getByRole('radio', { name }).click();
      expect(await h.page.locator('.mv-new h1').innerText()).toBe(heading);
      expect(await startButton(h).innerText()).toBe(cta);
      expect(await stored(h, 'setupMode')).toBe(JSON.stringify(mode));
      // Playwright's innerText fails when a locator matches more than one element, so this also
      // proves that a single mode button is marked.
      expect(await h.page.locator('.mv-modes button.on').innerText()).toBe(name);
    }
  });

  it('practice: the role from the profile, the settings, and the practice request', async () => {
    const h = await open({
      storage: { setupMode: 'practice' },
      bridge: { replies: { getProfile: userProfile({ company: 'Northwind', role: 'Staff engineer', jobDescription: 'Own the payments platform.' }) } },
    });
    // The profile arrives after the page has rendered, so the first read has to poll; the labels
    // can then be read at once.
    await expect.poll(() => h.page.locator('.mv-facts-list').innerText()).toContain('Northwind');
    expect(await h.page.locator('.mv-facts-list dt').allTextContents()).toEqual(['Company', 'Role', 'Job description']);
    // Practice uses plain language codes such as "de", while the other two modes send recognition
    // locales such as "de-DE".
    await h.page.getByLabel('Language', { exact: true }).selectOption('de');
    await h.page.getByRole('radio', { name: '8' }).click();
    await h.page.getByRole('radio', { name: 'Woman' }).click();
    // Follow-ups are on by default, so one click turns them off; the stored value and the request
    // below both say false.
    await h.page.getByRole('switch', { name: 'Follow-up questions' }).click();
    expect(await stored(h, 'practiceCount')).toBe('8');
    expect(await stored(h, 'practiceFollowUps')).toBe('false');
    await startButton(h).click();
    // The voice shown as "Woman" goes out under its voice id, and the practice settings sit in an
    // object of their own inside options.
    await expect.poll(() => sent(h)).toEqual([
      [{ mode: 'practice', start: true, options: { practice: { count: 8, followUps: false, voice: 'English_CalmWoman', language: 'de' } } }],
    ]);
    await h.page.getByRole('button', { name: 'Edit in Your profile' }).click();
    expect(await h.calls('openSetup')).toEqual([[]]);

    // A profile change elsewhere reaches the page.
    await h.push('onProfileChanged', userProfile({ role: 'Principal engineer' }));
    // The pushed profile replaces the old one as a whole: it has no company or job description, so
    // those entries vanish. The label reads "ROLE" here and "Role" above because innerText follows
    // the style's capitals while textContent does not.
    await expect.poll(() => h.page.locator('.mv-facts-list').innerText()).toBe('ROLE\nPrincipal engineer');
  });

  it('practice: a stored count outside 3, 5, 8 marks none; the sample profile shows the general text', async () => {
    const h = await open({ storage: { setupMode: 'practice', practiceCount: 4 } });
    // The stored 4 is not rounded to a neighbouring choice; no button is marked until the user
    // picks one.
    expect(await h.page.getByRole('radiogroup', { name: 'Questions' }).locator('.on').count()).toBe(0);
    expect(await h.page.locator('.mv-left').innerText()).toContain('Without them the questions are general.');
  });

  it('coach: picks stories, keeps who the call is with, sends the call language', async () => {
    // Blank lines separate the stories, and a leading dash is dropped from the title. The repeated
    // entry is there because picks are kept by title, which makes two equal titles one choice.
    const stories = 'Cut checkout latency by 38% in Q3.\n\n- Led the retry project\n\n- Led the retry project\n\nMentored two engineers';
    const h = await open({ storage: { setupMode: 'coach' }, bridge: { replies: { getProfile: userProfile({ stories }) } } });
    const boxes = h.page.locator('.mv-story input');
    await expect.poll(() => boxes.count()).toBe(4);
    expect(await h.page.locator('.mv-story').allInnerTexts()).toEqual([
      'Cut checkout latency by 38% in Q3.\n38%',
      'Led the retry project',
      'Led the retry project',
      'Mentored two engineers',
    ]);
    const ticks = () => boxes.evaluateAll((b) => b.map((e) => (e as HTMLInputElement).checked));
    // With nothing stored yet, every story counts as picked.
    expect(await ticks()).toEqual([true, true, true, true]);

    // A title that occurs twice toggles both.
    await boxes.nth(1).click();
    expect(await ticks()).toEqual([true, false, false, true]);
    // Unticking one story writes out the titles that remain picked, so a first click turns the
    // unstored "all" into an explicit list.
    expect(JSON.parse((await stored(h, 'coachStories')) ?? 'null')).toEqual(['Cut checkout latency by 38% in Q3.', 'Mentored two engineers']);
    await boxes.nth(0).click();
    await boxes.nth(3).click();
    // An empty list is a choice of its own and differs from nothing stored: it leaves all boxes
    // clear, where a missing value ticks them all.
    expect(await stored(h, 'coachStories')).toBe('[]');
    expect(await ticks()).toEqual([false, false, false, false]);
    await boxes.nth(2).click();
    // Ticking the third box adds its title to the empty list, and the second box follows because
    // it has the same title.
    expect(await ticks()).toEqual([false, true, true, false]);

    await h.page.getByLabel('Who you are talking to').fill('Maya R. · Hiring manager');
    expect(await stored(h, 'coachContext')).toBe('"Maya R. · Hiring manager"');

    const language = h.page.getByLabel('Language of the call');
    const values = await language.locator('option').evaluateAll((o) => o.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    // The system language is the entry with the empty value and is not listed again as en-US,
    // which leaves that entry and seven others, eight in all.
    expect(values[0]).toEqual(['', 'English']);
    expect(values.map(([v]) => v)).not.toContain('en-US');
    expect(values).toHaveLength(8);
    await startButton(h).click();
    await language.selectOption('fr-FR');
    await startButton(h).click();
    // The empty value is resolved to en-US before sending. The picked stories and the name of the
    // other person are not part of the request; they stay in preferences.
    await expect.poll(() => sent(h)).toEqual([
      [{ mode: 'coach', start: true, options: { locale: 'en-US' } }],
      [{ mode: 'coach', start: true, options: { locale: 'fr-FR' } }],
    ]);
  });

  it('coach: the sample profile has no stories to pick', async () => {
    // No getProfile reply is set, so the page has the sample profile, whose stories must not be
    // offered as the user's own.
    const h = await open({ storage: { setupMode: 'coach' } });
    expect(await h.page.locator('.mv-story').count()).toBe(0);
    expect(await h.page.locator('.mv-left').innerText()).toContain('Add your stories in Your profile, one per paragraph, then pick them here.');
  });
});

describe('the permission rows', () => {
  // Each row is reduced to its class, its mark and the text of its button, with '' when there is
  // none, so one comparison covers state, symbol and offer.
  const states = (h: PageHandle) =>
    h.page.locator('.mv-perm').evaluateAll((rows) =>
      rows.map((row) => [row.className, row.querySelector('.mv-perm-mark')?.textContent, row.querySelector('button')?.textContent ?? '']),
    );
  const note = (h: PageHandle) => h.page.locator('.mv-reopen').count();

  it.each([
    ['prompter', { microphone: 'granted', screen: 'denied' }, [['mv-perm ok', '✓', ''], ['mv-perm na', '–', ''], ['mv-perm na', '–', '']]],
    ['practice', { microphone: 'denied', screen: 'granted' }, [['mv-perm needed', '!', 'Allow in System Settings'], ['mv-perm na', '–', ''], ['mv-perm na', '–', '']]],
    ['practice', { microphone: 'not-determined', screen: 'not-determined' }, [['mv-perm needed', '!', 'Allow in System Settings'], ['mv-perm na', '–', ''], ['mv-perm na', '–', '']]],
    ['coach', { $pending: true }, [['mv-perm needed', '!', ''], ['mv-perm needed', '!', ''], ['mv-perm na', '–', '']]],
    ['coach', { microphone: 'granted', screen: 'granted' }, [['mv-perm ok', '✓', ''], ['mv-perm ok', '✓', ''], ['mv-perm na', '–', '']]],
  ] as const)('%s with %j', async (mode, perms, rows) => {
    const h = await open({ storage: { setupMode: mode }, bridge: { replies: { getPermissions: perms } } });
    // Until the status arrives, needed rows show "!" without a button, just as in the pending
    // case. Polling lets the other cases pass through that stage.
    await expect.poll(() => states(h)).toEqual(rows);
    expect(await note(h)).toBe(0);
    const contents = h.page.locator('.mv-perm').nth(2);
    // textContent also includes the part meant only for screen readers, which puts the state into
    // words because the mark itself is hidden from them.
    expect(await contents.locator('.mv-perm-name').textContent()).toBe('Screen contents · not used by this mode');
    expect(await contents.locator('.mv-perm-why').textContent()).toBe('Never captured or read');
  });

  it('after a screen request in coach mode shows the reopen note until the screen is granted', async () => {
    // The request is answered with the screen still denied, so asking alone does not turn the row
    // to "ok", and the reopen note has a reason to appear.
    const h = await open({
      storage: { setupMode: 'coach' },
      bridge: { replies: { getPermissions: { microphone: 'granted', screen: 'denied' }, requestPermission: { microphone: 'granted', screen: 'denied' } } },
    });
    // The button appears only after a status has been read, so waiting for it makes sure there is
    // something to click.
    await expect.poll(() => states(h).then((r) => r[1])).toEqual(['mv-perm needed', '!', 'Allow in System Settings']);
    // The microphone is granted, so the screen row is the only needed one and the locator matches
    // a single button.
    await h.page.locator('.mv-perm.needed button').click();
    expect(await h.calls('requestPermission')).toEqual([['screen']]);
    await expect.poll(() => note(h)).toBe(1);
    expect(await h.page.locator('.mv-reopen').innerText()).toContain('macOS applies this permission only after the app reopens.');
    await h.page.getByRole('button', { name: 'Quit & reopen' }).click();
    expect(await h.calls('relaunch')).toEqual([[]]);

    // Practice needs no screen: the note goes, and comes back with the coach.
    await h.page.getByRole('radio', { name: 'Practice interview' }).click();
    // The note needs both a request made and a screen row in state "needed". In practice mode that
    // row is "na", but the request is still remembered, so the coach brings the note back.
    expect(await note(h)).toBe(0);
    await h.page.getByRole('radio', { name: 'Live coach' }).click();
    expect(await note(h)).toBe(1);

    // Back from System Settings: the window gains focus and reads the status again.
    await h.reply('getPermissions', { microphone: 'granted', screen: 'granted' });
    // The event is sent by hand, as a test page does not really lose and regain focus.
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => states(h).then((r) => r[1][0])).toBe('mv-perm ok');
    expect(await note(h)).toBe(0);
  });
});

describe('from the first run to the overlay on the browser bridge', () => {
  it('goes through the first run, starts a practice and the overlay runs it', async () => {
    // Opened directly and not through open, which would wait for the new-session page; this run
    // begins at the welcome steps.
    const start = await pages.open({ hash: 'start', query: 'welcome', bridge: 'browser', viewport: WINDOW });
    await start.page.locator('.mv-welcome').waitFor();
    await start.page.getByRole('button', { name: 'Continue' }).click();
    await start.page.getByRole('button', { name: 'Continue' }).click();
    await start.page.getByRole('button', { name: 'Not now' }).click();
    await start.page.locator('.mv-home').waitFor();

    // The browser bridge hands overlay requests to listeners of the same page: catch the one sent.
    await start.page.evaluate(() => {
      const w = window as unknown as { velnor: { onOverlayRequested(l: (r: unknown) => void): void }; sent: unknown[] };
      w.sent = [];
      // The listener has to be in place before Start is pressed, or the request would pass
      // unrecorded.
      w.velnor.onOverlayRequested((request) => w.sent.push(request));
    });
    await start.page.locator('.mv-entry.is-practice').click();
    await start.page.locator('.mv-new').waitFor();
    await start.page.getByRole('radio', { name: '3' }).click();
    await startButton(start).click();
    const request = await start.page.evaluate(() => (window as unknown as { sent: unknown[] }).sent[0]);
    // Only the count was changed, so the other three values are the defaults of a fresh profile:
    // follow-ups on, the preset voice and English.
    expect(request).toEqual({
      mode: 'practice',
      start: true,
      options: { practice: { count: 3, followUps: true, voice: 'English_Trustworth_Man', language: 'en' } },
    });

    // The main process passes it on to the overlay, which starts the run.
    const overlay = await pages.open({ bridge: 'browser', sameStorageAs: start });
    // The overlay must be up before the request is handed over, since a listener that is not there
    // yet would miss it.
    await overlay.page.locator('.btn.primary').first().waitFor();
    // The request is passed as an argument because the function runs inside the page and cannot
    // see the test's variables.
    await overlay.page.evaluate((r) => (window as unknown as { velnor: { openInOverlay(r: unknown): void } }).velnor.openInOverlay(r), request);
    await expect.poll(() => overlay.page.locator('.banner').first().textContent()).toBe('Browser preview: simulated practice interview');
    // Both windows are checked, so an error in the start window cannot hide behind an overlay that
    // runs.
    expect([...start.errors, ...overlay.errors]).toEqual([]);
  });
});
