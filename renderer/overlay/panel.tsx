// The overlay's full view: title bar, meters, banner, the main area of the
// current mode (or the on-device notice or the permission gate), the bars about
// what followed a run, and the run controls.

import { useEffect, useMemo, useState } from 'react';
import { tokenizeScript, baseLanguage } from '../../core/text.js';
import type { AppConfig, CoachCallSummary, PermissionStatus, ScriptState, SessionStartOptions, UpdateState } from '../../bridge/types.js';
import { useT } from '../i18n/index.js';
import type { TextKey, Translator } from '../i18n/index.js';
import { bridge } from '../shared/bridge.js';
import { CodeText } from '../shared/code-text.js';
import { minutesSeconds } from '../shared/format.js';
import { languageName } from '../shared/language-name.js';
import { Segmented } from '../shared/segmented.js';
import type { OverlayMode, PracticePrefs, ViewPrefs, VoicePrefs } from '../shared/prefs.js';
import { CoachPanel } from './coach/coach-panel.js';
import type { Story } from '../shared/stories.js';
import { DashIcon, SlidersIcon, StripIcon } from './icons.js';
import { PermissionGate } from './permission-gate.js';
import { PracticePanel } from './practice/practice-panel.js';
import { OpacitySlider } from './strip-tools.js';
import { ViewSettings } from './prompter/view-settings.js';
import { VoiceSettings } from './prompter/voice-settings.js';
import type { SessionState } from './session-state.js';
import { overlayModes, type OnDeviceLimit } from './start-flow.js';

/**
 * Serves both as the limit and as the cut length, so a script of exactly 420 units is shown whole
 * and one of 421 loses its last unit to the ellipsis.
 */
export const SCRIPT_PREVIEW_CHARS = 420;

// ---- pieces with rules of their own ----------------------------------------

/** How many of a meter's ten bars a level lights. */
export function litBars(level: number): number {
  // A level of 0.3 or more fills the meter, and a negative one counts as zero. The square root
  // lifts quiet sound so that it still shows: 0.03 gives 0.1, whose root is about 0.316, so 3.16
  // and three bars, where a straight scale would light only one.
  const scaled = Math.sqrt(Math.min(1, Math.max(0, level) / 0.3)) * 10;
  // Halves round up; the small allowance keeps 0.075 at exactly five bars.
  return Math.min(10, Math.floor(scaled + 0.5 + 1e-9));
}

/** The elapsed clock's text: whole seconds since the start, rounded down. */
export function elapsedText(startedAt: number, now: number): string {
  // A start later than `now` counts as zero, so the clock does not go negative. 61,900 ms reads as
  // 61 seconds: a second shows only once it has fully passed.
  return minutesSeconds(Math.floor(Math.max(0, now - startedAt) / 1000));
}

/** A call's length: the milliseconds rounded to whole seconds. */
export function callLengthText(durationMs: number): string {
  // Unlike the running clock this rounds to the nearest second, so 61,500 ms counts as 62 seconds
  // here while `elapsedText` would still give 61.
  return minutesSeconds(Math.round(durationMs / 1000));
}

/** The first 420 UTF-16 code units of the script, with "…" when there is more. */
export function scriptPreview(text: string): string {
  return text.length > SCRIPT_PREVIEW_CHARS ? `${text.slice(0, SCRIPT_PREVIEW_CHARS)}…` : text;
}

/**
 * Keeps the ticking time in its own state, so the tick each second renders this one span again and
 * not the whole panel around it.
 */
function Elapsed({ startedAt }: { startedAt?: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No start time means no interval. The effect runs again when `startedAt` changes, which is
    // when the ticking begins.
    if (startedAt === undefined) return;
    // `now` may date from the mount or from an earlier run, long before this start. Without this
    // refresh the clock would show a stale value until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs on unmount and before the effect starts over for another `startedAt`; without it the
    // old interval would go on beside the new one.
    return () => clearInterval(timer);
  }, [startedAt]);
  // This return has to stay below the hooks, since React needs the same hooks called in the same
  // order on every render, with or without a start time.
  if (startedAt === undefined) return null;
  return <span className="mono dim elapsed">{elapsedText(startedAt, now)}</span>;
}

/**
 * Assistive technology gets the number of lit bars on a scale of 0 to 10, not the raw level, so
 * what is announced agrees with what is drawn.
 */
