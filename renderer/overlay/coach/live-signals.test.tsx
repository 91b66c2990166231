// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../../core/records.js';

const pushed: TranscriptSegment[] = [];
vi.mock('../../../core/coach.js', async (importActual) => {
  const actual = await importActual<typeof import('../../../core/coach.js')>();
  return {
    ...actual,
    createLiveCoach: (options?: { language?: string }) => {
      const coach = actual.createLiveCoach(options);
      return {
        ...coach,
        push(segment: TranscriptSegment) {
          pushed.push(segment);
          return coach.push(segment);
        },
      };
    },
  };
});

const { useLiveSignals } = await import('./live-signals.js');

afterEach(() => {
  cleanup();
  pushed.length = 0;
});

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A segment of a run whose clock started at `origin`, arriving `lag` ms after its end. */
function seg(
  id: string,
  speaker: TranscriptSegment['speaker'],
  text: string,
  startMs: number,
  endMs: number,
  { isFinal = true, origin = T0, lag = 0 }: { isFinal?: boolean; origin?: number; lag?: number } = {},
): TranscriptSegment {
  return { id, speaker, text, isFinal, startMs, endMs, receivedAt: origin + endMs + lag };
}

/** The first call: a question, then a paced, filler-laden answer. */
function firstCall(): TranscriptSegment[] {
  return [
    seg('s0', 'interviewer', 'Tell me about a time you led a project?', 0, 3000),
    seg('s1', 'you', 'Um so at my last job we had a flaky checkout service, you know', 4000, 9000),
    seg('s2', 'you', 'um so I decided to rewrite the retry layer and um it worked', 9500, 15000),
  ];
}

interface Props {
  segments: readonly TranscriptSegment[];
  language: string;
  listening: boolean;
  runFrom?: number;
}

function mount(initial: Props) {
  return renderHook((p: Props) => useLiveSignals(p.segments, p.language, p.listening, p.runFrom), { initialProps: initial });
}

