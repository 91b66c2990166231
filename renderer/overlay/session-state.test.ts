/*
 * Checks the session reducer by replaying short lists of actions and comparing the state that
 * comes out. Small builders make most of the actions, `run` folds them through `reduceSession`,
 * and a test that needs a later stage passes an earlier result back in as `from`. State and action
 * are frozen before each step, so a reducer that wrote to either would throw here instead of
 * passing unnoticed. The cases cover the clock, levels, list caps, replacement by id and the
 * boundary between runs.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../core/records.js';
import type { AnswerUpdate } from '../../core/session-records.js';
import {
  initialSessionState,
  isBusy,
  isListening,
  MAX_ANSWERS,
  MAX_QUESTIONS,
  MAX_SEGMENTS,
  reduceSession,
  type SessionAction,
  type SessionState,
} from './session-state.js';

/**
 * Freezes a value before walking into its children, so even a cycle would end the recursion. A
 * value already frozen is skipped with all it holds, which spares walking again the lists carried
 * over from the previous state; a shallowly frozen object would therefore keep unfrozen children.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Applies the actions in order, each to a deep-frozen state, at the clock times given (default 1000). */
function run(actions: readonly SessionAction[], from: SessionState = initialSessionState, clock = (i: number) => 1000 + i): SessionState {
  // The index counts from zero in each call, so the second action happens at 1001 and a state
  // continued through `from` sees the clock start again at 1000. The final state is frozen only
  // once a later call feeds it to another action.
  return actions.reduce((state, action, i) => reduceSession(deepFreeze(state), deepFreeze(action), clock(i)), from);
}

const seg = (id: string, text = id, extra: Partial<TranscriptSegment> = {}): SessionAction => ({
  kind: 'segment',
  segment: { id, speaker: 'you', text, isFinal: false, startMs: 0, endMs: 0, receivedAt: 0, ...extra },
});
/**
 * Leaves the `message` key out when none is given, and takes no `since`; cases that need a start
 * time write the action in full.
 */
const status = (s: 'starting' | 'listening' | 'stopping' | 'idle' | 'error', message?: string): SessionAction =>
  message === undefined ? { kind: 'status', status: s } : { kind: 'status', status: s, message };
const answer = (id: string, text = ''): SessionAction => ({
  kind: 'answer',
  answer: { id, questionText: 'q', questionType: 'general', format: 'full', text, status: 'streaming' } as AnswerUpdate,
});
const question = (n: number): SessionAction => ({
  kind: 'question',
  question: { segmentId: `s${n}`, text: `q${n}?`, type: 'general', confidence: 0.9, detectedAt: n },
});
const texts = (state: SessionState) => state.segments.map((s) => `${s.id}:${s.text}`);

