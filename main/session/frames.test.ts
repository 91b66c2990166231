/*
 * Pins the byte-level rules of the helper's output: frames come out whole wherever the chunks are
 * cut, corrupt headers are refused, transcript payloads are validated and loudness is measured.
 * The decoder cases build streams with `encodeFrame`, push them through a `FrameDecoder` and
 * compare plain number arrays. Where a case needs a header without its payload, or one that breaks
 * the limits, it uses `header`, which announces a length and carries nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioSource,
  FrameDecoder,
  MAX_FRAME_BYTES,
  encodeFrame,
  parseTranscriptResult,
  pcm16,
  pcm16Rms,
  type AudioFrame,
} from './frames.js';

function header(source: number, length: number): Buffer {
  const bytes = Buffer.alloc(5);
  bytes[0] = source;
  bytes.writeUInt32LE(length, 1);
  return bytes;
}

function frames(...list: [number, number[]][]): Buffer {
  return Buffer.concat(list.map(([source, bytes]) => encodeFrame(source, Uint8Array.from(bytes))));
}

function plain(list: AudioFrame[]): [number, number[]][] {
  return list.map((frame) => [frame.source, [...frame.pcm]]);
}

/** Pushes `stream` cut at the given offsets and collects every frame. */
function decodeCut(stream: Buffer, cuts: number[]): AudioFrame[] {
  const decoder = new FrameDecoder();
  const out: AudioFrame[] = [];
  let from = 0;
  // The stream's end is added as the last cut, so the tail is pushed too and an empty list means
  // one push of everything. Cuts have to ascend.
  for (const cut of [...cuts, stream.length]) {
    out.push(...decoder.push(stream.subarray(from, cut)));
    from = cut;
  }
  return out;
}

