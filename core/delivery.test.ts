/*
 * Checks the delivery figures with small hand-built transcripts whose expected numbers can be
 * worked out by hand. Most cases sit in tables: each row gives the input and the expected value,
 * and one shared body makes the call. Finals go in as arrays whose order stands for arrival order,
 * which matters because runs and answers follow the array and not the start times. Filler counting
 * is checked first on bare text, then again through the session statistics, whose figures feed the
 * saved-session rows. Trends are checked last, on rows built directly. The functions are pure, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildQaPairs,
  computeDeliveryStats,
  countFillers,
  deliveryTrends,
  fillersPerMinute,
  span,
  summarizeSession,
  words,
  type SummarySource,
  type TrendRow,
} from './delivery.js';
import type { DetectedQuestion, HintUsage, Speaker, TranscriptSegment } from './records.js';

/**
 * The functions under test read the id, speaker, text and the two times. `isFinal` and
 * `receivedAt` are therefore the same for each segment and affect no result.
 */
function seg(id: string, speaker: Speaker, text: string, startMs: number, endMs: number): TranscriptSegment {
  return { id, speaker, text, isFinal: true, startMs, endMs, receivedAt: 1_700_000_000_000 };
}
const you = (id: string, text: string, startMs: number, endMs: number) => seg(id, 'you', text, startMs, endMs);
const them = (id: string, text: string, startMs: number, endMs: number) =>
  seg(id, 'interviewer', text, startMs, endMs);

/**
 * `detectedAt` is far larger than any segment time used here, so a pair that took its time from
 * detection would stand out at once.
 */
function question(segmentId: string, text: string, type: DetectedQuestion['type'] = 'general'): DetectedQuestion {
  return { segmentId, text, type, confidence: 0.8, detectedAt: 1_700_000_999_000 };
}

