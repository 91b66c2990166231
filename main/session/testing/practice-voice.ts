// An interviewer voice for tests: records every call and takes a chosen time
// per line on the (possibly faked) timers; `stop` and `dispose` end the line.

import type { InterviewerVoice } from '../types.js';

export class ScriptedVoice implements InterviewerVoice {
  /** "prepare:<text>", "speak:<text>", "stop" and "dispose", in order. */
  readonly calls: string[] = [];
  /** When set, the next `speak` fails with it. */
  failNext: Error | undefined;
  private finish: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(public lineMs = 1000) {}

  get spoken(): string[] {
    return this.calls.filter((c) => c.startsWith('speak:')).map((c) => c.slice('speak:'.length));
  }

  prepare(text: string): void {
    this.calls.push(`prepare:${text}`);
  }

  speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    this.end();
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) return Promise.reject(failure);
    return new Promise<void>((resolve) => {
      this.finish = resolve;
      this.timer = setTimeout(() => this.end(), this.lineMs);
    });
  }

  stop(): void {
    this.calls.push('stop');
    this.end();
  }

  dispose(): void {
    this.calls.push('dispose');
    this.end();
  }

  private end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const finish = this.finish;
    this.finish = undefined;
    finish?.();
  }
}

/** The same voice without `prepare` and `dispose`. */
export function plainVoice(voice: ScriptedVoice): InterviewerVoice {
  return { speak: (text) => voice.speak(text), stop: () => voice.stop() };
}