describe('FrameDecoder', () => {
  // 22 bytes in all: headers start at 0, 9 and 16, payloads at 5, 14 and 21. The cuts 3, 8, 11 and
  // 13 therefore fall inside the first header, before the last byte of its payload, and twice
  // inside the second header.
  const stream = frames([AudioSource.Mic, [1, 2, 3, 4]], [AudioSource.System, [9, 8]], [AudioSource.Transcript, [123]]);
  const expected: [number, number[]][] = [
    [1, [1, 2, 3, 4]],
    [0, [9, 8]],
    [2, [123]],
  ];

  it.each([
    ['in one chunk', []],
    ['split inside the first header', [2]],
    ['split right after a header', [5]],
    ['split inside a payload', [7]],
    ['split at every byte', Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
    ['split across two headers and a payload', [3, 8, 11, 13]],
  ])('gives every frame whole and once when %s', (_name, cuts) => {
    expect(plain(decodeCut(stream, cuts))).toEqual(expected);
  });

  it('keeps a trailing partial frame for the next push', () => {
    const decoder = new FrameDecoder();
    // Announces three payload bytes but brings one, so the next push of one byte still completes
    // nothing.
    const partial = Buffer.concat([stream, header(1, 3), Buffer.from([5])]);
    expect(plain(decoder.push(partial))).toEqual(expected);
    expect(decoder.push(Buffer.from([6]))).toEqual([]);
    expect(plain(decoder.push(Buffer.from([7])))).toEqual([[1, [5, 6, 7]]]);
  });

  it('gives a frame of length 0 an empty payload', () => {
    // No payload byte follows to complete such a frame, so the decoder has to hand it out with its
    // header.
    const out = new FrameDecoder().push(Buffer.concat([header(0, 0), header(1, 0)]));
    expect(plain(out)).toEqual([
      [0, []],
      [1, []],
    ]);
  });

  it('copies payloads out of the input buffer', () => {
    const input = frames([1, [1, 2, 3]]);
    const [frame] = new FrameDecoder().push(input);
    // A frame that were a view into the input would now read as zeros.
    input.fill(0);
    expect([...frame.pcm]).toEqual([1, 2, 3]);
  });

  // The chunks hold a bare header, so the error cannot depend on payload bytes. The largest length
  // also guards the arithmetic: shifting the top byte into a signed 32-bit number would give -1,
  // which is not above the limit.
  it.each([
    ['source 3', header(3, 10), 'corrupt audio frame (source=3, length=10)'],
    ['source 255', header(255, 0), 'corrupt audio frame (source=255, length=0)'],
    ['a length one past the limit', header(1, MAX_FRAME_BYTES + 1), 'corrupt audio frame (source=1, length=1048577)'],
    ['the largest length', header(0, 0xffffffff), 'corrupt audio frame (source=0, length=4294967295)'],
  ])('refuses %s as soon as the header is there', (_name, bad, message) => {
    const decoder = new FrameDecoder();
    expect(() => decoder.push(bad)).toThrow(message);
  });

  it('refuses a corrupt header split over chunks when its fifth byte arrives', () => {
    const decoder = new FrameDecoder();
    const bad = header(1, MAX_FRAME_BYTES + 1);
    // Four bytes already hold the source but not the whole length, so the decoder must wait.
    expect(decoder.push(bad.subarray(0, 4))).toEqual([]);
    expect(() => decoder.push(bad.subarray(4))).toThrow('length=1048577');
  });

  it('accepts a length of exactly the limit', () => {
    const decoder = new FrameDecoder();
    expect(decoder.push(header(0, MAX_FRAME_BYTES))).toEqual([]);
    const [frame] = decoder.push(Buffer.alloc(MAX_FRAME_BYTES, 7));
    expect(frame.pcm.length).toBe(MAX_FRAME_BYTES);
    // The last byte shows that the copy reached the end of the payload.
    expect(frame.pcm[MAX_FRAME_BYTES - 1]).toBe(7);
  });

  it('returns nothing from a push that throws and refuses every later chunk', () => {
    const decoder = new FrameDecoder();
    const good = frames([1, [1, 2]]);
    // The good frame in front is lost with the throw, since the list of finished frames is not
    // returned.
    expect(() => decoder.push(Buffer.concat([good, header(9, 0)]))).toThrow('source=9');
    expect(() => decoder.push(good)).toThrow('corrupt audio frame (source=9, length=0)');
  });
});

describe('parseTranscriptResult', () => {
  // Strings pass through as they are, so a case can supply malformed JSON.
  const bytes = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));

  it.each([
    ['a full result', { text: ' hi ', final: true, startMs: 10, endMs: 250.5, audioMs: 400 }, { text: ' hi ', final: true, startMs: 10, endMs: 250.5, audioMs: 400 }],
    ['only text and final', { text: 'a', final: false }, { text: 'a', final: false, startMs: 0, endMs: 0, audioMs: 0 }],
    ['numeric texts and junk numbers', { text: '', final: true, startMs: '12', endMs: 'soon', audioMs: null }, { text: '', final: true, startMs: 12, endMs: 0, audioMs: 0 }],
  ])('reads %s', (_name, value, expected) => {
    expect(parseTranscriptResult(bytes(value))).toEqual(expected);
  });

  // A list passes the check for an object and fails on its missing `text`. The two stray bytes
  // decode to replacement characters, which JSON refuses.
  it.each([
    ['final as the string "true"', { text: 'a', final: 'true' }],
    ['no text', { final: true }],
    ['text not a string', { text: 5, final: true }],
    ['not JSON', '{"text":'],
    ['JSON null', 'null'],
    ['a list', '[1,2]'],
    ['bytes that are not UTF-8 JSON', Buffer.from([0xff, 0xfe])],
  ])('gives nothing for %s', (_name, value) => {
    expect(parseTranscriptResult(Buffer.isBuffer(value) ? value : bytes(value))).toBeUndefined();
  });

  it('reads a payload that is a view into a larger buffer', () => {
    const whole = Buffer.concat([Buffer.from('xx'), bytes({ text: 'ok', final: true }), Buffer.from('yy')]);
    // The view starts at offset 2; reading its underlying buffer from 0 would take in the
    // surrounding letters.
    const view = whole.subarray(2, whole.length - 2);
    expect(parseTranscriptResult(view)?.text).toBe('ok');
  });
});

describe('pcm16Rms', () => {
  it.each([
    ['no bytes', Buffer.alloc(0), 0],
    ['one byte', Buffer.from([0x7f]), 0],
    ['two full-scale negative samples', pcm16([-32768, -32768]), 1],
    ['silence', pcm16([0, 0, 0]), 0],
    ['half scale of both signs', pcm16([16384, -16384]), 0.5],
    ['an odd last byte ignored', Buffer.concat([pcm16([-32768]), Buffer.from([0x7f])]), 1],
  ])('of %s is %s', (_name, pcm, rms) => {
    expect(pcm16Rms(pcm)).toBeCloseTo(rms, 10);
  });

  it('reads an unaligned view', () => {
    // Offset 1 leaves the samples on an odd address, which a `DataView` can read and an
    // `Int16Array` would refuse.
    const whole = Buffer.concat([Buffer.from([1]), pcm16([-32768, -32768])]);
    expect(pcm16Rms(whole.subarray(1))).toBe(1);
  });
});
