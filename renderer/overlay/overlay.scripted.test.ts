// The overlay in Chromium with a scripted bridge: the start flow, the
// permission gate, the on-device notice, requests from other windows and the
// panel's states, driven by pushed events.
import { afterEach, describe, expect, it } from 'vitest';
import { shot, usePages, type OpenOptions, type PageHandle } from '../testing/harness.js';

/**
 * A getConfig reply that names a real speech provider. With it a start goes through the permission
 * check; tests that leave it out run on the mock source, where a start reads no permissions.
 */
const DEEPGRAM = { provider: 'deepgram', answers: 'mock', profile: { source: 'sample', path: 'test' } };

const pages = usePages();
afterEach(() => pages.reset());

/**
 * Opens a page and returns once it listens to both channels. An event pushed before that would
 * find no listener and be lost. Tests that push onCoachEnded or onUpdate wait for those channels
 * themselves.
 */
async function overlay(options: OpenOptions = {}): Promise<PageHandle> {
  const handle = await pages.open(options);
  await handle.subscribed('onEvent');
  await handle.subscribed('onOverlayRequested');
  return handle;
}

/**
 * Leaves the message key out altogether when there is none, so status('idle') gives just kind and
 * status. An empty message is left out as well.
 */
const status = (s: string, message?: string) => ({ kind: 'status', status: s, ...(message ? { message } : {}) });
const text = (h: PageHandle, selector: string) => h.page.locator(selector).first().innerText();
/**
 * Reads the number at that instant and, unlike text, waits for nothing. After a change that
 * settles later, poll it or wait for an element first.
 */
const count = (h: PageHandle, selector: string) => h.page.locator(selector).count();
const texts = (h: PageHandle, selector: string) => h.page.locator(selector).allInnerTexts();

