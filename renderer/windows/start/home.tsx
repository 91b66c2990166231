// The home page: a greeting, where voice tracking recognises speech, the three
// ways in (teleprompter, practice, review of the latest session) and the recent
// scripts and saved sessions.

import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ScriptState, SessionSummary, StoredScript } from '../../../bridge/types.js';
import { useT, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { usePref, writePref } from '../../shared/prefs.js';
import { BrandMark, type BrandKind } from './brand-mark.js';
import { paceOf, type SetupMode } from './modes.js';
import { goTo } from './nav.js';
import { ScriptRow, SessionRow, SessionTable, useSessionList } from './rows.js';
import { SpeechBadge } from './setup-page.js';

/** Opens the new-session page in a mode: the page reads `setupMode` when it mounts. */
export function open(mode: SetupMode): void {
  // Stored before the hash changes; the other way round, the page could mount with the previous
  // mode.
  writePref('setupMode', mode);
  goTo('new');
}

/** The heading by the local hour. */
export function greeting(t: Translator, now: Date = new Date()): string {
  // Hours 0 to 11 are morning, 12 to 17 afternoon and 18 to 23 evening, so 02:00 still reads as
  // morning.
  const hour = now.getHours();
  if (hour < 12) return t('home.morning');
  if (hour < 18) return t('home.afternoon');
  return t('home.evening');
}

/**
 * Caps scripts before the merge, so they can't crowd out sessions: 6 scripts and 10 sessions give
 * 4 + 10 candidates, and at least four of the eight rows kept are sessions.
 */
const SCRIPT_ROWS = 4;
const RECENT_ROWS = 8;

/**
 * `kind` tells the renderer which row to draw; `time` is the shared sort key, copied from
 * `updatedAt` or `startedAt`.
 */
type RecentRow =
  | { kind: 'script'; time: string; entry: StoredScript }
  | { kind: 'session'; time: string; summary: SessionSummary };

/** The first scripts of the history and every session, newest first (scripts first on equal times), cut to eight. */
export function recentRows(history: readonly StoredScript[], sessions: readonly SessionSummary[]): RecentRow[] {
  // Times are compared as text, which follows real time only while both sources write one
  // fixed-width format, such as ISO in UTC. Entries are passed on by reference, since the page
  // finds a script row's key with `history.indexOf`; a copy would give -1.
  const rows: RecentRow[] = [
    ...history.slice(0, SCRIPT_ROWS).map((entry) => ({ kind: 'script' as const, time: String(entry.updatedAt), entry })),
    ...sessions.map((summary) => ({ kind: 'session' as const, time: String(summary.startedAt), summary })),
  ];
  // A stable sort keeps script rows ahead of session rows of the same time.
  rows.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return rows.slice(0, RECENT_ROWS);
}

/**
 * Guards against a reply that isn't an array by reading it as empty; the elements themselves are
 * not checked.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function Home() {
  const t = useT();
  const headingId = useId();
  const [speech] = usePref('prompterSpeech');
  const [storedPace] = usePref('prompterWpm');
  const wpm = paceOf(storedPace);

  const sessions = useSessionList();
  const [script, setScript] = useState<ScriptState>();
  const [history, setHistory] = useState<StoredScript[]>([]);
  // Lets `openScript` read the newest script while keeping one identity for the life of the page.
  const scriptRef = useRef<ScriptState>(undefined);
  scriptRef.current = script;

  // Reads script and history on mount and again on each window focus, and takes pushed script
  // changes in between. `live` stops replies that arrive after unmount from setting state.
  useEffect(() => {
    const b = bridge();
    let live = true;
    // Only the newest history request may set what is shown; the session list is read by its own hook.
    let turn = 0;
    // Each call takes the next turn, and a reply counts only if no later call was made: if focus
    // starts turn 1 and a script change turn 2, a late reply to 1 is dropped. On failure the rows
    // are either kept or cleared, as the caller asks.
    const loadHistory = (keepOnFailure: boolean) => {
      const mine = ++turn;
      b.getScriptHistory().then(
        (list) => live && mine === turn && setHistory(listOf(list)),
        () => live && mine === turn && !keepOnFailure && setHistory([]),
      );
    };
    const load = () => {
      // A failed or empty reply leaves the script already held in place.
      b.getScript().then(
        (state) => live && state && setScript(state),
        () => undefined,
      );
      loadHistory(false);
    };
    load();
    window.addEventListener('focus', load);
    // The pushed state is used directly, but the history has to be fetched again. If that fails,
    // the rows already shown stay.
    const off = b.onScriptChanged((state) => {
      if (!live) return;
      setScript(state);
      loadHistory(true);
    });
    return () => {
      live = false;
      window.removeEventListener('focus', load);
      off();
    };
  }, []);

  // Makes the chosen script the current one before opening the teleprompter. The save is skipped
  // when the text already matches, and it also runs when no script has been loaded yet to compare
  // with.
  const openScript = useCallback(async (entry: StoredScript) => {
    const current = scriptRef.current;
    if (!current || current.text !== entry.text) {
      try {
        setScript(await bridge().saveScript(entry.text));
      } catch {
        return; // Nothing opens; the page stays as it was.
      }
    }
    // Reached only when the text matched or the save succeeded, so the setup page never opens on a
    // different script than the one clicked.
    open('prompter');
  }, []);

  // Until the session list arrives it counts as empty, so script rows can show first.
  const rows = useMemo(() => recentRows(history, sessions ?? []), [history, sessions]);
  // Takes the first entry as the newest, so it depends on the list's order. Without one, the
  // review card is disabled and shows its other label.
  const latest = sessions?.[0];
  // One time for the greeting and all rows of a render, so they can't disagree around midnight.
  const now = new Date();
  // Any stored value other than "on-device" is shown as cloud recognition.
  const onDevice = speech === 'on-device';

  return (
    <div className="mv-home">
      <h1 className="mv-title">{greeting(t, now)}</h1>
      <div className="mv-speech">
        <SpeechBadge text={t(onDevice ? 'home.onMac' : 'home.cloud')} cloud={!onDevice} />
        <span className="mv-note">{t(onDevice ? 'home.onMacText' : 'home.cloudText')}</span>
      </div>

      <div className="mv-entries">
        <EntryCard
          id="prompter"
          glyph="mark"
          needs={t('start.perm.microphone')}
          title={t('home.prompter.title')}
          text={t('home.prompter.text')}
          cta={t('home.prompter.cta')}
          onClick={() => open('prompter')}
        />
        <EntryCard
          id="practice"
          glyph="practice"
          needs={t('start.perm.microphone')}
          title={t('home.practice.title')}
          text={t('home.practice.text')}
          cta={t('home.practice.cta')}
          onClick={() => open('practice')}
        />
        <EntryCard
          id="review"
          glyph="coach"
          needs={t('home.review.needs')}
          title={t('home.review.title')}
          text={t('home.review.text')}
          cta={t(latest ? 'home.review.cta' : 'home.review.none')}
          disabled={!latest}
          onClick={() => latest && bridge().openDebrief(latest.id)}
        />
      </div>

      <section className="mv-recent" aria-labelledby={headingId}>
        <div className="mv-recent-head">
          <h2 id={headingId}>{t('home.recent')}</h2>
          {sessions && sessions.length > 0 && (
            <button type="button" className="link" onClick={() => goTo('debriefs')}>
              {t('home.viewAll')}
            </button>
          )}
        </div>
        {rows.length === 0 ? (
          <p className="mv-note mv-empty">{t('home.empty')}</p>
        ) : (
          <SessionTable>
            {rows.map((row) =>
              row.kind === 'script' ? (
                <ScriptRow key={`script:${history.indexOf(row.entry)}`} entry={row.entry} wpm={wpm} now={now} t={t} onOpen={openScript} />
              ) : (
                <SessionRow key={`session:${row.summary.id}`} summary={row.summary} now={now} t={t} />
              ),
            )}
          </SessionTable>
        )}
      </section>
    </div>
  );
}

interface EntryCardProps {
  /**
   * Used only for the `is-…` style class, not as a DOM id.
   */
  id: 'prompter' | 'practice' | 'review';
  glyph: BrandKind;
  needs: string;
  title: string;
  text: string;
  cta: string;
  disabled?: boolean;
  onClick: () => void;
}

/**
 * The whole card is one button, so the call to action is plain text inside it. A disabled card
 * also loses its arrow.
 */
function EntryCard({ id, glyph, needs, title, text, cta, disabled = false, onClick }: EntryCardProps) {
  return (
    <button type="button" className={`mv-entry is-${id}`} disabled={disabled} onClick={onClick}>
      <span className="mv-entry-top">
        <BrandMark kind={glyph} size={34} className="mv-glyph" />
        <span className="mv-needs">{needs}</span>
      </span>
      <span className="mv-entry-title">{title}</span>
      <span className="mv-entry-text">{text}</span>
      <span className="mv-entry-cta">
        {cta}
        {disabled ? null : (
          <>
            {' '}
            <span className="mv-entry-arrow">→</span>
          </>
        )}
      </span>
    </button>
  );
}
