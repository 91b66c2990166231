// The audio helper's standard-output format: frames back to back, each a
// 5-byte header (source byte, little-endian 32-bit payload length) and the
// payload. Audio payloads are 16 kHz mono 16-bit little-endian PCM; a
// transcript payload is one on-device recognition result as UTF-8 JSON.

/** Samples per second of the helper's audio. */
export const AUDIO_SAMPLE_RATE = 16000;
/** Size of a frame header: source byte and 32-bit length. */
export const FRAME_HEADER_BYTES = 5;
/** Largest payload a frame may announce. */
export const MAX_FRAME_BYTES = 1 << 20;

/** The first byte of every frame. */
export const AudioSource = {
  System: 0,
  Mic: 1,
  Transcript: 2,
} as const;
export type AudioSource = (typeof AudioSource)[keyof typeof AudioSource];

const MAX_SOURCE = AudioSource.Transcript;

export interface AudioFrame {
  source: AudioSource;
  /** The payload, a copy independent of the chunks it came in. */
  pcm: Buffer;
}

/** One on-device recognition result as the helper writes it in a transcript frame. */
export interface OnDeviceResult {
  /** The recognised words of the current utterance so far, untrimmed. */
  text: string;
  /** True when the utterance is settled. */
  final: boolean;
  /** Start of the utterance on the helper's audio clock. */
  startMs: number;
  /** End of the recognised part on the same clock. */
  endMs: number;
  /** How much audio the helper had taken in when it produced the result. */
  audioMs: number;
}

/**
 * Splits the helper's standard output into frames. Each payload byte is
 * copied exactly once, into the frame's own buffer, so the cost of a push is
 * proportional to the chunk and never to what is waiting from earlier pushes.
 * A corrupt header is refused as soon as its five bytes are there; after that
 * the decoder refuses every later chunk with the same error.
 */
export class FrameDecoder {
  private readonly header = Buffer.alloc(FRAME_HEADER_BYTES);
  private headerFill = 0;
  private source: AudioSource = AudioSource.System;
  private payload: Buffer | undefined;
  private payloadFill = 0;
  private failure: Error | undefined;

  /** Appends one chunk and returns the frames it completed, in order. Throws on a corrupt header. */
  push(chunk: Uint8Array): AudioFrame[] {
    if (this.failure) throw this.failure;
    const frames: AudioFrame[] = [];
    const length = chunk.length;
    let at = 0;
    while (at < length) {
      if (this.payload === undefined) {
        // Header bytes: straight from the chunk when it holds the whole header.
        if (this.headerFill === 0 && length - at >= FRAME_HEADER_BYTES) {
          const source = chunk[at];
          const size =
            (chunk[at + 1] | (chunk[at + 2] << 8) | (chunk[at + 3] << 16)) + chunk[at + 4] * 0x1000000;
          at += FRAME_HEADER_BYTES;
          this.beginFrame(source, size);
        } else {
          const take = Math.min(FRAME_HEADER_BYTES - this.headerFill, length - at);
          for (let i = 0; i < take; i++) this.header[this.headerFill + i] = chunk[at + i];
          this.headerFill += take;
          at += take;
          if (this.headerFill < FRAME_HEADER_BYTES) break;
          this.headerFill = 0;
          this.beginFrame(this.header[0], this.header.readUInt32LE(1));
        }
        if (this.payload!.length === 0) {
          frames.push(this.takeFrame());
          continue;
        }
      }
      const payload = this.payload!;
      const take = Math.min(payload.length - this.payloadFill, length - at);
      payload.set(take === length && at === 0 ? chunk : chunk.subarray(at, at + take), this.payloadFill);
      this.payloadFill += take;
      at += take;
      if (this.payloadFill === payload.length) frames.push(this.takeFrame());
    }
    return frames;
  }

  private beginFrame(source: number, size: number): void {
    if (source > MAX_SOURCE || size > MAX_FRAME_BYTES) {
      this.failure = new Error(`corrupt audio frame (source=${source}, length=${size})`);
      throw this.failure;
    }
    this.source = source as AudioSource;
    this.payload = Buffer.allocUnsafe(size);
    this.payloadFill = 0;
  }

  private takeFrame(): AudioFrame {
    const frame: AudioFrame = { source: this.source, pcm: this.payload! };
    this.payload = undefined;
    this.payloadFill = 0;
    return frame;
  }
}

/** Builds one frame: header and payload. */
export function encodeFrame(source: number, payload: Uint8Array = new Uint8Array(0)): Buffer {
  const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + payload.length);
  frame[0] = source;
  frame.writeUInt32LE(payload.length, 1);
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

/** Builds a transcript frame holding `result` as JSON. */
export function encodeTranscriptFrame(result: Partial<OnDeviceResult> | Record<string, unknown>): Buffer {
  return encodeFrame(AudioSource.Transcript, Buffer.from(JSON.stringify(result), 'utf8'));
}

/** 16-bit little-endian PCM from samples in the range -32768..32767. */
export function pcm16(samples: readonly number[]): Buffer {
  const pcm = Buffer.allocUnsafe(samples.length * 2);
  samples.forEach((sample, i) => pcm.writeInt16LE(sample, i * 2));
  return pcm;
}

function numberField(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Reads a transcript frame's payload; undefined when it is not a valid result. */
export function parseTranscriptResult(payload: Uint8Array): OnDeviceResult | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('utf8'));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.text !== 'string' || typeof record.final !== 'boolean') return undefined;
  return {
    text: record.text,
    final: record.final,
    startMs: numberField(record.startMs),
    endMs: numberField(record.endMs),
    audioMs: numberField(record.audioMs),
  };
}

/** Root mean square of 16-bit little-endian samples scaled to -1..1; 0 without samples. */
export function pcm16Rms(pcm: Uint8Array): number {
  const count = pcm.length >> 1;
  if (count === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sum += sample * sample;
  }
  return Math.sqrt(sum / count);
}
