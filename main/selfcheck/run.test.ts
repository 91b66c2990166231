// The self-check's run on a stand-in main process whose windows are jsdom
// pages: the guard that always prints one line, the watchdog, the page
// preferences set before the first reload, and the teleprompter's count of
// the session store's own folder. The whole run on the real windows is
// `npm run selfcheck`.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../service/app.js';
import { listenOnAnyPort, startLoopbackServer } from '../../service/testing/loopback.js';
import type { AppWindow, Display, Rect, SecretStore, WindowEvents } from '../runtime/port.js';
import { runSmokeTest, SMOKE_WAITS, type SmokeApp, type SmokeOptions, type SmokeWaits } from './index.js';
import type { SmokeRecord } from './record.js';

// jsdom ships no type declarations; the DOM's own types describe its window.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: object) => { window: Window & typeof globalThis };
};

const root = mkdtempSync(join(tmpdir(), 'velnor-smoke-run-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const NO_WAITS = Object.fromEntries(Object.keys(SMOKE_WAITS).map((key) => [key, 0])) as SmokeWaits;
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  scaleFactor: 1,
};

type Script = (code: string) => Promise<unknown>;

/** A window over a jsdom page; `script` replaces how page scripts are answered. */
class PageWindow {
  readonly id: number;
  readonly dom = new JSDOM('<!doctype html><body></body>', { url: 'https://velnor.invalid/', runScripts: 'outside-only' });
  readonly reloads: Array<Record<string, string>> = [];
  private destroyed = false;
  private readonly listeners = new Map<string, Set<() => void>>();
  bounds: Rect = { x: 516, y: 111, width: 480, height: 760 };

  constructor(
    id: number,
    private readonly script?: Script,
  ) {
    this.id = id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.script) return this.script(code);
    return Promise.resolve(this.dom.window.eval(code));
  }

  reload(): void {
    const storage = this.dom.window.localStorage;
    const snapshot: Record<string, string> = {};
    for (let i = 0; i < storage.length; i++) snapshot[storage.key(i)!] = storage.getItem(storage.key(i)!)!;
    this.reloads.push(snapshot);
    setTimeout(() => this.emit('loaded'), 5);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }

  printToPDF(): Promise<Uint8Array> {
    return Promise.resolve(new TextEncoder().encode('%PDF-1.4'));
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as () => void);
    return () => set.delete(listener as () => void);
  }

  emit(event: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  asWindow(): AppWindow {
    return this as unknown as AppWindow;
  }
}

const noSecrets: SecretStore = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => new Uint8Array(),
  decryptString: async () => '',
};

interface Stand {
  app: SmokeApp;
  overlay: PageWindow;
  stops: number;
}

interface StandOptions {
  script?: Script;
  onStop?: (n: number) => void;
  storeDir?: string;
  env?: Record<string, string>;
  app?: Partial<SmokeApp>;
  packaged?: boolean;
}

function standIn(options: StandOptions = {}): Stand {
  const overlay = new PageWindow(1, options.script);
  let next = 2;
  const stand: Stand = {
    overlay,
    stops: 0,
    app: {
      runtime: {
        app: { platform: 'linux', isPackaged: options.packaged ?? false, getAppPath: () => root, exit: () => undefined } as never,
        screen: { getAllDisplays: () => [DISPLAY], getPrimaryDisplay: () => DISPLAY, getDisplayMatching: () => DISPLAY },
        secrets: noSecrets,
      },
      env: { ...options.env },
      environment: { shouldEmbedApi: () => false },
      session: {
        answering: false,
        stop: async () => {
          stand.stops++;
          options.onStop?.(stand.stops);
        },
      },
      lastDebrief: undefined,
      windows: {
        setupWindow: undefined,
        openStart: () => new PageWindow(next++, options.script).asWindow(),
        openDebrief: () => new PageWindow(next++, options.script).asWindow(),
      },
      onboarding: { done: async () => false },
      store: { dir: options.storeDir ?? join(root, 'no-sessions') },
      embeddedFailed: false,
      apiUrl: 'http://127.0.0.1:9',
      helperPath: join(root, 'no-helper'),
      apiFetch: (input, init) => fetch(input, init),
      currentProfile: async () => undefined,
      ...options.app,
    },
  };
  return stand;
}

interface Outcome {
  lines: string[];
  codes: number[];
  notes: string[];
  record: SmokeRecord;
}

async function runOn(stand: Stand, options: SmokeOptions = {}): Promise<Outcome> {
  const { document } = stand.overlay.dom.window;
  if (document.readyState !== 'complete') await new Promise((resolve) => stand.overlay.dom.window.addEventListener('load', resolve));
  const lines: string[] = [];
  const codes: number[] = [];
  const notes: string[] = [];
  const ended = new Promise<void>((resolve) => {
    void runSmokeTest(stand.overlay.asWindow(), stand.app, {
      waits: NO_WAITS,
      pageLoadTimeoutMs: 200,
      print: (line) => {
        lines.push(line);
      },
      log: (line) => notes.push(line),
      exit: (code) => {
        codes.push(code);
        resolve();
      },
      ...options,
    });
  });
  await ended;
  return { lines, codes, notes, record: JSON.parse(lines[0].slice('SMOKE '.length)) as SmokeRecord };
}

