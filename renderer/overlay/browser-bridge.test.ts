import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC, ERROR_RAISING_OPS } from '../../bridge/channels.js';
import type { DesktopBridge, SessionEvent } from '../../bridge/types.js';
import type { AnswerUpdate } from '../../core/session-records.js';
import {
  DEFAULT_PREVIEW_SCRIPT,
  PREVIEW_SCRIPT_KEY,
  createBrowserBridge,
  readPreviewScript,
  type PageHost,
} from './browser-bridge.js';

/**
 * Months count from zero in Date.UTC, so this is 4 March 2025, 10:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 4, 10, 0, 0);
const DAY = 86_400_000;
const ADDRESS = 'http://127.0.0.1:5173/index.html';

/**
 * The host the bridge sees, plus a record of what the bridge did with it.
 */
interface TestHost extends PageHost {
  store: Map<string, string>;
  tabs: string[];
  prints: number;
  reloads: number;
}

/**
 * Passing an existing store imitates a page reload: a new bridge finds what an earlier one wrote.
 * The brokenStorage choices fail at different points: 'absent' when the storage is fetched, 'read'
 * and 'write' only in the one operation.
 */
function makeHost(query = '', options: { store?: Map<string, string>; brokenStorage?: 'read' | 'write' | 'absent' } = {}): TestHost {
  const store = options.store ?? new Map<string, string>();
  const host: TestHost = {
    query,
    address: `${ADDRESS}${query}`,
    store,
    tabs: [],
    prints: 0,
    reloads: 0,
    storage() {
      if (options.brokenStorage === 'absent') throw new DOMException('The operation is insecure.', 'SecurityError');
      return {
        getItem(key) {
          if (options.brokenStorage === 'read') throw new Error('storage unavailable');
          // Web storage answers null for a missing key, while a Map gives undefined.
          return store.get(key) ?? null;
        },
        setItem(key, value) {
          if (options.brokenStorage === 'write') throw new DOMException('Quota exceeded', 'QuotaExceededError');
          store.set(key, value);
        },
      };
    },
    openTab(url) {
      // The methods change host by name and not through this, so they also work when called
      // detached from the object.
      host.tabs.push(url);
    },
    print() {
      host.prints += 1;
    },
    reload() {
      host.reloads += 1;
    },
  };
  return host;
}

/**
 * The recorder subscribes before the test does anything, so events holds the run from its very
 * first event. When a host is passed in, the query argument is not used; the host carries its own.
 */
function bridgeWith(query = '', host = makeHost(query)) {
  const bridge = createBrowserBridge(host);
  const events: SessionEvent[] = [];
  bridge.onEvent((event) => events.push(event));
  return { bridge, events, host };
}

const kinds = (events: SessionEvent[]) => events.map((e) => e.kind);
/**
 * The type guard narrows the result to one kind, so the tests can read its fields without casts.
 */
const ofKind = <K extends SessionEvent['kind']>(events: SessionEvent[], kind: K) =>
  events.filter((e): e is Extract<SessionEvent, { kind: K }> => e.kind === kind);
const answersOf = (events: SessionEvent[]): AnswerUpdate[] => ofKind(events, 'answer').map((e) => e.answer);

beforeEach(() => {
  vi.useFakeTimers();
  // Date starts at NOW and then moves with the advanced timers, so an event 1500 ms into a test
  // carries NOW + 1500.
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  // One test replaces queueMicrotask; without this the replacement would reach the tests after it.
  vi.restoreAllMocks();
});

describe('the operations', () => {
  it('has exactly the operations of the channel table, each of its kind', () => {
    const { bridge } = bridgeWith();
    const ops = Object.values(IPC).map((row) => row.op);
    // The fixed number makes a change of the channel table show up here, even if the bridge was
    // changed along with it.
    expect(ops).toHaveLength(53);
    // Both sides are sorted, as only the set of names matters. A missing operation fails the test
    // just like an extra one.
    expect(Object.keys(bridge).sort()).toEqual([...ops].sort());
    const messages = Object.values(IPC).filter((row) => row.kind === 'message').map((row) => row.op);
    expect(Object.values(IPC).filter((row) => row.kind === 'push').every((row) => {
      // Subscribing with an empty listener is enough to tell: a push operation has to hand back
      // its unsubscribe function.
      const off = (bridge[row.op as keyof DesktopBridge] as (l: () => void) => unknown)(() => {});
      return typeof off === 'function';
    })).toBe(true);
    // Messages only send; the tab-opening ones are exercised elsewhere.
    for (const op of messages.filter((op) => !op.startsWith('open') && op !== 'relaunch')) {
      // An empty array is passed because some messages take an argument and this one does for them
      // all. A message must return undefined, not a promise.
      expect((bridge[op as keyof DesktopBridge] as (...a: unknown[]) => unknown)([])).toBeUndefined();
    }
  });

  it('rejects with the desktop sentences where the desktop would, and always lists its languages', async () => {
    const { bridge } = bridgeWith();
    expect([...ERROR_RAISING_OPS].sort()).toEqual(['getSpeechLocales', 'importDocument', 'saveProfile', 'saveScript']);
    // White space alone does not count as a resume.
    await expect(bridge.saveProfile({ resume: '  \n ' })).rejects.toThrow('Add your resume first. It is the one required field.');
    await expect(bridge.importDocument()).rejects.toThrow('File import works in the desktop app. Paste the text here instead.');
    await expect(bridge.saveScript('   ')).rejects.toThrow('The script is empty.');
    // The desktop may raise an error for this operation, which is why it is in the list above; the
    // preview resolves with a fixed list instead.
    await expect(bridge.getSpeechLocales()).resolves.toEqual({
      engine: 'preview',
      locales: [
        { id: 'en-AU', installed: true },
        { id: 'en-GB', installed: true },
        { id: 'en-IN', installed: true },
        { id: 'en-US', installed: true },
        { id: 'es-ES', installed: false },
        { id: 'fr-FR', installed: false },
      ],
    });
  });
});

