// One running instance per user-data folder, so two processes never write the
// same files: a second start hands over to the first, which shows its start
// window, and exits.

import type { AppPort } from '../runtime/port.js';

/**
 * Takes the one-instance lock of the user-data folder (call once the folder is
 * fixed). When another process holds it, that process has been told and this
 * one exits with code 0; the result is false. Otherwise `onSecondStart` runs
 * at every later start on the same folder, and the result is true.
 */
export async function holdSingleInstance(app: Pick<AppPort, 'requestSingleInstanceLock' | 'on' | 'exit'>, onSecondStart: () => void): Promise<boolean> {
  // Listen first, so a hand-over that arrives right after the lock is taken is not missed.
  const off = app.on('second-instance', onSecondStart);
  if (await app.requestSingleInstanceLock()) return true;
  off();
  app.exit(0);
  return false;
}
