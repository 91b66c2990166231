// Helpers of the strip's browser tests: open the overlay as the script strip
// over a scripted bridge, feed it the reader's segments, and read back what
// the strip shows.

import { afterEach, expect } from 'vitest';
import { usePages, type OpenOptions, type PageHandle, type Pages } from '../../testing/harness.js';

/** The strip window at the default text size: 760 wide, 186 high. */
export const STRIP_VIEWPORT = { width: 760, height: 186 } as const;

/** Preferences every strip test starts from, so that no test depends on another's. */
export const STRIP_PREFS = {
  prompterView: 'paragraph',
  prompterWpm: 140,
  prompterFont: 24,
  prompterPhrase: 'medium',
  prompterShowNext: true,
  prompterAdvance: 'early',
  focusPlacementHintDone: true,
  prompterSpeech: 'on-device',
  prompterLocale: '',
  appMode: 'prompter',
  opacity: 0.92,
  uiLanguage: 'auto',
} as const;

export interface StripOptions {
  script: string;
  storage?: Record<string, unknown>;
  replies?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  clock?: boolean;
  /** Leave the window a panel. */
  panel?: boolean;
}

/** Opens the strip test file's pages: the strip over a scripted bridge, or the browser bridge. */
export class StripPages {
  constructor(private readonly pages: () => Pages) {}

  async strip(options: StripOptions): Promise<PageHandle> {
    const open: OpenOptions = {
      bridge: { replies: { getScript: { text: options.script, saved: true }, ...options.replies } },
      storage: { ...STRIP_PREFS, ...options.storage },
      viewport: options.viewport ?? STRIP_VIEWPORT,
      clock: options.clock,
    };
    const h = await this.pages().open(open);
    await expect.poll(async () => (await h.calls('getScript')).length).toBeGreaterThan(0);
    if (!options.panel) await showStrip(h);
    return h;
  }

  browser(options: OpenOptions): Promise<PageHandle> {
    return this.pages().open({ ...options, bridge: 'browser', storage: { ...STRIP_PREFS, ...options.storage } });
  }
}

/** One browser for the calling test file, with the pages each test opened closed after it. */
export function useStripPages(): StripPages {
  const pages = usePages();
  afterEach(() => pages.reset());
  return new StripPages(() => pages);
}

/** The main process turns the window into the strip. */
export async function showStrip(h: PageHandle, clickThrough = false): Promise<void> {
  await expect.poll(async () => (await h.calls('onWindowState')).length).toBeGreaterThan(0);
  // The scripted bridge keeps the window state it answers with; the main process then tells the page.
  await h.page.evaluate(async (on) => {
    const bridge = (window as unknown as { velnor: { setWindowMode(m: string): Promise<unknown>; setClickThrough(o: boolean): Promise<unknown> } }).velnor;
    await bridge.setWindowMode('prompter');
    if (on) await bridge.setClickThrough(true);
  }, clickThrough);
  await h.push('onWindowState', { mode: 'prompter', clickThrough });
  await h.page.locator('.prompter.script-mode').waitFor();
}

export async function status(h: PageHandle, value: 'starting' | 'listening' | 'stopping' | 'idle' | 'error', message?: string) {
  await h.push('onEvent', { kind: 'status', status: value, ...(message === undefined ? {} : { message }) });
}

/** One version of one utterance of the reader ("you"). */
export async function say(h: PageHandle, id: string, text: string, isFinal = false, speaker: 'you' | 'interviewer' = 'you') {
  await h.push('onEvent', { kind: 'segment', segment: { id, speaker, text, isFinal, startMs: 0, endMs: 0, receivedAt: 0 } });
}

/** An utterance that grows word by word, as a recogniser reports it, ending final when asked. */
export async function sayWordByWord(h: PageHandle, id: string, words: readonly string[], final = true) {
  for (let i = 1; i <= words.length; i++) await say(h, id, words.slice(0, i).join(' '), final && i === words.length);
}

export interface StripView {
  words: number;
  read: number;
  /** Index of the word marked current, -1 for none. */
  current: number;
  /** The current word's top below the text area's top, in pixels. */
  currentTop: number;
  /** The text area's inner height. */
  boxHeight: number;
  scrollTop: number;
  /** The read words are exactly the words before the current one. */
  consistent: boolean;
}

export async function view(h: PageHandle): Promise<StripView> {
  return h.page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.script-text');
    if (!box) throw new Error('no paragraph view');
    const all = Array.from(box.querySelectorAll<HTMLElement>('.w'));
    const current = all.findIndex((w) => w.classList.contains('current'));
    const read = all.filter((w) => w.classList.contains('read')).length;
    const upTo = current < 0 ? all.length : current;
    const consistent = all.every((w, i) => w.classList.contains('read') === i < upTo);
    const el = all[current];
    return {
      words: all.length,
      read,
      current,
      currentTop: el ? el.getBoundingClientRect().top - box.getBoundingClientRect().top : -1,
      boxHeight: box.clientHeight,
      scrollTop: box.scrollTop,
      consistent,
    };
  });
}

/** Waits until the strip's position (the read words) is the given one. */
export async function expectPosition(h: PageHandle, position: number): Promise<void> {
  await expect.poll(async () => (await view(h)).read).toBe(position);
}

/** The smooth scroll has come to rest: two reads a frame apart agree. */
export async function settled(h: PageHandle): Promise<StripView> {
  let last = await view(h);
  for (let i = 0; i < 100; i++) {
    await h.page.waitForTimeout(50);
    const now = await view(h);
    if (now.scrollTop === last.scrollTop && now.currentTop === last.currentTop) return now;
    last = now;
  }
  return last;
}

export async function statusText(h: PageHandle): Promise<string> {
  return h.page.locator('.prompter-status').innerText();
}

/** Script words in order, for speaking them. */
export function wordsOf(script: string): string[] {
  return script.replace(/\[[^\[\]\n]*\]/g, ' ').split(/\s+/).filter(Boolean);
}
