/*
 * Tests the profile checker and the store against real files in a new temporary folder per test.
 * The checker is called directly for its messages and limits. The store is then driven through
 * saving, loading and its state, with the files on disk read back to confirm text, permissions and
 * leftovers.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileStore, checkProfile } from './profile.js';

let dir: string;
let store: ProfileStore;
let userFile: string;
let sampleFile: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-profile-'));
  // Neither subfolder exists at the start, so a save has to create its own parent folder.
  userFile = path.join(dir, 'user-data', 'profile.json');
  sampleFile = path.join(dir, 'resources', 'sample-profile.json');
  store = new ProfileStore({ file: userFile, sampleFile });
});

afterEach(async () => {
  // Undoes the spy on `fs.rename`, which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Writes a file as it is, past the store's checks, so broken content can be set up.
 */
async function put(file: string, text: string) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

describe('checking a profile to save', () => {
  // The order of the limits decides which failure is reported, not the order of the input: `role`
  // comes first in the mixed row, yet `jobDescription` is named.
  it.each<[string, unknown, string]>([
    ['a resume given as a number', { resume: 42 }, '"resume" must be text.'],
    ['a company of 201 characters', { resume: 'r', company: 'c'.repeat(201) }, '"company" is too long (201 of 200 characters).'],
    ['a resume of spaces only', { resume: '   \n\t ' }, 'Add your resume first. It is the one required field.'],
    ['no resume at all', { company: 'Acme' }, 'Add your resume first. It is the one required field.'],
    ['not a record', null, 'Add your resume first. It is the one required field.'],
    ['the first failing field decides', { role: 7, jobDescription: 'j'.repeat(30001) }, '"jobDescription" is too long (30001 of 30000 characters).'],
    ['instructions over their limit', { resume: 'r', instructions: 'i'.repeat(5001) }, '"instructions" is too long (5001 of 5000 characters).'],
    ['a stories list', { resume: 'r', stories: ['one'] }, '"stories" must be text.'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => checkProfile(input)).toThrow(message);
  });

  it('trims, drops empty and unknown fields, skips null, and measures after trimming', () => {
    // The padded `jobDescription` is 30002 characters long and passes because 30000 remain after
    // trimming.
    expect(
      checkProfile({
        instructions: '  Be brief. ',
        company: '',
        role: null,
        extra: 'not kept',
        resume: '  Ten years of backend work.  ',
        jobDescription: ` ${'j'.repeat(30000)} `,
      }),
    ).toEqual({ resume: 'Ten years of backend work.', jobDescription: 'j'.repeat(30000), instructions: 'Be brief.' });
    expect(checkProfile({ resume: 'r', company: `  ${'c'.repeat(200)}  ` }).company).toHaveLength(200);
  });

  it('counts UTF-16 code units against the limits', () => {
    // The emoji is a surrogate pair of two code units, so 101 of them measure 202.
    expect(() => checkProfile({ resume: 'r', role: '😀'.repeat(101) })).toThrow('"role" is too long (202 of 200 characters).');
  });
});

describe('saving a profile', () => {
  it('writes only the kept fields in their order, indented, with a final newline and mode 0600', async () => {
    // `company` is given before `resume` here, while the text on disk below starts with `resume`.
    const saved = await store.saveProfile({ company: ' Acme ', resume: '  My resume  ', role: 'Engineer', stories: '' });
    expect(saved).toEqual({ context: { resume: 'My resume', company: 'Acme', role: 'Engineer' }, source: 'user', path: userFile });
    expect(await fs.readFile(userFile, 'utf8')).toBe('{\n  "resume": "My resume",\n  "company": "Acme",\n  "role": "Engineer"\n}\n');
    // The mask drops the file type bits and keeps the permissions.
    expect((await fs.stat(userFile)).mode & 0o777).toBe(0o600);
  });

  it('makes an older file owner-only too, and writes nothing for a refused save', async () => {
    await put(userFile, '{"resume":"old"}\n');
    await fs.chmod(userFile, 0o644);
    // `resume` is valid, but the check covers the whole input before the disk is touched, so the
    // old file keeps its text.
    await expect(store.saveProfile({ resume: 'new', company: 1 })).rejects.toThrow('"company" must be text.');
    expect(await fs.readFile(userFile, 'utf8')).toBe('{"resume":"old"}\n');
    await store.saveProfile({ resume: 'new' });
    expect((await fs.stat(userFile)).mode & 0o777).toBe(0o600);
  });

  it('leaves the old profile whole when the write is interrupted before its rename', async () => {
    await store.saveProfile({ resume: 'the old resume' });
    // Rejects one call only. The new text never reaches the final name, so loading still finds the
    // old profile.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(new Error('EIO: i/o error, rename'));
    await expect(store.saveProfile({ resume: 'the new resume' })).rejects.toThrow('EIO');
    expect((await store.loadProfile()).context).toEqual({ resume: 'the old resume' });
    // Also proves that the failed save left no temporary file behind.
    expect(await fs.readdir(path.dirname(userFile))).toEqual(['profile.json']);
  });
});

