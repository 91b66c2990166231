/*
 * Builds the real preload bundle into a temporary folder and runs it in a bare VM context,
 * recording which modules it requires and what it exposes. The exposed object's keys are then
 * matched with the channel table.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC } from './channels.js';
import { buildPreload } from './build-preload.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'velnor-preload-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the bundled Electron bridge script', () => {
  it('is one CommonJS file that loads only electron and exposes exactly velnor', async () => {
    const file = await buildPreload(path.join(dir, 'preload.cjs'));
    const source = readFileSync(file, 'utf8');
    const required: string[] = [];
    const exposed: Record<string, unknown> = {};
    // The on stub is needed while the script loads, because building the bridge already subscribes
    // the held channels.
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: { invoke: async () => undefined, send: () => undefined, on: () => undefined, removeListener: () => undefined },
    };
    const module = { exports: {} };
    // The new context has the language's built-ins and these three names, so load-time use of a
    // Node global such as process would throw.
    runInNewContext(source, {
      module,
      exports: module.exports,
      require: (name: string) => {
        required.push(name);
        if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
        return electron;
      },
    });
    expect([...new Set(required)]).toEqual(['electron']);
    expect(Object.keys(exposed)).toEqual(['velnor']);
    const ops = Object.values(IPC).map((row) => row.op).sort();
    expect(Object.keys(exposed.velnor as object).sort()).toEqual(ops);
  });
});
