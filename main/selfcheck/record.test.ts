/*
 * Pins how a finished smoke record is judged and printed, without opening a window or starting a
 * helper. A baseline record passes; table rows then change it in one place and compare the list of
 * failed checks, and for the failing rows the exit code too. The second half prints records and
 * parses the line back to compare key order and values. Each test builds its own record, so
 * changes made in place do not reach another test.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_KEYS, emptyRecord, failedChecks, smokeExitCode, smokeLine, type SmokeRecord } from './record.js';

/** A record of a run in which every required check holds. */
function passing(): SmokeRecord {
  // The object and its nested parts are built anew on each call, which lets a row overwrite nested
  // fields freely. Keep every value on the passing side: one that fails a check would add that
  // check's name to the rows below and break them together.
  return {
    bridge: 'object',
    status: 'Live',
    question: 'Tell me about a time you failed.',
    banner: null,
    prompter: {
      dom: true,
      atTop: true,
      centred: true,
      width: 756,
      height: 200,
      clickThrough: true,
      backToPanelClickThrough: false,
      restored: true,
    },
    profile: { setupRendered: true, saved: true, overlaySeesUser: true, pdf: true, docx: true },
    debrief: {
      event: 'ready',
      window: 2,
      overlayBar: 'Debrief ready',
      pdf: true,
      trendsNote: true,
      deleted: true,
      gone: true,
      windowClosed: true,
    },
    embeddedApi: 'not used',
    wsAudio: true,
    onDevice: { code: 0, engine: 'pocketsphinx', text: 'Welcome to the test thank you for coming today' },
    hosted: { keychain: true, encrypted: true, reread: true, reRegistered: true },
    prompterScript: { words: 240, read: 31, scrolled: true, currentTop: 58, currentNearTop: true, noDebrief: true },
    focusView: { first: 'Paragraph 1. Our retry', next: 'service handles card payments', hint: true, words: 4, backToParagraph: true },
    setup: { welcome: true, onboardingDone: true, home: 3, rows: ['ok', 'ok'], strip: true },
    coach: { chips: 4, answering: false, answerRefused: true, notSavedOnStop: true, saveOffered: true },
    realAnswer: 'skipped',
  };
}

/**
 * Changes the given record in place. The arrows below also return the assigned value, which a void
 * return type allows and the callers ignore.
 */
type Change = (r: SmokeRecord) => void;

