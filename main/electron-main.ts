// The main process inside Electron, the macOS product. `npm run
// build:electron` bundles this file into the one package.json names as
// "main"; Electron loads it synchronously, so everything up to the
// application's start below (the environment file read, the user-data folder
// made and set) happens before the runtime reports ready, as Electron
// requires. Only static imports stand ahead of it.
//
// Every path comes from the application folder (`app.getAppPath()`: the
// checkout, or the package's app folder), never from where the bundle lies.

import { existsSync } from 'node:fs';
import * as electron from 'electron';
import { errorMessage } from '../core/errors.js';
import { startApp } from './app.js';
import { ERROR_BOX_TITLE } from './hosted/crash.js';
import { createElectronRuntime, type ElectronModule } from './runtime/electron/host.js';
import { electronFiles } from './runtime/electron/files.js';

const { app, dialog } = electron;

/** Set once the system asked the application to end; a start-up cut short by it is no failure. */
let quitAsked = false;

function fail(text: string): void {
  console.error(`velnor: ${text}`);
  // Allowed before ready; on macOS a box, the only thing a start from the Finder shows.
  dialog.showErrorBox(ERROR_BOX_TITLE, text);
  app.exit(1);
}

function start(): void {
  const appDir = app.getAppPath();
  const { pageFile, preloadPath } = electronFiles(appDir);
  const missing = [pageFile, preloadPath].filter((file) => !existsSync(file));
  if (missing.length > 0) {
    fail(`This build of the application is incomplete: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing. Run "npm run build:electron" first.`);
    return;
  }
  const runtime = createElectronRuntime(electron as unknown as ElectronModule, { preloadPath });
  const velnor = startApp({
    runtime,
    env: process.env,
    pageFile,
    resourcesDir: app.isPackaged ? process.resourcesPath : appDir,
    repoRoot: appDir,
  });
  // Asked to end by the system (a logout, kill, the terminal closing): the application quits as from its menu.
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      quitAsked = true;
      app.quit();
    });
  }
  velnor.ready.catch((err: unknown) => {
    if (quitAsked) return;
    fail(`could not start: ${errorMessage(err)}`);
  });
}

try {
  start();
} catch (err) {
  fail(`could not start: ${errorMessage(err)}`);
}
