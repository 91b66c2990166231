// The profile window in Chromium: loading, limits and counters, saving with
// the main process's refusals, import into a field, an unreadable saved
// profile, the speech-log switch, the saved-sessions folder and the UI
// language, on a scripted bridge and on the browser bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shot, startPages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

/**
 * One set of pages serves the whole file, because starting it is the slow part. The reset after
 * each test keeps one test's pages and replies from reaching the next.
 */
let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
});
afterEach(() => pages.reset());
// `pages` is still undefined if starting failed; the optional call lets that first error be the
// one reported.
afterAll(() => pages?.close());

const VIEWPORT = { width: 920, height: 800 };
/**
 * The reply for a saved profile. It leaves out the stories, the job description and the
 * instructions, which the form must then show as empty. `path` is what the idle status line
 * prints.
 */
const USER = {
  profile: { resume: 'Ten years of backend work.', company: 'Acme', role: 'Engineer' },
  source: 'user',
  path: '/Users/maya/Library/Application Support/Velnor/profile.json',
};

/**
 * `replies` maps a bridge method to its scripted answer: a plain value, `$reject` for a failure
 * with that message, or `$pending` for a call left unanswered. `options` is spread last, so a
 * `bridge` given there replaces the scripted one together with its replies.
 */
function open(replies: Record<string, unknown> = {}, options: OpenOptions = {}) {
  return pages.open({ hash: 'setup', viewport: VIEWPORT, bridge: { replies }, ...options });
}

