// The new-session page: pick a mode, set its options, see what it needs and
// uses, and start it in the overlay. The page never starts a run itself: it
// saves a changed script, then hands an overlay request to the main process.
// Every option lives in the page preferences, which the overlay reads too.

import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorMessage } from '../../../core/errors.js';
import {
  PRACTICE_LANGUAGE_INFO,
  PRACTICE_LANGUAGES,
  practiceLanguage,
  recognitionLocale,
} from '../../../core/languages.js';
import type { ProfileState, ScriptState, SessionStartOptions } from '../../../bridge/types.js';
import { systemLanguage, useT, type TextKey, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { grouped } from '../../shared/format.js';
import { languageName } from '../../shared/language-name.js';
import { useLivePermissions } from '../../shared/live-permissions.js';
import {
  usePracticePrefs,
  usePref,
  useViewPrefs,
  useVoicePrefs,
  type PracticePrefs,
  type PrefSetter,
} from '../../shared/prefs.js';
import { Segmented } from '../../shared/segmented.js';
import { parseStories } from '../../shared/stories.js';
import { appModeFor, offeredLanguages, paceOf, preferredLanguages, setupModeOf, setupModes, type SetupMode } from './modes.js';
import { PermissionList } from './permission-list.js';
import { scriptFacts } from './rows.js';

/** Reading time at a pace: "{s} s" under 90 seconds, else "{m} min". */
export function readingTime(words: number, wpm: number, t: Translator): string {
  // Rounding happens before the limit is tested. At 140 words a minute, 15 words take 6.43 seconds
  // and give 6, while 210 words give exactly 90 and so already read in minutes. The pace must not
  // be zero, as zero words at zero pace would give NaN.
  const seconds = Math.round((words / wpm) * 60);
  // Minutes come from the rounded seconds: 89 stays in seconds, 90 is 1.5 minutes and rounds up to
  // 2, and 149 also gives 2. A result of 1 minute therefore never appears.
  return seconds < 90 ? t('start.secs', { s: seconds }) : t('start.mins', { m: Math.round(seconds / 60) });
}

/**
 * The segments appear in this order. The const assertion keeps the three numbers as literal types
 * instead of widening them to number.
 */
const PRACTICE_COUNTS = [3, 5, 8] as const;
/**
 * Each pair holds the voice id that is handed to setVoice and the text key of its label. A label
 * can be reworded without touching the id that the preferences keep.
 */
const VOICES = [
  ['English_Trustworth_Man', 'practice.man'],
  ['English_CalmWoman', 'practice.woman'],
] as const;

/**
 * Preferences and bridge replies are not checked at run time, so a value that is not a string
 * becomes an empty one here and a later trim cannot throw. For the language choices, empty means
 * that nothing is chosen.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The loaded script: the state, or a failed load, which counts as no saved script. */
type Loaded = { state: ScriptState } | { failed: true };

/**
 * The draft script and the load results are state of this component, while the options go through
 * preference hooks and down to the cards as values with setters. Keeping the draft here lets it
 * survive a change of mode, which unmounts the textarea. It is lost when the page itself unmounts,
 * unless a start has saved it.
 */
export function SetupPage() {
  const t = useT();
  const [storedMode, setStoredMode] = usePref('setupMode');
  // Everything below uses this narrowed mode and not the stored value, because text keys, class
  // names and the branches of start are all built on it.
  const mode = setupModeOf(storedMode);
  const voice = useVoicePrefs();
  const view = useViewPrefs();
  const practice = usePracticePrefs();
  const [storedPace] = usePref('prompterWpm');
  const wpm = paceOf(storedPace);
  const [coachLocale, setCoachLocale] = usePref('coachLocale');
  const [coachContext, setCoachContext] = usePref('coachContext');
  const [coachStories, setCoachStories] = usePref('coachStories');
  const live = useLivePermissions();

  // Undefined means that the load has not settled yet, which is neither a loaded script nor a
  // failed one. The checks below test for it first.
  const [loaded, setLoaded] = useState<Loaded>();
  const [profile, setProfile] = useState<ProfileState>();
  const [text, setText] = useState('');
  const [error, setError] = useState<string>();
  // A ref and not state, because it must change at once: a second click can come before a
  // re-render. Nothing on screen depends on it.
  const starting = useRef(false);

  // Runs once per mount. The script and the profile load independently, so a failure of one leaves
  // the other usable.
  useEffect(() => {
    const b = bridge();
    // A pending bridge promise cannot be cancelled, so the cleanup clears this flag and the
    // handlers drop whatever arrives after the page is gone.
    let on = true;
    b.getScript().then(
      (state) => {
        if (!on) return;
        setLoaded({ state });
        // Text typed before the script arrived stays.
        setText((typed) => (typed === '' ? textOf(state?.text) : typed));
      },
      () => {
        if (!on) return;
        // The saved script is there but cannot be read: the page says so in its own words, and a save asks first.
        setLoaded({ failed: true });
      },
    );
    // A failed profile load is swallowed on purpose of display: the profile stays undefined, and
    // the practice and coach cards then show their texts for a missing profile.
    b.getProfile().then(
      (state) => on && setProfile(state),
      () => undefined,
    );
    // The profile can change while this page is open, for example after the edit button has opened
    // the profile window. Each push replaces the whole profile state.
    const off = b.onProfileChanged((state) => on && setProfile(state));
    return () => {
      on = false;
      off();
    };
  }, []);

  // Recounted only when the text changes, not on each render. The detected language feeds both the
  // label of the automatic choice and the locale that start sends.
  const { words, language: detected } = useMemo(() => scriptFacts(text), [text]);
  // A failed load gives an empty saved text, so whatever the user types then counts as a change.
  const savedText = loaded && 'state' in loaded ? textOf(loaded.state?.text) : '';
  // Blank space at either end is ignored: "Hello" with a trailing line break still equals a saved
  // "Hello". After a failed load an empty box is not dirty, but "Hello" is.
  const dirty = loaded !== undefined && text.trim() !== savedText.trim();
  // Only an explicit false marks the sample. A state without the flag is treated as the user's own
  // script.
  const isSample = loaded !== undefined && 'state' in loaded && loaded.state?.saved === false;

  const unreadable = loaded !== undefined && 'failed' in loaded;
  // An error from an import or a save hides the load message. When start clears that error, the
  // load message shows again until a successful save replaces the failed state.
  const shownError = error ?? (unreadable ? t('script.loadFailed') : undefined);
  // Rewritten on every render so that importDocument, which can wait a long time for its reply,
  // sees the text as it is when the document arrives and not as it was at the click.
  const current = useRef({ text, dirty });
  current.current = { text, dirty };

  // The translator is the only dependency, because the text and its dirty flag are read through
  // the ref.
  const importDocument = useCallback(async () => {
    let doc;
    try {
      doc = await bridge().importDocument();
    } catch (err) {
      setError(errorMessage(err));
      return;
    }
    // A reply without a document leaves the box and the messages as they are.
    if (!doc) return;
    // This read must stay after the await. Taken earlier, it would miss what was typed in the
    // meantime, and the question below could be skipped for text that is about to be lost.
    const { text: shown, dirty: changed } = current.current;
    // Asks only when there are unsaved words to lose. An unchanged script or a blank box is
    // replaced without a question.
    if (changed && shown.trim() !== '' && !window.confirm(t('script.replace', { name: doc.name }))) return;
    // Only the box changes here. The imported text is not saved until a prompter session is
    // started.
    setText(textOf(doc.text));
  }, [t]);

  // Saves first if needed, then builds the options for the mode, then hands over the request. Each
  // early return before the last step means that no overlay opens.
  const start = async () => {
    if (starting.current) return;
    starting.current = true;
    // The finally block also runs for the early returns, so a declined question or a failed save
    // leaves the button working.
    try {
      setError(undefined);
      let options: SessionStartOptions;
      if (mode === 'prompter') {
        // An emptied box is dirty too, but it is not written, so the stored script stays and the
        // overlay still opens.
        if (dirty && text.trim() !== '') {
          // Never replace a saved script that could not be read without asking.
          if (unreadable && !window.confirm(t('script.replaceUnreadable'))) return;
          try {
            // Awaited so that the new text is stored before the overlay is asked to start.
            const state = await bridge().saveScript(text);
            // Keeps the state the bridge returned, so later changes are measured against what it
            // reports as stored. This also ends a failed load.
            setLoaded({ state });
          } catch (err) {
            // The message is shown and the start is given up, since the overlay would otherwise
            // open without the text on the page.
            setError(errorMessage(err));
            return;
          }
        }
        const chosen = textOf(voice.locale);
        // The user's choice wins, then the language found in the script, then the system language.
        // With "pt-BR" chosen, an English script is still recognised as "pt-BR".
        const locale = chosen !== '' ? chosen : detected ? recognitionLocale(detected, preferredLanguages()) : systemLanguage();
        // Anything other than "cloud", a missing or broken value included, means on-device. The
        // locale key is left out when there is none, so no empty string is sent.
        options = { speech: voice.speech === 'cloud' ? 'cloud' : 'on-device', ...(locale ? { locale } : {}) };
      } else if (mode === 'practice') {
        // A shallow copy, so the request does not carry the preference object itself.
        options = { practice: { ...practice.options } };
      } else {
        // No detection step here, because a coach session has no script to read a language from.
        const chosen = textOf(coachLocale);
        const locale = chosen !== '' ? chosen : systemLanguage();
        options = locale ? { locale } : {};
      }
      bridge().openInOverlay({ mode: appModeFor(mode), start: true, options });
    } finally {
      starting.current = false;
    }
  };

  const scriptId = useId();

  return (
    <div className="mv-new">
      <h1 className="mv-title">{t(`start.heading.${mode}` as TextKey)}</h1>
      <div className="segmented mv-modes" role="radiogroup" aria-label={t('start.mode')}>
        {setupModes().map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={m === mode}
            className={m === mode ? `on is-${m}` : `is-${m}`}
            onClick={() => setStoredMode(m)}
          >
            {t(`start.mode.${m}` as TextKey)}
          </button>
        ))}
      </div>

      <div className="mv-cards">
        <div className={`mv-card mv-left is-${mode}`}>
          {mode === 'prompter' && (
            <>
              <div className="mv-card-head">
                <label className="mv-label" htmlFor={scriptId}>
                  {t('start.script')}
                </label>
                <button type="button" className="btn ghost mv-small" onClick={() => void importDocument()}>
                  {t('start.import')}
                </button>
              </div>
              <textarea
                id={scriptId}
                className="mv-textarea mv-script"
                dir="auto"
                placeholder={t('script.placeholder')}
                value={text}
                onChange={(event) => setText(event.target.value)}
              />
              <div className="mv-facts">
                <span>
                  {t('start.scriptStats', { words: grouped(words, t.lang), time: readingTime(words, wpm, t), wpm })}
                </span>
                {detected && <span>{t('start.detected', { language: languageName(detected, t.lang) })}</span>}
                <span>{t('start.notes')}</span>
                {isSample && !dirty && <span className="mv-sample">{t('start.sample')}</span>}
              </div>
            </>
          )}
          {mode === 'practice' && <PracticeContext profile={profile} />}
          {mode === 'coach' && (
            <CoachContext
              profile={profile}
              context={textOf(coachContext)}
              setContext={setCoachContext}
              picked={Array.isArray(coachStories) ? coachStories : null}
              setPicked={setCoachStories}
            />
          )}
        </div>

        <div className={`mv-card mv-right is-${mode}`}>
          {mode === 'prompter' && (
            <PrompterSettings
              detected={detected}
              locale={textOf(voice.locale)}
              setLocale={voice.setLocale}
              speech={textOf(voice.speech)}
              setSpeech={voice.setSpeech}
              view={textOf(view.view)}
              setView={view.setView}
              advance={textOf(view.advance)}
              setAdvance={view.setAdvance}
            />
          )}
          {mode === 'practice' && <PracticeSettings practice={practice} />}
          {mode === 'coach' && <CoachSettings locale={textOf(coachLocale)} setLocale={setCoachLocale} />}

          <PermissionList mode={mode} live={live} />
          <div className="mv-uses">
            <div className="mv-uses-title">{t('start.uses')}</div>
            <p>{t(`start.privacy.${mode}` as TextKey)}</p>
          </div>
          {shownError && (
            <div className="mv-error" role="alert">
              {shownError}
            </div>
          )}
          <button type="button" className="btn primary mv-cta" onClick={() => void start()}>
            {t(`start.cta.${mode}` as TextKey)}
          </button>
          <p className="mv-note mv-cta-note">{t(`start.ctaNote.${mode}` as TextKey)}</p>
        </div>
      </div>
    </div>
  );
}