describe('permission gate', () => {
  // The button depends on both the permission and its state: a microphone not asked for yet can be
  // asked in place, while a denied one, or a screen not yet granted, sends the user to System
  // Settings. Permissions the mode does not need get no row, as with the prompter's denied screen.
  it.each([
    // mode, permissions, expected rows [class, badge, button]
    ['coach', { microphone: 'granted', screen: 'not-determined' }, [['perm granted', 'Allowed', ''], ['perm not-determined', 'Not asked yet', 'Open System Settings']]],
    ['prompter', { microphone: 'not-determined', screen: 'denied' }, [['perm not-determined', 'Not asked yet', 'Allow']]],
    ['practice', { microphone: 'denied', screen: 'granted' }, [['perm denied', 'Off', 'Open System Settings']]],
  ] as const)('%s with %j lists what is missing and keeps start disabled', async (mode, perms, rows) => {
    const h = await overlay({ storage: { appMode: mode }, bridge: { replies: { getConfig: DEEPGRAM, getPermissions: perms } } });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.locator('.perm-gate').waitFor();
    // Reads all rows in one call, so class, badge and button come from the same moment. A row
    // without a button gives an empty string, as the granted microphone does.
    const shown = await h.page.locator('.perm-list > li').evaluateAll((items) =>
      items.map((li) => [li.className, li.querySelector('.perm-state')?.textContent ?? '', li.querySelector('button')?.textContent ?? '']),
    );
    expect(shown).toEqual(rows);
    expect(await h.page.locator('.perm-actions .btn.primary').isDisabled()).toBe(true);
    // The footer gives way to the gate; steady scroll for the teleprompter only, the tip for the coach only.
    expect(await count(h, '.controls')).toBe(0);
    // The quoted text in this selector must match in full, so a longer label holding the same
    // words would count as 0.
    expect(await count(h, '.perm-actions >> text="Scroll at a steady speed instead"')).toBe(mode === 'prompter' ? 1 : 0);
    expect(await count(h, '.perm-tip')).toBe(mode === 'coach' ? 1 : 0);
    expect(await h.calls('startSession')).toEqual([]);
  });

  it('a granted microphone, after the system prompt, enables start; start runs the flow again and starts', async () => {
    // The two replies differ on purpose: the first read says not-determined and the request
    // answers granted. The badge can therefore turn to "Allowed" only through the answer to the
    // request.
    const h = await overlay({
      bridge: { replies: { getConfig: DEEPGRAM, getPermissions: { microphone: 'not-determined', screen: 'granted' }, requestPermission: { microphone: 'granted', screen: 'granted' } } },
    });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.getByRole('button', { name: 'Allow', exact: true }).click();
    await expect.poll(() => text(h, '.perm .perm-state')).toBe('Allowed');
    // calls() gives one argument list for each call, so this means a single request, for the
    // microphone alone.
    expect(await h.calls('requestPermission')).toEqual([['microphone']]);
    const start = h.page.locator('.perm-actions .btn.primary');
    expect(await start.innerText()).toBe('Start voice tracking');
    // The gate's start reads the permissions afresh. The scripted reply has to change before the
    // click, otherwise the flow would read not-determined again and come back to the gate.
    await h.reply('getPermissions', { microphone: 'granted', screen: 'granted' });
    await start.click();
    await expect.poll(() => h.calls('startSession')).toEqual([['prompter', { speech: 'on-device', locale: 'en-US' }]]);
    expect(await count(h, '.perm-gate')).toBe(0);
  });

  it('the screen row after asking offers the switch-on note and Quit & reopen, which relaunches', async () => {
    const h = await overlay({
      storage: { appMode: 'coach' },
      bridge: { replies: { getConfig: DEEPGRAM, getPermissions: { microphone: 'granted', screen: 'not-determined' }, requestPermission: { microphone: 'granted', screen: 'denied' } } },
    });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.getByRole('button', { name: 'Open System Settings' }).click();
    // The answer "denied" moves the row from perm not-determined to perm denied, and the note is
    // looked for inside that row. The button clicked before it makes a permission request, as the
    // call list below shows.
    await h.page.locator('.perm.denied').getByText('In System Settings, switch on Moravik Zeduzuvez. macOS applies it after the app reopens.').waitFor();
    expect(await h.calls('requestPermission')).toEqual([['screen']]);
    await h.page.getByRole('button', { name: 'Quit & reopen' }).click();
    // One call with no arguments. An empty outer list would mean that the relaunch was never asked
    // for.
    await expect.poll(() => h.calls('relaunch')).toEqual([[]]);
    // The coach's gate has its own wording for start; the footer button that led here says "Start
    // live coach".
    expect(await text(h, '.perm-actions .btn.primary')).toBe('Start listening');
  });

  it('returning to the window reads the permissions again and enables start without a click in the gate', async () => {
    const h = await overlay({ storage: { appMode: 'practice' }, bridge: { replies: { getConfig: DEEPGRAM, getPermissions: { microphone: 'denied', screen: 'granted' } } } });
    await h.page.locator('.controls .btn.primary').click();
    const start = h.page.locator('.perm-actions .btn.primary');
    await start.waitFor();
    expect(await start.isDisabled()).toBe(true);
    // The new reply must be in place before the focus event, because that event is what makes the
    // overlay read the permissions again. Dispatching it by hand plays the user coming back from
    // System Settings.
    await h.reply('getPermissions', { microphone: 'granted', screen: 'granted' });
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => start.isDisabled()).toBe(false);
    expect(await text(h, '.perm .perm-state')).toBe('Allowed');
  });

  it('"Not now" closes the gate; steady scroll closes it and opens the strip', async () => {
    const h = await overlay({ bridge: { replies: { getConfig: DEEPGRAM, getPermissions: { microphone: 'denied', screen: 'denied' } } } });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.getByRole('button', { name: 'Not now' }).click();
    expect(await count(h, '.perm-gate')).toBe(0);
    expect(await count(h, '.controls')).toBe(1);
    await h.page.locator('.controls .btn.primary').click();
    await h.page.getByRole('button', { name: 'Scroll at a steady speed instead' }).click();
    await h.page.locator('.overlay.prompter-mode').waitFor();
    // Compares the full history in order. The strip is asked for once, as the last call, so
    // neither of the two start clicks that led to the gate had already turned the window into it.
    expect(await h.calls('setWindowMode')).toEqual([['panel'], ['panel'], ['prompter']]);
    // Steady scrolling needs no speech, so no session may be started even though the strip is
    // open.
    expect(await h.calls('startSession')).toEqual([]);
  });

  it('with the mock source every mode starts at once, without reading permissions', async () => {
    // Both permissions are scripted as denied, which would open the gate if they were read. The
    // start going straight through, with no getPermissions call, shows that the mock source passes
    // the check by.
    const h = await overlay({ storage: { appMode: 'coach' }, bridge: { replies: { getPermissions: { microphone: 'denied', screen: 'denied' } } } });
    await h.page.locator('.controls .btn.primary').click();
    await expect.poll(() => h.calls('startSession')).toEqual([['coach', { locale: 'en-US' }]]);
    expect(await h.calls('getPermissions')).toEqual([]);
    expect(await count(h, '.perm-gate')).toBe(0);
  });
});

