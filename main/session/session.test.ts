/*
 * Drives `Session` from outside through whole runs and checks what leaves it: the events sent to
 * the pages, the records handed over at the end and the calls made on its modules. `harness`
 * collects events, records and log lines in arrays, while `fakePractice` and `fakeLive` stand in
 * for the two modules and keep the hosts they were given, so a test can speak, fail or stop as a
 * module would. Time is faked, so mock lines arrive at known instants. Gates made with `deferred`
 * hold a start or a teardown open while the test acts in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HintUsage, TranscriptSegment } from '../../core/records.js';
import type { LiveCaptureModule, LiveRunHost, PracticeRun, PracticeRunFactory, PracticeRunHost, SessionModules } from './seams.js';
import { LIVE_UNAVAILABLE, MOCK_MESSAGES, PRACTICE_UNAVAILABLE, Session } from './session.js';
import type { AppMode, SessionEvent, SessionStartOptions } from '../../core/session-records.js';
import type { EndedSession, SessionConfig } from './types.js';
import { useFakeClock } from './testing/clock.js';
import { MOCK_SESSION_CONFIG } from './testing/session.js';
import { deferred } from './testing/deferred.js';

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
// The tests compare start and end times with `T0` exactly, so the clock has to begin there and
// move only when a test advances it.
useFakeClock(T0);

// ---- helpers -------------------------------------------------------------

function segment(id: string, speaker: 'interviewer' | 'you', text: string, isFinal = true): TranscriptSegment {
  return { id, speaker, text, isFinal, startMs: 0, endMs: 100, receivedAt: Date.now() };
}

/**
 * The arrays are the live ones that the session's callbacks push into, so a test can read them at
 * any point of a run; `statuses` and `kinds` compute their answer afresh on each call.
 */
interface Harness {
  session: Session;
  events: SessionEvent[];
  ended: EndedSession[];
  coachEnded: EndedSession[];
  logged: string[];
  /** How many events had been sent when each hand-over was made. */
  handOverAt: number[];
  statuses: () => string[];
  kinds: () => string[];
}

/**
 * `config` and `modules` are spread last, so a test can replace any default, the two hand-over
 * callbacks included; once replaced, `ended` or `coachEnded` stays empty.
 */
function harness(config: Partial<SessionConfig> = {}, modules: Partial<SessionModules> = {}): Harness {
  const events: SessionEvent[] = [];
  const ended: EndedSession[] = [];
  const coachEnded: EndedSession[] = [];
  const logged: string[] = [];
  const handOverAt: number[] = [];
  const session = new Session(
    {
      ...MOCK_SESSION_CONFIG,
      // Noting the event count with each record lets a test prove order across two lists: a count
      // equal to the final number of events means the hand-over came after the last of them.
      onEnded: (e) => void (ended.push(e), handOverAt.push(events.length)),
      onCoachEnded: (e) => void (coachEnded.push(e), handOverAt.push(events.length)),
      ...config,
    },
    (event) => void events.push(event),
    { log: (message, error) => void logged.push(`${message}: ${(error as Error)?.message ?? error}`), ...modules },
  );
  return {
    session,
    events,
    ended,
    coachEnded,
    logged,
    handOverAt,
    // A status with a message becomes one string, such as "error: no key", and one without stays
    // bare, so a single comparison covers the order, the texts and the absence of further
    // statuses.
    statuses: () => events.flatMap((e) => (e.kind === 'status' ? [e.message ? `${e.status}: ${e.message}` : e.status] : [])),
    // Each kind appears once and in alphabetical order, so the expected lists in the tests must be
    // sorted too.
    kinds: () => [...new Set(events.map((e) => e.kind))].sort(),
  };
}

/** A practice interviewer that does only what the test tells it. */
function fakePractice() {
  // All runs built by one factory share this object. A test changes `speaking` or `hintUsage` here
  // and reads what the session passed on in `noted` and `calls`.
  const state = {
    speaking: false,
    hintUsage: [] as HintUsage[],
    noted: [] as TranscriptSegment[],
    calls: [] as string[],
    hosts: [] as PracticeRunHost[],
  };
  const factory: PracticeRunFactory = (host) => {
    state.hosts.push(host);
    state.calls.push(`built mock=${host.mock}`);
    const run: PracticeRun = {
      // These are getters because tests change the state after the run was built; plain properties
      // would keep the values of that moment.
      get speaking() {
        return state.speaking;
      },
      get hintUsage() {
        return state.hintUsage;
      },
      noteAnswer: (s) => void state.noted.push(s),
      // The controls give different answers on purpose: `revealSolution` says false where the
      // others say true, so a test can see that the session returns the interviewer's own answer.
      next: () => (state.calls.push('next'), true),
      revealHint: () => (state.calls.push('hint'), true),
      revealSolution: () => (state.calls.push('solution'), false),
      cancel: () => void state.calls.push('cancel'),
    };
    return run;
  };
  // Gives the host of the newest run, so it can be used only after a start has reached the
  // factory. A test that needs an earlier host must keep it before starting again.
  return { state, factory, host: () => state.hosts.at(-1)! };
}

