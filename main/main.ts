// The entry of the main process on the Chromium host (`npm start`). Inside
// Electron the main process is the bundle of electron-main.ts instead (`npm
// run build:electron`, `npm run start:electron`), which starts the Electron
// host before the runtime is ready, as Electron needs.

import path from 'node:path';
import { errorMessage } from '../core/errors.js';
import { startApp } from './app.js';
import { loadEnv, REPO_ROOT, smokeTest } from './env.js';
import type { DesktopRuntime } from './runtime/port.js';
import { createChromiumRuntime } from './runtime/chromium/runtime.js';
import { insideElectron } from './runtime/electron/index.js';

/** Set once the system asked the application to end; a start-up cut short by it is no failure. */
let quitAsked = false;

function hostName(env: NodeJS.ProcessEnv): 'electron' | 'chromium' {
  const chosen = env.VELNOR_RUNTIME;
  if (chosen === 'electron' || chosen === 'chromium') return chosen;
  return insideElectron() ? 'electron' : 'chromium';
}

async function main(): Promise<void> {
  const env = process.env;
  let runtime: DesktopRuntime;
  let pageFile: string;
  let resourcesDir: string | undefined;
  if (hostName(env) === 'chromium') {
    // Read first, so the environment file also reaches the host's own switches (VELNOR_HEADLESS, VELNOR_DEBUG_PORT).
    loadEnv({ env, packaged: false, resourcesDir: REPO_ROOT, repoRoot: REPO_ROOT });
    // The self-check always runs headless, on the host's fixed virtual display.
    const chromium = createChromiumRuntime({ appPath: REPO_ROOT, env, headless: smokeTest(env) || undefined });
    pageFile = path.join(chromium.buildDir, 'index.html');
    runtime = chromium;
    // As in the desktop runtime, a stray rejection is reported and the application goes on.
    process.on('unhandledRejection', (reason) => {
      console.error(`velnor: unhandled rejection: ${errorMessage(reason)}`);
    });
  } else {
    throw new Error('the Electron host starts from its own bundled entry: run "npm run start:electron".');
  }
  const app = startApp({ runtime, env, pageFile, resourcesDir, repoRoot: REPO_ROOT });
  // Asked to end by the system (a logout, kill, the terminal closing): the application quits as from its menu.
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitAsked = true;
      runtime.app.quit();
    });
  }
  await app.ready;
}

main().catch((err: unknown) => {
  // The quit under way ends the process itself.
  if (quitAsked) return;
  console.error(`velnor: could not start: ${errorMessage(err)}`);
  process.exit(1);
});
