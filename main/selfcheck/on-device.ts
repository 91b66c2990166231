// The on-device check: the audio helper transcribes a spoken clip from a
// file, as fast as it can, and the final results it writes are collected.

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../core/errors.js';
import { AudioSource, FrameDecoder, parseTranscriptResult } from '../session/frames.js';
import type { ClipMaker } from './clip.js';
import type { OnDeviceRecord } from './record.js';

export const ON_DEVICE_SENTENCE = 'Welcome to the test. Thank you for coming today.';
export const ON_DEVICE_DIR_PREFIX = 'velnor-ondevice-';
/** A helper that has not finished the clip by then is stopped and the check fails. */
export const ON_DEVICE_TIMEOUT_MS = 45_000;

/** The first `"engine":"word"` member in a piece of the helper's log. */
const ENGINE = /"engine":"(\w+)"/;

export interface OnDeviceOptions {
  helperPath: string;
  clipMaker: ClipMaker;
  /** Where the check's folder is made; default the system's temporary folder. */
  tmpRoot?: string;
  timeoutMs?: number;
}

/** The helper's arguments for a clip. */
export function transcribeArgs(clip: string): string[] {
  return ['--transcribe', '--locale', 'en-US', '--input', clip, '--fast'];
}

/** "no helper", the helper's outcome, or "error: " with the failure. The folder with the clip is left in place. */
export async function checkOnDevice(options: OnDeviceOptions): Promise<'no helper' | OnDeviceRecord | string> {
  if (!existsSync(options.helperPath)) return 'no helper';
  try {
    const dir = mkdtempSync(path.join(options.tmpRoot ?? os.tmpdir(), ON_DEVICE_DIR_PREFIX));
    const clip = await options.clipMaker.make(ON_DEVICE_SENTENCE, dir);
    return await transcribe(options.helperPath, clip, options.timeoutMs ?? ON_DEVICE_TIMEOUT_MS);
  } catch (err) {
    return `error: ${errorMessage(err)}`;
  }
}

function transcribe(helperPath: string, clip: string, timeoutMs: number): Promise<OnDeviceRecord> {
  return new Promise((resolve, reject) => {
    // Standard input stays open: closing it would ask the helper to stop before the clip's end.
    const child = spawn(helperPath, transcribeArgs(clip), { stdio: ['pipe', 'pipe', 'pipe'] });
    const decoder = new FrameDecoder();
    let text = '';
    let engine: string | null = null;
    let failure: Error | undefined;

    const timer = setTimeout(() => {
      failure = new Error(`The audio helper did not finish the clip within ${Math.round(timeoutMs / 1000)} s.`);
      child.kill('SIGKILL');
    }, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      try {
        for (const frame of decoder.push(chunk)) {
          if (frame.source !== AudioSource.Transcript) continue;
          const result = parseTranscriptResult(frame.pcm);
          if (result?.final) text += ` ${result.text}`;
        }
      } catch (err) {
        failure = new Error(`The audio helper wrote unreadable output: ${errorMessage(err)}`);
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      const found = ENGINE.exec(chunk.toString('utf8'));
      if (found) engine = found[1];
    });
    child.stdin.on('error', () => undefined);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`The audio helper could not start: ${err.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      child.stdin.destroy();
      if (failure) reject(failure);
      else resolve({ code, engine, text: text.trim() });
    });
  });
}