/** A live capture that waits on gates the test opens, recording what it is asked to do. */
function fakeLive() {
  const calls: string[] = [];
  const hosts: LiveRunHost[] = [];
  // `start` waits on the first gate and `shutdown` on the second. A test that never opens
  // `closing` must not await a stop, since that would not settle.
  let credential = deferred<void>();
  let closing = deferred<void>();
  let startError: Error | undefined;
  const module: LiveCaptureModule = {
    createLatency: (size, file) => {
      calls.push(`latency ${size} ${file}`);
      return { add: () => undefined, summary: () => ({ samples: 0, p50Ms: 0, p95Ms: 0 }) };
    },
    create: (host) => {
      hosts.push(host);
      return {
        start: async () => {
          calls.push('credential');
          await credential.promise;
          // The check comes after the wait because the run may have been stopped meanwhile.
          // "stale" in the calls therefore means that the credential arrived for a run that was
          // over, and "built" that the start went through.
          if (!host.isCurrent()) {
            calls.push('stale');
            return;
          }
          // An injected failure is thrown only while the run is current, so a stale run ends
          // quietly even when an error was prepared.
          if (startError) throw startError;
          calls.push('built');
        },
        stopMetrics: () => void calls.push('stopMetrics'),
        shutdown: async () => {
          calls.push('shutdown');
          await closing.promise;
          calls.push('closed');
        },
      };
    },
  };
  return {
    module,
    calls,
    host: () => hosts.at(-1)!,
    grantCredential: () => credential.resolve(),
    failStart: (error: Error) => {
      startError = error;
      credential.resolve();
    },
    finishClosing: () => closing.resolve(),
    reset: () => {
      credential = deferred<void>();
      closing = deferred<void>();
      startError = undefined;
    },
  };
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock, so times measured from `T0` stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// ---- mock runs -----------------------------------------------------------

describe('mock runs by mode', () => {
  const SCRIPT = 'Good morning everyone. [smile] Thanks for coming today to hear about the launch plan.';

  // The columns are mode, start options, the notice sent with "listening", the event kinds
  // expected over the run, which hand-over callback gets the record, and the record's language. A
  // locale becomes the language in the coach row alone; the interview row with "de-DE" expects
  // none.
  it.each<[AppMode, SessionStartOptions, string, string[], 'ended' | 'coach' | 'none', string | undefined]>([
    ['interview', {}, MOCK_MESSAGES.interview, ['answer', 'question', 'segment', 'status'], 'ended', undefined],
    ['interview', { locale: 'de-DE' }, MOCK_MESSAGES.interview, ['answer', 'question', 'segment', 'status'], 'ended', undefined],
    ['coach', { locale: 'pt-BR' }, MOCK_MESSAGES.interview, ['question', 'segment', 'status'], 'coach', 'pt-BR'],
    ['coach', {}, MOCK_MESSAGES.interview, ['question', 'segment', 'status'], 'coach', undefined],
    ['prompter', { speech: 'cloud', locale: 'en-US' }, MOCK_MESSAGES.prompter, ['segment', 'status'], 'none', undefined],
    ['prompter', {}, MOCK_MESSAGES.prompter, ['segment', 'status'], 'none', undefined],
  ])('%s %j: starts its source, sends its events and hands over', async (mode, options, message, kinds, handOver, language) => {
    const h = harness({
      getScript: () => SCRIPT,
      answers: { provider: 'mock', apiUrl: 'http://127.0.0.1:1', getContext: () => ({ resume: 'r' }) },
    });
    await h.session.start(mode, options);
    expect(h.statuses()).toEqual(['starting', `listening: ${message}`]);
    expect(h.session.isActive).toBe(true);
    // Of the modes in this table only interview feeds the answer coordinator, even though answer
    // settings are given to all of them.
    expect(h.session.answering).toBe(mode === 'interview');
    await vi.advanceTimersByTimeAsync(30_000);
    await h.session.stop();
    expect(h.statuses()).toEqual(['starting', `listening: ${message}`, 'stopping', 'idle']);
    expect(h.kinds()).toEqual(kinds);
    expect(h.events.some((e) => e.kind === 'metrics' || e.kind === 'level')).toBe(false);

    const segments = h.events.flatMap((e) => (e.kind === 'segment' ? [e.segment] : []));
    if (mode === 'prompter') {
      expect(new Set(segments.map((s) => s.speaker))).toEqual(new Set(['you']));
      // The expected text is the script's second sentence from its seventh word on, "about the
      // launch plan.". The bracketed cue in the script is no part of it.
      expect(segments.at(-1)).toMatchObject({ id: 'read-1', isFinal: true, text: 'Thanks for coming today to hear about the launch plan.'.split(' ').slice(6).join(' ') });
    } else {
      expect(new Set(segments.map((s) => s.speaker))).toEqual(new Set(['interviewer', 'you']));
    }

    const all = [...h.ended, ...h.coachEnded];
    // A teleprompter run calls neither callback, so both lists must be empty, and there is no
    // record for the checks below to look at.
    if (handOver === 'none') {
      expect(all).toEqual([]);
      return;
    }
    expect(handOver === 'coach' ? h.coachEnded : h.ended).toHaveLength(1);
    const record = all[0];
    expect(record.mode).toBe(mode);
    expect(record.startedAt).toBe(T0);
    expect(record.endedAt).toBe(T0 + 30_000);
    // The record holds exactly the finals that were sent, in the order sent; interim versions
    // reach the pages but are not kept.
    expect(record.segments).toEqual(segments.filter((s) => s.isFinal));
    // Thirty seconds reach into the second pass of the mock interview but not to its first
    // question at about 32.2 s, so each question appears once.
    expect(record.questions.map((q) => [q.text, q.type])).toEqual([
      ['Great. To start, walk me through your current role.', 'general'],
      ['Nice. Tell me about a time you had to choose between shipping fast and doing it right.', 'behavioral'],
      ['How would you design a rate limiter for a public API?', 'system_design'],
    ]);
    // Testing for the key itself matters, because a property present with the value undefined
    // would pass an ordinary comparison. The record must leave the key out.
    expect('language' in record).toBe(language !== undefined);
    expect(record.language).toBe(language);
    expect('hints' in record).toBe(false);
  });

  it('takes "interview" when given no mode or an unknown one', async () => {
    // The cast lets a mode outside the type through, as might come from a caller that is not
    // type-checked; both cases must fall back to interview, the mode that turns `answering` on.
    for (const mode of [undefined, 'teleport' as AppMode]) {
      const h = harness();
      await h.session.start(mode);
      expect(h.session.answering).toBe(true);
      await h.session.stop();
    }
  });

  it('ignores a start while a run is active and a stop while idle', async () => {
    const h = harness();
    await h.session.stop();
    expect(h.events).toEqual([]);
    await h.session.start('coach');
    // The count is taken with the coach run active, so any event from the refused start would
    // change it. The status list at the end also shows that the second stop added nothing.
    const before = h.events.length;
    await h.session.start('prompter');
    expect(h.events.length).toBe(before);
    await h.session.stop();
    await h.session.stop();
    expect(h.statuses()).toEqual(['starting', `listening: ${MOCK_MESSAGES.interview}`, 'stopping', 'idle']);
  });

  it('sends each question right after its own final segment and never scores interims', async () => {
    const h = harness();
    await h.session.start('coach');
    await vi.advanceTimersByTimeAsync(24_000);
    await h.session.stop();
    // Positions are collected instead of the events themselves, because the claim is about
    // neighbours: the event just before each question must be the final segment it was found in.
    const questions = h.events.flatMap((e, i) => (e.kind === 'question' ? [i] : []));
    expect(questions).toHaveLength(3);
    for (const i of questions) {
      const before = h.events[i - 1];
      const question = h.events[i];
      expect(before.kind).toBe('segment');
      // The throw is there for the type checker, which does not narrow a union from an `expect`
      // call; the lines below need both kinds settled.
      if (before.kind !== 'segment' || question.kind !== 'question') throw new Error('unreachable');
      expect(before.segment).toMatchObject({ isFinal: true, speaker: 'interviewer', id: question.question.segmentId, text: question.question.text });
      // The detection time is the segment's arrival time, so it does not depend on how long the
      // scoring took.
      expect(question.question.detectedAt).toBe(before.segment.receivedAt);
    }
    // the interim "How would you design a rate limiter for a public" reads as a question but was not scored
    expect(h.events.some((e) => e.kind === 'segment' && !e.segment.isFinal && e.segment.text.startsWith('How would you design'))).toBe(true);
  });

  it('a teleprompter run keeps nothing and a second run starts with empty lists', async () => {
    const h = harness({ getScript: () => 'one two three' });
    await h.session.start('prompter');
    await vi.advanceTimersByTimeAsync(2000);
    await h.session.stop();
    expect(h.ended).toEqual([]);

    await h.session.start('interview');
    await vi.advanceTimersByTimeAsync(3000);
    await h.session.stop();
    await h.session.start('interview');
    await vi.advanceTimersByTimeAsync(3000);
    await h.session.stop();
    expect(h.ended).toHaveLength(2);
    // each run counts its mock ids from 0 again and hands over only its own finals
    expect(h.ended[0].segments.map((s) => s.id)).toEqual(['mock-0-0']);
    expect(h.ended[1].segments.map((s) => s.id)).toEqual(['mock-0-0']);
    // The teleprompter run took 2000 ms and the first interview run 3000 ms, which puts the start
    // of the second interview run at 5000 ms.
    expect(h.ended[1].startedAt).toBe(T0 + 5000);
  });

  // Both providers are tried because the script is read before either kind of source starts: no
  // "listening" notice and no credential request may come first.
  it.each(['mock', 'deepgram'] as const)('a %s teleprompter run whose script cannot be read fails with the reason and starts nothing', async (provider) => {
    const live = fakeLive();
    const h = harness(
      {
        provider,
        getScript: async () => {
          throw new Error('The saved script is broken.');
        },
      },
      { live: live.module },
    );
    await h.session.start('prompter');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.statuses()).toEqual(['starting', 'error: The saved script is broken.']);
    expect(h.kinds()).toEqual(['status']);
    // The latency call is left out of the comparison because it is made when the session is built,
    // not when a run starts. What remains must be empty, so the capture was not even asked for its
    // credential.
    expect(live.calls.filter((c) => c !== 'latency 200 undefined')).toEqual([]);
    expect(h.session.isActive).toBe(false);
  });

  it('a stop while the script is read leaves nothing started', async () => {
    // The gate holds `start` at the reading of the script, so the stop lands in the middle of it.
    // When the text arrives afterwards, the run is over and `start` must finish without using it.
    const script = deferred<string>();
    const h = harness({ getScript: () => script.promise });
    const started = h.session.start('prompter');
    await h.session.stop();
    script.resolve('one two three');
    await started;
    // Five seconds give a mock reader time to send segments if one had been started by mistake;
    // the check on the kinds would then find them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.statuses()).toEqual(['starting', 'stopping', 'idle']);
    expect(h.kinds()).toEqual(['status']);
  });

  it('a mock coach call hands over one question per question line it heard; the loop asks its questions again under new ids', async () => {
    const h = harness();
    await h.session.start('coach');
    // One pass ends about 23.2 s in; the second pass asks line 2 again at about 32.2 s.
    await vi.advanceTimersByTimeAsync(34_000);
    await h.session.stop();
    const [ended] = h.coachEnded;
    expect(ended.questions.map((q) => q.segmentId)).toEqual(['mock-0-2', 'mock-0-4', 'mock-0-7', 'mock-1-2']);
    // Each question once, from its final alone, and nothing re-sent by the stop.
    const sent = h.events.flatMap((e) => (e.kind === 'question' ? [e.question.segmentId] : []));
    expect(sent).toEqual(ended.questions.map((q) => q.segmentId));
    // The pass number in the ids keeps the kept finals distinct although the loop repeats the same
    // lines.
    expect(new Set(ended.segments.map((s) => s.id)).size).toBe(ended.segments.length);
    expect(ended.segments.every((s) => s.isFinal)).toBe(true);
  });

  // With no getter the run still starts and stops normally, but an empty text has no words to
  // send, so statuses are the only events.
  it('a mock teleprompter run without a script getter reads the empty text', async () => {
    const h = harness();
    await h.session.start('prompter');
    await vi.advanceTimersByTimeAsync(5000);
    await h.session.stop();
    expect(h.kinds()).toEqual(['status']);
  });

  // The last two columns are the expected `onDevice` and `answering`. A teleprompter run is
  // on-device unless "cloud" is asked for, while in an interview the choice "on-device" does not
  // set `onDevice`.
  it.each<[AppMode, SessionStartOptions, boolean, boolean]>([
    ['prompter', {}, true, false],
    ['prompter', { speech: 'on-device' }, true, false],
    ['prompter', { speech: 'cloud' }, false, false],
    ['interview', { speech: 'on-device' }, false, true],
    ['coach', {}, false, false],
  ])('%s %j: onDevice=%s answering=%s', async (mode, options, onDevice, answering) => {
    const h = harness();
    await h.session.start(mode, options);
    expect(h.session.onDevice).toBe(onDevice);
    expect(h.session.answering).toBe(answering);
    await h.session.stop();
    expect(h.session.answering).toBe(false);
    expect(h.session.isActive).toBe(false);
  });
});