describe('smokeExitCode', () => {
  // The baseline for both tables: if this test fails, look here first, since the rows below assume
  // that the unchanged record has no failed check.
  it('passes a run in which every required check holds', () => {
    expect(failedChecks(passing())).toEqual([]);
    expect(smokeExitCode(passing())).toBe(0);
  });

  // Each row breaks one required field and nothing else; the named check alone must fail.
  const failing: Array<[string, string, Change]> = [
    ['bridge', 'bridge missing in the page', (r) => (r.bridge = 'undefined')],
    ['bridge', 'bridge never read', (r) => (r.bridge = null)],
    ['status', 'status not live', (r) => (r.status = 'Ready')],
    ['status', 'status in another language', (r) => (r.status = 'En direct')],
    ['strip', 'strip content missing', (r) => (r.prompter.dom = false)],
    ['strip', 'strip not at the top', (r) => (r.prompter.atTop = false)],
    ['strip', 'strip off centre', (r) => (r.prompter.centred = false)],
    ['strip', 'click-through not on', (r) => (r.prompter.clickThrough = false)],
    ['strip', 'click-through kept in the panel', (r) => (r.prompter.backToPanelClickThrough = true)],
    ['strip', 'click-through after the panel never read', (r) => (r.prompter.backToPanelClickThrough = null)],
    ['strip', 'panel size not restored', (r) => (r.prompter.restored = false)],
    ['profile', 'profile window empty', (r) => (r.profile.setupRendered = false)],
    ['profile', 'profile not saved as the user', (r) => (r.profile.saved = false)],
    ['profile', 'overlay still sees the sample', (r) => (r.profile.overlaySeesUser = false)],
    ['profile', 'PDF import lost the name', (r) => (r.profile.pdf = false)],
    ['profile', 'Word import failed', (r) => (r.profile.docx = null)],
    ['debrief', 'no debrief event', (r) => (r.debrief = { event: 'none' })],
    ['debrief', 'debrief failed', (r) => (r.debrief.event = 'error')],
    ['debrief', 'debrief window without summary', (r) => (r.debrief.window = false)],
    ['debrief', 'debrief window without questions', (r) => (r.debrief.window = 0)],
    ['services', 'embedded service unhealthy', (r) => (r.embeddedApi = false)],
    ['services', 'WebSocket audio wrong', (r) => (r.wsAudio = false)],
    ['services', 'WebSocket loopback failed', (r) => (r.wsAudio = 'error: connect ECONNREFUSED')],
    ['on-device', 'helper failed', (r) => (r.onDevice = { code: 5, engine: 'pocketsphinx', text: 'welcome thank' })],
    ['on-device', 'helper killed', (r) => (r.onDevice = { code: null, engine: null, text: 'welcome thank' })],
    ['on-device', 'words missing', (r) => (r.onDevice = { code: 0, engine: 'pocketsphinx', text: 'welcome to the test' })],
    ['on-device', 'check failed', (r) => (r.onDevice = 'error: flite is not installed.')],
    ['hosted', 'hosted check failed', (r) => (r.hosted = { error: "Can't reach http://127.0.0.1:1." })],
    ['hosted', 'token in the clear', (r) => (r.hosted = { keychain: true, encrypted: false, reread: true, reRegistered: true })],
    ['hosted', 'token not read back', (r) => (r.hosted = { keychain: true, encrypted: true, reread: false, reRegistered: true })],
    ['hosted', 'no re-registration', (r) => (r.hosted = { keychain: true, encrypted: true, reread: true, reRegistered: false })],
    ['teleprompter', 'too few words read', (r) => (r.prompterScript.read = 10)],
    ['teleprompter', 'script not scrolled', (r) => (r.prompterScript.scrolled = false)],
    ['teleprompter', 'current word far down', (r) => (r.prompterScript.currentNearTop = false)],
    ['teleprompter', 'teleprompter run saved', (r) => (r.prompterScript.noDebrief = false)],
    ['focus view', 'no first phrase', (r) => (r.focusView.first = null)],
    ['focus view', 'empty next phrase', (r) => (r.focusView.next = '')],
    ['focus view', 'arrow did not move on', (r) => (r.focusView.next = r.focusView.first)],
    ['focus view', 'phrase too long', (r) => (r.focusView.words = 7)],
    ['focus view', 'paragraph view not back', (r) => (r.focusView.backToParagraph = false)],
  ];

  // The first column serves as part of the title and as the whole expected list, so a row fails
  // both when its check stays quiet and when a second check joins in. With encrypted set to false,
  // for example, the list must be exactly ['hosted'] and the exit code 1. A value that was never
  // read counts as a failure too: backToPanelClickThrough has to be false, and null does not pass
  // for it.
  it.each(failing)('fails %s alone when %s', (check, _what, change) => {
    const record = passing();
    change(record);
    expect(failedChecks(record)).toEqual([check]);
    expect(smokeExitCode(record)).toBe(1);
  });

  // Printed-only fields and accepted alternatives leave the run passing.
  const passingVariants: Array<[string, Change]> = [
    ['no audio helper', (r) => (r.onDevice = 'no helper')],
    ['words in capitals', (r) => (r.onDevice = { code: 0, engine: null, text: 'WELCOME to the test. THANK you.' })],
    ['healthy embedded service', (r) => (r.embeddedApi = true)],
    ['hosted check without the keychain', (r) => (r.hosted = { keychain: false, encrypted: true, reread: true, reRegistered: true })],
    ['no question and a banner', (r) => Object.assign(r, { question: null, banner: 'Mock interview' })],
    ['first run without a start window', (r) => (r.setup = { welcome: false })],
    ['coach fields off', (r) => (r.coach = { chips: 0, answering: true, answerRefused: false, notSavedOnStop: false, saveOffered: false })],
    ['a failed real answer', (r) => (r.realAnswer = null)],
    ['strip of any size', (r) => Object.assign(r.prompter, { width: null, height: null })],
    ['debrief extras off', (r) => Object.assign(r.debrief, { overlayBar: null, pdf: false, trendsNote: false, deleted: false })],
    ['six-word phrase', (r) => (r.focusView.words = 6)],
    ['no focus hint', (r) => (r.focusView.hint = false)],
  ];

  // Read these rows beside the failing ones to see where the limits lie. A phrase of six words
  // passes and one of seven fails; "no helper" passes but an "error: " text fails; the embedded
  // service may be unused or healthy but not false; the keychain may be off while the other three
  // hosted fields must hold. The capitals row shows that the words are matched without regard to
  // case and that a null engine is accepted.
  it.each(passingVariants)('still passes with %s', (_what, change) => {
    const record = passing();
    change(record);
    expect(failedChecks(record)).toEqual([]);
  });

  // A step that never ran must not look like a pass. The empty on-device result therefore fails,
  // unlike an explicit "no helper". Array comparison respects order, so this list also fixes the
  // order in which failed checks are reported; a new required check has to be added at its place.
  it('fails every required check of a run that measured nothing', () => {
    expect(failedChecks(emptyRecord())).toEqual([
      'bridge',
      'status',
      'strip',
      'profile',
      'debrief',
      'services',
      'on-device',
      'hosted',
      'teleprompter',
      'focus view',
    ]);
  });
});