function Meter({ label, colour, level, t }: { label: string; colour: string; level: number; t: Translator }) {
  const lit = litBars(level);
  return (
    <div className="meter" role="meter" aria-label={t('overlay.level', { label })} aria-valuemin={0} aria-valuemax={10} aria-valuenow={lit}>
      <span className="meter-label" dir="auto">{label}</span>
      <span className="meter-bars">
        {Array.from({ length: 10 }, (_, i) => (
          <i key={i} className={i < lit ? colour : undefined} />
        ))}
      </span>
    </div>
  );
}

// ---- the panel -------------------------------------------------------------

export interface PanelProps {
  state: SessionState;
  /**
   * Lights the live dot and picks the status text. Together with `busy` it decides whether the
   * panel counts as live.
   */
  listening: boolean;
  /**
   * Makes the panel live even while `listening` is false, and disables the End button so that a
   * stop can't be requested during that time.
   */
  busy: boolean;
  mode: OverlayMode;
  onMode: (mode: OverlayMode) => void;
  /**
   * Besides the language chip in prompter mode, this is the language that the on-device notice
   * names and that the voice settings receive.
   */
  stripLanguage: string;
  coachLanguage: string;
  practiceLanguage: string;
  /** The base language detected in the script. */
  detected?: string;
  config?: AppConfig;
  script?: ScriptState;
  target: { role: string; company: string };
  stories: readonly Story[];
  /**
   * Shown by `AfterRunBars`, so an update stays out of sight while a run is live and appears once
   * it is over.
   */
  update?: UpdateState;
  /**
   * Can come from a mode other than coach in spite of its name: its own `mode` field decides where
   * the save bar appears, and a missing field counts as coach.
   */
  coachEnded?: CoachCallSummary;
  coachContext: string;
  coachNotes: string;
  onCoachNotes: (notes: string) => void;
  /**
   * With 'ok' excluded from the type, a defined value means there is a limit to report. It takes
   * precedence over `gate` when both are set.
   */
  onDeviceNotice?: Exclude<OnDeviceLimit, 'ok'>;
  /**
   * Carries the mode and options of the start it belongs to, so that `begin` can be called with
   * the same ones when the gate reports that it is ready.
   */
  gate?: { mode: OverlayMode; perms: PermissionStatus; options?: SessionStartOptions };
  opacity: number;
  onOpacity: (value: number) => void;
  voice: VoicePrefs;
  view: ViewPrefs;
  practice: PracticePrefs;
  /** The start flow. */
  begin: (mode: OverlayMode, options?: SessionStartOptions) => void;
  stop: () => void;
  clear: () => void;
  /**
   * The panel itself asks only for 'prompter'; the value 'panel' is part of the type but is not
   * used here.
   */
  setWindowMode: (mode: 'panel' | 'prompter') => void;
  closeNotice: () => void;
  closeGate: () => void;
  /** The notice's cloud button: store "cloud", then start in the cloud. */
  useCloud: () => void;
  saveCoachCall: () => void;
  discardCoachCall: () => void;
}

/**
 * Typed as a full Record, so adding a mode to `OverlayMode` fails to compile until it has a label
 * here.
 */
const START_LABEL: Record<OverlayMode, TextKey> = {
  prompter: 'overlay.startVoice',
  practice: 'overlay.startPractice',
  coach: 'overlay.startCoach',
};

/**
 * Keyed by the debrief's status. `AfterRunBars` falls back to the pending text for a status that
 * is not in this table.
 */
const DEBRIEF_TEXT: Record<'pending' | 'ready' | 'error', TextKey> = {
  pending: 'overlay.debriefPending',
  ready: 'overlay.debriefReady',
  error: 'overlay.debriefFailed',
};

/**
 * Draws from its props and keeps no state of its own: user actions go out through callbacks or the
 * bridge, and the result comes back as new props. The whole props object is passed on to
 * `MainArea` and `AfterRunBars`, so a prop added for either of them needs no extra wiring here.
 */
