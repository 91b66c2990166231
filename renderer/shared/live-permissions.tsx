// The system permissions as a page sees them while it is open, and the note
// that asks to quit and reopen after the screen permission was requested
// (macOS applies that one only to a fresh start of the app).
//
// Used by the start window's new-session page and its first run; each page
// that calls the hook keeps its own state.

import { useCallback, useEffect, useState } from 'react';
import type { PermissionKind, PermissionStatus } from '../../bridge/types.js';
import { useT } from '../i18n/index.js';
import { bridge } from './bridge.js';

export interface LivePermissions {
  /** The last status read; undefined until the first read has answered. */
  perms: PermissionStatus | undefined;
  /** True once the screen permission was requested on this page. */
  askedScreen: boolean;
  /** Asks for a permission; the caller does not wait for it. */
  request: (kind: PermissionKind) => void;
}

/**
 * Reads the permission status at mount and again whenever the window gains
 * focus (the candidate may come back from System Settings); a request's reply
 * becomes the status. A failed read or request keeps the status shown.
 */
export function useLivePermissions(): LivePermissions {
  const [perms, setPerms] = useState<PermissionStatus>();
  const [askedScreen, setAskedScreen] = useState(false);

  useEffect(() => {
    let live = true;
    const read = () => {
      bridge()
        .getPermissions()
        .then((status) => {
          if (live && status) setPerms(status);
        })
        .catch(() => undefined);
    };
    read();
    window.addEventListener('focus', read);
    return () => {
      live = false;
      window.removeEventListener('focus', read);
    };
  }, []);

  const request = useCallback((kind: PermissionKind) => {
    if (kind === 'screen') setAskedScreen(true);
    bridge()
      .requestPermission(kind)
      .then((status) => {
        if (status) setPerms(status);
      })
      .catch(() => undefined);
  }, []);

  return { perms, askedScreen, request };
}

/** "Quit & reopen": shown after a screen permission request that is not granted yet. */
export function ReopenNote() {
  const t = useT();
  return (
    <div className="mv-reopen" role="status">
      <span>{t('start.reopen')}</span>
      <button type="button" className="btn ghost mv-small" onClick={() => bridge().relaunch()}>
        {t('start.reopenButton')}
      </button>
    </div>
  );
}
