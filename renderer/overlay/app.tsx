// The overlay's root: session state, preferences, the window's form, what the
// main process tells it, the start flow with its on-device notice and
// permission gate, requests from other windows, and the choice of view.

import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { detectLanguage } from '../../core/detect-language.js';
import { errorMessage } from '../../core/errors.js';
import type {
  AppConfig,
  AppMode,
  CoachCallSummary,
  OverlayRequest,
  PermissionStatus,
  PracticeQuestion,
  ProfileState,
  ScriptState,
  SessionStartOptions,
  UpdateState,
  WindowMode,
  WindowState,
} from '../../bridge/types.js';
import type { AnswerFormat } from '../../core/session-records.js';
import { systemLanguage, useT } from '../i18n/index.js';
import { bridge } from '../shared/bridge.js';
import { usePracticePrefs, usePref, useViewPrefs, useVoicePrefs, type OverlayMode } from '../shared/prefs.js';
import { Prompter } from './answer/answer-strip.js';
import { parseStories } from '../shared/stories.js';
import { Panel } from './panel.js';
import { ScriptPrompter } from './prompter/script-prompter.js';
import { isBusy, isListening } from './session-state.js';
import type { StripProps } from './strip-tools.js';
import {
  currentAnswer,
  effectiveMode,
  missingFor,
  onDeviceLimit,
  speechLocalesNow,
  stripLanguageOf,
  useSpeechLocales,
  type OnDeviceLimit,
} from './start-flow.js';
import { useSession } from './use-session.js';

/**
 * The profile fields the overlay shows. They are plain strings, so the views need no check for an
 * absent value; an empty string stands for a field that was not filled in.
 */
interface Target {
  role: string;
  company: string;
  stories: string;
}

const NO_TARGET: Target = { role: '', company: '', stories: '' };

/**
 * An absent state or a state without a profile gives the shared NO_TARGET; within a profile, a
 * missing field becomes an empty string.
 */
function targetOf(state: ProfileState | undefined): Target {
  const profile = state?.profile;
  return profile ? { role: profile.role ?? '', company: profile.company ?? '', stories: profile.stories ?? '' } : NO_TARGET;
}

/**
 * A start held back by missing permissions: the mode it was for, the permissions as read at that
 * moment, and the options it was asked with, undefined when it had none.
 */
interface Gate {
  mode: OverlayMode;
  perms: PermissionStatus;
  options?: SessionStartOptions;
}

/** Swallows a failed one-off read: the view keeps what it had. */
const quietly = () => undefined;

/**
 * Holds the state both window forms share and hands it down; the Panel and the two strips get
 * values and callbacks only. Everything that starts a run from here goes through begin, so the
 * on-device check and the permission check cannot be passed by.
 */