describe('on-device notice', () => {
  // The script itself carries the language: no language preference is stored in the test that uses
  // it, and the start still asks for fr-FR.
  const french = { text: 'Bonjour à tous et merci beaucoup pour votre présence aujourd’hui dans cette réunion.', saved: true };

  it('a script language the device does not list opens the notice; High accuracy stores cloud and starts in the cloud', async () => {
    const h = await overlay({
      bridge: { replies: { getConfig: DEEPGRAM, getScript: french, getSpeechLocales: { engine: 't', locales: [{ id: 'en-US', installed: true }, { id: 'en-GB', installed: true }] } } },
    });
    // The list of device languages is fetched on load, before any start. Waiting for that call
    // keeps the click from running ahead of the answer on which the notice depends.
    await expect.poll(() => h.calls('getSpeechLocales')).toHaveLength(1);
    await h.page.locator('.controls .btn.primary').click();
    // The notice uses the same perm-gate class as the permission gate and adds ondevice. Waiting
    // for perm-gate alone could not tell the two apart.
    await h.page.locator('.perm-gate.ondevice').waitFor();
    expect(await texts(h, '.ondevice p')).toEqual([
      'Speech recognition on this Mac doesn\'t support French.',
      'High accuracy uses cloud speech, which follows the script in its own letters.',
    ]);
    // The notice holds the start back: nothing may reach the bridge until the user has chosen.
    expect(await h.calls('startSession')).toEqual([]);
    await h.page.getByRole('button', { name: 'Use High accuracy' }).click();
    // The click both stores the choice and carries on with the start that was held back, so no
    // second press of the start button is needed.
    await expect.poll(() => h.calls('startSession')).toEqual([['prompter', { speech: 'cloud', locale: 'fr-FR' }]]);
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.prompterSpeech'))).toBe('"cloud"');
  });

  it('a language the device writes in Latin letters gives the latin notice; cloud as the choice skips the check', async () => {
    const arabic = { text: 'مرحبا بكم جميعا في هذا الاجتماع ونشكركم على الحضور اليوم', saved: true };
    // Arabic is listed and installed here, so a check for the language alone would let it pass. It
    // is nativeScript: false that brings up the notice, since recognised words in Latin letters
    // cannot be matched against Arabic ones.
    const locales = { engine: 't', locales: [{ id: 'ar-SA', installed: true, nativeScript: false }] };
    const h = await overlay({ bridge: { replies: { getConfig: DEEPGRAM, getScript: arabic, getSpeechLocales: locales } } });
    await expect.poll(() => h.calls('getSpeechLocales')).toHaveLength(1);
    await h.page.locator('.controls .btn.primary').click();
    await h.page.getByText('On this Mac, speech recognition writes Arabic in Latin letters, so it can\'t follow a script written in Arabic.').waitFor();
    await h.page.getByRole('button', { name: 'Not now' }).click();
    expect(await count(h, '.ondevice')).toBe(0);

    // Same script and same device list as before; only the stored speech choice differs. The start
    // that follows is therefore due to "cloud" alone, and it still takes its locale, ar-SA, from
    // the script.
    const cloud = await overlay({ storage: { prompterSpeech: 'cloud' }, bridge: { replies: { getConfig: DEEPGRAM, getScript: arabic, getSpeechLocales: locales } } });
    await cloud.page.locator('.controls .btn.primary').click();
    await expect.poll(() => cloud.calls('startSession')).toEqual([['prompter', { speech: 'cloud', locale: 'ar-SA' }]]);
  });
});