// ---- suggested answers in runs -------------------------------------------

describe('suggested answers in runs', () => {
  // The mock provider streams an answer over a period of time, which lets the tests below catch
  // one while it is still in flight.
  const answers = { provider: 'mock' as const, apiUrl: 'http://127.0.0.1:1', getContext: () => ({ resume: 'r' }) };

  it('answers each detected question of an interview run, and a stop cancels the answer in flight', async () => {
    const h = harness({ answers });
    await h.session.start('interview');
    // line 2 ("walk me through your current role") is final at about 6.5 s
    await vi.advanceTimersByTimeAsync(6600);
    const updates = h.events.flatMap((e) => (e.kind === 'answer' ? [e.answer] : []));
    expect(updates.length).toBeGreaterThan(1);
    expect(updates[0]).toMatchObject({ questionText: 'Great. To start, walk me through your current role.', status: 'streaming', text: '' });
    await h.session.stop();
    // Cutting the list at "stopping" shows the order of the teardown: the open answer is closed as
    // cancelled before "idle", so no answer is left streaming on the page of an idle session.
    const after = h.events.slice(h.events.findIndex((e) => e.kind === 'status' && e.status === 'stopping'));
    expect(after.map((e) => (e.kind === 'answer' ? `answer ${e.answer.status}` : e.kind === 'status' ? e.status : e.kind))).toEqual([
      'stopping',
      'answer cancelled',
      'idle',
    ]);
    // the conversation is forgotten with the run
    expect(h.session.answers?.requestAnswer()).toBe(false);
  });

  it('a coach run never feeds the coordinator', async () => {
    const h = harness({ answers });
    await h.session.start('coach');
    await vi.advanceTimersByTimeAsync(24_000);
    // The coordinator exists here, or the optional call would give undefined and the check would
    // fail. It refuses because questions found in a coach run are not passed to it, although three
    // have been heard by now.
    expect(h.session.answers?.requestAnswer()).toBe(false);
    await h.session.stop();
    expect(h.events.some((e) => e.kind === 'answer')).toBe(false);
    expect(h.coachEnded[0].questions).toHaveLength(3);
  });

  it('has no coordinator without answer settings', () => {
    // The coordinator is created from the `answers` settings alone, so callers must allow for its
    // absence.
    expect(harness().session.answers).toBeUndefined();
  });
});

