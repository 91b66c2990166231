// The main-process side of the native audio helper: starts the executable,
// turns its standard output into frames and its standard error (one JSON
// object per line) into log events, stops it, and runs it briefly to list its
// on-device recognition languages.

import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { SpeechLocales } from '../../core/session-records.js';
import { FrameDecoder, type AudioFrame } from './frames.js';

/** The development command that builds the native helper. */
export const HELPER_BUILD_COMMAND = 'npm run build:helper';
/** How long a helper asked to stop may take before it is killed. */
export const HELPER_KILL_MS = 2000;
/** How long the language list may take. */
export const LOCALE_LIST_TIMEOUT_MS = 15000;
/**
 * How long the output of an exited helper may stay quiet before it is cut
 * off; output that keeps coming is read for up to `OUTPUT_DRAIN_MS` in all.
 */
export const OUTPUT_GRACE_MS = 250;
export const OUTPUT_DRAIN_MS = 2000;

export const UNREADABLE_LOCALES = 'The audio helper returned an unreadable language list.';

/** One line of the helper's standard error (or an event `AudioHelper` makes itself). */
export interface HelperLogEvent {
  event: string;
  code?: string;
  message?: string;
  sources?: string[];
  engine?: string;
  locale?: string;
  resolved?: string;
  [key: string]: unknown;
}

export interface AudioHelperEvents {
  frame: [frame: AudioFrame];
  log: [event: HelperLogEvent];
  /** The exit code, undefined when the process was ended by a signal or never ran. */
  exit: [code: number | undefined, signal: NodeJS.Signals | undefined];
}

/** A JSON object that is neither null nor an array. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** JSON text read as a value; undefined when it is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

/** One helper process: built, started once, stopped, dropped. */
export class AudioHelper extends EventEmitter<AudioHelperEvents> {
  private child: ChildProcessWithoutNullStreams | undefined;
  private readonly decoder = new FrameDecoder();
  private killTimer: NodeJS.Timeout | undefined;
  private stopping = false;

  constructor(readonly binaryPath: string) {
    super();
  }

  /** True while the process runs. */
  get running(): boolean {
    return this.child !== undefined;
  }

