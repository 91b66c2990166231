// Placeholder: the practice panel (settings and run views, hint ladder)
// replaces this file and keeps `PracticePanel` and `PracticePanelProps`. The
// panel shows it in practice mode, inside its scrolling `panel` region.
import type { TranscriptSegment } from '../../../core/records.js';
import type { PracticeProgress } from '../../../main/session/types.js';

export interface PracticePanelProps {
  /** A run is listening, starting or stopping. */
  live: boolean;
  /** The session state's practice progress; absent until the run's first practice event. */
  progress?: PracticeProgress;
  segments: readonly TranscriptSegment[];
  /** The saved profile's role and company ("" when none). */
  role: string;
  company: string;
  count: number;
  onCount: (count: number) => void;
  followUps: boolean;
  onFollowUps: (on: boolean) => void;
  voice: string;
  onVoice: (voice: string) => void;
  language: string;
  onLanguage: (language: string) => void;
  /** The bridge's practiceHint / practiceSolution; their replies are not read. */
  onHint: () => void;
  onSolution: () => void;
}

export function PracticePanel(_props: PracticePanelProps) {
  return null;
}