// Text is lower-cased before matching, so upper-case input meets the same patterns, while the
// reported word is the table's label: both `umm` and `UMMM` come back as `um`.
describe('countFillers', () => {
  // Each row holds the text, the language and the label and count pairs in result order. `like`
  // needs a comma after it and either a comma or the start of the text before it, so `Like,
  // really.` after a full stop adds nothing. `you know` is dropped before `what`, and also before
  // `however` and `whose`, since the lookahead tests only how the next word begins. In `like,like,
  // fine` the comma that ends the first match still serves the second, because a lookbehind may
  // read text already consumed. `constructor` is a name plain objects inherit, so getting the
  // English table there depends on looking up own keys only.
  it.each<[string, string | undefined, Array<[string, number]>]>([
    // English
    ['um, umm, uh', undefined, [['um', 2], ['uh', 1]]],
    ['UMMM... Uhh', 'en', [['um', 1], ['uh', 1]]],
    ['an umbrella, yum, huh', 'en', []],
    ['you know what I mean', 'en', [['I mean', 1]]],
    ['you know however it went', 'en', []],
    ['you know whose idea it was', 'en', []],
    ['you know, it was hard, you know', 'en', [['you know', 2]]],
    ['It was, like, a big deal. Like, really.', 'en', [['like', 1]]],
    ['Like, we shipped it', 'en', [['like', 1]]],
    ['like,like, fine', 'en', [['like', 2]]],
    ['I like, um, coffee', 'en', [['um', 1]]],
    ['it was kind of, sort of basically actually literally fine', 'en', [
      ['basically', 1], ['actually', 1], ['literally', 1], ['kind of', 1], ['sort of', 1],
    ]],
    ['like, um, uh, uh', 'en', [['uh', 2], ['um', 1], ['like', 1]]],
    ['actually, basically, actually', 'en', [['actually', 2], ['basically', 1]]],
    // Base-language choice: a region tag, and languages without a table
    ['é, tipo, a gente fez', 'pt-BR', [['é…', 1], ['tipo', 1]]],
    ['um, tipo, a gente fez', 'ja', [['um', 1]]],
    ['um, this', '', [['um', 1]]],
    ['um, this', 'constructor', [['um', 1]]],
    // Spanish
    [
      'Bueno, este, en mi último puesto dirigí el proyecto y, o sea, lo entregamos dos semanas antes de lo previsto.',
      'es',
      [['o sea', 1], ['este', 1], ['bueno', 1]],
    ],
    ['bueno, vale', 'es', [['bueno', 1]]],
    ['vale… bueno, ya', 'es', [['bueno', 1]]],
    ['vale. bueno, ya', 'es', []],
    ['dijo bueno, vale', 'es', []],
    ['bueno , bueno…', 'es', [['bueno', 2]]],
    ['esteban, pues es así', 'es', []],
    ['ehh, mmm, emm, eso', 'es', [['eh', 3]]],
    ['¿sabes? lo hicimos, ¿sabes?', 'es', [['¿sabes?', 2]]],
    ['sabes que sí, digamos', 'es', [['digamos', 1]]],
    // Portuguese
    ['é… tipo, né, então, assim, ãh', 'pt', [
      ['é…', 1], ['ãh', 1], ['tipo', 1], ['né', 1], ['então', 1], ['assim', 1],
    ]],
    ['ééé, ahn, hummm', 'pt', [['ãh', 2], ['é…', 1]]],
    // German
    ['Äh, ähm, also, das ist halt so', 'de', [['äh', 1], ['ähm', 1], ['also', 1], ['halt', 1]]],
    ['also gut, quasi sozusagen irgendwie', 'de', [['quasi', 1], ['sozusagen', 1], ['irgendwie', 1]]],
    ['öhh, ähhm, haltbar', 'de', [['äh', 1], ['ähm', 1]]],
    // French
    ['euh, du coup, en fait, genre, tu vois', 'fr', [
      ['euh', 1], ['du coup', 1], ['en fait', 1], ['genre', 1], ['tu vois', 1],
    ]],
    ['heuu, ben, bah, le genre humain', 'fr', [['ben', 2], ['euh', 1]]],
    // Hindi
    ['मतलब, वो… हम्मम, अंं', 'hi', [['हम्म', 2], ['मतलब', 1], ['वो…', 1]]],
    ['matlab yaani यानि, woh, जैसे कि', 'hi', [['यानी', 2], ['मतलब', 1], ['वो…', 1], ['जैसे कि', 1]]],
    ['मतलबी बात', 'hi', []],
    // Urdu
    ['یعنی، وہ، ہممم، يعني', 'ur', [['یعنی', 2], ['وہ…', 1], ['ہمم', 1]]],
    ['مطلب جیسے کہ اممم', 'ur', [['مطلب', 1], ['جیسے کہ', 1], ['ہمم', 1]]],
    // Arabic
    ['يعني، امم، طيب، بس، آآآ', 'ar', [['يعني', 1], ['امم', 1], ['آآ', 1], ['طيب', 1], ['بس', 1]]],
    ['بس كذا', 'ar', []],
  ])('%j in %s', (text, language, expected) => {
    // Array equality is sensitive to order, so this also checks the sort: higher counts first, and
    // equal counts in table order. That is why `like, um, uh, uh` gives `uh`, `um`, `like`.
    expect(countFillers(text, language)).toEqual(expected.map(([word, count]) => ({ word, count })));
  });
});

describe('words and span', () => {
  // Empty and blank texts produce no match at all, and the null result has to become 0. A no-break
  // space counts as whitespace in a JavaScript pattern, so it separates words like a plain space.
  it.each([
    ['', 0],
    ['   ', 0],
    ['one', 1],
    ['  two\twords\n', 2],
    ['no\u00a0break space', 3],
  ])('words(%j) is %i', (text, count) => {
    expect(words(text)).toBe(count);
  });

  // The last row would be -2000 without the clamp at zero, and would then reduce the talk total it
  // is added to.
  it.each([
    [1000, 2500, 1500],
    [2000, 2000, 0],
    [3000, 1000, 0],
  ])('span from %i to %i is %i', (startMs, endMs, expected) => {
    expect(span({ startMs, endMs })).toBe(expected);
  });
});

describe('fillersPerMinute', () => {
  // 90 seconds are 1.5 minutes, so 3 fillers give 2. In the third row 1 filler in 400 seconds is
  // 0.15 a minute; times ten that is 1.5, which rounds to 2 and ends as 0.2. With no candidate
  // talk the result is 0 and no division takes place.
  it.each([
    ['no candidate talk', 0, 5, 0],
    ['3 fillers in 90 seconds', 90_000, 3, 2],
    ['a quotient of exactly 0.15 goes up', 400_000, 1, 0.2],
    ['no fillers', 60_000, 0, 0],
  ])('%s', (_name, talkYou, fillerCount, expected) => {
    // The interviewer's time is fixed and above zero, so the first row also shows that only the
    // candidate's talk forms the divisor.
    expect(fillersPerMinute({ talkMs: { you: talkYou, interviewer: 1000 }, fillerCount })).toBe(expected);
  });
});

