// The speech-log switch and its folder, and the onboarding flag.

import fs from 'node:fs/promises';
import type { HandlerTable, Shell } from './context.js';

export function diagnosticsHandlers(shell: Shell): HandlerTable {
  return {
    speechLogGet: () => ({ enabled: shell.speechLog.enabled }),
    // Arguments from a page are untyped, so only a literal `true` switches the log on; `1` or
    // `'true'` switches it off.
    speechLogSet: (_ctx, enabled) => shell.speechLog.setEnabled(enabled === true),
    speechLogReveal: async () => {
      // The folder may not exist yet, so it is created before it is opened.
      await fs.mkdir(shell.speechLog.dir, { recursive: true });
      await shell.runtime.shell.openPath(shell.speechLog.dir);
    },
    onboardingGet: () => shell.onboarding.state(),
    onboardingDone: () => shell.onboarding.markDone(),
  };
}