  /** The process id while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(args: readonly string[] = []): void {
    if (!existsSync(this.binaryPath)) {
      throw new Error(`Audio helper not found at ${this.binaryPath}. Run \`${HELPER_BUILD_COMMAND}\` first.`);
    }
    if (this.child) throw new Error('The audio helper is already running.');
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(this.binaryPath, [...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      throw new Error(`The audio helper at ${this.binaryPath} could not be started (${errorCode(error)}).`);
    }
    this.child = child;
    this.stopping = false;
    let exited = false;
    const finish = (code: number | undefined, signal: NodeJS.Signals | undefined): void => {
      if (exited) return;
      exited = true;
      this.clearKill();
      if (this.child === child) this.child = undefined;
      this.emit('exit', code, signal);
    };

    child.stdout.on('data', (chunk: Buffer) => this.onStdout(chunk));
    const text = new StringDecoder('utf8');
    let pending = '';
    child.stderr.on('data', (chunk: Buffer) => {
      pending += text.write(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) this.onStderrLine(line);
    });
    // Broken pipes must never take the main process down.
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    child.stdin.on('error', (error) => {
      if (this.stopping || exited) return;
      // Without a working input the helper cannot be asked to stop: end it now.
      this.emit('log', {
        event: 'error',
        code: 'helper_input_failed',
        message: `The audio helper's input closed unexpectedly (${errorCode(error)}).`,
      });
      this.stopping = true;
      child.kill('SIGKILL');
    });

    child.on('error', (error) => {
      // Only a process that could not be started matters here; a failed kill does not.
      if (child.pid !== undefined || exited) return;
      this.emit('log', {
        event: 'error',
        code: 'helper_start_failed',
        message: `The audio helper at ${this.binaryPath} could not be started (${errorCode(error)}).`,
      });
      finish(undefined, undefined);
    });
    // The kill is cancelled as soon as the process has exited. "exit" is sent
    // once its output has been read to the end, so that no frame or line
    // follows it. The process can exit before its last output has been read
    // (on a busy machine, well before), so the output is read on while it
    // comes; a grandchild that holds the pipes open without writing delays
    // the exit by OUTPUT_GRACE_MS, one that goes on writing by OUTPUT_DRAIN_MS.
    child.on('exit', (code, signal) => {
      this.clearKill();
      if (exited) return;
      const done = (): void => finish(code ?? undefined, signal ?? undefined);
      if (child.stdout.closed && child.stderr.closed) {
        done();
        return;
      }
      const cutOff = (): void => {
        clearTimeout(quiet);
        clearTimeout(drain);
        child.stdout.off('data', rearm);
        child.stderr.off('data', rearm);
        child.stdout.destroy();
        child.stderr.destroy();
        done();
      };
      let quiet = setTimeout(cutOff, OUTPUT_GRACE_MS);
      const drain = setTimeout(cutOff, OUTPUT_DRAIN_MS);
      const rearm = (): void => {
        clearTimeout(quiet);
        quiet = setTimeout(cutOff, OUTPUT_GRACE_MS);
      };
      child.stdout.on('data', rearm);
      child.stderr.on('data', rearm);
      child.once('close', () => {
        clearTimeout(quiet);
        clearTimeout(drain);
        done();
      });
    });
    child.on('close', (code, signal) => {
      // Only a process that never ran closes without an exit.
      if (child.pid === undefined) finish(code ?? undefined, signal ?? undefined);
    });
  }

  /** Asks the helper to end by closing its input; kills it when it still runs 2000 ms later. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    child.stdin.end();
    if (this.killTimer === undefined && child.exitCode === null && child.signalCode === null) {
      this.killTimer = setTimeout(() => {
        this.killTimer = undefined;
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, HELPER_KILL_MS);
    }
  }

  private clearKill(): void {
    if (this.killTimer !== undefined) {
      clearTimeout(this.killTimer);
      this.killTimer = undefined;
    }
  }

  private onStdout(chunk: Buffer): void {
    let frames: AudioFrame[];
    try {
      frames = this.decoder.push(chunk);
    } catch (error) {
      this.emit('log', { event: 'error', code: 'corrupt_stream', message: String(error) });
      this.stop();
      return;
    }
    for (const frame of frames) this.emit('frame', frame);
  }

  private onStderrLine(line: string): void {
    if (line.trim() === '') return;
    const value = parseJson(line);
    // A line that is not JSON, or JSON but not an event record, is passed on like plain text.
    if (isRecord(value) && typeof value.event === 'string') this.emit('log', value as HelperLogEvent);
    else this.emit('log', { event: 'stderr', message: line });
  }
}

function isSpeechLocales(value: unknown): value is SpeechLocales {
  return isRecord(value) && Array.isArray(value.locales);
}

/** Runs the helper with "--list-locales" and reads the language list from its last line of output. */
export function listSpeechLocales(
  binaryPath: string,
  timeoutMs: number = LOCALE_LIST_TIMEOUT_MS,
): Promise<SpeechLocales> {
  if (!existsSync(binaryPath)) {
    return Promise.reject(new Error(`Audio helper not found at ${binaryPath}.`));
  }
  return new Promise<SpeechLocales>((resolve, reject) => {
    execFile(
      binaryPath,
      ['--list-locales'],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout) => {
        if (error) {
          const timedOut = (error as { killed?: boolean }).killed === true && timeoutMs > 0;
          reject(
            timedOut
              ? new Error(`The audio helper did not list its languages within ${timeoutMs} ms.`)
              : new Error(error.message),
          );
          return;
        }
        const lines = stdout.trim().split('\n');
        const last = lines[lines.length - 1] ?? '';
        const value = parseJson(last);
        if (isSpeechLocales(value)) resolve(value);
        else reject(new Error(UNREADABLE_LOCALES));
      },
    );
  });
}
