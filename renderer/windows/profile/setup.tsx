// The profile window: the candidate's resume, stories, company, role, job
// description and instructions, with document import, length counters and
// saving through the main process; above the form, the UI language, the
// speech-log switch and the saved-sessions folder.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CandidateProfile, ProfileState, SessionEvent, SessionFolderInfo, SpeechLogState } from '../../../bridge/types.js';
import { errorMessage } from '../../../core/errors.js';
import { PROFILE_LIMITS } from '../../../core/service-records.js';
import {
  UI_LANGUAGES,
  UI_LANGUAGE_NAMES,
  useT,
  useUiLanguage,
  useUiLanguagePref,
  type TextKey,
} from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { Field } from './field.js';
import { grouped } from '../../shared/format.js';
import { FrameFooter, FrameHeader, pickDocument, useLoadOnce, useSaveShortcut, useStatusLine, type StatusMessage } from './frame.js';
import './setup.css';

export type ProfileKey = keyof typeof PROFILE_LIMITS;
export type ProfileForm = Record<ProfileKey, string>;

/** The longest text of each field, as the main process checks it. */
export const LIMITS: Readonly<Record<ProfileKey, number>> = PROFILE_LIMITS;

export const EMPTY: Readonly<ProfileForm> = Object.freeze({
  resume: '',
  jobDescription: '',
  company: '',
  role: '',
  stories: '',
  instructions: '',
});

const KEYS = Object.keys(EMPTY) as ProfileKey[];

/** EMPTY with the text fields of a saved profile laid over it. */
export function formOf(profile: Partial<CandidateProfile> | undefined | null): ProfileForm {
  const form: ProfileForm = { ...EMPTY };
  if (!profile || typeof profile !== 'object') return form;
  for (const key of KEYS) {
    const value = (profile as Record<string, unknown>)[key];
    if (typeof value === 'string') form[key] = value;
  }
  return form;
}

/** True when some field differs from the last saved one once both are trimmed. */
export function formChanged(form: ProfileForm, saved: ProfileForm): boolean {
  return KEYS.some((key) => form[key].trim() !== saved[key].trim());
}

export function Setup() {
  const t = useT();
  const lang = useUiLanguage();
  const [form, setForm] = useState<ProfileForm>(EMPTY);
  const [saved, setSaved] = useState<ProfileForm>(EMPTY);
  const [state, setState] = useState<ProfileState>();
  const [message, setMessage] = useState<StatusMessage>();
  const [busy, setBusy] = useState(false);
  // The saved profile could not be read; a save from here would replace that file.
  const [unreadable, setUnreadable] = useState(false);

  const current = useRef({ form, busy, unreadable });
  current.current = { form, busy, unreadable };

  useLoadOnce(
    () => bridge().getProfile(),
    (reply) => {
      setState(reply);
      const loaded = formOf(reply?.profile);
      setForm(loaded);
      setSaved(loaded);
    },
    () => {
      setUnreadable(true);
      setMessage({ kind: 'error', key: 'setup.loadFailed' });
    },
  );

  const save = useCallback(async () => {
    const { form: sent, busy: saving, unreadable: replacing } = current.current;
    if (saving) return;
    if (replacing && !window.confirm(t('setup.replaceUnreadable'))) return;
    current.current.busy = true;
    setBusy(true);
    try {
      const reply = await bridge().saveProfile(sent);
      setState(reply);
      setSaved(sent);
      setUnreadable(false);
      setMessage({ kind: 'ok', key: 'setup.saved' });
    } catch (err) {
      setMessage({ kind: 'error', text: errorMessage(err) });
    } finally {
      current.current.busy = false;
      setBusy(false);
    }
  }, [t]);

  useSaveShortcut(() => void save());

  const setField = useCallback((key: ProfileKey, value: string) => setForm((f) => ({ ...f, [key]: value })), []);

  const importInto = useCallback(
    async (key: ProfileKey) => {
      const doc = await pickDocument(setMessage);
      if (!doc) return;
      if (current.current.form[key].trim() !== '' && !window.confirm(t('setup.replace', { name: doc.name }))) return;
      setField(key, doc.text);
      const chars = grouped(doc.chars, lang);
      setMessage(
        doc.truncated
          ? { kind: 'info', key: 'setup.importedTrimmed', values: { name: doc.name, chars } }
          : { kind: 'ok', key: 'setup.imported', values: { name: doc.name, chars } },
      );
    },
    [t, lang, setField],
  );

  const changed = formChanged(form, saved);
  const idle = state?.source === 'user' ? t('setup.savedAt', { path: state.path }) : '';
  const status = useStatusLine(message, changed, idle);
  const user = state?.source === 'user';

  const field = (key: ProfileKey, label: TextKey, extra: { hint?: TextKey; rows?: number; singleLine?: boolean; importable?: boolean; required?: boolean }) => (
    <Field
      label={t(label)}
      required={extra.required}
      hint={extra.hint ? t(extra.hint) : undefined}
      value={form[key]}
      limit={LIMITS[key]}
      rows={extra.rows}
      singleLine={extra.singleLine}
      onChange={(value) => setField(key, value)}
      onImport={extra.importable ? () => void importInto(key) : undefined}
    />
  );

  return (
    <main className="mv-root setup">
      <FrameHeader title={t('setup.title')} sub={t('setup.sub')} badge={t(user ? 'setup.active' : 'setup.sample')} user={user} />
      <div className="setup-settings">
        <AppLanguage />
        <SpeechLogToggle />
        <SavedSessions />
      </div>
      <div className="setup-form">
        <div className="setup-col">
          {field('resume', 'setup.resume', { hint: 'setup.resumeHint', rows: 16, importable: true, required: true })}
          {field('stories', 'setup.stories', { hint: 'setup.storiesHint', rows: 10, importable: true })}
        </div>
        <div className="setup-col">
          <div className="setup-pair">
            {field('company', 'setup.company', { singleLine: true })}
            {field('role', 'setup.role', { singleLine: true })}
          </div>
          {field('jobDescription', 'setup.jd', { hint: 'setup.jdHint', rows: 12, importable: true })}
          {field('instructions', 'setup.instructions', { hint: 'setup.instructionsHint', rows: 4 })}
        </div>
      </div>
      <FrameFooter
        text={status.text}
        kind={status.kind}
        saveLabel={t(busy ? 'common.saving' : 'setup.save')}
        disabled={busy || !changed}
        onSave={() => void save()}
      />
    </main>
  );
}