export function App() {
  const t = useT();
  const session = useSession();
  const { state, start, stop, clear, fail } = session;
  const listening = isListening(state);
  const busy = isBusy(state);
  // A run counts as live from its busy phase on, not only while listening; requests from other
  // windows are dropped during that whole time.
  const live = listening || busy;

  const [opacity, setOpacity] = usePref('opacity');
  const [fontSize, setFontSize] = usePref('prompterFont');
  const [appMode, setAppMode] = usePref('appMode');
  const [coachLocale] = usePref('coachLocale');
  const [coachContext] = usePref('coachContext');
  const [coachStories] = usePref('coachStories');
  const voice = useVoicePrefs();
  const view = useViewPrefs();
  const practice = usePracticePrefs();
  // The first use of the page's on-device language request; the voice settings share it.
  useSpeechLocales();

  // The form is assumed to be the panel until a push or a reply to a window call says otherwise;
  // it is not read at mount.
  const [windowState, setWindowState] = useState<WindowState>({ mode: 'panel', clickThrough: false });
  const [config, setConfig] = useState<AppConfig>();
  const [script, setScript] = useState<ScriptState>();
  const [target, setTarget] = useState<Target>(NO_TARGET);
  const [update, setUpdate] = useState<UpdateState>();
  const [auto, setAuto] = useState(true);
  const [format, setFormat] = useState<AnswerFormat>('full');
  const [answerRefused, setAnswerRefused] = useState(false);
  const [coachEnded, setCoachEnded] = useState<CoachCallSummary>();
  const [coachNotes, setCoachNotes] = useState('');
  // Undefined means no notice is shown, which is why 'ok' is taken out of the type.
  const [onDeviceNotice, setOnDeviceNotice] = useState<Exclude<OnDeviceLimit, 'ok'>>();
  const [gate, setGate] = useState<Gate>();

  // ---- derived values ------------------------------------------------------
  const mode = effectiveMode(appMode);
  const scriptText = script?.text ?? '';
  const prompterLocale = typeof voice.locale === 'string' ? voice.locale : '';
  // The voice settings compare the script's language with a chosen listening language only; without
  // one, the strip language below is the script's, detected there. One detection per script either way.
  const detected = useMemo(
    () => (prompterLocale !== '' ? (detectLanguage(scriptText) ?? undefined) : undefined),
    [prompterLocale, scriptText],
  );
  const system = systemLanguage();
  // The language a prompter run listens in, and the one the on-device limit is checked against. It
  // is worked out again only when the chosen locale, the script or the system language changes.
  const stripLanguage = useMemo(
    () => stripLanguageOf(prompterLocale, scriptText, navigator.languages ?? [], system),
    [prompterLocale, scriptText, system],
  );
  const coachLanguage = typeof coachLocale === 'string' && coachLocale !== '' ? coachLocale : system;
  const answer = currentAnswer(state.answers);
  // Without a list of picked titles all stories count; an empty list picks none. The order is that
  // of the profile, not of the picking, and the cut comes last: six stories with five picked give
  // the first four of those five.
  const stories = useMemo(() => {
    const all = parseStories(target.stories);
    const picked = Array.isArray(coachStories) ? all.filter((s) => coachStories.includes(s.title)) : all;
    return picked.slice(0, 4);
  }, [target.stories, coachStories]);

  // ---- the bridge's state at mount and its pushes ------------------------------
  useEffect(() => {
    const b = bridge();
    // Kept as a function because the configuration is read a second time whenever the profile
    // changes.
    const loadConfig = () => b.getConfig().then(setConfig, quietly);
    loadConfig();
    b.getScript().then(setScript, quietly);
    b.getProfile().then((p) => setTarget(targetOf(p)), quietly);
    b.getUpdate().then(setUpdate, quietly);
    // An empty change leaves the settings alone and answers with the current ones, so this call
    // serves as the read.
    b.setAnswerSettings({}).then((toggles) => {
      setAuto(toggles.auto);
      setFormat(toggles.format);
    }, quietly);
    // Each subscription returns its own unsubscribe function; the cleanup below calls them all, so
    // a remounted overlay does not hear every push twice.
    const off = [
      b.onWindowState(setWindowState),
      b.onScriptChanged(setScript),
      b.onProfileChanged((p) => {
        setTarget(targetOf(p));
        loadConfig();
      }),
      b.onUpdate(setUpdate),
      b.onCoachEnded(setCoachEnded),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, []);

  // The view follows the state in the reply rather than the one asked for. An empty reply or a
  // failed call leaves the form as it was.
  const setWindowMode = useCallback((next: WindowMode) => {
    bridge()
      .setWindowMode(next)
      .then((reply) => reply && setWindowState(reply), quietly);
  }, []);

  const setClickThrough = useCallback((on: boolean) => {
    bridge()
      .setClickThrough(on)
      .then((reply) => reply && setWindowState(reply), quietly);
  }, []);

  // The start flow reads the values current when it is called.
  const latest = useRef({ config, voice, practice, stripLanguage, coachLanguage, live });
  // Renewed on every render, so begin can stay the same function between renders and still see new
  // preferences.
  latest.current = { config, voice, practice, stripLanguage, coachLanguage, live };

  // Checks in a fixed order: first whether on-device speech can handle the strip language, then
  // the permissions, and only then the start. Either check can end the attempt by showing its
  // notice or gate in the panel. A failure along the way goes to fail, so the returned promise
  // does not reject.
  const begin = useCallback(
    async (runMode: AppMode, options?: SessionStartOptions) => {
      // Taken once, before the first await. Later renders replace latest.current with a new
      // object, so this attempt keeps working with one consistent set of values.
      const now = latest.current;
      try {
        // A start can come before the configuration read at mount has answered; then it is asked
        // for here.
        const provider = now.config?.provider ?? (await bridge().getConfig()).provider;
        // Speech given in the options wins over the saved preference. The switch to cloud depends
        // on this, since the preference may not have been rendered yet when begin runs.
        const choice = options?.speech ?? now.voice.speech;
        if (runMode === 'prompter' && provider !== 'mock' && choice === 'on-device') {
          const limit = onDeviceLimit(now.stripLanguage, speechLocalesNow().locales?.locales);
          if (limit !== 'ok') {
            setOnDeviceNotice(limit);
            // The notice is handed to the Panel only, so the strip has to give way to it.
            setWindowMode('panel');
            return;
          }
        }
        setOnDeviceNotice(undefined);
        if (provider !== 'mock') {
          const perms = await bridge().getPermissions();
          if (missingFor(runMode, perms).length > 0) {
            // The gate is compared by effective mode, because the run mode may be one the overlay
            // shows under another.
            const gateMode = effectiveMode(runMode);
            // A gate already open for this mode stays as it is.
            setGate((open) => (open && open.mode === gateMode ? open : { mode: gateMode, perms, options }));
            setWindowMode('panel');
            return;
          }
        }
        setGate(undefined);
        if (runMode === 'coach') {
          setCoachEnded(undefined);
          setCoachNotes('');
        }
        // Given options replace the defaults as a whole; nothing is merged in from the
        // preferences.
        const runOptions: SessionStartOptions =
          options ??
          (runMode === 'prompter'
            ? { speech: now.voice.speech as SessionStartOptions['speech'], locale: now.stripLanguage }
            : runMode === 'practice'
              ? { practice: now.practice.options }
              : { locale: now.coachLanguage });
        // Not awaited, so the strip opens below without waiting for the start to settle. The
        // surrounding try would therefore miss a rejection, and the call needs its own catch.
        start(runMode, runOptions).catch((error: unknown) => fail(errorMessage(error)));
        if (runMode === 'prompter') setWindowMode('prompter');
      } catch (error) {
        fail(errorMessage(error));
      }
    },
    [start, fail, setWindowMode],
  );

  // ---- requests from other windows -----------------------------------------------
  useEffect(() => {
    const b = bridge();
    const off = [
      b.onPracticeRequested((questions: PracticeQuestion[]) => {
        if (latest.current.live) return;
        setAppMode('practice');
        // The spread comes first so that the requested questions replace any in the saved practice
        // options.
        void begin('practice', { practice: { ...latest.current.practice.options, questions } });
      }),
      b.onOverlayRequested((request: OverlayRequest) => {
        if (latest.current.live) return;
        setAppMode(request.mode);
        // Only a literal true starts a run. Otherwise the mode is just selected, and for the
        // prompter the strip is opened.
        if (request.start === true) void begin(request.mode, request.options);
        else if (request.mode === 'prompter') setWindowMode('prompter');
      }),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [begin, setAppMode, setWindowMode]);

  // ---- keyboard ------------------------------------------------------------------
  const modeRef = useRef(mode);
  // The key handler is registered once, at mount, and would otherwise keep the mode of the first
  // render.
  modeRef.current = mode;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey)) return;
      // The default action of Cmd+Enter or Ctrl+Enter is suppressed in every mode, though only
      // practice acts on it.
      event.preventDefault();
      if (modeRef.current === 'practice') void bridge().practiceNext().catch(() => false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ---- answers -----------------------------------------------------------------------
  const askForAnswer = useCallback((length?: AnswerFormat) => {
    // A false reply turns on the "no question yet" hint in the strip; the next accepted request
    // turns it off.
    bridge()
      .requestAnswer(length)
      .then((ok) => setAnswerRefused(!ok), quietly);
  }, []);
  const toggleAuto = useCallback(() => {
    // The switch shows what the reply says, so a failed call leaves it where it was.
    bridge()
      .setAnswerSettings({ auto: !auto })
      .then((toggles) => setAuto(toggles.auto), quietly);
  }, [auto]);
  // Reduced to a boolean so that changeFormat is rebuilt when the first answer arrives, not on
  // every streamed word.
  const hasAnswers = state.answers.length > 0;
  const changeFormat = useCallback(
    (length: AnswerFormat) => {
      bridge()
        .setAnswerSettings({ format: length })
        .then((toggles) => setFormat(toggles.format), quietly);
      // The length is passed along because the settings call above may not have been answered yet.
      if (hasAnswers) askForAnswer(length);
    },
    [hasAnswers, askForAnswer],
  );

  // ---- the view --------------------------------------------------------------------
  const strip = windowState.mode === 'prompter';
  // Exactly 0.7 does not count as see-through; 0.69 does.
  const classes = ['overlay', strip ? 'prompter-mode' : '', opacity < 0.7 ? 'see-through' : ''].filter(Boolean).join(' ');
  // The cast is needed because CSSProperties does not know custom properties.
  const style = { '--bg-alpha': String(opacity) } as CSSProperties;
  const stripProps: StripProps = {
    listening,
    fontSize,
    onFontSize: setFontSize,
    opacity,
    onOpacity: setOpacity,
    clickThrough: windowState.clickThrough,
    onClickThrough: setClickThrough,
    onPanel: () => setWindowMode('panel'),
    onHeight: (px) => bridge().fitHeight(px),
  };

  let content;
  if (strip && mode === 'prompter') {
    content = (
      <ScriptPrompter
        {...stripProps}
        language={stripLanguage}
        script={scriptText}
        segments={state.segments}
        runFrom={state.runFrom}
        message={state.message}
        busy={busy}
        view={view.view}
        onView={view.setView}
        phraseLength={view.phraseLength}
        showNext={view.showNext}
        advance={view.advance}
        voiceNote={voice.speech === 'cloud' ? t('voice.cloud') : undefined}
        onStartVoice={() => void begin('prompter')}
        onStopVoice={() => void stop().catch(quietly)}
        onEditScript={() => bridge().openScript()}
      />
    );
  } else if (strip) {
    // Until an answer carries its question, the strip shows the latest question heard, or none.
    content = (
      <Prompter
        {...stripProps}
        answer={answer}
        question={answer?.questionText ?? state.questions.at(-1)?.text}
        format={format}
        onFormat={changeFormat}
        auto={auto}
        onToggleAuto={toggleAuto}
        onAnswer={() => askForAnswer()}
        hint={answerRefused ? t('overlay.noQuestionYet') : undefined}
      />
    );
  } else {
    content = (
      <Panel
        state={state}
        listening={listening}
        busy={busy}
        mode={mode}
        onMode={setAppMode}
        stripLanguage={stripLanguage}
        coachLanguage={coachLanguage}
        practiceLanguage={practice.language}
        detected={detected}
        config={config}
        script={script}
        target={target}
        stories={stories}
        update={update}
        coachEnded={coachEnded}
        coachContext={typeof coachContext === 'string' ? coachContext : ''}
        coachNotes={coachNotes}
        onCoachNotes={setCoachNotes}
        onDeviceNotice={onDeviceNotice}
        gate={gate}
        opacity={opacity}
        onOpacity={setOpacity}
        voice={voice}
        view={view}
        practice={practice}
        begin={(m, o) => void begin(m, o)}
        stop={() => void stop().catch((error: unknown) => fail(errorMessage(error)))}
        clear={clear}
        setWindowMode={setWindowMode}
        closeNotice={() => setOnDeviceNotice(undefined)}
        closeGate={() => setGate(undefined)}
        useCloud={() => {
          voice.setSpeech('cloud');
          setOnDeviceNotice(undefined);
          // The speech choice is spelled out here because begin would still read the old
          // preference from latest.
          void begin('prompter', { speech: 'cloud', locale: stripLanguage });
        }}
        saveCoachCall={() => {
          // The offer disappears at once, before the save has answered, so a second click cannot
          // save the call again.
          setCoachEnded(undefined);
          void bridge().saveCoachCall().catch(quietly);
        }}
        discardCoachCall={() => {
          setCoachEnded(undefined);
          bridge().discardCoachCall();
        }}
      />
    );
  }

  return (
    <div className={classes} style={style}>
      {content}
    </div>
  );
}
