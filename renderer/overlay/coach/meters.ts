// What the live-coach panel shows of the coach's signals: the stage chips,
// the one-line stage remark and the three meters (pace, fillers, this answer).

import type { CoachSignals, ReachedStage } from '../../../core/coach.js';
import type { Translator } from '../../i18n/index.js';
import { minutesSeconds } from '../../shared/format.js';

/** The stages in chip order. */
export const STAGES: readonly ReachedStage[] = Object.freeze(['situation', 'action', 'result', 'lesson'] as const);

/** An answer longer than this is marked. */
export const ANSWER_AIM_MS = 90_000;

/** Milliseconds as m:ss: whole seconds rounded, never below 0. */
export function durationText(ms: number): string {
  return minutesSeconds(Math.max(0, Math.round(ms / 1000)));
}

export type ChipState = 'current' | 'reached' | undefined;

/** The current chip is the furthest stage of an active answer; earlier reached stages are marked reached. */
export function chipState(signals: CoachSignals, stage: ReachedStage): ChipState {
  if (signals.answer.active && signals.structure.stage === stage) return 'current';
  if (signals.structure.reached[stage] !== undefined) return 'reached';
  return undefined;
}

/** The remark under the chips, or none. */
export function stageHint(signals: CoachSignals, t: Translator): string | undefined {
  const { stage, hasNumber } = signals.structure;
  if (!signals.answer.active || stage === 'none') return undefined;
  const on = t('coach.on', { stage: t(`coach.stage.${stage}`) });
  return (stage === 'action' || stage === 'result') && !hasNumber ? `${on} ${t('coach.addNumber')}` : on;
}

export type MeterState = 'ok' | 'warn' | undefined;

export interface MeterView {
  value: string;
  hint: string;
  state: MeterState;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A whole number in the UI language's digits. */
export function formatCount(value: number, lang: string): string {
  let format = numberFormats.get(lang);
  if (!format) {
    try {
      format = new Intl.NumberFormat(lang, { maximumFractionDigits: 0 });
    } catch {
      format = new Intl.NumberFormat('en', { maximumFractionDigits: 0 });
    }
    numberFormats.set(lang, format);
  }
  return format.format(value);
}

export function paceMeter(pace: CoachSignals['pace'], t: Translator): MeterView {
  const wpm = pace.wordsPerMinute;
  if (wpm === 0) return { value: '–', hint: t('coach.measuring'), state: undefined };
  return {
    value: t('coach.wpm', { wpm: formatCount(wpm, t.lang) }),
    hint: t(`coach.band.${pace.band}`),
    state: pace.band === 'comfortable' ? 'ok' : 'warn',
  };
}

export function fillerMeter(fillers: CoachSignals['fillers'], t: Translator): MeterView {
  const top = fillers.top[0];
  return {
    value: formatCount(fillers.count, t.lang),
    hint: top ? t('coach.fillerTop', { word: top.word, count: formatCount(top.count, t.lang) }) : t('coach.noFillers'),
    state: fillers.perMinute > 4 ? 'warn' : 'ok',
  };
}

export function answerMeter(answer: CoachSignals['answer'], t: Translator): MeterView {
  return {
    value: durationText(answer.durationMs),
    hint: t('coach.aim', { time: durationText(ANSWER_AIM_MS) }),
    state: answer.durationMs > ANSWER_AIM_MS ? 'warn' : 'ok',
  };
}

/** Whole seconds since the question was heard, never below 0. */
export function questionAge(now: number, heardAt: number): number {
  return Math.max(0, Math.round((now - heardAt) / 1000));
}