describe('requests from other windows', () => {
  // Each row holds a name, the request as pushed and what must follow; an empty started list means
  // no session. In the last row the request has no options, so the overlay fills them from its own
  // preferences: five questions, follow-ups on, the default voice and English.
  it.each([
    ['prompter without start opens the strip without voice tracking', { mode: 'prompter', start: false }, { strip: true, mode: 'Prompter', started: [] }],
    ['practice without start only switches the mode', { mode: 'practice', start: false }, { strip: false, mode: 'Practice', started: [] }],
    [
      'coach with start runs the start flow with the options given',
      { mode: 'coach', start: true, options: { locale: 'de-DE' } },
      { strip: false, mode: 'Coach', started: [['coach', { locale: 'de-DE' }]] },
    ],
    ['start with no options builds them', { mode: 'practice', start: true }, { strip: false, mode: 'Practice', started: [['practice', { practice: { count: 5, followUps: true, voice: 'English_Trustworth_Man', language: 'en' } }]] }],
  ] as const)('%s', async (_name, request, expected) => {
    const h = await overlay();
    await h.push('onOverlayRequested', request);
    await expect.poll(() => count(h, '.overlay.prompter-mode')).toBe(expected.strip ? 1 : 0);
    // The lit button is compared for requests that stay in the panel. For the strip, the stored
    // mode checked below covers the same point.
    if (!expected.strip) expect(await text(h, '.mode-switch .on')).toBe(expected.mode);
    await expect.poll(() => h.calls('startSession')).toEqual(expected.started);
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.appMode'))).toBe(JSON.stringify(request.mode));
  });

  it('a practice request starts practice with its questions; while a run is live both kinds are dropped', async () => {
    // The stored count of 3 must show up in the start options even though one question is handed
    // over: the questions are added to the options and do not replace the count.
    const h = await overlay({ storage: { practiceCount: 3 } });
    const questions = [{ text: 'Tell me about a failure.', type: 'behavioral' }];
    await h.push('onEvent', status('listening'));
    await h.push('onPracticeRequested', questions);
    await h.push('onOverlayRequested', { mode: 'coach', start: true });
    // That nothing happens cannot be polled for, since a poll would succeed at the first look. The
    // short wait gives a request that was wrongly accepted the time to reach the bridge.
    await h.page.waitForTimeout(50);
    expect(await h.calls('startSession')).toEqual([]);
    // A dropped request must leave no trace: had the mode been stored before the check for a live
    // run, coach or practice would stand here.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.appMode'))).toBe('"prompter"');

    // Idle opens the overlay to requests again, but the earlier ones were dropped, not queued: the
    // list below holds one start, from the push after this line, and no coach run.
    await h.push('onEvent', status('idle'));
    await h.push('onPracticeRequested', questions);
    await expect.poll(() => h.calls('startSession')).toEqual([
      ['practice', { practice: { count: 3, followUps: true, voice: 'English_Trustworth_Man', language: 'en', questions } }],
    ]);
    expect(await text(h, '.mode-switch .on')).toBe('Practice');
  });
});

