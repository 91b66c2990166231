// Cost of handling the service's messages in a cloud stream: each iteration
// handles 1000 messages, so the cost of one message is 1 ms / iterations per second.
import { bench, describe } from 'vitest';
import { DeepgramStream } from './deepgram.js';
import { resultMessage, utteranceEndMessage } from './testing/fake-deepgram.js';

/**
 * Sixteen words, so transcript lengths run from 1 to 16 and then start again.
 */
const words = 'so tell me about a time when you had to lead a difficult project under pressure'.split(' ');

/** A realistic mix: interims growing word by word, finals, speech finals and utterance ends. */
function conversation(count: number): string[] {
  const messages: string[] = [];
  let start = 0;
  // Eight rounds give nine messages: five interims, two finals, then a speech final with its
  // utterance end. The start time moves on by 5 only after that pair, so a group shares one start.
  for (let n = 0; messages.length < count; n++) {
    const length = 1 + (n % words.length);
    const transcript = words.slice(0, length).join(' ');
    const kind = n % 8;
    if (kind < 5) messages.push(resultMessage({ transcript, start, duration: length * 0.3 }));
    else if (kind < 7) messages.push(resultMessage({ transcript, start, duration: length * 0.3, isFinal: true }));
    else {
      messages.push(resultMessage({ transcript, start, duration: 0.3, isFinal: true, speechFinal: true }));
      messages.push(utteranceEndMessage(start + 1));
      start += 5;
    }
  }
  // The last round can add two messages: for a count of 8 the list reaches 9 and is cut back.
  return messages.slice(0, count);
}

/**
 * Built once up front, so making the messages is not part of the measured time.
 */
const messages = conversation(1000);

describe('DeepgramStream message handling', () => {
  // One stream serves all iterations, so the same messages and start times are replayed into state
  // left by the previous pass.
  const stream = new DeepgramStream('interviewer', { kind: 'key', value: 'k' }, 'ws://127.0.0.1:9/v1/listen');
  let segments = 0;
  stream.on('segment', () => segments++);
  stream.on('lag', () => undefined);
  bench('1000 messages (results and utterance ends)', () => {
    for (const message of messages) stream.receive(message);
  });

  const quiet = new DeepgramStream('you', { kind: 'key', value: 'k' }, 'ws://127.0.0.1:9/v1/listen');
  const ignored = Array.from({ length: 1000 }, (_, i) => JSON.stringify({ type: 'SpeechStarted', channel: [0, 1], timestamp: i }));
  bench('1000 ignored messages (other types)', () => {
    for (const message of ignored) quiet.receive(message);
  });

  // One shared buffer keeps allocation out of the measurement; a pass sends 1000 × 3200 bytes, or
  // 3.2 MB.
  const chunk = Buffer.alloc(3200);
  const queued = new DeepgramStream('you', { kind: 'key', value: 'k' }, 'ws://127.0.0.1:9/v1/listen');
  bench('1000 audio chunks queued while disconnected (bounded queue)', () => {
    for (let i = 0; i < 1000; i++) queued.send(chunk);
  });
});
