/*
 * Puts things other than the expected file at the paths the stores read, and checks that each is
 * refused or read as empty instead of blocking or filling memory. The readers are tested first,
 * both the awaited and the synchronous one, then the stores built on them. The `HOSTILE` table
 * drives both groups: each row makes its thing at a given path and holds the pattern its refusal
 * must match. The last group covers files that are readable JSON but hold the wrong shape. Making
 * the named pipe needs the `mkfifo` command on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stripPlacements } from '../windows/placements.js';
import { Onboarding } from './onboarding.js';
import { ProfileStore } from './profile.js';
import { ScriptStore } from './script.js';
import { SessionStore } from './sessions.js';
import { SpeechLog } from './speech-log.js';
import { FILE_CAPS, UnreadableFileError, readUserFile, readUserFileSync } from './user-file.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-user-file-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Things that can stand where a file is expected; none of them may block a read or fill the memory. */
const HOSTILE: Array<[string, (at: string) => Promise<void>, RegExp]> = [
  ['a folder', async (at) => void (await fs.mkdir(at, { recursive: true })), /is a folder, not a file/],
  ['a named pipe with no writer', async (at) => void execFileSync('mkfifo', [at]), /is a named pipe, not a file/],
  ['a link to /dev/zero', async (at) => fs.symlink('/dev/zero', at), /is a device, not a file/],
];

describe('reading a user file', () => {
  it.each(HOSTILE)('%s is refused at once with a sentence naming it', async (_name, make, message) => {
    const at = path.join(dir, 'thing.json');
    await make(at);
    await expect(readUserFile(at, 1024)).rejects.toThrow(message);
    // A string given to `toThrow` matches as a substring, so this checks that the sentence names
    // the full path, which the pattern above does not.
    await expect(readUserFile(at, 1024)).rejects.toThrow(`${at} is`);
    // The synchronous reader throws during the call itself, so it has to be wrapped in a function
    // for `expect` to catch it.
    expect(() => readUserFileSync(at, 1024)).toThrow(message);
    expect(() => readUserFileSync(at, 1024)).toThrow(UnreadableFileError);
  });

  it('reads a file of exactly its cap, refuses one byte more, and gives nothing for a missing file', async () => {
    const at = path.join(dir, 'f.json');
    await fs.writeFile(at, Buffer.alloc(2048, 'a'));
    // At exactly the cap, the first buffer has 2049 bytes and receives 2048. The next turn offers
    // one byte, reads nothing and so ends the file without passing the cap.
    expect((await readUserFile(at, 2048))?.length).toBe(2048);
    expect(readUserFileSync(at, 2048)?.length).toBe(2048);
    // The size check refuses 2048 bytes against 2047 before anything is read. The message rounds
    // the cap down: 2047 / 1024 gives 1 KB.
    await expect(readUserFile(at, 2047)).rejects.toThrow(`${at} is larger than 1 KB, far more than it ever holds, so it was not read.`);
    expect(() => readUserFileSync(at, 2047)).toThrow(/larger than/);
    expect(await readUserFile(path.join(dir, 'none.json'), 10)).toBeUndefined();
    expect(readUserFileSync(path.join(dir, 'none.json'), 10)).toBeUndefined();
  });

  it('a link to a regular file is read through', async () => {
    await fs.writeFile(path.join(dir, 'real.json'), '{"a":1}');
    // Opening follows the link, and the check looks at the opened target, so this counts as a
    // regular file. For the same reason the link to /dev/zero is reported as a device.
    await fs.symlink(path.join(dir, 'real.json'), path.join(dir, 'link.json'));
    expect((await readUserFile(path.join(dir, 'link.json'), 100))?.toString()).toBe('{"a":1}');
  });
});

