// Frame decoding throughput on helper output delivered in chunks of many
// sizes. Each iteration decodes the whole volume named in the case, so
// MB/s = volume in MB × iterations per second.
import { bench, describe } from 'vitest';
import { AudioSource, FrameDecoder, encodeFrame, encodeTranscriptFrame } from './frames.js';

const MB = 1024 * 1024;

/** 100 ms audio frames of both sources with a transcript frame now and then, `bytes` long in all. */
function helperOutput(bytes: number): Buffer {
  const audio = Buffer.alloc(3200);
  for (let i = 0; i < audio.length; i += 2) audio.writeInt16LE(((i * 37) % 20000) - 10000, i);
  const system = encodeFrame(AudioSource.System, audio);
  const mic = encodeFrame(AudioSource.Mic, audio);
  const transcript = encodeTranscriptFrame({ text: 'so tell me about yourself', final: false, startMs: 0, endMs: 900, audioMs: 1000 });
  const parts: Buffer[] = [];
  let total = 0;
  for (let n = 0; total < bytes; n++) {
    const frame = n % 50 === 49 ? transcript : n % 2 === 0 ? system : mic;
    parts.push(frame);
    total += frame.length;
  }
  return Buffer.concat(parts).subarray(0, bytes);
}

function decodeAll(stream: Buffer, chunkBytes: number): number {
  const decoder = new FrameDecoder();
  let frames = 0;
  for (let at = 0; at < stream.length; at += chunkBytes) {
    frames += decoder.push(stream.subarray(at, at + chunkBytes)).length;
  }
  return frames;
}

const big = helperOutput(100 * MB);
const small = helperOutput(1 * MB);
const options = { iterations: 5, warmupIterations: 1, time: 0 };

describe('FrameDecoder throughput', () => {
  for (const chunk of [64 * 1024, 16 * 1024, 4096, 1024, 256]) {
    bench(`100 MB in ${chunk}-byte chunks`, () => {
      decodeAll(big, chunk);
    }, options);
  }
  for (const chunk of [16, 1]) {
    bench(`1 MB in ${chunk}-byte chunks`, () => {
      decodeAll(small, chunk);
    }, options);
  }
  bench('1 MB in 4096-byte chunks (linearity check against 100 MB)', () => {
    decodeAll(small, 4096);
  }, { iterations: 50, warmupIterations: 5, time: 0 });
});