describe('the panel through a run', () => {
  it('starting, listening with the clock, stopping and idle', async () => {
    const h = await pages.open({ clock: true, storage: { appMode: 'coach' } });
    await h.subscribed('onEvent');
    await h.push('onEvent', status('starting'));
    // While starting, the title bar still reads "Ready" and there is no clock, yet the footer has
    // already changed to the run's buttons. End is shown but disabled until the run is listening.
    expect(await text(h, '.titlebar-status')).toBe('Ready');
    expect(await count(h, '.elapsed')).toBe(0);
    expect(await h.page.locator('.btn.end').isDisabled()).toBe(true);
    expect(await texts(h, '.controls button')).toEqual(['Clear', 'End']);
    expect(await h.page.locator('.mode-switch button').evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true, true]);

    await h.push('onEvent', status('listening', 'Mock run: a scripted interview'));
    // The interviewer drives the first meter, in blue, and "you" the second, in amber. A level of
    // 0.075 lights five bars and 0.5 lights ten, as counted below, so bars do not grow in
    // proportion to the level.
    await h.push('onEvent', { kind: 'level', speaker: 'interviewer', rms: 0.075 });
    await h.push('onEvent', { kind: 'level', speaker: 'you', rms: 0.5 });
    expect(await text(h, '.titlebar-status')).toBe('Live');
    // With sr-only the word is there for screen readers while the dot shows the state to the eye.
    // innerText still returns it, because the element is clipped and not removed from the layout.
    expect(await h.page.locator('.titlebar-status').getAttribute('class')).toBe('titlebar-status sr-only');
    expect(await count(h, '.live-dot.on')).toBe(1);
    expect(await text(h, '.banner')).toBe('Mock run: a scripted interview');
    expect(await count(h, '.meter:nth-child(1) i.blue')).toBe(5);
    expect(await count(h, '.meter:nth-child(2) i.amber')).toBe(10);
    expect(await text(h, '.elapsed')).toBe('0:00');
    // 65 seconds on the controlled clock, counted from the 0:00 just read, give one minute and
    // five seconds. The seconds must be padded to two digits: 1:05, not 1:5.
    await h.page.clock.runFor(65_000);
    expect(await text(h, '.elapsed')).toBe('1:05');
    expect(await h.page.locator('.btn.end').isDisabled()).toBe(false);

    await h.push('onEvent', status('stopping'));
    expect(await text(h, '.btn.end')).toBe('Stopping…');
    // Stopping clears the meters at once but keeps the time on screen; the clock goes only with
    // idle, together with the banner.
    expect(await count(h, '.meter i.blue')).toBe(0);
    expect(await text(h, '.elapsed')).toBe('1:05');
    await h.push('onEvent', status('idle'));
    expect(await count(h, '.elapsed')).toBe(0);
    expect(await count(h, '.banner')).toBe(0);
    expect(await texts(h, '.controls button')).toEqual(['Start live coach', 'Clear']);
  });

  it('an error shows "Error", the banner in its error style and the start button again', async () => {
    const h = await overlay();
    await h.push('onEvent', status('listening'));
    // An error ends the run for the panel: the clock goes and the start button returns, with no
    // idle event needed. The message travels in the same status event and becomes the banner's
    // text.
    await h.push('onEvent', status('error', 'The microphone went away.'));
    expect(await text(h, '.titlebar-status')).toBe('Error');
    expect(await h.page.locator('.banner').getAttribute('class')).toBe('banner error');
    expect(await text(h, '.banner.error')).toBe('The microphone went away.');
    expect(await count(h, '.elapsed')).toBe(0);
    expect(await text(h, '.controls .btn.primary')).toBe('Start voice tracking');
  });

  it('a start whose bridge request rejects shows its message and leaves no unhandled rejection', async () => {
    // A reply with $reject makes the scripted call fail with that message, where a plain value
    // would be its result. No status event is pushed here, so the "Error" state must come from the
    // overlay handling the rejection itself.
    const h = await overlay({ storage: { appMode: 'coach' }, bridge: { replies: { startSession: { $reject: 'The session could not start.' } } } });
    await h.page.locator('.controls .btn.primary').click();
    await h.page.locator('.banner.error').getByText('The session could not start.').waitFor();
    expect(await text(h, '.titlebar-status')).toBe('Error');
    // The browser reports an unhandled rejection slightly after the promise has failed. Checking
    // the collected errors at once could miss it.
    await h.page.waitForTimeout(50);
    expect(h.errors).toEqual([]);
  });

  it('the lag shows with samples only, and stays through later runs without metrics', async () => {
    const h = await overlay();
    // With no samples the zeros are not measurements, so the field stays empty instead of showing
    // "0 / 0 ms".
    await h.push('onEvent', { kind: 'metrics', metrics: { samples: 0, p50Ms: 0, p95Ms: 0 } });
    expect(await text(h, '.strip-lag')).toBe('');
    await h.push('onEvent', { kind: 'metrics', metrics: { samples: 12, p50Ms: 240, p95Ms: 610 } });
    expect(await text(h, '.strip-lag')).toBe('240 / 610 ms');
    // Neither the end of a run nor the start of the next clears the lag: the last measured figures
    // stay until new metrics arrive.
    await h.push('onEvent', status('idle'));
    await h.push('onEvent', status('listening'));
    expect(await text(h, '.strip-lag')).toBe('240 / 610 ms');
    expect(await h.page.locator('.strip-lag').getAttribute('title')).toBe('Speech-to-text lag, p50 / p95');
  });

  it('practice: Done while the interviewer listens, with ⌘↵ and Ctrl+Enter; no Clear during a practice run', async () => {
    const h = await overlay({ storage: { appMode: 'practice' } });
    await h.push('onEvent', status('listening'));
    // Listening alone offers just End. Done comes with the practice event that says the
    // interviewer is listening to the answer.
    expect(await texts(h, '.controls button')).toEqual(['End']);
    await h.push('onEvent', { kind: 'practice', practice: { phase: 'listening', index: 0, total: 3, question: 'Q?' } });
    const done = h.page.locator('.controls .btn.primary');
    // The line break comes from innerText, which separates the label from the shortcut because
    // that is laid out in a box of its own.
    expect(await done.innerText()).toBe('Done\n⌘↵');
    expect(await done.getAttribute('title')).toBe('Finished answering (⌘↵)');
    await done.click();
    // The phase changes through pushed events alone, so after the click it is still "listening"
    // and the shortcut counts as well. Two calls are one from the button and one from the
    // keyboard.
    await h.page.keyboard.press('Control+Enter');
    await expect.poll(() => h.calls('practiceNext')).toHaveLength(2);
  });

  it('Ctrl+Enter in coach mode does nothing', async () => {
    const h = await overlay({ storage: { appMode: 'coach' } });
    await h.page.keyboard.press('Control+Enter');
    // Leaves time for a call that should not come; the list would be empty right after the key
    // press in any case.
    await h.page.waitForTimeout(30);
    expect(await h.calls('practiceNext')).toEqual([]);
  });
});

