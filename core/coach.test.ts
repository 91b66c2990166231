/*
 * Drives the live coach with hand-built transcript segments and compares the signals it returns
 * with exact values. Question detection is checked first on plain strings; after that, segments go
 * through push, and the result is read either from its return value or from signals, which
 * recomputes from the same stored state. Coaches are created inside the tests, so no state passes
 * from one test to another, but within a test the order of pushes matters: a question empties the
 * answer, and the latest final sets the pace window. Times are milliseconds on the segment clock,
 * chosen so that rates and durations can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createLiveCoach, detectLiveQuestion, type CoachSignals } from './coach.js';
import { fillersPerMinute } from './delivery.js';
import { scoreQuestion } from './questions.js';
import type { Speaker, TranscriptSegment } from './records.js';

/**
 * Builds one segment. The receive time is derived from endMs instead of the real clock, so a
 * repeated call with the same arguments gives an equal segment.
 */
function seg(
  id: string,
  speaker: Speaker,
  text: string,
  startMs: number,
  endMs: number,
  isFinal = true,
): TranscriptSegment {
  return { id, speaker, text, isFinal, startMs, endMs, receivedAt: 1_700_000_000_000 + endMs };
}
/**
 * The speaker picks the branch in push: these segments feed the answer and, when final, the pace
 * list, while interviewer segments can only set a question and empty the answer.
 */
const you = (id: string, text: string, startMs: number, endMs: number, isFinal = true) =>
  seg(id, 'you', text, startMs, endMs, isFinal);
const them = (id: string, text: string, startMs: number, endMs: number, isFinal = true) =>
  seg(id, 'interviewer', text, startMs, endMs, isFinal);

/** A text of n plain words. */
const wordsOf = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

/**
 * Signals of a coach that has heard nothing. The band is "comfortable" although the pace is 0,
 * because bandOf exempts 0 (not enough talk yet) from "slow". There is no question key at all.
 */
const FRESH: CoachSignals = {
  answer: { active: false, durationMs: 0 },
  structure: { stage: 'none', reached: {}, hasNumber: false },
  pace: { wordsPerMinute: 0, band: 'comfortable' },
  fillers: { count: 0, perMinute: 0, top: [] },
};

describe('detectLiveQuestion', () => {
  // The expected value comes from scoreQuestion itself, so these rows check only that the call is
  // passed on. A change to the English scoring does not break them.
  it.each([
    ['Walk me through your current role.', 'en'],
    ['How would you design a rate limiter for a public API?', 'en-GB'],
    ['Okay, that makes sense.', undefined],
    ['Thanks.', ''],
  ])('uses the English scorer unchanged for %j (%s)', (text, language) => {
    expect(detectLiveQuestion(text, language)).toEqual(scoreQuestion(text));
  });

  // Outside English the score has four values: question mark and opener 0.9, mark alone 0.7,
  // opener alone 0.55, neither 0. Fewer than two words gives 0 even with a mark, as in "¿Sí?".
  // Openers are bare prefixes, so "Wochenlang" matches "wo" and scores 0.55. Leading quotes,
  // dashes and inverted marks are stripped before the prefix test. Japanese has no opener list, so
  // only the mark counts. The tag "constructor" must behave the same way, not pick up the member
  // that objects inherit under that name.
  it.each<[string, string, number]>([
    ['¿Qué harías tú?', 'es', 0.9],
    ['¿Sí?', 'es', 0],
    ['Lo hiciste tú solo?', 'es', 0.7],
    ['Cuéntame sobre tu equipo.', 'es', 0.55],
    ['Lo hicimos ayer.', 'es', 0],
    ['  «¡Háblame de ti!»  ', 'es-MX', 0.55],
    ['Wochenlang haben wir gewartet.', 'de', 0.55],
    ['Wie lief das Projekt?', 'de-AT', 0.9],
    ['— Pourquoi ce choix ?', 'fr', 0.9],
    ['Qu’est-ce qui vous a motivé', 'fr-CA', 0.55],
    ['Como você lidou com isso', 'pt-BR', 0.55],
    ['هل يمكنك أن تخبرني عن نفسك؟', 'ar', 0.9],
    ['کیا آپ نے کبھی ٹیم کی قیادت کی؟', 'ur-PK', 0.9],
    ['क्या आपने कभी टीम का नेतृत्व किया?', 'hi', 0.9],
    ['Kore wa shitsumon desu ka?', 'ja', 0.7],
    ['Dore desu ka', 'ja', 0],
    ['Kore wa shitsumon desu ka?', 'constructor', 0.7],
  ])('%j in %s has confidence %d', (text, language, confidence) => {
    // The type is "general" for every language but English, since only scoreQuestion works out a
    // finer one.
    expect(detectLiveQuestion(text, language)).toEqual({
      isQuestion: confidence >= 0.5,
      confidence,
      type: 'general',
    });
  });
});

