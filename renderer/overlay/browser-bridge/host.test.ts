// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_SCRIPT_KEY, createBrowserBridge } from '../browser-bridge.js';

// The tests share one page, so the spies, the stored script and the address are reset; a script
// left behind would be loaded by the next bridge.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe('the bridge on the page it runs in', () => {
  it('reads the flags from the address, keeps the script in local storage and opens tabs at the page address', async () => {
    // Must come before the bridge is created, since the host takes the query and address at that
    // point.
    history.replaceState(null, '', '/index.html?perm=denied&welcome#start/new');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = createBrowserBridge();
    expect(await bridge.getPermissions()).toEqual({ microphone: 'denied', screen: 'denied' });
    expect(await bridge.getOnboarding()).toEqual({ done: false });

    const saved = await bridge.saveScript('  Read me aloud. ');
    expect(JSON.parse(localStorage.getItem(PREVIEW_SCRIPT_KEY)!)).toEqual(saved);
    // A second bridge has only the storage to read from, which shows that the script outlives the
    // first one's memory.
    expect(await createBrowserBridge().getScript()).toEqual(saved);

    bridge.openDebrief('preview');
    // The query stays and the old hash, start/new, is replaced.
    expect(open).toHaveBeenCalledWith(`${location.origin}/index.html?perm=denied&welcome#debrief/preview`, '_blank');
  });

  it('prints the page for the PDF export', async () => {
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    expect(await createBrowserBridge().exportDebriefPdf('Debrief')).toBe(true);
    expect(print).toHaveBeenCalledTimes(1);
  });
});