describe('bars after a run', () => {
  // The length is rounded to whole seconds, not cut: 59.6 s becomes 60 and shows as 1:00, where
  // cutting would give 0:59. 125 s is two minutes and five seconds, with the seconds padded.
  it.each([
    [59_600, 'Call ended (1:00). It isn\'t saved.'],
    [125_000, 'Call ended (2:05). It isn\'t saved.'],
  ])('a coach call of %i ms', async (durationMs, expected) => {
    const h = await overlay({ storage: { appMode: 'coach' } });
    await h.subscribed('onCoachEnded');
    await h.push('onCoachEnded', { durationMs, questions: 1 });
    expect(await text(h, '.debrief-bar.coach-save > span')).toBe(expected);
  });

  it('Save hands the call over and the debrief events bring the debrief bar; Open opens that debrief', async () => {
    const h = await overlay({ storage: { appMode: 'coach' } });
    await h.subscribed('onCoachEnded');
    await h.push('onCoachEnded', { durationMs: 252_000, questions: 2 });
    expect(await texts(h, '.coach-save button.link')).toEqual(['Save and get the debrief', 'Discard']);
    await h.page.locator('.coach-save button').first().click();
    // Counted right after the click without waiting: the bar leaves as soon as Save is pressed and
    // does not depend on a later event.
    expect(await count(h, '.coach-save')).toBe(0);
    await expect.poll(() => h.calls('saveCoachCall')).toEqual([[]]);
    // The test plays the main process here, as saving brings no debrief events by itself in this
    // scripted bridge. The sessionId in these events is what Open later hands to openDebrief.
    await h.push('onEvent', { kind: 'debrief', sessionId: 'abc', status: 'pending' });
    expect(await text(h, '.debrief-bar')).toContain('Preparing your debrief…');
    await h.push('onEvent', { kind: 'debrief', sessionId: 'abc', status: 'ready' });
    expect(await h.page.locator('.debrief-bar').first().getAttribute('class')).toBe('debrief-bar ready');
    expect(await text(h, '.debrief-bar > span')).toBe('Your debrief is ready.');
    await h.page.locator('.debrief-bar button', { hasText: 'Open' }).click();
    await expect.poll(() => h.calls('openDebrief')).toEqual([['abc']]);
    // A later event for the same session replaces the bar's text, even after "ready" was shown.
    await h.push('onEvent', { kind: 'debrief', sessionId: 'abc', status: 'error', error: 'x' });
    expect(await text(h, '.debrief-bar > span')).toBe('Debrief feedback failed; stats are still available.');
  });

  it('Discard forgets the call; a call ended in another mode shows only once coach is chosen', async () => {
    const h = await overlay({ storage: { appMode: 'practice' } });
    await h.subscribed('onCoachEnded');
    // An ended call without a mode counts as a coach call. In practice mode it is kept but not
    // shown, and choosing Coach brings it up with no further event.
    await h.push('onCoachEnded', { durationMs: 1000, questions: 0 });
    expect(await count(h, '.coach-save')).toBe(0);
    await h.page.locator('.mode-switch button', { hasText: 'Coach' }).click();
    await h.page.locator('.coach-save').waitFor();
    await h.page.getByRole('button', { name: 'Discard' }).click();
    expect(await count(h, '.coach-save')).toBe(0);
    // Discard also has to reach the bridge. Hiding the bar alone would leave the call with whoever
    // holds it.
    await expect.poll(() => h.calls('discardCoachCall')).toEqual([[]]);
  });

  it('a practice whose save failed is offered again in practice mode, and saving it asks the main process', async () => {
    const h = await overlay({ storage: { appMode: 'practice' } });
    await h.subscribed('onCoachEnded');
    // mode: 'practice' is what makes the bar appear here; the same event without it stays hidden
    // in this mode. Save goes through the same saveCoachCall request for both kinds.
    await h.push('onCoachEnded', { durationMs: 60_000, questions: 2, mode: 'practice' });
    await h.page.locator('.coach-save').waitFor();
    await h.page.getByRole('button', { name: 'Save and get the debrief' }).click();
    expect(await count(h, '.coach-save')).toBe(0);
    await expect.poll(() => h.calls('saveCoachCall')).toEqual([[]]);
  });

  it('bars stay hidden while a run is live; "starting" drops the debrief bar; the update bar follows its state', async () => {
    const h = await overlay({ bridge: { replies: { getUpdate: { status: 'available', version: '1.4.0', downloadUrl: 'https://example.invalid/v' } } } });
    await h.page.locator('.debrief-bar.ready').getByText('Version 1.4.0 is available.').waitFor();
    expect(await h.page.locator('.debrief-bar a.link').getAttribute('href')).toBe('https://example.invalid/v');
    await h.push('onEvent', { kind: 'debrief', sessionId: 's', status: 'ready' });
    // One bar for the debrief and one for the update, which share the class. Both are hidden by
    // the run that starts next.
    expect(await count(h, '.debrief-bar')).toBe(2);
    await h.push('onEvent', status('listening'));
    expect(await count(h, '.debrief-bar')).toBe(0);
    await h.subscribed('onUpdate');
    // Pushed while the bars are hidden, so the new state has to be kept and shown after the run:
    // the version then reads 1.5.0, not the 1.4.0 from the start.
    await h.push('onUpdate', { status: 'ready', version: '1.5.0' });
    await h.push('onEvent', status('idle'));
    // Takes the message of each bar, the first child, and also fixes their order: debrief first,
    // update second.
    expect(await texts(h, '.debrief-bar > span:first-child')).toEqual(['Your debrief is ready.', 'Version 1.5.0 is ready.']);
    await h.page.getByRole('button', { name: 'Restart to update' }).click();
    await expect.poll(() => h.calls('installUpdate')).toEqual([[]]);
    // Starting throws the debrief bar away, while listening before it merely hid the bar. That is
    // why the debrief does not come back with this idle and the update does.
    await h.push('onEvent', status('starting'));
    await h.push('onEvent', status('idle'));
    expect(await texts(h, '.debrief-bar > span:first-child')).toEqual(['Version 1.5.0 is ready.']);
  });
});

