// Whole practice runs through `Session` on the mock speech source: the
// interviewer attached through the session's practice seam, canned answers,
// hint use handed over with the ended run, and stop in every phase.

import { describe, expect, it, vi } from 'vitest';
import { MOCK_ANSWERS, MOCK_PRACTICE_QUESTIONS, mockPracticeQuestions } from './mock-practice.js';
import { PRACTICE_LINES } from './practice-interviewer.js';
import { MOCK_MESSAGES, PRACTICE_UNAVAILABLE } from './session.js';
import { ScriptedVoice } from './testing/practice-voice.js';
import type { PracticeOptions, SessionEvent } from '../../core/session-records.js';
import type { PracticeQuestion } from '../../core/service-records.js';
import type { PracticeProviders, SessionConfig } from './types.js';
import { useFakeClock } from './testing/clock.js';
import { practiceSession } from './testing/session.js';
import { deferred } from './testing/deferred.js';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
// Every time below is an offset from this start, so the expected milliseconds are exact.
useFakeClock(T0);

/**
 * Flattens an event into one line, so that a whole run can be compared as a list. The coding
 * question with one of three hints out reads "practice asking 3/4 hints 1/3".
 */
function describeEvent(event: SessionEvent): string {
  switch (event.kind) {
    case 'status':
      return `status ${event.status}${event.message ? `: ${event.message}` : ''}`;
    case 'segment':
      return `${event.segment.speaker}: ${event.segment.text}`;
    case 'question':
      return `question ${event.question.type}: ${event.question.text}`;
    case 'practice': {
      const p = event.practice;
      // Left empty when the event carries no ladder, which keeps "no hints" distinct from "hints
      // 0/3".
      const hints = p.hints ? ` hints ${p.hints.revealed.length}/${p.hints.available}${p.hints.solution ? ' +solution' : ''}` : '';
      return `practice ${p.phase} ${p.index}/${p.total}${p.followUp ? ' follow-up' : ''}${hints}`;
    }
    default:
      return event.kind;
  }
}

/**
 * Builds a session on canned questions and a scripted voice. Providers in `practice` replace the
 * defaults, so a test that passes its own `getQuestions` or `voice` leaves `asked` or `voices`
 * empty.
 */
function practiceRun(practice: Partial<PracticeProviders> = {}, config: Partial<SessionConfig> = {}) {
  const voices: ScriptedVoice[] = [];
  const asked: Array<[number, string]> = [];
  const logged: string[] = [];
  const { session, events, ended } = practiceSession(
    {
      getQuestions: async (count, language) => {
        asked.push([count, language]);
        return mockPracticeQuestions(count, language);
      },
      voice: () => {
        const voice = new ScriptedVoice(1000);
        voices.push(voice);
        return voice;
      },
      ...practice,
    },
    config,
    { log: (message) => void logged.push(message) },
  );
  return {
    session,
    events,
    ended,
    voices,
    asked,
    logged,
    // Computed anew at each call, so a test can read the events so far in the middle of a run.
    lines: () => events.map(describeEvent),
    practice: () => events.flatMap((e) => (e.kind === 'practice' ? [e.practice] : [])),
    start: (options: PracticeOptions = {}) => session.start('practice', { practice: options }),
  };
}

/**
 * Moves the clock to an absolute offset from `T0`, not by an amount: `at(19_900)` after
 * `at(17_000)` advances 2900 ms. Offsets must not go backwards within a test. `at(0)` moves
 * nothing but lets pending promises settle.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());
/**
 * Relies on the order of the canned list; the fourth entry is the only one with hints.
 */
const [SMALL_TALK, DISAGREE, PROUD, LRU] = MOCK_PRACTICE_QUESTIONS;

