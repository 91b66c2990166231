// What the debrief window derives from a saved session at each render: the
// feedback item of each question, the tally, the questions to practise again,
// the title, the mode label, durations and the export name.

import type { DebriefContent, SessionRecord } from '../../../bridge/types.js';
import type { QaPair } from '../../../core/delivery.js';
import type { TextKey, Translator } from '../../i18n/index.js';

export type FeedbackItem = DebriefContent['questions'][number];

const MARKS = /\p{M}/gu;
const NOT_KEPT = /[^\p{L}\p{N}\s]/gu;
const SPACES = /\s+/gu;

/**
 * A question's normal form for matching: compatibility decomposition, marks
 * dropped, lower-cased, only letters and digits of any script kept, with
 * single spaces between runs. "" when the text has no letter or digit.
 */
export function normalForm(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(NOT_KEPT, ' ').replace(SPACES, ' ').trim();
}

/**
 * The feedback item of the pair at `index`: the item at the same position when
 * its question reads the same, else the first item that reads the same, else
 * the item at the same position. A question without letters or digits matches
 * by position only. None without content, or when no item is left at that
 * position.
 */
export function matchFeedback(items: readonly FeedbackItem[] | undefined, qa: readonly QaPair[], index: number): FeedbackItem | undefined {
  if (!items) return undefined;
  return pick(items, items.map((item) => normalForm(item.question)), normalForm(qa[index]?.question), index);
}

function pick(items: readonly FeedbackItem[], forms: readonly string[], form: string, index: number): FeedbackItem | undefined {
  const own = items[index];
  if (form === '') return own;
  if (own && forms[index] === form) return own;
  const first = forms.indexOf(form);
  return first >= 0 ? items[first] : own;
}

/** Each pair's item, in pair order (all none while there is no content). */
export function matchAll(content: DebriefContent | undefined, qa: readonly QaPair[]): Array<FeedbackItem | undefined> {
  const items = Array.isArray(content?.questions) ? content.questions : undefined;
  if (!items) return qa.map(() => undefined);
  const forms = items.map((item) => normalForm(item.question));
  return qa.map((pair, index) => pick(items, forms, normalForm(pair.question), index));
}

export interface Tally {
  strong: number;
  /** The pairs to practise again, in pair order; its length is the revisit count. */
  revisit: QaPair[];
}

/** Strong and revisit counted over the same matched items; any verdict but "strong" reads revisit. */
export function tally(qa: readonly QaPair[], matched: ReadonlyArray<FeedbackItem | undefined>): Tally {
  let strong = 0;
  const revisit: QaPair[] = [];
  qa.forEach((pair, index) => {
    const item = matched[index];
    if (!item) return;
    if (item.verdict === 'strong') strong += 1;
    else revisit.push(pair);
  });
  return { strong, revisit };
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Company and role, those that are given, joined by " · "; the generic title without either. */
export function debriefTitle(record: Pick<SessionRecord, 'company' | 'role'>, t: Translator): string {
  const named = [record.company, record.role].filter(filled);
  return named.length > 0 ? named.join(' · ') : t('debrief.title');
}

const MODE_LABELS: Readonly<Record<string, TextKey>> = {
  practice: 'start.mode.practice',
  coach: 'start.mode.coach',
  interview: 'home.mode.interview',
};

export function modeLabel(mode: unknown, t: Translator): string {
  const key = typeof mode === 'string' && Object.prototype.hasOwnProperty.call(MODE_LABELS, mode) ? MODE_LABELS[mode] : 'home.mode.session';
  return t(key);
}

/** A duration in words: "{s} s" below a minute, "{m} min" on whole minutes, else "{m} min {s} s". */
export function fmtDuration(ms: number, t: Translator): string {
  const s = Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
  if (s < 60) return t('debrief.sec', { s });
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r > 0 ? t('debrief.minSec', { m, s: r }) : t('debrief.min', { m });
}

/** The UTC day of an ISO 8601 instant as YYYY-MM-DD (the text's first ten characters when it cannot be read). */
export function utcDay(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? String(iso).slice(0, 10) : when.toISOString().slice(0, 10);
}

/** The name the PDF export proposes: the title and the UTC day the session started. */
export function exportName(record: Pick<SessionRecord, 'company' | 'role' | 'startedAt'>, t: Translator): string {
  return `${debriefTitle(record, t)} · ${utcDay(record.startedAt)}`;
}

const dateTimes = new Map<string, Intl.DateTimeFormat>();

/** The session's start as local date (medium) and time (short) in the UI language. */
export function startedLabel(iso: string, lang: string): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return '';
  let format = dateTimes.get(lang);
  if (!format) dateTimes.set(lang, (format = new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short' })));
  return format.format(when);
}

/** The part of a model id after its last "/". */
export function modelName(model: string): string {
  return model.slice(model.lastIndexOf('/') + 1);
}