// ---- left cards ------------------------------------------------------------------

function EditProfile() {
  // The page does not wait for the edit to end. A changed profile comes back through the
  // onProfileChanged subscription in SetupPage.
  const t = useT();
  return (
    <button type="button" className="btn ghost mv-small mv-edit-profile" onClick={() => bridge().openSetup()}>
      {t('start.editProfile')}
    </button>
  );
}

/** What the practice interviewer asks about: the saved profile's company, role and job description. */
export function PracticeContext({ profile }: { profile: ProfileState | undefined }) {
  const t = useT();
  // A profile from any other source counts as none, so its facts are not presented as the user's
  // own.
  const own = profile?.source === 'user' ? profile.profile : undefined;
  // Missing and blank facts are dropped: with company "Northwind", role "  " and no job
  // description, one row remains. The filter has checked for strings, which is what makes the cast
  // hold.
  const facts = (
    [
      ['start.company', own?.company],
      ['start.role', own?.role],
      ['start.jd', own?.jobDescription],
    ] as const
  ).filter(([, value]) => typeof value === 'string' && value.trim() !== '') as Array<[TextKey, string]>;
  return (
    <>
      <div className="mv-label">{t('start.practiceAbout')}</div>
      {facts.length > 0 ? (
        <dl className="mv-facts-list">
          {facts.map(([label, value]) => (
            <div key={label} className={label === 'start.jd' ? 'mv-jd' : undefined}>
              <dt>{t(label)}</dt>
              <dd dir="auto">{value}</dd>
            </div>
          ))}
        </dl>
      ) : (
        <p className="mv-note">{t('start.noProfile')}</p>
      )}
      <EditProfile />
    </>
  );
}