describe('a mock practice run', () => {
  it('goes from greeting to closing line with canned answers and hands over its record with hint use', async () => {
    // One question takes 1000 + 800 + 3500 = 5300 ms. After the 1000 ms greeting the questions
    // therefore begin at 1000, 6300, 11600 and 16900, and listening to the last begins at 17900.
    const run = practiceRun();
    await run.start({ language: 'en' });
    // Each question: 1000 ms spoken, the canned answer 800 ms into listening, the pause 3500 ms after it.
    await at(17_000); // the coding question is being asked
    // Given while the question is still being spoken, before listening began, so the record shows
    // its time as 0 rather than as a negative number.
    expect(run.session.practiceHint()).toBe(true);
    await at(19_900);
    expect(run.session.practiceHint()).toBe(true);
    await at(20_900);
    expect(run.session.practiceHint()).toBe(true);
    // All three hints are out, so a fourth request is refused and adds no event to the list below.
    expect(run.session.practiceHint()).toBe(false);
    await at(21_400);
    expect(run.session.practiceSolution()).toBe(true);
    await at(24_000);

    const answer = `you: ${MOCK_ANSWERS.en}`;
    const cycle = (q: PracticeQuestion, i: number) => [
      `practice asking ${i}/4`,
      `interviewer: ${q.text}`,
      `question ${q.type}: ${q.text}`,
      `practice listening ${i}/4`,
      answer,
    ];
    // The order matters as much as the content: the question is announced, then spoken and
    // recorded, and only then does listening begin. The ladder appears in an event of its own
    // after the first "asking".
    expect(run.lines()).toEqual([
      'status starting',
      `status listening: ${MOCK_MESSAGES.practice}`,
      'practice preparing 0/0',
      `interviewer: ${PRACTICE_LINES.en.greeting(4)}`,
      ...cycle(SMALL_TALK, 0),
      ...cycle(DISAGREE, 1),
      ...cycle(PROUD, 2),
      'practice asking 3/4',
      'practice asking 3/4 hints 0/3',
      `interviewer: ${LRU.text}`,
      `question coding: ${LRU.text}`,
      'practice asking 3/4 hints 1/3',
      'practice listening 3/4 hints 1/3',
      answer,
      'practice listening 3/4 hints 2/3',
      'practice listening 3/4 hints 3/3',
      'practice listening 3/4 hints 3/3 +solution',
      'practice closing 3/4 hints 3/3 +solution',
      `interviewer: ${PRACTICE_LINES.en.closing}`,
      'practice done 3/4 hints 3/3 +solution',
      'status stopping',
      'status idle',
    ]);
    // Without a count the run asks for five. The canned source has only four, and the total of 4
    // above follows what came back.
    expect(run.asked).toEqual([[5, 'en']]);

    expect(run.ended).toHaveLength(1);
    const ended = run.ended[0];
    // The last question starts at 16900 and takes 5300 ms, and the closing line another 1000 ms:
    // 23200.
    expect(ended).toMatchObject({ mode: 'practice', language: 'en', startedAt: T0, endedAt: T0 + 23_200 });
    // Hint times count from the start of listening at 17900: 19900 gives 2000, 20900 gives 3000,
    // and the solution at 21400 gives 3500.
    expect(ended.hints).toEqual([
      { question: LRU.text, hintsUsed: 3, hintTimesMs: [0, 2000, 3000], solutionUsed: true, solutionAtMs: 3500 },
    ]);
    expect(ended.questions.map((q) => [q.type, q.confidence, q.text])).toEqual(
      MOCK_PRACTICE_QUESTIONS.map((q) => [q.type, 1, q.text]),
    );
    // The greeting, a question and an answer for each of the four, and the closing line.
    expect(ended.segments).toHaveLength(1 + 4 * 2 + 1);
    // The first answer: 800 ms after listening began at 2000 ms, 4000 ms long.
    expect(ended.segments[2]).toMatchObject({ speaker: 'you', isFinal: true, startMs: 2800, endMs: 6800, receivedAt: T0 + 2800 });
    // The first question: spoken from 1000 ms, 330 ms a word.
    const words = SMALL_TALK.text.split(/\s+/).length;
    // The segment's end is estimated from the word count, not taken from the 1000 ms the scripted
    // voice needs.
    expect(ended.segments[1]).toMatchObject({ speaker: 'interviewer', startMs: 1000, endMs: 1000 + 330 * words });
    expect(ended.questions[0].segmentId).toBe(ended.segments[1].id);
    expect(run.voices).toHaveLength(1);
    // Disposing must be the last call on the voice; a line spoken after it would show up here.
    expect(run.voices[0].calls.at(-1)).toBe('dispose');
  });

  it('asks the English questions after a German greeting and answers in English', async () => {
    const run = practiceRun();
    await run.start({ language: 'de', count: 2 });
    // Two questions end at 1000 + 2 × 5300 = 11600, and the closing line at 12600.
    await at(13_000);
    expect(run.asked).toEqual([[2, 'de']]);
    // The greeting and closing follow the chosen language, while the canned answer follows the
    // language of the questions, which are English here.
    expect(run.lines().filter((line) => line.startsWith('interviewer: ') || line.startsWith('you: '))).toEqual([
      `interviewer: ${PRACTICE_LINES.de.greeting(2)}`,
      `interviewer: ${SMALL_TALK.text}`,
      `you: ${MOCK_ANSWERS.en}`,
      `interviewer: ${DISAGREE.text}`,
      `you: ${MOCK_ANSWERS.en}`,
      `interviewer: ${PRACTICE_LINES.de.closing}`,
    ]);
    // Two canned questions carry no hints: no ladder, and no hint use in the record.
    expect(run.practice().every((p) => p.hints === undefined)).toBe(true);
    expect(run.ended[0].hints).toBeUndefined();
    expect(run.ended[0].language).toBe('de');
  });

  it('answers in Spanish with the Spanish questions', async () => {
    const run = practiceRun();
    await run.start({ language: 'es', count: 1 });
    await at(8000);
    expect(run.lines().filter((line) => line.startsWith('you: '))).toEqual([`you: ${MOCK_ANSWERS.es}`]);
    expect(run.ended[0].questions[0].text).toBe('Para empezar, cuénteme sobre su trayectoria y en qué está trabajando ahora.');
  });

  // Twelve questions are given to go past the cap, with a count of 2 that would show if it were
  // honoured.
  it('asks given questions in their order, at most 10, and ignores the count', async () => {
    const given = Array.from({ length: 12 }, (_, i) => ({ text: `Given question ${i + 1}?`, type: 'general' as const }));
    const run = practiceRun();
    await run.start({ questions: given, count: 2 });
    // Ten questions take 1000 + 10 × 5300 + 1000 = 55000 ms, so the run is over by then.
    await at(60_000);
    expect(run.asked).toEqual([]);
    // Entry 0 is "preparing", so entry 1 is the first question asked.
    expect(run.practice()[1]).toMatchObject({ phase: 'asking', total: 10 });
    expect(run.ended[0].questions.map((q) => q.text)).toEqual(given.slice(0, 10).map((q) => q.text));
    expect(run.ended[0].segments[0].text).toBe(PRACTICE_LINES.en.greeting(10));
  });

  // A missing count becomes 5, a value in range passes unchanged, and 25 is cut to 10.
  it.each([
    [undefined, 5],
    [3, 3],
    [25, 10],
  ])('with the count %s asks the source for %i questions', async (count, expected) => {
    const run = practiceRun();
    await run.start(count === undefined ? {} : { count });
    await at(0);
    expect(run.asked).toEqual([[expected, 'en']]);
    // The run has only just begun; stopping it keeps its timers and voice from outliving the test.
    await run.session.stop();
  });
});