export function Panel(props: PanelProps) {
  const t = useT();
  const { state, listening, busy, mode } = props;
  // Includes `busy`, so the mode switch is already locked and the after-run bars are hidden while
  // a run is starting or stopping, not just while it listens.
  const live = listening || busy;
  const status = state.status;

  // Listening wins over an error status. The text then gets the `sr-only` class, because the dot
  // carries the state visually and the words remain for screen readers.
  const statusText = listening ? t('overlay.live') : status === 'error' ? t('overlay.error') : t('overlay.ready');
  // Each mode has a language setting of its own; coach is the final fallback of this chain, so a
  // new mode would take the coach language unless it is added here.
  const chipLanguage = mode === 'practice' ? props.practiceLanguage : mode === 'prompter' ? props.stripLanguage : props.coachLanguage;
  // A language code appears only with the deepgram provider. While `config` is undefined the
  // comparison is false, and the chip reads as the mock label.
  const chip = props.config?.provider === 'deepgram' ? baseLanguage(chipLanguage).toUpperCase() : t('overlay.mock');
  const metrics = state.metrics;
  // Without samples the text is empty, but its span stays in the strip. With a `p50Ms` of 300 and
  // a `p95Ms` of 800 it reads "300 / 800 ms".
  const lag = metrics && metrics.samples > 0 ? `${metrics.p50Ms} / ${metrics.p95Ms} ms` : '';
  // The notice and the gate bring their own start and dismiss buttons, so the footer is left out
  // while either is set; otherwise two start buttons would compete.
  const overlaid = props.onDeviceNotice !== undefined || props.gate !== undefined;

  return (
    <>
      <header className="titlebar">
        <span className={`live-dot${listening ? ' on' : ''}`} aria-hidden="true" />
        <span className={`titlebar-status${listening ? ' sr-only' : ''}`} dir="auto">{statusText}</span>
        <Elapsed startedAt={state.startedAt} />
        <span className="spacer" />
        <Segmented
          className="mode-switch"
          label={t('overlay.mode')}
          value={mode}
          choices={overlayModes().map((m) => ({ value: m, label: t(`overlay.mode.${m}`) }))}
          onChoose={props.onMode}
          disabled={live}
        />
        <span className="chip" title={t('overlay.sttProvider')}>
          {chip}
        </span>
        <OpacitySlider value={props.opacity} onChange={props.onOpacity} />
        <button type="button" className="icon-btn" aria-label={t('overlay.setup')} title={t('overlay.setup')} onClick={() => bridge().openStart()}>
          <SlidersIcon />
        </button>
        {mode !== 'coach' && (
          <button
            type="button"
            className="icon-btn"
            aria-label={t('overlay.teleprompter')}
            title={t('overlay.teleprompterTitle')}
            onClick={() => props.setWindowMode('prompter')}
          >
            <StripIcon />
          </button>
        )}
        <button type="button" className="icon-btn" aria-label={t('overlay.minimize')} title={t('overlay.minimize')} onClick={() => bridge().minimize()}>
          <DashIcon />
        </button>
      </header>

      <div className="strip">
        <Meter label={t('overlay.interviewer')} colour="blue" level={state.levels.interviewer} t={t} />
        <Meter label={t('overlay.you')} colour="amber" level={state.levels.you} t={t} />
        <span className="strip-lag mono" title={t('overlay.lag')}>
          {lag}
        </span>
      </div>

      {state.message !== undefined && (
        <div className={`banner${status === 'error' ? ' error' : ''}`} role="status" dir="auto">
          <CodeText text={state.message} />
        </div>
      )}

      <MainArea {...props} live={live} t={t} />

      {!live && <AfterRunBars {...props} t={t} />}

      {!overlaid && (
        <footer className="controls">
          {live ? (
            <>
              {mode === 'practice' ? (
                state.practice?.phase === 'listening' && (
                  <button type="button" className="btn primary" title={t('overlay.doneTitle')} onClick={() => void bridge().practiceNext().catch(() => false)}>
                    {t('overlay.done')}
                    <kbd>{t.keys('⌘↵')}</kbd>
                  </button>
                )
              ) : (
                <button type="button" className="btn ghost" onClick={props.clear}>
                  {t('common.clear')}
                </button>
              )}
              <button type="button" className="btn end" disabled={busy} onClick={props.stop}>
                {status === 'stopping' ? t('overlay.stopping') : t('overlay.end')}
              </button>
            </>
          ) : (
            <>
              <button type="button" className="btn primary" onClick={() => props.begin(mode)}>
                {t(START_LABEL[mode])}
              </button>
              <button type="button" className="btn ghost" onClick={props.clear}>
                {t('common.clear')}
              </button>
            </>
          )}
        </footer>
      )}
    </>
  );
}