/**
 * The parent owns both values. The component keeps no copy and reports each change through the
 * setters.
 */
export interface CoachContextProps {
  /**
   * Undefined while the profile loads and after a failed load; both look the same as a profile
   * without stories.
   */
  profile: ProfileState | undefined;
  context: string;
  setContext: PrefSetter<string>;
  /** The picked story titles; null picks every story. */
  picked: string[] | null;
  /**
   * This component only ever passes an array. After the first click the choice is an explicit
   * list, so a story added later starts unticked.
   */
  setPicked: PrefSetter<string[] | null>;
}

/** Who the call is with, and which of the profile's stories to keep at hand. */
export function CoachContext({ profile, context, setContext, picked, setPicked }: CoachContextProps) {
  const t = useT();
  const whoId = useId();
  // The stories are stored as one value in the profile, so they are parsed again only when a new
  // profile state arrives.
  const stories = useMemo(
    () => (profile?.source === 'user' ? parseStories(profile.profile?.stories) : []),
    [profile],
  );
  const toggle = (title: string) => {
    // Null is first spelled out as all the titles, so that one can be taken away. With stories A,
    // B and C, unticking B stores A and C.
    const base = picked ?? stories.map((story) => story.title);
    // A title ticked again goes to the end, so the list follows the clicks and not the profile: A,
    // C, B. Titles are the only identity, so two stories with the same title are ticked and
    // unticked together.
    setPicked(base.includes(title) ? base.filter((other) => other !== title) : [...base, title]);
  };
  return (
    <>
      <label className="mv-label" htmlFor={whoId}>
        {t('start.coachWho')}
      </label>
      <input
        id={whoId}
        className="mv-input"
        dir="auto"
        value={context}
        placeholder={t('start.coachWhoPlaceholder')}
        onChange={(event) => setContext(event.target.value)}
      />
      <div className="mv-label mv-gap">{t('start.coachStories')}</div>
      {stories.length > 0 ? (
        <ul className="mv-stories">
          {stories.map((story, index) => (
            <li key={index}>
              <label className="mv-story">
                <input
                  type="checkbox"
                  checked={picked === null || picked.includes(story.title)}
                  onChange={() => toggle(story.title)}
                />
                <span className="mv-story-title" dir="auto">
                  {story.title}
                </span>
                {story.number && <span className="mono mv-story-number">{story.number}</span>}
              </label>
            </li>
          ))}
        </ul>
      ) : (
        <p className="mv-note">{t('start.coachNoStories')}</p>
      )}
      <EditProfile />
      <p className="mv-note mv-promise">{t('start.coachPromise')}</p>
    </>
  );
}

