// The cloud stream's audio path over a WebSocket on the loopback interface:
// a `DeepgramStream` connects to a small server there and sends 100 ms of
// silence, which must arrive as one binary message of the same size.

import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData } from 'ws';
import { errorMessage } from '../../core/errors.js';
import { CLOSE_STREAM_MESSAGE, DeepgramStream } from '../session/deepgram.js';

/** 100 ms of 16 kHz mono 16-bit audio. */
export const WS_AUDIO_BYTES = 3200;
export const WS_AUDIO_WAIT_MS = 3000;

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** true when the first binary message held the audio sent; false when it differed or none came; "error: " on failure. */
export async function checkWsAudio(waitMs: number = WS_AUDIO_WAIT_MS): Promise<boolean | string> {
  let server: WebSocketServer | undefined;
  let stream: DeepgramStream | undefined;
  try {
    const listening = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server = listening;
    await new Promise<void>((resolve, reject) => {
      listening.once('listening', resolve);
      listening.once('error', reject);
    });
    const { port } = listening.address() as AddressInfo;

    let firstBinary: number | undefined;
    const received = new Promise<void>((resolve) => {
      listening.on('connection', (socket) => {
        socket.on('message', (data, isBinary) => {
          if (isBinary) {
            firstBinary ??= byteLength(data);
            resolve();
          } else if (data.toString() === CLOSE_STREAM_MESSAGE) {
            // As the speech service does: the stream's end closes the connection.
            socket.close(1000);
          }
        });
      });
    });

    stream = new DeepgramStream('you', { kind: 'key', value: 'prism' }, `ws://127.0.0.1:${port}`);
    stream.connect();
    stream.send(Buffer.alloc(WS_AUDIO_BYTES));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([received, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    return firstBinary === WS_AUDIO_BYTES;
  } catch (err) {
    return `error: ${errorMessage(err)}`;
  } finally {
    await stream?.close().catch(() => undefined);
    if (server) {
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
    }
  }
}
