// Which Chromium runs the pages: the program that VELNOR_CHROMIUM names, else
// the first of the usual install places, else the first of the usual names on
// PATH. No browser is ever downloaded.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The install places looked at, in order, when VELNOR_CHROMIUM is not set. */
export const CHROMIUM_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
] as const;

/** Program names looked up on PATH after the install places. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'] as const;

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium program to drive. Throws a sentence for the user when
 * VELNOR_CHROMIUM names no runnable program or when none is installed.
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string {
  const named = env.VELNOR_CHROMIUM?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`VELNOR_CHROMIUM names ${named}, which is not a program that can be run.`);
  }
  for (const file of CHROMIUM_PATHS) if (isExecutable(file)) return file;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    'Chromium is not installed. Install it (on Debian: sudo apt-get install chromium, or npm run setup) or set VELNOR_CHROMIUM to its program.',
  );
}
