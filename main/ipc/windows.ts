// The window handlers: the overlay's form, click-through, height and
// minimising, requests from other windows to run something in the overlay,
// and the openers of the profile, start, script and debrief windows.

import { IPC } from './channels.js';
import type { HandlerTable, Shell } from './context.js';
import { overlayRequest, practiceOptions, sessionId } from './options.js';

export function windowHandlers(shell: Shell): HandlerTable {
  const live = () => shell.windows.liveOverlay();
  return {
    minimize: () => {
      live()?.window.minimize();
    },
    windowMode: (_ctx, mode) => live()?.overlay.setMode(mode === 'prompter' ? 'prompter' : 'panel'),
    clickThrough: (_ctx, on) => live()?.overlay.setClickThrough(Boolean(on)),
    fitHeight: (_ctx, px) => {
      if (typeof px === 'number' && Number.isFinite(px)) live()?.overlay.fitHeight(px);
    },
    openSetup: () => {
      shell.windows.openSetup();
    },
    openStart: () => {
      shell.windows.openStart();
    },
    openScript: () => {
      shell.windows.openScript();
    },
    openDebrief: (_ctx, id) => {
      const valid = sessionId(id);
      if (valid !== undefined) shell.windows.openDebrief(valid);
    },
    overlayOpen: (_ctx, input) => {
      const request = overlayRequest(input);
      if (!request) return;
      shell.withOverlay(({ window }) => window.send(IPC.overlayRequested.channel, request));
    },
    practiceAgain: (_ctx, questions) => {
      const picked = practiceOptions({ questions })?.questions;
      if (!picked) return;
      shell.withOverlay(({ window }) => window.send(IPC.practiceRequested.channel, picked));
    },
  };
}
