/*
 * Pins the exact text of the debrief prompt and the clean-up applied to the model's reply. The
 * prompt tests build messages from small fixtures and compare whole strings, so a changed
 * separator, order or rounding makes them fail. The parsing tests feed in raw replies, both well
 * formed and damaged, and check the resulting object or the error message. Inputs sit just past
 * the limits, such as 201 characters for a limit of 200, to show where clipping starts.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryStats } from '../../core/delivery.js';
import {
  buildDebriefMessages,
  COACH,
  describeHintUsage,
  mmss,
  parseDebrief,
  type DebriefHintUsage,
  type DebriefPair,
} from './debrief.js';

/**
 * Values are picked for their rounding: a share of 0.6049 must show as 60%, and 95500 ms is 95.5
 * s, which must show as 96 s. Both help counters are 0, so the help clause stays away unless a
 * test overrides them.
 */
const STATS: DeliveryStats = {
  durationMs: 600000,
  talkMs: { you: 300000, interviewer: 200000 },
  talkShareYou: 0.6049,
  wordsPerMinute: 142,
  fillerCount: 7,
  fillers: [{ word: 'um', count: 7 }],
  longestAnswerMs: 95500,
  questionCount: 2,
  hintsUsed: 0,
  solutionsUsed: 0,
};

function userText(messages: ReturnType<typeof buildDebriefMessages>): string {
  // The user message comes second and its content is a plain string, unlike the system message,
  // whose content is a list of parts.
  return messages[1].content as string;
}

describe('mmss', () => {
  // 999 and 3599999 show that part of a second is dropped and never rounded up; rounding the
  // latter would give 60:00.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65000, '1:05'],
    [130000, '2:10'],
    [600000, '10:00'],
    [3599999, '59:59'],
  ])('%i ms is %s', (ms, expected) => {
    expect(mmss(ms)).toBe(expected);
  });
});

describe('describeHintUsage', () => {
  // The defaults describe a question on which no help was used, so each case names only what it
  // changes. The spread comes last, which lets a case replace the empty time list with an explicit
  // undefined.
  const entry = (overrides: Partial<DebriefHintUsage>): DebriefHintUsage => ({
    question: 'Design a cache',
    hintsUsed: 0,
    hintTimesMs: [],
    solutionUsed: false,
    ...overrides,
  });

  // Covers hints alone, the solution alone and both together, with and without times. Hint times
  // end in "into the answer", the solution time does not, and a single hint takes the singular.
  it.each([
    ['one hint', entry({ hintsUsed: 1 }), '- Design a cache: asked for 1 hint'],
    ['two hints with times', entry({ hintsUsed: 2, hintTimesMs: [65000, 130000] }), '- Design a cache: asked for 2 hints (at 1:05, 2:10 into the answer)'],
    ['hints without times', entry({ hintsUsed: 2, hintTimesMs: undefined }), '- Design a cache: asked for 2 hints'],
    ['only the solution', entry({ solutionUsed: true, solutionAtMs: 90000 }), '- Design a cache: asked for the reference solution (at 1:30)'],
    ['solution without a time', entry({ solutionUsed: true }), '- Design a cache: asked for the reference solution'],
    [
      'both',
      entry({ hintsUsed: 1, hintTimesMs: [5000], solutionUsed: true, solutionAtMs: 61000 }),
      '- Design a cache: asked for 1 hint (at 0:05 into the answer) and the reference solution (at 1:01)',
    ],
  ])('%s', (_name, hint, line) => {
    expect(describeHintUsage([hint])).toBe(`<hints>\n${line}\n</hints>`);
  });

  // An empty string matters here because buildDebriefMessages drops empty pieces; a pair of bare
  // tags would end up in the prompt.
  it('leaves out entries that used nothing, and the block when none is left', () => {
    expect(describeHintUsage([entry({}), entry({ hintsUsed: 0, solutionUsed: false })])).toBe('');
    expect(describeHintUsage([])).toBe('');
  });

  it('clips the question at 200 characters', () => {
    // One character over the limit gives 200 characters plus an ellipsis, so the clipped text is
    // 201 characters long.
    expect(describeHintUsage([entry({ question: 'q'.repeat(201), hintsUsed: 3 })])).toBe(
      `<hints>\n- ${'q'.repeat(200)}…: asked for 3 hints\n</hints>`,
    );
  });
});

