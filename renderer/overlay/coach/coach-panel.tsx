// The live-coach panel: the question heard, how far the answer has got
// through situation, action, result and lesson, pace, fillers and the
// answer's length, the candidate's stories, the call's transcript and a notes
// pad. The reasoning is the core's live coach; this panel feeds it and shows
// what it says.

import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { TranscriptSegment } from '../../../core/records.js';
import { useT, type Translator } from '../../i18n/index.js';
import type { Story } from '../../shared/stories.js';
import { useLiveSignals, type LiveSignals } from './live-signals.js';
import {
  answerMeter,
  chipState,
  durationText,
  fillerMeter,
  formatCount,
  paceMeter,
  questionAge,
  stageHint,
  STAGES,
  type MeterView,
} from './meters.js';
import './coach.css';

/**
 * The parent owns the segments, the stories and the notes. The panel itself keeps just the open
 * tab, the story in use and a clock for the question's age.
 */
export interface CoachPanelProps {
  /**
   * Holds interims as well as finals. A change has to come as a new array, because the
   * transcript's memo compares the array by identity.
   */
  segments: readonly TranscriptSegment[];
  /** The session status is "listening". */
  listening: boolean;
  /** The call's language: `coachLocale`, or the system language when it is empty. */
  language: string;
  /** The picked stories of the profile, at most four. */
  stories: readonly Story[];
  /**
   * Held by the parent because the text area is unmounted on the other tabs; local state in it
   * would be lost with each change of tab.
   */
  notes: string;
  onNotes: (notes: string) => void;
  /**
   * Where the current run's segments begin in `segments` (the session state's
   * `runFrom`); the coach reads only those. The transcript tab lists them all.
   */
  runFrom?: number;
}

/**
 * The names also form the translation keys (`coach.tab.notes`) and the element ids
 * (`coach-tab-notes`), so renaming one means changing those keys too.
 */
type Tab = 'coach' | 'transcript' | 'notes';
const TABS: readonly Tab[] = ['coach', 'transcript', 'notes'];

/**
 * The signals are derived here, not in the coach tab, so they keep following the call while the
 * transcript or the notes are open.
 */
export function CoachPanel(props: CoachPanelProps) {
  const t = useT();
  const { segments, listening } = props;
  const [tab, setTab] = useState<Tab>('coach');
  // The title of the story in use, or undefined for none. Holding a single title is what limits
  // the choice to one story at a time.
  const [inUse, setInUse] = useState<string>();
  const [now, setNow] = useState(() => Date.now());
  // Without `runFrom` the coach reads the list from its beginning.
  const signals = useLiveSignals(segments, props.language, listening, props.runFrom ?? 0);

  useEffect(() => {
    // With no timer outside a call, `now` keeps its last tick, so the question's age stands still
    // once the call has ended.
    if (!listening) return;
    // Updates at once, because `now` may date from mounting or from the last call, and the first
    // tick is a second away.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [listening]);

  // Shared by the coach tab, while no question is heard, and by the transcript tab, while it has
  // no finals.
  const empty = listening ? t('coach.waiting') : t('coach.idle');

  return (
    <>
      <div className="tabs" role="tablist" aria-label={t('overlay.tabs')}>
        {TABS.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            id={`coach-tab-${name}`}
            aria-selected={tab === name}
            aria-controls="coach-tabpanel"
            className={tab === name ? 'tab active' : 'tab'}
            onClick={() => setTab(name)}
          >
            {t(`coach.tab.${name}`)}
          </button>
        ))}
      </div>
      <div className="panel coach" role="tabpanel" id="coach-tabpanel" aria-labelledby={`coach-tab-${tab}`}>
        {tab === 'coach' && (
          <CoachTab
            t={t}
            signals={signals}
            now={now}
            empty={empty}
            stories={props.stories}
            inUse={inUse}
            onStory={(title) => setInUse((current) => (current === title ? undefined : title))}
          />
        )}
        {tab === 'transcript' && <TranscriptTab t={t} segments={segments} empty={empty} />}
        {tab === 'notes' && (
          <textarea
            className="coach-notes"
            dir="auto"
            aria-label={t('coach.tab.notes')}
            placeholder={t('coach.notesPlaceholder')}
            value={props.notes}
            onChange={(event) => props.onNotes(event.target.value)}
          />
        )}
        <p className="coach-memory" dir="auto">{t('coach.memory')}</p>
      </div>
    </>
  );
}

interface CoachTabProps {
  t: Translator;
  signals: LiveSignals;
  now: number;
  empty: string;
  stories: readonly Story[];
  inUse?: string;
  onStory: (title: string) => void;
}

