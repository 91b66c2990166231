// `npm start`: builds the pages when their sources changed, then runs the
// main process on the Chromium host (headed with a display, headless without).

import { REPO_ROOT } from './env.js';
import { ensurePages } from './pages-build.js';

const outcome = ensurePages(REPO_ROOT);
if (outcome === 'missing') {
  console.error('velnor: the pages did not build (see above), and there is no earlier build to start with.');
  process.exit(1);
}
if (outcome === 'stale') {
  console.error('velnor: the pages did not build (see above); starting with the pages of the last good build.');
}
await import('./main.js');
