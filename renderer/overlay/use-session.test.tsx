// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installScriptedBridge, removeBridge } from '../testing/jsdom-bridge.js';
import { useSession } from './use-session.js';

afterEach(() => {
  // Unmounting comes first, so a hook still rendered gives up its onEvent subscription before the
  // scripted bridge is taken away.
  cleanup();
  removeBridge();
});

describe('useSession', () => {
  it('subscribes once for its life, keeps its functions, and applies pushed events', () => {
    const fake = installScriptedBridge();
    const { result, rerender, unmount } = renderHook(() => useSession());
    const first = result.current;
    expect(fake.listeners('onEvent')).toBe(1);
    act(() => fake.push('onEvent', { kind: 'status', status: 'listening', message: 'Mock run' }));
    rerender();
    expect(result.current.state.status).toBe('listening');
    // The hook stamps each action with Date.now(), so the test asks for a number and not for a
    // fixed time.
    expect(result.current.state.startedAt).toEqual(expect.any(Number));
    // Functions are equal here only when they are the same object, so this holds as long as the
    // callbacks keep their empty dependency lists across state changes.
    expect([result.current.start, result.current.stop, result.current.clear, result.current.fail]).toEqual([first.start, first.stop, first.clear, first.fail]);
    unmount();
    expect(fake.listeners('onEvent')).toBe(0);
  });

  it('start and stop hand back the bridge promises; a refused start can be shown as the run error', async () => {
    const fake = installScriptedBridge({ replies: { startSession: { $reject: 'Already running elsewhere.' } } });
    const { result } = renderHook(() => useSession());
    // The hook passes the refusal to its caller without catching it. The session state learns of
    // it when the page calls fail, as the end of this test does.
    await expect(result.current.start('coach', { locale: 'en-US' })).rejects.toThrow('Already running elsewhere.');
    await expect(result.current.stop()).resolves.toBeUndefined();
    expect(fake.calls.filter((c) => c.op === 'startSession' || c.op === 'stopSession')).toEqual([
      { op: 'startSession', args: ['coach', { locale: 'en-US' }] },
      { op: 'stopSession', args: [] },
    ]);
    act(() => result.current.fail('Already running elsewhere.'));
    expect([result.current.state.status, result.current.state.message]).toEqual(['error', 'Already running elsewhere.']);
  });
});
