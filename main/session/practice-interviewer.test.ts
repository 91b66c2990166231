/*
 * Plays practice interviews against a fake clock and a scripted voice, and checks what the
 * interviewer reports, says and records. `start` builds an interviewer whose callbacks fill arrays
 * and one shared log, starts its run, and returns those records with helpers to speak as the
 * candidate. Tests then move time with `at`, which goes to a fixed moment, or `untilListening`,
 * which goes on until a given question is being answered. Speech has to come after the 400 ms echo
 * tail of a line, or the interviewer drops it, so the order of time steps and `say` calls matters.
 * The expected times follow from lines of 1000 ms and an answer pause of 3500 ms unless a test
 * sets its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../core/records.js';
import { MOCK_PRACTICE_QUESTIONS } from './mock-practice.js';
import { PRACTICE_LINES, PracticeInterviewer, practiceLines } from './practice-interviewer.js';
import type { PracticeInterviewerDeps } from './practice-interviewer.js';
import { plainVoice, ScriptedVoice } from './testing/practice-voice.js';
import type { PracticeProgress } from '../../core/session-records.js';
import type { PracticeQuestion } from '../../core/service-records.js';
import type { InterviewerTurn, InterviewerVoice } from './types.js';
import { useFakeClock } from './testing/clock.js';
import { deferred } from './testing/deferred.js';

const T0 = Date.UTC(2025, 2, 3, 10, 0, 0);
// `at` measures from T0, so a test that uses it relies on the clock reading T0 when `start` is
// called.
useFakeClock(T0);

/**
 * Has no hints, so the interviewer builds no ladder for it and reports no `hints` member.
 */
const BEHAVIORAL: PracticeQuestion = { text: 'Tell me about a conflict.', type: 'behavioral' };
/**
 * Two hints and a solution: the solution can be shown only after both hints, so this question
 * exercises the full ladder.
 */
const CODING: PracticeQuestion = {
  text: 'Reverse a linked list.',
  type: 'coding',
  hints: ['Walk the list once.', 'Keep the previous node.'],
  solution: 'Iterate, pointing each node back at the previous one.',
};

interface Options {
  /**
   * Left out, the interviewer gets no `getFollowUp` at all and goes from an answer straight to the
   * next question or the closing, with no thinking phase.
   */
  followUp?: PracticeInterviewerDeps['getFollowUp'];
  voice?: InterviewerVoice;
  language?: string;
  /**
   * Undefined falls through to the interviewer's own default of 3500 ms.
   */
  pauseMs?: number;
}

/**
 * Questions may be a list or a function; a function lets a test delay or fail their arrival. The
 * interview is already running when this returns.
 */
function start(questions: PracticeQuestion[] | (() => Promise<PracticeQuestion[]>), options: Options = {}) {
  // Returned as `voice` even when `options.voice` takes its place; a test with its own voice must
  // look at that one for calls.
  const scripted = new ScriptedVoice(1000);
  const progress: PracticeProgress[] = [];
  const turns: InterviewerTurn[] = [];
  // Turns, phases, listening, errors and the end go into one list, because the separate arrays
  // cannot show the order between different callbacks.
  const log: string[] = [];
  const errors: string[] = [];
  let done = 0;
  const followUpCalls: Array<[string, string]> = [];
  const interviewer = new PracticeInterviewer({
    voice: options.voice ?? scripted,
    lines: options.language === undefined ? undefined : practiceLines(options.language),
    getQuestions: typeof questions === 'function' ? questions : async () => questions,
    getFollowUp: options.followUp
      ? (question, answer) => {
          // Recorded before the call is passed on, so an attempt that fails or never resolves is
          // counted too.
          followUpCalls.push([question, answer]);
          return options.followUp!(question, answer);
        }
      : undefined,
    onTurn: (turn) => {
      turns.push(turn);
      log.push(`turn ${turn.text}`);
    },
    onProgress: (p) => {
      progress.push(p);
      log.push(`phase ${p.phase}`);
    },
    onListening: (question) => log.push(`listening ${question}`),
    onDone: () => {
      done++;
      log.push('done');
    },
    onError: (message) => {
      errors.push(message);
      log.push(`error ${message}`);
    },
    pauseMs: options.pauseMs,
  });
  // `run` works synchronously up to its first await, so the 'preparing' report is already in
  // `progress` when `start` returns. The promise is kept for tests that wait for the end.
  const run = interviewer.run();
  let n = 0;
  // Without an id each call is a new utterance (s1, s2, ...). Passing the same id again stands for
  // a corrected version, which replaces the earlier final text instead of adding to it.
  const say = (text: string, isFinal = true, id = `s${++n}`, speaker: 'you' | 'interviewer' = 'you') => {
    const segment: TranscriptSegment = { id, speaker, text, isFinal, startMs: 0, endMs: 1, receivedAt: Date.now() };
    interviewer.noteAnswer(segment);
  };
  return {
    interviewer,
    voice: scripted,
    progress,
    turns,
    log,
    errors,
    followUpCalls,
    run,
    say,
    // A getter, because `done` is a number that changes later; a plain property would stay at the
    // 0 it had when the object was built.
    get done() {
      return done;
    },
    phase: () => progress[progress.length - 1]?.phase,
  };
}

