import { useCallback, useEffect, useMemo, useReducer } from 'react';
import type { AppMode, SessionStartOptions } from '../../bridge/types.js';
import { bridge } from '../shared/bridge.js';
import { initialSessionState, reduceSession, type SessionAction, type SessionState } from './session-state.js';

interface Stamped {
  action: SessionAction;
  now: number;
}

const reducer = (state: SessionState, { action, now }: Stamped): SessionState => reduceSession(state, action, now);

export interface SessionControls {
  state: SessionState;
  /** Starts a run through the bridge; progress and failures come as status events. */
  start: (mode: AppMode, options?: SessionStartOptions) => Promise<void>;
  /** Stops the run; settles once the main process has stopped it. */
  stop: () => Promise<void>;
  /** Empties the transcript, the questions and the answers. */
  clear: () => void;
  /** Shows a failure that came from the page's side (a start request that was refused) as the run's error. */
  fail: (message: string) => void;
}

/** The overlay page's session state, fed by the bridge's session events for the page's whole life. */
export function useSession(): SessionControls {
  const [state, dispatch] = useReducer(reducer, initialSessionState);

  useEffect(() => bridge().onEvent((event) => dispatch({ action: event, now: Date.now() })), []);

  const start = useCallback((mode: AppMode, options?: SessionStartOptions) => bridge().startSession(mode, options), []);
  const stop = useCallback(() => bridge().stopSession(), []);
  const clear = useCallback(() => dispatch({ action: { kind: 'clear' }, now: Date.now() }), []);

  const fail = useCallback(
    (message: string) => dispatch({ action: { kind: 'status', status: 'error', message }, now: Date.now() }),
    [],
  );

  return useMemo(() => ({ state, start, stop, clear, fail }), [state, start, stop, clear, fail]);
}