describe('the profile in use', () => {
  it('is the user file, else the sample; with neither it names the user path', async () => {
    await expect(store.loadProfile()).rejects.toThrow(`No profile found. Create ${userFile} with at least a "resume" field.`);
    await put(sampleFile, JSON.stringify({ resume: 'Sample resume', company: 'Sample Co', other: 1 }));
    // `other` survives because loading checks only `resume`; unknown fields are dropped when
    // saving.
    expect(await store.loadProfile()).toEqual({
      context: { resume: 'Sample resume', company: 'Sample Co', other: 1 },
      source: 'sample',
      path: sampleFile,
    });
    await store.saveProfile({ resume: 'Mine' });
    expect(await store.loadProfile()).toMatchObject({ context: { resume: 'Mine' }, source: 'user', path: userFile });
  });

  // The rows are built while the tests are collected, before `beforeEach` has set `userFile`, so
  // they carry the marker USER and the test puts the real path in.
  it.each<[string, string, string | RegExp]>([
    ['a blank resume', '{"resume":"   "}', `Profile at ${'USER'} has no "resume" text.`],
    ['no resume', '{"company":"Acme"}', `Profile at ${'USER'} has no "resume" text.`],
    ['a resume that is not text', '{"resume":["a"]}', `Profile at ${'USER'} has no "resume" text.`],
    ['a file holding null', 'null', `Profile at ${'USER'} has no "resume" text.`],
    ['a file that is not JSON', '{"resume": "half', /JSON/],
  ])('a user file with %s fails without falling back to the sample', async (_name, text, message) => {
    // The sample is valid on purpose: if loading fell back to it, the call would resolve and the
    // test would fail.
    await put(sampleFile, '{"resume":"Sample resume"}');
    await put(userFile, text);
    const expected = typeof message === 'string' ? message.replace('USER', userFile) : message;
    await expect(store.loadProfile()).rejects.toThrow(expected);
  });

  it('a broken sample is reported with its own path', async () => {
    await put(sampleFile, '{"company":"x"}');
    await expect(store.loadProfile()).rejects.toThrow(`Profile at ${sampleFile} has no "resume" text.`);
  });

  it('is read anew at every use', async () => {
    await put(userFile, '{"resume":"first"}');
    // A store that kept the first result in memory would return 'first' again after the second
    // write.
    expect((await store.loadProfile()).context.resume).toBe('first');
    await put(userFile, '{"resume":"second"}');
    expect((await store.loadProfile()).context.resume).toBe('second');
  });
});

describe('the profile state', () => {
  // The two texts are the user file and the sample, and undefined means that file is not created.
  // In the last row the source is 'none' despite a good sample, because an existing user file
  // decides alone; its content is still returned.
  it.each<[string, string | undefined, string | undefined, object]>([
    ['neither file', undefined, undefined, { source: 'none' }],
    ['only the sample', undefined, '{"resume":"S"}', { source: 'sample' }],
    ['a user file', '{"resume":"U","role":"R"}', '{"resume":"S"}', { profile: { resume: 'U', role: 'R' }, source: 'user' }],
    ['a user file without resume text', '{"resume":"","company":"C"}', '{"resume":"S"}', { profile: { resume: '', company: 'C' }, source: 'none' }],
  ])('with %s', async (_name, user, sample, expected) => {
    if (user !== undefined) await put(userFile, user);
    if (sample !== undefined) await put(sampleFile, sample);
    // The path is the user's even when the sample is in use.
    expect(await store.state()).toEqual({ ...expected, path: userFile });
  });

  it('fails as a whole while the user file cannot be parsed', async () => {
    await put(userFile, 'not json');
    // The parse error passes through `state`, which turns only a failed `loadProfile` into 'none',
    // and that is reached only when there is no user file.
    await expect(store.state()).rejects.toThrow(SyntaxError);
    await expect(store.readUserProfile()).rejects.toThrow(SyntaxError);
  });
});
