import { bench, describe } from 'vitest';
import type { TranscriptSegment } from '../../core/records.js';
import { parseSayVoices } from '../platform/voice-programs.js';
import { PracticeInterviewer } from './practice-interviewer.js';
import { SilentVoice, pickMacVoice } from './voices.js';

// The interviewer's cost per segment of a long spoken answer (every version
// restarts the pause timer; finals are kept by id), and the start-up cost of
// reading a large system-voice list and picking a voice from it.

/** A ten-minute answer: 600 utterances, each growing word by word, then final. */
function longAnswer(): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  for (let u = 0; u < 600; u++) {
    const words = ['so', 'we', 'moved', 'the', 'queue', 'to', 'a', 'separate', 'worker', 'pool'];
    for (let w = 1; w <= words.length; w++) {
      out.push({
        id: `u${u}`,
        speaker: 'you',
        text: words.slice(0, w).join(' '),
        isFinal: w === words.length,
        startMs: u * 1000,
        endMs: u * 1000 + w * 100,
        receivedAt: 0,
      });
    }
  }
  return out;
}

const SEGMENTS = longAnswer();

async function listeningInterviewer(): Promise<PracticeInterviewer> {
  let listening!: () => void;
  const ready = new Promise<void>((resolve) => (listening = resolve));
  const interviewer = new PracticeInterviewer({
    voice: new SilentVoice(0),
    getQuestions: async () => [{ text: 'Tell me about a migration.', type: 'behavioral' }],
    onTurn: () => undefined,
    onProgress: () => undefined,
    onListening: () => listening(),
    onDone: () => undefined,
    onError: () => undefined,
  });
  void interviewer.run();
  await ready;
  // Past the echo tail of the question.
  await new Promise((resolve) => setTimeout(resolve, 450));
  return interviewer;
}

const VOICE_LINES = Array.from({ length: 200 }, (_, i) => {
  const locales = ['en_US', 'en_GB', 'de_DE', 'fr_FR', 'es_MX', 'pt_BR', 'ar_001', 'hi_IN'];
  const name = i % 7 === 0 ? `Voice ${i} (Enhanced)` : `Voice ${i}`;
  return `${name.padEnd(24)}${locales[i % locales.length].padEnd(9)}# Hello, this is voice ${i}.`;
}).join('\n');

describe('practice interviewer', async () => {
  const interviewer = await listeningInterviewer();
  bench('noteAnswer: 6,600 versions of a ten-minute answer', () => {
    for (const segment of SEGMENTS) interviewer.noteAnswer(segment);
  });
  bench('parse a 200-voice list and pick voices for eight languages', () => {
    const voices = parseSayVoices(VOICE_LINES);
    for (const language of ['en', 'es', 'pt-BR', 'de', 'fr', 'ar', 'ur', 'hi']) pickMacVoice(voices, language);
  });
});
