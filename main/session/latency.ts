// Recent recognition lags of both recognisers: a median and a 95th percentile
// for the metrics events, and one JSON line per lag in the latency log.

import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Speaker } from '../../core/records.js';
import type { LatencySummary } from '../../core/session-records.js';

export const LATENCY_WINDOW = 200;

/** Rounds halves upward, towards plus infinity. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export class LatencyTracker {
  private samples: number[] = [];

  constructor(
    readonly window: number = LATENCY_WINDOW,
    readonly logFile?: string,
  ) {}

  add(speaker: Speaker, lagMs: number): void {
    const lag = Number.isFinite(lagMs) ? Math.max(0, roundHalfUp(lagMs)) : 0;
    this.samples.push(lag);
    if (this.samples.length > this.window) this.samples.splice(0, this.samples.length - this.window);
    if (this.logFile !== undefined) this.log(this.logFile, speaker, lag);
  }

  summary(): LatencySummary {
    const sorted = [...this.samples].sort((a, b) => a - b);
    const n = sorted.length;
    const at = (p: number): number => (n === 0 ? 0 : sorted[Math.min(n - 1, Math.floor(p * n))]);
    return { samples: n, p50Ms: at(0.5), p95Ms: at(0.95) };
  }

  private log(file: string, speaker: Speaker, lagMs: number): void {
    const line = `${JSON.stringify({ at: new Date().toISOString(), speaker, lagMs })}\n`;
    // Each append runs on its own; a failure loses the line and nothing else.
    void mkdir(dirname(file), { recursive: true })
      .then(() => appendFile(file, line))
      .catch(() => undefined);
  }
}
