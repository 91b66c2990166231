// Placeholder: the live-coach panel replaces this file and keeps `CoachPanel`
// and `CoachPanelProps`. The panel shows it in coach mode, under the coach head;
// it brings its own tabs and its own `panel coach` region.
import type { TranscriptSegment } from '../../../core/records.js';
import type { Story } from '../../shared/stories.js';

export interface CoachPanelProps {
  segments: readonly TranscriptSegment[];
  /** The session status is "listening". */
  listening: boolean;
  /** The call's language: `coachLocale`, or the system language when it is empty. */
  language: string;
  /** The picked stories of the profile, at most four. */
  stories: readonly Story[];
  notes: string;
  onNotes: (notes: string) => void;
}

export function CoachPanel(_props: CoachPanelProps) {
  return <div className="panel coach" />;
}
