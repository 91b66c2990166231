// Placeholder: the debrief window replaces this file. The page entry renders
// `Debrief` for a route "debrief/<id>" with a non-empty id.
import { ScreenPlaceholder } from '../../shared/placeholder.js';

export interface DebriefProps {
  /** The saved session's id, as it stands in the route. */
  sessionId: string;
}

export function Debrief(_props: DebriefProps) {
  return <ScreenPlaceholder title="debrief.title" className="mv-debrief" />;
}
