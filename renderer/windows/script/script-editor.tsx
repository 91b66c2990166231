// Placeholder: the script editor window replaces this file. The page entry
// renders `ScriptEditor` for the route "script".
import { ScreenPlaceholder } from '../../shared/placeholder.js';

export function ScriptEditor() {
  return <ScreenPlaceholder title="script.title" className="mv-script" />;
}
