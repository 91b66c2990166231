// Live capture of one run: gets the cloud credential when the run needs one,
// opens a cloud stream per speaker, starts the audio helper with the mode's
// arguments and wires it all together: frames to their speaker's stream and
// to the level meter, on-device results to segments, lags to the latency
// tracker, the helper's log events and the streams' troubles to status
// messages, the helper's end to the end of the run, every recognised result
// to the speech log, and the metrics out every 2000 ms. An on-device
// teleprompter run hands the helper the script's spoken words, so that the
// recogniser listens for them; the file lives in the run's own temporary
// folder, removed when the run ends.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Speaker } from '../../core/records.js';
import { spokenScriptLines } from '../../core/spoken-script.js';
import { errorMessage } from '../../core/errors.js';
import { writeFileAtomic } from '../stores/atomic.js';
import { AudioHelper, type HelperLogEvent } from './audio-helper.js';
import { DeepgramStream, deepgramUrl } from './deepgram.js';
import { AudioSource, parseTranscriptResult, pcm16Rms, type AudioFrame } from './frames.js';
import { LatencyTracker } from './latency.js';
import { OnDeviceUtterances } from './on-device.js';
import type { LiveCapture, LiveCaptureModule, LiveRunHost } from './seams.js';
import { HEARS_CALL } from './session.js';
import type { SpeechAuth, SpeechLogEntry } from './types.js';

/** At most one level event per speaker per this many ms. */
export const LEVEL_INTERVAL_MS = 100;
/** How often a live run sends its metrics. */
export const METRICS_INTERVAL_MS = 2000;

export const LIVE_MESSAGES = {
  reconnecting: 'Speech-to-text connection dropped, reconnecting…',
  downloading: 'Downloading the speech model for this language (one time)…',
  switchToCloud: ' You can switch voice tracking to High accuracy (cloud) instead.',
  phrasesFailed: 'Voice tracking listens without the script this time: its words could not be handed to the recogniser',
} as const;

/** Prefix of a run's temporary folder for the script's spoken words. */
export const PHRASES_DIR_PREFIX = 'velnor-phrases-';
export const PHRASES_FILE = 'phrases.txt';

export interface LiveCaptureOptions {
  /** The stream address for a base language ("en", "pt", …); the service's own by default. */
  streamUrl?: (language: string) => string;
}

/** The live capture module `Session` is given by the shell. */
export function createLiveCaptureModule(options: LiveCaptureOptions = {}): LiveCaptureModule {
  const streamUrl = options.streamUrl ?? deepgramUrl;
  return {
    createLatency: (windowSize, logFile) => new LatencyTracker(windowSize, logFile),
    create: (host) => new LiveRun(host, streamUrl),
  };
}

export const liveCapture: LiveCaptureModule = createLiveCaptureModule();

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The helper's exit, as the crash notice and the failure show it. */
function exitText(code: number | undefined, signal: string | undefined): string {
  if (code !== undefined) return String(code);
  return signal ?? 'no exit code';
}

class LiveRun implements LiveCapture {
  private readonly streams = new Map<Speaker, DeepgramStream>();
  private helper: AudioHelper | undefined;
  private metricsTimer: NodeJS.Timeout | undefined;
  private lastHelperError: string | undefined;
  private engine: string | undefined;
  private engineLocale: string | undefined;
  private readonly utterances = new OnDeviceUtterances('you');
  private readonly lastLevelAt: Record<Speaker, number> = { interviewer: 0, you: 0 };
  /** The run's temporary folder of the script's spoken words, while it exists. */
  private phrasesDir: Promise<string | undefined> | undefined;

  constructor(
    private readonly host: LiveRunHost,
    private readonly streamUrl: (language: string) => string,
  ) {}

