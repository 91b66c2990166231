// Shapes this engine reads from records that the answer service defines.

import type { PracticeQuestion } from '../../service/prompts/practice.js';

export type { PracticeQuestion };

/** The candidate's profile as the answer service accepts it (only `resume` is required). */
export interface CandidateProfile {
  resume: string;
  jobDescription?: string;
  company?: string;
  role?: string;
  stories?: string;
  instructions?: string;
}