// ---- right cards -----------------------------------------------------------------

function Field({ label, htmlFor, children, extra }: { label: string; htmlFor?: string; children: ReactNode; extra?: ReactNode }) {
  // A real label needs a control id to point to. Without one the caption is a plain span, and
  // controls such as the segments and the switch carry their own accessible label.
  return (
    <div className="mv-field">
      <div className="mv-field-head">
        {htmlFor ? (
          <label className="mv-label" htmlFor={htmlFor}>
            {label}
          </label>
        ) : (
          <span className="mv-label">{label}</span>
        )}
        {extra}
      </div>
      {children}
    </div>
  );
}

/** Where speech is recognised: on this computer, or in the cloud. */
export function SpeechBadge({ text, cloud = false }: { text: string; cloud?: boolean }) {
  // The dot is decoration and hidden from screen readers, so the text alone must say where
  // recognition happens.
  return (
    <span className={cloud ? 'mv-badge-mac cloud' : 'mv-badge-mac'}>
      <span className="mv-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * The strings come from preferences through textOf, so each can be empty or a value that matches
 * no option.
 */
interface PrompterSettingsProps {
  /**
   * Undefined when no language was found in the script; the automatic option then names the system
   * language instead.
   */
  detected: string | undefined;
  locale: string;
  setLocale: PrefSetter<string>;
  speech: string;
  setSpeech: PrefSetter<string>;
  view: string;
  setView: PrefSetter<string>;
  advance: string;
  setAdvance: PrefSetter<string>;
}

/**
 * Holds no state of its own: each control writes straight to the preferences, and the new value
 * returns through the props.
 */
function PrompterSettings(props: PrompterSettingsProps) {
  const { detected, locale, setLocale, speech, setSpeech, view, setView, advance, setAdvance } = props;
  const t = useT();
  const languageId = useId();
  const speechId = useId();
  const advanceId = useId();
  // Built once per mount, as it does not depend on the props.
  const offered = useMemo(() => offeredLanguages(), []);
  // A stored locale that is not offered would match no option, and the select could not show it.
  // The extra option keeps that choice visible until the user picks another.
  const extra = locale !== '' && !offered.some((language) => language.locale === locale);
  return (
    <>
      <Field label={t('start.language')} htmlFor={languageId}>
        <select id={languageId} value={locale} onChange={(event) => setLocale(event.target.value)}>
          <option value="">
            {detected ? t('start.detectAs', { language: languageName(detected, t.lang) }) : t('voice.systemLanguage')}
          </option>
          {extra && <option value={locale}>{languageName(locale, t.lang)}</option>}
          {offered.map((language) => (
            <option key={language.locale} value={language.locale}>
              {language.name}
            </option>
          ))}
        </select>
      </Field>
      <Field
        label={t('start.speech')}
        htmlFor={speechId}
        extra={
          speech === 'on-device' && <SpeechBadge text={t('start.onThisMac')} />
        }
      >
        <select id={speechId} value={speech} onChange={(event) => setSpeech(event.target.value)}>
          <option value="on-device">{t('start.speechOnDevice')}</option>
          <option value="cloud">{t('start.speechCloud')}</option>
        </select>
      </Field>
      <Field label={t('start.view')}>
        <Segmented
          label={t('start.view')}
          choices={[
            { value: 'paragraph', label: t('view.paragraph') },
            { value: 'focus', label: t('start.viewFocus') },
          ]}
          value={view}
          onChoose={setView}
        />
      </Field>
      {view === 'focus' && (
        <div className="mv-field mv-inline">
          <label className="mv-label" htmlFor={advanceId}>
            {t('view.advance')}
          </label>
          <select id={advanceId} value={advance} onChange={(event) => setAdvance(event.target.value)}>
            <option value="early">{t('view.early')}</option>
            <option value="normal">{t('view.normal')}</option>
          </select>
        </div>
      )}
    </>
  );
}

function CoachSettings({ locale, setLocale }: { locale: string; setLocale: PrefSetter<string> }) {
  const t = useT();
  const id = useId();
  const system = systemLanguage();
  // The system language is already the first option, with an empty value, so it is taken out here
  // to avoid listing it twice.
  const offered = useMemo(() => offeredLanguages().filter((language) => language.locale !== system), [system]);
  return (
    <>
      <Field label={t('start.coachLanguage')} htmlFor={id}>
        <select id={id} value={locale} onChange={(event) => setLocale(event.target.value)}>
          <option value="">{languageName(system, t.lang)}</option>
          {offered.map((language) => (
            <option key={language.locale} value={language.locale}>
              {language.name}
            </option>
          ))}
        </select>
      </Field>
      <Field
        label={t('start.speech')}
        extra={
          <SpeechBadge cloud text={t('home.cloud')} />
        }
      >
        <p className="mv-note">{t('start.coachSpeech')}</p>
      </Field>
    </>
  );
}

/** The practice run's options: language, number of questions, voice, follow-ups. */
export function PracticeSettings({ practice }: { practice: PracticePrefs }) {
  // Every control writes to the shared practice preferences, and start later sends their options.
  // The select yields a plain string, which passes through practiceLanguage before it is stored.
  // Follow-ups count as on only when exactly true, so with any other value the switch shows off
  // and the next click turns it on.
  const t = useT();
  const languageId = useId();
  return (
    <div className="mv-practice-grid">
      <Field label={t('practice.language')} htmlFor={languageId}>
        <select
          id={languageId}
          value={practice.language}
          onChange={(event) => practice.setLanguage(practiceLanguage(event.target.value))}
        >
          {PRACTICE_LANGUAGES.map((language) => (
            <option key={language} value={language}>
              {PRACTICE_LANGUAGE_INFO[language].native}
            </option>
          ))}
        </select>
      </Field>
      <Field label={t('practice.questions')}>
        <Segmented
          label={t('practice.questions')}
          choices={PRACTICE_COUNTS.map((count) => ({ value: count, label: grouped(count, t.lang) }))}
          value={practice.count}
          onChoose={practice.setCount}
        />
      </Field>
      <Field label={t('practice.voice')}>
        <Segmented
          label={t('practice.voice')}
          choices={VOICES.map(([voice, key]) => ({ value: voice, label: t(key) }))}
          value={practice.voice}
          onChoose={practice.setVoice}
        />
      </Field>
      <Field label={t('practice.followUps')}>
        <button
          type="button"
          role="switch"
          aria-checked={practice.followUps === true}
          aria-label={t('practice.followUps')}
          className={`mv-switch${practice.followUps === true ? ' on' : ''}`}
          onClick={() => practice.setFollowUps(practice.followUps !== true)}
        >
          <span className="mv-switch-knob" aria-hidden="true" />
        </button>
      </Field>
    </div>
  );
}