describe('session reducer', () => {
  it('starts idle with empty lists and zero levels', () => {
    expect(initialSessionState).toEqual({
      status: 'idle',
      segments: [],
      questions: [],
      levels: { interviewer: 0, you: 0 },
      answers: [],
      runFrom: 0,
    });
    expect([isListening(initialSessionState), isBusy(initialSessionState)]).toEqual([false, false]);
  });

  // The first action runs at 1000 and the second at 1001, hence 1001 after "starting",
  // "listening". With `since` 400 the reducer takes min(400, 1000) = 400; with 5000 it takes 1000.
  // Once a clock is running, `since` is not consulted.
  it.each([
    // [name, actions, expected subset]
    ['listening with a message sets the clock once', [status('starting'), status('listening', 'note')], { status: 'listening', message: 'note', startedAt: 1001 }],
    ['a second listening without message drops the message and keeps the clock', [status('starting'), status('listening', 'note'), status('listening')], { message: undefined, startedAt: 1001 }],
    ['stopping keeps the clock', [status('listening'), status('stopping')], { status: 'stopping', startedAt: 1000 }],
    ['idle removes the clock', [status('listening'), status('stopping'), status('idle')], { status: 'idle', startedAt: undefined }],
    ['error keeps its message and removes the clock', [status('listening'), status('error', 'Mic gone')], { status: 'error', message: 'Mic gone', startedAt: undefined }],
    ['starting removes a clock left behind', [status('listening'), status('starting')], { startedAt: undefined }],
    ['a page joining a run under way counts from the run\'s start', [{ kind: 'status', status: 'listening', since: 400 }], { startedAt: 400 }],
    ['a start after the page\'s now counts from now', [{ kind: 'status', status: 'listening', since: 5000 }], { startedAt: 1000 }],
    ['a start given later leaves a running clock alone', [status('listening'), { kind: 'status', status: 'listening', since: 10 }], { startedAt: 1000 }],
  ] as const)('%s', (_name, actions, expected) => {
    const state = run(actions);
    // Compares just the keys a row lists. A key expected as undefined passes when the reducer has
    // deleted it, because reading a missing key gives undefined.
    for (const [key, value] of Object.entries(expected)) expect(state[key as keyof SessionState]).toEqual(value);
  });

  it('levels follow their own speaker and drop to zero on every status but listening', () => {
    let state = run([status('listening'), { kind: 'level', speaker: 'you', rms: 0.4 }]);
    expect(state.levels).toEqual({ interviewer: 0, you: 0.4 });
    state = run([{ kind: 'level', speaker: 'interviewer', rms: 0.2 }], state);
    expect(state.levels).toEqual({ interviewer: 0.2, you: 0.4 });
    expect(run([status('listening', 'again')], state).levels).toEqual({ interviewer: 0.2, you: 0.4 });
    // Every pass starts from the same state with both levels above zero, so a reset of one speaker
    // alone would show.
    for (const s of ['starting', 'stopping', 'idle', 'error'] as const) {
      expect(run([status(s)], state).levels).toEqual({ interviewer: 0, you: 0 });
    }
  });

  it('starting drops the debrief and the practice progress but keeps the transcript, questions, answers and metrics', () => {
    const before = run([
      seg('a'),
      question(1),
      answer('x'),
      { kind: 'metrics', metrics: { samples: 3, p50Ms: 200, p95Ms: 400 } },
      { kind: 'debrief', sessionId: 's1', status: 'ready' },
      { kind: 'practice', practice: { phase: 'listening', index: 0, total: 3 } },
    ]);
    const after = run([status('starting')], before);
    expect(after.debrief).toBeUndefined();
    expect(after.practice).toBeUndefined();
    // `toBe` asks for the same array object, not merely an equal one: a status change must hand
    // the lists on uncopied.
    expect(after.segments).toBe(before.segments);
    expect(after.questions).toBe(before.questions);
    expect(after.answers).toBe(before.answers);
    expect(after.metrics).toEqual({ samples: 3, p50Ms: 200, p95Ms: 400 });
    // No status touches the metrics, idle included.
    expect(run([status('listening'), status('stopping'), status('idle')], after).metrics).toEqual(before.metrics);
  });

  it('an interim replaced by its final keeps one entry at the interim place', () => {
    const state = run([seg('1', 'hello'), seg('2', 'there'), seg('1', 'hello world', { isFinal: true })]);
    expect(texts(state)).toEqual(['1:hello world', '2:there']);
    expect(state.segments[0].isFinal).toBe(true);
  });

  it('ids repeated by the next run do not replace the earlier run\'s segments', () => {
    // Leaves one segment at index 0. The next "starting" sets `runFrom` to 1, so the repeated id
    // is searched from there, not found and appended; its update then lands at index 1.
    const first = run([status('starting'), status('listening'), seg('mock-0-0', 'first run'), status('stopping'), status('idle')]);
    // A run that announces itself with "starting"...
    const second = run([status('starting'), status('listening'), seg('mock-0-0', 'second'), seg('mock-0-0', 'second run')], first);
    expect(texts(second)).toEqual(['mock-0-0:first run', 'mock-0-0:second run']);
    // ...and one whose first word is "listening" (a mock run).
    const third = run([status('idle'), status('listening'), seg('mock-0-0', 'third'), seg('mock-0-0', 'third run')], second);
    // Going from "idle" straight to "listening" with two segments stored moves the boundary to 2,
    // which protects both earlier entries of the same id.
    expect(texts(third)).toEqual(['mock-0-0:first run', 'mock-0-0:second run', 'mock-0-0:third run']);
    // Further "listening" reports inside one run do not start a new one.
    const same = run([status('listening', 'reconnecting'), seg('mock-0-0', 'third run, final')], third);
    expect(texts(same)).toEqual(['mock-0-0:first run', 'mock-0-0:second run', 'mock-0-0:third run, final']);
  });

  it('after clear, later events fill the lists again and the status and clock stay', () => {
    const live = run([status('listening'), seg('a'), question(1), answer('x')]);
    const cleared = run([{ kind: 'clear' }], live);
    expect([cleared.segments, cleared.questions, cleared.answers]).toEqual([[], [], []]);
    expect([cleared.status, cleared.startedAt]).toEqual(['listening', live.startedAt]);
    // The list is empty and the search begins at index 0, so the first `b` is appended and the
    // second replaces it.
    const refilled = run([seg('b'), seg('b', 'b2')], cleared);
    expect(texts(refilled)).toEqual(['b:b2']);
  });

  it.each([
    ['segments', MAX_SEGMENTS, (i: number) => seg(`s${i}`)],
    ['questions', MAX_QUESTIONS, (i: number) => question(i)],
    ['answers', MAX_ANSWERS, (i: number) => answer(`a${i}`)],
  ] as const)('keeps only the newest %s (cap %i)', (list, cap, make) => {
    // One item more than the cap, so the item made from 0 is dropped and the one made from 1 must
    // come first.
    const state = run(Array.from({ length: cap + 1 }, (_, i) => make(i)));
    const items = state[list] as readonly unknown[];
    expect(items).toHaveLength(cap);
    // The stored item is the action's payload, which sits under a different key for each kind; the
    // list's name picks that key.
    expect(items[0]).toEqual((make(1) as { [k: string]: unknown })[list === 'segments' ? 'segment' : list === 'questions' ? 'question' : 'answer']);
  });

  it('an update of a segment the cap already dropped comes back as a new entry at the end', () => {
    // Adds `s0` to `s300`, 301 in all, which leaves `s1` to `s300`.
    const full = run(Array.from({ length: MAX_SEGMENTS + 1 }, (_, i) => seg(`s${i}`)));
    expect(full.segments.some((s) => s.id === 's0')).toBe(false);
    const again = run([seg('s0', 'late')], full);
    expect(again.segments).toHaveLength(MAX_SEGMENTS);
    expect(texts(again).at(-1)).toBe('s0:late');
    // Appending `s0` again makes 301 entries once more, so `s1` falls out and `s2` leads.
    expect(again.segments[0].id).toBe('s2');
  });

  it('the run boundary follows the cap: a new run\'s segments are still replaced in place after old ones drop', () => {
    // Fills the list to its cap of 300 and ends on "idle", so the next "listening" counts as a new
    // run and puts the boundary at 300.
    const old = run([status('listening'), ...Array.from({ length: MAX_SEGMENTS }, (_, i) => seg(`r-${i}`)), status('idle')]);
    // The new `r-0` pushes out the old one and moves the boundary to 299; five more segments bring
    // both it and the boundary to 294, where the last update finds it. A boundary left at 300
    // would lie past the end of the list, and the update would be appended as a second `r-0`.
    const next = run([status('listening'), seg('r-0', 'new'), ...Array.from({ length: 5 }, (_, i) => seg(`n${i}`)), seg('r-0', 'new, final')], old);
    expect(texts(next).filter((t) => t.startsWith('r-0:'))).toEqual(['r-0:new, final']);
    expect(next.segments).toHaveLength(MAX_SEGMENTS);
  });

  it('answers are replaced by id, and a debrief event is kept whole', () => {
    const state = run([answer('x', 'a'), answer('y', 'b'), answer('x', 'ab')]);
    expect(state.answers.map((a) => `${a.id}:${a.text}`)).toEqual(['x:ab', 'y:b']);
    // The stored record carries the event's fields without its `kind`.
    expect(run([{ kind: 'debrief', sessionId: 's9', status: 'error', error: 'Debrief failed (HTTP 500).' }]).debrief).toEqual({
      sessionId: 's9',
      status: 'error',
      error: 'Debrief failed (HTTP 500).',
    });
  });
});