/**
 * Picks one view by the order of its returns: the on-device notice, then the permission gate, then
 * coach, then practice, with the prompter view as what remains. Moving a branch changes which one
 * wins when several apply.
 */
function MainArea(props: PanelProps & { live: boolean; t: Translator }) {
  const { t, mode, live, state } = props;
  // A script that has not arrived counts as empty text, giving zero words and a blank preview. The
  // memo that follows must stay above the early returns, because hooks may not be skipped on some
  // renders.
  const text = props.script?.text ?? '';
  // Counted once per script: the panel renders again at every level and segment event.
  const words = useMemo(() => tokenizeScript(text).length, [text]);

  if (props.onDeviceNotice) {
    // The language's name is written in the language of the interface, as it is inserted into a
    // translated sentence.
    const language = languageName(props.stripLanguage, t.lang);
    return (
      <div className="panel">
        <section className="perm-gate ondevice">
          <h2 className="perm-title" dir="auto">{t('ondevice.title')}</h2>
          <p className="perm-why" dir="auto">{t(props.onDeviceNotice === 'latin' ? 'ondevice.latin' : 'ondevice.unsupported', { language })}</p>
          <p className="perm-note" dir="auto">{t('ondevice.cloudNote')}</p>
          <div className="perm-actions">
            <button type="button" className="btn primary" onClick={props.useCloud}>
              {t('ondevice.useCloud')}
            </button>
            <button
              type="button"
              className="btn ghost"
              onClick={() => {
                // As long as the notice prop is set, its branch hides everything else in the main
                // area. It is closed before the window changes, so it isn't what greets the user
                // on the way back to the panel.
                props.closeNotice();
                props.setWindowMode('prompter');
              }}
            >
              {t('perm.steadyScroll')}
            </button>
            <button type="button" className="btn ghost" onClick={props.closeNotice}>
              {t('perm.notNow')}
            </button>
          </div>
        </section>
      </div>
    );
  }

  // The gate is keyed by its mode. A gate for another mode is therefore a fresh component, whose
  // copy of the permissions and whose record of having asked for the screen start over instead of
  // carrying on from the previous mode.
  const gate = props.gate;
  if (gate) {
    return (
      <div className="panel">
        <PermissionGate
          key={gate.mode}
          mode={gate.mode}
          permissions={gate.perms}
          onReady={() => props.begin(gate.mode, gate.options)}
          onCancel={props.closeGate}
          onSteadyScroll={
            gate.mode === 'prompter'
              ? () => {
                  // Drops the pending start as well as the gate: switching to the prompter window
                  // here does not call `begin`, so no voice run follows.
                  props.closeGate();
                  props.setWindowMode('prompter');
                }
              : undefined
          }
        />
      </div>
    );
  }

  // The coach panel receives `listening`, not `live`, so a run that is merely starting or stopping
  // does not count as listening there.
  if (mode === 'coach') {
    return (
      <div className="coach-area">
        <div className="coach-head">
          {props.coachContext !== '' && (
            <span className="coach-context" dir="auto">
              {props.coachContext}
            </span>
          )}
          <span className="coach-pill cloud" dir="auto">{t('coach.cloud')}</span>
          <span className="coach-pill" dir="auto">{t('coach.notSaved')}</span>
        </div>
        <CoachPanel
          segments={state.segments}
          runFrom={state.runFrom}
          listening={props.listening}
          language={props.coachLanguage}
          stories={props.stories}
          notes={props.coachNotes}
          onNotes={props.onCoachNotes}
        />
      </div>
    );
  }

  // Practice receives `live`, which is already true while a run starts. The hint and solution
  // callbacks only send a request: the reply is ignored, a rejection is swallowed so it does not
  // surface as an unhandled promise, and the ladder changes when `state.practice` does.
  if (mode === 'practice') {
    const p = props.practice;
    return (
      <div className="panel">
        <PracticePanel
          live={live}
          progress={state.practice}
          segments={state.segments}
          role={props.target.role}
          company={props.target.company}
          count={p.count}
          onCount={p.setCount}
          followUps={p.followUps}
          onFollowUps={p.setFollowUps}
          voice={p.voice}
          onVoice={p.setVoice}
          language={p.language}
          onLanguage={p.setLanguage}
          onHint={() => void bridge().practiceHint().catch(() => false)}
          onSolution={() => void bridge().practiceSolution().catch(() => false)}
        />
      </div>
    );
  }

  // The prompter view. An absent script is labelled as the sample, just like one not marked as
  // saved. The voice settings are locked during a live run, while the view settings get no such
  // flag and stay adjustable.
  return (
    <div className="panel">
      <section className="question-card script-card">
        <div className="script-card-head">
          <span className="script-card-title" dir="auto">{t('overlay.script')}</span>
          <span className="dim"> · </span>
          <span className="dim" dir="auto">
            {props.script?.saved ? t('overlay.scriptYours') : t('overlay.scriptSample')} · {t('overlay.words', { count: words })}
          </span>
        </div>
        <p className="script-preview" dir="auto">
          {scriptPreview(text)}
        </p>
      </section>
      <div className="prompter-actions">
        <button type="button" className="btn ghost" onClick={() => bridge().openScript()}>
          {t('overlay.editScript')}
        </button>
        <button type="button" className="btn ghost" onClick={() => props.setWindowMode('prompter')}>
          {t('overlay.openTeleprompter')}
          <kbd>{t.keys('⌘⇧P')}</kbd>
        </button>
      </div>
      <VoiceSettings
        speech={props.voice.speech}
        onSpeech={props.voice.setSpeech}
        locale={props.voice.locale}
        onLocale={props.voice.setLocale}
        disabled={live}
        language={props.stripLanguage}
        detected={props.detected}
      />
      <ViewSettings prefs={props.view} />
      <p className="empty" dir="auto">{t('overlay.prompterHelp')}</p>
    </div>
  );
}

