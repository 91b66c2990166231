/*
 * Starts several applications on one in-memory machine and checks which of them may go on. That
 * machine is what the starts share: each start gets its own runtime and windows, and whether it is
 * let in depends on the user-data folder it was given. A refused start has to leave with code 0
 * and no window of its own, while the callback of the first brings up the start window there.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime, FakeMachine } from '../runtime/fake/index.js';
import { AppWindows } from '../windows/factory.js';
import { holdSingleInstance } from './instance.js';

function start(machine: FakeMachine, userData: string) {
  const rt = createFakeRuntime({ machine, paths: { userData } });
  const windows = new AppWindows({ runtime: rt, pageFile: '/app/renderer/index.html', userData, placements: () => ({ get: () => undefined, set: () => undefined }) });
  return { rt, windows };
}

describe('one instance per user-data folder', () => {
  it('a second start on the same folder makes the first show its start window and exits; another folder runs on its own', async () => {
    const machine = new FakeMachine();
    const first = start(machine, '/tmp/velnor-a');
    expect(await holdSingleInstance(first.rt.app, () => first.windows.openStart())).toBe(true);
    const firstStart = first.windows.openStart();
    // Waiting a turn puts the calls of the first opening behind us, so the last two calls compared
    // below are those of the hand-over.
    await new Promise((r) => setTimeout(r, 0)); // loaded and shown

    const second = start(machine, '/tmp/velnor-a');
    expect(await holdSingleInstance(second.rt.app, () => second.windows.openStart())).toBe(false);
    expect(second.rt.exitCode).toBe(0);
    expect(second.rt.createdWindows).toHaveLength(0);
    // The callback calls openStart again; the window already open is reused, so the list still
    // holds one.
    expect(first.rt.openWindows()).toEqual([firstStart]);
    expect(first.rt.fakeOf(firstStart).callNames().slice(-2)).toEqual(['show', 'focus']);

    const other = start(machine, '/tmp/velnor-b');
    expect(await holdSingleInstance(other.rt.app, () => undefined)).toBe(true);
    expect(other.rt.exitCode).toBeUndefined();
  });

  it('a folder whose holder ended (or crashed) is free again', async () => {
    const machine = new FakeMachine();
    const first = start(machine, '/tmp/velnor-a');
    await holdSingleInstance(first.rt.app, () => undefined);
    // The exit code plays no part: a non-zero exit gives the folder back as well.
    first.rt.app.exit(134);
    const next = start(machine, '/tmp/velnor-a');
    expect(await holdSingleInstance(next.rt.app, () => undefined)).toBe(true);
  });
});
