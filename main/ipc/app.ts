// The application's own handlers: the configuration the pages read, the
// permissions, relaunch, and the update state.

import { errorMessage } from '../../core/errors.js';
import type { AppConfig } from '../../bridge/types.js';
import { permissionStatus, requestPermission } from '../system/permissions.js';
import type { HandlerTable, Shell } from './context.js';

export function appHandlers(shell: Shell): HandlerTable {
  const { runtime } = shell;
  return {
    config: async (): Promise<AppConfig> => {
      let profile: AppConfig['profile'];
      try {
        const loaded = await shell.profiles.loadProfile();
        profile = { source: loaded.source, path: loaded.path };
      } catch (err) {
        profile = { error: errorMessage(err) };
      }
      return { provider: shell.provider, answers: shell.answers, profile, platform: runtime.uiPlatform };
    },
    permissionsGet: () => permissionStatus(runtime.permissions),
    permissionsRequest: (_ctx, kind) => requestPermission(kind === 'screen' ? 'screen' : 'microphone', runtime.permissions),
    // A fresh process at once, without the quit steps: a screen permission takes effect only there.
    relaunch: () => {
      runtime.app.relaunch();
      runtime.app.exit(0);
    },
    updateGet: () => shell.updates?.last(),
    updateInstall: () => {
      shell.updates?.install();
    },
  };
}
