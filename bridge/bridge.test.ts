/*
 * Checks the channel table against the main process's copy, then drives a bridge built over a
 * recording IPC surface instead of Electron. Calls made through the bridge land in an ordered list
 * and replies come from a table given per test, so both directions can be compared exactly. Pushes
 * are fired by hand into whatever handlers the bridge attached. The tests of held pushes depend on
 * microtask order: a push goes in before a listener subscribes, and the test awaits one tick
 * before it looks at what was delivered.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { ERROR_RAISING_OPS, IPC, type IpcKey } from './channels.js';
import * as mainTable from '../main/ipc/channels.js';
import { buildBridge, type BridgeIpc } from './bridge.js';
import type { DesktopBridge } from './types.js';

type Op = (typeof IPC)[IpcKey]['op'];

/** An IPC surface that records what the bridge does and answers from a table. */
function surface(replies: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: Array<{ kind: 'invoke' | 'send'; channel: string; args: unknown[] }> = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const ipc: BridgeIpc = {
    // Being async, it turns a reply function that throws into a rejected promise; a channel
    // without an entry in the table resolves to undefined.
    async invoke(channel, ...args) {
      calls.push({ kind: 'invoke', channel, args });
      return replies[channel]?.(...args);
    },
    send(channel, ...args) {
      calls.push({ kind: 'send', channel, args });
    },
    subscribe(channel, handler) {
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      return () => {
        // Set.delete returns false once the handler is gone, so a repeated detach that reaches the
        // surface fails loudly instead of passing unnoticed.
        if (!set.delete(handler)) throw new Error('detached twice');
      };
    },
  };
  const push = (channel: string, payload: unknown) => {
    for (const h of handlers.get(channel) ?? []) h(payload);
  };
  return { ipc, calls, handlers, push };
}