describe('every store refuses what is not its file without blocking', () => {
  it.each(HOSTILE)('%s as the profile, script, history, session, settings, onboarding and placement files', async (_name, make) => {
    const userData = path.join(dir, 'user-data');
    const sessions = path.join(userData, 'sessions');
    await fs.mkdir(sessions, { recursive: true });
    for (const name of ['profile.json', 'script.json', 'script-history.json', 'diagnostics.json', 'onboarding.json', 'strip-placement.json']) {
      await make(path.join(userData, name));
    }
    await make(path.join(sessions, 'abc.json'));

    // `sampleFile` names a path where nothing exists, so the only thing to find is the one at the
    // profile path.
    const profiles = new ProfileStore({ file: path.join(userData, 'profile.json'), sampleFile: path.join(dir, 'none.json') });
    await expect(profiles.state()).rejects.toThrow(UnreadableFileError);
    await expect(profiles.loadProfile()).rejects.toThrow(UnreadableFileError);

    const scripts = new ScriptStore({ file: path.join(userData, 'script.json'), log: () => undefined });
    await expect(scripts.state()).rejects.toThrow(UnreadableFileError);
    // Unlike the script itself, a history that cannot be read gives an empty list, not an error.
    expect(await scripts.loadScriptHistory()).toEqual([]);

    const warned: string[] = [];
    const store = new SessionStore(sessions, { warn: (m) => warned.push(m) });
    // Listing passes over the unreadable session and leaves a warning naming its file, while
    // loading it by its id throws.
    expect(store.summaries()).toEqual([]);
    expect(store.list()).toEqual([]);
    expect(() => store.load('abc')).toThrow(/The file of session abc could not be read/);
    expect(warned.join('\n')).toContain('abc.json');

    expect(await new Onboarding({ userDataDir: userData }).done()).toBe(false);
    // `forced` is not given, so the switch has to come from the settings file; `readSetting`
    // catches the refusal and answers false.
    const log = await SpeechLog.open({ userDataDir: userData, log: () => undefined });
    expect(log.enabled).toBe(false);
    expect(stripPlacements(userData).get(1)).toBeUndefined();
  });

  it('valid JSON of 100 MB as the profile, script and history reads as unreadable, not as a crash', async () => {
    // The text is valid JSON and has over 104 million characters, above the 4, 2 and 16 MB caps of
    // the three files, so only size can be the reason for refusal. The same content serves all
    // three.
    const big = `{"resume":"${'x'.repeat(100 * 1024 * 1024)}","text":"y","updatedAt":"2025-01-01T00:00:00.000Z"}`;
    const userData = path.join(dir, 'user-data');
    await fs.mkdir(userData);
    for (const name of ['profile.json', 'script.json', 'script-history.json']) await fs.writeFile(path.join(userData, name), big);
    const profiles = new ProfileStore({ file: path.join(userData, 'profile.json'), sampleFile: path.join(dir, 'none.json') });
    // The number follows the cap constant, 4 at present, whereas the script check below has its 2
    // MB written out.
    await expect(profiles.state()).rejects.toThrow(`is larger than ${FILE_CAPS.profile / 1024 / 1024} MB`);
    const scripts = new ScriptStore({ file: path.join(userData, 'script.json'), log: () => undefined });
    await expect(scripts.state()).rejects.toThrow(/is larger than 2 MB/);
    expect(await scripts.loadScriptHistory()).toEqual([]);
  });
});

describe('a file of another shape counts as unreadable', () => {
  // All four contents parse as JSON, so the refusal has to come from a check of the shape, not
  // from a parse error.
  it.each([['[1,2,3]'], ['7'], ['"text"'], ['null']])('the profile %s is refused, so the window asks before replacing it', async (content) => {
    const file = path.join(dir, 'profile.json');
    await fs.writeFile(file, content);
    const profiles = new ProfileStore({ file, sampleFile: path.join(dir, 'none.json') });
    await expect(profiles.readUserProfile()).rejects.toThrow(`The profile file ${file} does not hold a profile.`);
    await expect(profiles.state()).rejects.toThrow('does not hold a profile');
  });

  // `{"text":5}` has the right key with a value of the wrong type, so finding the key is not
  // enough.
  it.each([['[1,2,3]'], ['{"text":5}'], ['null']])('the script %s is refused', async (content) => {
    const file = path.join(dir, 'script.json');
    await fs.writeFile(file, content);
    await expect(new ScriptStore({ file }).state()).rejects.toThrow(`The script file ${file} holds no saved script.`);
  });
});
