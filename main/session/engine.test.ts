/*
 * Checks that `createSession`, called without a modules argument, attaches the real live-capture
 * and practice-interviewer modules. `build` gathers the events a session emits and turns the
 * status ones into short texts, from which the outcome of a run is read. The live case stops at a
 * helper path that does not exist; the practice case runs on a scripted voice and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSession } from './engine.js';
import { mockPracticeQuestions } from './mock-practice.js';
import { LIVE_UNAVAILABLE, PRACTICE_UNAVAILABLE } from './session.js';
import { ScriptedVoice } from './testing/practice-voice.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { SessionConfig } from './types.js';

function build(config: Partial<SessionConfig> = {}) {
  const events: SessionEvent[] = [];
  const session = createSession(
    {
      provider: 'deepgram',
      helperPath: '/nonexistent/velnor-helper',
      getDeepgramAuth: async () => ({ kind: 'key', value: 'k' }),
      ...config,
    },
    (event) => void events.push(event),
  );
  const statuses = () =>
    events.flatMap((e) => (e.kind === 'status' ? [e.message ? `${e.status}: ${e.message}` : e.status] : []));
  return { session, events, statuses };
}

describe('the engine with its own modules', () => {
  it('starts live runs through the audio helper', async () => {
    const { session, statuses } = build();
    await session.start('prompter', {});
    const last = statuses().at(-1) ?? '';
    // The message names the configured path, so the run got as far as looking for the helper.
    expect(last).toMatch(/^error: Audio helper not found at \/nonexistent\/velnor-helper\./);
    expect(last).not.toContain(LIVE_UNAVAILABLE);
  });

  describe('practice', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('runs the practice interviewer', async () => {
      const { session, events, statuses } = build({
        provider: 'mock',
        practice: {
          getQuestions: async (count, language) => mockPracticeQuestions(count, language),
          voice: () => new ScriptedVoice(100),
        },
      });
      await session.start('practice', { practice: { language: 'en' } });
      // Moves the fake clock through the interviewer's first second without real waiting.
      await vi.advanceTimersByTimeAsync(1000);
      expect(statuses().join('\n')).not.toContain(PRACTICE_UNAVAILABLE);
      expect(events.some((e) => e.kind === 'practice')).toBe(true);
      await session.stop();
    });
  });
});
