// Request schemas shared by several routes. Lengths count characters as JSON
// Schema does (code points); no schema refuses extra members unless it says so.
import { QUESTION_TYPES } from '../core/questions.js';
import { PRACTICE_LANGUAGES } from '../core/languages.js';

export { QUESTION_TYPES };
export type { QuestionType } from '../core/questions.js';

import { PROFILE_LIMITS } from '../core/service-records.js';

// The records that the desktop and the service exchange live in the core.
export { PROFILE_LIMITS };
export type {
  CandidateProfile,
  DebriefContent,
  DebriefContext,
  InterviewContext,
  PracticeQuestion,
} from '../core/service-records.js';

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The full candidate profile: the `context` of a suggested-answer request. */
export const profileSchema = {
  type: 'object',
  required: ['resume'],
  properties: {
    resume: { type: 'string', minLength: 1, maxLength: PROFILE_LIMITS.resume },
    jobDescription: text(PROFILE_LIMITS.jobDescription),
    company: text(PROFILE_LIMITS.company),
    role: text(PROFILE_LIMITS.role),
    stories: text(PROFILE_LIMITS.stories),
    instructions: text(PROFILE_LIMITS.instructions),
  },
} as const;

/** The interview context of the practice question and follow-up routes. */
export const contextSchema = {
  type: 'object',
  properties: {
    resume: text(PROFILE_LIMITS.resume),
    jobDescription: text(PROFILE_LIMITS.jobDescription),
    company: text(PROFILE_LIMITS.company),
    role: text(PROFILE_LIMITS.role),
  },
} as const;

/** The context of a debrief request. */
export const debriefContextSchema = {
  type: 'object',
  properties: {
    jobDescription: text(PROFILE_LIMITS.jobDescription),
    company: text(PROFILE_LIMITS.company),
    role: text(PROFILE_LIMITS.role),
  },
} as const;

/** One of the eight practice languages; region tags such as "en-US" fail. */
export const languageSchema = { type: 'string', enum: [...PRACTICE_LANGUAGES] } as const;

export const questionTypeSchema = { type: 'string', enum: [...QUESTION_TYPES] } as const;

/**
 * An object body that may also be left out: a POST without a body (or with an
 * empty JSON body) reaches the route with `request.body` undefined.
 */
export function optionalBody<T extends { type: 'object' }>(schema: T): T & { nullable: true } {
  return { ...schema, nullable: true };
}
