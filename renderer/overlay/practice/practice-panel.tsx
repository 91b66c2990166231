// The practice panel: before a run, the practice settings with a short
// introduction; during a run, which question of how many, what the AI
// interviewer is doing, the question, the candidate's answer as it is heard,
// and the hint ladder.

import type { TranscriptSegment } from '../../../core/records.js';
import {
  INTERVIEWER_VOICES_BY_LANGUAGE,
  PRACTICE_LANGUAGE_INFO,
  PRACTICE_LANGUAGES,
  practiceLanguage,
} from '../../../core/languages.js';
import type { PracticeProgress } from '../../../core/session-records.js';
import { useT, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { Segmented } from '../../shared/segmented.js';
import { HintLadder, localNumber } from './hint-ladder.js';
import './practice.css';

export interface PracticePanelProps {
  /** A run is listening, starting or stopping. */
  live: boolean;
  /** The session state's practice progress; absent until the run's first practice event. */
  progress?: PracticeProgress;
  /**
   * Expected oldest first: latestAnswer searches from the end for the interviewer's latest line.
   * Read only in the run view.
   */
  segments: readonly TranscriptSegment[];
  /** The saved profile's role and company ("" when none). */
  role: string;
  /**
   * Role and company are trimmed before use, so a value of spaces counts as none.
   */
  company: string;
  count: number;
  onCount: (count: number) => void;
  followUps: boolean;
  onFollowUps: (on: boolean) => void;
  voice: string;
  onVoice: (voice: string) => void;
  /**
   * Passed through practiceLanguage before it selects an option or looks up a voice; onLanguage
   * also receives a code that went through it.
   */
  language: string;
  onLanguage: (language: string) => void;
  /** The bridge's practiceHint / practiceSolution; their replies are not read. */
  onHint: () => void;
  onSolution: () => void;
}

export const PRACTICE_COUNTS: readonly number[] = [3, 5, 8];
/**
 * The id is the value handed to onVoice and compared with the voice prop; the key is only looked
 * up for the button's label.
 */
export const PRACTICE_VOICES = [
  { id: 'English_Trustworth_Man', key: 'practice.man' },
  { id: 'English_CalmWoman', key: 'practice.woman' },
] as const;
/**
 * Counted in characters (code points), not in the code units that string length reports.
 */
const ANSWER_CHARS = 400;

/**
 * The candidate's words since the interviewer last spoke (interims with their
 * latest text), joined by single spaces, the last 400 characters.
 */
export function latestAnswer(segments: readonly TranscriptSegment[]): string {
  // Stays 0 when no interviewer segment is found, so the answer then starts with the transcript's
  // first segment.
  let from = 0;
  // Searching backwards stops at the most recent interviewer line. If that is the last segment,
  // from equals the length, the second loop does not run and the result is "".
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i].speaker === 'interviewer') {
      from = i + 1;
      break;
    }
  }
  const parts: string[] = [];
  for (let i = from; i < segments.length; i++) {
    // A segment that is not from 'you' becomes '' and is dropped like a blank one, so neither
    // leaves a doubled space in the joined text.
    const text = segments[i].speaker === 'you' ? segments[i].text.trim() : '';
    if (text) parts.push(text);
  }
  const joined = parts.join(' ');
  // A string has at least as many code units as characters, so 400 units or fewer is within the
  // limit and needs no splitting.
  if (joined.length <= ANSWER_CHARS) return joined;
  // Characters, not code units: the cut never splits a surrogate pair.
  const chars = Array.from(joined);
  // Text can be over the limit in units but not in characters: 300 emoji are 600 units and come
  // back whole. Past the limit the negative slice keeps the end, so the newest words stay visible.
  return chars.length <= ANSWER_CHARS ? joined : chars.slice(-ANSWER_CHARS).join('');
}

/**
 * One namer per UI language, kept for the life of the module so that rendering does not rebuild
 * it. When the constructor throws, nothing is stored and the next call tries again.
 */
const languageNamers = new Map<string, Intl.DisplayNames | null>();

/** A practice language's name in the UI language; its English name when the locale data has none. */
export function practiceLanguageName(language: string, uiLanguage: string): string {
  // Looked up before the try block because both the missing-name path and the catch path return
  // it.
  const english = PRACTICE_LANGUAGE_INFO[practiceLanguage(language)].english;
  try {
    let namer = languageNamers.get(uiLanguage);
    if (namer === undefined) {
      // With fallback 'none', of() returns undefined for a language it has no name for. The
      // default would echo the code itself, and the English name below would not be used.
      namer = new Intl.DisplayNames([uiLanguage], { type: 'language', fallback: 'none' });
      languageNamers.set(uiLanguage, namer);
    }
    // of() gets the code as passed in, not the result of practiceLanguage, so 'pt-BR' can be named
    // with its region. A malformed code makes of() throw, which also ends in the English name.
    return namer?.of(language) ?? english;
  } catch {
    return english;
  }
}

/**
 * Picks the view. Both conditions matter: a run that is live but has no progress yet still shows
 * the settings, since the run view reads its question, phase and hints from progress. The
 * translator hook is called before the branch so that it runs on every render.
 */
