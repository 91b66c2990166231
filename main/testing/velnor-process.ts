// The application as its own process on the Chromium host, headless, for
// tests and benchmarks that end its browser or page processes from outside
// (kill -9) and reach its windows over the debug port.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from '../env.js';
import { freePort } from './free-port.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives a value; `what` (worked out at the time-out, when a function) says what was waited for. */
export async function until<T>(probe: () => Promise<T | undefined | false>, what: string | (() => string), timeoutMs: number, stepMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await sleep(stepMs);
  }
}

interface ProcRow {
  pid: number;
  ppid: number;
  /** The command line, its arguments joined by spaces (Chromium's helpers rewrite theirs as one text). */
  line: string;
}

function processes(): ProcRow[] {
  const rows: ProcRow[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      rows.push({ pid: Number(name), ppid, line });
    } catch {
      // Gone meanwhile.
    }
  }
  return rows;
}

export class VelnorProcess {
  readonly root: string;
  readonly userData: string;
  output = '';
  exited: Promise<number | null>;
  browser: Browser | undefined;
  private readonly child: ChildProcess;

  private constructor(
    readonly port: number,
    env: Record<string, string>,
    headed: boolean,
  ) {
    this.root = mkdtempSync(path.join(tmpdir(), 'velnor-supervise-'));
    this.userData = path.join(this.root, 'user-data');
    // The main process itself, without the launcher in front; headed, on a display of its own with a window manager.
    const main = [process.execPath, '--import', 'tsx', 'main/main.ts'];
    const [program, ...args] = headed
      ? ['xvfb-run', '-a', '-s', '-screen 0 1440x900x24', 'sh', '-c', 'openbox >/dev/null 2>&1 & exec "$@"', 'velnor', ...main]
      : main;
    this.child = spawn(program, args, {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        HOME: this.root,
        VELNOR_HEADLESS: headed ? '' : '1',
        VELNOR_DEBUG_PORT: String(port),
        VELNOR_USER_DATA: this.userData,
        VELNOR_TTS: 'off',
        STT_PROVIDER: 'mock',
        ANSWER_PROVIDER: 'mock',
        VELNOR_EMBED_API: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child.stdout?.on('data', (chunk) => (this.output += chunk));
    this.child.stderr?.on('data', (chunk) => (this.output += chunk));
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  static async start(env: Record<string, string> = {}, options: { headed?: boolean } = {}): Promise<VelnorProcess> {
    const app = new VelnorProcess(await freePort(), env, options.headed === true);
    await app.connect(60_000);
    return app;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Attaches to the application's browser (again, once it has been started again). */
  async connect(timeoutMs: number): Promise<Browser> {
    await this.browser?.close().catch(() => undefined);
    this.browser = await until(
      async () => {
        const b = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`);
        if (b.contexts().length > 0) return b;
        await b.close();
        return undefined;
      },
      `the application's browser\n${this.output}`,
      timeoutMs,
    );
    return this.browser;
  }

  /** The window showing a route, once its page has loaded and its code runs. */
  async windowAt(route: string, timeoutMs = 45_000): Promise<Page> {
    return until(
      async () => {
        for (const page of this.browser?.contexts()[0]?.pages() ?? []) {
          const hash = new URL(page.url()).hash.replace(/^#/, '');
          if (hash !== route || page.isClosed()) continue;
          // A page whose process was killed may still be listed until its window is closed: look past it.
          const drawn = await Promise.race([
            page.evaluate(() => document.readyState === 'complete' && (document.querySelector('#root')?.childElementCount ?? 0) > 0).catch(() => false),
            new Promise<false>((resolve) => setTimeout(() => resolve(false), 2_000).unref()),
          ]);
          if (drawn) return page;
        }
        return undefined;
      },
      () => {
        const pages = (this.browser?.contexts()[0]?.pages() ?? []).map((p) => p.url()).join(', ') || 'none';
        return `the window "${route}" (pages seen: ${pages}); the application wrote:\n${this.output.slice(-3000)}`;
      },
      timeoutMs,
    );
  }

  /** The Chromium process the application drives. */
  browserPid(): number {
    const marker = `--user-data-dir=${path.join(this.userData, 'chromium')}`;
    const row = processes().find((p) => p.line.includes(`${marker} `) && !p.line.includes('--type='));
    if (!row) throw new Error('the browser process was not found');
    return row.pid;
  }

  /** The page processes of that browser. */
  rendererPids(): number[] {
    const all = processes();
    const family = new Set([this.browserPid()]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of all) {
        if (family.has(p.ppid) && !family.has(p.pid)) {
          family.add(p.pid);
          grew = true;
        }
      }
    }
    return all
      .filter((p) => family.has(p.pid) && p.line.includes('--type=renderer') && !p.line.includes('--top-chrome-webui'))
      .map((p) => p.pid);
  }

  sessionFiles(): string[] {
    try {
      return readdirSync(path.join(this.userData, 'sessions')).filter((f) => f.endsWith('.json'));
    } catch {
      return [];
    }
  }

  /** Ends the application (asked first, as the system asks it) and its browser, then removes its folder. */
  async stop(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    let browser: number | undefined;
    try {
      browser = this.browserPid();
    } catch {
      browser = undefined;
    }
    if (this.child.pid && this.running) {
      this.child.kill('SIGTERM');
      await Promise.race([this.exited, sleep(10_000)]);
      if (this.running) {
        try {
          process.kill(-this.child.pid, 'SIGKILL');
        } catch {
          this.child.kill('SIGKILL');
        }
      }
    }
    // The browser runs in a process group of its own.
    if (browser !== undefined) {
      try {
        process.kill(browser, 'SIGKILL');
      } catch {
        // Gone with the application.
      }
    }
    rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** Collects the overlay page's session events in the page, from now on. */
export async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { seen: unknown[] }).seen = seen;
    velnor.onEvent((event) => seen.push(event));
  });
}

export type Seen = Array<{ kind: string; status?: string; message?: string; segment?: { id: string; speaker: string; isFinal: boolean } }>;

export const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen?: unknown[] }).seen ?? []) as Promise<Seen>;

declare const velnor: import('../../bridge/types.js').DesktopBridge;
