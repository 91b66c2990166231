// The saved-session handlers: the list, one record, deletion (and the
// debrief windows it closes), the folder, a debrief retry and the PDF export
// of a debrief window.

import path from 'node:path';
import type { SessionSummary } from '../../core/delivery.js';
import { ensurePrivateDir, writeFileAtomic } from '../stores/atomic.js';
import { UnreadableSessionError } from '../stores/sessions.js';
import type { HandlerTable, Shell } from './context.js';
import { pdfFileName } from './options.js';

/** The failure of "session:get" for a session whose file cannot be read. */
export const UNREADABLE_SESSION = "This session's file could not be read.";

export function sessionHandlers(shell: Shell): HandlerTable {
  // Read at each call: the table is made before the store exists.
  const { runtime } = shell;

  const closeDebriefWindow = (id: string) => {
    const window = shell.windows.debriefWindows.get(id);
    if (window && !window.isDestroyed()) window.close();
  };

  return {
    sessionsList: (): SessionSummary[] => {
      try {
        return shell.store.summaries();
      } catch {
        return [];
      }
    },
    sessionGet: (_ctx, id) => {
      try {
        return shell.store.load(String(id));
      } catch (err) {
        // A file that is there but cannot be read fails the request, so its window can say so (the store has logged it).
        if (err instanceof UnreadableSessionError) throw new Error(UNREADABLE_SESSION);
        return undefined;
      }
    },
    sessionDelete: async (_ctx, input) => {
      const id = String(input);
      let removed: boolean;
      try {
        removed = await shell.store.delete(id);
      } catch {
        return false;
      }
      // A window whose file is still there stays open, so its page can say the deletion failed.
      if (removed) closeDebriefWindow(id);
      return removed;
    },
    sessionsInfo: () => ({ dir: shell.store.dir, count: shell.store.count() }),
    sessionsDeleteAll: async () => {
      const count = await shell.store.deleteAll();
      for (const id of [...shell.windows.debriefWindows.keys()]) closeDebriefWindow(id);
      return { count };
    },
    sessionsReveal: async () => {
      await ensurePrivateDir(shell.store.dir);
      await runtime.shell.openPath(shell.store.dir);
    },
    debriefRetry: async (_ctx, id) => {
      await shell.debriefs.generate(String(id));
    },
    debriefExport: async (ctx, suggested) => {
      const window = ctx.window;
      if (!window || window.isDestroyed()) return false;
      const name = pdfFileName(suggested);
      const choice = await runtime.dialogs.showSaveDialog(window, {
        defaultPath: path.join(runtime.app.getPath('documents'), `${name}.pdf`),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      // No dialog could be shown: the page's request fails with why, for it to show.
      if (choice.unavailable) throw new Error(choice.unavailable);
      if (choice.canceled || !choice.filePath) return false;
      const bytes = await window.printToPDF({ pageSize: 'A4', printBackground: true });
      await writeFileAtomic(choice.filePath, bytes);
      return true;
    },
  };
}