describe('what the run builds its interviewer with', () => {
  // The voice name reaches the provider unchanged, even one that is not known, so the session does
  // no checking of its own. A missing choice arrives as undefined and a missing language as "en".
  it.each<[string, PracticeOptions, [string | undefined, string], string]>([
    ['no options', {}, [undefined, 'en'], PRACTICE_LINES.en.greeting(1)],
    ['a voice choice and a language', { voice: 'English_CalmWoman', language: 'ar' }, ['English_CalmWoman', 'ar'], PRACTICE_LINES.ar.greeting(1)],
    ['a voice choice the shell did not check', { voice: 'Robot', language: 'hi' }, ['Robot', 'hi'], PRACTICE_LINES.hi.greeting(1)],
  ])('%s: the voice of the choice and language, the greeting of the language', async (_, options, voiceArgs, greeting) => {
    const asked: Array<[string | undefined, string]> = [];
    const run = practiceRun({
      voice: (choice, language) => {
        asked.push([choice, language]);
        return new ScriptedVoice(1000);
      },
    });
    await run.start({ ...options, count: 1 });
    await at(0);
    expect(asked).toEqual([voiceArgs]);
    expect(run.lines()).toContain(`interviewer: ${greeting}`);
    await run.session.stop();
  });

  it("ends each answer after the configuration's pause", async () => {
    const run = practiceRun({ pauseMs: 1000 });
    await run.start({ count: 2 });
    // The canned answer comes at 2800 ms; 1000 ms later the second question is asked.
    await at(3799);
    expect(run.practice().at(-1)).toMatchObject({ phase: 'listening', index: 0 });
    // The check one millisecond earlier still finds the run listening, so the two together fix the
    // pause at exactly 1000 ms instead of the 3500 ms of the other runs.
    await at(3800);
    expect(run.practice().at(-1)).toMatchObject({ phase: 'asking', index: 1 });
    await run.session.stop();
  });
});