// ---- practice runs through the interviewer seam ---------------------------

describe('practice runs', () => {
  it('starts the interviewer in its mock form after the mock notice', async () => {
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice', { practice: { language: 'de', count: 3 } });
    expect(h.statuses()).toEqual(['starting', `listening: ${MOCK_MESSAGES.practice}`]);
    // The exact list shows that the interviewer was built once and told that the candidate is
    // canned. It is built during `start`, with no time advanced.
    expect(p.state.calls).toEqual(['built mock=true']);
    expect(p.host()).toMatchObject({ mock: true, mode: 'practice', startedAt: T0, options: { language: 'de', count: 3 } });
  });

  it('drops candidate speech while the interviewer speaks, and routes everything else to it', async () => {
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice');
    const host = p.host();
    // While `speaking` is true, the microphone may be picking up the interviewer's own voice. Both
    // versions of the "echo" segment must vanish entirely: not sent, not kept and not passed to
    // `noteAnswer`.
    p.state.speaking = true;
    host.handleSegment(segment('echo', 'you', 'Tell me about', false));
    host.handleSegment(segment('echo', 'you', 'Tell me about yourself.'));
    p.state.speaking = false;
    host.handleSegment(segment('a1', 'you', 'I build payment', false));
    host.handleSegment(segment('a1', 'you', 'I build payment systems.'));
    await h.session.stop();
    // A trailing "!" marks a final, so "a1" followed by "a1!" is the interim version and then the
    // final one of the same segment.
    const sent = h.events.flatMap((e) => (e.kind === 'segment' ? [e.segment.id + (e.segment.isFinal ? '!' : '')] : []));
    expect(sent).toEqual(['a1', 'a1!']);
    // The interviewer receives interim versions as well as finals, so it can notice that the
    // candidate is talking before a line is complete.
    expect(p.state.noted.map((s) => s.text)).toEqual(['I build payment', 'I build payment systems.']);
    expect(h.ended[0].segments.map((s) => s.id)).toEqual(['a1']);
    expect(h.ended[0].questions).toEqual([]);
  });

  it('puts interviewer lines into the transcript and questions into the detected list', async () => {
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice', { practice: { language: 'fr' } });
    const host = p.host();
    await vi.advanceTimersByTimeAsync(1500);
    host.addInterviewerTurn({ text: 'Bonjour,  merci d’être là.', type: 'small_talk', isQuestion: false });
    await vi.advanceTimersByTimeAsync(500);
    host.addInterviewerTurn({ text: 'Parlez-moi de vous ?', type: 'behavioral', isQuestion: true });
    await h.session.stop();
    const lines = h.events.flatMap((e) => (e.kind === 'segment' ? [e.segment] : []));
    // A line's end is estimated at 330 ms a word. The double space in the first line adds no word
    // and the separate "?" in the second counts as one, so both have four words and last 1320 ms.
    // Start and end count from the start of the run, while `receivedAt` is clock time.
    expect(lines.map((s) => [s.speaker, s.isFinal, s.startMs, s.endMs, s.receivedAt])).toEqual([
      ['interviewer', true, 1500, 1500 + 4 * 330, T0 + 1500],
      ['interviewer', true, 2000, 2000 + 4 * 330, T0 + 2000],
    ]);
    expect(lines[0].id).toMatch(/^[0-9a-f-]{36}$/);
    const questions = h.events.flatMap((e) => (e.kind === 'question' ? [e.question] : []));
    // The question takes its type from the interviewer's turn with full confidence, since nothing
    // has to be guessed from the text. The small talk line reaches the transcript but not this
    // list.
    expect(questions).toEqual([{ segmentId: lines[1].id, text: 'Parlez-moi de vous ?', type: 'behavioral', confidence: 1, detectedAt: T0 + 2000 }]);
    expect(h.ended[0]).toMatchObject({ mode: 'practice', language: 'fr', segments: lines, questions });
  });

  it('hands over hint use taken before the teardown, and no hints or language when there are none', async () => {
    const usage: HintUsage = { question: 'Design a queue.', hintsUsed: 1, hintTimesMs: [1200], solutionUsed: false };
    // The first case has both hint use and a language, the second neither; in the second the keys
    // must be missing from the record, not merely empty.
    for (const [hints, language] of [[[usage], 'es'], [[], undefined]] as const) {
      const p = fakePractice();
      const h = harness({}, { practice: p.factory });
      await h.session.start('practice', language ? { practice: { language } } : {});
      // The line gives the run a final segment, so that there is a record to look at after the
      // stop.
      p.host().addInterviewerTurn({ text: 'Design a queue.', type: 'system_design', isQuestion: true });
      p.state.hintUsage = [...hints];
      await h.session.stop();
      expect(p.state.calls.at(-1)).toBe('cancel');
      const record = h.ended[0];
      expect('hints' in record).toBe(hints.length > 0);
      if (hints.length) expect(record.hints).toEqual([usage]);
      expect('language' in record).toBe(language !== undefined);
    }
  });

  it('maps the practice controls to the interviewer, and answers false without one', async () => {
    // This session was never started and has no practice module; the controls must answer false
    // without throwing.
    const h0 = harness();
    expect([h0.session.practiceNext(), h0.session.practiceHint(), h0.session.practiceSolution()]).toEqual([false, false, false]);
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice');
    expect([h.session.practiceNext(), h.session.practiceHint(), h.session.practiceSolution()]).toEqual([true, true, false]);
    // The first call is the building of the interviewer, so it is skipped. The false from the
    // solution control above is the interviewer's own answer, not a sign that the call was
    // dropped.
    expect(p.state.calls.slice(1)).toEqual(['next', 'hint', 'solution']);
    await h.session.stop();
    // The fake would still answer true here, so false shows that the session lets go of the
    // interviewer when the run stops.
    expect(h.session.practiceNext()).toBe(false);
  });

  it('the interviewer ending the interview stops the run and hands it over', async () => {
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice');
    p.host().addInterviewerTurn({ text: "That's all my questions.", type: 'small_talk', isQuestion: false });
    // The interviewer ends the run through its host and goes through the same teardown as a stop
    // by the user, hand-over included.
    await p.host().stop();
    expect(h.statuses().slice(-2)).toEqual(['stopping', 'idle']);
    expect(h.ended).toHaveLength(1);
  });

  it('an interviewer failure with nothing heard ends the run with its message and no hand-over', async () => {
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice');
    p.host().fail('There are no questions to ask.');
    // `fail` returns nothing to wait for, so the flush gives the teardown it sets off time to
    // finish.
    await flush();
    expect(h.statuses()).toEqual(['starting', `listening: ${MOCK_MESSAGES.practice}`, 'error: There are no questions to ask.']);
    expect(h.ended).toEqual([]);
    expect(h.session.isActive).toBe(false);
  });

  it('the callbacks of a stopped run do nothing', async () => {
    const p = fakePractice();
    const h = harness({}, { practice: p.factory });
    await h.session.start('practice');
    // The first run's host is kept on purpose, because `p.host()` gives the second run's from the
    // next start on.
    const old = p.host();
    await h.session.stop();
    await h.session.start('practice');
    // Counted after the second start, so that run's own statuses are included and any further
    // event must come from the old host.
    const count = h.events.length;
    old.addInterviewerTurn({ text: 'Late line?', type: 'general', isQuestion: true });
    old.handleSegment(segment('late', 'you', 'late answer'));
    old.fail('late failure');
    // The old host's stop must be bound to its own run; acting on the session at large, it would
    // end the second run here.
    await old.stop();
    await flush();
    expect(old.isCurrent()).toBe(false);
    expect(p.host().isCurrent()).toBe(true);
    expect(h.events.length).toBe(count);
    expect(h.session.isActive).toBe(true);
  });

  it('without a practice module the run fails with a clear message', async () => {
    const h = harness();
    await h.session.start('practice');
    // In a mock run the notice goes out before the interviewer is built, so "listening" comes
    // before the error instead of being replaced by it.
    expect(h.statuses()).toEqual(['starting', `listening: ${MOCK_MESSAGES.practice}`, `error: ${PRACTICE_UNAVAILABLE}`]);
  });
});