type Run = ReturnType<typeof start>;

/**
 * Moves to `ms` after T0, not by `ms`: `at(2500)` after `at(2000)` advances 500 ms. The async form
 * also lets promise callbacks run between timers, which the interview's awaits need.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now());

/** Plays on, 100 ms at a time, until the answer to `question` is listened to and the echo tail is over. */
async function untilListening(run: Run, question: string): Promise<void> {
  // Gives up after 100 steps, 10 seconds of fake time. The question is compared as well as the
  // phase: right after `next()` the last report still says 'listening' for the old question, and
  // the phase alone would end the wait at once.
  for (let i = 0; i < 100 && !(run.phase() === 'listening' && run.progress.at(-1)?.question === question); i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  // Turns a wait that ran out of steps into a failure here, rather than a confusing one later in
  // the test.
  expect(run.phase()).toBe('listening');
  // Listening begins as the line ends, but speech is dropped for 400 ms more. This therefore
  // returns 400 ms into the answer, an offset that shows up in the hint times expected below.
  while (run.interviewer.speaking) await vi.advanceTimersByTimeAsync(100);
}

/**
 * Puts one report on one line: phase, zero-based index/total, question, follow-up flag, then hints
 * shown/available. '+sol' means a solution exists and 'shown' that it has been revealed; '-'
 * stands for an absent member.
 */
function summary(p: PracticeProgress): string {
  const hints = p.hints
    ? ` hints ${p.hints.revealed.length}/${p.hints.available}${p.hints.solutionAvailable ? ' +sol' : ''}${p.hints.solution ? ' shown' : ''}`
    : '';
  return `${p.phase} ${p.index}/${p.total} ${p.question ?? '-'} ${p.followUp ?? '-'}${hints}`;
}

describe('a whole interview', () => {
  it('greets, asks, listens, follows up, keeps the ladder and closes, in order', async () => {
    const run = start([BEHAVIORAL, CODING], {
      followUp: async (question) => (question === BEHAVIORAL.text ? 'What would you do differently?' : null),
    });
    await at(2000); // greeting and the first question spoken
    // The first question ended at 2000, so its echo tail is over at 2400 and speech at 2500
    // counts.
    await at(2500);
    run.say('We talked it through.');
    await at(6000); // 3500 ms after the answer: follow-up sought and asked
    expect(run.phase()).toBe('asking');
    // The follow-up is spoken from 6000 to 7000 and its tail ends at 7400, so 7500 is again late
    // enough to be heard.
    await at(7500);
    run.say('Involve them sooner.');
    await at(11_000); // 3500 ms later: the coding question is asked
    await at(11_200);
    // Hints are open as soon as the question is being asked. No answer has begun yet, so this one
    // is recorded at 0 ms.
    expect(run.interviewer.revealHint()).toBe(true);
    await at(12_000); // listening to the coding answer begins
    await at(13_000);
    expect(run.interviewer.revealHint()).toBe(true);
    // Refused because both hints are out; a refusal reports nothing, so it leaves no line in the
    // progress below.
    expect(run.interviewer.revealHint()).toBe(false);
    await at(13_500);
    // Listening began at 12000, so the solution is recorded at 1500 ms and the second hint, given
    // at 13000, at 1000 ms.
    expect(run.interviewer.revealSolution()).toBe(true);
    expect(run.interviewer.revealSolution()).toBe(false);
    await at(14_000);
    // Done without any speech leaves an empty answer, so no follow-up is sought and the closing
    // line runs from 14000 to 15000.
    expect(run.interviewer.next()).toBe(true);
    await at(15_000);
    await run.run;

    // Each new question is first reported with the old hints removed and then, if it has a ladder,
    // once more with its own; hence two 'asking 1/2' lines before the first hint. Closing removes
    // the question but leaves index and hints alone.
    expect(run.progress.map(summary)).toEqual([
      'preparing 0/0 - -',
      'asking 0/2 Tell me about a conflict. false',
      'listening 0/2 Tell me about a conflict. false',
      'thinking 0/2 Tell me about a conflict. false',
      'asking 0/2 What would you do differently? true',
      'listening 0/2 What would you do differently? true',
      'asking 1/2 Reverse a linked list. false',
      'asking 1/2 Reverse a linked list. false hints 0/2 +sol',
      'asking 1/2 Reverse a linked list. false hints 1/2 +sol',
      'listening 1/2 Reverse a linked list. false hints 1/2 +sol',
      'listening 1/2 Reverse a linked list. false hints 2/2 +sol',
      'listening 1/2 Reverse a linked list. false hints 2/2 +sol shown',
      'closing 1/2 - false hints 2/2 +sol shown',
      'done 1/2 - false hints 2/2 +sol shown',
    ]);
    expect(run.progress.at(-1)?.hints).toEqual({
      available: 2,
      revealed: CODING.hints,
      solutionAvailable: true,
      solution: CODING.solution,
    });
    // A follow-up takes the type of the question it belongs to; greeting and closing are small
    // talk and not questions.
    expect(run.turns).toEqual([
      { text: PRACTICE_LINES.en.greeting(2), type: 'small_talk', isQuestion: false },
      { text: BEHAVIORAL.text, type: 'behavioral', isQuestion: true },
      { text: 'What would you do differently?', type: 'behavioral', isQuestion: true },
      { text: CODING.text, type: 'coding', isQuestion: true },
      { text: PRACTICE_LINES.en.closing, type: 'small_talk', isQuestion: false },
    ]);
    // The first question is prepared before the greeting, the next one after each question; nothing else is.
    expect(run.voice.calls).toEqual([
      `prepare:${BEHAVIORAL.text}`,
      `speak:${PRACTICE_LINES.en.greeting(2)}`,
      `speak:${BEHAVIORAL.text}`,
      `prepare:${CODING.text}`,
      'speak:What would you do differently?',
      `speak:${CODING.text}`,
      `speak:${PRACTICE_LINES.en.closing}`,
    ]);
    // One call only: the answer to the follow-up is not sent on, and the coding answer was empty.
    expect(run.followUpCalls).toEqual([[BEHAVIORAL.text, 'We talked it through.']]);
    // The behavioral question has no ladder and so no entry here.
    expect(run.interviewer.hintUsage).toEqual([
      { question: CODING.text, hintsUsed: 2, hintTimesMs: [0, 1000], solutionUsed: true, solutionAtMs: 1500 },
    ]);
    expect(run.done).toBe(1);
    expect(run.errors).toEqual([]);
    // Each line's turn follows the report of the phase it is spoken in; listening is announced after its report.
    expect(run.log.slice(0, 6)).toEqual([
      'phase preparing',
      `turn ${PRACTICE_LINES.en.greeting(2)}`,
      'phase asking',
      `turn ${BEHAVIORAL.text}`,
      'phase listening',
      `listening ${BEHAVIORAL.text}`,
    ]);
    expect(run.log.slice(-4)).toEqual(['phase closing', `turn ${PRACTICE_LINES.en.closing}`, 'phase done', 'done']);
  });

  it('hands each line to the transcript before the voice starts it', async () => {
    const scripted = new ScriptedVoice(100);
    const seen: string[] = [];
    // Built by hand rather than through `start`, because `onTurn` has to look at the voice's
    // `spoken` list at the moment it is called.
    const interviewer = new PracticeInterviewer({
      voice: scripted,
      getQuestions: async () => [BEHAVIORAL],
      onTurn: (turn) => seen.push(`${turn.text} spoken before: ${scripted.spoken.includes(turn.text)}`),
      onProgress: () => undefined,
      onDone: () => undefined,
      onError: () => undefined,
    });
    const run = interviewer.run();
    // Advancing by 0 moves no time but lets the pending promises run, which takes the interview to
    // its greeting.
    await vi.advanceTimersByTimeAsync(0);
    expect(scripted.spoken).toEqual([PRACTICE_LINES.en.greeting(1)]);
    // Greeting and question take 100 ms each here, so the interviewer has long been listening and
    // `next` has an answer to end.
    await vi.advanceTimersByTimeAsync(1000);
    interviewer.next();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(seen).toEqual([
      `${PRACTICE_LINES.en.greeting(1)} spoken before: false`,
      `${BEHAVIORAL.text} spoken before: false`,
      `${PRACTICE_LINES.en.closing} spoken before: false`,
    ]);
  });

  it('hands each listener a copy of the progress', async () => {
    const run = start([CODING]);
    await untilListening(run, CODING.text);
    // Changes the lists already handed out. The next report takes its hints from the interviewer's
    // own ladder, so it holds the first real hint and nothing added here.
    run.progress.forEach((p) => p.hints?.revealed.push('tampered'));
    run.interviewer.revealHint();
    expect(run.progress.at(-1)?.hints?.revealed).toEqual([CODING.hints![0]]);
  });
});

describe('greeting and closing lines', () => {
  it.each([
    ['en', 1, 'Hi, thanks for joining. I have one question for you.'],
    ['en', 3, 'Hi, thanks for joining. I have 3 questions for you.'],
    ['es', 1, 'Hola, gracias por venir. Tengo una pregunta para usted.'],
    ['es', 10, 'Hola, gracias por venir. Tengo 10 preguntas para usted.'],
    ['pt-BR', 2, 'Tenho 2 perguntas para você.'],
    ['de', 1, 'Ich habe eine Frage an Sie.'],
    ['fr', 4, "J'ai 4 questions pour vous."],
    ['ar', 1, 'لديّ سؤال واحد لك.'],
    ['ar', 2, 'لديّ سؤالان لك.'],
    ['ar', 3, 'لديّ 3 أسئلة لك.'],
    ['ur', 1, 'میرے پاس آپ کے لیے ایک سوال ہے۔ آرام'],
    ['ur', 5, 'میرے پاس آپ کے لیے 5 سوالات ہیں۔ آرام'],
    ['hi', 1, 'मेरे पास आपके लिए एक सवाल है। आराम'],
    ['hi', 7, 'मेरे पास आपके लिए 7 सवाल हैं। आराम'],
  ])('%s with %i question(s) says "%s"', async (language, n, phrase) => {
    // The greeting's number is the length of the question list, so the list is made n long; the
    // texts do not matter.
    const questions = Array.from({ length: n }, (_, i) => ({ text: `Question ${i + 1}?`, type: 'general' as const }));
    const run = start(questions, { language });
    await vi.advanceTimersByTimeAsync(0);
    // The phrase pins the wording for this count, such as the Arabic dual for 2, while the next
    // check compares the whole line with the table.
    expect(run.turns[0].text).toContain(phrase);
    expect(run.turns[0].text).toBe(PRACTICE_LINES[language as keyof typeof PRACTICE_LINES].greeting(n));
  });

  it('falls back to English lines for a language without its own', () => {
    expect(practiceLines('sv')).toBe(PRACTICE_LINES.en);
    expect(practiceLines(undefined)).toBe(PRACTICE_LINES.en);
    // A name that objects inherit must not be taken for a language: a plain lookup would find the
    // inherited function and return it as the lines.
    expect(practiceLines('hasOwnProperty')).toBe(PRACTICE_LINES.en);
  });
});

describe('listening', () => {
  // Finals are kept in a map by segment id. Setting an existing id replaces its text but keeps its
  // place, so the corrected 'a' still comes before 'b'.
  it('ends the answer 3500 ms after the last speech, interim or final, joining finals in first-arrival order', async () => {
    const followUp = deferred<string | null>();
    const run = start([BEHAVIORAL], { followUp: () => followUp.promise });
    await untilListening(run, BEHAVIORAL.text);
    const began = Date.now();
    run.say('First part.', true, 'a');
    run.say('second', true, 'b');
    run.say('First part, corrected.', true, 'a');
    await vi.advanceTimersByTimeAsync(3000);
    // Interim speech restarts the pause without being kept. The timer now runs from 3000 to 6500,
    // and 'still talk' is missing from the answer passed on.
    run.say('still talk', false, 'c');
    await vi.advanceTimersByTimeAsync(3499);
    expect(run.phase()).toBe('listening');
    await vi.advanceTimersByTimeAsync(1);
    // The follow-up promise is left unresolved, which holds the run in this phase so it can be
    // seen.
    expect(run.phase()).toBe('thinking');
    expect(Date.now() - began).toBe(6500);
    expect(run.followUpCalls).toEqual([[BEHAVIORAL.text, 'First part, corrected. second']]);
  });

  it('waits through silence for Done, and seeks no follow-up for an empty answer', async () => {
    const run = start([BEHAVIORAL, BEHAVIORAL], { followUp: async () => 'unused' });
    await untilListening(run, BEHAVIORAL.text);
    // No pause timer exists until the first speech arrives, so ten minutes of silence end nothing.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(run.phase()).toBe('listening');
    expect(run.interviewer.next()).toBe(true);
    // The first call settles and clears the pending answer synchronously, so a second press finds
    // nothing to end, even before the run has moved on.
    expect(run.interviewer.next()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.phase()).toBe('asking');
    expect(run.followUpCalls).toEqual([]);
  });

  // Interim speech starts the pause timer but adds no final text, so the answer joins to an empty
  // string and the run goes straight to the closing.
  it('takes only interim speech as an empty answer', async () => {
    const run = start([BEHAVIORAL], { followUp: async () => 'unused' });
    await untilListening(run, BEHAVIORAL.text);
    run.say('um so', false, 'x');
    await vi.advanceTimersByTimeAsync(3500);
    expect(run.phase()).toBe('closing');
    expect(run.followUpCalls).toEqual([]);
  });

  it.each([
    ['blank text', (r: Run) => r.say('   ')],
    ['the interviewer speaker', (r: Run) => r.say('Tell me more', true, 'i', 'interviewer')],
  ])('ignores %s: no timer starts', async (_, send) => {
    const run = start([BEHAVIORAL]);
    await untilListening(run, BEHAVIORAL.text);
    send(run);
    // Well over the 3500 ms pause: had the segment started the timer, the phase would have changed
    // by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.phase()).toBe('listening');
  });

  it('drops speech during a line and within 400 ms after it', async () => {
    const run = start([BEHAVIORAL], { followUp: async () => null });
    // The greeting takes the first second, so 1500 is halfway through the question.
    await at(1500); // the question is being spoken
    expect(run.interviewer.speaking).toBe(true);
    run.say('echo while speaking');
    await at(2000); // the line ends; listening begins
    expect(run.phase()).toBe('listening');
    expect(run.interviewer.speaking).toBe(true);
    run.say('echo in the tail');
    // The line ended at 2000 and `speaking` holds while the time is below 2400, so 2399 is the
    // last millisecond dropped and 2400 the first heard.
    await at(2399);
    run.say('still the tail');
    await at(2400);
    expect(run.interviewer.speaking).toBe(false);
    // An echo that had started the timer would have ended the answer by 5899; still listening at
    // 20000 shows that none did.
    await at(20_000);
    expect(run.phase()).toBe('listening');
    run.say('The real answer.');
    await at(23_500);
    expect(run.followUpCalls).toEqual([[BEHAVIORAL.text, 'The real answer.']]);
  });

  it('uses the given pause', async () => {
    const run = start([BEHAVIORAL], { pauseMs: 50 });
    await untilListening(run, BEHAVIORAL.text);
    await vi.advanceTimersByTimeAsync(500);
    run.say('Short.');
    await vi.advanceTimersByTimeAsync(50);
    expect(run.phase()).toBe('closing');
  });

  it('refuses Done while speaking or thinking', async () => {
    const followUp = deferred<string | null>();
    const run = start([BEHAVIORAL], { followUp: () => followUp.promise });
    await at(500);
    // There is no pending answer before listening begins, so Done has nothing to end during the
    // greeting.
    expect(run.interviewer.next()).toBe(false);
    await untilListening(run, BEHAVIORAL.text);
    await vi.advanceTimersByTimeAsync(500);
    run.say('An answer.');
    await vi.advanceTimersByTimeAsync(3500);
    expect(run.phase()).toBe('thinking');
    // The pause has already settled the answer, so Done cannot cut the wait for a follow-up short.
    expect(run.interviewer.next()).toBe(false);
    followUp.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(run.phase()).toBe('closing');
  });
});

describe('follow-ups', () => {
  // Only a non-blank string counts as a follow-up. A failed request is treated like none, so the
  // interview goes on to the coding question instead of ending with an error.
  it.each<[string, () => Promise<string | null | undefined>, boolean]>([
    ['a follow-up text', async () => 'How did it end?', true],
    ['null', async () => null, false],
    ['nothing', async () => undefined, false],
    ['an empty text', async () => '', false],
    ['blanks', async () => '  ', false],
    ['a failure', async () => Promise.reject(new Error('The practice interviewer failed (HTTP 502).')), false],
  ])('%s: asked %s', async (_, followUp, asked) => {
    const run = start([BEHAVIORAL, CODING], { followUp });
    await untilListening(run, BEHAVIORAL.text);
    await vi.advanceTimersByTimeAsync(500);
    run.say('We compromised.');
    await vi.advanceTimersByTimeAsync(3500);
    // Lets any promise steps still waiting run before the last report is read; no time passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.progress.at(-1)).toMatchObject(
      asked ? { phase: 'asking', question: 'How did it end?', followUp: true, index: 0 } : { phase: 'asking', question: CODING.text, index: 1 },
    );
    expect(run.errors).toEqual([]);
  });

  // The ladder belongs to the main question and lives until its follow-up is answered. Its clock
  // starts when listening first begins and is not reset when the follow-up is listened to.
  it('never follows up a follow-up, and keeps the hint ladder and its times across it', async () => {
    const run = start([CODING], { followUp: async () => 'Why that structure?' });
    await untilListening(run, CODING.text);
    await vi.advanceTimersByTimeAsync(500);
    run.say('Three pointers.');
    await vi.advanceTimersByTimeAsync(3500); // follow-up asked, 1000 ms line
    expect(run.progress.at(-1)).toMatchObject({ phase: 'asking', followUp: true, hints: { available: 2 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.phase()).toBe('listening');
    await vi.advanceTimersByTimeAsync(1000);
    // Listening began at 2000, the answer came at 2900 and the follow-up at 6400; its line ended
    // at 7400, and the hint at 8400 is 6400 ms after 2000.
    expect(run.interviewer.revealHint()).toBe(true); // 6400 ms after the main answer began
    run.say('Because it is linear.');
    await vi.advanceTimersByTimeAsync(3500);
    expect(run.phase()).toBe('closing');
    expect(run.followUpCalls).toHaveLength(1);
    expect(run.turns.filter((t) => t.isQuestion).map((t) => t.type)).toEqual(['coding', 'coding']);
    expect(run.interviewer.hintUsage).toEqual([{ question: CODING.text, hintsUsed: 1, hintTimesMs: [6400], solutionUsed: false }]);
  });
});

describe('hint ladder', () => {
  // The ladder depends on hints alone: without at least one, a solution is neither announced nor
  // revealed, and no usage is recorded.
  it.each<[string, PracticeQuestion]>([
    ['no hints', BEHAVIORAL],
    ['a solution without hints', { text: 'Design a cache.', type: 'system_design', solution: 'An LRU in front of the store.' }],
    ['an empty hint list', { text: 'Sort an array.', type: 'coding', hints: [], solution: 'Merge sort.' }],
  ])('offers nothing for a question with %s', async (_, question) => {
    const run = start([question]);
    await untilListening(run, question.text);
    expect(run.interviewer.revealHint()).toBe(false);
    expect(run.interviewer.revealSolution()).toBe(false);
    expect(run.progress.every((p) => p.hints === undefined)).toBe(true);
    expect(run.interviewer.hintUsage).toEqual([]);
  });

  it('shows the solution only after the last hint, once, and only when there is one', async () => {
    // The solution is only blanks, which counts as having none.
    const noSolution: PracticeQuestion = { text: 'Find a cycle.', type: 'coding', hints: ['Two speeds.'], solution: '  ' };
    const run = start([CODING, noSolution]);
    await untilListening(run, CODING.text);
    expect(run.interviewer.revealSolution()).toBe(false);
    run.interviewer.revealHint();
    // One of two hints is out, and the solution needs both.
    expect(run.interviewer.revealSolution()).toBe(false);
    run.interviewer.revealHint();
    expect(run.interviewer.revealSolution()).toBe(true);
    expect(run.interviewer.revealSolution()).toBe(false);
    run.interviewer.next();
    await untilListening(run, noSolution.text);
    expect(run.progress.at(-1)?.hints).toEqual({ available: 1, revealed: [], solutionAvailable: false });
    expect(run.interviewer.revealHint()).toBe(true);
    expect(run.interviewer.revealSolution()).toBe(false);
  });

  it('drops the ladder of a hinted question once a question without hints begins, through the closing', async () => {
    const run = start([CODING, BEHAVIORAL]);
    await untilListening(run, CODING.text);
    run.interviewer.revealHint();
    run.interviewer.next();
    await untilListening(run, BEHAVIORAL.text);
    expect(run.interviewer.revealHint()).toBe(false);
    run.interviewer.next();
    await vi.advanceTimersByTimeAsync(1000); // the closing line
    await run.run;
    // Starts at the first report of the second question, since the earlier ones rightly carry the
    // first question's hints.
    const fromSecond = run.progress.slice(run.progress.findIndex((p) => p.question === BEHAVIORAL.text));
    expect(fromSecond.map(summary)).toEqual([
      'asking 1/2 Tell me about a conflict. false',
      'listening 1/2 Tell me about a conflict. false',
      'closing 1/2 - false',
      'done 1/2 - false',
    ]);
    // Checks that the member is absent, not merely undefined: reporting `hints: undefined` deletes
    // the key from the progress.
    expect(fromSecond.every((p) => !('hints' in p))).toBe(true);
    // The hint came once the echo tail after the question was over.
    expect(run.interviewer.hintUsage).toEqual([{ question: CODING.text, hintsUsed: 1, hintTimesMs: [400], solutionUsed: false }]);
  });

  // The finished question is stored with zero hints, while the second one is read from the live
  // ladder. The third is never reached and has no entry.
  it('records an unused ladder with no hints, and the one in progress as it stands', async () => {
    const second: PracticeQuestion = { ...CODING, text: 'Merge two sorted lists.' };
    const run = start([CODING, second, BEHAVIORAL]);
    await untilListening(run, CODING.text);
    run.interviewer.next();
    await untilListening(run, second.text);
    // `untilListening` stops 400 ms into the answer, so the hint after another 2500 ms is recorded
    // at 2900.
    await vi.advanceTimersByTimeAsync(2500);
    run.interviewer.revealHint();
    expect(run.interviewer.hintUsage).toEqual([
      { question: CODING.text, hintsUsed: 0, hintTimesMs: [], solutionUsed: false },
      { question: second.text, hintsUsed: 1, hintTimesMs: [2900], solutionUsed: false },
    ]);
    // Reading it changes nothing, and the list handed out is a copy.
    run.interviewer.hintUsage[1].hintTimesMs.push(99);
    expect(run.interviewer.hintUsage[1].hintTimesMs).toEqual([2900]);
  });
});

describe('cancel', () => {
  // Brings a one-question run to the middle of the given phase, where a line, a timer or a request
  // is still pending for `cancel` to deal with.
  async function reach(phase: string, run: Run, followUp?: ReturnType<typeof deferred<string | null>>) {
    switch (phase) {
      // The phase stays 'preparing' through the greeting; 'asking' is reported only when the
      // greeting has ended.
      case 'preparing': // the greeting is being spoken
        await at(500);
        expect(run.voice.spoken).toEqual([PRACTICE_LINES.en.greeting(1)]);
        break;
      case 'asking':
        await at(1500);
        break;
      case 'listening':
        await untilListening(run, CODING.text);
        break;
      case 'thinking':
        await untilListening(run, CODING.text);
        await vi.advanceTimersByTimeAsync(500);
        run.say('An answer.');
        await vi.advanceTimersByTimeAsync(3500);
        break;
      case 'closing':
        await untilListening(run, CODING.text);
        run.interviewer.next();
        followUp?.resolve(null);
        await vi.advanceTimersByTimeAsync(500);
        break;
    }
    expect(run.phase()).toBe(phase);
  }

  it.each(['preparing', 'asking', 'listening', 'thinking', 'closing'])('in the %s phase ends everything at once', async (phase) => {
    const followUp = deferred<string | null>();
    const run = start([CODING], { followUp: () => followUp.promise });
    await reach(phase, run, followUp);
    // Counted just before cancelling, so the later comparison fails on a single extra report or
    // turn.
    const seen = { progress: run.progress.length, turns: run.turns.length };
    run.interviewer.cancel();
    expect(run.voice.calls.at(-1)).toBe('dispose');
    // `cancel` cannot break off a follow-up request, so in the thinking phase the run ends only
    // once this resolves. The text arrives after cancelling and must not be asked.
    followUp.resolve('Too late?');
    // Also shows that the run finishes: in the listening phase `cancel` has to settle the pending
    // answer, or this wait would never end.
    await run.run;
    await vi.advanceTimersByTimeAsync(60_000);
    run.say('ignored');
    expect(run.interviewer.revealHint()).toBe(false);
    expect(run.interviewer.next()).toBe(false);
    expect({ progress: run.progress.length, turns: run.turns.length }).toEqual(seen);
    expect(run.done).toBe(0);
    expect(run.errors).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The run checks for cancelling as soon as the questions arrive, before it prepares or greets,
  // so the list is dropped and 'preparing' stays the only report.
  it('while the questions are still coming: no further call of any kind', async () => {
    const questions = deferred<PracticeQuestion[]>();
    const run = start(() => questions.promise);
    run.interviewer.cancel();
    questions.resolve([CODING]);
    await run.run;
    expect(run.progress.map((p) => p.phase)).toEqual(['preparing']);
    expect(run.voice.calls).toEqual(['dispose']);
    expect(run.turns).toEqual([]);
  });

  it('stops a voice that cannot be disposed', async () => {
    const scripted = new ScriptedVoice(1000);
    const run = start([BEHAVIORAL], { voice: plainVoice(scripted) });
    await at(500);
    run.interviewer.cancel();
    // A second cancel returns at once, which is why 'stop' appears once below.
    run.interviewer.cancel();
    await run.run;
    expect(scripted.calls.filter((c) => !c.startsWith('speak:'))).toEqual(['stop']);
  });

  it('shows no failure that comes after it', async () => {
    const questions = deferred<PracticeQuestion[]>();
    const run = start(() => questions.promise);
    run.interviewer.cancel();
    questions.reject(new Error('late failure'));
    // `run` catches the rejection and, once cancelled, returns without calling `onError`, so this
    // promise resolves instead of failing the test.
    await run.run;
    expect(run.errors).toEqual([]);
  });
});

describe('failures', () => {
  it.each<[string, () => Promise<PracticeQuestion[]>, string]>([
    ['the question source fails', async () => Promise.reject(new Error('The practice interviewer did not return any questions.')), 'The practice interviewer did not return any questions.'],
    ['the list is empty', async () => [], 'There are no questions to ask.'],
  ])('%s: one error, nothing spoken', async (_, questions, message) => {
    // Both cases fail before the first question is prepared or the greeting spoken, so the voice
    // sees no call and no time needs to pass.
    const run = start(questions);
    await run.run;
    expect(run.errors).toEqual([message]);
    expect(run.log).toEqual(['phase preparing', `error ${message}`]);
    expect(run.voice.calls).toEqual([]);
  });

  it('ends the interview when the voice fails, and reports nothing more', async () => {
    const run = start([CODING, BEHAVIORAL]);
    await at(500); // during the greeting
    // The greeting is already under way, so the failure hits the next line, the first question,
    // which starts at 1000.
    run.voice.failNext = new Error('Speaker gone.');
    await at(1000);
    await run.run;
    expect(run.errors).toEqual(['Speaker gone.']);
    // The coding question's ladder still exists at this point; the hint is refused because the
    // interview is over.
    expect(run.interviewer.revealHint()).toBe(false);
    // The phase is reported before its line is spoken, so 'asking' is the last thing seen, with no
    // closing or done after it.
    expect(run.progress.at(-1)?.phase).toBe('asking');
    expect(run.done).toBe(0);
  });
});

describe('mock questions', () => {
  it('asks the canned coding question with its three hints and solution', async () => {
    // Dropping the first three makes the canned question at position 3 the first one asked, so the
    // test need not play through the others.
    const run = start(MOCK_PRACTICE_QUESTIONS.slice(3));
    await untilListening(run, MOCK_PRACTICE_QUESTIONS[3].text);
    expect(run.progress.at(-1)?.hints).toEqual({ available: 3, revealed: [], solutionAvailable: true });
  });
});
