// Placeholder: the start window (its frame, home, new-session and saved-session
// pages, and the first run) replaces this file. The page entry renders `Start`
// for every route that begins with "start".
import { ScreenPlaceholder } from '../../shared/placeholder.js';

export function Start() {
  return <ScreenPlaceholder title="start.navNew" className="mv-start" />;
}