describe('teleprompter home and title bar', () => {
  it('shows the script card with its word count and a preview cut at 420 characters', async () => {
    // 84 times five characters make 420, and the x is character 421 and word 85. The text is thus
    // exactly one character over the limit.
    const long = 'word '.repeat(84) + 'x'; // 421 characters
    const h = await overlay({ bridge: { replies: { getScript: { text: long, saved: true } } } });
    await h.page.locator('.script-preview').waitFor();
    await expect.poll(() => text(h, '.script-card-head')).toBe('Teleprompter script · yours · 85 words');
    // textContent keeps the space before the ellipsis, the 420th character, which innerText could
    // drop at the end of a line.
    expect(await h.page.locator('.script-preview').textContent()).toBe(long.slice(0, 420) + '…');
    // Exactly 420 characters must be shown whole, without an ellipsis. The trailing space does not
    // count as a word, so the head says 84, and saved: false turns "yours" into "sample".
    await h.push('onScriptChanged', { text: long.slice(0, 420), saved: false });
    await expect.poll(() => h.page.locator('.script-preview').textContent()).toBe(long.slice(0, 420));
    expect(await text(h, '.script-card-head')).toBe('Teleprompter script · sample · 84 words');
  });

  it('the strip button, absent in coach mode, and the strip start turn the window into the strip before listening', async () => {
    const h = await overlay();
    await h.page.getByRole('button', { name: 'Teleprompter mode (⌘⇧P)' }).click();
    await h.page.locator('.overlay.prompter-mode').waitFor();
    await h.page.getByRole('button', { name: 'Back to panel (⌘⇧P)' }).click();
    await h.page.locator('.titlebar').waitFor();
    await h.page.locator('.controls .btn.primary').click();
    await h.page.locator('.overlay.prompter-mode').waitFor();
    // One call in the whole history: the strip button pressed earlier opened the strip without
    // starting a session. No listening event has been pushed either, so the strip did not wait for
    // one.
    expect(await h.calls('startSession')).toEqual([['prompter', { speech: 'on-device', locale: 'en-US' }]]);

    const coach = await overlay({ storage: { appMode: 'coach' } });
    expect(await count(coach, '[aria-label="Teleprompter mode (⌘⇧P)"]')).toBe(0);
  });

  it('the language chip shows the mode\'s language with the cloud source and "Mock" otherwise', async () => {
    const h = await overlay({ storage: { appMode: 'practice', practiceLanguage: 'pt-BR', coachLocale: 'de-DE' }, bridge: { replies: { getConfig: DEEPGRAM } } });
    // Each mode reads its own language and the chip shows the part before the hyphen in capitals:
    // pt-BR gives PT for practice and de-DE gives DE for coach. The prompter uses neither and
    // shows EN.
    await expect.poll(() => text(h, '.chip')).toBe('PT');
    await h.page.locator('.mode-switch button', { hasText: 'Coach' }).click();
    expect(await text(h, '.chip')).toBe('DE');
    await h.page.locator('.mode-switch button', { hasText: 'Prompter' }).click();
    expect(await text(h, '.chip')).toBe('EN');
    const mock = await overlay();
    expect(await text(mock, '.chip')).toBe('Mock');
    expect(await mock.page.locator('.chip').getAttribute('title')).toBe('Speech-to-text provider');
  });

  it('a stored mode outside the three shows the teleprompter and stays stored; below 0.7 opacity the text gets its shadow', async () => {
    // The storage option takes plain values under names without the prefix. They are found in
    // localStorage as JSON, as the read of "interview" below shows.
    const h = await overlay({ storage: { appMode: 'interview', opacity: 0.5 } });
    expect(await text(h, '.mode-switch .on')).toBe('Prompter');
    expect(await h.page.locator('.mode-switch [aria-checked="true"]').innerText()).toBe('Prompter');
    // Falling back to the teleprompter affects what is shown, not what is stored. Writing the
    // fallback back would lose a value the user never chose to change.
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.appMode'))).toBe('"interview"');
    expect(await h.page.locator('.overlay').getAttribute('class')).toBe('overlay see-through');
    expect(await h.page.locator('.overlay').evaluate((el) => getComputedStyle(el).getPropertyValue('--bg-alpha'))).toBe('0.5');
    // 0.8 is above the 0.7 limit, so the see-through class must go again. The number is stored
    // without quotes, unlike the string preferences.
    await h.page.locator('input.opacity').fill('0.8');
    expect(await h.page.locator('.overlay').getAttribute('class')).toBe('overlay');
    expect(await h.page.evaluate(() => localStorage.getItem('velnor.opacity'))).toBe('0.8');
  });

  it('the coach head shows who the call is with and the stories picked', async () => {
    const h = await overlay({ storage: { appMode: 'coach', coachContext: 'Northwind, final round' } });
    // The first entry is the stored coachContext word for word. The other two appear although no
    // preference was set for them.
    expect(await texts(h, '.coach-head > span')).toEqual(['Northwind, final round', 'High accuracy', 'Nothing is saved on this Mac']);
  });
});