export function PracticePanel(props: PracticePanelProps) {
  const t = useT();
  if (props.live && props.progress) {
    return <RunView t={t} progress={props.progress} segments={props.segments} onHint={props.onHint} onSolution={props.onSolution} />;
  }
  return <SettingsView t={t} {...props} />;
}

// ---- before a run ----------------------------------------------------------

function SettingsView(props: PracticePanelProps & { t: Translator }) {
  const { t } = props;
  // Empty parts are filtered out before joining, so a role alone gives just the role, with no
  // dangling " at ". An empty target selects the general introduction and also shows the line that
  // leads to the profile setup.
  const target = [props.role.trim(), props.company.trim()].filter(Boolean).join(' at ');
  const language = practiceLanguage(props.language);
  // A language without an entry in the voice table gets a note under the selector; the voice
  // choice itself stays available.
  const noNaturalVoice = INTERVIEWER_VOICES_BY_LANGUAGE[language] === undefined;

  return (
    <>
      <section className="question-card practice-card">
        <h2 className="practice-title" dir="auto">{t('practice.title')}</h2>
        <p className="practice-intro" dir="auto">{target ? t('practice.introFor', { target }) : t('practice.intro')}</p>
      </section>

      <div className="voice-settings practice-settings">
        <label className="practice-row">
          <span className="practice-row-label" dir="auto">{t('practice.language')}</span>
          <select value={language} onChange={(event) => props.onLanguage(practiceLanguage(event.target.value))}>
            {PRACTICE_LANGUAGES.map((code) => (
              <option key={code} value={code} lang={code}>
                {PRACTICE_LANGUAGE_INFO[code].native}
              </option>
            ))}
          </select>
        </label>
        {noNaturalVoice && (
          <p className="practice-note no-voice">
            {t('practice.noNaturalVoice', { language: practiceLanguageName(language, t.lang) })}
          </p>
        )}

        <div className="practice-row">
          <span className="practice-row-label" dir="auto">{t('practice.questions')}</span>
          <Segmented
            label={t('practice.numberOfQuestions')}
            value={props.count}
            choices={PRACTICE_COUNTS.map((n) => ({ value: n, label: localNumber(n, t) }))}
            onChoose={props.onCount}
          />
        </div>

        <div className="practice-row">
          <span className="practice-row-label" dir="auto">{t('practice.voice')}</span>
          <Segmented
            label={t('practice.voice')}
            value={props.voice}
            choices={PRACTICE_VOICES.map((v) => ({ value: v.id, label: t(v.key) }))}
            onChoose={props.onVoice}
          />
        </div>

        <div className="practice-row">
          <span className="practice-row-label" id="practice-follow-ups">
            {t('practice.followUps')}
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={props.followUps}
            aria-labelledby="practice-follow-ups"
            className={props.followUps ? 'practice-switch on' : 'practice-switch'}
            onClick={() => props.onFollowUps(!props.followUps)}
          >
            <span className="practice-switch-knob" />
          </button>
        </div>

        <p className="practice-note" dir="auto">{t('practice.note')}</p>
      </div>

      {!target && (
        <p className="practice-profile empty" dir="auto">
          {t('practice.addProfile')}{' '}
          <button type="button" className="link" onClick={() => bridge().openSetup()}>
            {t('setup.title')}
          </button>{' '}
          {t('practice.addProfileAfter')}
        </p>
      )}
    </>
  );
}

// ---- during a run ----------------------------------------------------------

interface RunViewProps {
  t: Translator;
  /**
   * Required here, unlike in the panel's props, because PracticePanel renders this view only once
   * progress exists.
   */
  progress: PracticeProgress;
  segments: readonly TranscriptSegment[];
  onHint: () => void;
  onSolution: () => void;
}

/**
 * Draws everything from the progress record except the answer, which is recomputed from the
 * transcript on each render. The question, answer and hint ladder each appear only when there is
 * something to show.
 */
function RunView({ t, progress, segments, onHint, onSolution }: RunViewProps) {
  const { total } = progress;
  // The index counts from zero, so 1 is added for display and the result is capped at the total:
  // index 5 of 5 still reads as question 5, not 6. With no total known, the panel title stands in
  // for the count.
  const where =
    total > 0
      ? t('practice.questionOf', { n: localNumber(Math.min(progress.index + 1, total), t), total: localNumber(total, t) }) +
        (progress.followUp ? ` · ${t('practice.followUp')}` : '')
      : t('practice.title');
  // Outside the listening phase the answer is forced empty, which removes its paragraph even
  // though the transcript still holds the words.
  const answer = progress.phase === 'listening' ? latestAnswer(segments) : '';

  return (
    <div className="practice-live">
      <p className="practice-progress">
        <span className="practice-where" dir="auto">{where}</span>
        <span className="dim"> · </span>
        <span className="dim practice-phase" dir="auto">{t(`practice.${progress.phase}`)}</span>
      </p>
      {progress.question && (
        <p className="practice-question" dir="auto">
          {progress.question}
        </p>
      )}
      {answer !== '' && (
        <p className="practice-answer" dir="auto">
          {answer}
        </p>
      )}
      {progress.hints && <HintLadder hints={progress.hints} onHint={onHint} onSolution={onSolution} />}
    </div>
  );
}