describe('the echo guard of a practice run', () => {
  it('neither sends, keeps nor hears the microphone while the interviewer speaks and for 400 ms after', async () => {
    const run = practiceRun();
    await run.start({ count: 1 });
    // Feeds a microphone segment straight into the session. `receivedAt` is the fake time of the
    // call, and that moment decides whether the segment counts as echo.
    const you = (id: string, text: string) =>
      run.session.handleSegment({ id, speaker: 'you', text, isFinal: true, startMs: 0, endMs: 1, receivedAt: Date.now() });
    await at(1500); // the question is being spoken
    you('e1', 'echo of the question');
    await at(2399); // listening began at 2000; the echo tail lasts until 2400
    you('e2', 'echo in the tail');
    await at(2400);
    // The guard ends exactly at 2400: a segment at 2399 is dropped, and one at 2400 is kept.
    you('a1', 'My own words.');
    await at(2800); // the canned answer
    // The pause restarts with each speech heard. Counted from the own words at 2400 it would have
    // ended at 5900; the canned answer at 2800 moves the end to 6300.
    await at(6299);
    expect(run.practice().at(-1)?.phase).toBe('listening');
    await at(6300); // 3500 ms after the last speech heard
    expect(run.practice().at(-1)?.phase).toBe('closing');
    await at(8000);
    const spoken = run.lines().filter((line) => line.startsWith('you: '));
    expect(spoken).toEqual(['you: My own words.', `you: ${MOCK_ANSWERS.en}`]);
    // The echoes must be missing from the saved record too, not only from the events, so the first
    // kept answer is `a1`.
    expect(run.ended[0].segments.filter((s) => s.speaker === 'you').map((s) => s.id)[0]).toBe('a1');
  });
});

describe('follow-ups in a mock run', () => {
  it('asks a follow-up as a question of its own, of the main question type, and answers it too', async () => {
    const calls: Array<[string, string, string]> = [];
    const run = practiceRun({
      getFollowUp: async (question, answer, language) => {
        calls.push([question, answer, language]);
        // Returning null means no follow-up, and the run moves on to the next question.
        return question === DISAGREE.text ? 'How did your teammate react?' : null;
      },
    });
    await run.start({ language: 'fr', count: 2 });
    await at(30_000);
    // Three answers but two calls: the answer to a follow-up is not sent for another one.
    expect(calls).toEqual([
      [SMALL_TALK.text, MOCK_ANSWERS.en, 'fr'],
      [DISAGREE.text, MOCK_ANSWERS.en, 'fr'],
    ]);
    expect(run.ended[0].questions.map((q) => [q.type, q.text])).toEqual([
      ['small_talk', SMALL_TALK.text],
      ['behavioral', DISAGREE.text],
      ['behavioral', 'How did your teammate react?'],
    ]);
    // Skips "preparing" and the three events of the first question. The follow-up keeps index 1
    // and goes from listening straight to closing, without a "thinking" phase.
    expect(run.lines().filter((line) => line.startsWith('practice ')).slice(4, 10)).toEqual([
      'practice asking 1/2',
      'practice listening 1/2',
      'practice thinking 1/2',
      'practice asking 1/2 follow-up',
      'practice listening 1/2 follow-up',
      'practice closing 1/2',
    ]);
    expect(run.ended[0].segments.filter((s) => s.speaker === 'you')).toHaveLength(3);
  });

  it('asks none when the run turns follow-ups off', async () => {
    const getFollowUp = vi.fn(async () => 'Never asked?');
    const run = practiceRun({ getFollowUp });
    // The provider is present, so only the option can be what keeps it from being called.
    await run.start({ count: 2, followUps: false });
    await at(30_000);
    expect(getFollowUp).not.toHaveBeenCalled();
    expect(run.ended[0].questions).toHaveLength(2);
  });
});