describe('useLiveSignals', () => {
  it('pushes a segment once per new text or final flag, and nothing unchanged again', () => {
    const q = seg('q', 'interviewer', 'What did you build last year?', 0, 2000);
    const hook = mount({ segments: [q], language: 'en', listening: true });
    expect(pushed).toHaveLength(1);

    const a1 = seg('a', 'you', 'I built', 2500, 3000, { isFinal: false });
    hook.rerender({ segments: [q, a1], language: 'en', listening: true });
    // A new list with a new record of the same text and flag is not fed again.
    const a1copy = { ...a1 };
    hook.rerender({ segments: [q, a1copy], language: 'en', listening: true });
    const a2 = seg('a', 'you', 'I built a billing service', 2500, 4000);
    hook.rerender({ segments: [q, a2], language: 'en', listening: true });
    // A re-render with the same list (the clock's tick) walks nothing.
    hook.rerender({ segments: [q, a2], language: 'en', listening: true });

    expect(pushed.map((s) => `${s.id}:${s.text}|${s.isFinal}`)).toEqual([
      'q:What did you build last year?|true',
      'a:I built|false',
      'a:I built a billing service|true',
    ]);
    expect(hook.result.current.question?.text).toBe('What did you build last year?');
    expect(hook.result.current.answer.active).toBe(true);
  });

  it('starts a new call clean: the previous call never shows as its question nor counts in its pace or fillers', () => {
    const call1 = firstCall();
    const hook = mount({ segments: call1, language: 'en', listening: true });
    const before = hook.result.current;
    expect(before.question?.text).toBe('Tell me about a time you led a project?');
    expect(before.pace.wordsPerMinute).toBeGreaterThan(0);
    expect(before.fillers.count).toBeGreaterThan(0);

    // The call ends; the signals stay on screen.
    hook.rerender({ segments: call1, language: 'en', listening: false });
    expect(hook.result.current).toBe(before);

    // The second call begins: the session state's run starts after the first call's segments.
    const origin2 = T0 + 600_000;
    hook.rerender({ segments: call1, language: 'en', listening: true, runFrom: call1.length });
    const fresh = hook.result.current;
    expect(fresh.question).toBeUndefined();
    expect(fresh.answer).toEqual({ active: false, durationMs: 0 });

    // Its first segment is the candidate's; the old transcript is still in the list.
    const call2 = [...call1, seg('s0', 'you', 'Hi, yes I can hear you well', 500, 2500, { origin: origin2 })];
    hook.rerender({ segments: call2, language: 'en', listening: true, runFrom: call1.length });
    const signals = hook.result.current;
    expect(signals.question).toBeUndefined();
    expect(signals.pace.wordsPerMinute).toBe(0);
    expect(signals.fillers.count).toBe(0);
    expect(pushed.slice(-1).map((s) => s.receivedAt)).toEqual([origin2 + 2500]);

    // Its own question.
    const call3 = [...call2, seg('s1', 'interviewer', 'Why do you want this role?', 3000, 5000, { origin: origin2 })];
    hook.rerender({ segments: call3, language: 'en', listening: true, runFrom: call1.length });
    expect(hook.result.current.question?.text).toBe('Why do you want this role?');
    expect(hook.result.current.heardAt).toBe(origin2 + 5000);
  });

  it('mounting again during a call feeds only that call', () => {
    const call1 = firstCall();
    const call2 = [...call1, seg('n0', 'interviewer', 'How do you handle conflict?', 0, 2000, { origin: T0 + 900_000 })];
    const hook = mount({ segments: call2, language: 'en', listening: true, runFrom: call1.length });
    expect(pushed.map((s) => s.id)).toEqual(['n0']);
    expect(hook.result.current.question?.text).toBe('How do you handle conflict?');
    expect(hook.result.current.pace.wordsPerMinute).toBe(0);
  });

  it('dates the question from its own segment, not from the first segment of the list', () => {
    // The first segment came in 8 s late; the question came in at once.
    const list = [
      seg('a', 'you', 'Sorry, my microphone was off', 0, 1000, { lag: 8000 }),
      seg('b', 'interviewer', 'What are you most proud of?', 18000, 20000),
    ];
    const hook = mount({ segments: list, language: 'en', listening: true });
    expect(hook.result.current.heardAt).toBe(T0 + 20000);

    // A later question moves it; a later line that is no question keeps it.
    const more = [
      ...list,
      seg('c', 'you', 'The payments rewrite.', 21000, 23000, { lag: 3000 }),
      seg('d', 'interviewer', 'Which team did that involve?', 30000, 32000, { lag: 1500 }),
      seg('e', 'interviewer', 'Okay.', 40000, 40500),
    ];
    hook.rerender({ segments: more, language: 'en', listening: true });
    expect(hook.result.current.question?.text).toBe('Which team did that involve?');
    expect(hook.result.current.heardAt).toBe(T0 + 32000 + 1500);
  });

  it('a change of language while listening shows empty signals, and the next list change reads with the new rules', () => {
    const line = seg('q', 'interviewer', 'cuéntame de un proyecto difícil', 0, 2500);
    const list = [line];
    const hook = mount({ segments: list, language: 'en', listening: true });
    expect(hook.result.current.question).toBeUndefined();

    hook.rerender({ segments: list, language: 'es-ES', listening: true });
    expect(hook.result.current.question).toBeUndefined();
    expect(hook.result.current.answer.active).toBe(false);

    const next = [line, seg('a', 'you', 'Claro, en mi anterior empresa', 3000, 5000, { isFinal: false })];
    hook.rerender({ segments: next, language: 'es-ES', listening: true });
    expect(hook.result.current.question?.text).toBe('cuéntame de un proyecto difícil');
    expect(hook.result.current.structure.stage).toBe('situation');
  });

  it('a change of language while not listening leaves the signals as they are', () => {
    const list = firstCall();
    const hook = mount({ segments: list, language: 'en', listening: false });
    const shown = hook.result.current;
    hook.rerender({ segments: list, language: 'de', listening: false });
    expect(hook.result.current).toBe(shown);
  });
});
