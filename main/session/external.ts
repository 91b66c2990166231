// Shapes this engine reads from the records it exchanges with the answer service.

export type { CandidateProfile, PracticeQuestion } from '../../core/service-records.js';
