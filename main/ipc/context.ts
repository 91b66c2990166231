// What the channel handlers work with: the long-lived objects that start-up
// builds, and the one table from channel key to handler through which every
// handler is registered.

import type { AppWindow, DesktopRuntime, IpcContext, IpcMainPort } from '../runtime/port.js';
import type { AnswerProvider, SttProvider } from '../env.js';
import type { AppWindows } from '../windows/factory.js';
import type { OverlayWindow } from '../windows/overlay.js';
import type { Session } from '../session/session.js';
import type { SessionEvent, SpeechLocales } from '../../core/session-records.js';
import type { ProfileStore } from '../stores/profile.js';
import type { ScriptStore } from '../stores/script.js';
import type { SessionStore } from '../stores/sessions.js';
import type { SpeechLog } from '../stores/speech-log.js';
import type { Onboarding } from '../stores/onboarding.js';
import type { Debriefs } from '../records/debriefs.js';
import type { UpdateSetup } from '../system/updates.js';
import { errorMessage } from '../../core/errors.js';
import { IPC, type IpcKey } from './channels.js';

/** A request or message handler; a request's result (or settled promise) is the reply. */
export type Handler = (ctx: IpcContext, ...args: unknown[]) => unknown;

/** Handlers by channel key. */
export type HandlerTable = Partial<Record<IpcKey, Handler>>;

/** The overlay while it is open. */
export interface LiveOverlay {
  window: AppWindow;
  overlay: OverlayWindow;
}

/** The main process as the handlers see it. */
export interface Shell {
  readonly runtime: DesktopRuntime;
  readonly windows: AppWindows;
  readonly session: Session;
  /** The recognition source of this start. */
  readonly provider: SttProvider;
  /** The answer source of this start. */
  readonly answers: AnswerProvider;
  readonly helperPath: string;
  readonly profiles: ProfileStore;
  readonly scripts: ScriptStore;
  readonly store: SessionStore;
  readonly debriefs: Debriefs;
  readonly speechLog: SpeechLog;
  readonly onboarding: Onboarding;
  /** The update checks, where they run. */
  readonly updates: UpdateSetup | undefined;
  /** Lists the audio helper's on-device languages. */
  listSpeechLocales(helperPath: string): Promise<SpeechLocales>;
  /** Pushes on a channel to every open window. */
  broadcast(channel: string, payload?: unknown): void;
  /** Routes a session event: debrief events to every window, the others to the overlay. */
  send(event: SessionEvent): void;
  /** Saves the coach call that waits for it; false when none waits or the save failed. */
  saveCoachCall(): Promise<boolean>;
  discardCoachCall(): void;
  /**
   * Brings the overlay forward in its panel form (opening it again when it
   * was closed) and then runs `deliver` on it, once its page has loaded.
   */
  withOverlay(deliver: (overlay: LiveOverlay) => void): void;
}

/**
 * Registers the handlers of the given keys by their kind in the channel
 * table: requests answer, messages listen. A message has no reply to carry a
 * failure, so one that throws or rejects is reported to `log` instead of
 * escaping. A key without a handler, or a push key, is a mistake of the
 * caller and throws.
 */
export function registerChannels(
  ipc: IpcMainPort,
  table: HandlerTable,
  keys: readonly IpcKey[],
  log: (message: string) => void = (message) => console.error(message),
): void {
  for (const key of keys) {
    const handler = table[key];
    const row = IPC[key];
    if (!handler) throw new Error(`No handler for the channel ${row.channel}`);
    if (row.kind === 'request') {
      ipc.handle(row.channel, handler);
    } else if (row.kind === 'message') {
      const failed = (err: unknown) => log(`The ${row.channel} message failed: ${errorMessage(err)}`);
      ipc.on(row.channel, (ctx, ...args) => {
        try {
          const result = handler(ctx, ...args);
          if (result instanceof Promise) result.catch(failed);
        } catch (err) {
          failed(err);
        }
      });
    } else {
      throw new Error(`${row.channel} is pushed by the main process and takes no handler`);
    }
  }
}
