/*
 * Checks how speech and player programs are listed, found, started and stopped. The parsers run on
 * sample tables written out here, while the search and the process handling work mainly on fake
 * programs. The folder of the fakes is handed over as PATH, so what is installed on the testing
 * computer doesn't affect the search. A fake logs its events with its arguments, which shows what
 * the process went through, apart from the returned promise.
 */
import { chmodSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakePrograms } from '../session/testing/practice-programs.js';
import type { FakePrograms } from '../session/testing/practice-programs.js';
import { until } from '../session/testing/until.js';
import {
  espeakLocale,
  findVoicePrograms,
  parseEspeakVoices,
  parseSayVoices,
  runForOutput,
  startProgram,
} from './voice-programs.js';

describe('parseSayVoices', () => {
  it('reads name and locale, keeping names with blanks and parentheses whole', () => {
    // A name ends only where blanks, a locale, blanks and "#" follow, so "Eddy (English (UK))"
    // stops before en_GB. The last four lines give no voice: empty, no locale, no "#", and "EN_us"
    // with its letter case reversed.
    const output = [
      'Alex                en_US    # Most people recognize me by my voice.',
      'Eddy (English (UK)) en_GB    # Hello! My name is Eddy.',
      'Bad News            en_US    # The light you see at the end of the tunnel is a train.',
      'Paulina             es_MX    # Hola, me llamo Paulina.',
      'Mónica              es_419   # Hola, me llamo Mónica.',
      'Zuzana (Enhanced)   cs_CZ    # Dobrý den.',
      '',
      'not a voice line',
      'NoHash              en_US    sample without a hash',
      'Weird               EN_us    # wrong case',
    ].join('\n');
    expect(parseSayVoices(output)).toEqual([
      { name: 'Alex', locale: 'en_US' },
      { name: 'Eddy (English (UK))', locale: 'en_GB' },
      { name: 'Bad News', locale: 'en_US' },
      { name: 'Paulina', locale: 'es_MX' },
      { name: 'Mónica', locale: 'es_419' },
      { name: 'Zuzana (Enhanced)', locale: 'cs_CZ' },
    ]);
  });
});

describe('espeak-ng voices', () => {
  // Only the first two parts count: "en-gb-x-rp" gives en and GB. A region has two or three
  // letters or digits, so "latn" with four is left out and "cmn" stands alone. The one-letter "x"
  // is no language, hence undefined.
  it.each([
    ['en-us', 'en_US'],
    ['en-gb-x-rp', 'en_GB'],
    ['es-419', 'es_419'],
    ['es', 'es'],
    ['pt-br', 'pt_BR'],
    ['cmn-latn-pinyin', 'cmn'],
    ['x-bad', undefined],
  ])('%s has the locale %s', (code, locale) => {
    expect(espeakLocale(code)).toBe(locale);
  });

  it('reads the voice table, naming each voice by the code that selects it', () => {
    // The heading is dropped because "Pty" is not a number. "English_(Great_Britain)" runs past
    // its column, so rows must be split at blanks, not at fixed positions.
    const output = [
      'Pty Language       Age/Gender VoiceName          File                 Other Languages',
      ' 5  de              --/M      German             gmw/de               ',
      ' 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)',
      ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
      ' 5  pt-br           --/M      Portuguese_(Brazil) roa/pt-BR            (pt 6)',
      ' 5  ur              --/M      Urdu               inc/ur               ',
    ].join('\n');
    expect(parseEspeakVoices(output)).toEqual([
      { name: 'de', locale: 'de' },
      { name: 'en-gb', locale: 'en_GB' },
      { name: 'en-us', locale: 'en_US' },
      { name: 'pt-br', locale: 'pt_BR' },
      { name: 'ur', locale: 'ur' },
    ]);
  });
});