describe('computeDeliveryStats', () => {
  it('gives zeros without finals, with its fields in order', () => {
    const stats = computeDeliveryStats([], 12_000, 0);
    expect(stats).toEqual({
      durationMs: 12_000,
      talkMs: { you: 0, interviewer: 0 },
      talkShareYou: 0,
      wordsPerMinute: 0,
      fillerCount: 0,
      fillers: [],
      longestAnswerMs: 0,
      questionCount: 0,
      hintsUsed: 0,
      solutionsUsed: 0,
    });
    // `toEqual` ignores the order of object keys, so the order needs a check of its own.
    expect(Object.keys(stats)).toEqual([
      'durationMs', 'talkMs', 'talkShareYou', 'wordsPerMinute', 'fillerCount', 'fillers',
      'longestAnswerMs', 'questionCount', 'hintsUsed', 'solutionsUsed',
    ]);
  });

  it('measures a call of both speakers', () => {
    // Candidate talk is 4000 + 4000 ms and interviewer talk 2000 + 1000 + 1000 ms. The silence
    // between 12,000 and 12,500 belongs to neither, so the share is 8000 of 12,000 and not of the
    // 20,000 ms duration.
    const finals = [
      them('q1', 'Tell me about a project.', 0, 2000),
      you('a1', 'Um, we built a thing', 3000, 7000),
      them('r1', 'Right.', 7000, 8000),
      you('a2', 'and, um, it worked', 8000, 12_000),
      them('q2', 'What next?', 12_500, 13_500),
    ];
    const stats = computeDeliveryStats(finals, 20_000, 2, 'en');
    expect(stats.talkMs).toEqual({ you: 8000, interviewer: 4000 });
    // The share is stored unrounded, so it is compared within a tolerance.
    expect(stats.talkShareYou).toBeCloseTo(2 / 3, 12);
    expect(stats.wordsPerMinute).toBe(68); // 9 words over 8 s of talk, 67.5 going up
    expect(stats.fillers).toEqual([{ word: 'um', count: 2 }]);
    expect(stats.fillerCount).toBe(2);
    // The remark splits the candidate's speech into two runs of 4000 ms.
    expect(stats.longestAnswerMs).toBe(4000);
    expect(stats.durationMs).toBe(20_000);
    // The question count is the number passed in; it is not derived from the interviewer finals.
    expect(stats.questionCount).toBe(2);
  });

  // In the first row talk is 2000 + 4000 ms, but the run lasts from 1000 to 9000 and so includes
  // the pause: 8000. In the second, the run starts at 10,000 and the later arrival ends at 4000;
  // that difference is -6000, so the maximum stays at 2000. With zero-length finals the total talk
  // is 0, and the share must be 0 and not the NaN of 0 / 0. In the last row 3 words in 8 seconds
  // are 22.5 a minute, rounded to 23.
  it.each<[string, TranscriptSegment[], { you: number; share: number; wpm: number; longest: number }]>([
    [
      'only candidate finals make one run',
      [you('a', 'one two', 1000, 3000), you('b', 'three four', 5000, 9000)],
      { you: 6000, share: 1, wpm: 40, longest: 8000 },
    ],
    [
      'finals in arrival order, not sorted by start',
      [you('late', 'one two', 10_000, 12_000), you('early', 'three four', 2000, 4000)],
      { you: 4000, share: 1, wpm: 60, longest: 2000 },
    ],
    [
      'a final ending before its start counts no talk',
      [you('a', 'one two three', 5000, 3000), them('b', 'hm', 6000, 7000)],
      { you: 0, share: 0, wpm: 0, longest: 0 },
    ],
    [
      'zero-length finals of both speakers',
      [you('a', 'hello', 1000, 1000), them('b', 'hi', 2000, 2000)],
      { you: 0, share: 0, wpm: 0, longest: 0 },
    ],
    [
      'a half in the pace goes up',
      [you('a', 'one two three', 0, 8000)],
      { you: 8000, share: 1, wpm: 23, longest: 8000 },
    ],
  ])('%s', (_name, finals, expected) => {
    // The duration of 60,000 has no influence on the pace, which divides by candidate talk time.
    const stats = computeDeliveryStats(finals, 60_000, 0);
    expect(stats.talkMs.you).toBe(expected.you);
    expect(stats.talkShareYou).toBe(expected.share);
    expect(stats.wordsPerMinute).toBe(expected.wpm);
    expect(stats.longestAnswerMs).toBe(expected.longest);
  });

  // Candidate finals are joined with one space before counting, so a set-off filler is judged
  // against the end of the previous final. `lo hicimos bueno, sí` has no mark before `bueno` and
  // gives nothing, while `lo hicimos, bueno, sí` gives one.
  it.each([
    ['a set-off filler opening a later final needs a mark before it', ['lo hicimos', 'bueno, sí'], []],
    ['after a comma it counts', ['lo hicimos,', 'bueno, sí'], [{ word: 'bueno', count: 1 }]],
    ['the first final opens the joined text', ['bueno, sí', 'lo hicimos'], [{ word: 'bueno', count: 1 }]],
  ])('%s', (_name, texts, expected) => {
    const finals = texts.map((text, i) => you(`y${i}`, text, i * 1000, i * 1000 + 900));
    expect(computeDeliveryStats(finals, 5000, 0, 'es').fillers).toEqual(expected);
  });

  it('counts the fillers of the language, ignoring the interviewer', () => {
    const finals = [them('q', 'um, tipo, what?', 0, 1000), you('a', 'tipo, um, né', 1000, 3000)];
    expect(computeDeliveryStats(finals, 3000, 1, 'pt-BR').fillers).toEqual([
      { word: 'tipo', count: 1 },
      { word: 'né', count: 1 },
    ]);
    // Without a language the English table applies: the candidate's `um` now counts, while `tipo`
    // and `né` do not.
    expect(computeDeliveryStats(finals, 3000, 1).fillers).toEqual([{ word: 'um', count: 1 }]);
  });

  it.each<[string, HintUsage[] | undefined, number, number]>([
    ['absent', undefined, 0, 0],
    ['empty', [], 0, 0],
    [
      'summed over the questions',
      [
        { question: 'A', hintsUsed: 2, hintTimesMs: [0, 4000], solutionUsed: true, solutionAtMs: 9000 },
        { question: 'B', hintsUsed: 0, hintTimesMs: [], solutionUsed: false },
        { question: 'C', hintsUsed: 1, hintTimesMs: [1200], solutionUsed: true, solutionAtMs: 3000 },
      ],
      3,
      2,
    ],
  ])('hint use %s', (_name, hints, hintsUsed, solutionsUsed) => {
    // An undefined `hints` argument takes the default empty list, so the absent and empty rows
    // both sum to 0.
    const stats = computeDeliveryStats([], 0, 0, undefined, hints);
    expect(stats.hintsUsed).toBe(hintsUsed);
    expect(stats.solutionsUsed).toBe(solutionsUsed);
  });
});

