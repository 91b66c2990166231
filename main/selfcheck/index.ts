// The end-to-end self-check that `VELNOR_SMOKE_TEST` runs in place of the
// start window. Until it is written, a self-check run fails at once: it
// prints nothing and ends the application with exit code 1.

import type { AppWindow } from '../runtime/port.js';
import type { VelnorApp } from '../app.js';

export async function runSmokeTest(_overlay: AppWindow, app: VelnorApp): Promise<void> {
  app.runtime.app.exit(1);
}
