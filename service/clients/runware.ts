// Client of Runware's speech synthesis: one synchronous audio task returning MP3.
import { randomUUID } from 'node:crypto';
import { isObject } from '../json.js';

export const RUNWARE_HOST = 'https://api.runware.ai';
export const TASK_ENDPOINT = `${RUNWARE_HOST}/v1`;
export const DEFAULT_SPEECH_MODEL = 'minimax:speech@2.8';
export const DEFAULT_LANGUAGE_BOOST = 'en';

export interface SpeechRequest {
  apiKey: string;
  text: string;
  voice: string;
  languageBoost?: string;
  model?: string;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

export interface SpeechResult {
  /** MP3 bytes. */
  audio: Buffer;
  /** The task's cost as the service reports it; absent when it reports none. */
  cost?: number;
}

export type SynthesizeSpeech = (request: SpeechRequest) => Promise<SpeechResult>;

/** The task array sent to the service, members in the documented order. */
export function speechTasks(request: SpeechRequest, taskUUID: string = randomUUID()): unknown[] {
  // `??` falls back only on undefined or null, so an empty `model` or `languageBoost` would be
  // sent as it is. The array holds a single task, and `synthesizeSpeech` relies on that when it
  // reads only the first result.
  return [
    {
      taskType: 'audioInference',
      taskUUID,
      model: request.model ?? DEFAULT_SPEECH_MODEL,
      speech: { text: request.text, voice: request.voice },
      settings: { languageBoost: request.languageBoost ?? DEFAULT_LANGUAGE_BOOST },
      outputType: 'base64Data',
      outputFormat: 'MP3',
      audioSettings: { sampleRate: 24000, bitrate: 64, channels: 1 },
      deliveryMethod: 'sync',
      includeCost: true,
    },
  ];
}

/**
 * Resolves only when the reply has a success status and non-empty audio. An error raised by the
 * fetch itself passes through unchanged, since that call is outside the `try`.
 */
export async function synthesizeSpeech(request: SpeechRequest): Promise<SpeechResult> {
  const doFetch = request.fetchImpl ?? fetch;
  const response = await doFetch(TASK_ENDPOINT, {
    method: 'POST',
    headers: { Authorization: `Bearer ${request.apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(speechTasks(request)),
    signal: request.signal,
  });

  let reply: Record<string, unknown> = {};
  try {
    // Parsing sits inside the `try` so that a body that is not JSON still leads to an error with
    // the status: `<html>oops` with 500 gives "Runware 500: no audio returned".
    const parsed: unknown = JSON.parse(await response.text());
    if (isObject(parsed)) reply = parsed;
  } catch {
    reply = {};
  }

  // Missing, empty or malformed `data` becomes an empty object, so `audio` is undefined and the
  // check below rejects it.
  const result = Array.isArray(reply.data) && isObject(reply.data[0]) ? reply.data[0] : {};
  const audio = result.audioBase64Data;
  // The status counts even if audio came along: a 429 with audio still fails.
  if (!response.ok || typeof audio !== 'string' || audio === '') {
    const firstError = Array.isArray(reply.errors) && isObject(reply.errors[0]) ? reply.errors[0] : {};
    const message =
      typeof firstError.message === 'string' && firstError.message !== '' ? firstError.message : 'no audio returned';
    throw new Error(`Runware ${response.status}: ${message}`);
  }
  // A reported cost of 0 is kept; only a missing or non-finite one leaves the member out.
  const cost = result.cost;
  return {
    audio: Buffer.from(audio, 'base64'),
    ...(typeof cost === 'number' && Number.isFinite(cost) ? { cost } : {}),
  };
}