describe('buildQaPairs', () => {
  it('keeps an answer across a remark that is no question and ends it at the next question', () => {
    const finals = [
      them('q1', ' Tell me about a conflict. ', 1000, 3000),
      you('a1', 'We disagreed on scope.', 3500, 6000),
      them('r1', 'Mm-hm.', 6000, 6500),
      you('a2', 'So I proposed a split.', 6500, 9000),
      them('q2', 'And then?', 9500, 10_000),
      you('a3', 'It shipped.', 10_500, 11_500),
    ];
    // The question text is copied untrimmed. `r1` is not among these segment ids, so it neither
    // ends the answer nor adds to it, yet its 500 ms lie inside the answer time: 9000 - 3500 =
    // 5500.
    const pairs = buildQaPairs(finals, [
      question('q1', ' Tell me about a conflict. ', 'behavioral'),
      question('q2', 'And then?'),
    ]);
    expect(pairs).toEqual([
      {
        question: ' Tell me about a conflict. ',
        type: 'behavioral',
        askedAtMs: 1000,
        answer: 'We disagreed on scope. So I proposed a split.',
        answerMs: 5500,
      },
      { question: 'And then?', type: 'general', askedAtMs: 9500, answer: 'It shipped.', answerMs: 1000 },
    ]);
    // The same stretch counts as two runs for the longest answer.
    expect(computeDeliveryStats(finals, 12_000, 2).longestAnswerMs).toBe(2500);
  });

  // In the third row the time is the last arrival's end minus the first arrival's start, 2000 -
  // 5000 = -3000, whereas the longest answer never falls below 0. In the fourth row the search
  // stops at the first final with the id, and the repeated final then ends the answer because its
  // id is a question's.
  it.each<[string, TranscriptSegment[], DetectedQuestion[], Array<[string, string, number]>]>([
    [
      'a question whose segment is missing gives no pair',
      [them('q1', 'Why?', 0, 500), you('a', 'Because.', 600, 900)],
      [question('gone', 'Where?'), question('q1', 'Why?')],
      [['Why?', 'Because.', 300]],
    ],
    [
      'a question at the very end has an empty answer',
      [you('a', 'Hello.', 0, 500), them('q1', 'Why?', 600, 900)],
      [question('q1', 'Why?')],
      [['Why?', '', 0]],
    ],
    [
      'answer time is not clamped for finals out of start order',
      [them('q1', 'Why?', 0, 500), you('a', 'Late part.', 5000, 6000), you('b', 'Early part.', 1000, 2000)],
      [question('q1', 'Why?')],
      [['Why?', 'Late part. Early part.', -3000]],
    ],
    [
      'only the first final with the question id is used',
      [them('q1', 'Why?', 0, 500), you('a', 'One.', 600, 900), them('q1', 'Why?', 1000, 1500), you('b', 'Two.', 1600, 1900)],
      [question('q1', 'Why?')],
      [['Why?', 'One.', 300]],
    ],
  ])('%s', (_name, finals, questions, expected) => {
    expect(buildQaPairs(finals, questions).map((p) => [p.question, p.answer, p.answerMs])).toEqual(expected);
  });

  it('takes askedAtMs from the segment start, not from detection', () => {
    const [pair] = buildQaPairs([them('q', 'Why?', 4321, 5000)], [question('q', 'Why?')]);
    expect(pair.askedAtMs).toBe(4321);
  });
});

