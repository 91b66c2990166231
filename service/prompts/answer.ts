/*
 * Builds the two chat messages that ask a model for one spoken interview answer. The profile goes
 * into the system message together with the fixed rules, while whatever changes between questions,
 * such as the date, the recent turns and the question, goes into the user message. That split
 * keeps the system text identical from one question to the next for the same profile, which its
 * cache marker relies on. The question type and the answer format each select one instruction
 * line, placed after the question.
 */
import type { ChatMessage } from '../clients/openrouter.js';
import type { QuestionType } from '../../core/questions.js';
import type { AnswerFormat, CandidateProfile, ConversationTurn } from '../../core/service-records.js';
import { present, targetText } from './text.js';

/** The copilot's rules: the start of every answer prompt's system text. */
export const RULES = `You are a real-time interview copilot. The candidate is in a live job interview right now and will read your answer aloud while speaking.

Write exactly what the candidate can say, in first person:
- Start with substance. No filler openers such as "Yeah", "Sure", "So", "Great question" or "Good question".
- Only claim experience that is in the candidate profile below. Never invent or embellish employers, titles, numbers, dates, tools or project details.
- Keep every project with the employer the profile lists it under. Never move a project to another company, even if the candidate prefers examples from one employer.
- Keep two voices apart. "I did" is only for facts from the profile. For general know-how or extra technical depth, say how you would do it ("I'd…", "The way I'd approach it…").
- If the profile has no fitting experience, still answer the question that was asked: one honest sentence ("I haven't led a reorg of that size myself"), then how you would handle it, then the closest real experience from the profile. Never output placeholders, brackets or notes to the candidate.
- Sound natural when spoken: short sentences of under 20 words, plain words, no parentheses or semicolons, numbers written the way they are said.
- Tailor to the company and role when the job description makes it relevant.
- Plain text only. No markdown, headings or bold.`;

/** One instruction per kind of interviewer question. */
export const TYPE_GUIDE: Readonly<Record<QuestionType, string>> = {
  behavioral:
    'Behavioral question: use one real story from the profile, labelled Situation, Action, Result, then one line on what you learned.',
  technical:
    'Technical question: give the direct answer first, then the key points or trade-offs an interviewer listens for.',
  system_design:
    'System design question: start with clarifying assumptions, then the main components and data flow, then the key trade-offs and how it scales.',
  coding:
    'Coding question: first a spoken explanation of the approach, complexity and edge cases (within the word limit), then complete, correct, runnable code after a line saying CODE:. The code is shown on screen, not read aloud, and does not count toward the word limit.',
  reverse:
    'The interviewer asked whether the candidate has questions: suggest 3 thoughtful questions tailored to this company and role.',
  small_talk: 'Small talk: one or two friendly sentences.',
  general: 'Answer directly and concretely, drawing on the profile.',
};

export type { AnswerFormat, ConversationTurn };

/** One instruction per answer format. */
export const FORMAT_GUIDE: Readonly<Record<AnswerFormat, string>> = {
  short: 'Format: 3 short bullet points the candidate can glance at, 45 words at most in total.',
  full: 'Format: an opening sentence the candidate can say immediately, then the answer in short labelled parts. At most 150 words, under one minute spoken.',
};

/** How many of the most recent conversation turns the prompt shows. */
export const RECENT_TURNS = 8;

/** The candidate's profile as the answer route accepts it. */
export type AnswerProfile = CandidateProfile;

export interface AnswerQuestion {
  text: string;
  /**
   * Selects the TYPE_GUIDE entry; that table is a Record over the same union, so a new question
   * type does not compile until it has a guide.
   */
  type: QuestionType;
}

export interface AnswerPromptOptions {
  format: AnswerFormat;
  /**
   * Must run from oldest to newest, because the newest turns are taken from the end of the list.
   */
  recentTranscript?: readonly ConversationTurn[];
  /** Replaces the clock when given. */
  today?: Date | number | string;
}

/** The system text: the rules, then the profile in tagged blocks. */
export function buildSystemPrompt(profile: AnswerProfile): string {
  const lines = [RULES, '', '<candidate_profile>'];
  const target = targetText(profile);
  // The target line is left out when targetText yields an empty string, whereas the resume block
  // below is written even for an empty resume.
  if (target !== '') lines.push(`<target>${target}</target>`);
  lines.push('<resume>', profile.resume.trim(), '</resume>');
  if (present(profile.jobDescription)) {
    lines.push('<job_description>', profile.jobDescription.trim(), '</job_description>');
  }
  if (present(profile.stories)) lines.push('<stories>', profile.stories.trim(), '</stories>');
  if (present(profile.instructions)) {
    lines.push('<candidate_instructions>', profile.instructions.trim(), '</candidate_instructions>');
  }
  lines.push('</candidate_profile>');
  return lines.join('\n');
}

function utcDate(today: Date | number | string | undefined): string {
  // Compares with undefined instead of testing for a falsy value, so a timestamp of 0 is used as
  // given and does not fall back to the clock.
  const date = today === undefined ? new Date() : new Date(today);
  // toISOString works in UTC, so 23:30 at UTC-5 comes out as the following day. It throws a
  // RangeError when the input cannot be read as a date.
  return date.toISOString().slice(0, 10);
}

/**
 * The two messages for one question: the cached system text with the profile,
 * and the user text with the date, recent turns, the question and its guides.
 */
export function buildAnswerMessages(
  profile: AnswerProfile,
  question: AnswerQuestion,
  options: AnswerPromptOptions,
): ChatMessage[] {
  // The date belongs here and not in the system text, where a new day would change the cached
  // prefix.
  const pieces = [`Today's date: ${utcDate(options.today)}. Work out durations from the resume dates.`];
  const turns = options.recentTranscript ?? [];
  if (turns.length > 0) {
    // With 10 turns this keeps the third to the tenth; with fewer than 8 it keeps them all. Any
    // speaker other than "interviewer" is labelled Candidate.
    const lines = turns
      .slice(-RECENT_TURNS)
      .map((turn) => `${turn.speaker === 'interviewer' ? 'Interviewer' : 'Candidate'}: ${turn.text}`);
    // The trailing empty string ends the block with a newline, so the outer join leaves a blank
    // line before the question. The empty piece in the other branch gives the same gap after the
    // date.
    pieces.push(['<recent_conversation>', ...lines, '</recent_conversation>', ''].join('\n'));
  } else {
    pieces.push('');
  }
  pieces.push(`<question>${question.text}</question>`, '', TYPE_GUIDE[question.type], FORMAT_GUIDE[options.format]);
  // The system content is a list of parts because cache_control is attached to a part; the user
  // content can stay a plain string.
  return [
    {
      role: 'system',
      content: [{ type: 'text', text: buildSystemPrompt(profile), cache_control: { type: 'ephemeral' } }],
    },
    { role: 'user', content: pieces.join('\n').trim() },
  ];
}
