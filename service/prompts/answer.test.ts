/*
 * Pins the exact text of the prompts that the answer builder produces. One group checks
 * `buildSystemPrompt`, which turns the candidate's profile into the system text; the other checks
 * `buildAnswerMessages`, which pairs that text with a user message holding the date, the recent
 * turns, the question and the guidance lines. Expected texts are mostly written out in full, so a
 * change of wording, order or line breaks in the builder has to be repeated here. The date is
 * passed in and nothing mutable is shared, so the tests depend neither on the clock nor on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildAnswerMessages, buildSystemPrompt, type ConversationTurn } from './answer.js';

/**
 * Written out here and not imported from the builder, so that any edit to the rules fails a test
 * until it is made in both places. It ends without a line break; the profile block follows after
 * one empty line.
 */
const RULES_TEXT = "You are a real-time interview copilot. The candidate is in a live job interview right now and will read your answer aloud while speaking.\n\nWrite exactly what the candidate can say, in first person:\n- Start with substance. No filler openers such as \"Yeah\", \"Sure\", \"So\", \"Great question\" or \"Good question\".\n- Only claim experience that is in the candidate profile below. Never invent or embellish employers, titles, numbers, dates, tools or project details.\n- Keep every project with the employer the profile lists it under. Never move a project to another company, even if the candidate prefers examples from one employer.\n- Keep two voices apart. \"I did\" is only for facts from the profile. For general know-how or extra technical depth, say how you would do it (\"I'd\u2026\", \"The way I'd approach it\u2026\").\n- If the profile has no fitting experience, still answer the question that was asked: one honest sentence (\"I haven't led a reorg of that size myself\"), then how you would handle it, then the closest real experience from the profile. Never output placeholders, brackets or notes to the candidate.\n- Sound natural when spoken: short sentences of under 20 words, plain words, no parentheses or semicolons, numbers written the way they are said.\n- Tailor to the company and role when the job description makes it relevant.\n- Plain text only. No markdown, headings or bold.";

/**
 * At 10:00 UTC the calendar day is the same in nearly every time zone, so tests using this date
 * don't depend on where they run. The choice of UTC has its own test at the end.
 */
const TODAY = new Date('2025-02-03T10:00:00.000Z');

/**
 * The user message is the second of the two. Its content type also allows a list of parts, so the
 * check narrows it to a string and fails with a clear message if the builder ever changes the
 * form.
 */
function userText(messages: ReturnType<typeof buildAnswerMessages>): string {
  const content = messages[1].content;
  if (typeof content !== 'string') throw new Error('user content should be a plain text');
  return content;
}

describe('buildSystemPrompt', () => {
  // The inputs carry blanks and line breaks at their ends to show that each field is trimmed
  // before it goes between its tags. The target line comes first in the block although company and
  // role stand in the middle of the input: the builder sets the order, not the caller.
  it('writes the rules and every profile block in order', () => {
    const text = buildSystemPrompt({
      resume: '  Backend engineer at Payly, 2019-2024.\n',
      jobDescription: ' Senior engineer, payments. ',
      company: 'Acme',
      role: 'Staff Engineer',
      stories: '\nRetry service story\n',
      instructions: ' Keep it brief ',
    });
    expect(text).toBe(
      RULES_TEXT +
        '\n\n<candidate_profile>\n' +
        '<target>Staff Engineer at Acme</target>\n' +
        '<resume>\nBackend engineer at Payly, 2019-2024.\n</resume>\n' +
        '<job_description>\nSenior engineer, payments.\n</job_description>\n' +
        '<stories>\nRetry service story\n</stories>\n' +
        '<candidate_instructions>\nKeep it brief\n</candidate_instructions>\n' +
        '</candidate_profile>',
    );
  });

  // A field that is missing and one that is empty are treated alike: its tags disappear too, so
  // the model never sees an empty block. With only a role or only a company, the target line drops
  // the " at " that joins the two.
  it.each([
    ['only a resume', { resume: 'R' }, '<candidate_profile>\n<resume>\nR\n</resume>\n</candidate_profile>'],
    ['a role alone', { resume: 'R', role: 'PM' }, '<candidate_profile>\n<target>PM</target>\n<resume>\nR\n</resume>\n</candidate_profile>'],
    ['a company alone', { resume: 'R', company: 'Acme', role: '' }, '<candidate_profile>\n<target>Acme</target>\n<resume>\nR\n</resume>\n</candidate_profile>'],
    ['empty optional fields', { resume: 'R', jobDescription: '', stories: '', instructions: '' }, '<candidate_profile>\n<resume>\nR\n</resume>\n</candidate_profile>'],
  ])('%s', (_name, profile, block) => {
    expect(buildSystemPrompt(profile)).toBe(`${RULES_TEXT}\n\n${block}`);
  });

  // 60,000 characters must come through whole. A length limit inside the builder would silently
  // lose part of the resume.
  it('does not cut long profile fields', () => {
    const resume = 'x'.repeat(60000);
    expect(buildSystemPrompt({ resume })).toContain(resume);
  });
});