describe('summarizeSession', () => {
  // `questionCount` is 9 here while the record below holds two questions, so a row count of 2 can
  // only come from the length of the question list. Three fillers in 90 seconds of talk give the
  // rate of 2.
  const stats = {
    ...computeDeliveryStats([], 0, 0),
    talkMs: { you: 90_000, interviewer: 30_000 },
    talkShareYou: 0.75,
    wordsPerMinute: 142,
    fillerCount: 3,
    longestAnswerMs: 41_000,
    questionCount: 9,
  };

  it('copies and computes the row fields in order', () => {
    // The intersection type lets the literal carry fields that a row does not read, such as
    // `endedAt` and `segments`. The exact comparison below fails if one of them reaches the row.
    const record: SummarySource & Record<string, unknown> = {
      id: 's1',
      startedAt: '2024-05-01T10:00:00.000Z',
      endedAt: '2024-05-01T10:20:00.000Z',
      durationMs: 1_200_000,
      company: 'Acme',
      role: 'Engineer',
      segments: [],
      questions: [question('q1', 'Why?'), question('q2', 'How?')],
      qa: [],
      stats,
      debrief: { status: 'ready', content: { summary: 'x' }, model: 'mock' } as { status: 'ready' },
      language: 'en-GB',
      mode: 'coach',
    };
    const row = summarizeSession(record);
    expect(row).toEqual({
      id: 's1',
      startedAt: '2024-05-01T10:00:00.000Z',
      durationMs: 1_200_000,
      company: 'Acme',
      role: 'Engineer',
      language: 'en-GB',
      mode: 'coach',
      questionCount: 2,
      debrief: 'ready',
      wordsPerMinute: 142,
      fillersPerMinute: 2,
      longestAnswerMs: 41_000,
      talkShareYou: 0.75,
    });
    expect(Object.keys(row)).toEqual([
      'id', 'startedAt', 'durationMs', 'company', 'role', 'language', 'mode', 'questionCount',
      'debrief', 'wordsPerMinute', 'fillersPerMinute', 'longestAnswerMs', 'talkShareYou',
    ]);
  });

  it('leaves out what the record lacks', () => {
    const row = summarizeSession({
      id: 's2',
      startedAt: '2024-05-02T10:00:00.000Z',
      durationMs: 5000,
      questions: [],
      stats: { ...stats, talkMs: { you: 0, interviewer: 0 } },
      debrief: { status: 'pending' },
    });
    expect(Object.keys(row)).not.toEqual(expect.arrayContaining(['company']));
    // `in` also finds a key whose value is undefined, which `toEqual` would overlook, so this
    // proves the optional keys are left out entirely.
    expect('company' in row || 'role' in row || 'language' in row || 'mode' in row).toBe(false);
    // The filler count is still 3 in these stats; the rate is 0 because the candidate's talk time
    // is 0.
    expect(row).toMatchObject({ questionCount: 0, debrief: 'pending', fillersPerMinute: 0 });
  });
});

