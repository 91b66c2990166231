// The start window's tables: the small text functions they share and the
// session and script rows of the home page's recent list and of the
// saved-sessions page.

import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { detectLanguage } from '../../../core/detect-language.js';
import { baseLanguage, tokenizeScript } from '../../../core/text.js';
import type { SessionSummary, StoredScript } from '../../../bridge/types.js';
import { useT, type TextKey, type Translator } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { grouped, minutesSeconds } from '../../shared/format.js';

const DAY_MS = 86_400_000;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(lang: string): Intl.DateTimeFormat {
  let found = dateFormats.get(lang);
  if (!found) dateFormats.set(lang, (found = new Intl.DateTimeFormat(lang, { month: 'short', day: 'numeric' })));
  return found;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * "Today", "Yesterday", or the date with the month abbreviated (also for days
 * in the future), counting local calendar days. An unreadable time gives "".
 */
export function dayLabel(iso: string, t: Translator, now: Date = new Date()): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return '';
  const days = Math.round((localMidnight(now) - localMidnight(when)) / DAY_MS);
  if (days === 0) return t('home.today');
  if (days === 1) return t('home.yesterday');
  return dateFormat(t.lang).format(when);
}

/** Milliseconds as m:ss, rounded to whole seconds; minutes are not capped at 59. */
export function clock(ms: number): string {
  return minutesSeconds(Number.isFinite(ms) ? Math.round(ms / 1000) : 0);
}

const TITLE_WORDS = 7;

/** The first line that is not blank, trimmed; cut to seven words and "…" when longer. */
export function scriptTitle(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '');
  if (line === undefined) return '';
  const trimmed = line.trim();
  const words = trimmed.split(/\s+/);
  return words.length > TITLE_WORDS ? `${words.slice(0, TITLE_WORDS).join(' ')}…` : trimmed;
}

/** The script's words (bracketed notes left out) in its detected language, and that language. */
export function scriptFacts(text: string): { words: number; language: string | undefined } {
  const language = detectLanguage(text) ?? undefined;
  return { words: tokenizeScript(text, language).length, language };
}

/**
 * Every saved session, read when the page mounts and again whenever the window
 * gains focus; only the newest read may set the list, and a failed read shows none.
 */
export function useSessionList(): SessionSummary[] | undefined {
  const [sessions, setSessions] = useState<SessionSummary[]>();
  useEffect(() => {
    const b = bridge();
    let live = true;
    let turn = 0;
    const load = () => {
      const mine = ++turn;
      b.listSessions().then(
        (list) => live && mine === turn && setSessions(Array.isArray(list) ? list : []),
        () => live && mine === turn && setSessions([]),
      );
    };
    load();
    window.addEventListener('focus', load);
    return () => {
      live = false;
      window.removeEventListener('focus', load);
    };
  }, []);
  return sessions;
}

// ---- the session row -----------------------------------------------------------

type KnownMode = 'practice' | 'coach' | 'interview';

/** The record's mode for its pill and line: none stays none, anything unknown counts as an interview. */
function modeOf(summary: SessionSummary): KnownMode | undefined {
  const mode = summary.mode;
  if (mode === undefined || mode === null || mode === '') return undefined;
  return mode === 'practice' || mode === 'coach' ? mode : 'interview';
}

export function sessionTitle(summary: SessionSummary, t: Translator): string {
  const named = [summary.company, summary.role].filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (named.length > 0) return named.join(' · ');
  if (summary.mode === 'practice') return t('start.mode.practice');
  if (summary.mode === 'coach') return t('start.mode.coach');
  return t('home.mode.session');
}

export function sessionSub(summary: SessionSummary, t: Translator): string {
  const mode = modeOf(summary);
  const who = t(mode === 'practice' || mode === 'coach' ? (`home.sub.${mode}` as TextKey) : 'home.sub.interview');
  return `${who} · ${t('debrief.questions', { count: summary.questionCount })}`;
}

// The tables are rows of cells in a grid rather than a layout table: rows out
// of view skip layout and paint (content-visibility), which keeps a list of a
// thousand sessions quick to show. The roles keep them a table for assistive
// technology.

export const SessionRow = memo(function SessionRow({ summary, now, t }: { summary: SessionSummary; now: Date; t: Translator }) {
  const mode = modeOf(summary);
  return (
    <div role="row" className="mv-tr">
      <div role="cell">
        <div className="mv-cell-title" dir="auto">
          {sessionTitle(summary, t)}
        </div>
        <div className="mv-cell-sub">{sessionSub(summary, t)}</div>
      </div>
      <span role="cell" className={`mv-pill is-${mode ?? 'session'}`}>
        {t(mode ? (`home.mode.${mode}` as TextKey) : 'home.mode.session')}
      </span>
      <span role="cell" className="mv-lang">
        {baseLanguage(summary.language).toUpperCase()}
      </span>
      <div role="cell">{dayLabel(summary.startedAt, t, now)}</div>
      <div role="cell" className="mono">
        {clock(summary.durationMs)}
      </div>
      <div role="cell" className="mv-cell-action">
        <button type="button" className="btn ghost mv-small" onClick={() => bridge().openDebrief(summary.id)}>
          {t('home.debrief')}
        </button>
      </div>
    </div>
  );
});

export function ScriptRow({
  entry,
  wpm,
  now,
  t,
  onOpen,
}: {
  entry: StoredScript;
  wpm: number;
  now: Date;
  t: Translator;
  onOpen: (entry: StoredScript) => void;
}) {
  // Detecting and counting a long script is not redone when only the page around it renders again.
  const { words, language } = useMemo(() => scriptFacts(entry.text), [entry.text]);
  return (
    <div role="row" className="mv-tr">
      <div role="cell">
        <div className="mv-cell-title" dir="auto">
          {scriptTitle(entry.text)}
        </div>
        <div className="mv-cell-sub">{t('home.scriptSub', { words: grouped(words, t.lang) })}</div>
      </div>
      <span role="cell" className="mv-pill is-prompter">
        {t('home.mode.script')}
      </span>
      <span role="cell" className="mv-lang">
        {(language ?? 'en').toUpperCase()}
      </span>
      <div role="cell">{dayLabel(entry.updatedAt, t, now)}</div>
      <div role="cell" className="mono">
        {clock((words / wpm) * 60_000)}
      </div>
      <div role="cell" className="mv-cell-action">
        <button type="button" className="btn ghost mv-small" onClick={() => onOpen(entry)}>
          {t('home.open')}
        </button>
      </div>
    </div>
  );
}

/** The six-column table of both pages; the action column is named for screen readers only. */
export function SessionTable({ children }: { children?: ReactNode }) {
  const t = useT();
  return (
    <div role="table" className="mv-table">
      <div role="rowgroup" className="mv-thead">
        <div role="row" className="mv-tr">
          <div role="columnheader">{t('home.col.session')}</div>
          <div role="columnheader">{t('home.col.mode')}</div>
          <div role="columnheader">{t('home.col.language')}</div>
          <div role="columnheader">{t('home.col.date')}</div>
          <div role="columnheader">{t('home.col.length')}</div>
          <div role="columnheader">
            <span className="sr-only">{t('home.col.action')}</span>
          </div>
        </div>
      </div>
      <div role="rowgroup" className="mv-tbody">
        {children}
      </div>
    </div>
  );
}
