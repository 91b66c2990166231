// The channel table of the main process: every channel that pages reach
// through the bridge, with its kind and the bridge operation that maps to it.
// The bridge keeps an identical copy of its own (bridge/channels.ts).

export type ChannelKind = 'request' | 'message' | 'push';

/** One row of the table: the channel, its kind and the bridge operation that maps to it. */
export interface ChannelRow {
  /**
   * The name under which registerChannels hooks up the handler and which its error messages quote.
   * The part before the colon groups names loosely and need not match the key: `openDebrief`
   * travels as `window:open-debrief`, `speechLogGet` as `diagnostics:speech-log`.
   */
  readonly channel: string;
  /**
   * Decides how registerChannels treats the row. A `request` replies with the handler's result, a
   * `message` has no reply and its failures are logged, and a `push` runs from the main process to
   * the pages, so registering a handler for it throws.
   */
  readonly kind: ChannelKind;
  /**
   * Often differs from the key, as with `start` and `startSession`. Registration reads just
   * `channel` and `kind`, whereas ERROR_RAISING_OPS below lists operation names, so renaming an
   * operation there or here has to be done in both places.
   */
  readonly op: string;
}

/**
 * `satisfies` checks the shape of each row while `as const` keeps the literal keys and strings;
 * annotating the table as a Record would widen its keys to plain strings and make IpcKey useless
 * as a check. For example, the key `config` finds its handler in appHandlers, is registered on
 * `app:config` and is reached by pages as `getConfig`. Each channel name appears in one row only,
 * a rule the type does not enforce. A new request or message row also needs a handler and its key
 * in a list passed to registerChannels.
 */
export const IPC = {
  start: { channel: 'session:start', kind: 'request', op: 'startSession' },
  stop: { channel: 'session:stop', kind: 'request', op: 'stopSession' },
  config: { channel: 'app:config', kind: 'request', op: 'getConfig' },
  event: { channel: 'session:event', kind: 'push', op: 'onEvent' },
  minimize: { channel: 'window:minimize', kind: 'message', op: 'minimize' },
  answer: { channel: 'answer:request', kind: 'request', op: 'requestAnswer' },
  answerSettings: { channel: 'answer:settings', kind: 'request', op: 'setAnswerSettings' },
  windowMode: { channel: 'window:mode', kind: 'request', op: 'setWindowMode' },
  clickThrough: { channel: 'window:click-through', kind: 'request', op: 'setClickThrough' },
  windowState: { channel: 'window:state', kind: 'push', op: 'onWindowState' },
  fitHeight: { channel: 'window:fit-height', kind: 'message', op: 'fitHeight' },
  profileGet: { channel: 'profile:get', kind: 'request', op: 'getProfile' },
  profileSave: { channel: 'profile:save', kind: 'request', op: 'saveProfile' },
  profileImport: { channel: 'profile:import', kind: 'request', op: 'importDocument' },
  profileChanged: { channel: 'profile:changed', kind: 'push', op: 'onProfileChanged' },
  openSetup: { channel: 'window:open-setup', kind: 'message', op: 'openSetup' },
  openStart: { channel: 'window:open-start', kind: 'message', op: 'openStart' },
  overlayOpen: { channel: 'overlay:open', kind: 'message', op: 'openInOverlay' },
  overlayRequested: { channel: 'overlay:requested', kind: 'push', op: 'onOverlayRequested' },
  onboardingGet: { channel: 'onboarding:get', kind: 'request', op: 'getOnboarding' },
  onboardingDone: { channel: 'onboarding:done', kind: 'request', op: 'setOnboardingDone' },
  sessionGet: { channel: 'session:get', kind: 'request', op: 'getSession' },
  coachEnded: { channel: 'coach:ended', kind: 'push', op: 'onCoachEnded' },
  coachSave: { channel: 'coach:save', kind: 'request', op: 'saveCoachCall' },
  coachDiscard: { channel: 'coach:discard', kind: 'message', op: 'discardCoachCall' },
  sessionsList: { channel: 'sessions:list', kind: 'request', op: 'listSessions' },
  sessionDelete: { channel: 'session:delete', kind: 'request', op: 'deleteSession' },
  sessionsInfo: { channel: 'sessions:info', kind: 'request', op: 'getSessionsInfo' },
  sessionsDeleteAll: { channel: 'sessions:delete-all', kind: 'request', op: 'deleteAllSessions' },
  sessionsReveal: { channel: 'sessions:reveal', kind: 'message', op: 'revealSessions' },
  openDebrief: { channel: 'window:open-debrief', kind: 'message', op: 'openDebrief' },
  debriefRetry: { channel: 'debrief:retry', kind: 'request', op: 'retryDebrief' },
  debriefExport: { channel: 'debrief:export', kind: 'request', op: 'exportDebriefPdf' },
  scriptGet: { channel: 'script:get', kind: 'request', op: 'getScript' },
  scriptHistory: { channel: 'script:history', kind: 'request', op: 'getScriptHistory' },
  scriptSave: { channel: 'script:save', kind: 'request', op: 'saveScript' },
  scriptChanged: { channel: 'script:changed', kind: 'push', op: 'onScriptChanged' },
  openScript: { channel: 'window:open-script', kind: 'message', op: 'openScript' },
  permissionsGet: { channel: 'permissions:get', kind: 'request', op: 'getPermissions' },
  permissionsRequest: { channel: 'permissions:request', kind: 'request', op: 'requestPermission' },
  relaunch: { channel: 'app:relaunch', kind: 'message', op: 'relaunch' },
  speechLocales: { channel: 'voice:locales', kind: 'request', op: 'getSpeechLocales' },
  speechLogGet: { channel: 'diagnostics:speech-log', kind: 'request', op: 'getSpeechLog' },
  speechLogSet: { channel: 'diagnostics:speech-log-set', kind: 'request', op: 'setSpeechLog' },
  speechLogReveal: { channel: 'diagnostics:speech-log-reveal', kind: 'message', op: 'revealSpeechLog' },
  practiceNext: { channel: 'practice:next', kind: 'request', op: 'practiceNext' },
  practiceHint: { channel: 'practice:hint', kind: 'request', op: 'practiceHint' },
  practiceSolution: { channel: 'practice:solution', kind: 'request', op: 'practiceSolution' },
  practiceAgain: { channel: 'practice:again', kind: 'message', op: 'practiceAgain' },
  practiceRequested: { channel: 'practice:requested', kind: 'push', op: 'onPracticeRequested' },
  update: { channel: 'app:update', kind: 'push', op: 'onUpdate' },
  updateGet: { channel: 'app:update-get', kind: 'request', op: 'getUpdate' },
  updateInstall: { channel: 'app:update-install', kind: 'message', op: 'installUpdate' },
} as const satisfies Record<string, ChannelRow>;

/**
 * The union of the table's keys, by which HandlerTable is indexed, so a misspelled key in a
 * handler table fails to compile. That table is partial, though: a key left without a handler is
 * noticed only when registerChannels runs and throws.
 */
export type IpcKey = keyof typeof IPC;

/** The four requests whose error reply record becomes a thrown error. */
export const ERROR_RAISING_OPS = ['saveProfile', 'importDocument', 'saveScript', 'getSpeechLocales'] as const;
