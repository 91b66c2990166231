// Shapes this engine reads from records that the answer service defines.

import type { PracticeQuestion } from '../../service/prompts/practice.js';

export type { PracticeQuestion };
export type { CandidateProfile } from '../../service/schemas.js';