describe('stopping a practice run', () => {
  // The last question is spoken from 16900, heard from 17900 and answered in full at 22200. Each
  // stop time falls inside its phase, and the closing line would run until 23200.
  it.each([
    ['asking', 17_500],
    ['listening', 19_900],
    ['thinking', 22_200],
    ['closing', 22_300],
  ] as const)('in the %s phase hands over what was said with the hint use as it stands', async (phase, stopAt) => {
    const followUp = deferred<string | null>();
    const run = practiceRun({
      // Only the last question waits on the deferred reply, which holds the run in "thinking". The
      // others get null at once, so the times up to 22200 stay as in a run without follow-ups.
      getFollowUp: async (question) => (question === LRU.text ? followUp.promise : null),
    });
    await run.start({ language: 'en' });
    await at(17_000);
    run.session.practiceHint();
    // Resolved early, the reply lets the run pass "thinking" at 22200, so that it is speaking the
    // closing line at 22300.
    if (phase === 'closing') followUp.resolve(null);
    await at(stopAt);
    expect(run.practice().at(-1)?.phase).toBe(phase);
    const before = run.events.length;
    await run.session.stop();
    // A follow-up that arrives after the stop must not be asked. In the closing row the promise is
    // already settled and this changes nothing.
    followUp.resolve('Too late?');
    await at(60_000);
    // Comparing everything after the mark shows that neither the stop nor the late reply adds
    // another practice event, question or line.
    expect(run.lines().slice(before)).toEqual(['status stopping', 'status idle']);
    expect(run.ended).toHaveLength(1);
    expect(run.ended[0].hints).toEqual([{ question: LRU.text, hintsUsed: 1, hintTimesMs: [0], solutionUsed: false }]);
    expect(run.voices[0].calls.at(-1)).toBe('dispose');
    // The canned answer, the pause and the voice all run on timers; one left over could act on a
    // later run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the questions are still coming hands nothing over', async () => {
    const questions = deferred<PracticeQuestion[]>();
    const run = practiceRun({ getQuestions: () => questions.promise });
    await run.start();
    expect(run.practice().map((p) => p.phase)).toEqual(['preparing']);
    await run.session.stop();
    // The questions arrive after the stop, and the run must not start asking them.
    questions.resolve(mockPracticeQuestions(4, 'en'));
    await at(30_000);
    expect(run.ended).toEqual([]);
    expect(run.lines().slice(-2)).toEqual(['status stopping', 'status idle']);
    expect(run.practice()).toHaveLength(1);
  });

  it('drops the canned answer of a stopped run', async () => {
    const run = practiceRun();
    await run.start({ count: 1 });
    await at(2500); // listening; the canned answer is due at 2800
    await run.session.stop();
    await at(10_000);
    // Both segments are the interviewer's own lines, the first question and, before it, the
    // greeting. The answer due at 2800 never appears.
    expect(run.ended[0].segments.map((s) => s.speaker)).toEqual(['interviewer', 'interviewer']);
  });

  it('is not touched by the late steps of its interviewer once a new run has begun', async () => {
    const slow = deferred<PracticeQuestion[]>();
    let calls = 0;
    // The first run gets the source that hangs; the second gets one question at once.
    const run = practiceRun({ getQuestions: async () => (calls++ === 0 ? slow.promise : mockPracticeQuestions(1, 'en')) });
    await run.start();
    await run.session.stop();
    await run.start();
    slow.resolve(mockPracticeQuestions(3, 'en'));
    await at(8000);
    expect(run.ended).toHaveLength(1);
    // The late list has three questions, so a single one shows that it did not leak into the
    // second run. The first run, stopped while preparing, adds no record either.
    expect(run.ended[0].questions).toHaveLength(1);
  });
});

describe('failures of a practice run', () => {
  it('ends the run with the message of a failing question source and saves nothing', async () => {
    const run = practiceRun({
      getQuestions: async () => {
        throw new Error("Can't reach the practice interviewer service. Check your internet connection.");
      },
    });
    await run.start();
    await at(1000);
    // The provider's error text becomes the status message as it is, and the run ends on "error"
    // without the "stopping" and "idle" of a normal end.
    expect(run.lines()).toEqual([
      'status starting',
      `status listening: ${MOCK_MESSAGES.practice}`,
      'practice preparing 0/0',
      "status error: Can't reach the practice interviewer service. Check your internet connection.",
    ]);
    expect(run.ended).toEqual([]);
    expect(run.session.isActive).toBe(false);
  });

  it('fails a run whose shell gave no practice providers', async () => {
    // The configuration itself removes the providers, overriding those the helper sets up.
    const run = practiceRun({}, { practice: undefined });
    await run.start();
    // The error is already there when `start` resolves, so no time has to pass.
    expect(run.lines().at(-1)).toBe(`status error: ${PRACTICE_UNAVAILABLE}`);
  });
});