describe('channel table', () => {
  it('the bridge copy and the main process copy are identical, key by key and in order', () => {
    // toEqual on objects ignores key order, so the order is compared through the key arrays first.
    expect(Object.keys(IPC)).toEqual(Object.keys(mainTable.IPC));
    expect(IPC).toEqual(mainTable.IPC);
    expect([...ERROR_RAISING_OPS]).toEqual([...mainTable.ERROR_RAISING_OPS]);
  });

  it('holds 53 distinct channels and operations: 32 requests, 13 messages, 8 pushes', () => {
    const rows = Object.values(IPC);
    expect(rows).toHaveLength(53);
    // A duplicate would shrink the set below 53. Two rows with one op would also overwrite each
    // other in buildBridge, which assigns by op.
    expect(new Set(rows.map((r) => r.channel)).size).toBe(53);
    expect(new Set(rows.map((r) => r.op)).size).toBe(53);
    const count = (kind: string) => rows.filter((r) => r.kind === kind).length;
    expect([count('request'), count('message'), count('push')]).toEqual([32, 13, 8]);
    for (const r of rows) {
      expect(r.channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
      if (r.kind === 'push') expect(r.op).toMatch(/^on[A-Z]/);
    }
  });

  it('DesktopBridge has exactly the operations of the table', () => {
    // Checked by the type checker, with no effect at run time. buildBridge casts its result to
    // DesktopBridge, so the key comparison below is what ties the built object to the table.
    expectTypeOf<keyof DesktopBridge>().toEqualTypeOf<Op>();
    const bridge = buildBridge(surface().ipc);
    expect(Object.keys(bridge).sort()).toEqual(Object.values(IPC).map((r) => r.op).sort());
    for (const value of Object.values(bridge)) expect(typeof value).toBe('function');
  });
});

describe('buildBridge', () => {
  it('requests pass their arguments unchanged and in order, and return the reply as it comes', async () => {
    const options = { speech: 'cloud' as const, locale: 'en-US' };
    const s = surface({
      'session:start': () => undefined,
      'answer:request': () => false,
      'sessions:list': () => [{ id: 'a' }],
      'window:mode': () => undefined,
      // Only the four error-raising operations look into a reply.
      'session:get': () => ({ error: 'kept as is' }),
    });
    const bridge = buildBridge(s.ipc);
    await expect(bridge.startSession('coach', options)).resolves.toBeUndefined();
    await expect(bridge.requestAnswer()).resolves.toBe(false);
    await expect(bridge.listSessions()).resolves.toEqual([{ id: 'a' }]);
    await expect(bridge.setWindowMode('prompter')).resolves.toBeUndefined();
    await expect(bridge.getSession('x')).resolves.toEqual({ error: 'kept as is' });
    expect(s.calls).toEqual([
      { kind: 'invoke', channel: 'session:start', args: ['coach', options] },
      { kind: 'invoke', channel: 'answer:request', args: [] },
      { kind: 'invoke', channel: 'sessions:list', args: [] },
      { kind: 'invoke', channel: 'window:mode', args: ['prompter'] },
      { kind: 'invoke', channel: 'session:get', args: ['x'] },
    ]);
    // toEqual accepts an equal copy; toBe proves the options object itself was handed on.
    expect(s.calls[0].args[1]).toBe(options);
  });

  it.each([
    ['saveProfile', 'profile:save'],
    ['importDocument', 'profile:import'],
    ['saveScript', 'script:save'],
    ['getSpeechLocales', 'voice:locales'],
  ] as const)('%s turns an error reply into a thrown error and returns any other reply unchanged', async (op, channel) => {
    // Read by the reply function at call time, so changing it below changes what the same bridge
    // answers.
    let reply: unknown = { error: 'Add your resume first. It is the one required field.' };
    const bridge = buildBridge(surface({ [channel]: () => reply }).ipc);
    const call = () => (bridge[op] as (...a: unknown[]) => Promise<unknown>)('x');
    await expect(call()).rejects.toThrow(new Error('Add your resume first. It is the one required field.'));
    // Near misses for the error check: null, whose typeof is also 'object', an array whose error
    // sits in an element, and a member named errors. None has an error member of its own, so they
    // come back as they are.
    for (const ok of [null, undefined, { profile: {}, source: 'user' }, 'text', [{ error: 'in a list' }], { errors: 1 }]) {
      reply = ok;
      await expect(call()).resolves.toEqual(ok);
    }
    reply = { error: 42, text: 'x' };
    // The error value goes through String, so 42 becomes the message '42'; the text beside it is
    // dropped.
    await expect(call()).rejects.toThrow('42');
  });

  it('a request whose handler failed rejects, also for operations that do not look into replies', async () => {
    const bridge = buildBridge(
      surface({
        'profile:get': () => Promise.reject(new Error('bad profile file')),
        'profile:import': () => Promise.reject(new Error('dialog failed')),
      }).ipc,
    );
    await expect(bridge.getProfile()).rejects.toThrow('bad profile file');
    // importDocument looks into replies through then, which a rejection skips, so the original
    // error arrives untouched.
    await expect(bridge.importDocument()).rejects.toThrow('dialog failed');
  });

  it('messages send their arguments and return nothing', () => {
    const s = surface();
    const bridge = buildBridge(s.ipc);
    const questions = [{ text: 'Why us?', type: 'general' }];
    expect(bridge.fitHeight(300)).toBeUndefined();
    expect(bridge.practiceAgain(questions)).toBeUndefined();
    expect(bridge.openInOverlay({ mode: 'prompter', start: false })).toBeUndefined();
    expect(bridge.installUpdate()).toBeUndefined();
    expect(s.calls).toEqual([
      { kind: 'send', channel: 'window:fit-height', args: [300] },
      { kind: 'send', channel: 'practice:again', args: [questions] },
      { kind: 'send', channel: 'overlay:open', args: [{ mode: 'prompter', start: false }] },
      { kind: 'send', channel: 'app:update-install', args: [] },
    ]);
  });

  it('a subscription gets the payload alone; its unsubscribe detaches exactly it, once', () => {
    const s = surface();
    const bridge = buildBridge(s.ipc);
    const first: unknown[] = [];
    // Collects whole argument lists, so anything passed besides the payload would show up here.
    const second: unknown[][] = [];
    const offFirst = bridge.onEvent((e) => first.push(e));
    bridge.onEvent((...args: unknown[]) => second.push(args));
    s.push('session:event', { kind: 'status', status: 'listening' });
    offFirst();
    offFirst(); // the surface throws on a second detach
    s.push('session:event', { kind: 'status', status: 'idle' });
    expect(first).toEqual([{ kind: 'status', status: 'listening' }]);
    expect(second).toEqual([[{ kind: 'status', status: 'listening' }], [{ kind: 'status', status: 'idle' }]]);
    // session:event is a held channel: the bridge attaches one handler of its own when it is built
    // and keeps the listeners behind it, so the surface counts 1 after offFirst.
    expect(s.handlers.get('session:event')?.size).toBe(1);
  });

  it('the same listener subscribed twice is called twice and detached one at a time', () => {
    const s = surface();
    const bridge = buildBridge(s.ipc);
    const got: unknown[] = [];
    const listener = (state: unknown) => got.push(state);
    // Each subscription gets its own entry object, so the Set behind the channel does not merge
    // the two. Push 1 reaches both, and after offA push 2 reaches one, giving 1, 1, 2.
    const offA = bridge.onWindowState(listener);
    bridge.onWindowState(listener);
    s.push('window:state', 1);
    offA();
    s.push('window:state', 2);
    expect(got).toEqual([1, 1, 2]);
  });

  it('every push operation subscribes to its own channel', () => {
    const s = surface();
    const bridge = buildBridge(s.ipc) as unknown as Record<string, (l: (p: unknown) => void) => () => void>;
    for (const row of Object.values(IPC).filter((r) => r.kind === 'push')) {
      const got: unknown[] = [];
      const off = bridge[row.op]((p) => got.push(p));
      s.push(row.channel, row.op);
      off();
      // Sent after the detach, so it must not reach got. On a held channel it is stored instead,
      // with no later listener here to receive it.
      s.push(row.channel, 'late');
      expect(got).toEqual([row.op]);
    }
  });

  it('a request from another window that arrives before the page listens is held for its first listener', async () => {
    const s = surface();
    const bridge = buildBridge(s.ipc);
    // The overlay's page has loaded but its code has not subscribed yet.
    s.push('overlay:requested', { mode: 'coach', start: true });
    s.push('practice:requested', [{ text: 'Why us?', type: 'general' }]);
    s.push('session:event', { kind: 'status', status: 'idle' });
    const requests: unknown[] = [];
    const practice: unknown[] = [];
    const events: unknown[] = [];
    bridge.onOverlayRequested((r) => requests.push(r));
    bridge.onPracticeRequested((q) => practice.push(q));
    bridge.onEvent((e) => events.push(e));
    expect(requests).toEqual([]); // delivered after the subscription returns
    // Subscribing queued the releases as microtasks before this await queued its continuation, so
    // they have run by the next line.
    await Promise.resolve();
    expect(requests).toEqual([{ mode: 'coach', start: true }]);
    expect(practice).toEqual([[{ text: 'Why us?', type: 'general' }]]);
    // A page opened during a run misses none of its events either.
    expect(events).toEqual([{ kind: 'status', status: 'idle' }]);
    // Held once: a second listener gets only what comes next.
    const later: unknown[] = [];
    // Nothing is held any more, so this subscription queues no release; the push below goes
    // straight to both listeners.
    bridge.onOverlayRequested((r) => later.push(r));
    s.push('overlay:requested', { mode: 'prompter', start: false });
    await Promise.resolve();
    expect(requests).toEqual([{ mode: 'coach', start: true }, { mode: 'prompter', start: false }]);
    expect(later).toEqual([{ mode: 'prompter', start: false }]);
  });

  it('a held request reaches the subscription that replaced the first, and waits while nobody listens', async () => {
    const s = surface();
    const bridge = buildBridge(s.ipc);
    s.push('overlay:requested', { mode: 'coach', start: false });
    const gone: unknown[] = [];
    const got: unknown[] = [];
    // A component subscribes, then its effect runs again before the held request comes out.
    bridge.onOverlayRequested((r) => gone.push(r))();
    // Both subscriptions queued a release. The first to run finds this listener, empties the store
    // and delivers; the second finds nothing held and returns, so the request comes once.
    const off = bridge.onOverlayRequested((r) => got.push(r));
    await Promise.resolve();
    expect(gone).toEqual([]);
    expect(got).toEqual([{ mode: 'coach', start: false }]);
    off();
    s.push('overlay:requested', { mode: 'practice', start: false });
    // Subscribed and detached before the microtask runs: the release then finds no listener and
    // leaves the practice request held for the next one.
    bridge.onOverlayRequested((r) => gone.push(r))();
    await Promise.resolve();
    const next: unknown[] = [];
    bridge.onOverlayRequested((r) => next.push(r));
    await Promise.resolve();
    expect(gone).toEqual([]);
    expect(next).toEqual([{ mode: 'practice', start: false }]);
  });
});
