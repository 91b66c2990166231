/*
 * Loads the preload script against a mocked electron module and checks the API it exposes and how
 * calls and pushes cross ipcRenderer. The script is imported afresh before each test, since
 * exposing happens as a side effect of loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from './channels.js';

/**
 * vi.mock is moved above the imports, so the objects its factory uses are created in vi.hoisted to
 * exist by then.
 */
const electron = vi.hoisted(() => {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    listeners,
    contextBridge: { exposeInMainWorld: vi.fn() },
    ipcRenderer: {
      invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
      send: vi.fn(),
      on: vi.fn((channel: string, fn: (...args: unknown[]) => void) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(fn);
      }),
      removeListener: vi.fn((channel: string, fn: (...args: unknown[]) => void) => {
        listeners.get(channel)?.delete(fn);
      }),
    },
  };
});

vi.mock('electron', () => ({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer }));

describe('Electron preload', () => {
  beforeEach(async () => {
    // Without the reset the second import would come from the module cache and expose nothing,
    // leaving no calls[0] after mockClear.
    vi.resetModules();
    electron.contextBridge.exposeInMainWorld.mockClear();
    await import('./preload.js');
  });

  it('exposes exactly one global, velnor, with the 53 operations', () => {
    expect(electron.contextBridge.exposeInMainWorld).toHaveBeenCalledTimes(1);
    const [name, api] = electron.contextBridge.exposeInMainWorld.mock.calls[0];
    expect(name).toBe('velnor');
    expect(Object.keys(api).sort()).toEqual(Object.values(IPC).map((r) => r.op).sort());
  });

  it('carries requests, messages and pushes over ipcRenderer, the event object left out', async () => {
    const api = electron.contextBridge.exposeInMainWorld.mock.calls[0][1];
    await expect(api.getSession('abc')).resolves.toEqual({ channel: 'session:get', args: ['abc'] });
    api.fitHeight(120);
    expect(electron.ipcRenderer.send).toHaveBeenLastCalledWith('window:fit-height', 120);

    const got: unknown[][] = [];
    const off = api.onUpdate((...args: unknown[]) => got.push(args));
    // app:update is not a held channel, so its handler comes from the onUpdate call above and not
    // from loading the script.
    const [handler] = electron.listeners.get('app:update') ?? [];
    handler({ sender: 'event object' }, { status: 'ready', version: '2.0.0' });
    off();
    expect(got).toEqual([[{ status: 'ready', version: '2.0.0' }]]);
    // Reaching 0 shows that removeListener was given the same wrapper function that on received.
    expect(electron.listeners.get('app:update')?.size).toBe(0);
  });
});
