// Cost of reading the gateway's stream, per event.
import { bench, describe } from 'vitest';
import { streamChat } from './openrouter.js';
import { gatewayStream } from '../testing/fake-gateway.js';

const EVENTS = 2000;
const encoder = new TextEncoder();
/**
 * Every seventh piece holds two characters that take two bytes each in UTF-8, so a chunk edge can
 * fall inside a character as well as inside an event.
 */
const pieces = Array.from({ length: EVENTS }, (_, i) => (i % 7 === 0 ? ' Grüße' : ` word${i}`));
const streamBytes = encoder.encode(
  gatewayStream({ pieces, usage: { prompt_tokens: 900, completion_tokens: EVENTS, cost: 0.001 } })
    .map((c) => (typeof c === 'string' ? c : new TextDecoder().decode(c)))
    .join(''),
);

// The body arrives in network-sized chunks that cut events and characters.
function chunked(size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // `subarray` gives views on the same bytes without copying; the last chunk may be shorter than
  // `size`.
  for (let i = 0; i < streamBytes.length; i += size) out.push(streamBytes.subarray(i, i + size));
  return out;
}
const chunks = chunked(1400);

const inMemoryFetch = (async () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        // All chunks are queued up front, so no read waits on a network. Each call builds a new
        // stream because a body can be read only once.
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
    { status: 200, headers: { 'content-type': 'text/event-stream' } },
  )) as unknown as typeof fetch;

// At 100 runs per second, for example, an event costs 1e6 / (100 × 2000) = 5 µs.
describe(`streamChat parsing, ${EVENTS} events per run (µs per event = 1e6 / (hz × ${EVENTS}))`, () => {
  bench('parse a streamed completion from memory', async () => {
    let count = 0;
    await streamChat({
      apiKey: 'k',
      model: 'm',
      messages: [{ role: 'user', content: 'x' }],
      fetchImpl: inMemoryFetch,
      onToken: () => count++,
    });
    // A parser that lost events would look fast, so a wrong count fails the run.
    if (count !== EVENTS) throw new Error(`saw ${count} pieces`);
  });
});
