// The permission gate: what a run that listens for real needs of the system's
// permissions, their state, why, and what to do; start once all are granted.

import { useEffect, useState } from 'react';
import type { PermissionKind, PermissionState, PermissionStatus } from '../../bridge/types.js';
import type { TextKey } from '../i18n/index.js';
import { useT } from '../i18n/index.js';
import { bridge } from '../shared/bridge.js';
import type { OverlayMode } from '../shared/prefs.js';
import { missingFor, neededFor } from './start-flow.js';

export interface PermissionGateProps {
  /**
   * Decides which permissions are listed, as well as the title, the start label and the headphones
   * tip.
   */
  mode: OverlayMode;
  /** The permissions as the start flow read them. */
  permissions: PermissionStatus;
  /**
   * Called from the start button, which is enabled only while no needed permission is missing. The
   * gate does not start on its own when the last one is granted.
   */
  onReady: () => void;
  onCancel: () => void;
  /** Teleprompter only: scroll at a steady speed instead. */
  onSteadyScroll?: () => void;
}

/**
 * The keys are typed as `TextKey`, so a misspelt or removed translation key fails to compile.
 */
const COPY: Record<PermissionKind, { title: TextKey; why: TextKey }> = {
  microphone: { title: 'perm.microphone', why: 'perm.microphoneWhy' },
  screen: { title: 'perm.screen', why: 'perm.screenWhy' },
};

const BADGE: Record<PermissionState, TextKey> = {
  granted: 'perm.allowed',
  denied: 'perm.off',
  'not-determined': 'perm.notAsked',
};

const START: Record<OverlayMode, TextKey> = {
  prompter: 'overlay.startVoice',
  practice: 'overlay.startPractice',
  coach: 'overlay.startListening',
};

export function PermissionGate({ mode, permissions, onReady, onCancel, onSteadyScroll }: PermissionGateProps) {
  const t = useT();
  // The prop is only the initial value. After mounting, the state changes through the focus
  // handler and through requests, and later values of the prop are ignored.
  const [status, setStatus] = useState<PermissionStatus>(permissions);
  // Remembers that the screen permission was requested from this gate. It is lost when the gate
  // unmounts.
  const [askedScreen, setAskedScreen] = useState(false);

  // Coming back from System Settings: read the permissions again.
  useEffect(() => {
    // An answer can arrive after the gate has gone; this flag, cleared in the cleanup, keeps it
    // from being stored then.
    let live = true;
    // A failed read leaves the last known permissions on screen, and the next focus tries again.
    const onFocus = () => {
      bridge()
        .getPermissions()
        .then((next) => live && setStatus(next))
        .catch(() => undefined);
    };
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  const request = (kind: PermissionKind) => {
    // Set before the request is answered, so the switch-on note and the reopen button appear at
    // once, even if the request fails.
    if (kind === 'screen') setAskedScreen(true);
    bridge()
      .requestPermission(kind)
      .then(setStatus)
      .catch(() => undefined);
  };

  const needed = neededFor(mode);
  // Worked out from the current status on each render, so the start button follows a grant without
  // any state of its own.
  const missing = missingFor(mode, status);

  return (
    <section className="perm-gate" aria-label={t('perm.permissions')}>
      <h2 className="perm-title" dir="auto">{t(`perm.title.${mode}`)}</h2>
      <ul className="perm-list">
        {needed.map((kind) => {
          const state = status[kind];
          const granted = state === 'granted';
          // Applies to the screen only. Take a state of 'not-determined': the first click sends
          // the request, and if the state is still not 'granted', the button changes from opening
          // settings to relaunching the app. The microphone keeps its request button throughout.
          const reopen = kind === 'screen' && askedScreen && !granted;
          return (
            <li key={kind} className={`perm ${state}`}>
              <div className="perm-head">
                <span className="perm-name" dir="auto">{t(COPY[kind].title)}</span>
                <span className={`perm-state ${state}`} dir="auto">{t(BADGE[state])}</span>
              </div>
              <p className="perm-why" dir="auto">{t(COPY[kind].why)}</p>
              {reopen && <p className="perm-note" dir="auto">{t('perm.switchOn')}</p>}
              {!granted &&
                (reopen ? (
                  <button type="button" className="btn ghost" onClick={() => bridge().relaunch()}>
                    {t('perm.quitReopen')}
                  </button>
                ) : (
                  <button type="button" className="btn ghost" onClick={() => request(kind)}>
                    {t(kind === 'microphone' && state === 'not-determined' ? 'perm.allow' : 'perm.openSettings')}
                  </button>
                ))}
            </li>
          );
        })}
      </ul>
      {mode === 'coach' && <p className="perm-tip" dir="auto">{t('perm.headphones')}</p>}
      <div className="perm-actions">
        <button type="button" className="btn primary" disabled={missing.length > 0} onClick={onReady}>
          {t(START[mode])}
        </button>
        {mode === 'prompter' && onSteadyScroll && (
          <button type="button" className="btn ghost" onClick={onSteadyScroll}>
            {t('perm.steadyScroll')}
          </button>
        )}
        <button type="button" className="btn ghost" onClick={onCancel}>
          {t('perm.notNow')}
        </button>
      </div>
    </section>
  );
}