describe('createLiveCoach', () => {
  it('starts empty and defaults to English', () => {
    const coach = createLiveCoach();
    expect(coach.signals()).toEqual(FRESH);
    // toEqual treats a key holding undefined as equal to a missing key, so the absence of the key
    // needs its own check.
    expect('question' in coach.signals()).toBe(false);
    expect(coach.push(them('q', 'Walk me through your current role.', 1000, 4000)).question).toEqual({
      text: 'Walk me through your current role.',
      askedAtMs: 4000,
    });
  });

  it('lists the signal fields in record order, the question first', () => {
    const coach = createLiveCoach();
    // toEqual ignores key order, so the keys are turned into arrays, where order counts.
    const keys = (s: CoachSignals) => ({
      top: Object.keys(s),
      question: s.question === undefined ? [] : Object.keys(s.question),
      answer: Object.keys(s.answer),
      structure: Object.keys(s.structure),
      pace: Object.keys(s.pace),
      fillers: Object.keys(s.fillers),
    });
    const parts = {
      answer: ['active', 'durationMs'],
      structure: ['stage', 'reached', 'hasNumber'],
      pace: ['wordsPerMinute', 'band'],
      fillers: ['count', 'perMinute', 'top'],
    };
    expect(keys(coach.signals())).toEqual({
      top: ['answer', 'structure', 'pace', 'fillers'],
      question: [],
      ...parts,
    });
    coach.push(them('q', 'Why did you leave?', 0, 1000));
    // The answer runs from 1000 to 3000, so its duration is 2000 and "i learned" is reached at
    // 2000. Five words in two seconds are below both pace minimums, hence 0. One filler in 2 s
    // makes 30 per minute.
    const s = coach.push(you('a', 'i learned, um, a lot', 1000, 3000));
    expect(keys(s)).toEqual({
      top: ['question', 'answer', 'structure', 'pace', 'fillers'],
      question: ['text', 'askedAtMs'],
      ...parts,
    });
    // The serialized string fixes field order at every depth, including the entries of reached and
    // top, which the key lists above do not look into.
    expect(JSON.stringify(s)).toBe(
      '{"question":{"text":"Why did you leave?","askedAtMs":1000},' +
        '"answer":{"active":true,"durationMs":2000},' +
        '"structure":{"stage":"lesson","reached":{"lesson":2000},"hasNumber":false},' +
        '"pace":{"wordsPerMinute":0,"band":"comfortable"},' +
        '"fillers":{"count":1,"perMinute":30,"top":[{"word":"um","count":1}]}}',
    );
  });

  describe('the current question', () => {
    it('takes only finals that are questions, and a new question empties the answer', () => {
      const coach = createLiveCoach({ language: 'en-US' });
      coach.push(you('pre', 'hello there', 0, 1000));
      expect(coach.signals().answer.active).toBe(true); // speech before any question is an answer too
      expect(coach.signals().question).toBeUndefined();

      // An interim question is ignored even when its wording would qualify; the final with the
      // same id is what sets the question.
      coach.push(them('q1', 'Tell me about a hard bug', 2000, 3000, false));
      expect(coach.signals().question).toBeUndefined();
      // The text is stored trimmed, and the speech from before the question is dropped from the
      // answer.
      coach.push(them('q1', '  Tell me about a hard bug.  ', 2000, 3500));
      expect(coach.signals().question).toEqual({ text: 'Tell me about a hard bug.', askedAtMs: 3500 });
      expect(coach.signals().answer).toEqual({ active: false, durationMs: 0 });

      coach.push(you('a1', 'we had a flaky test', 4000, 6000));
      // A final that is not a question leaves both the current question and the answer as they
      // were.
      coach.push(them('r1', 'Okay.', 6000, 6500));
      expect(coach.signals().question?.askedAtMs).toBe(3500);
      expect(coach.signals().answer).toEqual({ active: true, durationMs: 2000 });

      // The same question again empties the answer again.
      coach.push(them('q1', '  Tell me about a hard bug.  ', 2000, 3500));
      // Interviewer segments are not compared by id, so delivering the same final question twice
      // discards whatever was answered in between.
      expect(coach.signals().answer.active).toBe(false);
      expect(coach.signals().structure.stage).toBe('none');
    });

    it('returns copies that later pushes do not change', () => {
      const coach = createLiveCoach();
      const before = coach.push(them('q', 'Why did you leave?', 0, 1000));
      coach.push(them('q2', 'What did you learn?', 2000, 3000));
      // Each result carries its own copy of the question, so a caller may keep an earlier result
      // while the coach moves on.
      expect(before.question?.text).toBe('Why did you leave?');
    });
  });

  describe('the answer', () => {
    it('keys segments by id, so a repeated push changes nothing', () => {
      const coach = createLiveCoach();
      coach.push(them('q', 'Why?', 0, 500));
      const first = coach.push(you('a', 'um, so i wrote a fix', 1000, 5000));
      // The answer map overwrites by id, and the pace list removes the old entry before adding the
      // new one. Without either step, words and fillers would be counted twice.
      const again = coach.push(you('a', 'um, so i wrote a fix', 1000, 5000));
      expect(again).toEqual(first);
    });

    it('orders by start and ends at the last segment in that order', () => {
      const coach = createLiveCoach();
      coach.push(you('late', 'second part', 2000, 3000));
      const s = coach.push(you('early', 'first part long tail', 0, 10_000));
      // Sorted by start, "late" comes last, so the answer ends at its 3000 and not at the 10000 of
      // the longer "early" segment.
      expect(s.answer.durationMs).toBe(3000);
    });

    it('clamps a negative duration to zero', () => {
      const coach = createLiveCoach();
      expect(coach.push(you('a', 'i learned a lot', 5000, 2000)).answer).toEqual({ active: true, durationMs: 0 });
      // A reached time of 0 is still a reached stage. Code reading this map has to test for
      // undefined, not for truthiness.
      expect(coach.signals().structure.reached).toEqual({ lesson: 0 });
    });

    it('lets a later version replace an interim in place', () => {
      const coach = createLiveCoach();
      coach.push(you('a', 'we had a', 0, 1000, false));
      coach.push(you('b', 'and then', 1000, 2000, false));
      // The replaced segment is read first again, so the lesson is dated by its new end, 1500, and
      // not by the end of the whole answer, 2000.
      const s = coach.push(you('a', 'looking back i learned', 0, 1500));
      expect(s.structure.reached).toEqual({ lesson: 1500 });
    });

    it('keeps a replaced segment in its place among equal starts', () => {
      const coach = createLiveCoach();
      coach.push(you('a', 'first', 0, 1000, false));
      coach.push(you('b', 'second', 0, 2000));
      // Setting an existing key in a Map keeps its position and the sort is stable, so "b" stays
      // last and the duration is 2000. Deleting and re-adding the segment would make it 3000.
      const s = coach.push(you('a', 'first again', 0, 3000));
      expect(s.answer.durationMs).toBe(2000);
    });
  });

  describe('stages', () => {
    // A reached time is the end of the segment that completes the phrase, minus the start of the
    // answer. In the split row, "so i " needs its trailing space, which arrives only with the
    // second segment: 4000 - 1000 = 3000. A number counts as the result only after an action and
    // only when no result phrase was found; it then takes the whole duration, 9000 in the second
    // row. With "in the end" present, the phrase's 4000 stands.
    it.each<[string, string | undefined, Array<[string, number, number]>, CoachSignals['structure']]>([
      [
        'situation and action from their phrases',
        'en',
        [['we had a flaky checkout and so i wrote a retry', 0, 4000]],
        { stage: 'action', reached: { situation: 4000, action: 4000 }, hasNumber: false },
      ],
      [
        'a number stands in for the result after an action',
        'en',
        [['we had a flaky checkout and so i wrote a retry', 0, 4000], ['it cut errors by 40%', 4000, 9000]],
        { stage: 'result', reached: { situation: 4000, action: 4000, result: 9000 }, hasNumber: true },
      ],
      [
        'a real result phrase wins over the number rule',
        'en',
        [['i built a cache', 0, 2000], ['in the end it worked', 2000, 4000], ['latency fell by 30%', 4000, 9000]],
        { stage: 'result', reached: { action: 2000, result: 4000 }, hasNumber: true },
      ],
      [
        'a number without an action reaches nothing',
        'en',
        [['there were 3 of us', 0, 2000]],
        { stage: 'none', reached: {}, hasNumber: true },
      ],
      [
        'the furthest stage counts, whatever the order',
        'en',
        [['i learned to test first', 0, 3000]],
        { stage: 'lesson', reached: { lesson: 3000 }, hasNumber: false },
      ],
      [
        'a phrase split across two segments meets at the joining space',
        'en',
        [['and so i', 1000, 2000], ['wrote it down', 2000, 4000]],
        { stage: 'action', reached: { action: 3000 }, hasNumber: false },
      ],
      [
        'segments are read lower-cased and in start order',
        'en',
        [['at my', 5000, 6000], ['WHEN I WAS young', 0, 1000], ['last job', 6000, 7000]],
        { stage: 'situation', reached: { situation: 1000 }, hasNumber: false },
      ],
      [
        'Spanish phrases',
        'es',
        [['cuando estaba en mi anterior empresa, decidí migrar; como resultado ahorramos', 0, 6000]],
        { stage: 'result', reached: { situation: 6000, action: 6000, result: 6000 }, hasNumber: false },
      ],
      [
        'French with either apostrophe',
        'fr-CA',
        [['Quand j’étais chez eux', 0, 2000], ["donc j'ai proposé un plan", 2000, 5000]],
        { stage: 'action', reached: { situation: 2000, action: 5000 }, hasNumber: false },
      ],
      [
        'Hindi phrases and Devanagari digits',
        'hi',
        [['मेरी टीम में तो मैंने काम किया', 0, 3000], ['४० दिन', 3000, 4000]],
        { stage: 'result', reached: { situation: 3000, action: 3000, result: 4000 }, hasNumber: true },
      ],
      [
        'a language without phrase lists uses the English ones',
        'ja',
        [['next time i would ask', 0, 2500]],
        { stage: 'lesson', reached: { lesson: 2500 }, hasNumber: false },
      ],
      [
        'a tag that names an object member is a language without lists',
        'constructor',
        [['next time i would ask', 0, 2500]],
        { stage: 'lesson', reached: { lesson: 2500 }, hasNumber: false },
      ],
    ])('%s', (_name, language, parts, structure) => {
      const coach = createLiveCoach({ language });
      // Segments are pushed as listed, not by time, so the row that starts at 5000 depends on the
      // coach's own sorting.
      parts.forEach(([text, startMs, endMs], i) => coach.push(you(`a${i}`, text, startMs, endMs)));
      expect(coach.signals().structure).toEqual(structure);
    });

    it('follows the growing answer with the number rule until a result phrase comes', () => {
      const coach = createLiveCoach();
      coach.push(you('a', 'i led the work and saved 2 million', 0, 3000));
      expect(coach.signals().structure.reached.result).toBe(3000);
      coach.push(you('b', 'over the quarter', 3000, 7000));
      // The result time given by the number rule is worked out anew on each call from the current
      // duration, so it moves from 3000 to 7000. A time found by a phrase would stay put as later
      // segments are added.
      expect(coach.signals().structure.reached.result).toBe(7000);
    });

    // The English number words count whatever the call language is. They match as whole words
    // only, so "billions" and "percentage" do not qualify.
    it.each([
      ['٤٠ يوما', true],
      ['۴۰ دن', true],
      ['fifty PER CENT', true],
      ['a Thousand', true],
      ['billions of', false],
      ['the percentage', false],
      ['no figures here', false],
    ])('%j holds a number: %s', (text, hasNumber) => {
      const coach = createLiveCoach({ language: 'ar' });
      expect(coach.push(you('a', text, 0, 1000)).structure.hasNumber).toBe(hasNumber);
    });
  });

  describe('pace', () => {
    // Pace needs at least 4000 ms of talk and 8 words. The limits themselves are comfortable: 23
    // words in 12 s is 115, and 35 is 175. Nine words in 8 s is 67.5 and rounds to 68. With the
    // latest final ending at 40000 the window opens at 10000, and a segment ending exactly there
    // is out, leaving 8 words in 4 s, or 120. A wordless final of one second stretches that to 5
    // s, or 96.
    it.each<[string, Array<[number, number, number]>, number, string]>([
      ['7 words in 10 seconds are not enough', [[7, 0, 10_000]], 0, 'comfortable'],
      ['8 words in 3.9 seconds are not enough', [[8, 0, 3900]], 0, 'comfortable'],
      ['8 words in 4 seconds', [[8, 0, 4000]], 120, 'comfortable'],
      ['slow', [[8, 0, 5000]], 96, 'slow'],
      ['115 is comfortable', [[23, 0, 12_000]], 115, 'comfortable'],
      ['175 is comfortable', [[35, 0, 12_000]], 175, 'comfortable'],
      ['fast', [[30, 0, 10_000]], 180, 'fast'],
      ['a half goes up', [[9, 0, 8000]], 68, 'slow'],
      ['only the last 30 seconds count', [[40, 0, 10_000], [8, 36_000, 40_000]], 120, 'comfortable'],
      ['talk without words still counts', [[40, 0, 10_000], [8, 36_000, 40_000], [0, 39_000, 40_000]], 96, 'slow'],
    ])('%s', (_name, finals, wordsPerMinute, band) => {
      const coach = createLiveCoach();
      finals.forEach(([n, startMs, endMs], i) => coach.push(you(`p${i}`, wordsOf(n), startMs, endMs)));
      expect(coach.signals().pace).toEqual({ wordsPerMinute, band });
    });

    it('ignores interims and counts a repeated final once', () => {
      const coach = createLiveCoach();
      coach.push(you('a', wordsOf(8), 0, 4000));
      coach.push(you('b', wordsOf(4), 4000, 8000));
      // Twelve words in 8 s make 90. The 40-word interim that follows leaves this alone, because
      // only finals enter the pace list.
      expect(coach.signals().pace.wordsPerMinute).toBe(90);
      coach.push(you('c', wordsOf(40), 8000, 9000, false));
      expect(coach.signals().pace.wordsPerMinute).toBe(90);
      // The repeated final moves to the end of the list, so the window is now measured from its
      // end, 4000. Both finals still fall inside, and the rate holds.
      coach.push(you('a', wordsOf(8), 0, 4000));
      expect(coach.signals().pace.wordsPerMinute).toBe(90);
    });

    it('keeps its list across questions', () => {
      const coach = createLiveCoach();
      coach.push(you('a', wordsOf(8), 0, 4000));
      // A new question clears the answer but not the pace list, so 8 words in 4 s still read as
      // 120 while the answer is inactive.
      const s = coach.push(them('q', 'What did you learn?', 4000, 5000));
      expect(s.pace.wordsPerMinute).toBe(120);
      expect(s.answer.active).toBe(false);
    });

    // The list reaches back 150 s from the latest final; entries older than
    // the 30 s window stay stored until then. A final that ends before the
    // others (its end sets the window) shows which entries are still kept.
    it.each([
      ['an entry 96 seconds older stays stored', 100_000, 100],
      ['an entry more than 150 seconds older is dropped', 200_000, 0],
    ])('%s', (_name, farEndMs, wordsPerMinute) => {
      const coach = createLiveCoach();
      coach.push(you('old', wordsOf(8), 0, 4000));
      coach.push(you('far', 'one', farEndMs - 1000, farEndMs));
      // This final ends at 11000, so the window opens at -19000 and takes in whatever is still
      // stored. If "old" survived, that is 10 words in 6 s, or 100. If "far" ended at 200000,
      // entries ending before 50000 were dropped, and the two words left are too few for a rate.
      const s = coach.push(you('back', 'two', 10_000, 11_000));
      expect(s.pace.wordsPerMinute).toBe(wordsPerMinute);
    });
  });

  describe('fillers', () => {
    it('counts the answer, interims included, and keeps the top three', () => {
      const coach = createLiveCoach();
      coach.push(you('a', 'um um um, you know, basically', 0, 30_000));
      const s = coach.push(you('b', 'uh, uh', 30_000, 60_000, false));
      // The count covers fillers outside the top three too: 3 + 2 + 1 + 1 = 7, with "basically"
      // cut from the list. The talk time is 60 s, so the rate is also 7.
      expect(s.fillers).toEqual({
        count: 7,
        perMinute: 7,
        top: [
          { word: 'um', count: 3 },
          { word: 'uh', count: 2 },
          { word: 'you know', count: 1 },
        ],
      });
    });

    // One filler in 400000 ms is 0.15, which a double holds slightly low, so it rounds down; 0.25
    // is held exactly and goes up. With no talk time the division is skipped, which would
    // otherwise give Infinity.
    it.each([
      ['0.15 per minute shows as 0.1', 1, 400_000, 0.1],
      ['0.25 per minute shows as 0.3', 1, 240_000, 0.3],
      ['no talk time gives 0', 2, 0, 0],
    ])('%s', (_name, fillers, talkMs, perMinute) => {
      const coach = createLiveCoach();
      coach.push(you('a', Array.from({ length: fillers }, () => 'um,').join(' '), 1000, 1000 + talkMs));
      expect(coach.signals().fillers.perMinute).toBe(perMinute);
    });

    // The two roundings differ by design of their expected values: using one helper for both would
    // break either this test or the 0.1 row above.
    it('rounds the live rate apart from the saved statistics', () => {
      // The same quotient, 0.15, goes up to 0.2 in a session's statistics.
      expect(fillersPerMinute({ talkMs: { you: 400_000, interviewer: 0 }, fillerCount: 1 })).toBe(0.2);
    });

    // "um" is not counted in a Spanish call. "este" comes before "bueno" although it is spoken
    // later, so equal counts are not listed in spoken order.
    it('uses the fillers of the call language', () => {
      const coach = createLiveCoach({ language: 'es-ES' });
      const s = coach.push(you('a', 'Bueno, este, um, lo hicimos', 0, 60_000));
      expect(s.fillers.top).toEqual([
        { word: 'este', count: 1 },
        { word: 'bueno', count: 1 },
      ]);
    });

    it('counts only the current answer', () => {
      const coach = createLiveCoach();
      coach.push(you('a', 'um, um', 0, 60_000));
      const s = coach.push(them('q', 'Why did you do that?', 60_000, 61_000));
      expect(s.fillers).toEqual({ count: 0, perMinute: 0, top: [] });
    });
  });

  describe('reset', () => {
    it('forgets everything but keeps the language', () => {
      const coach = createLiveCoach({ language: 'es' });
      coach.push(them('q', '¿Qué harías tú?', 0, 1000));
      // Eight words in 5 s give a pace of 96, and "decidí" reaches the action stage, so reset has
      // pace and structure to clear besides the question and the answer.
      coach.push(you('a', 'bueno, decidí cambiar todo el plan del equipo', 1000, 6000));
      coach.reset();
      expect(coach.signals()).toEqual(createLiveCoach({ language: 'es' }).signals());
      expect(coach.signals()).toEqual(FRESH);
      // The line has no question mark and passes only through the Spanish opener "cuéntame", at
      // 0.55, so it depends on the language having survived the reset.
      expect(coach.push(them('q2', 'Cuéntame más', 7000, 8000)).question?.text).toBe('Cuéntame más');
    });
  });
});
