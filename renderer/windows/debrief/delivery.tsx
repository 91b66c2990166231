// The delivery card of the debrief window: share of talk, pace, filler words
// per minute and the longest answer, and, once there are earlier sessions,
// each figure's change against their mean with a small line chart.

import { useMemo } from 'react';
import type { SessionRecord, SessionSummary } from '../../../bridge/types.js';
import { deliveryTrends, fillersPerMinute, type DeliveryTrend, type DeliveryTrendReport } from '../../../core/delivery.js';
import { useT, type TextKey, type Translator } from '../../i18n/index.js';
import { clock } from '../start/rows.js';

/**
 * Becomes a class name on the sparkline, so renaming a tone means renaming it in the styles as
 * well.
 */
export type Tone = 'amber' | 'green' | 'blue';

/** The pace a listener follows most easily; a pace nearer to it counts as better. */
export const COMFORTABLE_WPM = 145;

/** "±0" for exactly 0, else "+" or "−" (U+2212) and the formatted absolute value. */
export function signed(n: number, format: (abs: number) => string): string {
  // Also catches -0, which Math.round returns for a small negative: a change of -0.4 reads "±0"
  // and not "−0". Past this line the sign is written here, and format sees only positive numbers.
  if (n === 0) return '±0';
  return `${n > 0 ? '+' : '\u2212'}${format(Math.abs(n))}`;
}

export interface DeliveryRow {
  id: 'pace' | 'fillers' | 'longest';
  label: TextKey;
  value: string;
  /** Only with a trend report. */
  change?: { text: string; better: boolean };
  /**
   * Shown under the value with or without a report: a fixed aim for pace and longest answer, the
   * leading fillers for the other row.
   */
  hint: string;
  tone: Tone;
  trend?: DeliveryTrend;
}

type Stats = SessionRecord['stats'];

/**
 * Turns a missing, NaN or infinite figure into 0, so a record with incomplete stats still gives a
 * full card.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function fillerHint(stats: Stats, t: Translator): string {
  // Takes the first two entries in their stored order without sorting them here.
  const top = Array.isArray(stats.fillers) ? stats.fillers.slice(0, 2) : [];
  if (top.length === 0) return t('coach.noFillers');
  return top.map((f) => `\u201C${f.word}\u201D ${f.count}`).join(', ');
}

/** The card's three rows, always pace, fillers, longest. */
export function deliveryRows(stats: Stats, report: DeliveryTrendReport | undefined, t: Translator): DeliveryRow[] {
  // 0 doubles as "no pace measured": the row then shows a dash instead of "0 wpm".
  const wpm = num(stats.wordsPerMinute);
  const fillers = fillersPerMinute({ talkMs: stats.talkMs ?? { you: 0, interviewer: 0 }, fillerCount: num(stats.fillerCount) });
  const longest = num(stats.longestAnswerMs);
  const rows: DeliveryRow[] = [
    { id: 'pace', label: 'debrief.pace', value: wpm === 0 ? '–' : t('coach.wpm', { wpm }), hint: t('debrief.paceHint'), tone: 'amber' },
    { id: 'fillers', label: 'debrief.fillersPerMinute', value: String(fillers), hint: fillerHint(stats, t), tone: 'green' },
    { id: 'longest', label: 'debrief.longest', value: clock(longest), hint: t('debrief.longestAim'), tone: 'blue' },
  ];
  if (!report) return rows;
  const pace = report.pace.delta;
  // wpm - pace is the earlier mean, and the smaller distance to 145 wins, with a tie counting as
  // better. At 150 with a delta of -10 the mean was 160: 5 against 15 is better. At 170 with +10
  // it is 25 against 15, so worse. Only the text is rounded. The rows are filled in by index, so
  // their order above must stay pace, fillers, longest.
  rows[0].change = {
    text: signed(Math.round(pace), String),
    better: Math.abs(wpm - COMFORTABLE_WPM) <= Math.abs(wpm - pace - COMFORTABLE_WPM),
  };
  rows[0].trend = report.pace;
  // For fillers, and for the longest answer below, less is better, and an unchanged figure counts
  // as good.
  rows[1].change = { text: signed(report.fillers.delta, (n) => n.toFixed(1)), better: report.fillers.delta <= 0 };
  rows[1].trend = report.fillers;
  rows[2].change = { text: signed(report.longest.delta, clock), better: report.longest.delta <= 0 };
  rows[2].trend = report.longest;
  return rows;
}