describe('findVoicePrograms', () => {
  const installed: FakePrograms[] = [];
  const fakes = (names: string[]) => {
    const fake = installFakePrograms(names);
    installed.push(fake);
    return fake;
  };
  afterAll(() => installed.forEach((fake) => fake.remove()));

  // Where several players are installed, the order of LINUX_PLAYERS decides, so mpv comes before
  // ffplay. Programs of the other system are not looked for, and win32 finds neither kind.
  it.each([
    ['linux', ['espeak-ng', 'mpg123', 'ffplay'], 'espeak-ng', 'mpg123'],
    ['linux', ['ffplay'], undefined, 'ffplay'],
    ['linux', ['mpv', 'ffplay'], undefined, 'mpv'],
    ['linux', ['espeak-ng'], 'espeak-ng', undefined],
    ['linux', [], undefined, undefined],
    ['linux', ['say', 'afplay'], undefined, undefined],
    ['darwin', ['say', 'afplay'], 'say', 'afplay'],
    ['darwin', ['espeak-ng', 'mpg123'], undefined, undefined],
    ['win32', ['espeak-ng', 'mpg123'], undefined, undefined],
  ] as const)('on %s with %j finds speech %s and player %s', (platform, names, speech, player) => {
    const fake = fakes([...names]);
    const programs = findVoicePrograms({ platform, env: { PATH: fake.dir } });
    expect(programs.speech?.command).toBe(speech && `${fake.dir}/${speech}`);
    expect(programs.player?.command).toBe(player && `${fake.dir}/${player}`);
  });

  // The voice is one array element, so its blanks need no quoting, and "--" keeps a text with a
  // leading dash from being read as an option. Without a voice, "-v" goes too.
  it.each([
    ['darwin', 'say', ['-v', 'Eddy (English (UK))', '-r', '180', '--', '-starts with a dash'], ['-r', '200', '--', 'hi'], ['-v', '?']],
    ['linux', 'espeak-ng', ['-v', 'Eddy (English (UK))', '-s', '180', '--', '-starts with a dash'], ['-s', '200', '--', 'hi'], ['--voices']],
  ] as const)('on %s speaks with %s and the arguments the program expects', (platform, name, speak, plain, list) => {
    const fake = fakes([name]);
    const speech = findVoicePrograms({ platform, env: { PATH: fake.dir } }).speech;
    expect(speech?.speakArgs('Eddy (English (UK))', 180, '-starts with a dash')).toEqual(speak);
    expect(speech?.speakArgs(undefined, 200, 'hi')).toEqual(plain);
    expect(speech?.listArgs).toEqual(list);
  });

  it('skips folders of PATH where the program is not executable', () => {
    const plain = fakes(['mpg123']);
    const runnable = fakes(['mpg123']);
    // Without an execute bit the access check throws, and the search goes on to the next folder.
    chmodSync(`${plain.dir}/mpg123`, 0o644);
    const programs = findVoicePrograms({ platform: 'linux', env: { PATH: `${plain.dir}:${runnable.dir}` } });
    expect(programs.player?.command).toBe(`${runnable.dir}/mpg123`);
    expect(programs.player?.playArgs('/tmp/a.mp3')).toEqual(['-q', '/tmp/a.mp3']);
  });
});

describe('startProgram', () => {
  let fake: FakePrograms;
  beforeAll(() => {
    fake = installFakePrograms(['mpg123']);
  });
  afterAll(() => fake.remove());

  it('settles when the program exits, also with an error exit', async () => {
    fake.setDuration(30);
    fake.setExitCode(3);
    await startProgram(`${fake.dir}/mpg123`, ['/nowhere.mp3']).done;
    fake.setExitCode(0);
    expect(fake.events().filter((e) => e.args[0] === '/nowhere.mp3').map((e) => e.event)).toEqual(['start', 'end']);
  });

  it('terminates a running program and settles at once', async () => {
    fake.setDuration(20_000);
    const run = startProgram(`${fake.dir}/mpg123`, ['long']);
    // Terminating before the fake has logged its start could leave no "terminated" entry to wait
    // for.
    await until(() => fake.events().some((e) => e.args[0] === 'long' && e.event === 'start'));
    const before = Date.now();
    run.terminate();
    await run.done;
    // `terminate` settles `done` before it sends SIGTERM, so the process may still be ending here;
    // its own log entry is awaited next.
    expect(Date.now() - before).toBeLessThan(200);
    await until(() => fake.events().some((e) => e.args[0] === 'long' && e.event === 'terminated'));
    run.terminate();
  });

  // A missing program is reported by the child's error event after `spawn` has returned, while a
  // NUL character makes `spawn` itself throw. Both ways settle `done` and leave `terminate`
  // nothing to do.
  it.each([
    ['a program that does not exist', '/nonexistent/program', ['x']],
    ['an argument the system refuses', '/bin/true', ['nul\u0000inside']],
  ])('settles for %s', async (_, command, args) => {
    const run = startProgram(command, args);
    await expect(run.done).resolves.toBeUndefined();
    expect(() => run.terminate()).not.toThrow();
  });
});

describe('runForOutput', () => {
  // Unlike `startProgram`, this rejects on failure. A sleep of 5 seconds meets a limit of 100 ms,
  // so the child is killed and the callback gets an error.
  it('yields the output and fails on an error exit or time-out', async () => {
    await expect(runForOutput('/bin/sh', ['-c', 'printf "a b"'], 2000)).resolves.toBe('a b');
    await expect(runForOutput('/bin/sh', ['-c', 'exit 2'], 2000)).rejects.toThrow();
    await expect(runForOutput('/bin/sh', ['-c', 'sleep 5'], 100)).rejects.toThrow();
    await expect(runForOutput('/nonexistent/program', [], 100)).rejects.toThrow();
  });
});