function CoachTab({ t, signals, now, empty, stories, inUse, onStory }: CoachTabProps) {
  const question = signals.question;
  // Compares with undefined so that a time of 0 would still count as heard. The age appears when
  // both the question and its time are known.
  const label =
    question && signals.heardAt !== undefined
      ? t('coach.questionAgo', { s: formatCount(questionAge(now, signals.heardAt), t.lang) })
      : t('coach.question');
  // Undefined when there is nothing to remark on, in which case the paragraph is left out and not
  // rendered empty.
  const hint = stageHint(signals, t);

  return (
    <>
      <section className="coach-question" aria-live="polite">
        <div className="coach-label" dir="auto">{label}</div>
        {question ? (
          <p className="coach-question-text" dir="auto">
            {question.text}
          </p>
        ) : (
          <p className="empty" dir="auto">{empty}</p>
        )}
      </section>

      <section className="coach-structure">
        <div className="coach-label">
          {t('coach.structure')} <span className="coach-estimate" dir="auto">{t('coach.estimate')}</span>
        </div>
        <div className="coach-chips">
          {STAGES.map((stage) => {
            // An empty state leaves the chip with its base class alone, which is its plain look.
            const state = chipState(signals, stage);
            return (
              <span key={stage} className={state ? `coach-chip ${state}` : 'coach-chip'}>
                {t(`coach.chip.${stage}`)}
              </span>
            );
          })}
        </div>
        {hint !== undefined && <p className="coach-hint" dir="auto">{hint}</p>}
      </section>

      {stories.length > 0 && (
        <section className="coach-stories">
          <div className="coach-label" dir="auto">{t('coach.stories')}</div>
          <div className="coach-story-list">
            {stories.map((story) => {
              // The title is the story's identity, both here and as the React key, so titles
              // within the list need to be distinct.
              const pressed = story.title === inUse;
              return (
                <button
                  key={story.title}
                  type="button"
                  className={pressed ? 'coach-story in-use' : 'coach-story'}
                  aria-pressed={pressed}
                  onClick={() => onStory(story.title)}
                >
                  <span className="coach-story-title" dir="auto">
                    {story.title}
                  </span>
                  {story.number !== undefined && <span className="coach-number">{story.number}</span>}
                </button>
              );
            })}
          </div>
        </section>
      )}

      <div className="coach-meters">
        <Meter name="pace" label={t('coach.pace')} view={paceMeter(signals.pace, t)} />
        <Meter name="fillers" label={t('coach.fillers')} view={fillerMeter(signals.fillers, t)} />
        <Meter name="answer" label={t('coach.answer')} view={answerMeter(signals.answer, t)} mono />
      </div>
    </>
  );
}

function Meter({ name, label, view, mono }: { name: string; label: string; view: MeterView; mono?: boolean }) {
  // `filter(Boolean)` drops a missing state: a pace meter without one gets "coach-meter pace", and
  // with a warning "coach-meter pace warn".
  const classes = ['coach-meter', name, view.state].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <div className="coach-meter-label" dir="auto">{label}</div>
      <div className={mono ? 'coach-meter-value mono' : 'coach-meter-value'} dir="auto">
        {view.value}
      </div>
      <div className="coach-meter-hint" dir="auto">{view.hint}</div>
    </div>
  );
}

/**
 * The final segments of the list, as the same array while they are unchanged:
 * an interim's update (most events of a call) leaves the transcript as it is.
 */
function useFinals(segments: readonly TranscriptSegment[]): readonly TranscriptSegment[] {
  // Remembers the array handed out last, across renders. A ref does this without causing a render
  // of its own.
  const last = useRef<readonly TranscriptSegment[]>([]);
  return useMemo(() => {
    const next = segments.filter((s) => s.isFinal);
    const before = last.current;
    // Segments are compared by identity, in order. With three finals and a growing interim, the
    // filtered list holds the same three objects, so the earlier array is returned. A final
    // replaced by a new object counts as a change, even with the same text.
    if (next.length === before.length && next.every((s, i) => s === before[i])) return before;
    last.current = next;
    return next;
  }, [segments]);
}

function TranscriptTab({ t, segments, empty }: { t: Translator; segments: readonly TranscriptSegment[]; empty: string }) {
  // Takes the whole list, not just the current run, so finals of earlier calls stay readable.
  const finals = useFinals(segments);
  const you = t('overlay.you');
  const them = t('coach.them');
  // While the finals and both names are unchanged this gives back the same element, and React can
  // skip the whole list. The names are plain strings, so a new `t` with the same wording does not
  // rebuild it.
  const list = useMemo(() => {
    // Ids start again with every run, so an id may stand in the list more than once.
    const seen = new Map<string, number>();
    return (
      <ol className="coach-transcript">
        {finals.map((segment) => {
          // The first segment with an id keeps it as the key, the next gets a suffix: `y0`, then
          // `y0#1`, then `y0#2`. Counting in list order keeps the existing keys unchanged when a
          // new final is appended.
          const n = seen.get(segment.id) ?? 0;
          seen.set(segment.id, n + 1);
          return (
            <TranscriptLine
              key={n === 0 ? segment.id : `${segment.id}#${n}`}
              segment={segment}
              who={segment.speaker === 'you' ? you : them}
            />
          );
        })}
      </ol>
    );
  }, [finals, you, them]);
  // The choice comes after the hooks, since they have to run in the same order in each render,
  // even when there is nothing to list.
  return finals.length === 0 ? <p className="empty" dir="auto">{empty}</p> : list;
}

/**
 * A new final rebuilds the list, but lines whose segment object and name are the same are not
 * rendered again, so a long transcript costs little per added line.
 */
const TranscriptLine = memo(function TranscriptLine({ segment, who }: { segment: TranscriptSegment; who: string }) {
  return (
    <li className={segment.speaker}>
      <div className="coach-line-head">
        {who} · <span className="mono">{durationText(segment.startMs)}</span>
      </div>
      <p className="coach-line-text" dir="auto">
        {segment.text}
      </p>
    </li>
  );
});
