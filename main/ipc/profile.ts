// The profile handlers: read, save (every window told) and import a document.

import { systemSentence } from '../../core/errors.js';
import { extractText, SUPPORTED_EXTENSIONS } from '../stores/import.js';
import { IPC } from './channels.js';
import type { HandlerTable, Shell } from './context.js';

export const IMPORT_DIALOG_TITLE = 'Import a document';

export function profileHandlers(shell: Shell): HandlerTable {
  return {
    profileGet: () => shell.profiles.state(),
    profileSave: async (_ctx, input) => {
      try {
        await shell.profiles.saveProfile(input ?? {});
      } catch (err) {
        // Returning here skips the broadcast, so the windows are told of a change only after a
        // save that succeeded.
        return { error: systemSentence(err) };
      }
      // Read back after the save, so the caller and the windows get the same stored state.
      const state = await shell.profiles.state();
      shell.broadcast(IPC.profileChanged.channel, state);
      return state;
    },
    profileImport: async (ctx) => {
      // A window already destroyed cannot own a dialog, so the dialog then opens without a parent.
      const parent = ctx.window && !ctx.window.isDestroyed() ? ctx.window : undefined;
      const choice = await shell.runtime.dialogs.showOpenDialog(parent, {
        title: IMPORT_DIALOG_TITLE,
        filters: [{ name: 'Documents', extensions: [...SUPPORTED_EXTENSIONS] }],
        multiple: false,
      });
      // No dialog could be shown: the page says why rather than nothing.
      if (choice.unavailable) return { error: choice.unavailable };
      const file = choice.filePaths[0];
      // Null tells the page that nothing was chosen, as distinct from an error.
      if (choice.canceled || file === undefined) return null;
      try {
        // The await keeps a rejection inside this try; a bare returned promise would bypass the
        // catch.
        return await extractText(file);
      } catch (err) {
        return { error: systemSentence(err) };
      }
    },
  };
}