/** The UI-language picker: "Same as macOS" or one of the eight languages, each named in itself. */
export function AppLanguage() {
  const t = useT();
  const lang = useUiLanguage();
  const [pref, setPref] = useUiLanguagePref();
  return (
    <section className="setup-section">
      <label className="setup-section-label" htmlFor="app-language">
        {t('setup.appLanguage')}
      </label>
      <div className="setup-section-body">
        <select id="app-language" value={pref} onChange={(event) => setPref(event.target.value)}>
          <option value="auto">{t('setup.appLanguageAuto')}</option>
          {UI_LANGUAGES.map((code) => (
            <option key={code} value={code} lang={code}>
              {UI_LANGUAGE_NAMES[code]}
            </option>
          ))}
        </select>
        {lang !== 'en' ? <p className="mv-note">{t('setup.appLanguageNote')}</p> : null}
      </div>
    </section>
  );
}

/**
 * The speech-log switch. After every change it shows what the main process
 * then reports, also when saving the switch failed: the main process may
 * keep logging (the new value holds for the running app, or the environment
 * forces the log on), and the switch must never read "off" while it logs.
 */
export function SpeechLogToggle() {
  const t = useT();
  const [log, setLog] = useState<SpeechLogState>();
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    let live = true;
    bridge()
      .getSpeechLog()
      .then(
        (reply) => live && setLog(reply),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  if (!log) return null;
  const on = log.enabled === true;

  const toggle = async () => {
    const b = bridge();
    let written: SpeechLogState | undefined;
    try {
      written = await b.setSpeechLog(!on);
      setFailure(undefined);
    } catch (err) {
      setFailure(errorMessage(err));
    }
    try {
      setLog(await b.getSpeechLog());
    } catch {
      if (written) setLog(written);
    }
  };

  return (
    <section className="setup-section">
      <span className="setup-section-label" id="speech-log-label">
        {t('setup.speechLog')}
      </span>
      <div className="setup-section-body">
        <div className="mv-row">
          <button type="button" role="switch" aria-checked={on} aria-labelledby="speech-log-label" className="switch" onClick={() => void toggle()}>
            <span className={on ? 'switch-track on' : 'switch-track'}>
              <span className="switch-thumb" />
            </span>
          </button>
          {on ? (
            <button type="button" className="link" onClick={() => bridge().revealSpeechLog()}>
              {t('setup.speechLogShow')}
            </button>
          ) : null}
        </div>
        {failure ? (
          <p className="mv-error" role="alert">
            {failure}
          </p>
        ) : null}
        <p className="mv-note">{t('setup.speechLogNote')}</p>
      </div>
    </section>
  );
}

/** The saved-sessions folder: how many are saved, where, and deleting them all. */
export function SavedSessions() {
  const t = useT();
  const [info, setInfo] = useState<SessionFolderInfo>();
  const live = useRef(true);
  // Only the reply to the latest request counts: an older read that comes back
  // late never puts back a count from before a save.
  const asked = useRef(0);

  const refresh = useCallback(() => {
    const ticket = ++asked.current;
    bridge()
      .getSessionsInfo()
      .then(
        (reply) => {
          if (live.current && ticket === asked.current && reply && typeof reply === 'object') setInfo(reply);
        },
        () => undefined,
      );
  }, []);

  useEffect(() => {
    live.current = true;
    refresh();
    window.addEventListener('focus', refresh);
    // A session saved (or its debrief redone) while this window is open is announced to every window.
    const off = bridge().onEvent((event: SessionEvent) => {
      if (event.kind === 'debrief') refresh();
    });
    return () => {
      live.current = false;
      window.removeEventListener('focus', refresh);
      off();
    };
  }, [refresh]);

  if (!info) return null;
  const count = typeof info.count === 'number' ? info.count : 0;

  const deleteAll = async () => {
    if (!window.confirm(t('setup.sessionsDeleteConfirm'))) return;
    try {
      await bridge().deleteAllSessions();
    } catch {
      // The count asked for next shows what is left.
    }
    refresh();
  };

  return (
    <section className="setup-section">
      <span className="setup-section-label">{t('setup.sessions')}</span>
      <div className="setup-section-body">
        <p className="mv-note">
          {count > 0 ? t('setup.sessionsCount', { count }) : t('setup.sessionsNone')} {t('setup.sessionsWhat')}{' '}
          <span className="mono setup-path" dir="ltr">
            {info.dir}
          </span>
        </p>
        <div className="mv-row">
          <button type="button" className="link" onClick={() => bridge().revealSessions()}>
            {t('setup.sessionsShow')}
          </button>
          {count > 0 ? (
            <button type="button" className="link danger" onClick={() => void deleteAll()}>
              {t('setup.sessionsDeleteAll')}
            </button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