describe('runSmokeTest', () => {
  it('goes through every step when the pages fail throughout, prints one line and exits 1', async () => {
    const stand = standIn({ script: () => Promise.reject(new Error('The page went away.')) });
    const { lines, codes, notes, record } = await runOn(stand);
    expect(lines).toHaveLength(1);
    expect(codes).toEqual([1]);
    // The page steps record what they could not measure as null ...
    expect(record.bridge).toBeNull();
    expect(record.status).toBeNull();
    expect(record.prompterScript).toMatchObject({ words: null, read: null, noDebrief: true });
    expect(record.debrief).toEqual({ event: 'none' });
    // ... and the steps after them still ran.
    expect(record.embeddedApi).toBe('not used');
    expect(record.onDevice).toBe('no helper');
    expect(record.wsAudio).toBe(true);
    expect(record.hosted).toEqual({ keychain: true, encrypted: false, reread: false, reRegistered: true });
    expect(record.realAnswer).toBe('skipped');
    // Both runs were stopped, the call and the teleprompter run.
    expect(stand.stops).toBe(2);
    expect(notes).toContain('velnor self-check: coach run: The page did not load within 200 ms.');
    expect(notes).toContain('velnor self-check: overlay reads: bridge: The page went away.');
    expect(notes.some((line) => /in all; each step beyond its fixed waits: coach run \d+ ms/.test(line))).toBe(true);
    expect(notes.some((line) => line.includes('failed: bridge, status, strip, profile, debrief, hosted, teleprompter, focus view'))).toBe(true);
  });

  it('ends a run that hangs once the watchdog fires, printing what it had', async () => {
    const stand = standIn({ script: () => new Promise(() => undefined) });
    const began = Date.now();
    const { lines, codes, notes } = await runOn(stand, { watchdogMs: 300 });
    expect(Date.now() - began).toBeLessThan(5000);
    expect(codes).toEqual([1]);
    expect(lines).toHaveLength(1);
    expect(notes).toContain('velnor self-check: the run did not finish within 0 s');
    // Nothing more is printed when the hung step gives up later.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toHaveLength(1);
    expect(codes).toEqual([1]);
  });

  it('stores the coach mode and the English UI before the overlay first reloads', async () => {
    const stand = standIn();
    // The system's language is not English.
    Object.defineProperty(stand.overlay.dom.window.navigator, 'language', { value: 'de-DE' });
    await runOn(stand);
    expect(stand.overlay.reloads[0]).toEqual({ 'velnor.appMode': '"coach"', 'velnor.uiLanguage': '"en"' });
  });

  it.each([
    ['a teleprompter run that writes a session file', true, false],
    ['a teleprompter run that writes nothing', false, true],
  ])('counts the session store’s own folder: %s', async (_what, writes, noDebrief) => {
    const storeDir = mkdtempSync(join(root, 'sessions-'));
    // The folder is the store's default one: VELNOR_SESSIONS_DIR is not set.
    const stand = standIn({
      storeDir,
      onStop: (n) => {
        if (n === 2 && writes) writeFileSync(join(storeDir, 'prompter-run.json'), '{}');
      },
    });
    const { record } = await runOn(stand);
    expect(record.prompterScript.noDebrief).toBe(noDebrief);
  });

  it.each([
    ['a development build', false, undefined, true],
    ['a packaged build', true, undefined, false],
    ['a packaged build told to use the keychain', true, '1', true],
  ])('chooses the system secret store or none in %s', async (_what, packaged, keychain, expected) => {
    const stand = standIn({ packaged, env: keychain ? { VELNOR_SMOKE_KEYCHAIN: keychain } : {} });
    const { record } = await runOn(stand);
    expect(record.hosted).toMatchObject({ keychain: expected });
  });

  it.each([
    ['healthy', false, true],
    ['that did not start, whatever answers at its address', true, false],
  ])('checks the health of an embedded service %s', async (_what, embeddedFailed, expected) => {
    const service = buildApp();
    const port = await listenOnAnyPort(service);
    try {
      const stand = standIn({ app: { environment: { shouldEmbedApi: () => true }, embeddedFailed, apiUrl: `http://127.0.0.1:${port}` } });
      expect((await runOn(stand)).record.embeddedApi).toBe(expected);
    } finally {
      await service.close();
    }
  });

  it('asks for a real answer through the service client of the main process when told to', async () => {
    const server = await startLoopbackServer(() => ({ status: 200, chunks: ['event: token\ndata: {}\n\nevent: done\ndata: {}\n\n'] }));
    const asked: string[] = [];
    try {
      const stand = standIn({
        env: { VELNOR_SMOKE_REAL_ANSWER: '1' },
        app: {
          apiUrl: 'https://answers.example',
          currentProfile: async () => ({ resume: 'Priya Raman' }),
          // The hosted client: it would add the device token and send to the service.
          apiFetch: async (input, init) => {
            asked.push(input);
            return server.fetch(input, init);
          },
        },
      });
      const { record } = await runOn(stand);
      expect(asked).toEqual(['https://answers.example/v1/answers']);
      expect(record.realAnswer).toMatchObject({ http: 200, tokens: 1, done: true });
      expect(server.requests[0].json).toEqual({
        context: { resume: 'Priya Raman' },
        question: { text: 'Why do you want this role?', type: 'general' },
        format: 'short',
      });
    } finally {
      await server.close();
    }
  });
});
