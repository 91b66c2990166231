/*
 * Fixes the wording of the practice interviewer's requests and the rules for reading its replies.
 * Builder tests compare complete messages, so the order of blocks, the blank lines between them
 * and the clipping lengths are all part of what is checked. Parser tests pass raw reply strings
 * and look at what survives cleaning, with several texts placed exactly at a length limit.
 * Failures are told apart by message: one for a reply that cannot be parsed, another for a reply
 * without a usable question.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFollowUpMessages,
  buildPracticeQuestionMessages,
  FOLLOW_UP,
  INTERVIEWER,
  json,
  parseFollowUp,
  parsePracticeQuestions,
  profileBlock,
} from './practice.js';

/**
 * Written out as literal text and not built from the code under test, so a change to the requested
 * JSON shape shows up as a failure. Tests that use it must ask for 4 questions.
 */
const REQUEST_LINES =
  'Write 4 questions. Reply with only this JSON:\n' +
  '{"questions": [{"text": "...", "type": "behavioral" | "technical" | "coding" | "system_design" | "general" | "small_talk", "hints": ["...", "...", "..."], "solution": "..."}]}\n' +
  '"hints" and "solution" only for technical, coding and system_design questions.';

/**
 * Message content is either a string or a list of text parts; this flattens both into one string
 * for comparison.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  const parts = content as { text: string }[];
  return parts.map((part) => part.text).join('');
}

describe('profileBlock', () => {
  it('puts target, job description and resume in that order, trimmed and clipped', () => {
    // The resume is 8003 characters with its outer spaces. Exactly 8000 letters before the
    // ellipsis show that trimming happens first, since otherwise a space would take one of the
    // places.
    const block = profileBlock({
      resume: ` ${'r'.repeat(8001)} `,
      jobDescription: '  Build payments.  ',
      company: 'Acme',
      role: 'Engineer',
    });
    expect(block).toBe(
      '<target>Engineer at Acme</target>\n' +
        '<job_description>\nBuild payments.\n</job_description>\n' +
        `<resume>\n${'r'.repeat(8000)}…\n</resume>`,
    );
  });

  it('is empty without any field', () => {
    // The empty string is what makes buildPracticeQuestionMessages fall back to its general
    // request.
    expect(profileBlock({})).toBe('');
  });
});

describe('buildPracticeQuestionMessages', () => {
  it('asks for the count with the profile, avoided questions and language line', () => {
    // Leaves out the job description to show that its block disappears without a gap. The second
    // avoided question is one character over its limit of 300.
    const messages = buildPracticeQuestionMessages(
      { resume: 'Ten years of Go.', role: 'SRE' },
      4,
      ['Tell me about yourself.', 'q'.repeat(301)],
      'es',
    );
    expect(messages[0]).toEqual({ role: 'system', content: [{ type: 'text', text: INTERVIEWER }] });
    // Expected order is profile, avoided questions, language line, request, with one empty line
    // between them. The lines inside the avoided block are joined by single newlines.
    expect(messages[1]).toEqual({
      role: 'user',
      content:
        '<target>SRE</target>\n<resume>\nTen years of Go.\n</resume>\n\n' +
        `<already_asked>\nTell me about yourself.\n${'q'.repeat(300)}…\n</already_asked>\nAsk different questions.\n\n` +
        'Language: write every question in neutral international Spanish, addressing the candidate as "usted", ' +
        'the way a native-speaking hiring manager would say it. Keep JSON keys and enum values (such as "type" and "verdict") in English.\n\n' +
        REQUEST_LINES,
    });
  });

  // English and no language at all must give the same text. The empty avoid list must not leave an
  // empty block behind.
  it.each([['en'], [undefined]])('without a profile asks general questions (language %s adds no line)', (language) => {
    const messages = buildPracticeQuestionMessages({}, 4, [], language);
    expect(messages[1].content).toBe(
      'No resume or job description was given: ask common questions for a general professional role.\n\n' + REQUEST_LINES,
    );
  });
});

describe('buildFollowUpMessages', () => {
  it('writes the target, question and answer', () => {
    const messages = buildFollowUpMessages({ role: 'PM', company: 'Acme' }, 'Why?', 'Because.', undefined);
    // An undefined language leaves the system text equal to FOLLOW_UP, and the target line is set
    // off from the question by an empty line.
    expect(messages).toEqual([
      { role: 'system', content: [{ type: 'text', text: FOLLOW_UP }] },
      { role: 'user', content: 'Zeduzuvez for: PM at Acme\n\nQ: Why?\nA: Because.' },
    ]);
  });

  it('marks an empty answer and clips long texts', () => {
    // The question is clipped at 600 characters and the answer at 3000, each tested with one
    // character more. The empty target must leave no leading blank lines.
    const messages = buildFollowUpMessages({}, 'w'.repeat(601), '', 'en');
    expect(messages[1].content).toBe(`Q: ${'w'.repeat(600)}…\nA: (no answer)`);
    const long = buildFollowUpMessages({}, 'Q', 'a'.repeat(3001));
    expect(long[1].content).toBe(`Q: Q\nA: ${'a'.repeat(3000)}…`);
  });

  it('adds the language rule under the system text', () => {
    const system = textOf(buildFollowUpMessages({}, 'Q', 'A', 'de')[0].content);
    expect(system).toBe(
      `${FOLLOW_UP}\nLanguage: write the follow-up in German, addressing the candidate formally as "Sie", ` +
        'the way a native-speaking hiring manager would say it. Keep JSON keys and enum values (such as "type" and "verdict") in English.',
    );
  });
});

describe('json', () => {
  // The first reply holds no object at all; the second has braces but breaks inside the list. Both
  // must surface as the same message and not as a raw SyntaxError.
  it.each([['no braces at all'], ['{"questions": [}']])('fails with the interviewer message on %j', (raw) => {
    expect(() => json(raw)).toThrow('The interviewer replied in an unexpected format.');
  });
});

describe('parsePracticeQuestions', () => {
  // Wraps the JSON in prose on both sides, so each test using it also checks that the object is
  // found inside surrounding text.
  const reply = (questions: unknown) => `Here you go:\n${JSON.stringify({ questions })}\nGood luck!`;

  it('cleans texts, maps unknown types to general and keeps help only for hinted kinds', () => {
    // The behavioral item carries hints and a solution that must be ignored. "reverse" is not a
    // practice type and becomes general. The bare string counts as a question, while "Hi?" is too
    // short at 3 characters.
    const parsed = parsePracticeQuestions(
      reply([
        { text: '1. Tell me about **Payly** and your role there.', type: 'behavioral', hints: ['a hint here'], solution: 'a long solution text' },
        { text: 'What questions do you have for us?', type: 'reverse' },
        {
          text: 'Design a rate limiter for an API.',
          type: 'system_design',
          hints: ['Think about time windows.', 'abc', '- Use a sliding log.', 'Store timestamps per key.', 'Fifth hint here.'],
          solution: 'Keep a sliding window of hits per key and refuse over the limit.',
        },
        { text: 'Reverse a linked list in place.', type: 'coding', hints: 'not a list', solution: '0123456789' },
        'Walk me through your last project.',
        { text: 'Hi?', type: 'general' },
      ]),
      10,
    );
    // Of the five hints, "abc" falls away for its length, which leaves four, and the limit of 3
    // then removes the fifth. The coding question ends up without help: its hints are not a list,
    // and a solution of exactly 10 characters is one too short.
    expect(parsed).toEqual([
      { text: 'Tell me about Payly and your role there.', type: 'behavioral' },
      { text: 'What questions do you have for us?', type: 'general' },
      {
        text: 'Design a rate limiter for an API.',
        type: 'system_design',
        hints: ['Think about time windows.', 'Use a sliding log.', 'Store timestamps per key.'],
        solution: 'Keep a sliding window of hits per key and refuse over the limit.',
      },
      { text: 'Reverse a linked list in place.', type: 'coding' },
      { text: 'Walk me through your last project.', type: 'general' },
    ]);
  });

  it('returns at most count questions', () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ text: `Question number ${i + 1}?`, type: 'general' }));
    // Seven valid questions against a count of 5 show that the first five are kept in reply order.
    expect(parsePracticeQuestions(reply(seven), 5).map((q) => q.text)).toEqual([
      'Question number 1?',
      'Question number 2?',
      'Question number 3?',
      'Question number 4?',
      'Question number 5?',
    ]);
  });

  // All three replies parse as JSON, so the failure comes from the lack of questions. In the
  // first, "Why?" has 4 characters and the remaining items hold no text at all.
  it.each([
    ['no usable question', reply([{ text: 'Why?' }, { type: 'coding' }, null, 7])],
    ['questions not a list', '{"questions": "Tell me about yourself"}'],
    ['no questions member', '{"items": []}'],
  ])('fails when there is %s', (_name, raw) => {
    expect(() => parsePracticeQuestions(raw, 5)).toThrow('The interviewer did not come up with any questions.');
  });

  it('fails on a reply that is not JSON', () => {
    expect(() => parsePracticeQuestions('I cannot help with that.', 5)).toThrow(
      'The interviewer replied in an unexpected format.',
    );
  });
});

describe('parseFollowUp', () => {
  // "Why?" and "Why??" sit at and below the limit: a follow-up needs at least 6 characters. Null,
  // a missing key and a number all mean that no follow-up is asked, which is a normal result and
  // not an error.
  it.each([
    ['a question', '{"followUp": "What was the result, in numbers?"}', 'What was the result, in numbers?'],
    ['markdown cleaned', '{"followUp": "**Why** did you pick Kafka?"}', 'Why did you pick Kafka?'],
    ['null', '{"followUp": null}', null],
    ['missing', '{}', null],
    ['four characters', '{"followUp": "Why?"}', null],
    ['five characters', '{"followUp": "Why??"}', null],
    ['not a text', '{"followUp": 12}', null],
  ])('%s', (_name, raw, expected) => {
    expect(parseFollowUp(raw)).toBe(expected);
  });

  it('cuts a long follow-up to 300 characters', () => {
    // The cut adds no ellipsis, unlike the clipping of texts in the prompts.
    expect(parseFollowUp(JSON.stringify({ followUp: 'x'.repeat(400) }))).toBe('x'.repeat(300));
  });

  it('fails on a broken reply', () => {
    // A reply cut off in the middle must throw; returning null would look like a decision not to
    // ask anything.
    expect(() => parseFollowUp('{"followUp": ')).toThrow('The interviewer replied in an unexpected format.');
  });
});
