// A bridge for tests that records every call and answers from a table the
// test sets. The same function builds it in jsdom (call `createScriptedBridge`)
// and inside a real page (the harness injects its source before the page's own
// script; see harness.ts).
//
// Replies: a request answers `replies[op]` when set (a value, or
// { $reject: "message" } to reject, or { $pending: true } to never settle),
// else `DEFAULT_REPLIES[op]`, else undefined. `setWindowMode` and
// `setClickThrough` echo their argument into a window state unless a reply is
// set. Pushes: `push(op, payload)` calls every listener registered through
// that `on…` operation.

import type { DesktopBridge } from '../../bridge/types.js';

export type OpKind = 'request' | 'message' | 'push';

export interface ScriptedBridgeConfig {
  /** Replies by operation name (see above). */
  replies?: Record<string, unknown>;
}

export interface BridgeCall {
  op: string;
  args: unknown[];
}

export interface ScriptedBridge {
  bridge: DesktopBridge;
  /** Every call so far, in order (pushes' subscriptions included, as op "onEvent" etc.). */
  calls: BridgeCall[];
  /** Calls every listener of that push operation with the payload. */
  push(op: string, payload: unknown): void;
  /** Sets (or replaces) the reply of an operation. */
  reply(op: string, value: unknown): void;
  /** How many listeners a push operation holds now. */
  listeners(op: string): number;
}

/** What a fresh page sees: a mock speech source, granted permissions, a sample script and profile. */
export const DEFAULT_REPLIES: Readonly<Record<string, unknown>> = {
  getConfig: { provider: 'mock', answers: 'mock', profile: { source: 'sample', path: 'test' } },
  getPermissions: { microphone: 'granted', screen: 'granted' },
  requestPermission: { microphone: 'granted', screen: 'granted' },
  getScript: { text: 'Good morning everyone. Thanks for joining the call today.', saved: false },
  getScriptHistory: [],
  getProfile: { source: 'sample', path: 'test' },
  getOnboarding: { done: true },
  setOnboardingDone: { done: true },
  setAnswerSettings: { auto: true, format: 'full' },
  getSpeechLocales: { engine: 'test', locales: [] },
  getSpeechLog: { enabled: false },
  listSessions: [],
  getSessionsInfo: { dir: '/tmp/sessions', count: 0 },
  deleteAllSessions: { count: 0 },
  requestAnswer: false,
  practiceNext: false,
  practiceHint: false,
  practiceSolution: false,
  saveCoachCall: true,
  deleteSession: true,
  exportDebriefPdf: false,
};

/**
 * Builds the bridge. Self-contained on purpose: the harness sends this
 * function's source into the page, so it may use nothing from outside itself
 * but its arguments.
 */
export function createScriptedBridge(
  ops: ReadonlyArray<readonly [string, OpKind]>,
  defaults: Readonly<Record<string, unknown>>,
  config: ScriptedBridgeConfig = {},
): ScriptedBridge {
  const replies: Record<string, unknown> = { ...(config.replies ?? {}) };
  const calls: BridgeCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let windowState = { mode: 'panel', clickThrough: false };
  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const has = (op: string) => Object.prototype.hasOwnProperty.call(replies, op);

  const answer = (op: string, args: unknown[]): Promise<unknown> => {
    if (!has(op) && (op === 'setWindowMode' || op === 'setClickThrough')) {
      windowState =
        op === 'setWindowMode'
          ? { mode: args[0] === 'prompter' ? 'prompter' : 'panel', clickThrough: args[0] === 'prompter' ? windowState.clickThrough : false }
          : { ...windowState, clickThrough: args[0] === true };
      return Promise.resolve({ ...windowState });
    }
    const value = has(op) ? replies[op] : defaults[op];
    if (value && typeof value === 'object' && '$reject' in (value as object)) {
      return Promise.reject(new Error(String((value as { $reject: unknown }).$reject)));
    }
    if (value && typeof value === 'object' && '$pending' in (value as object)) return new Promise(() => {});
    return Promise.resolve(copy(value));
  };

  const bridge: Record<string, unknown> = {};
  for (const [op, kind] of ops) {
    if (kind === 'request') {
      bridge[op] = (...args: unknown[]) => {
        calls.push({ op, args: copy(args) as unknown[] });
        return answer(op, args);
      };
    } else if (kind === 'message') {
      bridge[op] = (...args: unknown[]) => {
        calls.push({ op, args: copy(args) as unknown[] });
      };
    } else {
      bridge[op] = (listener: (payload: unknown) => void) => {
        calls.push({ op, args: [] });
        let set = listeners.get(op);
        if (!set) listeners.set(op, (set = new Set()));
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      };
    }
  }

  return {
    bridge: bridge as unknown as DesktopBridge,
    calls,
    push(op, payload) {
      for (const listener of [...(listeners.get(op) ?? [])]) listener(copy(payload));
    },
    reply(op, value) {
      replies[op] = value;
    },
    listeners(op) {
      return listeners.get(op)?.size ?? 0;
    },
  };
}

/** Every operation of the bridge with its kind, from the channel table. */
export function bridgeOps(table: Readonly<Record<string, { op: string; kind: OpKind }>>): Array<[string, OpKind]> {
  return Object.values(table).map((row) => [row.op, row.kind]);
}