// ---- live runs through the capture seam -----------------------------------

describe('live runs', () => {
  it('builds the latency sink once with a window of 200 and the log path', () => {
    const live = fakeLive();
    // No run is started: building the session is enough to create the sink, which then serves all
    // its runs.
    harness({ provider: 'deepgram', latencyLogFile: '/tmp/x/latency.jsonl' }, { live: live.module });
    expect(live.calls).toEqual(['latency 200 /tmp/x/latency.jsonl']);
  });

  // The last column lists only the host members that matter for the case. In the first row
  // `speech` falls back to "on-device" while `onDevice` stays false, because that flag is for
  // teleprompter runs alone.
  it.each<[AppMode, SessionStartOptions, Partial<LiveRunHost>]>([
    ['coach', { locale: 'pt-BR' }, { mode: 'coach', locale: 'pt-BR', speech: 'on-device', onDevice: false, practiceLanguage: undefined }],
    ['prompter', { locale: 'hi-IN' }, { mode: 'prompter', onDevice: true }],
    ['prompter', { speech: 'cloud' }, { mode: 'prompter', speech: 'cloud', onDevice: false }],
    ['practice', { practice: { language: 'ar' }, locale: 'en-US' }, { mode: 'practice', practiceLanguage: 'ar', locale: 'en-US' }],
  ])('%s %j: gives the capture its run', async (mode, options, expected) => {
    const live = fakeLive();
    const p = fakePractice();
    const h = harness({ provider: 'deepgram' }, { live: live.module, practice: p.factory });
    // The start is not awaited yet because it hangs on the credential gate; awaiting it here would
    // block the test before it could open the gate.
    const started = h.session.start(mode, options);
    live.grantCredential();
    await started;
    expect(live.host()).toMatchObject({ ...expected, run: 1, startedAt: T0 });
    expect(live.calls.slice(1)).toEqual(['credential', 'built']);
    // the run stays "starting" until the capture reports
    expect(h.statuses()).toEqual(['starting']);
    // A live practice run builds both its capture and its interviewer, the latter with `mock`
    // false so that real answers are expected. Other modes do not touch the practice module.
    expect(p.state.calls).toEqual(mode === 'practice' ? ['built mock=false'] : []);
  });

  it('a stop while the credential is fetched gives starting, stopping, idle, and nothing is built', async () => {
    const live = fakeLive();
    const p = fakePractice();
    const h = harness({ provider: 'deepgram' }, { live: live.module, practice: p.factory });
    const started = h.session.start('practice');
    await flush();
    // The closing gate is opened before the stop, or the stop would wait forever for the streams
    // to close.
    live.finishClosing();
    await h.session.stop();
    expect(h.statuses()).toEqual(['starting', 'stopping', 'idle']);
    live.grantCredential();
    await started;
    // The order tells the story: the teardown runs to its end while the credential is still
    // awaited, and only then does `start` wake, find its run stale and build nothing.
    expect(live.calls.slice(1)).toEqual(['credential', 'stopMetrics', 'shutdown', 'closed', 'stale']);
    expect(p.state.calls).toEqual([]);
    expect(h.ended).toEqual([]);
  });

  it('a start-up failure gives starting, error and hands nothing over, after tearing down', async () => {
    const live = fakeLive();
    const h = harness({ provider: 'deepgram' }, { live: live.module });
    const started = h.session.start('coach');
    // Both gates are opened before awaiting, as the failed start also passes through a teardown
    // that waits for closing.
    live.finishClosing();
    live.failStart(new Error('Audio helper not found'));
    await started;
    expect(h.statuses()).toEqual(['starting', 'error: Audio helper not found']);
    // The capture is torn down although "built" was never reached, because a failing `start` may
    // already have created part of what it needs.
    expect(live.calls.slice(1)).toEqual(['credential', 'stopMetrics', 'shutdown', 'closed']);
    expect(h.coachEnded).toEqual([]);
    expect(h.session.isActive).toBe(false);
  });

  // A start can fail by throwing or by calling `fail` before it has returned. Both count as a
  // start-up failure, which hands nothing over even though a final exists, unlike a failure later
  // in the run.
  it.each(['thrown', 'reported'] as const)('a run whose start-up failure is %s hands over nothing, even with a final heard', async (how) => {
    const live = fakeLive();
    const h = harness(
      { provider: 'deepgram' },
      {
        live: {
          ...live.module,
          create: (host) => ({
            start: async () => {
              host.handleSegment(segment('early', 'interviewer', 'Can you hear me?'));
              if (how === 'thrown') throw new Error('Audio helper not found');
              host.fail('Audio helper not found');
              await Promise.resolve();
            },
            stopMetrics() {},
            shutdown: async () => {},
          }),
        },
      },
    );
    await h.session.start('interview');
    await flush();
    expect(h.statuses()).toEqual(['starting', 'error: Audio helper not found']);
    // The early segment was still sent to the pages, so it is only the record that a start-up
    // failure withholds.
    expect(h.events.filter((e) => e.kind === 'segment')).toHaveLength(1);
    expect(h.ended).toEqual([]);
  });

  it('turns a thrown non-error into its text', async () => {
    const live = fakeLive();
    // A rejection can carry any value. A bare string has no `message`, so the status must use the
    // value's own text.
    const h = harness({ provider: 'deepgram' }, { live: { ...live.module, create: () => ({ start: () => Promise.reject('no key'), stopMetrics() {}, shutdown: async () => {} }) } });
    await h.session.start('interview');
    expect(h.statuses()).toEqual(['starting', 'error: no key']);
  });

  it('without a live module a live run fails with a clear message', async () => {
    const h = harness({ provider: 'deepgram' });
    await h.session.start('coach');
    // No "listening" is sent first, unlike a mock practice run without its module: in a live run
    // that status is left to the capture.
    expect(h.statuses()).toEqual(['starting', `error: ${LIVE_UNAVAILABLE}`]);
  });

  // The second column names the callback that gets the record. A teleprompter run keeps no finals,
  // so it hands over nothing however it ends.
  it.each<[AppMode, 'ended' | 'coach' | 'none']>([
    ['interview', 'ended'],
    ['coach', 'coach'],
    ['practice', 'ended'],
    ['prompter', 'none'],
  ])('a %s run that fails after hearing finals hands them over after its error status', async (mode, where) => {
    const live = fakeLive();
    const p = fakePractice();
    const h = harness({ provider: 'deepgram' }, { live: live.module, practice: p.factory });
    const started = h.session.start(mode, { locale: 'en-GB', practice: { language: 'en' } });
    live.grantCredential();
    live.finishClosing();
    await started;
    const host = live.host();
    host.emit({ kind: 'status', status: 'listening' });
    host.handleSegment(segment('i1', 'interviewer', 'How would you design a rate limiter?'));
    host.handleSegment(segment('y1', 'you', 'I would start with a token bucket.'));
    if (mode === 'practice') p.state.hintUsage = [{ question: 'Q', hintsUsed: 0, hintTimesMs: [], solutionUsed: false }];
    // Moving the clock by 10 ms separates the end from the start, so `endedAt` can be told apart
    // from `startedAt` below.
    await vi.advanceTimersByTimeAsync(10);
    host.fail('Audio capture stopped unexpectedly (exit 3).');
    await flush();
    // the error status is the run's last event, and no stopping or idle is sent
    expect(h.events.at(-1)).toEqual({ kind: 'status', status: 'error', message: 'Audio capture stopped unexpectedly (exit 3).' });
    expect(h.statuses()).toEqual(['starting', 'listening', 'error: Audio capture stopped unexpectedly (exit 3).']);
    const all = [...h.ended, ...h.coachEnded];
    if (where === 'none') {
      expect(all).toEqual([]);
      return;
    }
    expect(where === 'coach' ? h.coachEnded : h.ended).toHaveLength(1);
    // The count noted at the hand-over equals the total number of events, so the error status had
    // already gone out when the record was passed on.
    expect(h.handOverAt).toEqual([h.events.length]);
    expect(all[0].segments.map((s) => s.id)).toEqual(['i1', 'y1']);
    // The same line scores as a question in interview and coach runs. A practice run takes its
    // questions from the interviewer's turns instead, so a heard line adds none.
    expect(all[0].questions.length).toBe(mode === 'practice' ? 0 : 1);
    expect(all[0].endedAt).toBe(T0 + 10);
    expect(all[0].startedAt).toBe(T0);
    // An entry with no hints used is still an entry, so the record carries it; only an empty list
    // leaves the key out.
    if (mode === 'practice') expect(all[0].hints).toHaveLength(1);
    if (mode === 'coach') expect(all[0].language).toBe('en-GB');
  });

  // `sent` lists the segments shown on the pages, with "!" for finals, `kept` and `questions` what
  // the record holds, and `answered` whether the coordinator was fed. The modes all send the same
  // segments and differ only in what they do with them afterwards.
  it.each<[AppMode, { sent: string[]; kept: string[]; questions: string[]; answered: boolean }]>([
    ['interview', { sent: ['q', 'q!', 'y!'], kept: ['q', 'y'], questions: ['q'], answered: true }],
    ['coach', { sent: ['q', 'q!', 'y!'], kept: ['q', 'y'], questions: ['q'], answered: false }],
    ['prompter', { sent: ['q', 'q!', 'y!'], kept: [], questions: [], answered: false }],
    ['practice', { sent: ['q', 'q!', 'y!'], kept: ['q', 'y'], questions: [], answered: false }],
  ])('a %s run routes live segments by its own rules', async (mode, expected) => {
    const live = fakeLive();
    const p = fakePractice();
    const h = harness(
      { provider: 'deepgram', answers: { provider: 'mock', apiUrl: 'http://127.0.0.1:1', getContext: () => ({ resume: 'r' }) } },
      { live: live.module, practice: p.factory },
    );
    const started = h.session.start(mode);
    live.grantCredential();
    live.finishClosing();
    await started;
    const host = live.host();
    host.handleSegment(segment('q', 'interviewer', 'How would you design a rate limiter', false));
    host.handleSegment(segment('q', 'interviewer', 'How would you design a rate limiter?'));
    // This reads as a question too but comes from the candidate. It must not appear in
    // `questions`, since only the interviewer's finals are scored.
    host.handleSegment(segment('y', 'you', 'What do you mean by a rate limiter?'));
    const answeredNow = h.events.some((e) => e.kind === 'answer');
    // Asked before the stop, because stopping makes the coordinator forget the conversation and it
    // would then refuse in every mode.
    const canRequest = h.session.answers?.requestAnswer() ?? false;
    await h.session.stop();
    const sent = h.events.flatMap((e) => (e.kind === 'segment' ? [e.segment.id + (e.segment.isFinal ? '!' : '')] : []));
    expect(sent).toEqual(expected.sent);
    expect(h.events.flatMap((e) => (e.kind === 'question' ? [e.question.segmentId] : []))).toEqual(expected.questions);
    expect(answeredNow).toBe(expected.answered);
    expect(canRequest).toBe(expected.answered);
    const record = [...h.ended, ...h.coachEnded][0];
    // A teleprompter run has no record at all, so the missing value is read as an empty list.
    expect(record?.segments.map((s) => s.id) ?? []).toEqual(expected.kept);
    expect(record?.questions.map((q) => q.segmentId) ?? []).toEqual(expected.questions);
    // The practice interviewer is given each routed segment, including those of the speaker
    // "interviewer", so telling the speakers apart is left to its `noteAnswer`.
    expect(p.state.noted.map((s) => s.id)).toEqual(mode === 'practice' ? ['q', 'q', 'y'] : []);
  });

  it('a failure with no final segment hands over nothing', async () => {
    const live = fakeLive();
    const h = harness({ provider: 'deepgram' }, { live: live.module });
    const started = h.session.start('coach');
    live.grantCredential();
    live.finishClosing();
    await started;
    // An interim version alone is not worth a record: the lists to hand over hold finals, and this
    // run never got one.
    live.host().handleSegment(segment('i1', 'interviewer', 'How are', false));
    live.host().fail('Speech-to-text refused the connection.');
    await flush();
    expect(h.coachEnded).toEqual([]);
  });

  it('tears down in order, and sends "idle" only after the streams have closed', async () => {
    const live = fakeLive();
    const p = fakePractice();
    const h = harness({ provider: 'deepgram' }, { live: live.module, practice: p.factory });
    const started = h.session.start('practice');
    live.grantCredential();
    await started;
    const stopped = h.session.stop();
    // The stop is under way but held at the closing gate, so the statuses here show that "idle"
    // waits for the streams.
    await flush();
    expect(h.statuses()).toEqual(['starting', 'stopping']);
    expect(live.calls.slice(-2)).toEqual(['stopMetrics', 'shutdown']);
    // The interviewer is already cancelled while the streams are still closing, so it cannot speak
    // on during a slow teardown.
    expect(p.state.calls).toEqual(['built mock=false', 'cancel']);
    live.finishClosing();
    await stopped;
    expect(h.statuses()).toEqual(['starting', 'stopping', 'idle']);
  });

  it('a live-answer teardown stops the metrics, then cancels the answer in flight, then closes the capture', async () => {
    const live = fakeLive();
    const order: string[] = [];
    // Reads `h`, which is declared further down. That works because the function is first called
    // during the teardown, when `h` has long been set.
    const lastAnswer = () => h.events.flatMap((e) => (e.kind === 'answer' ? [e.answer.status] : [])).at(-1) ?? 'none';
    const module: LiveCaptureModule = {
      createLatency: live.module.createLatency,
      // Wraps the ordinary fake so that each teardown step notes the latest answer status before
      // it passes the call on. The status changing between two notes shows where the cancelling
      // happened.
      create: (host) => {
        const capture = live.module.create(host);
        return {
          start: () => capture.start(),
          stopMetrics: () => {
            order.push(`stopMetrics, answer ${lastAnswer()}`);
            capture.stopMetrics();
          },
          shutdown: () => {
            order.push(`shutdown, answer ${lastAnswer()}`);
            return capture.shutdown();
          },
        };
      },
    };
    const h = harness(
      { provider: 'deepgram', answers: { provider: 'mock', apiUrl: 'http://127.0.0.1:1', getContext: () => ({ resume: 'r' }) } },
      { live: module },
    );
    const started = h.session.start('interview');
    live.grantCredential();
    live.finishClosing();
    await started;
    live.host().handleSegment(segment('q', 'interviewer', 'How would you design a rate limiter?'));
    // At 60 ms the answer has begun but not ended, so there is something in flight to cancel.
    await vi.advanceTimersByTimeAsync(60);
    await h.session.stop();
    // "streaming" at the first step and "cancelled" at the second place the cancelling between
    // them: after the metrics timer has stopped and before the streams close.
    expect(order).toEqual(['stopMetrics, answer streaming', 'shutdown, answer cancelled']);
    expect(h.statuses().slice(-2)).toEqual(['stopping', 'idle']);
  });
});

