// `npm run start:electron`: builds what Electron runs (the pages only when
// their sources changed, as `npm start` does; the main process and the bridge
// script every time, which takes a moment), then runs `electron .` on this
// checkout. On a Mac `npm ci` fetches the Electron program; where it was not
// fetched (as on a Linux machine, which uses `npm start`), this says so.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { errorMessage } from '../core/errors.js';
import { REPO_ROOT } from './env.js';
import { runElectronBuild } from './electron-build.js';

const NO_ELECTRON =
  'velnor: the Electron program is not installed in node_modules/electron, so the Electron build cannot start here. ' +
  'On a Mac, "npm ci" fetches it; on Linux, start Velnor with "npm start".';

/** The Electron program that the `electron` package fetched, or none. */
function electronBinary(root: string = REPO_ROOT): string | undefined {
  try {
    // The package's own module gives the program's path, and throws when it was never fetched.
    const found: unknown = createRequire(`${root}/package.json`)('electron');
    return typeof found === 'string' && existsSync(found) ? found : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<number> {
  // Checked first: without the program a build would be for nothing.
  const binary = electronBinary();
  if (!binary) {
    console.error(NO_ELECTRON);
    return 1;
  }
  if (!(await runElectronBuild(REPO_ROOT))) return 1;
  const child = spawn(binary, ['.', ...process.argv.slice(2)], { cwd: REPO_ROOT, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  return new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`velnor: could not run ${binary}: ${errorMessage(err)}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`velnor: ${errorMessage(err)}`);
    process.exit(1);
  },
);
