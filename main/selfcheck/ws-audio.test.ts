import { describe, expect, it } from 'vitest';
import { checkWsAudio } from './ws-audio.js';

describe('checkWsAudio', () => {
  it('carries 100 ms of audio as one binary message over the loopback interface and closes promptly', async () => {
    const began = performance.now();
    expect(await checkWsAudio()).toBe(true);
    // The server ends the connection when the stream says it is done, so no close wait is spent.
    expect(performance.now() - began).toBeLessThan(1500);
  });
});
