// The teleprompter script handlers: read, history, save (every window told).

import { systemSentence } from '../../core/errors.js';
import type { ScriptState } from '../../bridge/types.js';
import { IPC } from './channels.js';
import type { HandlerTable, Shell } from './context.js';

export function scriptHandlers(shell: Shell): HandlerTable {
  return {
    scriptGet: () => shell.scripts.state(),
    scriptHistory: async () => {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would carry it
        // past the catch and fail the request.
        return await shell.scripts.loadScriptHistory();
      } catch {
        return [];
      }
    },
    scriptSave: async (_ctx, text) => {
      let state: ScriptState;
      try {
        const stored = await shell.scripts.saveScript(text);
        state = { text: stored.text, saved: true, updatedAt: stored.updatedAt };
      } catch (err) {
        return { error: systemSentence(err) };
      }
      // This sits after the try, so a refused save leaves every window untold; a stored one sends
      // the same object the caller gets.
      shell.broadcast(IPC.scriptChanged.channel, state);
      return state;
    },
  };
}
