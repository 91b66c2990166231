/*
 * Checks how permission states are read and what a request makes the system do, against a runtime
 * whose platform and media states are scripted. The runtime logs the calls it receives in order,
 * so a test can tell a prompt, a screen listing and an opened settings pane apart. A request reads
 * the status, acts at most on the one kind asked for, and reads the status again for its reply.
 */
import { describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../runtime/fake/index.js';
import type { MediaAccessStatus } from '../runtime/port.js';
import { permissionStatus, requestPermission, SETTINGS } from './permissions.js';

/**
 * The screen defaults to granted, so a test about the microphone can leave it out.
 */
const mac = (microphone: MediaAccessStatus, screen: MediaAccessStatus = 'granted') =>
  createFakeRuntime({ platform: 'darwin', mediaAccess: { microphone, screen } });

describe('permissions', () => {
  it('on a system other than macOS both are granted and a request asks nothing', async () => {
    // Both are scripted as denied, so the granted replies can come only from the platform check.
    const rt = createFakeRuntime({ platform: 'linux', mediaAccess: { microphone: 'denied', screen: 'denied' } });
    await expect(permissionStatus(rt.permissions)).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    await expect(requestPermission('screen', rt.permissions)).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    await requestPermission('microphone', rt.permissions);
    // The log is empty even of status reads, because the platform is checked before the system is
    // asked.
    expect(rt.permissionCalls).toEqual([]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['restricted', 'denied'],
    ['not-determined', 'not-determined'],
    ['unknown', 'not-determined'],
  ] as const)('the macOS status %s reads as %s', async (system, shown) => {
    await expect(permissionStatus(mac(system, system).permissions)).resolves.toEqual({ microphone: shown, screen: shown });
  });

  it.each([
    ['a granted microphone: nothing asked', 'microphone', 'granted', []],
    ['an undetermined microphone: the prompt, no pane', 'microphone', 'not-determined', ['prompt:microphone']],
    ['a denied microphone: the pane, no prompt', 'microphone', 'denied', [`open:${SETTINGS.microphone}`]],
    ['an undetermined screen: one listing, then the pane', 'screen', 'not-determined', ['list-screens', `open:${SETTINGS.screen}`]],
    ['a denied screen: one listing, then the pane', 'screen', 'denied', ['list-screens', `open:${SETTINGS.screen}`]],
  ] as const)('%s', async (_name, kind, state, asked) => {
    // Both kinds get the same state, so what is asked depends on the kind alone.
    const rt = mac(state, state);
    await requestPermission(kind, rt.permissions);
    // Status reads are left out of the comparison: a request makes them before and, unless already
    // granted, after acting.
    expect(rt.permissionCalls.filter((c) => !c.startsWith('status:'))).toEqual(asked);
  });

  it('replies the status read after the request; a failed screen listing still opens the pane', async () => {
    const rt = mac('not-determined');
    // The state starts as not-determined, so a reply of denied shows that it was read after the
    // prompt and not before.
    rt.promptAnswer = 'denied';
    await expect(requestPermission('microphone', rt.permissions)).resolves.toEqual({ microphone: 'denied', screen: 'granted' });
    const screen = mac('granted', 'denied');
    screen.failScreenListing = true;
    await expect(requestPermission('screen', screen.permissions)).resolves.toEqual({ microphone: 'granted', screen: 'denied' });
    expect(screen.openedExternal).toEqual([SETTINGS.screen]);
  });
});