describe('query flags', () => {
  // Having perm or shots in the query at all switches the provider away from mock, even without a
  // value or with an unknown one; such values leave both permissions granted. The welcome flag
  // also counts by its presence, so welcome=0 still means onboarding is not done.
  it.each([
    ['', 'mock', { microphone: 'granted', screen: 'granted' }, true],
    ['?perm=audio', 'deepgram', { microphone: 'granted', screen: 'not-determined' }, true],
    ['?perm=denied', 'deepgram', { microphone: 'denied', screen: 'denied' }, true],
    ['?perm=ask', 'deepgram', { microphone: 'not-determined', screen: 'not-determined' }, true],
    ['?perm', 'deepgram', { microphone: 'granted', screen: 'granted' }, true],
    ['?perm=maybe', 'deepgram', { microphone: 'granted', screen: 'granted' }, true],
    ['?shots', 'deepgram', { microphone: 'granted', screen: 'granted' }, true],
    ['?welcome', 'mock', { microphone: 'granted', screen: 'granted' }, false],
    ['?welcome=0&shots=1&perm=ask', 'deepgram', { microphone: 'not-determined', screen: 'not-determined' }, false],
  ])('%s: provider %s, permissions and onboarding', async (query, provider, permissions, done) => {
    const { bridge } = bridgeWith(query);
    expect(await bridge.getConfig()).toEqual({ provider, answers: 'mock', profile: { source: 'sample', path: 'preview' }, platform: 'mac' });
    expect(await bridge.getPermissions()).toEqual(permissions);
    expect(await bridge.getOnboarding()).toEqual({ done });
    expect(await bridge.setOnboardingDone()).toEqual({ done: true });
    // Nothing is kept: the flag still decides.
    expect(await bridge.getOnboarding()).toEqual({ done });
    // The result is the same whatever the flag said and whichever permission is asked for:
    // microphone granted, screen denied. That gives a page both outcomes to show.
    expect(await bridge.requestPermission('screen')).toEqual({ microphone: 'granted', screen: 'denied' });
    expect(await bridge.requestPermission('microphone')).toEqual({ microphone: 'granted', screen: 'denied' });
    // What the request gave holds for the rest of the page's life.
    expect(await bridge.getPermissions()).toEqual({ microphone: 'granted', screen: 'denied' });
  });

  // Only a positive number is taken. Zero, a negative value, text, an empty value and a bare flag
  // fall back to 170.
  it.each([
    ['', 170],
    ['?wordMs=400', 400],
    ['?wordMs=0', 170],
    ['?wordMs=fast', 170],
    ['?wordMs=', 170],
    ['?wordMs', 170],
    ['?wordMs=-50', 170],
  ])('%s paces the scripted interview at %i ms per word', async (query, wordMs) => {
    const { bridge, events } = bridgeWith(query);
    await bridge.startSession('coach', {});
    // The first word comes 800 ms after the start at any pace. The second follows one word length
    // later, at 970 ms by default and at 1200 ms with wordMs=400, and the steps below stop one
    // millisecond short of it first.
    vi.advanceTimersByTime(800);
    expect(ofKind(events, 'segment').map((e) => e.segment.text)).toEqual(['Hi']);
    vi.advanceTimersByTime(wordMs - 1);
    expect(ofKind(events, 'segment')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Each segment event carries the line so far, not just the new word.
    expect(ofKind(events, 'segment').map((e) => e.segment.text)).toEqual(['Hi', 'Hi Alex,']);
    await bridge.stopSession();
  });

  it('with shots, status events carry no message and the sample debrief names no model', async () => {
    const { bridge, events } = bridgeWith('?shots');
    for (const mode of ['coach', 'practice', 'prompter']) {
      await bridge.startSession(mode, {});
      await bridge.stopSession();
    }
    const statuses = ofKind(events, 'status');
    // Three runs with two statuses each, listening and idle.
    expect(statuses).toHaveLength(6);
    // Looks for the key itself, so a message that is present but undefined would fail too.
    expect(statuses.every((e) => !('message' in e))).toBe(true);
    const record = await bridge.getSession('preview');
    expect(record?.debrief.status).toBe('ready');
    expect(record?.debrief).not.toHaveProperty('model');
  });
});

describe('scripted interview', () => {
  it('listens, replays both speakers, detects the questions and ends the call for the coach', async () => {
    const { bridge, events } = bridgeWith();
    const ended: unknown[] = [];
    bridge.onCoachEnded((summary) => ended.push(summary));
    // Automatic answers are off, so that the events below come from the interview alone.
    await bridge.setAnswerSettings({ auto: false });
    // The start's events are delivered before its promise settles.
    const started = bridge.startSession('coach', { locale: 'en-US' });
    // Checked before the await on purpose: a page must already have the status when the start
    // promise settles.
    expect(events).toEqual([{ kind: 'status', status: 'listening', message: 'Browser preview: scripted mock interview' }]);
    await started;

    vi.advanceTimersByTime(100);
    // At 100 ms nobody speaks yet, as the first word is due at 800 ms. Both meters then report the
    // resting value of 0.01.
    expect(events.slice(1)).toEqual([
      { kind: 'level', speaker: 'interviewer', rms: 0.01 },
      { kind: 'level', speaker: 'you', rms: 0.01 },
    ]);

    // First line under way: the interviewer's meter moves, the candidate's rests.
    vi.advanceTimersByTime(1000);
    const levels = ofKind(events, 'level').slice(-2);
    expect(levels.map((e) => e.speaker)).toEqual(['interviewer', 'you']);
    // The speaking level varies, so only its range is checked.
    expect(levels[0].rms).toBeGreaterThanOrEqual(0.1);
    expect(levels[0].rms).toBeLessThan(0.35);
    expect(levels[1].rms).toBe(0.01);

    // The clock now stands at 31.1 s. The first pass is over by then and the second has begun,
    // which is why the finals are filtered by the mock-0- prefix.
    vi.advanceTimersByTime(30_000);
    const segments = ofKind(events, 'segment').map((e) => e.segment);
    const finals = segments.filter((s) => s.isFinal && s.id.startsWith('mock-0-'));
    expect(finals.map((s) => [s.id, s.speaker])).toEqual([
      ['mock-0-0', 'interviewer'],
      ['mock-0-1', 'you'],
      ['mock-0-2', 'interviewer'],
      ['mock-0-3', 'you'],
      ['mock-0-4', 'interviewer'],
      ['mock-0-5', 'you'],
      ['mock-0-6', 'interviewer'],
      ['mock-0-7', 'interviewer'],
    ]);
    const questions = ofKind(events, 'question').map((e) => e.question);
    expect(questions.map((q) => q.segmentId)).toEqual(['mock-0-2', 'mock-0-4', 'mock-0-7']);
    expect(questions[2]).toMatchObject({ text: 'How would you design a rate limiter for a public API?', type: 'system_design' });
    // Each question follows its own final segment at once.
    const order = events.filter((e) => e.kind === 'question' || (e.kind === 'segment' && e.segment.isFinal));
    // With interim segments filtered out, the entry just before the first question has to be the
    // final segment it was found in.
    const at = order.findIndex((e) => e.kind === 'question');
    expect(order[at - 1]).toMatchObject({ kind: 'segment', segment: { id: 'mock-0-2' } });
    expect(answersOf(events)).toEqual([]);

    // The interview starts again after 2500 ms, with new ids.
    vi.advanceTimersByTime(5000);
    expect(ofKind(events, 'segment').some((e) => e.segment.id === 'mock-1-0')).toBe(true);

    const before = events.length;
    await bridge.stopSession();
    // A coach call sends no debrief pair on stopping. Its summary goes to the onCoachEnded
    // listeners, and the debrief waits until the call is saved.
    expect(events.slice(before)).toEqual([{ kind: 'status', status: 'idle' }]);
    // The summary is a fixed sample: the run lasted about 36 s and had raised at least three
    // questions by now.
    expect(ended).toEqual([{ durationMs: 252000, questions: 2 }]);
    vi.advanceTimersByTime(60_000);
    // Silent after the stop: no more segments, levels or debrief events.
    expect(events.length).toBe(before + 1);
  });

  it('writes an answer to each question when auto is on, one word every 30 ms, ending done', async () => {
    const { bridge, events } = bridgeWith();
    await bridge.startSession('coach', {});
    // How 6480 comes about at 170 ms per word: the first word at 800, the tenth at 2330, a pause
    // of 700, eight words up to 4220, a pause of 900, and nine words from 5120 to 6480.
    vi.advanceTimersByTime(6480); // the third line's final, the first question
    const question = ofKind(events, 'question')[0].question;
    expect(question.segmentId).toBe('mock-0-2');
    // The question itself brings no answer event; the first word follows 30 ms later.
    expect(answersOf(events)).toEqual([]);

    // The quotation stops after 50 characters, which here is right after "role".
    const text =
      'Preview answer for "Great. To start, walk me through your current role". Open with a sentence you can say right away, then the situation, what you did, and the result. Real answers come from the AI model in the desktop app.';
    const words = text.split(' ').length;
    vi.advanceTimersByTime(30);
    // The id is the time the answer was begun, not the time of its first word, and the white space
    // after a word is sent along with it. The time to the first token is a fixed 400.
    expect(answersOf(events)).toEqual([
      {
        id: String(NOW + 6480),
        questionText: question.text,
        questionType: question.type,
        format: 'full',
        text: 'Preview ',
        status: 'streaming',
        model: 'preview',
        ttftMs: 400,
      },
    ]);
    // The text has 41 words, so there are 41 streaming updates and then one more that repeats the
    // full text as done, 42 in all.
    vi.advanceTimersByTime(30 * words);
    const answers = answersOf(events);
    expect(answers).toHaveLength(words + 1);
    expect(answers.slice(0, -1).every((a) => a.status === 'streaming')).toBe(true);
    expect(answers[words - 1].text).toBe(text);
    expect(answers[words]).toMatchObject({ status: 'done', text, ttftMs: 400 });
    // Once done, an answer sends nothing further.
    vi.advanceTimersByTime(300);
    expect(answersOf(events)).toHaveLength(words + 1);
    await bridge.stopSession();
  });

  it('any mode but practice and prompter runs the interview, and stopping it brings the debrief pair', async () => {
    const { bridge, events } = bridgeWith();
    const ended = vi.fn();
    bridge.onCoachEnded(ended);
    await bridge.startSession('interview', {});
    // At 900 ms only the first word has been spoken, enough to see which script is playing.
    vi.advanceTimersByTime(900);
    expect(ofKind(events, 'segment')[0].segment.id).toBe('mock-0-0');
    await bridge.stopSession();
    // Here the debrief starts by itself with the stop, unlike after a coach call, and onCoachEnded
    // stays silent.
    expect(kinds(events).slice(-2)).toEqual(['status', 'debrief']);
    vi.advanceTimersByTime(800);
    expect(ofKind(events, 'debrief').map((e) => e.status)).toEqual(['pending', 'ready']);
    expect(ended).not.toHaveBeenCalled();
  });

  it('ignores a second start while a run is going, mode included', async () => {
    const { bridge, events } = bridgeWith();
    const ended = vi.fn();
    bridge.onCoachEnded(ended);
    await bridge.startSession('coach', {});
    await bridge.startSession('practice', {});
    await bridge.startSession('prompter', {});
    vi.advanceTimersByTime(2000);
    // One listening status for three starts shows that the later two were ignored without an
    // error.
    expect(ofKind(events, 'status')).toHaveLength(1);
    expect(ofKind(events, 'practice')).toEqual([]);
    expect(ofKind(events, 'segment').every((e) => e.segment.id.startsWith('mock-'))).toBe(true);
    await bridge.stopSession();
    // The stop still goes by the mode of the first start. Had a later start changed it, the run
    // would have ended with a debrief instead.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ofKind(events, 'debrief')).toEqual([]);
  });
});

describe('preview answers', () => {
  // Leaves a coach run at the very moment its first question is detected. Automatic answers are
  // off, so the test decides itself when one is written.
  async function afterFirstQuestion(query = '') {
    const setup = bridgeWith(query);
    await setup.bridge.setAnswerSettings({ auto: false });
    await setup.bridge.startSession('coach', {});
    vi.advanceTimersByTime(6480);
    return setup;
  }

  it('requestAnswer is false before any question, then answers the last one in the given or current format', async () => {
    const { bridge, events } = bridgeWith();
    expect(await bridge.requestAnswer('short')).toBe(false);
    await bridge.setAnswerSettings({ auto: false });
    await bridge.startSession('coach', {});
    // One millisecond before the first question is detected, so there is still nothing to answer.
    vi.advanceTimersByTime(6479);
    expect(await bridge.requestAnswer()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await bridge.requestAnswer('short')).toBe(true);
    // 900 ms is more than the 600 ms that 19 pieces and the closing update take.
    vi.advanceTimersByTime(30 * 30);
    const short = answersOf(events).at(-1)!;
    expect(short).toMatchObject({ status: 'done', format: 'short' });
    expect(short.text).toBe('• One line on the situation.\n• What you did and why.\n• The result and what you learned.');
    // 19 pieces: each word keeps the white space after it, a line break included.
    expect(answersOf(events)).toHaveLength(20);
    // The bullet counts as a piece of its own, so the first line is complete with the sixth
    // update.
    expect(answersOf(events)[5].text).toBe('• One line on the situation.\n');

    // The question is kept after the run, for the next request.
    await bridge.stopSession();
    // Without an argument the request uses the current format, which is still 'full': the 'short'
    // asked for earlier was good for that one request only.
    expect(await bridge.requestAnswer()).toBe(true);
    vi.advanceTimersByTime(30);
    expect(answersOf(events).at(-1)).toMatchObject({ format: 'full', text: 'Preview ' });
  });

  it('quotes at most the first 50 characters of the question', async () => {
    const { bridge, events } = await afterFirstQuestion();
    // The second question is detected 7880 ms after the first, so 8000 ms is just enough to reach
    // it.
    vi.advanceTimersByTime(8000); // through to the second question
    const question = ofKind(events, 'question')[1].question.text;
    // Guards the test itself: with a shorter question the cut at 50 characters would not be seen.
    expect(question.length).toBeGreaterThan(50);
    await bridge.requestAnswer('full');
    vi.advanceTimersByTime(30 * 60);
    const done = answersOf(events).at(-1)!;
    expect(done.status).toBe('done');
    expect(done.text.startsWith(`Preview answer for "${question.slice(0, 50)}". Open with`)).toBe(true);
    await bridge.stopSession();
  });

  it('setAnswerSettings takes a boolean auto and any given format', async () => {
    const { bridge } = bridgeWith();
    // An empty change returns the settings as they are, which callers use to read them.
    expect(await bridge.setAnswerSettings({})).toEqual({ auto: true, format: 'full' });
    // The text 'no' is not a boolean, so auto keeps its value while the format in the same call is
    // still taken.
    expect(await bridge.setAnswerSettings({ auto: 'no' as unknown as boolean, format: 'short' })).toEqual({ auto: true, format: 'short' });
    expect(await bridge.setAnswerSettings({ auto: false })).toEqual({ auto: false, format: 'short' });
    // The format is not checked against the known values; the bridge keeps what it is given.
    expect(await bridge.setAnswerSettings({ format: 'long' as 'full' })).toEqual({ auto: false, format: 'long' });
  });

  it('an answer cut off by a newer one is sent a last time as cancelled, and ids stay distinct', async () => {
    const { bridge, events } = await afterFirstQuestion();
    await bridge.requestAnswer('full');
    // Three word steps of 30 ms, hence the three streaming updates expected below.
    vi.advanceTimersByTime(90);
    // Two more requests within one millisecond of each other.
    await bridge.requestAnswer('short');
    // This request replaces the previous one before its first word was sent. That one therefore
    // leaves no trace, not even a cancelled update.
    await bridge.requestAnswer('short');
    // 600 ms is exactly enough for the 19 pieces of the short answer and its done update.
    vi.advanceTimersByTime(30 * 20);
    const answers = answersOf(events);
    const ids = [...new Set(answers.map((a) => a.id))];
    expect(ids).toHaveLength(2); // the one never shown is not announced
    const first = answers.filter((a) => a.id === ids[0]);
    expect(first.map((a) => a.status)).toEqual(['streaming', 'streaming', 'streaming', 'cancelled']);
    // The cancelled update repeats the text reached so far, so a view does not lose what it
    // already showed.
    expect(first[3].text).toBe(first[2].text);
    expect(answers.filter((a) => a.id === ids[1]).at(-1)?.status).toBe('done');
    await bridge.stopSession();
  });

  it('an answer still being written when the run stops is sent as cancelled before idle', async () => {
    const { bridge, events } = bridgeWith();
    await bridge.startSession('coach', {});
    // Five words of the automatic answer have been sent by now.
    vi.advanceTimersByTime(6480 + 30 * 5);
    const before = answersOf(events);
    expect(before.at(-1)?.status).toBe('streaming');
    await bridge.stopSession();
    // The order matters to a page: the answer is closed before the run is reported as idle.
    expect(kinds(events).slice(-2)).toEqual(['answer', 'status']);
    expect(answersOf(events).at(-1)).toEqual({ ...before.at(-1), status: 'cancelled' });
    vi.advanceTimersByTime(1000);
    expect(answersOf(events)).toHaveLength(before.length + 1);
  });

  it('an answer already done stays done when the run stops', async () => {
    const { bridge, events } = await afterFirstQuestion();
    await bridge.requestAnswer('short');
    vi.advanceTimersByTime(30 * 20);
    expect(answersOf(events).at(-1)?.status).toBe('done');
    const count = answersOf(events).length;
    await bridge.stopSession();
    // Stopping must not turn a finished answer into a cancelled one, so no further update is
    // expected.
    expect(answersOf(events)).toHaveLength(count);
  });
});

describe('simulated reading', () => {
  it('reads the script as the candidate at 280 ms per word, then stays silent until stopped', async () => {
    // Eleven words, two more than fit into one segment of nine, so the reading has to open a
    // second segment.
    const store = new Map([[PREVIEW_SCRIPT_KEY, JSON.stringify({ text: 'One two three four five six seven eight nine ten eleven', saved: true })]]);
    const { bridge, events } = bridgeWith('', makeHost('', { store }));
    await bridge.startSession('prompter', { speech: 'on-device', locale: 'en-US' });
    expect(events).toEqual([{ kind: 'status', status: 'listening', message: 'Browser preview: simulated reading' }]);
    // The first word takes its 280 ms as well, unlike in the interview, which begins after a fixed
    // wait.
    vi.advanceTimersByTime(279);
    expect(ofKind(events, 'segment')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ofKind(events, 'segment')[0].segment).toMatchObject({ id: 'read-0', speaker: 'you', text: 'One', isFinal: false });
    // Room for 21 words in all, though the script has only 11. The surplus shows that the reading
    // does not start over.
    vi.advanceTimersByTime(280 * 20);
    const segments = ofKind(events, 'segment').map((e) => e.segment);
    // One segment event per word: nine for read-0 and two for read-1. The last one of each is
    // marked final, the second because the script ends there.
    expect(segments).toHaveLength(11);
    expect(segments.filter((s) => s.isFinal).map((s) => [s.id, s.text])).toEqual([
      ['read-0', 'One two three four five six seven eight nine'],
      ['read-1', 'ten eleven'],
    ]);
    expect(ofKind(events, 'status')).toHaveLength(1);
    // The simulated reading sends no meter levels.
    expect(ofKind(events, 'level')).toEqual([]);

    await bridge.stopSession();
    expect(kinds(events).slice(-2)).toEqual(['status', 'debrief']);
    // The ready notice is due 800 ms after the stop, so at 799 only the pending one is there.
    vi.advanceTimersByTime(799);
    expect(ofKind(events, 'debrief').map((e) => e.status)).toEqual(['pending']);
    vi.advanceTimersByTime(1);
    expect(ofKind(events, 'debrief')).toEqual([
      { kind: 'debrief', sessionId: 'preview', status: 'pending' },
      { kind: 'debrief', sessionId: 'preview', status: 'ready' },
    ]);
  });

  it('reads the default script when none is saved', async () => {
    const { bridge, events } = bridgeWith();
    await bridge.startSession('prompter', {});
    // The ninth word arrives at 2520 ms and completes the first segment, which is why it is final
    // already.
    vi.advanceTimersByTime(280 * 9);
    expect(ofKind(events, 'segment').at(-1)?.segment).toMatchObject({
      text: 'Welcome to Moravik Prompter. This script sits just under',
      isFinal: true,
    });
    await bridge.stopSession();
  });
});

describe('simulated practice', () => {
  it('asks, listens, moves on with Done and ends after the third question with the debrief pair', async () => {
    const { bridge, events } = bridgeWith();
    expect(await bridge.practiceNext()).toBe(false);
    // The requested count of five has no effect; the preview runs its own three questions.
    await bridge.startSession('practice', { practice: { count: 5 } });
    // The question is out at once, both as a practice event and as a final segment of the
    // interviewer, so that it also appears in the transcript.
    expect(events).toEqual([
      { kind: 'status', status: 'listening', message: 'Browser preview: simulated practice interview' },
      { kind: 'practice', practice: { phase: 'asking', index: 0, total: 3, question: 'To start, walk me through your background.' } },
      {
        kind: 'segment',
        segment: { id: 'pq0', speaker: 'interviewer', text: 'To start, walk me through your background.', isFinal: true, startMs: 0, endMs: 0, receivedAt: NOW },
      },
    ]);
    // The asking phase lasts 1500 ms; one millisecond earlier nothing has been added.
    vi.advanceTimersByTime(1499);
    expect(events).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(events.slice(3)).toEqual([
      { kind: 'practice', practice: { phase: 'listening', index: 0, total: 3, question: 'To start, walk me through your background.' } },
      {
        kind: 'segment',
        segment: { id: 'pa0', speaker: 'you', text: 'In my last role I led the payments retry project…', isFinal: false, startMs: 0, endMs: 0, receivedAt: NOW + 1500 },
      },
    ]);

    // Done works without waiting: the next question is sent before this call settles.
    expect(await bridge.practiceNext()).toBe(true);
    expect(ofKind(events, 'practice').at(-1)?.practice).toEqual({
      phase: 'asking',
      index: 1,
      total: 3,
      question: 'Tell me about a time you disagreed with a teammate. What did you do?',
    });
    // Done while the question is still being asked moves on at once; the
    // cancelled listening step never comes.
    expect(await bridge.practiceNext()).toBe(true);
    // Only the third question reaches its listening phase here. Had the step of the second one
    // survived, it would have come at this same moment.
    vi.advanceTimersByTime(1500);
    expect(ofKind(events, 'practice').slice(-2).map((e) => [e.practice.phase, e.practice.index])).toEqual([
      ['asking', 2],
      ['listening', 2],
    ]);
    // pa1 is absent because the second question was left while it was still being asked.
    expect(ofKind(events, 'segment').map((e) => e.segment.id)).toEqual(['pq0', 'pa0', 'pq1', 'pq2', 'pa2']);

    // Done on the last question ends the run just as stopSession does, with idle and the debrief
    // pair.
    expect(await bridge.practiceNext()).toBe(true);
    expect(kinds(events).slice(-2)).toEqual(['status', 'debrief']);
    expect(ofKind(events, 'status').at(-1)).toEqual({ kind: 'status', status: 'idle' });
    vi.advanceTimersByTime(800);
    expect(ofKind(events, 'debrief').map((e) => e.status)).toEqual(['pending', 'ready']);
    // With the run over there is nothing to move on from and no ladder to climb.
    expect(await bridge.practiceNext()).toBe(false);
    expect(await bridge.practiceHint()).toBe(false);
  });

  it('offers the hint ladder and the solution only on the coding question, in order', async () => {
    const { bridge, events } = bridgeWith();
    await bridge.startSession('practice', {});
    // The first two questions are not coding questions, so a hint and a solution are refused and
    // their practice events have no hints key at all, not an empty ladder.
    for (let i = 0; i < 2; i += 1) {
      expect(await bridge.practiceHint()).toBe(false);
      expect(await bridge.practiceSolution()).toBe(false);
      vi.advanceTimersByTime(1500);
      expect(ofKind(events, 'practice').every((e) => !('hints' in e.practice))).toBe(true);
      await bridge.practiceNext();
    }
    const hints = [
      'Which structure keeps insertion order and lets you move an item to the end in O(1)?',
      'On get, move the key to the most-recent end; on put, insert, then evict from the least-recent end when over capacity.',
      'Without a library: a hash map from key to node, plus a doubly linked list for recency.',
    ];
    const solution =
      'Keep a hash map from key to node and a doubly linked list ordered by recency. get: look up the node, move it to the front, return its value. put: insert or update at the front; if over capacity, drop the tail node and its key.';
    expect(ofKind(events, 'practice').at(-1)?.practice).toEqual({
      phase: 'asking',
      index: 2,
      total: 3,
      question: 'Implement an LRU cache with get and put in O(1). Talk me through it before you write anything.',
      hints: { available: 3, revealed: [], solutionAvailable: true },
    });
    // Hints are allowed from the asking phase on; the wait only brings the listening phase, which
    // the loop below expects to stay in place.
    vi.advanceTimersByTime(1500);

    const ladders: unknown[] = [];
    for (let shown = 1; shown <= 3; shown += 1) {
      // Asked again before each hint: the solution stays refused until all three have been
      // revealed.
      expect(await bridge.practiceSolution()).toBe(false);
      expect(await bridge.practiceHint()).toBe(true);
      const last = ofKind(events, 'practice').at(-1)!.practice;
      expect(last.phase).toBe('listening');
      ladders.push(last.hints);
    }
    // Every event carries the whole ladder revealed so far, one hint, then two, then three, and
    // not only the newest.
    expect(ladders).toEqual([1, 2, 3].map((n) => ({ available: 3, revealed: hints.slice(0, n), solutionAvailable: true })));
    // A fourth request finds the ladder used up.
    expect(await bridge.practiceHint()).toBe(false);
    const count = ofKind(events, 'practice').length;
    expect(await bridge.practiceSolution()).toBe(true);
    // The solution text is in the event only from now on; before that, solutionAvailable merely
    // says that there is one.
    expect(ofKind(events, 'practice').at(-1)?.practice.hints).toEqual({ available: 3, revealed: hints, solutionAvailable: true, solution });
    expect(await bridge.practiceSolution()).toBe(false);
    // One event for the two requests: a refused one sends nothing.
    expect(ofKind(events, 'practice')).toHaveLength(count + 1);
    await bridge.stopSession();
  });

  it('a new practice run starts from the first question with a fresh ladder', async () => {
    const { bridge, events } = bridgeWith();
    await bridge.startSession('practice', {});
    // Two quick moves reach the coding question without any time passing, and a hint works there
    // although the question is still being asked.
    await bridge.practiceNext();
    await bridge.practiceNext();
    expect(await bridge.practiceHint()).toBe(true);
    await bridge.stopSession();
    const count = ofKind(events, 'practice').length;
    // Long enough for the listening step to have fired if the stop had left its timer running.
    vi.advanceTimersByTime(1500);
    // The pending listening step went with the run.
    expect(ofKind(events, 'practice')).toHaveLength(count);
    await bridge.startSession('practice', {});
    expect(ofKind(events, 'practice').at(-1)?.practice).toMatchObject({ phase: 'asking', index: 0 });
    await bridge.practiceNext();
    await bridge.practiceNext();
    // One hint was revealed in the earlier run; an empty list shows that the ladder belongs to the
    // run and not to the bridge.
    expect(ofKind(events, 'practice').at(-1)?.practice.hints?.revealed).toEqual([]);
    await bridge.stopSession();
  });
});

describe('stopping and the coach call', () => {
  it('a stop without a run still answers idle and the debrief pair', async () => {
    const { bridge, events } = bridgeWith();
    // With no earlier start there is no mode to go by, and the stop behaves as after a run that
    // was not a coach call.
    await bridge.stopSession();
    vi.advanceTimersByTime(800);
    expect(events).toEqual([
      { kind: 'status', status: 'idle' },
      { kind: 'debrief', sessionId: 'preview', status: 'pending' },
      { kind: 'debrief', sessionId: 'preview', status: 'ready' },
    ]);
  });

  it('saving the coach call announces the debrief, kept call or not; discarding does nothing', async () => {
    const { bridge, events } = bridgeWith();
    bridge.discardCoachCall();
    const saved = bridge.saveCoachCall();
    // The pending notice is sent during the call itself, before its promise settles. It also comes
    // although there was no call to save.
    expect(events).toEqual([{ kind: 'debrief', sessionId: 'preview', status: 'pending' }]);
    expect(await saved).toBe(true);
    vi.advanceTimersByTime(800);
    expect(ofKind(events, 'debrief').map((e) => e.status)).toEqual(['pending', 'ready']);
  });
});

describe('subscriptions', () => {
  it('each notice reaches its listeners in order until they unsubscribe', async () => {
    const { bridge } = bridgeWith();
    // One list for all kinds of notice, so the order between kinds is checked as well as the order
    // of the listeners.
    const calls: string[] = [];
    const subscribe = (name: string) => ({
      event: bridge.onEvent(() => calls.push(`${name}:event`)),
      window: bridge.onWindowState(() => calls.push(`${name}:window`)),
      profile: bridge.onProfileChanged(() => calls.push(`${name}:profile`)),
      overlay: bridge.onOverlayRequested(() => calls.push(`${name}:overlay`)),
      coach: bridge.onCoachEnded(() => calls.push(`${name}:coach`)),
      script: bridge.onScriptChanged(() => calls.push(`${name}:script`)),
      practice: bridge.onPracticeRequested(() => calls.push(`${name}:practice`)),
    });
    const a = subscribe('a');
    const b = subscribe('b');
    // Triggers each kind of notice once, except the session event, which comes with the start and
    // again with the stop. No time passes in between, so no words or levels mix in.
    const notifyAll = async () => {
      // Emptied in place, because the listeners hold on to this same array.
      calls.length = 0;
      await bridge.startSession('coach', {});
      await bridge.setWindowMode('panel');
      await bridge.saveProfile({ resume: 'CV' });
      bridge.openInOverlay({ mode: 'coach', start: true });
      await bridge.stopSession();
      await bridge.saveScript('Hello');
      bridge.practiceAgain([{ text: 'Q', type: 'general' }]);
    };
    await notifyAll();
    expect(calls).toEqual([
      'a:event', 'b:event', // listening
      'a:window', 'b:window',
      'a:profile', 'b:profile',
      'a:overlay', 'b:overlay',
      'a:event', 'b:event', // idle
      'a:coach', 'b:coach',
      'a:script', 'b:script',
      'a:practice', 'b:practice',
    ]);
    for (const off of Object.values(a)) off();
    // The repeated calls come while b is still subscribed, so they would show if a used
    // unsubscribe function took away someone else's listener.
    for (const off of Object.values(a)) off(); // a second call changes nothing
    await notifyAll();
    expect(calls.every((call) => call.startsWith('b:'))).toBe(true);
    // Two session events and one each of the six other kinds.
    expect(calls).toHaveLength(8);
    for (const off of Object.values(b)) off();
    await notifyAll();
    expect(calls).toEqual([]);
  });

  it('a listener subscribed twice hears each notice twice; one that throws does not silence the rest', async () => {
    const { bridge } = bridgeWith();
    const reported: Array<() => void> = [];
    // The replacement only collects the tasks. Letting them run would raise the listener's error
    // outside the test; promises do not go through this function, so the awaits still work.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void reported.push(task));
    const heard = vi.fn();
    bridge.onWindowState(() => {
      throw new Error('listener failed');
    });
    bridge.onWindowState(heard);
    // The same function again, but a subscription of its own with its own unsubscribe.
    const offSecond = bridge.onWindowState(heard);
    // The operation resolves as usual even though the first listener throws.
    await expect(bridge.setClickThrough(true)).resolves.toEqual({ mode: 'panel', clickThrough: true });
    expect(heard).toHaveBeenCalledTimes(2);
    // The failure is not swallowed: it is thrown again outside the operation.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('listener failed');
    offSecond();
    await bridge.setClickThrough(false);
    // Two calls before and one now: unsubscribing took away only one of the two subscriptions of
    // this function.
    expect(heard).toHaveBeenCalledTimes(3);
  });

  it('onUpdate never calls its listener and returns a function that does nothing', async () => {
    const { bridge } = bridgeWith();
    const listener = vi.fn();
    const off = bridge.onUpdate(listener);
    expect(off()).toBeUndefined();
    // The preview has no updates to offer, so the read gives undefined and the install below is
    // without effect.
    expect(await bridge.getUpdate()).toBeUndefined();
    bridge.installUpdate();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('window operations', () => {
  it('keeps the window state, tells every listener a copy, also without a change', async () => {
    const { bridge } = bridgeWith();
    const states: unknown[] = [];
    bridge.onWindowState((state) => states.push(state));
    expect(await bridge.setClickThrough(true)).toEqual({ mode: 'panel', clickThrough: true });
    expect(await bridge.setWindowMode('prompter')).toEqual({ mode: 'prompter', clickThrough: true });
    // Setting the same mode again still notifies, so the expected list has this state twice.
    expect(await bridge.setWindowMode('prompter')).toEqual({ mode: 'prompter', clickThrough: true });
    // Going back to the panel also switches click-through off; without that, the panel could not
    // be clicked.
    expect(await bridge.setWindowMode('panel')).toEqual({ mode: 'panel', clickThrough: false });
    expect(states).toEqual([
      { mode: 'panel', clickThrough: true },
      { mode: 'prompter', clickThrough: true },
      { mode: 'prompter', clickThrough: true },
      { mode: 'panel', clickThrough: false },
    ]);
    // Copies: changing what a listener got changes nothing in the bridge.
    (states[3] as { clickThrough: boolean }).clickThrough = true;
    expect(await bridge.setWindowMode('panel')).toEqual({ mode: 'panel', clickThrough: false });
  });

  it('opens the other windows as tabs of the page address with its query', () => {
    const { bridge, host } = bridgeWith('?perm=ask&welcome');
    bridge.openSetup();
    bridge.openStart();
    bridge.openScript();
    bridge.openDebrief('preview-2');
    // The query comes before the hash, so a new tab runs with the same flags and picks its view
    // from the hash.
    expect(host.tabs).toEqual([
      `${ADDRESS}?perm=ask&welcome#setup`,
      `${ADDRESS}?perm=ask&welcome#start`,
      `${ADDRESS}?perm=ask&welcome#script`,
      `${ADDRESS}?perm=ask&welcome#debrief/preview-2`,
    ]);
  });

  it('passes overlay and practice requests on unchanged, to this page only', () => {
    const { bridge } = bridgeWith();
    // A second bridge in the same process, to show that listeners belong to one bridge and are not
    // shared between them.
    const other = createBrowserBridge(makeHost());
    const requests: unknown[] = [];
    const otherRequests = vi.fn();
    bridge.onOverlayRequested((request) => requests.push(request));
    bridge.onPracticeRequested((questions) => requests.push(questions));
    other.onOverlayRequested(otherRequests);
    // Deliberately invalid values: the bridge does not check or repair a request, so its receivers
    // have to cope with what arrives.
    const request = { mode: 'nonsense', start: 'yes' } as never;
    const questions = [{ text: '   ', type: 'weird' }];
    bridge.openInOverlay(request);
    bridge.practiceAgain(questions);
    // Compared by identity, since the listener gets the very object that was passed in, not a
    // copy.
    expect(requests[0]).toBe(request);
    expect(requests[1]).toBe(questions);
    expect(otherRequests).not.toHaveBeenCalled();
  });

  it('prints for the PDF export, reloads for a relaunch, and leaves the rest alone', async () => {
    const { bridge, host, events } = bridgeWith();
    expect(await bridge.exportDebriefPdf('My debrief')).toBe(true);
    // The title is not used for anything the host records; the export comes down to one call of
    // the page's print.
    expect(host.prints).toBe(1);
    bridge.relaunch();
    expect(host.reloads).toBe(1);
    bridge.minimize();
    bridge.fitHeight(300);
    bridge.revealSessions();
    bridge.revealSpeechLog();
    expect(await bridge.retryDebrief('preview')).toBeUndefined();
    expect(await bridge.getSpeechLog()).toEqual({ enabled: false });
    // The reply repeats the requested value, but nothing is stored, as the next read shows.
    expect(await bridge.setSpeechLog(true)).toEqual({ enabled: true });
    expect(await bridge.getSpeechLog()).toEqual({ enabled: false });
    // Well past the 800 ms of a debrief, so a retry that started one would be seen.
    vi.advanceTimersByTime(2000);
    expect(events).toEqual([]);
  });
});

describe('profile', () => {
  it('starts as the sample profile and takes a profile with a resume as the user profile', async () => {
    const { bridge } = bridgeWith();
    const changes: unknown[] = [];
    bridge.onProfileChanged((state) => changes.push(state));
    // The sample state names its source but has no profile in it, so a reader must allow for the
    // missing field.
    expect(await bridge.getProfile()).toEqual({ source: 'sample', path: '(browser preview)' });
    // Long enough to show that the preview neither shortens nor refuses a long resume.
    const long = 'x'.repeat(70_000);
    const profile = { resume: long, company: 'Northwind', role: '' };
    const saved = await bridge.saveProfile(profile);
    expect(saved).toEqual({ profile, source: 'user', path: '(browser preview, not saved to disk)' });
    expect(changes).toEqual([saved]);
    // The profile lives in the bridge's memory; the path in the state says as much.
    expect(await bridge.getProfile()).toEqual(saved);
  });

  // Each of these fails the same check, so they share one message, and a refused save neither
  // notifies nor replaces the sample state.
  it.each([
    ['no resume', { company: 'Northwind' }],
    ['a blank resume', { resume: ' \t\n' }],
    ['a resume that is not text', { resume: 42 as unknown as string }],
  ])('refuses %s and changes nothing', async (_, profile) => {
    const { bridge } = bridgeWith();
    const changed = vi.fn();
    bridge.onProfileChanged(changed);
    await expect(bridge.saveProfile(profile)).rejects.toThrow('Add your resume first. It is the one required field.');
    expect(changed).not.toHaveBeenCalled();
    expect(await bridge.getProfile()).toEqual({ source: 'sample', path: '(browser preview)' });
  });
});

describe('script', () => {
  it('saves the trimmed script, tells the listeners and keeps it for the next page load', async () => {
    const host = makeHost();
    const { bridge } = bridgeWith('', host);
    expect(await bridge.getScript()).toEqual({ text: DEFAULT_PREVIEW_SCRIPT, saved: false });
    const changes: unknown[] = [];
    bridge.onScriptChanged((state) => changes.push(state));
    const state = await bridge.saveScript('\n  Hello there, camera.  \t');
    // Only the outer white space goes, and updatedAt is the time of the save as an ISO string.
    expect(state).toEqual({ text: 'Hello there, camera.', saved: true, updatedAt: new Date(NOW).toISOString() });
    expect(changes).toEqual([state]);
    expect(JSON.parse(host.store.get(PREVIEW_SCRIPT_KEY)!)).toEqual(state);
    expect(await bridge.getScript()).toEqual(state);
    // A new bridge on the same store acts as the next page load; it can know the script only from
    // storage.
    const reloaded = createBrowserBridge(makeHost('', { store: host.store }));
    expect(await reloaded.getScript()).toEqual(state);
  });

  it('refuses a blank script or one that is not text, changing nothing', async () => {
    const host = makeHost();
    const { bridge } = bridgeWith('', host);
    const changed = vi.fn();
    bridge.onScriptChanged(changed);
    await expect(bridge.saveScript(' \n\t ')).rejects.toThrow('The script is empty.');
    // A value of the wrong type gets a message of its own, separate from the one for blank text.
    await expect(bridge.saveScript(7 as unknown as string)).rejects.toThrow('The script must be text.');
    expect(changed).not.toHaveBeenCalled();
    expect(host.store.size).toBe(0);
    expect((await bridge.getScript()).saved).toBe(false);
  });

  it('keeps a saved script in memory when storage refuses the write', async () => {
    const { bridge } = bridgeWith('', makeHost('', { brokenStorage: 'write' }));
    const state = await bridge.saveScript('Kept here');
    // The write failure does not reach the caller: the save resolves and later reads return the
    // script from memory.
    expect(await bridge.getScript()).toEqual(state);
  });

  // What is stored has to be an object whose text is a string. Anything else, valid JSON or not,
  // is treated like no entry, so a damaged one cannot stop the page from starting.
  it.each([
    ['nothing stored', undefined],
    ['an empty entry', ''],
    ['unreadable JSON', '{"text": "Hi"'],
    ['null', 'null'],
    ['a bare text', '"Read me"'],
    ['a number', '12'],
    ['a list', '["Read me"]'],
    ['a text that is not text', '{"text": 12, "saved": true}'],
    ['no text at all', '{"saved": true, "updatedAt": "2025-03-01T00:00:00.000Z"}'],
  ])('falls back to the default script for %s', async (_, stored) => {
    const store = new Map<string, string>();
    // A stored empty string and a missing entry are separate cases, so undefined leaves the store
    // untouched.
    if (stored !== undefined) store.set(PREVIEW_SCRIPT_KEY, stored);
    const host = makeHost('', { store });
    expect(readPreviewScript(host)).toBeUndefined();
    const bridge = createBrowserBridge(host);
    expect(await bridge.getScript()).toEqual({ text: DEFAULT_PREVIEW_SCRIPT, saved: false });
    // A reading then still has words to read.
    const events: SessionEvent[] = [];
    bridge.onEvent((event) => events.push(event));
    await bridge.startSession('prompter', {});
    // One word length of the simulated reading, enough for its first word.
    vi.advanceTimersByTime(280);
    expect(ofKind(events, 'segment')[0].segment.text).toBe('Welcome');
    await bridge.stopSession();
  });

  // One case fails when an entry is read, the other already when the storage itself is fetched.
  // Both must end in the default script and not in an error, and a later save still has to work.
  it.each(['read', 'absent'] as const)('falls back to the default script when storage fails (%s)', async (broken) => {
    const host = makeHost('', { brokenStorage: broken });
    expect(readPreviewScript(host)).toBeUndefined();
    const bridge = createBrowserBridge(host);
    expect((await bridge.getScript()).text).toBe(DEFAULT_PREVIEW_SCRIPT);
    await expect(bridge.saveScript('Still saved')).resolves.toMatchObject({ text: 'Still saved' });
  });

  it('reads a stored script object as a saved script', () => {
    const store = new Map([[PREVIEW_SCRIPT_KEY, JSON.stringify({ text: 'Mine', saved: true, updatedAt: '2025-03-01T08:00:00.000Z' })]]);
    expect(readPreviewScript(makeHost('', { store }))).toEqual({ text: 'Mine', saved: true, updatedAt: '2025-03-01T08:00:00.000Z' });
    store.set(PREVIEW_SCRIPT_KEY, JSON.stringify({ text: 'Mine', updatedAt: 5 }));
    // The saved flag is not taken from the entry, since being stored is what makes a script saved.
    // An updatedAt that is not text is dropped while the script itself is kept.
    expect(readPreviewScript(makeHost('', { store }))).toEqual({ text: 'Mine', saved: true });
  });

  it('lists two earlier scripts, newest first', async () => {
    const { bridge } = bridgeWith();
    // The dates are counted back from the current time, now and three days ago, so the list looks
    // recent whenever the preview is opened.
    expect(await bridge.getScriptHistory()).toEqual([
      {
        text: 'Weekly product sync. Three updates this week: the onboarding rebuild shipped, sign-ups are up 12%, and the retry service is next.',
        updatedAt: new Date(NOW).toISOString(),
      },
      {
        text: 'Course intro, episode 3. In this lesson we look at how a ledger keeps every payment exactly once.',
        updatedAt: new Date(NOW - 3 * DAY).toISOString(),
      },
    ]);
  });
});

describe('the sample session', () => {
  it('is the scripted interview at 330 ms a word with fillers in the first long answer and a ready debrief', async () => {
    const { bridge } = bridgeWith();
    const record = (await bridge.getSession('anything'))!;
    // The interview ends now and began its own length earlier: 40,600 ms is the end of the last
    // segment. The id asked for plays no part.
    expect(record).toMatchObject({
      id: 'preview',
      startedAt: new Date(NOW - 40_600).toISOString(),
      endedAt: new Date(NOW).toISOString(),
      durationMs: 40_600,
      company: 'Northwind',
      role: 'Senior Backend Engineer',
      mode: 'practice',
    });
    // The keys must be missing altogether, not set to undefined.
    expect(record).not.toHaveProperty('language');
    expect(record).not.toHaveProperty('hints');
    // Each line lasts 330 ms per word, with a pause before the next. The first has ten words, 800
    // + 3300 = 4100; after 700 ms the second starts at 4800, and its eight words end at 7440.
    expect(record.segments.map((s) => [s.id, s.startMs, s.endMs])).toEqual([
      ['s0', 800, 4100],
      ['s1', 4800, 7440],
      ['s2', 8340, 11310],
      ['s3', 12510, 18780],
      ['s4', 19680, 25290],
      ['s5', 26790, 34050],
      ['s6', 34950, 36270],
      ['s7', 36970, 40600],
    ]);
    expect(record.segments.every((s) => s.isFinal && s.receivedAt === 0)).toBe(true);
    // The fillers are added to the text without changing the times: 12510 to 18780 is 6270 ms, or
    // 19 words, while this text has 28.
    expect(record.segments[3].text).toBe(
      "Um, sure. Currently I'm a backend engineer at Northwind on the payments team, and I own the card retry service. You know, it was, like, a big deal.",
    );
    expect(record.questions.map((q) => [q.segmentId, q.confidence, q.detectedAt])).toEqual([
      ['s2', 0.9, 0],
      ['s4', 0.9, 0],
      ['s7', 0.9, 0],
    ]);
    // The interview ends with the third question, so its answer is empty rather than absent.
    expect(record.qa.map((p) => p.answer)).toEqual([record.segments[3].text, record.segments[5].text, '']);
    expect(record.stats).toMatchObject({ durationMs: 40_600, questionCount: 3, hintsUsed: 0, solutionsUsed: 0 });
    // At least "Um", "You know" and "like" from the answer above; the exact number is left to the
    // counting code.
    expect(record.stats.fillerCount).toBeGreaterThanOrEqual(3);
    expect(record.debrief).toMatchObject({ status: 'ready', model: 'preview' });
    const content = record.debrief.content!;
    expect(content.summary).toMatch(/^You came across as calm and specific about your payments work\./);
    expect(content.nextSteps).toEqual([
      'Practise one system design answer out loud',
      'Cut filler words ("like", "you know")',
      'Prepare two questions to ask the interviewer',
    ]);
    // The debrief takes over the detected wording of the questions, so its entries match the
    // transcript.
    expect(content.questions.map((q) => [q.question, q.verdict])).toEqual([
      [record.questions[0].text, 'strong'],
      [record.questions[1].text, 'strong'],
      [record.questions[2].text, 'revisit'],
    ]);
    expect(content.questions[2]).toMatchObject({
      feedback: 'No answer was captured before the session ended.',
      tip: 'Start with the requirements: limits per key, burst size, where state lives.',
    });
    // Built afresh: another id, another call, the same record, not the same object.
    const again = await bridge.getSession('preview-3');
    expect(again).toEqual(record);
    expect(again).not.toBe(record);
  });

  it('lists four sessions: the sample and three earlier copies, while the folder reports three', async () => {
    const { bridge } = bridgeWith();
    const rows = await bridge.listSessions();
    const record = (await bridge.getSession('preview'))!;
    // Only the first row is drawn from the sample record and its stats; the others have fixed
    // lengths and figures, dated one, four and seven days back. Undefined marks a field a row does
    // without.
    expect(rows.map((r) => [r.id, r.startedAt, r.durationMs, r.mode, r.language, r.company, r.questionCount, r.wordsPerMinute, r.fillersPerMinute, r.longestAnswerMs])).toEqual([
      ['preview', record.startedAt, 40_600, 'practice', undefined, 'Northwind', 3, record.stats.wordsPerMinute, rows[0].fillersPerMinute, record.stats.longestAnswerMs],
      ['preview-2', new Date(NOW - DAY).toISOString(), 1_085_000, 'practice', 'es', 'Northwind', 5, 176, 1.4, 158_000],
      ['preview-3', new Date(NOW - 4 * DAY).toISOString(), 1_872_000, 'interview', undefined, undefined, 7, 158, 1.9, 185_000],
      ['preview-4', new Date(NOW - 7 * DAY).toISOString(), 1_200_000, 'practice', undefined, 'Northwind', 4, 149, 2.3, 212_000],
    ]);
    expect(rows[0].fillersPerMinute).toBeGreaterThan(0);
    // The earlier rows are copies of the sample row, so a value they do not replace, such as the
    // talk share, is the same in all four.
    expect(rows.every((r) => r.debrief === 'ready' && r.talkShareYou === rows[0].talkShareYou)).toBe(true);
    // The interview row drops company and role as keys, as a session without a profile target
    // would.
    expect(rows[2]).not.toHaveProperty('company');
    expect(rows[2]).not.toHaveProperty('role');
    expect(rows[1].role).toBe('Senior Backend Engineer');
    // The sample is not counted as a stored session, hence three here against four rows in the
    // list.
    expect(await bridge.getSessionsInfo()).toEqual({ dir: '~/Library/Application Support/Moravik Zeduzuvez/sessions', count: 3 });
    expect(await bridge.deleteSession('preview')).toBe(true);
    expect(await bridge.deleteAllSessions()).toEqual({ count: 3 });
    // Deleting reports success but takes nothing away, so the list is as long as before.
    expect(await bridge.listSessions()).toHaveLength(4);
  });
});
