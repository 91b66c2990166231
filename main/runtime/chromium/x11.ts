// The X11 side of the headed Chromium host: one long-lived helper process
// (native/linux/velnor-window-hints.py, on Debian's python3-xlib) that finds a
// browser window by its title, reads the work area and applies what a browser
// cannot ask for itself: always on top, on every workspace, no decorations and
// click-through. Requests are JSON lines; each gets one reply line.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Rect } from '../port.js';
import { errorMessage } from '../../../core/errors.js';
import { findOnPath } from '../../platform/voice-programs.js';

/** The helper script, relative to the application's folder. */
export const HINTS_SCRIPT = join('native', 'linux', 'velnor-window-hints.py');

/** Where Debian's python3-xlib is importable. */
const DEBIAN_PYTHON = '/usr/bin/python3';

/** What a window asks of the window manager. */
export interface X11Hints {
  above: boolean;
  sticky: boolean;
  frameless: boolean;
  clickThrough: boolean;
}

/** The window manager's frame around a window: left, right, top, bottom. */
export type FrameExtents = [number, number, number, number];

export interface X11WindowState {
  /** The window's own area on the screen (without the frame). */
  rect: Rect;
  frame: FrameExtents;
  /** Names of the atoms of `_NET_WM_STATE`. */
  state: string[];
  desktop: number | null;
  /** The decorations of `_MOTIF_WM_HINTS` (0: none), null when it says nothing of them. */
  decorations: number | null;
  /** Rectangles of the window's input region (0: clicks pass through). */
  inputRects: number | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The Python that runs the helper: VELNOR_PYTHON, else Debian's, else the first on PATH. */
export function hintsPython(env: Env, exists: (file: string) => boolean = existsSync): string | undefined {
  const named = env.VELNOR_PYTHON?.trim();
  if (named) return named;
  if (exists(DEBIAN_PYTHON)) return DEBIAN_PYTHON;
  return findOnPath('python3', { PATH: env.PATH ?? '' });
}

/** Why the helper ended, for the user, by its exit code. */
function endReason(code: number | null, stderr: string): string {
  if (code === 3) return 'python3-xlib is not installed (npm run setup installs it)';
  if (code === 2) return `the X display cannot be opened${stderr ? ` (${stderr})` : ''}`;
  return stderr || `the window-hints helper ended (exit code ${code})`;
}

export class X11Helper {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (err: Error) => void }>();
  private nextId = 1;
  private ended: string | undefined;
  private stderr = '';

  /** Starts the helper on the display of `env`. */
  constructor(python: string, script: string, env: Env) {
    this.child = spawn(python, [script], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    this.child.stdin.on('error', () => {});
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-2000);
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => this.reply(line));
    this.child.on('error', (err) => this.end(errorMessage(err)));
    this.child.on('exit', (code) => this.end(endReason(code, this.stderr.trim())));
  }

  /** Why the helper is no longer there, once it has ended. */
  get endedBecause(): string | undefined {
    return this.ended;
  }

  private reply(line: string): void {
    let reply: Record<string, unknown>;
    try {
      reply = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const waiter = this.waiting.get(reply.id as number);
    if (!waiter) return;
    this.waiting.delete(reply.id as number);
    if (reply.ok === true) waiter.resolve(reply);
    else waiter.reject(new Error(typeof reply.error === 'string' ? reply.error : 'the window-hints helper failed'));
  }

  private end(reason: string): void {
    if (this.ended !== undefined) return;
    this.ended = reason;
    for (const waiter of this.waiting.values()) waiter.reject(new Error(reason));
    this.waiting.clear();
  }

  private ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.ended !== undefined) return Promise.reject(new Error(this.ended));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.stdin.write(`${JSON.stringify({ ...request, id })}\n`);
    });
  }

  /** The screen's size and the work area of the current desktop (`_NET_WORKAREA`, else the whole screen). */
  async screen(): Promise<{ width: number; height: number; workArea: Rect }> {
    const reply = await this.ask({ op: 'screen' });
    const [width, height] = reply.screen as [number, number];
    const [x, y, w, h] = reply.workArea as [number, number, number, number];
    return { width, height, workArea: { x, y, width: w, height: h } };
  }

  /** The top-level window titled `title`, waited for up to `timeoutMs`. */
  async find(title: string, timeoutMs: number): Promise<number> {
    const reply = await this.ask({ op: 'find', title, timeoutMs });
    return reply.xid as number;
  }

  /** Applies the hints; resolves the frame extents once the X server has them. */
  async apply(xid: number, hints: X11Hints): Promise<FrameExtents> {
    const reply = await this.ask({ op: 'apply', xid, ...hints });
    return reply.frame as FrameExtents;
  }

  async query(xid: number): Promise<X11WindowState> {
    const reply = await this.ask({ op: 'query', xid });
    const [x, y, width, height] = reply.rect as [number, number, number, number];
    return {
      rect: { x, y, width, height },
      frame: reply.frame as FrameExtents,
      state: reply.state as string[],
      desktop: reply.desktop as number | null,
      decorations: reply.decorations as number | null,
      inputRects: reply.inputRects as number | null,
    };
  }

  /** Ends the helper (its input closes; it exits by itself). */
  close(): void {
    this.child.stdin.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    timer.unref();
    this.child.once('exit', () => clearTimeout(timer));
  }
}

/** Starts the helper and checks that it answers; resolves undefined with the reason when it cannot run. */
export async function startX11Helper(appPath: string, env: Env): Promise<{ helper?: X11Helper; reason?: string }> {
  const script = join(appPath, HINTS_SCRIPT);
  if (!existsSync(script)) return { reason: `${script} is missing` };
  const python = hintsPython(env);
  if (!python) return { reason: 'python3 is not installed (npm run setup installs python3-xlib)' };
  const helper = new X11Helper(python, script, env);
  try {
    await helper.screen();
    return { helper };
  } catch (err) {
    helper.close();
    return { reason: errorMessage(err) };
  }
}

/**
 * A window's bounds made to fit a work area: no larger than the area (never
 * below the minimum size), and placed so that no part of it lies outside it
 * (with its frame, `frame` being left, right, top and bottom), the top-left
 * corner first when the window is larger than the area even so.
 */
export function fitToWorkArea(bounds: Rect, area: Rect, minimum: { width: number; height: number }, frame: FrameExtents = [0, 0, 0, 0]): Rect {
  const [left, right, top, bottom] = frame;
  const roomWidth = area.width - left - right;
  const roomHeight = area.height - top - bottom;
  const width = Math.max(Math.min(bounds.width, roomWidth), minimum.width);
  const height = Math.max(Math.min(bounds.height, roomHeight), minimum.height);
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));
  return {
    x: clamp(bounds.x, area.x + left, area.x + left + Math.max(0, roomWidth - width)),
    y: clamp(bounds.y, area.y + top, area.y + top + Math.max(0, roomHeight - height)),
    width,
    height,
  };
}