describe('buildAnswerMessages', () => {
  it('marks the system text for the prompt cache and keeps the user text plain', () => {
    const messages = buildAnswerMessages({ resume: 'R' }, { text: 'Why us?', type: 'general' }, { format: 'full', today: TODAY });
    expect(messages).toHaveLength(2);
    // The system content is a list of parts because the cache mark sits on a part, not on a plain
    // string. The text depends on the profile alone, with date and question left to the user
    // message, so it stays identical from one question to the next and the cached prefix can be
    // reused.
    expect(messages[0]).toEqual({
      role: 'system',
      content: [{ type: 'text', text: buildSystemPrompt({ resume: 'R' }), cache_control: { type: 'ephemeral' } }],
    });
    expect(messages[1].role).toBe('user');
  });

  it('without turns: date, empty line, question, empty line, type and format lines', () => {
    // With no turns the conversation tags are left out altogether, and the date line is followed
    // directly by the empty line before the question.
    const messages = buildAnswerMessages(
      { resume: 'R' },
      { text: 'Tell me about a conflict.', type: 'behavioral' },
      { format: 'short', today: TODAY },
    );
    expect(userText(messages)).toBe(
      "Today's date: 2025-02-03. Work out durations from the resume dates.\n" +
        '\n' +
        '<question>Tell me about a conflict.</question>\n' +
        '\n' +
        'Behavioral question: use one real story from the profile, labelled Situation, Action, Result, then one line on what you learned.\n' +
        'Format: 3 short bullet points the candidate can glance at, 45 words at most in total.',
    );
  });

  it('shows only the last eight turns, oldest first, with their labels', () => {
    // Even indexes are the interviewer and the text counts from 1, so the odd turns are the
    // interviewer's. Of 12 turns the last eight are 5 to 12: index 4 gives "Interviewer: turn 5",
    // and turns 1 to 4 are dropped.
    const turns: ConversationTurn[] = Array.from({ length: 12 }, (_, i) => ({
      speaker: i % 2 === 0 ? 'interviewer' : 'you',
      text: `turn ${i + 1}`,
    }));
    const messages = buildAnswerMessages({ resume: 'R' }, { text: 'Q?', type: 'coding' }, { format: 'full', recentTranscript: turns, today: TODAY });
    // The conversation block follows the date line without an empty line; the empty line comes
    // after its closing tag. The speaker `you` is written as "Candidate", the word the system
    // rules use.
    expect(userText(messages)).toBe(
      "Today's date: 2025-02-03. Work out durations from the resume dates.\n" +
        '<recent_conversation>\n' +
        'Interviewer: turn 5\nCandidate: turn 6\nInterviewer: turn 7\nCandidate: turn 8\n' +
        'Interviewer: turn 9\nCandidate: turn 10\nInterviewer: turn 11\nCandidate: turn 12\n' +
        '</recent_conversation>\n' +
        '\n' +
        '<question>Q?</question>\n' +
        '\n' +
        'Coding question: first a spoken explanation of the approach, complexity and edge cases (within the word limit), then complete, correct, runnable code after a line saying CODE:. The code is shown on screen, not read aloud, and does not count toward the word limit.\n' +
        'Format: an opening sentence the candidate can say immediately, then the answer in short labelled parts. At most 150 words, under one minute spoken.',
    );
  });

  // Behavioral and coding questions are missing from this table because the two full-text tests
  // above cover their lines. `as const` keeps each type a literal, which the question's type
  // needs.
  it.each([
    ['technical', 'Technical question: give the direct answer first, then the key points or trade-offs an interviewer listens for.'],
    ['system_design', 'System design question: start with clarifying assumptions, then the main components and data flow, then the key trade-offs and how it scales.'],
    ['reverse', 'The interviewer asked whether the candidate has questions: suggest 3 thoughtful questions tailored to this company and role.'],
    ['small_talk', 'Small talk: one or two friendly sentences.'],
    ['general', 'Answer directly and concretely, drawing on the profile.'],
  ] as const)('guides a %s question', (type, line) => {
    const text = userText(buildAnswerMessages({ resume: 'R' }, { text: 'Q', type }, { format: 'full', today: TODAY }));
    // The format line is always last, so the guidance for the question type is the second line
    // from the end.
    expect(text.split('\n').at(-2)).toBe(line);
  });

  it('inserts the question text unchanged', () => {
    // Unlike the profile fields, the question is neither trimmed nor has its inner blanks
    // collapsed.
    const question = '  so,   what about   scaling?  ';
    const text = userText(buildAnswerMessages({ resume: 'R' }, { text: question, type: 'general' }, { format: 'full', today: TODAY }));
    expect(text).toContain(`<question>${question}</question>`);
  });

  it('dates the prompt by the UTC calendar day', () => {
    // 23:30 in New York on 10 March is already 11 March in UTC.
    const today = new Date('2025-03-10T23:30:00-04:00');
    // The offset is part of the date string, so the instant is 03:30 UTC on 11 March on any
    // machine. A builder using the local day would give 10 March on a machine set to New York
    // time, yet would still pass on one set to UTC.
    const text = userText(buildAnswerMessages({ resume: 'R' }, { text: 'Q', type: 'general' }, { format: 'full', today }));
    expect(text.startsWith("Today's date: 2025-03-11.")).toBe(true);
  });
});
