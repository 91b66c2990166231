// 16 kHz mono 16-bit PCM as a WAV file, and noise added to it, for the Linux
// audio helper's tests and benchmark.

import { writeFileSync } from 'node:fs';

/** Writes `pcm` with a plain WAV header to `path` and returns the path. */
export function writeWav(path: string, pcm: Buffer): string {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(pcm.length, 40);
  writeFileSync(path, Buffer.concat([header, pcm]));
  return path;
}

/** `pcm` with Gaussian noise of standard deviation `sigma` added, from a fixed generator: the same noise for the same `seed`. */
export function withGaussianNoise(pcm: Buffer, sigma: number, seed: number): Buffer {
  let state = seed;
  const uniform = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state + 1) / 4294967297;
  };
  const out = Buffer.alloc(pcm.length);
  for (let at = 0; at + 1 < pcm.length; at += 2) {
    const gauss = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(pcm.readInt16LE(at) + sigma * gauss))), at);
  }
  return out;
}
