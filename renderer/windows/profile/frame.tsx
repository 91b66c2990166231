// The page frame that the profile window and the script editor share: the
// header with its badge, the status line, the save button and the save
// shortcut. Each window keeps its own form and state.

import { useEffect, useRef } from 'react';
import type { ImportedDocument } from '../../../bridge/types.js';
import { errorMessage } from '../../../core/errors.js';
import { useT, type TextKey, type TextValues, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';

export type StatusKind = 'ok' | 'error' | 'info';

/**
 * A status message: a text as it came (the main process's sentences, shown in
 * English), or a catalogue key looked up at each render, so a change of the UI
 * language reaches it too.
 */
export type StatusMessage = { kind: StatusKind; text: string } | { kind: StatusKind; key: TextKey; values?: TextValues };

export function statusText(message: StatusMessage, t: Translator): string {
  return 'text' in message ? message.text : t(message.key, message.values);
}

export interface FrameHeaderProps {
  title: string;
  sub: string;
  badge: string;
  /** The badge of the user's own saved profile or script. */
  user: boolean;
}

/** The window's heading, its line and its badge; the header is where the window is dragged. */
export function FrameHeader({ title, sub, badge, user }: FrameHeaderProps) {
  return (
    <header className="setup-head">
      <div className="setup-head-text">
        <h1 className="mv-title">{title}</h1>
        <p className="mv-sub">{sub}</p>
      </div>
      <span className={user ? 'setup-badge user' : 'setup-badge'}>
        <i aria-hidden="true" />
        {badge}
      </span>
    </header>
  );
}

export interface FrameFooterProps {
  /** The line's text: a message, the unsaved note, a saved note or nothing. */
  text: string;
  kind?: StatusKind;
  saveLabel: string;
  disabled: boolean;
  onSave: () => void;
}

/** The status line (announced as a status) and the save button with its key cap. */
export function FrameFooter({ text, kind, saveLabel, disabled, onSave }: FrameFooterProps) {
  const t = useT();
  return (
    <footer className="setup-foot">
      <p className={kind ? `setup-status ${kind}` : 'setup-status'} role="status" dir="auto">
        {text}
      </p>
      <button type="button" className="btn primary setup-save" disabled={disabled} onClick={onSave}>
        {saveLabel}
        <kbd dir="ltr">{t.keys('⌘S')}</kbd>
      </button>
    </footer>
  );
}

/**
 * Command-S or Control-S anywhere in the window: the page runtime's own
 * handling is suppressed and `save` runs (the caller decides whether it may).
 */
export function useSaveShortcut(save: () => void): void {
  const latest = useRef(save);
  latest.current = save;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/** The whole status line of a frame: a message first, then the unsaved note, then `idle`. */
export function useStatusLine(message: StatusMessage | undefined, changed: boolean, idle: string): { text: string; kind?: StatusKind } {
  const t = useT();
  if (message) return { text: statusText(message, t), kind: message.kind };
  if (changed) return { text: t('common.unsaved') };
  return { text: idle };
}

/**
 * Reads the window's saved record once, when the window opens: `loaded` gets
 * the reply, `failed` runs when it could not be read. A reply that comes after
 * the window has gone is dropped.
 */
export function useLoadOnce<T>(read: () => Promise<T>, loaded: (reply: T) => void, failed: () => void): void {
  useEffect(() => {
    let live = true;
    read().then(
      (reply) => {
        if (live) loaded(reply);
      },
      () => {
        if (live) failed();
      },
    );
    return () => {
      live = false;
    };
    // Read once: the callbacks only set the window's state.
  }, []);
}

/** The document the user picks to import; none when they cancel or it fails (the failure is shown with `show`). */
export async function pickDocument(show: (message: StatusMessage) => void): Promise<ImportedDocument | null> {
  try {
    return await bridge().importDocument();
  } catch (err) {
    show({ kind: 'error', text: errorMessage(err) });
    return null;
  }
}