/** The sparkline's points, "x,y" with one decimal each, for a 96 × 34 view box. */
export function sparkPoints(values: readonly number[]): Array<[number, number]> {
  const n = values.length;
  if (n === 0) return [];
  const min = Math.min(...values);
  // The "|| 1" applies to the whole difference. Equal values would otherwise divide 0 by 0; with
  // it they all lie on the bottom line, y = 30.
  const span = Math.max(...values) - min || 1;
  // x runs from 4 to 92 and y from 30 up to 4, since SVG's y grows downwards; the margins leave
  // room for the stroke and the end dot. Math.max keeps a single value from dividing by 0 and
  // places it at x = 4.
  return values.map((value, i) => [4 + (i * 88) / Math.max(1, n - 1), 30 - ((value - min) / span) * 26]);
}

export function Spark({ values, tone, label }: { values: readonly number[]; tone: Tone; label: string }) {
  const points = sparkPoints(values);
  // Undefined for an empty list, which then draws no dot. The dot marks the last value.
  const last = points.at(-1);
  return (
    <svg className={`mv-spark ${tone}`} width="96" height="34" viewBox="0 0 96 34" role="img" aria-label={label}>
      <polyline
        points={points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ')}
        fill="none"
        strokeWidth="1.75"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      {last ? <circle cx={last[0].toFixed(1)} cy={last[1].toFixed(1)} r="2.5" /> : null}
    </svg>
  );
}

export function Delivery({ record, sessions }: { record: SessionRecord; sessions: readonly SessionSummary[] }) {
  const t = useT();
  // One report drives the whole card: without it the title changes, the rows carry no change or
  // chart, and a note takes their place.
  const report = useMemo(() => (Array.isArray(sessions) ? deliveryTrends(sessions, record.id) : undefined), [sessions, record.id]);
  // Older or partial records may lack stats; the empty object then reads as zeros through num.
  const stats = record.stats ?? ({} as Stats);
  const rows = deliveryRows(stats, report, t);
  // Rounded once, with the other side taken as the rest to 100, so the two always add up: 0.666
  // gives 67 and 33. Rounding each share by itself could miss 100.
  const you = Math.round(num(stats.talkShareYou) * 100);
  // Only decides whether the note appears; the note itself names hints and solutions separately.
  const used = num(stats.hintsUsed) + num(stats.solutionsUsed);

  return (
    <section className="mv-card mv-delivery">
      <h2 className="mv-card-title">{t(report ? 'debrief.deliveryVs' : 'debrief.delivery')}</h2>
      <div className="mv-talk">
        <div className="mv-talk-line">
          <span className="you">{t('debrief.youShare', { pct: you })}</span>
          <span className="them">{t('debrief.interviewerShare', { pct: 100 - you })}</span>
        </div>
        <div className="mv-talk-bar" role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={you} aria-label={t('debrief.talkLabel', { pct: you })}>
          <i style={{ inlineSize: `${you}%` }} />
        </div>
      </div>
      {rows.map((row) => (
        <div className={`mv-trend ${row.id}`} key={row.id}>
          <div className="mv-trend-text">
            <span className="mv-label">{t(row.label)}</span>
            <div className="mv-trend-value">
              <span className="mv-value">{row.value}</span>
              {row.change ? (
                <span className={`mv-delta ${row.change.better ? 'good' : 'watch'}`} dir="ltr">
                  {row.change.text}
                </span>
              ) : null}
            </div>
            <span className="mv-hint" dir="auto">
              {row.hint}
            </span>
          </div>
          {row.trend ? (
            <Spark values={row.trend.values} tone={row.tone} label={t('debrief.trendLabel', { label: t(row.label), count: row.trend.values.length })} />
          ) : null}
        </div>
      ))}
      {report ? null : <p className="mv-note">{t('debrief.trendsLater')}</p>}
      {used > 0 ? <p className="mv-note">{t('debrief.hintsUsed', { hints: num(stats.hintsUsed), solutions: num(stats.solutionsUsed) })}</p> : null}
    </section>
  );
}