describe('deliveryTrends', () => {
  function row(id: string, day: number, wordsPerMinute: number, fillersPerMinute = 1, longestAnswerMs = 10_000): TrendRow {
    // Start times are compared as strings, so the day needs its leading zero: an unpadded `9`
    // would sort after `12`.
    const startedAt = `2024-05-${String(day).padStart(2, '0')}T09:00:00.000Z`;
    return { id, startedAt, wordsPerMinute, fillersPerMinute, longestAnswerMs };
  }

  // Without an earlier session there is no mean to compare with, so the whole report is undefined.
  // Earlier means strictly before the current start.
  it.each<[string, TrendRow[], string]>([
    ['the current row is missing', [row('a', 1, 100), row('b', 2, 120)], 'zzz'],
    ['no row is earlier', [row('a', 3, 100), row('b', 4, 120)], 'a'],
    ['a row with the same start is not earlier', [row('a', 3, 100), row('b', 3, 120)], 'b'],
    ['the current row alone', [row('a', 3, 100)], 'a'],
  ])('is absent when %s', (_name, rows, currentId) => {
    expect(deliveryTrends(rows, currentId)).toBeUndefined();
  });

  it('compares with the five most recent earlier rows, oldest first', () => {
    // Days 3 to 7 remain after sorting and keeping the last five; their mean is 150, so the delta
    // is 160 - 150 = 10. The paces of the other rows, 10, 20, 888 and 999, would shift that mean
    // clearly if one slipped in.
    const rows = [
      row('d5', 5, 150), row('d1', 1, 10), row('cur', 9, 160), row('d3', 3, 130), row('d7', 7, 170),
      row('d2', 2, 20), row('d6', 6, 160), row('later', 12, 999), row('d4', 4, 140), row('same', 9, 888),
    ];
    const report = deliveryTrends(rows, 'cur');
    expect(report?.pace).toEqual({ values: [130, 140, 150, 160, 170, 160], current: 160, delta: 10 });
    expect(report?.fillers.values).toHaveLength(6);
  });

  it('follows pace, fillers and longest answer separately', () => {
    const report = deliveryTrends(
      [row('old', 1, 100, 4, 20_000), row('new', 2, 130, 2.5, 35_000)],
      'new',
    );
    expect(report).toEqual({
      pace: { values: [100, 130], current: 130, delta: 30 },
      fillers: { values: [4, 2.5], current: 2.5, delta: -1.5 },
      longest: { values: [20_000, 35_000], current: 35_000, delta: 15_000 },
    });
  });

  // 0.25 times ten is 2.5 and rounds to 3, but -2.5 rounds to -2, because `Math.round` sends a
  // half upwards. The mean of 1, 2 and 4 is about 2.33, so 3 lies 0.7 above it. The last
  // difference, -0.02, rounds to negative zero, which adding 0 turns into a plain zero.
  it.each([
    ['a half above goes up', [1], 1.25, 0.3],
    ['a half below goes towards plus infinity', [1], 0.75, -0.2],
    ['against a mean of several', [1, 2, 4], 3, 0.7],
    ['a small negative difference is a plain zero', [1.02], 1, 0],
  ])('delta: %s', (_name, earlier, current, delta) => {
    const rows = [
      ...earlier.map((f, i) => row(`e${i}`, i + 1, 100, f)),
      row('cur', 20, 100, current),
    ];
    const got = deliveryTrends(rows, 'cur')?.fillers.delta;
    // `Object.is` tells 0 from -0, which `===` does not, so the last row would fail if the
    // negative zero were kept.
    expect(Object.is(got, delta)).toBe(true);
  });
});
