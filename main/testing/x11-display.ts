// A virtual X display for the headed tests and benchmarks: Xvfb at a given
// size with openbox running on it, and the X programs that read it back.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { findOnPath } from '../platform/voice-programs.js';

/** Xvfb, when installed (npm run setup installs it). */
export const XVFB = findOnPath('Xvfb');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await sleep(50);
  }
}

export interface XDisplay {
  display: string;
  /** The process environment with DISPLAY set to this display and no Wayland display. */
  env: NodeJS.ProcessEnv;
  /** Ends openbox and the X server. */
  stop(): Promise<void>;
}

/** Runs a program against the display and gives its standard output. */
export function x(program: string, args: string[], env: NodeJS.ProcessEnv): string {
  return execFileSync(program, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([ended, sleep(3000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** A virtual screen of this size (24-bit colour) with openbox managing its windows. */
export async function startDisplay(width: number, height: number): Promise<XDisplay> {
  if (!XVFB) throw new Error('Xvfb is not installed (npm run setup installs the xvfb package).');
  const server = spawn(XVFB, ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  server.stdout.on('data', (chunk) => (out += chunk));
  let wm: ChildProcess | undefined;
  const stop = async () => {
    if (wm) await end(wm);
    await end(server);
  };
  try {
    const number = await until(() => /^(\d+)\n/.exec(out)?.[1], 'Xvfb', 30_000);
    const display = `:${number}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    await until(() => /window id # 0x/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env)), 'openbox', 30_000);
    return { display, env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