describe('smokeLine', () => {
  it('prints "SMOKE " and one JSON line with the keys in their order, whatever order they were set in', () => {
    const record = passing();
    // Built back to front, as steps that finish out of order would.
    const shuffled = Object.fromEntries(Object.entries(record).reverse()) as unknown as SmokeRecord;
    // Reversing the top level leaves the nested objects as they were, so these two are reversed
    // separately. The assignments replace references on the shuffled copy alone; record keeps its
    // own order and values for the last comparison.
    shuffled.prompter = Object.fromEntries(Object.entries(record.prompter).reverse()) as unknown as SmokeRecord['prompter'];
    shuffled.debrief = Object.fromEntries(Object.entries(record.debrief).reverse()) as unknown as SmokeRecord['debrief'];
    const line = smokeLine(shuffled);
    expect(line.startsWith('SMOKE {')).toBe(true);
    // A line break inside the output would split the record for anyone reading it line by line.
    expect(line).not.toContain('\n');
    const parsed = JSON.parse(line.slice('SMOKE '.length)) as Record<string, Record<string, unknown>>;
    // JSON.parse adds keys in the order of the text and Object.keys gives such names back in that
    // order, so these comparisons check the printed order itself.
    expect(Object.keys(parsed)).toEqual(RECORD_KEYS.top);
    expect(Object.keys(parsed.prompter)).toEqual(RECORD_KEYS.prompter);
    expect(Object.keys(parsed.debrief)).toEqual(RECORD_KEYS.debrief);
    expect(Object.keys(parsed.setup)).toEqual(RECORD_KEYS.setup);
    // Object comparison ignores key order, so this one covers the values: printing by key lists
    // must not lose or add a field. The record goes through JSON as well, so both sides are in the
    // form that JSON can hold.
    expect(parsed).toEqual(JSON.parse(JSON.stringify(record)));
  });

  // Starts from the empty record and sets two fields, so the remaining expectations show how
  // unmeasured parts are printed.
  it('prints the short forms: a debrief without an event, a hosted failure, text results', () => {
    const record = emptyRecord();
    record.hosted = { error: 'The keyring did not keep the key.' };
    record.onDevice = 'no helper';
    const parsed = JSON.parse(smokeLine(record).slice(6)) as Record<string, unknown>;
    // The comparison is exact: debrief members printed as null beside the event would fail it.
    expect(parsed.debrief).toEqual({ event: 'none' });
    expect(parsed.hosted).toEqual({ error: 'The keyring did not keep the key.' });
    expect(parsed.onDevice).toBe('no helper');
    expect(parsed.setup).toEqual({ welcome: null });
    // A key left out would read as undefined and fail here, so an unmeasured real answer has to be
    // printed as null.
    expect(parsed.realAnswer).toBeNull();
  });
});