describe('waiting for an earlier teardown', () => {
  // Unlike `fakeLive`, this gives each run a closing gate of its own, so a test can hold back the
  // first teardown while a second run waits. `start` returns at once because these tests are only
  // about how runs end.
  function gatedLive() {
    const closings: Array<ReturnType<typeof deferred<void>>> = [];
    const hosts: LiveRunHost[] = [];
    const module: LiveCaptureModule = {
      createLatency: () => ({ add() {}, summary: () => ({ samples: 0, p50Ms: 0, p95Ms: 0 }) }),
      create: (host) => {
        hosts.push(host);
        const closing = deferred<void>();
        closings.push(closing);
        return { start: async () => {}, stopMetrics() {}, shutdown: () => closing.promise };
      },
    };
    return { module, closings, hosts };
  }

  it.each(['stop', 'failure'] as const)('a start during the teardown of a %s waits, then runs with fresh lists', async (ending) => {
    const live = gatedLive();
    const h = harness({ provider: 'deepgram' }, { live: live.module });
    await h.session.start('coach', { locale: 'en-US' });
    live.hosts[0].handleSegment(segment('c1', 'interviewer', 'Tell me about yourself.'));
    // `fail` gives no promise, so an already settled one takes its place and the `await ended`
    // below serves both cases.
    const ended = ending === 'stop' ? h.session.stop() : (live.hosts[0].fail('Audio capture stopped unexpectedly (exit 1).'), Promise.resolve());
    const second = h.session.start('interview');
    await h.session.start('prompter'); // a further start while one waits does nothing
    await flush();
    // The waiting start has not created its capture yet; two captures alive at once would compete
    // for the same audio.
    expect(live.hosts).toHaveLength(1);
    live.closings[0].resolve();
    await ended;
    await second;
    const end = ending === 'stop' ? ['stopping', 'idle'] : ['error: Audio capture stopped unexpectedly (exit 1).'];
    // The second "starting" comes only after the first run's last status, and there is no third:
    // the teleprompter start was dropped, not queued behind the interview.
    expect(h.statuses()).toEqual(['starting', ...end, 'starting']);
    expect(h.coachEnded).toHaveLength(1);
    expect(h.coachEnded[0]).toMatchObject({ mode: 'coach', language: 'en-US', segments: [expect.objectContaining({ id: 'c1' })] });
    expect(live.hosts).toHaveLength(2);
    expect(live.hosts[1].mode).toBe('interview');
    expect(h.session.answering).toBe(true);
    live.hosts[1].handleSegment(segment('n1', 'you', 'Hello.'));
    live.closings[1].resolve();
    await h.session.stop();
    // Only the line heard by the second run is there; "c1" went out with the coach record and must
    // not leak into this one.
    expect(h.ended[0].segments.map((s) => s.id)).toEqual(['n1']);
  });

  it('a stop while a start waits cancels that start', async () => {
    const live = gatedLive();
    const h = harness({ provider: 'deepgram' }, { live: live.module });
    await h.session.start('coach');
    const stopped = h.session.stop();
    const second = h.session.start('interview');
    // This stop is aimed at the start that waits. It settles while the first teardown is still
    // held, since the gate is opened only on the next line; waiting for that teardown here would
    // hang the test.
    await h.session.stop();
    live.closings[0].resolve();
    await stopped;
    await second;
    // No "starting" follows "idle", so the cancelled start ended without ever announcing itself.
    expect(h.statuses()).toEqual(['starting', 'stopping', 'idle']);
    expect(h.session.isActive).toBe(false);
    // and the next start goes ahead at once
    await h.session.start('coach');
    expect(h.statuses().at(-1)).toBe('starting');
  });
});