/**
 * The three bars are independent of each other and can be stacked: save or discard, the debrief,
 * and the update. The first depends on the current mode, the other two show in every mode.
 */
function AfterRunBars(props: PanelProps & { t: Translator }) {
  const { t, mode, coachEnded, update } = props;
  // Its `sessionId` is what the Open button hands to the bridge, whichever status the debrief has.
  // In the update bar further down, only the status 'ready' offers a restart; any other status
  // offers a link, and only if there is a download address.
  const debrief = props.state.debrief;
  return (
    <>
      {/* A coach call waits for save or discard; so does a practice or live-answer run whose save failed, in its own mode. */}
      {coachEnded && mode === (coachEnded.mode ?? 'coach') && (
        <div className="debrief-bar coach-save" role="status">
          <span dir="auto">{t('coach.endedQuestion', { time: callLengthText(coachEnded.durationMs) })}</span>
          <span className="bar-actions">
            <button type="button" className="link" onClick={props.saveCoachCall}>
              {t('coach.save')}
            </button>
            <button type="button" className="link" onClick={props.discardCoachCall}>
              {t('coach.discard')}
            </button>
          </span>
        </div>
      )}
      {debrief && (
        <div className={`debrief-bar ${debrief.status}`} role="status">
          <span dir="auto">{t(DEBRIEF_TEXT[debrief.status] ?? DEBRIEF_TEXT.pending)}</span>
          <span className="bar-actions">
            <button type="button" className="link" onClick={() => bridge().openDebrief(debrief.sessionId)}>
              {t('common.open')}
            </button>
          </span>
        </div>
      )}
      {update && (
        <div className="debrief-bar ready update-bar">
          {update.status === 'ready' ? (
            <>
              <span dir="auto">{t('overlay.updateReady', { version: update.version })}</span>
              <span className="bar-actions">
                <button type="button" className="link" onClick={() => bridge().installUpdate()}>
                  {t('overlay.restartToUpdate')}
                </button>
              </span>
            </>
          ) : (
            <>
              <span dir="auto">{t('overlay.updateAvailable', { version: update.version })}</span>
              {update.downloadUrl && (
                <span className="bar-actions">
                  <a className="link" href={update.downloadUrl} target="_blank" rel="noreferrer">
                    {t('overlay.download')}
                  </a>
                </span>
              )}
            </>
          )}
        </div>
      )}
    </>
  );
}