describe('buildDebriefMessages', () => {
  // The first pair rounds 42400 ms down to 42 s. The second has an empty answer, which has to
  // appear as a marker and not as a blank line.
  const pairs: DebriefPair[] = [
    { question: 'Tell me about a conflict.', answer: 'I talked to them.', type: 'behavioral', askedAtMs: 1000, answerMs: 42400 },
    { question: 'Any questions?', answer: '', type: 'reverse', askedAtMs: 90000, answerMs: 0 },
  ];

  it('writes target, job description, delivery, hints and pairs separated by empty lines', () => {
    // The counts in the delivery line come from the statistics and the hints block from the last
    // argument, so both are passed here. The language "en" must leave the system text equal to
    // COACH.
    const messages = buildDebriefMessages(
      { company: 'Acme', role: 'Engineer', jobDescription: '  Payments team. ' },
      pairs,
      { ...STATS, hintsUsed: 2, solutionsUsed: 1 },
      'en',
      [{ question: 'Design a cache', hintsUsed: 2, hintTimesMs: [65000, 130000], solutionUsed: true, solutionAtMs: 150000 }],
    );
    expect(messages[0]).toEqual({ role: 'system', content: [{ type: 'text', text: COACH }] });
    // The job description keeps its outer spaces in this prompt. Pieces are separated by an empty
    // line, but the two qa blocks by a single newline.
    expect(userText(messages)).toBe(
      'Zeduzuvez for: Engineer at Acme\n\n' +
        '<job_description>\n  Payments team. \n</job_description>\n\n' +
        '<delivery>speaking pace 142 wpm; candidate talked 60% of the time; 7 filler words; longest answer 96 s; asked for 2 hints and 1 reference solutions</delivery>\n\n' +
        '<hints>\n- Design a cache: asked for 2 hints (at 1:05, 2:10 into the answer) and the reference solution (at 2:30)\n</hints>\n\n' +
        '<qa n="1" type="behavioral" answer_seconds="42">\nQ: Tell me about a conflict.\nA: I talked to them.\n</qa>\n' +
        '<qa n="2" type="reverse" answer_seconds="0">\nQ: Any questions?\nA: (no answer captured)\n</qa>',
    );
  });

  it('leaves out empty pieces and the help clause when nothing was asked for', () => {
    // With an empty context and no hints argument, only the delivery line and the qa block may
    // remain, with no stray empty lines around them.
    const text = userText(buildDebriefMessages({}, pairs.slice(0, 1), STATS));
    expect(text).toBe(
      '<delivery>speaking pace 142 wpm; candidate talked 60% of the time; 7 filler words; longest answer 96 s</delivery>\n\n' +
        '<qa n="1" type="behavioral" answer_seconds="42">\nQ: Tell me about a conflict.\nA: I talked to them.\n</qa>',
    );
  });

  it('shows the first 25 pairs and clips questions and answers', () => {
    // 30 pairs exceed the limit of 25. Only the first one is overlong, at 601 and 2501 characters,
    // and the others carry their number so that the cut-off can be seen.
    const many: DebriefPair[] = Array.from({ length: 30 }, (_, i) => ({
      question: i === 0 ? 'q'.repeat(601) : `Question ${i + 1}`,
      answer: i === 0 ? 'a'.repeat(2501) : 'yes',
      type: 'general',
      askedAtMs: 0,
      answerMs: 1000,
    }));
    const text = userText(buildDebriefMessages({}, many, STATS));
    // Counts opening tags, so it checks how many blocks were written; the next two checks show
    // that they are the first 25.
    expect(text.match(/<qa /g)).toHaveLength(25);
    expect(text).toContain('<qa n="25" type="general"');
    expect(text).not.toContain('Question 26');
    expect(text).toContain(`Q: ${'q'.repeat(600)}…\nA: ${'a'.repeat(2500)}…\n`);
  });

  // 0.575 × 100 and 0.285 × 100 both fall just below the half in binary floating point, so a bare
  // Math.round would give 57 and 28.
  it.each([
    [0.575, 58],
    [0.285, 29],
    [0.6049, 60],
    [1, 100],
  ])('shows a talk share of %d as %i percent, halves rounded up', (talkShareYou, percent) => {
    const text = userText(buildDebriefMessages({}, pairs.slice(0, 1), { ...STATS, talkShareYou }));
    expect(text).toContain(`candidate talked ${percent}% of the time;`);
  });

  it('reads missing statistics and pair members as zero', () => {
    // Neither the statistics nor the pair has any optional member here; a missing number must read
    // 0 and never NaN, and a missing type must read general.
    const text = userText(buildDebriefMessages({}, [{ question: 'Q', answer: 'A' }], {}));
    expect(text).toBe(
      '<delivery>speaking pace 0 wpm; candidate talked 0% of the time; 0 filler words; longest answer 0 s</delivery>\n\n' +
        '<qa n="1" type="general" answer_seconds="0">\nQ: Q\nA: A\n</qa>',
    );
  });

  it('puts the language line under the coach text', () => {
    // The cast is needed because the system content is a list of parts; the language line follows
    // COACH in the same part after one newline.
    const system = (buildDebriefMessages({}, pairs, STATS, 'hi')[0].content as { text: string }[])[0].text;
    expect(system).toBe(
      `${COACH}\nLanguage: write the summary, feedback, tips and next steps in Hindi in Devanagari script, addressing the candidate as "आप", ` +
        'the way a native-speaking hiring manager would say it. Keep JSON keys and enum values (such as "type" and "verdict") in English.',
    );
  });
});