/** Answers every dialog with `accept` and keeps its message. */
function dialogs(h: PageHandle, accept: boolean | (() => boolean) = true): string[] {
  // The caller gets this same array, so messages of later dialogs appear in it without another
  // call.
  const seen: string[] = [];
  // Once a listener is registered, Playwright no longer dismisses dialogs by itself. Each one must
  // be answered here, or the page stays blocked on it.
  h.page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // A function is asked when the dialog opens, so a test can decline the first question and
    // accept the next by changing one variable.
    const yes = typeof accept === 'function' ? accept() : accept;
    void (yes ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/**
 * Labels match by substring because the required field's label also holds its "(required)" mark.
 * The first match is taken where several controls fit.
 */
const field = (h: PageHandle, label: string) => h.page.getByLabel(label, { exact: false }).first();
const status = (h: PageHandle) => h.page.locator('.setup-status');
const save = (h: PageHandle) => h.page.locator('.setup-save');

/**
 * Text and class are read together, because the class carries the kind of message: no extra class
 * for the idle and unsaved lines, otherwise ok, error or info.
 */
async function statusOf(h: PageHandle): Promise<[string, string]> {
  const line = status(h);
  return [await line.innerText(), (await line.getAttribute('class')) ?? ''];
}

describe('loading and the form', () => {
  it('without a saved profile: the sample badge, an empty form, saving disabled; a company alone is refused', async () => {
    const h = await pages.open({ hash: 'setup', viewport: VIEWPORT, bridge: 'browser' });
    await h.page.locator('.setup').waitFor();
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Using the sample candidate');
    for (const label of ['Resume', 'Your stories', 'Company', 'Role', 'Job description', 'Instructions for answers']) {
      expect(await field(h, label).inputValue(), label).toBe('');
    }
    // Saving is disabled because nothing differs from the loaded form, not because the resume is
    // missing: the next step enables it with a company alone.
    expect(await save(h).isDisabled()).toBe(true);
    expect(await statusOf(h)).toEqual(['', 'setup-status']);

    await field(h, 'Company').fill('Acme');
    expect(await statusOf(h)).toEqual(['Unsaved changes', 'setup-status']);
    await save(h).click();
    // The refusal comes back through the bridge after the click has returned, hence the polling.
    await expect.poll(() => statusOf(h)).toEqual(['Add your resume first. It is the one required field.', 'setup-status error']);
    // The form keeps its text and its changes.
    expect(await field(h, 'Company').inputValue()).toBe('Acme');
    // A refused save must not become the new baseline, or the typed company would count as saved
    // and the button would be disabled.
    expect(await save(h).isDisabled()).toBe(false);
    expect(h.errors).toEqual([]);
    await shot(h, 'setup-sample', { fullPage: true });
  });

  it('with a saved profile: the fields, the active badge and where it is saved; spaces alone are no change', async () => {
    const h = await open({ getProfile: USER });
    await expect.poll(() => field(h, 'Resume').inputValue()).toBe('Ten years of backend work.');
    expect(await field(h, 'Company').inputValue()).toBe('Acme');
    expect(await h.page.locator('.setup-badge').getAttribute('class')).toBe('setup-badge user');
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Your profile is active');
    expect(await statusOf(h)).toEqual([`Saved at ${USER.path}`, 'setup-status']);
    // Surrounding spaces and line breaks are ignored when the form is compared with the saved
    // profile, both around existing text and in a field that was empty.
    await field(h, 'Resume').fill('  Ten years of backend work.  \n');
    await field(h, 'Your stories').fill('   ');
    expect(await statusOf(h)).toEqual([`Saved at ${USER.path}`, 'setup-status']);
    expect(await save(h).isDisabled()).toBe(true);
  });

  it('counts what is typed against each text field’s limit with digit grouping; one-line fields stop at 200', async () => {
    // The main process writes its numbers without grouping, and its sentence is shown as it came,
    // unlike the counters below with their 60,000.
    const refusal = '"resume" is too long (70000 of 60000 characters).';
    const h = await open({ saveProfile: { $reject: refusal } });
    await h.page.locator('.setup').waitFor();
    // The counters come in page order: resume, stories, job description, instructions. Company and
    // role are one-line fields and have none.
    const counts = () => h.page.locator('.field-count').evaluateAll((els) => els.map((e) => [e.textContent, e.className]));
    expect(await counts()).toEqual([
      ['0 / 60,000', 'field-count'],
      ['0 / 60,000', 'field-count'],
      ['0 / 30,000', 'field-count'],
      ['0 / 5,000', 'field-count'],
    ]);
    await field(h, 'Resume').fill('x'.repeat(70_000));
    // Spaces count towards the limit, although a field holding nothing else is no change against
    // an empty one.
    await field(h, 'Instructions for answers').fill(' '.repeat(5_001));
    expect(await counts()).toEqual([
      ['70,000 / 60,000', 'field-count over'],
      ['0 / 60,000', 'field-count'],
      ['0 / 30,000', 'field-count'],
      ['5,001 / 5,000', 'field-count over'],
    ]);
    await save(h).click();
    await expect.poll(() => statusOf(h)).toEqual([refusal, 'setup-status error']);
    // The whole over-long text is sent. The form marks it but neither cuts it nor holds back the
    // save, so the decision stays with the main process.
    expect(((await h.calls('saveProfile'))[0][0] as { resume: string }).resume).toHaveLength(70_000);

    for (const label of ['Company', 'Role']) {
      await field(h, label).click();
      // Inserted as one edit by the user, the kind of change that `maxLength` cuts: of 250
      // characters the first 200 stay.
      await h.page.keyboard.insertText('y'.repeat(250));
      expect((await field(h, label).inputValue()).length, label).toBe(200);
    }
  });

  it('each label names its control: clicking it focuses the field', async () => {
    const h = await open();
    await h.page.locator('.setup').waitFor();
    for (const label of ['Job description', 'Role']) {
      await h.page.locator('.field-head label', { hasText: label }).click();
      // The ids are generated, so the focused element's id is compared with that of the control
      // found by its label, not with a fixed string.
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe(await field(h, label).getAttribute('id'));
    }
    expect(await h.page.locator('.field-head label').first().innerText()).toBe('Resume (required)');
  });
});

describe('saving', () => {
  it('Command-S or Control-S saves even without changes, sends the whole form and shows the saved line', async () => {
    // The scripted reply keeps the role "Engineer" even after "Staff Engineer" is sent. The button
    // being disabled at the end therefore shows that the form's baseline is what was sent, not
    // what came back.
    const h = await open({ getProfile: USER, saveProfile: USER });
    await expect.poll(() => field(h, 'Resume').inputValue()).toBe('Ten years of backend work.');
    // Nothing has changed yet, so the button is disabled at this point; the shortcut is not bound
    // by that.
    await h.page.keyboard.press('Meta+s');
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The next answer uses your profile.', 'setup-status ok']);
    await field(h, 'Role').fill('Staff Engineer');
    await h.page.keyboard.press('Control+s');
    await expect.poll(async () => (await h.calls('saveProfile')).length).toBe(2);
    // Each save carries all six fields, with "" for those the saved profile lacks, so a field the
    // user has emptied is sent as empty and not left out.
    expect(await h.calls('saveProfile')).toEqual([
      [{ resume: 'Ten years of backend work.', jobDescription: '', company: 'Acme', role: 'Engineer', stories: '', instructions: '' }],
      [{ resume: 'Ten years of backend work.', jobDescription: '', company: 'Acme', role: 'Staff Engineer', stories: '', instructions: '' }],
    ]);
    // What was sent is now the saved form.
    await expect.poll(() => save(h).isDisabled()).toBe(true);
  });

  it('one save at a time: while it runs the button reads "Saving…" and the shortcut does nothing', async () => {
    // The unanswered save keeps the window in its saving state for the rest of the test.
    const h = await open({ getProfile: USER, saveProfile: { $pending: true } });
    await expect.poll(() => field(h, 'Resume').inputValue()).toBe('Ten years of backend work.');
    await field(h, 'Company').fill('Globex');
    await save(h).click();
    // The line break separates the label from the key cap, which is an element of its own inside
    // the button.
    await expect.poll(() => save(h).innerText()).toBe('Saving…\n⌘S');
    expect(await save(h).isDisabled()).toBe(true);
    await h.page.keyboard.press('Meta+s');
    await h.page.keyboard.press('Control+s');
    // Still one call after a click and two shortcuts: the shortcut ignores the disabled button
    // when nothing has changed, but not a save in progress.
    expect(await h.calls('saveProfile')).toHaveLength(1);
  });

  it('an unreadable saved profile says so, and saving over it asks first', async () => {
    // The parser's message is not meant for the user; the window shows a sentence of its own that
    // says what saving will do.
    const h = await open({ getProfile: { $reject: 'Unexpected token } in JSON at position 12' }, saveProfile: USER });
    await expect.poll(() => statusOf(h)).toEqual([
      "Your saved profile couldn't be read. Saving replaces it with what is in this form.",
      'setup-status error',
    ]);
    // An unreadable profile leaves the window as if none were saved: sample badge and empty
    // fields. That is why saving needs a warning, since the form does not show what it would
    // overwrite.
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Using the sample candidate');
    expect(await field(h, 'Resume').inputValue()).toBe('');

    await field(h, 'Resume').fill('A new resume.');
    let answer = false;
    const asked = dialogs(h, () => answer);
    await save(h).click();
    expect(asked).toEqual(["Your saved profile couldn't be read. Replace it with what is in this form?"]);
    // Declining stops the save before anything reaches the bridge.
    expect(await h.calls('saveProfile')).toEqual([]);
    answer = true;
    // The shortcut takes the same path as the button, question included.
    await h.page.keyboard.press('Meta+s');
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The next answer uses your profile.', 'setup-status ok']);
    // The file is whole again: the next save asks nothing.
    await h.page.keyboard.press('Meta+s');
    await expect.poll(async () => (await h.calls('saveProfile')).length).toBe(2);
    // One question from the declined click and one from the accepted shortcut; the third save
    // added none.
    expect(asked).toHaveLength(2);
    expect(h.errors).toEqual([]);
  });
});

describe('import into a field', () => {
  // `chars` is the length of the generated text, so the number in the status line can be checked
  // against what lands in the field. `truncated` says that the importer cut the document.
  const doc = (name: string, chars: number, truncated = false) => ({ name, text: 'z'.repeat(chars), chars, truncated });

  it('fills an empty field without asking and says what came in; the job description may arrive over its limit', async () => {
    // 45,000 characters against this field's limit of 30,000. The import is kept whole and marked
    // by the counter, as over-long typing is.
    const h = await open({ importDocument: doc('posting.pdf', 45_000) });
    const asked = dialogs(h);
    await h.page.locator('.field', { hasText: 'Job description' }).getByRole('button', { name: 'Import file' }).click();
    await expect.poll(() => statusOf(h)).toEqual(['Imported posting.pdf (45,000 characters). Check it, then save.', 'setup-status ok']);
    expect(asked).toEqual([]);
    expect((await field(h, 'Job description').inputValue()).length).toBe(45_000);
    expect(await h.page.locator('.field', { hasText: 'Job description' }).locator('.field-count').getAttribute('class')).toBe('field-count over');
    // Importing fills the form and leaves saving to the user.
    expect(await h.calls('saveProfile')).toEqual([]);
  });

  it('asks before replacing text; declining changes nothing, accepting replaces; a cut document is marked', async () => {
    const h = await open({ getProfile: USER, importDocument: doc('cv.docx', 60_000, true) });
    await expect.poll(() => field(h, 'Resume').inputValue()).toBe('Ten years of backend work.');
    let answer = false;
    const asked = dialogs(h, () => answer);
    // A locator looks the button up again at each click, so it can be used for both attempts.
    const importResume = h.page.locator('.field', { hasText: 'Resume' }).getByRole('button', { name: 'Import file' });
    await importResume.click();
    // The question names the file, so it can open no earlier than the reply to the import; the
    // click alone does not wait for that.
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('Replace the current text with cv.docx?');
    expect(await field(h, 'Resume').inputValue()).toBe('Ten years of backend work.');
    // A declined import leaves no trace in the status line either: it still shows where the
    // profile is saved.
    expect(await statusOf(h)).toEqual([`Saved at ${USER.path}`, 'setup-status']);

    answer = true;
    await importResume.click();
    // A cut document is reported as info instead of ok, because part of the text is missing and
    // the user should look at it.
    await expect.poll(() => statusOf(h)).toEqual([
      'Imported cv.docx (60,000 characters), trimmed to fit the limit. Check it, then save.',
      'setup-status info',
    ]);
    expect((await field(h, 'Resume').inputValue()).length).toBe(60_000);

    // Editing does not clear a message.
    await field(h, 'Company').fill('Globex');
    // The form now has unsaved changes too, but a message takes precedence over the unsaved note.
    expect((await statusOf(h))[0]).toContain('Imported cv.docx');
  });

  it('a refused import shows the main process’s sentence and leaves the field alone; a cancelled one does nothing', async () => {
    const refusal = 'Unsupported file type ".pages". Use PDF, Word (.docx), .txt or .md.';
    const h = await open({ getProfile: USER, importDocument: { $reject: refusal } });
    await expect.poll(() => field(h, 'Your stories').inputValue()).toBe('');
    const importStories = h.page.locator('.field', { hasText: 'Your stories' }).getByRole('button', { name: 'Import file' });
    await importStories.click();
    await expect.poll(() => statusOf(h)).toEqual([refusal, 'setup-status error']);

    // A null reply stands for a closed file picker. It is no failure, so no message may appear.
    const cancelled = await open({ getProfile: USER, importDocument: null });
    await expect.poll(() => field(cancelled, 'Resume').inputValue()).toBe('Ten years of backend work.');
    await cancelled.page.locator('.field', { hasText: 'Resume' }).getByRole('button', { name: 'Import file' }).click();
    // Waiting for the call makes the next check meaningful; before it, the status line would be
    // unchanged anyway.
    await expect.poll(async () => (await cancelled.calls('importDocument')).length).toBe(1);
    expect(await statusOf(cancelled)).toEqual([`Saved at ${USER.path}`, 'setup-status']);
    // Only the long fields import.
    expect(await cancelled.page.getByRole('button', { name: 'Import file' }).count()).toBe(3);
  });
});

describe('the speech-log switch', () => {
  it('shows nothing until the main process answers, then its state', async () => {
    // An unanswered read must not look like "off", so there is no switch at all until the state is
    // known.
    const h = await open({ getSpeechLog: { $pending: true } });
    await h.page.locator('.setup').waitFor();
    expect(await h.page.getByRole('switch').count()).toBe(0);
    const on = await open({ getSpeechLog: { enabled: true } });
    const toggle = on.page.getByRole('switch', { name: 'Save a speech log to help fix voice tracking' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await on.page.locator('.switch-track').getAttribute('class')).toBe('switch-track on');
    await on.page.getByRole('button', { name: 'Show the log' }).click();
    // One call without arguments.
    expect(await on.calls('revealSpeechLog')).toEqual([[]]);
  });

  it.each([
    // what the switch asks, what the write replies, what the main process then reports, what shows
    ['a write that works', { enabled: true }, { enabled: true }, 'true', undefined],
    ['a failed write that still switched the log on', { $reject: 'Could not write diagnostics.json.' }, { enabled: true }, 'true', 'Could not write diagnostics.json.'],
    ['a failed write that changed nothing', { $reject: 'Could not write diagnostics.json.' }, { enabled: false }, 'false', 'Could not write diagnostics.json.'],
  ])('after %s it shows what the main process reports', async (_name, written, reported, shown, error) => {
    // The window first reads "off". The reply is then exchanged before the click, so the read that
    // follows the write gets `reported`.
    const h = await open({ getSpeechLog: { enabled: false }, setSpeechLog: written });
    const toggle = h.page.getByRole('switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await h.reply('getSpeechLog', reported);
    await toggle.click();
    // One read at opening and one after the write, also when the write failed: the switch shows
    // what the second read says, not what was asked for.
    await expect.poll(() => h.calls('getSpeechLog').then((c) => c.length)).toBe(2);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(shown);
    expect(await h.calls('setSpeechLog')).toEqual([[true]]);
    // The error depends on the write alone, so it can stand beside a switch that is on, as in the
    // second row.
    expect(await h.page.getByRole('alert').allInnerTexts()).toEqual(error ? [error] : []);
    expect(h.errors).toEqual([]);
  });

  it('switching off while the environment keeps the log on still shows it on', async () => {
    // The write replies "off" while the read goes on saying "on"; the read decides.
    const h = await open({ getSpeechLog: { enabled: true }, setSpeechLog: { enabled: false } });
    const toggle = h.page.getByRole('switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    // Without waiting for the second read, the last check could pass on the state from before the
    // click.
    await expect.poll(() => h.calls('getSpeechLog').then((c) => c.length)).toBe(2);
    expect(await h.calls('setSpeechLog')).toEqual([[false]]);
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the saved-sessions folder', () => {
  it('says how many are saved and where; delete all asks, deletes and reads the folder again', async () => {
    const h = await open({ getSessionsInfo: { dir: '/Users/maya/sessions', count: 3 } });
    const section = h.page.locator('.setup-section', { hasText: 'Saved sessions' });
    await expect.poll(() => section.locator('.mv-note').innerText()).toBe(
      '3 sessions are saved on this Mac. Practice and interview sessions keep their transcript and debrief here; teleprompter sessions are never saved. Folder: /Users/maya/sessions',
    );
    // The path keeps its left-to-right order even when the window's language runs the other way.
    expect(await section.locator('.setup-path').getAttribute('dir')).toBe('ltr');
    await section.getByRole('button', { name: 'Show in Finder' }).click();
    expect(await h.calls('revealSessions')).toEqual([[]]);

    let answer = false;
    const asked = dialogs(h, () => answer);
    await section.getByRole('button', { name: 'Delete all' }).click();
    expect(asked).toEqual(['Delete every saved session from this Mac? Their transcripts and debriefs are removed and can’t be recovered.']);
    // The declined question must stop the deletion itself, not just its message.
    expect(await h.calls('deleteAllSessions')).toEqual([]);
    answer = true;
    // Set before the click, so the read that follows the deletion finds an empty folder.
    await h.reply('getSessionsInfo', { dir: '/Users/maya/sessions', count: 0 });
    await section.getByRole('button', { name: 'Delete all' }).click();
    await expect.poll(() => section.locator('.mv-note').innerText()).toMatch(/^No sessions are saved on this Mac\. /);
    expect(await h.calls('deleteAllSessions')).toEqual([[]]);
    // With nothing saved there is nothing to delete, and the button goes away.
    expect(await section.getByRole('button', { name: 'Delete all' }).count()).toBe(0);
  });

  it('reads the folder again when the window gains focus, and keeps what it showed when that fails', async () => {
    const h = await open({ getSessionsInfo: { dir: '/s', count: 1 } });
    const note = h.page.locator('.setup-section', { hasText: 'Saved sessions' }).locator('.mv-note');
    await expect.poll(() => note.innerText()).toMatch(/^1 session is saved on this Mac\. /);
    await h.reply('getSessionsInfo', { dir: '/s', count: 4 });
    // Dispatched by hand, so the test does not depend on the browser window really changing focus.
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => note.innerText()).toMatch(/^4 sessions are saved on this Mac\. /);
    await h.reply('getSessionsInfo', { $reject: 'folder gone' });
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The third read must have been made before the note is checked, or the old text would prove
    // nothing about a failed read.
    await expect.poll(() => h.calls('getSessionsInfo').then((c) => c.length)).toBe(3);
    expect(await note.innerText()).toMatch(/^4 sessions are saved on this Mac\. /);
    expect(h.errors).toEqual([]);
  });

  it('reads the folder again on each debrief event, and an older read that answers late never wins', async () => {
    const h = await open({ getSessionsInfo: { dir: '/s', count: 0 } });
    const note = h.page.locator('.setup-section', { hasText: 'Saved sessions' }).locator('.mv-note');
    await expect.poll(() => note.innerText()).toMatch(/^No sessions are saved on this Mac\. /);
    // A practice run saved while the window is open.
    await h.reply('getSessionsInfo', { dir: '/s', count: 1 });
    // The session is only pending, with no debrief yet, but its event already makes the window
    // count again.
    await h.push('onEvent', { kind: 'debrief', sessionId: 'p-1', status: 'pending' });
    await expect.poll(() => note.innerText()).toMatch(/^1 session is saved on this Mac\. /);
    await h.push('onEvent', { kind: 'status', status: 'idle' });
    // Two reads, at opening and on the debrief event; a status event causes none.
    expect(await h.calls('getSessionsInfo')).toHaveLength(2);

    // Reads that the test answers by hand, in the order it chooses.
    await h.page.evaluate(() => {
      const w = window as unknown as { velnor: { getSessionsInfo: () => Promise<unknown> }; answers: Array<(v: unknown) => void> };
      w.answers = [];
      // Each call leaves its resolver in `answers`, in the order of the calls, so the test can
      // settle a later read before an earlier one.
      w.velnor.getSessionsInfo = () => new Promise((resolve) => w.answers.push(resolve));
    });
    // This read becomes `answers[0]`, and the one caused by the debrief event below becomes
    // `answers[1]`.
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await h.push('onEvent', { kind: 'debrief', sessionId: 'p-2', status: 'pending' });
    await h.page.evaluate(() => {
      const w = window as unknown as { answers: Array<(v: unknown) => void> };
      // The newer read is answered first and its count of 2 is shown.
      w.answers[1]({ dir: '/s', count: 2 });
    });
    await expect.poll(() => note.innerText()).toMatch(/^2 sessions are saved on this Mac\. /);
    await h.page.evaluate(() => {
      const w = window as unknown as { answers: Array<(v: unknown) => void> };
      // The older read now answers with 1. Applying replies simply in order of arrival would put
      // the count back from 2 to 1.
      w.answers[0]({ dir: '/s', count: 1 });
    });
    // Something that must not happen cannot be polled for, so the page gets 50 ms in which a wrong
    // update would show.
    await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await note.innerText()).toMatch(/^2 sessions are saved on this Mac\. /);
    expect(h.errors).toEqual([]);
  });
});

describe('the app language', () => {
  it('lists "Same as macOS" and the eight languages in their own names; choosing one turns every text', async () => {
    const h = await open({ getSessionsInfo: { dir: '/Users/maya/sessions', count: 3 }, getSpeechLog: { enabled: true } });
    const select = h.page.locator('#app-language');
    // Each language's option is tagged with its own `lang`, since its name is not in the window's
    // language. The automatic choice is an ordinary translated text and has none.
    expect(await select.locator('option').evaluateAll((els) => els.map((e) => [e.getAttribute('value'), e.textContent, e.getAttribute('lang')]))).toEqual([
      ['auto', 'Same as macOS', null],
      ['en', 'English', 'en'],
      ['es', 'Español', 'es'],
      ['pt-BR', 'Português (Brasil)', 'pt-BR'],
      ['de', 'Deutsch', 'de'],
      ['fr', 'Français', 'fr'],
      ['ar', 'العربية', 'ar'],
      ['ur', 'اردو', 'ur'],
      ['hi', 'हिन्दी', 'hi'],
    ]);
    // The note about machine-drafted translations has no place while the window is in English.
    expect(await h.page.getByText('Translations other than English are machine-drafted', { exact: false }).count()).toBe(0);
    await select.selectOption('ar');
    await expect.poll(() => h.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The setting is stored as JSON, so the quotation marks are part of the stored value.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.uiLanguage'))).toBe('"ar"');
    expect(await h.page.locator('h1').innerText()).not.toBe('Your profile');
    expect(await h.page.locator('.setup-section-body .mv-note').first().isVisible()).toBe(true);
    // The header starts on the right in a right-to-left window.
    const [title, badge] = await Promise.all([h.page.locator('h1').boundingBox(), h.page.locator('.setup-badge').boundingBox()]);
    // `x` is the distance of the left edge from the left of the page, so the larger value is the
    // box further right. A hidden element has no box, and the test would then fail here.
    expect(title!.x).toBeGreaterThan(badge!.x);
    await shot(h, 'setup-ar', { fullPage: true });
  });
});

describe('on the browser bridge', () => {
  it('saves a profile with a resume and refuses file import with its sentence', async () => {
    const h = await pages.open({ hash: 'setup', viewport: VIEWPORT, bridge: 'browser' });
    await field(h, 'Resume').fill('Backend engineer, payments.');
    await h.page.keyboard.press('Meta+s');
    // Nothing is scripted here: the bridge itself accepts the profile because it has a resume,
    // where a company alone is refused in the first test.
    await expect.poll(() => statusOf(h)).toEqual(['Saved. The next answer uses your profile.', 'setup-status ok']);
    expect(await h.page.locator('.setup-badge').innerText()).toBe('Your profile is active');
    await h.page.locator('.field', { hasText: 'Your stories' }).getByRole('button', { name: 'Import file' }).click();
    await expect.poll(() => statusOf(h)).toEqual(['File import works in the desktop app. Paste the text here instead.', 'setup-status error']);
    // The browser bridge reports three sessions of its own; this test saves none.
    expect(await h.page.locator('.setup-section', { hasText: 'Saved sessions' }).locator('.mv-note').innerText()).toMatch(/^3 sessions are saved/);
    expect(h.errors).toEqual([]);
  });
});