describe('an overlay opened again during a run', () => {
  it('takes up the call where it was: its mode, Live, the run clock, what was heard and the notice', async () => {
    const h = await overlay({ storage: { appMode: 'prompter' }, clock: true });
    await h.subscribed('onEvent');
    // Read inside the page, because its clock is controlled and can differ from the test's own.
    // The times below are counted back from it.
    const now = (await h.page.evaluate(() => Date.now())) as number;
    const notice = "The app's browser stopped unexpectedly and was started again. The session went on.";
    // The mode has to come before the listening status: once a run is live, requests from other
    // windows are dropped and the overlay would stay in the prompter. start: false switches the
    // mode without asking for a second session.
    await h.push('onOverlayRequested', { mode: 'coach', start: false });
    // since tells when the run began. Set 65 seconds back, it makes the clock show 1:05 at once
    // although the page's clock was never moved; a clock counting from the event would show 0:00.
    await h.push('onEvent', { kind: 'status', status: 'listening', message: notice, since: now - 65_000 });
    await h.push('onEvent', {
      kind: 'segment',
      segment: { id: 'i1', speaker: 'interviewer', text: 'Tell me about a time you changed course.', isFinal: true, startMs: 0, endMs: 2000, receivedAt: now - 3000 },
    });
    // The question points to the segment through segmentId i1, so the segment is pushed first.
    await h.push('onEvent', {
      kind: 'question',
      question: { segmentId: 'i1', text: 'Tell me about a time you changed course.', type: 'behavioral', confidence: 0.9, detectedAt: now - 3000 },
    });
    expect(await text(h, '.titlebar-status')).toBe('Live');
    expect(await h.page.locator('.mode-switch button.on').allInnerTexts()).toEqual(['Coach']);
    expect(await text(h, '.banner')).toBe(notice);
    expect(await text(h, '.elapsed')).toBe('1:05');
    // The same sentence arrives as a segment and as a question and may appear in more than one
    // place, so the check asks for at least one and not for an exact number.
    expect(await h.page.getByText('Tell me about a time you changed course.').count()).toBeGreaterThan(0);
    await shot(h, 'overlay-reopened-coach');
    expect(h.errors).toEqual([]);
  });
});