describe('parseDebrief', () => {
  it('reads a reply with text around it, trims and limits its members', () => {
    // Mixes several defects in one reply: prose before the JSON, "Strong" with a capital, a
    // numeric feedback, a blank tip and an item that is a bare string.
    const raw =
      'Here is the review:\n' +
      JSON.stringify({
        summary: `  ${'s'.repeat(2100)}  `,
        questions: [
          { question: ' Q1 ', verdict: 'strong', feedback: ' Clear. ', tip: '  ' },
          { question: 'Q2', verdict: 'Strong', feedback: 'Vague.', tip: 'Give the result.' },
          { question: 'Q3', verdict: 'good', feedback: 42 },
          'not an item',
        ],
        nextSteps: ['One', '', 'Two', '  ', 'Three', 'Four', 'Five', 'Six', 'Seven', 'x'.repeat(400)],
      });
    // Cutting the summary adds no ellipsis. The bare string still yields an entry with empty
    // texts, and a verdict other than exactly "strong" becomes "revisit". Blank steps are removed
    // before counting, so six real steps remain and "Seven" is dropped.
    expect(parseDebrief(raw)).toEqual({
      summary: 's'.repeat(2000),
      questions: [
        { question: 'Q1', verdict: 'strong', feedback: 'Clear.' },
        { question: 'Q2', verdict: 'revisit', feedback: 'Vague.', tip: 'Give the result.' },
        { question: 'Q3', verdict: 'revisit', feedback: '' },
        { question: '', verdict: 'revisit', feedback: '' },
      ],
      nextSteps: ['One', 'Two', 'Three', 'Four', 'Five', 'Six'],
    });
  });

  it('keeps the first 25 questions and tolerates missing lists', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ question: `Q${i}`, verdict: 'strong', feedback: 'ok' }));
    expect(parseDebrief(JSON.stringify({ summary: 'S', questions: many })).questions).toHaveLength(25);
    // Lists of the wrong type count as empty; only the summary is required.
    expect(parseDebrief('{"summary": "S", "questions": "none", "nextSteps": {}}')).toEqual({
      summary: 'S',
      questions: [],
      nextSteps: [],
    });
  });

  // The trailing comma makes the second reply invalid JSON. The last three parse well and fail
  // later, at the summary check, hence the other message.
  it.each([
    ['no JSON', 'Sorry, I cannot do that.', 'The debrief came back in an unexpected format.'],
    ['broken JSON', '{"summary": "S",}', 'The debrief came back in an unexpected format.'],
    ['no summary', '{"questions": []}', 'The debrief had no summary.'],
    ['a blank summary', '{"summary": "   "}', 'The debrief had no summary.'],
    ['a summary that is not a text', '{"summary": ["S"]}', 'The debrief had no summary.'],
  ])('fails on %s', (_name, raw, message) => {
    expect(() => parseDebrief(raw)).toThrow(message);
  });
});
