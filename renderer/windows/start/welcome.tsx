// The first run: what each mode uses, the two permissions, and where the
// teleprompter strip belongs, with the language voice tracking listens for.
// Finishing records onboarding as done and hands back to the start window.

import { useRef, useState } from 'react';
import type { PermissionKind } from '../../../bridge/types.js';
import { useT, type TextKey } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { ReopenNote, useLivePermissions } from '../../shared/live-permissions.js';
import { useVoicePrefs } from '../../shared/prefs.js';
import { BrandMark, type BrandKind } from './brand-mark.js';
import { offeredLanguages, setupModes, type SetupMode } from './modes.js';

/**
 * The number is also part of a text key, so a further step needs its own 'welcome.label' entry as
 * well as a section below.
 */
type Step = 1 | 2 | 3;

/**
 * The Record type requires a glyph for each mode. Two modes share their name with the glyph;
 * prompter uses 'mark'.
 */
const GLYPH: Record<SetupMode, BrandKind> = { prompter: 'mark', practice: 'practice', coach: 'coach' };

/**
 * One component holds the step, the permission status and the voice preferences for all three
 * steps. The hooks are called here and not inside a step, so a screen request made on step 2 is
 * still known after Back and Continue.
 */
export function Welcome({ onDone }: { onDone: () => void }) {
  const t = useT();
  const [step, setStep] = useState<Step>(1);
  const live = useLivePermissions();
  const voice = useVoicePrefs();
  // A ref changes at once, without a render, so a second click that lands before React redraws
  // already sees it.
  const finishing = useRef(false);

  // Both closing buttons on step 3 end here and differ only in whether the strip opens. The guard
  // is released on failure alone; after success it stays set, since onDone makes Start replace
  // this component.
  const finish = async (openStrip: boolean) => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      // Recording comes first and is awaited: if it rejects, neither the strip nor the home page
      // opens.
      await bridge().setOnboardingDone();
    } catch {
      // Not recorded: stay on this step; pressing again retries.
      finishing.current = false;
      return;
    }
    // This call is not awaited, so the window moves on to home without waiting for the strip.
    if (openStrip) bridge().openInOverlay({ mode: 'prompter', start: false });
    onDone();
  };

  // Two lookups: the step's own label is translated first, then placed into the shared line with
  // its number. For n = 2 the key is 'welcome.label2', and the English result is 'Permissions ·
  // step 2 of 3'. The cast is needed because the key is built at run time, so the compiler cannot
  // confirm that it exists.
  const stepLine = (n: Step) => (
    <div className="mv-step">{t('welcome.stepOf', { label: t(`welcome.label${n}` as TextKey), n })}</div>
  );

  // One section is mounted at a time, so anything that must outlive a step belongs in the state
  // above. On step 2 the reopen note shows once the screen was requested and goes away when its
  // status becomes granted. On step 3 a stored locale that is not a string selects the first
  // option, and each change is saved at once, not on finishing. The closing buttons discard the
  // promise with void, which is fine because finish catches a failed recording itself.
  return (
    <div className="mv-welcome">
      {step === 1 && (
        <section className="mv-welcome-step">
          {stepLine(1)}
          <h1 className="mv-title">{t('welcome.title')}</h1>
          <p className="mv-lead">{t('welcome.lead')}</p>
          <div className="mv-badge-mac">
            <span className="mv-dot" aria-hidden="true" />
            {t('welcome.badge')}
          </div>
          <ul className="mv-modes-list">
            {setupModes().map((mode) => (
              <li key={mode} className={`mv-mode is-${mode}`}>
                <BrandMark kind={GLYPH[mode]} size={34} className="mv-glyph" />
                <div>
                  <div className="mv-mode-name">{t(`start.mode.${mode}` as TextKey)}</div>
                  <div className="mv-mode-text">{t(`welcome.row.${mode}` as TextKey)}</div>
                  <div className="mv-mode-uses">
                    {t('welcome.uses', { what: t(mode === 'coach' ? 'welcome.uses.micAudio' : 'welcome.uses.mic') })}
                  </div>
                </div>
              </li>
            ))}
          </ul>
          <p className="mv-note">{t('welcome.never')}</p>
          <div className="mv-actions">
            <span className="mv-spacer" />
            <button type="button" className="btn primary" onClick={() => setStep(2)}>
              {t('welcome.continue')}
            </button>
          </div>
        </section>
      )}

      {step === 2 && (
        <section className="mv-welcome-step">
          {stepLine(2)}
          <h1 className="mv-title">{t('welcome.permsTitle')}</h1>
          <p className="mv-lead">{t('welcome.permsLead')}</p>
          {(['microphone', 'screen'] as const).map((kind) => (
            <PermissionCard key={kind} kind={kind} live={live} />
          ))}
          {live.askedScreen && live.perms?.screen !== 'granted' && <ReopenNote />}
          <div className="mv-actions">
            <button type="button" className="btn" onClick={() => setStep(1)}>
              {t('welcome.back')}
            </button>
            <span className="mv-spacer" />
            <button type="button" className="btn primary" onClick={() => setStep(3)}>
              {t('welcome.continue')}
            </button>
          </div>
        </section>
      )}

      {step === 3 && (
        <section className="mv-welcome-step">
          {stepLine(3)}
          <h1 className="mv-title">{t('welcome.placeTitle')}</h1>
          <p className="mv-lead">{t('welcome.placeText')}</p>
          <div className="mv-place" aria-hidden="true">
            <span className="mv-place-camera" />
            <span className="mv-place-strip">
              <span className="mv-place-line on" />
              <span className="mv-place-line" />
            </span>
          </div>
          <p className="mv-note">{t('welcome.placeRemember')}</p>
          <div className="mv-field">
            <label className="mv-label" htmlFor="mv-wlang">
              {t('start.language')}
            </label>
            <select
              id="mv-wlang"
              value={typeof voice.locale === 'string' ? voice.locale : ''}
              onChange={(event) => voice.setLocale(event.target.value)}
            >
              <option value="">{t('voice.systemLanguage')}</option>
              {offeredLanguages().map((language) => (
                <option key={language.locale} value={language.locale}>
                  {language.name}
                </option>
              ))}
            </select>
          </div>
          <div className="mv-uses">
            <div className="mv-uses-title">{t('welcome.tryTitle')}</div>
            <p>{t('welcome.tryText')}</p>
          </div>
          <div className="mv-actions">
            <button type="button" className="btn" onClick={() => setStep(2)}>
              {t('welcome.back')}
            </button>
            <span className="mv-spacer" />
            <button type="button" className="btn" onClick={() => void finish(false)}>
              {t('welcome.later')}
            </button>
            <button type="button" className="btn primary" onClick={() => void finish(true)}>
              {t('welcome.open')}
            </button>
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * The card has three states. Before the first status arrives it reads 'not yet' without a button,
 * granted shows the check mark without a button, and anything else offers a button that requests
 * this kind. Both cards get the same live object from Welcome, so they work from one status.
 */
function PermissionCard({ kind, live }: { kind: PermissionKind; live: ReturnType<typeof useLivePermissions> }) {
  const t = useT();
  // Only 'granted' passes: 'denied', 'not-determined' and a status still undefined all count as
  // not allowed.
  const allowed = live.perms?.[kind] === 'granted';
  // The kind completes the text keys, so 'screen' reads 'start.perm.screen', 'welcome.why.screen'
  // and 'welcome.how.screen'; a new kind needs all three. Only the screen card carries the
  // optional remark, and its button speaks of opening the settings where the microphone's speaks
  // of allowing.
  return (
    <div className={`mv-perm-card ${allowed ? 'ok' : 'needed'}`}>
      <span className="mv-perm-mark" aria-hidden="true">
        {allowed ? '✓' : '!'}
      </span>
      <div className="mv-perm-body">
        <h2 className="mv-perm-heading">
          {t(`start.perm.${kind}` as TextKey)}
          {' · '}
          <span className="mv-state">{t(allowed ? 'welcome.allowed' : 'welcome.notYet')}</span>
          {kind === 'screen' && (
            <>
              {' '}
              <span className="mv-optional">{t('welcome.optional')}</span>
            </>
          )}
        </h2>
        <p className="mv-perm-why">{t(`welcome.why.${kind}` as TextKey)}</p>
        <p className="mv-how">{t(`welcome.how.${kind}` as TextKey)}</p>
        {!allowed && live.perms !== undefined && (
          <button type="button" className="btn ghost mv-small" onClick={() => live.request(kind)}>
            {t(kind === 'microphone' ? 'welcome.allowMic' : 'welcome.openSettings')}
          </button>
        )}
      </div>
    </div>
  );
}
