// Shapes this engine reads from records that the answer service defines. They
// are kept structural here so the engine only depends on the members it uses.

import type { QuestionType } from '../../core/questions.js';

/** The candidate's profile as the answer service accepts it. */
export interface CandidateProfile {
  resume: string;
  jobDescription?: string;
  company?: string;
  role?: string;
  stories?: string;
  instructions?: string;
}

/** One practice question as the practice routes return it. */
export interface PracticeQuestion {
  text: string;
  type: QuestionType;
  hints?: string[];
  solution?: string;
}
