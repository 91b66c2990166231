import { existsSync, readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findVoicePrograms } from '../platform/voice-programs.js';
import type { ListedVoice, VoicePrograms } from '../platform/voice-programs.js';
import { startLoopbackServer, jsonReply } from '../../service/testing/loopback.js';
import type { LoopbackServer } from '../../service/testing/loopback.js';
import { FAKE_MP3 } from '../../service/testing/fake-speech.js';
import { VoiceUnavailableError } from './practice-client.js';
import { installFakePrograms } from './testing/practice-programs.js';
import type { FakePrograms } from './testing/practice-programs.js';
import type { SessionEvent } from '../../core/session-records.js';
import type { InterviewerVoice } from './types.js';
import { createVoiceChoice, listMacVoices, MacVoice, pickMacVoice, RemoteVoice, SilentVoice } from './voices.js';
import { deferred } from './testing/deferred.js';
import { until } from './testing/until.js';

/** A fallback voice that records what it was asked to do. */
class RecordingVoice implements InterviewerVoice {
  spoken: string[] = [];
  stops = 0;
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
  }
  stop(): void {
    this.stops++;
  }
}

// ---- silent voice -------------------------------------------------------------

describe('SilentVoice', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [250, 'Tell me about yourself.', 1000],
    [300, '  two\twords\n', 600],
    [300, '', 0],
    [0, 'any number of words at all', 0],
  ])('at %i ms a word takes the words of "%s" times that', async (msPerWord, text, expected) => {
    vi.useFakeTimers();
    let done = false;
    const line = new SilentVoice(msPerWord).speak(text).then(() => (done = true));
    if (expected > 0) {
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await line;
    expect(done).toBe(true);
  });

  it('completes a line at once when stopped, and when the next line begins', async () => {
    vi.useFakeTimers();
    const voice = new SilentVoice(300);
    const order: string[] = [];
    const first = voice.speak('one two three').then(() => order.push('first'));
    await vi.advanceTimersByTimeAsync(100);
    const second = voice.speak('four five').then(() => order.push('second'));
    await first;
    expect(order).toEqual(['first']);
    voice.stop();
    await second;
    expect(order).toEqual(['first', 'second']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---- system voice ------------------------------------------------------------

describe('system voice and its list', () => {
  let fake: FakePrograms;
  let programs: VoicePrograms;

  beforeAll(() => {
    fake = installFakePrograms(['espeak-ng', 'mpg123']);
    programs = findVoicePrograms({ platform: 'linux', env: { PATH: fake.dir } });
  });
  afterAll(() => fake.remove());

  it('speaks a line through the speech program in the named voice at 180 words a minute', async () => {
    fake.setDuration(10);
    await new MacVoice('en-us', undefined, programs.speech).speak('-1 is a number');
    const [start] = fake.events().filter((e) => e.event === 'start' && e.args.includes('-1 is a number'));
    expect(start.args).toEqual(['-v', 'en-us', '-s', '180', '--', '-1 is a number']);
  });

  it('cuts a line off when stopped, and when the next line begins', async () => {
    fake.setDuration(20_000);
    const voice = new MacVoice(undefined, 200, programs.speech);
    const first = voice.speak('first long line');
    await until(() => fake.events().some((e) => e.event === 'start' && e.args.includes('first long line')), 'first start');
    const second = voice.speak('second long line');
    await first;
    await until(() => fake.events().some((e) => e.event === 'start' && e.args.includes('second long line')), 'second start');
    const stoppedAt = Date.now();
    voice.stop();
    await second;
    expect(Date.now() - stoppedAt).toBeLessThan(200);
    await until(
      () => fake.events().filter((e) => e.event === 'terminated' && e.args.some((a) => a.endsWith('long line'))).length === 2,
      'both terminated',
    );
    expect(fake.events().find((e) => e.args.includes('second long line'))?.args.slice(0, 2)).toEqual(['-s', '200']);
  });

  it('counts a line as spoken when the program fails or is missing', async () => {
    fake.setDuration(0);
    fake.setExitCode(1);
    await new MacVoice('xx', 180, programs.speech).speak('failing line');
    fake.setExitCode(0);
    await new MacVoice('xx', 180, { ...programs.speech!, command: `${fake.dir}/missing` }).speak('never started');
    await new MacVoice('xx', 180, undefined).speak('no program');
    expect(fake.events().filter((e) => e.args.includes('never started'))).toEqual([]);
  });

  it('lists the installed voices, and nothing when the list cannot be read', async () => {
    fake.setDuration(0);
    fake.setVoiceList(
      'Pty Language       Age/Gender VoiceName          File                 Other Languages\n' +
        ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)\n' +
        ' 5  ur              --/M      Urdu               inc/ur               \n',
    );
    await expect(listMacVoices(programs)).resolves.toEqual([
      { name: 'en-us', locale: 'en_US' },
      { name: 'ur', locale: 'ur' },
    ]);
    fake.setExitCode(2);
    await expect(listMacVoices(programs)).resolves.toEqual([]);
    fake.setExitCode(0);
    await expect(listMacVoices({})).resolves.toEqual([]);
    await expect(listMacVoices({ speech: { ...programs.speech!, command: '/nonexistent/say' } })).resolves.toEqual([]);
  });
});

describe('pickMacVoice', () => {
  const v = (name: string, locale: string): ListedVoice => ({ name, locale });
  const english = [
    v('Daniel', 'en_GB'),
    v('Karen', 'en_AU'),
    v('Samantha', 'en_US'),
    v('Ava (Enhanced)', 'en_US'),
    v('Zoe (Premium)', 'en_AU'),
  ];

  it.each([
    ['a regional Premium voice first', [...english, v('Evan (Premium)', 'en_US')], 'en', 'Evan (Premium)'],
    ['then an Enhanced one', english, 'en', 'Ava (Enhanced)'],
    ['then Samantha', english.filter((x) => !x.name.includes('(Enhanced)')), 'en', 'Samantha'],
    ['not a name that only begins with Samantha', [v('Samanthax', 'en_US'), v('Daniel', 'en_GB')], 'en', 'Samanthax'],
    ['then the first en_US or en_GB voice', [v('Karen', 'en_AU'), v('Daniel', 'en_GB'), v('Alex', 'en_US')], 'en', 'Daniel'],
    ['an en_AU voice when it is the only English one', [v('Karen', 'en_AU'), v('Anna', 'de_DE')], 'en', 'Karen'],
    ['the enhanced German voice over the plain one', [v('Anna', 'de_DE'), v('Anna (Enhanced)', 'de_DE')], 'de', 'Anna (Enhanced)'],
    ['nothing without a German voice', english, 'de', undefined],
    ['a plain name for another language', [v('Luciana (Português (Brasil))', 'pt_BR'), v('Luciana', 'pt_BR')], 'pt-BR', 'Luciana'],
    ['the Brazilian region for pt-BR', [v('Joana', 'pt_PT'), v('Luciana', 'pt_BR')], 'pt-BR', 'Luciana'],
    ['the preferred Spanish regions', [v('Mónica', 'es_419'), v('Paulina', 'es_MX')], 'es', 'Paulina'],
    ['any voice of the language when none is in a preferred region', [v('Amélie', 'fr_BE')], 'fr', 'Amélie'],
    ['an Arabic voice by its base language', [v('Majed', 'ar_001')], 'ar', 'Majed'],
    ['nothing from an empty list', [], 'en', undefined],
  ])('picks %s', (_, voices, language, expected) => {
    expect(pickMacVoice(voices, language)).toBe(expected);
  });

  it('defaults to English', () => {
    expect(pickMacVoice(english)).toBe('Ava (Enhanced)');
  });
});

// ---- natural voice -------------------------------------------------------------

describe('RemoteVoice', () => {
  let fake: FakePrograms;
  let programs: VoicePrograms;
  const voices: RemoteVoice[] = [];

  beforeAll(() => {
    fake = installFakePrograms(['mpg123']);
    programs = findVoicePrograms({ platform: 'linux', env: { PATH: fake.dir } });
  });
  afterEach(() => {
    voices.forEach((voice) => voice.dispose());
    voices.length = 0;
  });
  afterAll(() => fake.remove());

  function remote(fetchAudio: (text: string) => Promise<Uint8Array>, options: { player?: boolean } = {}) {
    const fallback = new RecordingVoice();
    const messages: string[] = [];
    const fetched: string[] = [];
    const voice = new RemoteVoice({
      fetchAudio: (text) => {
        fetched.push(text);
        return fetchAudio(text);
      },
      fallback,
      onFallback: (message) => messages.push(message),
      player: options.player === false ? undefined : programs.player,
    });
    voices.push(voice);
    return { voice, fallback, messages, fetched };
  }

  const plays = () => fake.events().filter((e) => e.event === 'start');

  it('plays a prepared line from its own file once, and fetches it anew when spoken again', async () => {
    fake.setDuration(0);
    const before = plays().length;
    const { voice, fetched, fallback } = remote(async (text) => new TextEncoder().encode(`mp3:${text}`));
    expect(voice.dir).toMatch(/\/velnor-voice-[A-Za-z0-9]{6}$/);
    voice.prepare('Question one?');
    voice.prepare('Question one?');
    await voice.speak('Question one?');
    await voice.speak('Question one?');
    expect(fetched).toEqual(['Question one?', 'Question one?']);
    const played = plays().slice(before);
    expect(played.map((e) => e.args)).toEqual([['-q', `${voice.dir}/line-0.mp3`], ['-q', `${voice.dir}/line-1.mp3`]]);
    expect(played.map((e) => new TextDecoder().decode(Uint8Array.from(e.fileBytes ?? [])))).toEqual([
      'mp3:Question one?',
      'mp3:Question one?',
    ]);
    expect(played[0].fileMode).toBe(0o600);
    expect(readdirSync(voice.dir)).toEqual([]);
    expect(fallback.spoken).toEqual([]);
  });

  it('names files in the order their fetches complete', async () => {
    fake.setDuration(0);
    const slow = deferred<Uint8Array>();
    const { voice } = remote(async (text) => (text === 'slow' ? slow.promise : FAKE_MP3));
    voice.prepare('slow');
    voice.prepare('fast');
    await until(() => readdirSync(voice.dir).length === 1, 'fast file');
    expect(readdirSync(voice.dir)).toEqual(['line-0.mp3']);
    slow.resolve(FAKE_MP3);
    await until(() => readdirSync(voice.dir).length === 2, 'slow file');
    const before = plays().length;
    await voice.speak('slow');
    expect(plays().slice(before).map((e) => e.args[1])).toEqual([`${voice.dir}/line-1.mp3`]);
  });

  it.each([
    ['422', new VoiceUnavailableError("The natural interviewer voice doesn't speak Urdu yet, so practice uses the Mac's voice.")],
    ['503 or 404', new VoiceUnavailableError("The natural interviewer voice isn't available, so practice uses the Mac's voice.")],
  ])('falls back for good after a refusal (%s), telling it once', async (_, refusal) => {
    fake.setDuration(0);
    const before = plays().length;
    const { voice, fallback, messages, fetched } = remote(async () => {
      throw refusal;
    });
    voice.prepare('Line one.');
    voice.prepare('Line two.');
    await voice.speak('Line one.');
    await voice.speak('Line two.');
    await voice.speak('Line three.');
    expect(voice.fallingBack).toBe(true);
    expect(messages).toEqual([refusal.message]);
    expect(fallback.spoken).toEqual(['Line one.', 'Line two.', 'Line three.']);
    expect(fetched).toEqual(['Line one.', 'Line two.']);
    expect(plays().length).toBe(before);
  });

  it('sends already fetched lines to the fallback too once falling back, keeping their files until disposal', async () => {
    const { voice, fallback, fetched } = remote(async (text) => {
      if (text === 'refused') throw new VoiceUnavailableError('no voice');
      return FAKE_MP3;
    });
    voice.prepare('fetched');
    await until(() => readdirSync(voice.dir).length === 1, 'fetched file');
    await voice.speak('refused');
    await voice.speak('fetched');
    expect(fallback.spoken).toEqual(['refused', 'fetched']);
    expect(fetched).toEqual(['fetched', 'refused']);
    expect(readdirSync(voice.dir)).toEqual(['line-0.mp3']);
    voice.dispose();
    expect(existsSync(voice.dir)).toBe(false);
  });

  it('speaks one line through the fallback after an ordinary failure and tries the service again for the next', async () => {
    fake.setDuration(0);
    const before = plays().length;
    let calls = 0;
    const { voice, fallback, messages } = remote(async () => {
      if (calls++ === 0) throw new Error('Interviewer voice failed (HTTP 500).');
      return FAKE_MP3;
    });
    await voice.speak('first');
    await voice.speak('second');
    expect(fallback.spoken).toEqual(['first']);
    expect(messages).toEqual([]);
    expect(voice.fallingBack).toBe(false);
    expect(plays().length).toBe(before + 1);
  });

  it('cuts playback off when stopped, and stops the fallback as well', async () => {
    fake.setDuration(20_000);
    const { voice, fallback } = remote(async () => FAKE_MP3);
    const line = voice.speak('a long line');
    await until(() => fake.events().some((e) => e.event === 'start' && e.args[1]?.startsWith(voice.dir)), 'playback');
    const stoppedAt = Date.now();
    voice.stop();
    await line;
    expect(Date.now() - stoppedAt).toBeLessThan(200);
    expect(fallback.stops).toBeGreaterThanOrEqual(1);
    await until(() => fake.events().some((e) => e.event === 'terminated' && e.args[1]?.startsWith(voice.dir)), 'terminated');
    await until(() => readdirSync(voice.dir).length === 0, 'file removed');
    fake.setDuration(0);
  });

  it('skips a line that no player can play', async () => {
    const { voice, fallback } = remote(async () => FAKE_MP3, { player: false });
    await voice.speak('unheard');
    expect(fallback.spoken).toEqual([]);
  });

  it('speaks nothing once disposed while a line is still being fetched, and shows no message', async () => {
    const pending = deferred<Uint8Array>();
    const before = plays().length;
    const { voice, fallback, messages } = remote(() => pending.promise);
    let settled = false;
    const line = voice.speak('waiting').then(() => (settled = true));
    voice.stop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    voice.dispose();
    await line;
    pending.reject(new VoiceUnavailableError('no voice'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await voice.speak('after disposal');
    expect(messages).toEqual([]);
    expect(fallback.spoken).toEqual([]);
    expect(plays().length).toBe(before);
    expect(existsSync(voice.dir)).toBe(false);
  });

  it('drops audio that arrives after disposal', async () => {
    const pending = deferred<Uint8Array>();
    const { voice } = remote(() => pending.promise);
    voice.prepare('late');
    voice.dispose();
    pending.resolve(FAKE_MP3);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(existsSync(voice.dir)).toBe(false);
  });
});

// ---- the voice choice ------------------------------------------------------------

describe('createVoiceChoice', () => {
  let fake: FakePrograms;
  let server: LoopbackServer;
  const built: InterviewerVoice[] = [];

  beforeAll(async () => {
    fake = installFakePrograms(['espeak-ng', 'mpg123']);
    server = await startLoopbackServer(() => ({ status: 200, headers: { 'content-type': 'audio/mpeg' }, chunks: [FAKE_MP3] }));
  });
  afterEach(() => {
    built.forEach((voice) => voice.dispose?.());
    built.length = 0;
  });
  afterAll(async () => {
    fake.remove();
    await server.close();
  });

  interface ChoiceCase {
    tts?: string;
    answerSource?: 'api' | 'mock' | 'off';
    voices?: ListedVoice[];
    programs?: 'all' | 'speech' | 'player' | 'none';
  }

  function choose(choice: string | undefined, language: string, setup: ChoiceCase = {}) {
    const events: SessionEvent[] = [];
    const all = findVoicePrograms({ platform: 'linux', env: { PATH: fake.dir } });
    const programs: VoicePrograms =
      setup.programs === 'none'
        ? {}
        : setup.programs === 'speech'
          ? { speech: all.speech }
          : setup.programs === 'player'
            ? { player: all.player }
            : all;
    const voiceFor = createVoiceChoice({
      answerSource: setup.answerSource ?? 'api',
      systemVoices: () => setup.voices ?? [],
      apiUrl: () => `${server.origin}/`,
      emit: (event) => events.push(event),
      env: setup.tts === undefined ? {} : { VELNOR_TTS: setup.tts },
      programs,
    });
    const voice = voiceFor(choice, language);
    built.push(voice);
    return { voice, events };
  }

  const describeVoice = (voice: InterviewerVoice): string => {
    if (voice instanceof SilentVoice) return `silent ${voice.msPerWord}`;
    if (voice instanceof MacVoice) return `system ${voice.voice ?? 'default'}`;
    if (voice instanceof RemoteVoice) return 'natural';
    return 'other';
  };

  const urdu = [{ name: 'ur', locale: 'ur' }];

  it.each<[string, string, ChoiceCase, string]>([
    ['speech turned off', 'en', { tts: 'off' }, 'silent 250'],
    ['speech turned off, another language and source', 'ur', { tts: 'off', answerSource: 'mock', voices: urdu }, 'silent 250'],
    ['a switch that is not exactly "off"', 'en', { tts: 'OFF', answerSource: 'mock' }, 'system default'],
    ['canned answers, English without system voices', 'en', { answerSource: 'mock' }, 'system default'],
    ['answers off, German without a German voice', 'de', { answerSource: 'off' }, 'silent 300'],
    ['Urdu with answers from the service and an Urdu voice', 'ur', { voices: urdu }, 'system ur'],
    ['Urdu with answers from the service and no Urdu voice', 'ur', {}, 'silent 300'],
    ['answers from the service', 'de', {}, 'natural'],
    ['no MP3 player on this computer', 'en', { programs: 'speech' }, 'system default'],
    ['no speech program', 'en', { answerSource: 'mock', programs: 'player' }, 'silent 300'],
    ['neither program', 'fr', { programs: 'none' }, 'silent 300'],
  ])('%s (%s)', (_, language, setup, expected) => {
    expect(describeVoice(choose(undefined, language, setup).voice)).toBe(expected);
  });

  it.each([
    ['English_CalmWoman', 'English_CalmWoman'],
    ['English_Trustworth_Man', 'English_Trustworth_Man'],
    ['Spanish_SereneWoman', 'English_Trustworth_Man'],
    [undefined, 'English_Trustworth_Man'],
  ])('asks the service for the choice %s as %s and plays it', async (choice, voiceId) => {
    fake.setDuration(0);
    server.requests.length = 0;
    const { voice } = choose(choice, 'es');
    const before = fake.events().filter((e) => e.program === 'mpg123' && e.event === 'start').length;
    await voice.speak('Hola.');
    expect(server.requests.map((r) => [r.path, r.json])).toEqual([
      ['/v1/practice/speech', { text: 'Hola.', voice: voiceId, language: 'es' }],
    ]);
    expect(fake.events().filter((e) => e.program === 'mpg123' && e.event === 'start').length).toBe(before + 1);
  });

  it('tells the overlay once when the service refuses the natural voice, and speaks with the system voice', async () => {
    fake.setDuration(0);
    server.enqueue(jsonReply({ error: 'tts_not_configured', message: 'RUNWARE_API_KEY is not set on the server.' }, 503));
    server.enqueue(jsonReply({ error: 'tts_not_configured', message: 'RUNWARE_API_KEY is not set on the server.' }, 503));
    const { voice, events } = choose(undefined, 'en', { voices: [{ name: 'en-us', locale: 'en_US' }] });
    voice.prepare?.('Second line.');
    await voice.speak('First line.');
    await voice.speak('Second line.');
    expect(events).toEqual([
      { kind: 'status', status: 'listening', message: "The natural interviewer voice isn't available, so practice uses the Mac's voice." },
    ]);
    const spoken = fake.events().filter((e) => e.program === 'espeak-ng' && e.event === 'start');
    expect(spoken.slice(-2).map((e) => e.args)).toEqual([
      ['-v', 'en-us', '-s', '180', '--', 'First line.'],
      ['-v', 'en-us', '-s', '180', '--', 'Second line.'],
    ]);
  });
});