  async start(): Promise<void> {
    const host = this.host;
    const config = host.config;
    let auth: SpeechAuth | undefined;
    if (!host.onDevice) {
      auth = await config.getDeepgramAuth();
      if (!host.isCurrent()) return;
    }

    const hearsCall = HEARS_CALL.includes(host.mode);
    const speakers: Speaker[] = host.onDevice ? [] : hearsCall ? ['interviewer', 'you'] : ['you'];
    const language = host.mode === 'practice' ? host.practiceLanguage : host.locale;
    const base = language?.split('-')[0] || 'en';
    for (const speaker of speakers) this.openStream(speaker, auth!, language, base);

    const helper = new AudioHelper(config.helperPath);
    this.helper = helper;
    helper.on('frame', (frame) => this.onFrame(frame));
    helper.on('log', (event) => this.onLog(event));
    helper.on('exit', (code, signal) => this.onExit(code, signal));

    const args: string[] = hearsCall ? [] : ['--no-system'];
    if (host.onDevice) {
      args.push('--transcribe');
      if (host.locale !== undefined) args.push('--locale', host.locale);
      const phrases = host.mode === 'prompter' ? await this.writePhrases() : undefined;
      if (!host.isCurrent() || this.helper !== helper) return;
      if (phrases !== undefined) args.push('--phrases', phrases);
    }
    helper.start(args);

    this.metricsTimer = setInterval(() => {
      host.emit({ kind: 'metrics', metrics: host.latency.summary() });
    }, METRICS_INTERVAL_MS);
  }

  stopMetrics(): void {
    if (this.metricsTimer !== undefined) {
      clearInterval(this.metricsTimer);
      this.metricsTimer = undefined;
    }
  }

  async shutdown(): Promise<void> {
    this.stopMetrics();
    const helper = this.helper;
    this.helper = undefined;
    helper?.stop();
    const streams = [...this.streams.values()];
    this.streams.clear();
    await Promise.all([...streams.map((stream) => stream.close()), this.removePhrases()]);
  }

  /**
   * Writes the script's spoken words, one sentence a line, owner-only, into a
   * folder of this run's own; the file's path, or undefined when the script
   * has no words or the file could not be written (the run then listens with
   * the general model, and says so).
   */
  private async writePhrases(): Promise<string | undefined> {
    try {
      const lines = spokenScriptLines(this.host.script, this.host.locale);
      if (lines.length === 0) return undefined;
      const made = mkdtemp(join(tmpdir(), PHRASES_DIR_PREFIX)).catch(() => undefined);
      this.phrasesDir = made;
      const dir = await made;
      if (dir === undefined) throw new Error('no temporary folder could be made');
      const file = join(dir, PHRASES_FILE);
      await writeFileAtomic(file, `${lines.join('\n')}\n`, { mode: 0o600 });
      return file;
    } catch (error) {
      if (this.host.isCurrent()) this.listening(`${LIVE_MESSAGES.phrasesFailed} (${errorMessage(error)}).`);
      return undefined;
    }
  }

  private async removePhrases(): Promise<void> {
    const made = this.phrasesDir;
    this.phrasesDir = undefined;
    const dir = await made;
    if (dir !== undefined) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }

  private openStream(speaker: Speaker, auth: SpeechAuth, language: string | undefined, base: string): void {
    const host = this.host;
    const stream = new DeepgramStream(speaker, auth, this.streamUrl(base), () => host.config.getDeepgramAuth());
    stream.on('segment', (segment) => {
      if (!host.isCurrent()) return;
      if (host.mode !== 'coach') {
        host.logSpeech(
          entry({ source: 'cloud', mode: host.mode, engine: 'deepgram', locale: language, final: segment.isFinal, text: segment.text }),
        );
      }
      host.handleSegment(segment);
    });
    // Lags count also while the run stops.
    stream.on('lag', (lagMs) => host.latency.add(speaker, lagMs));
    stream.on('fatal', (error) => host.fail(error.message));
    stream.on('error', () => {
      if (host.isCurrent()) this.listening(LIVE_MESSAGES.reconnecting);
    });
    stream.connect();
    this.streams.set(speaker, stream);
  }