// ---- notify-only callbacks -------------------------------------------------

describe('notify-only callbacks', () => {
  // Both ways of failing are covered because they need different handling: a throw interrupts the
  // caller at once, while a rejection appears later and would go unhandled if nobody listened for
  // it.
  it.each([
    ['throws', () => {
      throw new Error('disk full');
    }],
    ['rejects', () => Promise.reject(new Error('disk full'))],
  ])('an end-of-run callback that %s is logged and the stop still completes', async (_name, callback) => {
    const h = harness({ onEnded: callback, onCoachEnded: callback });
    for (const mode of ['interview', 'coach'] as const) {
      await h.session.start(mode);
      // Three seconds are enough for the mock interview's first final line, so the stop has a
      // record to hand over and the callback is really called.
      await vi.advanceTimersByTimeAsync(3000);
      await expect(h.session.stop()).resolves.toBeUndefined();
      // A rejection is noticed only after the callback has returned, so the flush lets its log
      // entry arrive before the next mode starts.
      await flush();
    }
    expect(h.statuses().filter((s) => s === 'idle')).toHaveLength(2);
    // One entry for each run, under the name of its own callback: interview runs use `onEnded` and
    // coach runs `onCoachEnded`.
    expect(h.logged).toEqual(['The end of run callback failed: disk full', 'The coach end of run callback failed: disk full']);
    expect(h.session.isActive).toBe(false);
  });

  it('a failing speech log or crash notice never disturbs the routing', async () => {
    const live = fakeLive();
    const h = harness(
      {
        provider: 'deepgram',
        // The speech log throws at once and the crash notice rejects later, so between them the
        // test covers both ways in which the host's guarded calls can fail.
        speechLog: () => {
          throw new Error('log closed');
        },
        onHelperCrash: async () => {
          throw new Error('reporter down');
        },
      },
      { live: live.module },
    );
    const started = h.session.start('coach');
    live.grantCredential();
    await started;
    const host = live.host();
    host.logSpeech({ source: 'cloud', mode: 'coach', engine: 'deepgram', final: true, text: 'x' });
    host.handleSegment(segment('i1', 'interviewer', 'What is your biggest strength?'));
    host.reportHelperCrash('audio helper exited with 3');
    await flush();
    // The question was found although the log had failed just before, so a broken log does not
    // cost a run its segments.
    expect(h.events.filter((e) => e.kind === 'question')).toHaveLength(1);
    expect(h.logged).toEqual(['The speech log callback failed: log closed', 'The helper crash notice callback failed: reporter down']);
    // Reporting a helper crash is only a notice. The run goes on until the capture calls `fail`.
    expect(h.session.isActive).toBe(true);
  });

  it('calls the callbacks with the configuration as their receiver', async () => {
    const seen: unknown[] = [];
    const config = {
      // Written as a method with a declared `this`, because an arrow function would ignore the
      // receiver that the test wants to see.
      onEnded(this: unknown) {
        seen.push(this);
      },
    };
    const h = harness(config);
    await h.session.start('interview');
    await vi.advanceTimersByTimeAsync(3000);
    await h.session.stop();
    expect(seen).toHaveLength(1);
    // `harness` spreads the settings into a new object, so the receiver cannot be compared with
    // `config` itself. Its `provider`, which comes from the harness defaults, identifies the full
    // configuration instead.
    expect(seen[0]).toMatchObject({ provider: 'mock' });
  });
});
