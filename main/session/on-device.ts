// Turns the audio helper's on-device recognition results into transcript
// segments, one id per utterance, and measures how late each final came.

import { randomUUID } from 'node:crypto';
import type { Speaker, TranscriptSegment } from '../../core/records.js';
import type { OnDeviceResult } from './frames.js';

export interface OnDevicePush {
  /** The segment to route; absent when the result has no text. */
  segment?: TranscriptSegment;
  /** For a final result with text: audio taken in past the end of its words, in ms. */
  lagMs?: number;
}

export class OnDeviceUtterances {
  private id = randomUUID();

  constructor(readonly speaker: Speaker = 'you') {}

  push(result: OnDeviceResult): OnDevicePush {
    const text = result.text.trim();
    const segment: TranscriptSegment | undefined =
      text === ''
        ? undefined
        : {
            id: this.id,
            speaker: this.speaker,
            text,
            isFinal: result.final,
            startMs: result.startMs,
            endMs: result.endMs,
            receivedAt: Date.now(),
          };
    if (!result.final) return segment ? { segment } : {};
    // A final ends the utterance, also one without text.
    this.id = randomUUID();
    return segment ? { segment, lagMs: Math.max(0, result.audioMs - result.endMs) } : {};
  }
}
