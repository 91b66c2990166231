import { useDocumentLanguage } from './i18n/index.js';
import { App } from './overlay/app.js';
import { debriefIdOf, screenFor } from './routes.js';
import { Debrief } from './windows/debrief/debrief.js';
import { Setup } from './windows/profile/setup.js';
import { ScriptEditor } from './windows/script/script-editor.js';
import { Start } from './windows/start/start.js';

/**
 * The page's root for one window. The route is read once, when the page loads;
 * only the overlay (empty route) keeps a left-to-right layout in every language.
 */
export function Root({ route }: { route: string }) {
  useDocumentLanguage(route !== '');
  switch (screenFor(route)) {
    case 'setup':
      return <Setup />;
    case 'start':
      return <Start />;
    case 'script':
      return <ScriptEditor />;
    case 'debrief':
      return <Debrief sessionId={debriefIdOf(route) ?? ''} />;
    default:
      return <App />;
  }
}
