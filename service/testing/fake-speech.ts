// Stand-in for the speech-synthesis task call: answers a task array with the
// task's result carrying base64 audio and its cost.
import { synthesizeSpeech } from '../clients/runware.js';
import type { SynthesizeSpeech } from '../clients/runware.js';
import { jsonReply, startLoopbackServer } from './loopback.js';
import type { FakeHandler, FakeReply, LoopbackServer, RecordedRequest } from './loopback.js';

/** A few bytes that begin like an MP3 frame. */
export const FAKE_MP3 = Uint8Array.from([0xff, 0xfb, 0x90, 0x64, 0x00, 0x0f, 0xf0, 0x00, 0x01, 0x02]);

export interface SpeechScript {
  audio?: Uint8Array;
  /** Omitted from the result when null. */
  cost?: number | null;
}

function taskUUIDOf(request: RecordedRequest): string {
  const tasks = request.json;
  if (Array.isArray(tasks) && typeof tasks[0]?.taskUUID === 'string') return tasks[0].taskUUID as string;
  return '00000000-0000-4000-8000-000000000000';
}

/** A handler that answers each task with audio. */
export function speechHandler(script: SpeechScript = {}): FakeHandler {
  return (request) => {
    const result: Record<string, unknown> = {
      taskType: 'audioInference',
      taskUUID: taskUUIDOf(request),
      audioBase64Data: Buffer.from(script.audio ?? FAKE_MP3).toString('base64'),
    };
    const cost = script.cost === undefined ? 0.0012 : script.cost;
    if (cost !== null) result.cost = cost;
    return jsonReply({ data: [result] });
  };
}

/** A refusal in the service's error form. */
export function speechRefusal(status: number, message: string): FakeReply {
  return jsonReply({ errors: [{ code: 'error', message }] }, status);
}

export interface FakeSpeech extends LoopbackServer {
  /** `synthesizeSpeech` aimed at this server; pass it as the practice routes' `speech`. */
  speech: SynthesizeSpeech;
}

export async function startFakeSpeech(handler: FakeHandler = speechHandler()): Promise<FakeSpeech> {
  const server = await startLoopbackServer(handler);
  return { ...server, speech: (request) => synthesizeSpeech({ ...request, fetchImpl: server.fetch }) };
}