  private listening(message?: string): void {
    this.host.emit(
      message === undefined ? { kind: 'status', status: 'listening' } : { kind: 'status', status: 'listening', message },
    );
  }

  private onFrame(frame: AudioFrame): void {
    const host = this.host;
    if (!host.isCurrent()) return;
    if (frame.source === AudioSource.Transcript) {
      const result = parseTranscriptResult(frame.pcm);
      if (!result) return;
      host.logSpeech(
        entry({
          source: 'on-device',
          mode: host.mode,
          engine: this.engine,
          locale: this.engineLocale ?? host.locale,
          final: result.final,
          text: result.text,
        }),
      );
      const { segment, lagMs } = this.utterances.push(result);
      if (lagMs !== undefined) host.latency.add('you', lagMs);
      if (segment) host.handleSegment(segment);
      return;
    }
    const speaker: Speaker = frame.source === AudioSource.System ? 'interviewer' : 'you';
    this.streams.get(speaker)?.send(frame.pcm);
    const now = Date.now();
    if (now - this.lastLevelAt[speaker] >= LEVEL_INTERVAL_MS) {
      this.lastLevelAt[speaker] = now;
      host.emit({ kind: 'level', speaker, rms: pcm16Rms(frame.pcm) });
    }
  }

  private onLog(event: HelperLogEvent): void {
    const host = this.host;
    const message = text(event.message);
    // Bookkeeping happens also for a run that is no longer current.
    if (event.event === 'error' && message !== undefined && message.trim() !== '') this.lastHelperError = message;
    if (event.event === 'transcriber_started') {
      this.engine = text(event.engine);
      this.engineLocale = text(event.resolved) ?? text(event.locale);
    }
    if (!host.isCurrent()) return;

    const code = text(event.code);
    // A helper that could not be started is followed at once by its exit, which ends the run.
    if (event.event === 'error' && code === 'helper_start_failed') return;
    if (event.event === 'error' && code?.startsWith('speech_') && host.onDevice) {
      host.fail(`${message ?? ''}${LIVE_MESSAGES.switchToCloud}`.trim());
      return;
    }
    switch (event.event) {
      case 'speech_model_downloading':
        this.listening(LIVE_MESSAGES.downloading);
        return;
      case 'speech_model_ready':
      case 'system_stream_restarted':
        this.listening();
        return;
      case 'started': {
        const expected = HEARS_CALL.includes(host.mode) ? ['system', 'mic'] : ['mic'];
        const sources = Array.isArray(event.sources) ? event.sources.filter((s) => typeof s === 'string') : [];
        if (expected.every((source) => sources.includes(source))) {
          this.listening();
          return;
        }
        this.listening(`Capturing ${sources.join(' + ')} only. ${this.lastHelperError ?? ''}`.trim());
        return;
      }
      case 'error':
      case 'warning':
        this.listening(message);
        return;
      default:
    }
  }

  private onExit(code: number | undefined, signal: string | undefined): void {
    const host = this.host;
    if (!host.isCurrent()) return;
    const exit = exitText(code, signal);
    if (code !== 0) {
      host.reportHelperCrash(
        `audio helper exited with ${exit}${this.lastHelperError !== undefined ? `: ${this.lastHelperError}` : ''}`,
      );
    }
    // An exit of its own while the run is live means nothing more is captured,
    // whatever the code: the run ends rather than showing "listening" in silence.
    host.fail(this.lastHelperError ?? `Audio capture stopped unexpectedly (exit ${exit}).`);
  }
}

/** A speech-log entry with its members in order, those without a value left out. */
function entry(fields: SpeechLogEntry): SpeechLogEntry {
  const out: SpeechLogEntry = { source: fields.source, mode: fields.mode } as SpeechLogEntry;
  if (fields.engine !== undefined) out.engine = fields.engine;
  if (fields.locale !== undefined) out.locale = fields.locale;
  out.final = fields.final;
  out.text = fields.text;
  return out;
}
