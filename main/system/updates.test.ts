/*
 * Checks the update code against a fake updater: the tests raise its events by hand and compare
 * the states that come out, while faked timers stand in for the hours between checks. The first
 * group drives `startUpdates` directly, where the signed flag decides between a download link and
 * a "ready" report. The second goes through `setUpUpdates`, which also picks the feed, remembers
 * the last state and guards the install.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdater } from '../runtime/fake/index.js';
import type { UpdateState } from '../../bridge/types.js';
import { DOWNLOAD_PAGE, SIX_HOURS, UPDATE_FEED, setUpUpdates, startUpdates } from './updates.js';

// Must run before `startUpdates` calls `setInterval`, or the interval would be a real one that
// advancing faked time cannot reach.
beforeEach(() => {
  vi.useFakeTimers();
});
// Several tests drop the returned stop function; going back to real timers discards the faked
// intervals they leave behind.
afterEach(() => {
  vi.useRealTimers();
});

describe('startUpdates', () => {
  it('an unsigned build reports "available" with a link to the first disk image, its name escaped', () => {
    const updater = new FakeUpdater();
    const states: UpdateState[] = [];
    startUpdates(updater, { signed: false, onState: (s) => states.push(s) });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.logger]).toEqual([false, false, null]);
    // The zip is passed over and the first name ending in `.dmg` wins, so `other.dmg` is ignored;
    // the space becomes `%20`.
    updater.available({ version: '1.4.0', files: [{ url: 'Velnor-1.4.0.zip' }, { url: 'Velnor 1.4.0.dmg' }, { url: 'other.dmg' }] });
    // With no disk image in the list, the link falls back to the download page.
    updater.available({ version: '1.4.1', files: [{ url: 'Velnor-1.4.1.zip' }] });
    expect(states).toEqual([
      { status: 'available', version: '1.4.0', downloadUrl: `${UPDATE_FEED}/Velnor%201.4.0.dmg` },
      { status: 'available', version: '1.4.1', downloadUrl: DOWNLOAD_PAGE },
    ]);
    expect(UPDATE_FEED.endsWith('/downloads/mac')).toBe(true);
    expect(new URL(DOWNLOAD_PAGE).pathname).toBe('/mac');
  });

  it('builds links on the given feed', () => {
    const updater = new FakeUpdater();
    const states: UpdateState[] = [];
    startUpdates(updater, { signed: false, feed: 'https://updates.example/velnor', onState: (s) => states.push(s) });
    updater.available({ version: '2.0.0', files: [{ url: 'a b#c.dmg' }] });
    expect(states[0].downloadUrl).toBe('https://updates.example/velnor/a%20b#c.dmg');
  });

  it('a signed build says nothing on availability and "ready" after the download; errors say nothing', () => {
    const updater = new FakeUpdater();
    const states: UpdateState[] = [];
    startUpdates(updater, { signed: true, onState: (s) => states.push(s) });
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
    // The signed handler returns early here, so the only state expected below comes from the
    // download event.
    updater.available({ version: '1.5.0', files: [{ url: 'Velnor.dmg' }] });
    updater.fail(new Error('signature mismatch'));
    updater.downloaded({ version: '1.5.0', files: [] });
    expect(states).toEqual([{ status: 'ready', version: '1.5.0' }]);
  });

  it('checks at once and every six hours; a failed check waits for the next; the returned function stops them', async () => {
    const updater = new FakeUpdater();
    updater.failChecks = true;
    const stop = startUpdates(updater, { signed: false, onState: () => undefined });
    expect(updater.checks).toBe(1);
    // Stops one millisecond short of the interval, so the next step of 1 ms shows the second check
    // falling exactly on it.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(2);
    expect(SIX_HOURS).toBe(21_600_000);
    stop();
    // A live interval would add three checks in this span; the count staying at 2 proves it was
    // cleared.
    await vi.advanceTimersByTimeAsync(SIX_HOURS * 3);
    expect(updater.checks).toBe(2);
  });
});

describe('setUpUpdates', () => {
  // The feed is chosen with `||`, not `??`, so an empty override falls back just as an unset one
  // does.
  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('with the override feed %s the updater checks the built-in feed (a build has no feed description of its own)', async (_name, feedOverride) => {
    const updater = new FakeUpdater();
    const setup = await setUpUpdates(async () => updater, { feedOverride, signed: false, onState: () => undefined });
    expect(updater.feed).toBe(UPDATE_FEED);
    expect(updater.checks).toBe(1);
    setup?.stop();
  });

  it('points the updater at the override feed, records the last state, and installs only a ready update', async () => {
    const updater = new FakeUpdater();
    const pushed: UpdateState[] = [];
    const setup = await setUpUpdates(async () => updater, { feedOverride: 'https://feed.example/mac', signed: true, onState: (s) => pushed.push(s) });
    expect(updater.feed).toBe('https://feed.example/mac');
    expect(setup?.last()).toBeUndefined();
    // No state has been recorded yet, so the install guard does nothing.
    setup?.install();
    expect(updater.installs).toBe(0);
    updater.downloaded({ version: '3.0.0', files: [] });
    expect(setup?.last()).toEqual({ status: 'ready', version: '3.0.0' });
    expect(pushed).toEqual([{ status: 'ready', version: '3.0.0' }]);
    setup?.install();
    expect(updater.installs).toBe(1);
    setup?.stop();
  });

  it('an unsigned build never installs; a host without an updater gives none', async () => {
    const updater = new FakeUpdater();
    const setup = await setUpUpdates(async () => updater, { signed: false, onState: () => undefined });
    expect(updater.feed).toBe(UPDATE_FEED);
    // An empty file list still yields an "available" state, which is not "ready", so `install`
    // below leaves the updater alone.
    updater.available({ version: '3.0.0', files: [] });
    expect(setup?.last()?.status).toBe('available');
    setup?.install();
    expect(updater.installs).toBe(0);
    setup?.stop();
    // Without an updater the set-up returns before any feed is set or check started, so there is
    // nothing to stop.
    await expect(setUpUpdates(async () => undefined, { signed: true, onState: () => undefined })).resolves.toBeUndefined();
  });
});
