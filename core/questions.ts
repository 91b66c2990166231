// English question scorer: decides whether one transcript line is an
// interviewer's question, how sure it is, and what kind of question it is.

export const QUESTION_TYPES = [
  'behavioral',
  'technical',
  'system_design',
  'coding',
  'reverse',
  'small_talk',
  'general',
] as const;

export type QuestionType = (typeof QUESTION_TYPES)[number];

export interface QuestionScore {
  isQuestion: boolean;
  /** Clamped sum of the weights of the signs that fired, from 0 to 1, unrounded. */
  confidence: number;
  type: QuestionType;
}
