/*
 * Checks the functions that turn coach signals into the text, hint and state of the panel's chips
 * and meters. Inputs are literal values or the empty signals of a real coach with a few fields
 * overlaid, and an English translator supplies the wording, so hints are compared as finished
 * sentences. Nothing is rendered and no clock is read: ages and durations go in as plain numbers.
 * Many rows sit on an edge, where rounding or a threshold changes the result.
 */
import { describe, expect, it } from 'vitest';
import { createLiveCoach, type CoachSignals } from '../../../core/coach.js';
import { makeT } from '../../i18n/index.js';
import {
  ANSWER_AIM_MS,
  answerMeter,
  chipState,
  durationText,
  fillerMeter,
  paceMeter,
  questionAge,
  stageHint,
  STAGES,
} from './meters.js';

const t = makeT('en');
const empty = createLiveCoach().signals();

function signals(patch: {
  answer?: Partial<CoachSignals['answer']>;
  structure?: Partial<CoachSignals['structure']>;
}): CoachSignals {
  // Only `answer` and `structure` are merged, one level deep; the other fields are those of the
  // shared `empty`. A patched `reached` therefore replaces the whole map instead of adding to it.
  return {
    ...empty,
    answer: { ...empty.answer, ...patch.answer },
    structure: { ...empty.structure, ...patch.structure },
  };
}

describe('durations', () => {
  // Rounding comes before the split into minutes: 90,400 ms is 90.4 s and reads 1:30, 90,500 ms is
  // 90.5 s and reads 1:31. Minutes run on past 59, with no hours part.
  it.each([
    [0, '0:00'],
    [-500, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [75_000, '1:15'],
    [90_000, '1:30'],
    [90_400, '1:30'],
    [90_500, '1:31'],
    [3_600_000, '60:00'],
    [4_000_000, '66:40'],
  ])('%i ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('aims at 1:30', () => {
    expect(ANSWER_AIM_MS).toBe(90_000);
    expect(STAGES).toEqual(['situation', 'action', 'result', 'lesson']);
  });
});

describe('meters', () => {
  // At 0 words a minute the band is ignored: the value is a dash and the state stays undefined.
  it.each([
    [0, 'comfortable', '–', 'measuring…', undefined],
    [140, 'comfortable', '140 wpm', 'comfortable', 'ok'],
    [100, 'slow', '100 wpm', 'slow', 'warn'],
    [190, 'fast', '190 wpm', 'fast', 'warn'],
  ] as const)('pace of %i wpm (%s)', (wordsPerMinute, band, value, hint, state) => {
    expect(paceMeter({ wordsPerMinute, band }, t)).toEqual({ value, hint, state });
  });

  // The warning follows the rate, not the count: 4 a minute is still ok, 4.1 warns.
  it.each([
    [{ count: 0, perMinute: 0, top: [] }, '0', 'none so far', 'ok'],
    [{ count: 6, perMinute: 4, top: [{ word: 'um', count: 4 }, { word: 'like', count: 2 }] }, '6', '“um” ×4', 'ok'],
    [{ count: 7, perMinute: 4.1, top: [{ word: 'you know', count: 7 }] }, '7', '“you know” ×7', 'warn'],
  ])('fillers %j', (fillers, value, hint, state) => {
    expect(fillerMeter(fillers, t)).toEqual({ value, hint, state });
  });

  // The state compares raw milliseconds while the value is rounded, so 90,400 ms still reads 1:30
  // but already warns.
  it.each([
    [0, '0:00', 'ok'],
    [90_000, '1:30', 'ok'],
    [90_400, '1:30', 'warn'],
    [91_000, '1:31', 'warn'],
  ] as const)('an answer of %i ms', (durationMs, value, state) => {
    expect(answerMeter({ active: true, durationMs }, t)).toEqual({ value, hint: 'aim under 1:30', state });
  });

  it('writes counts in the UI language’s digits', () => {
    const ar = makeT('ar');
    // Taken from the runtime's own locale data, which decides the digits that plain `ar` gets.
    const expected = new Intl.NumberFormat('ar').format(12);
    expect(fillerMeter({ count: 12, perMinute: 1, top: [] }, ar).value).toBe(expected);
  });
});

describe('stage chips and remark', () => {
  // Expected chips are in `STAGES` order. A stage reached at 0 still counts as reached, because
  // the check is against undefined, not for a falsy value.
  it.each([
    ['no answer yet', {}, [undefined, undefined, undefined, undefined], undefined],
    [
      'action without a figure',
      { answer: { active: true }, structure: { stage: 'action', reached: { situation: 0, action: 4000 } } },
      ['reached', 'current', undefined, undefined],
      'You seem to be on Action. A number would make it land.',
    ],
    [
      'result with a figure',
      { answer: { active: true }, structure: { stage: 'result', reached: { action: 1000, result: 6000 }, hasNumber: true } },
      [undefined, 'reached', 'current', undefined],
      'You seem to be on Result.',
    ],
    [
      'result without a figure',
      { answer: { active: true }, structure: { stage: 'result', reached: { result: 6000 } } },
      [undefined, undefined, 'current', undefined],
      'You seem to be on Result. A number would make it land.',
    ],
    [
      'situation',
      { answer: { active: true }, structure: { stage: 'situation', reached: { situation: 0 } } },
      ['current', undefined, undefined, undefined],
      'You seem to be on Situation.',
    ],
    [
      'lesson',
      { answer: { active: true }, structure: { stage: 'lesson', reached: { situation: 0, lesson: 9000 } } },
      ['reached', undefined, undefined, 'current'],
      'You seem to be on Lesson.',
    ],
    [
      'a finished structure with no active answer',
      { answer: { active: false }, structure: { stage: 'result', reached: { action: 1, result: 2 } } },
      [undefined, 'reached', 'reached', undefined],
      undefined,
    ],
  ] as const)('%s', (_name, patch, chips, hint) => {
    const s = signals(patch as Parameters<typeof signals>[0]);
    expect(STAGES.map((stage) => chipState(s, stage))).toEqual(chips);
    expect(stageHint(s, t)).toBe(hint);
  });
});

describe('question age', () => {
  // A `heardAt` later than `now` gives 0, not a negative age; half a second rounds up, so 10,500
  // against 10,000 is 1.
  it.each([
    [10_000, 10_000, 0],
    [9_000, 10_000, 0],
    [10_499, 10_000, 0],
    [10_500, 10_000, 1],
    [73_000, 10_000, 63],
  ])('now %i, heard at %i: %i s', (now, heardAt, age) => {
    expect(questionAge(now, heardAt)).toBe(age);
  });
});
