// Every handler of the main process in one table, and the groups in which
// start-up registers them, each once the objects it uses exist.

import type { IpcKey } from './channels.js';
import type { HandlerTable, Shell } from './context.js';
import { appHandlers } from './app.js';
import { diagnosticsHandlers } from './diagnostics.js';
import { profileHandlers } from './profile.js';
import { runHandlers } from './run.js';
import { scriptHandlers } from './script.js';
import { sessionHandlers } from './sessions.js';
import { windowHandlers } from './windows.js';

export function allHandlers(shell: Shell): HandlerTable {
  return {
    ...runHandlers(shell),
    ...windowHandlers(shell),
    ...appHandlers(shell),
    ...profileHandlers(shell),
    ...scriptHandlers(shell),
    ...sessionHandlers(shell),
    ...diagnosticsHandlers(shell),
  };
}

/** Registered once the speech log exists. */
export const SPEECH_LOG_CHANNELS: readonly IpcKey[] = ['speechLogGet', 'speechLogSet', 'speechLogReveal'];

/** Registered once the session exists. */
export const PERMISSION_CHANNELS: readonly IpcKey[] = ['permissionsGet', 'permissionsRequest', 'relaunch'];

/** Registered once the session store and the debrief generation exist. */
export const STORE_CHANNELS: readonly IpcKey[] = [
  // coach runs
  'coachSave',
  'coachDiscard',
  // saved sessions and debriefs
  'sessionsList',
  'sessionGet',
  'sessionDelete',
  'sessionsInfo',
  'sessionsDeleteAll',
  'sessionsReveal',
  'debriefRetry',
  'debriefExport',
  // runs and practice
  'start',
  'practiceNext',
  'practiceHint',
  'practiceSolution',
  'practiceAgain',
  'speechLocales',
  'stop',
  // configuration, profile, windows, overlay requests, onboarding, script
  'config',
  'profileGet',
  'profileSave',
  'profileImport',
  'openSetup',
  'openStart',
  'openScript',
  'openDebrief',
  'overlayOpen',
  'onboardingGet',
  'onboardingDone',
  'scriptGet',
  'scriptHistory',
  'scriptSave',
  // minimising and answers
  'minimize',
  'answer',
  'answerSettings',
];

/** Registered between the answer shortcut and the overlay shortcuts. */
export const OVERLAY_CHANNELS: readonly IpcKey[] = ['windowMode', 'clickThrough', 'fitHeight'];

/** The update state; the install channel only where updates run. */
export const UPDATE_CHANNELS: readonly IpcKey[] = ['updateGet'];
export const UPDATE_INSTALL_CHANNELS: readonly IpcKey[] = ['updateInstall'];
