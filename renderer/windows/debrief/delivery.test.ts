/*
 * Checks the pure parts of the delivery card, without rendering: the three rows with their texts
 * and better-or-worse verdicts, the signed changes and the sparkline's coordinates. Expected texts
 * are the English ones from makeT('en'). Deltas are handed in ready-made, so these tests pin how a
 * change is shown and judged, not how it is computed.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryStats, DeliveryTrendReport } from '../../../core/delivery.js';
import { makeT } from '../../i18n/index.js';
import { deliveryRows, signed, sparkPoints } from './delivery.js';

const t = makeT('en');

/**
 * The candidate talks for two minutes, so 5 fillers make the 2.5 per minute expected below. The
 * third filler is there to show that the hint stops after two.
 */
const stats = (over: Partial<DeliveryStats> = {}): DeliveryStats => ({
  durationMs: 600_000,
  talkMs: { you: 120_000, interviewer: 60_000 },
  talkShareYou: 0.666,
  wordsPerMinute: 150,
  fillerCount: 5,
  fillers: [
    { word: 'um', count: 4 },
    { word: 'like', count: 1 },
    { word: 'you know', count: 1 },
  ],
  longestAnswerMs: 95_000,
  questionCount: 3,
  ...over,
});

/**
 * delta is independent of values here, so a case can pair any change with the same chart. values
 * must not be empty, or current would be undefined.
 */
const trend = (values: number[], delta: number) => ({ values, current: values.at(-1)!, delta });
const report = (pace: number, fillers: number, longest: number): DeliveryTrendReport => ({
  pace: trend([160, 150], pace),
  fillers: trend([2, 2.5], fillers),
  longest: trend([90_000, 95_000], longest),
});

describe('delivery rows', () => {
  it('without earlier sessions: values and hints, no change', () => {
    const rows = deliveryRows(stats(), undefined, t);
    expect(rows.map((r) => [r.id, r.value, r.hint, r.tone, r.change])).toEqual([
      ['pace', '150 wpm', '130–160 is comfortable to follow', 'amber', undefined],
      ['fillers', '2.5', '“um” 4, “like” 1', 'green', undefined],
      ['longest', '1:35', 'Aim under 2:00 unless asked for detail', 'blue', undefined],
    ]);
  });

  it('a session without candidate speech shows no pace and no fillers', () => {
    const rows = deliveryRows(stats({ wordsPerMinute: 0, talkMs: { you: 0, interviewer: 9000 }, fillerCount: 0, fillers: [] }), undefined, t);
    expect(rows.map((r) => r.value)).toEqual(['–', '0', '1:35']);
    expect(rows[1].hint).toBe('none so far');
  });

  it.each([
    // wpm, pace delta, text, better
    [150, -10, '−10', true],
    [170, 10, '+10', false],
    [150, 0.4, '±0', false],
    [150, -0.4, '±0', true],
    [145, 30, '+30', true],
    [120, -0.6, '−1', false],
  ])('pace %d with delta %d reads %j, better %j', (wpm, delta, text, better) => {
    // The verdict uses the unrounded delta. For 150 with 0.4 the earlier pace is 149.6: 5 away
    // from 145 now against 4.6 before, so it is worse although the text reads ±0.
    const [pace] = deliveryRows(stats({ wordsPerMinute: wpm }), report(delta, 0, 0), t);
    expect(pace.change).toEqual({ text, better });
  });

  it.each([
    [0, '±0', true],
    [0.5, '+0.5', false],
    [-1.2, '−1.2', true],
    [2, '+2.0', false],
  ])('fillers delta %d reads %j, better %j', (delta, text, better) => {
    const [, fillers] = deliveryRows(stats(), report(0, delta, 0), t);
    expect(fillers.change).toEqual({ text, better });
  });

  it.each([
    [300, '+0:00', false],
    [12_000, '+0:12', false],
    [-75_400, '−1:15', true],
    [0, '±0', true],
  ])('longest delta %d ms reads %j, better %j', (delta, text, better) => {
    // 300 ms keeps its plus sign although it formats as 0:00; only an exact 0 gives ±0.
    const [, , longest] = deliveryRows(stats(), report(0, 0, delta), t);
    expect(longest.change).toEqual({ text, better });
  });

  it('signs with the minus sign, never a hyphen', () => {
    expect(signed(-3, String)).toBe('\u22123');
    expect(signed(-0, String)).toBe('±0');
  });
});

describe('sparkline points', () => {
  it('spreads the values over the width, lowest at the bottom and highest at the top', () => {
    // The lowest value is 10 and the span 10, so 15 lies halfway: 30 - 0.5 * 26 = 17. Three points
    // over 88 units are 44 apart.
    expect(sparkPoints([10, 20, 15])).toEqual([
      [4, 30],
      [48, 4],
      [92, 17],
    ]);
  });

  it('puts equal values on the bottom line, and a single value at the start', () => {
    expect(sparkPoints([5, 5]).map(([, y]) => y)).toEqual([30, 30]);
    expect(sparkPoints([7])).toEqual([[4, 30]]);
    expect(sparkPoints([])).toEqual([]);
  });
});
