/*
 * Exercises the atomic write, the clean-up of leftovers and the private folders on a real file
 * system, in a temporary folder made anew for each test. Results are read back from disk:
 * contents, permission bits and the folder listing, which shows whether a temporary file was left.
 * Failures come from real conditions where possible; only the failed rename is mocked. Tests that
 * depend on the umask set it for the whole process, so they restore it in `finally`, or later
 * tests would inherit it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensurePrivateDir, removeStaleTempFiles, tempPathFor, writeFileAtomic } from './atomic.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-atomic-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * `stat` also reports the file type in `mode`; the mask keeps the permission bits, so 0o100600
 * reads as 0o600.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('writeFileAtomic', () => {
  it('writes text and bytes whole and leaves no temporary file behind', async () => {
    const file = path.join(dir, 'a.json');
    await writeFileAtomic(file, '{"x":1}\n');
    expect(await fs.readFile(file, 'utf8')).toBe('{"x":1}\n');
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...(await fs.readFile(file))]).toEqual([1, 2, 3]);
    // The exact listing after two writes shows that both temporary files were renamed away.
    expect(await fs.readdir(dir)).toEqual(['a.json']);
  });

  it('applies the mode exactly, to a new file and to one that existed with another mode', async () => {
    // Fixed here so that the result does not depend on the umask of the shell that runs the tests.
    const previous = process.umask(0o022);
    try {
      const fresh = path.join(dir, 'fresh.json');
      await writeFileAtomic(fresh, 'x', { mode: 0o600 });
      expect(await modeOf(fresh)).toBe(0o600);

      const old = path.join(dir, 'old.json');
      await fs.writeFile(old, 'old', { mode: 0o644 });
      await fs.chmod(old, 0o644);
      // The rename puts a new file in place of the old one, so the mode comes from the temporary
      // file and the former 0644 does not carry over.
      await writeFileAtomic(old, 'new', { mode: 0o600 });
      expect(await modeOf(old)).toBe(0o600);
      expect(await fs.readFile(old, 'utf8')).toBe('new');

      // The umask does not narrow an explicit mode.
      process.umask(0o077);
      const wide = path.join(dir, 'wide.json');
      // Under umask 077 a file created with 0644 starts as 0600; only the `chmod` on the open
      // handle brings it to 0644.
      await writeFileAtomic(wide, 'x', { mode: 0o644 });
      expect(await modeOf(wide)).toBe(0o644);
    } finally {
      process.umask(previous);
    }
  });

  it('leaves the old file whole when the rename never happens', async () => {
    const file = path.join(dir, 'profile.json');
    await fs.writeFile(file, 'the old profile');
    // Works because `atomic.ts` calls `rename` on the same default export; a named import there
    // would bypass this spy. It rejects once, after the data has been written and flushed.
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    await expect(writeFileAtomic(file, 'the new profile', { mode: 0o600 })).rejects.toThrow('EIO');
    expect(await fs.readFile(file, 'utf8')).toBe('the old profile');
    // The temporary file was complete when the rename failed, so its absence shows that the error
    // path deletes it.
    expect(await fs.readdir(dir)).toEqual(['profile.json']);
  });

  it('fails with the file system error when the folder is missing', async () => {
    // Opening the temporary file already fails, as it belongs in the same missing folder. The
    // clean-up that follows must not replace this first error.
    await expect(writeFileAtomic(path.join(dir, 'missing', 'a.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('concurrent writes of one file end with one of them whole', async () => {
    const file = path.join(dir, 'race.json');
    // Each body has its own number and length, 5,000 to 5,019 padding characters, so a mixture of
    // two writes would equal none of them.
    const bodies = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(5000 + i) }));
    await Promise.all(bodies.map((body) => writeFileAtomic(file, body, { mode: 0o600 })));
    expect(bodies).toContain(await fs.readFile(file, 'utf8'));
    // Every write draws its own random temporary name, so no writer renames or deletes another's
    // file.
    expect(await fs.readdir(dir)).toEqual(['race.json']);
  });
});

describe('leftovers of interrupted writes', () => {
  /** A process id that no process has: one just ended. */
  function deadPid(): number {
    const child = spawnSync(process.execPath, ['-e', '0']);
    return child.pid!;
  }

  it('removes the temporary files of writers that no longer run, and nothing else', async () => {
    const dead = deadPid();
    const other = path.join(dir, 'other');
    await fs.mkdir(other);
    const stale = [
      path.join(dir, `.profile.json.${dead}.0123456789ab.tmp`),
      path.join(dir, `.script-history.json.${dead}.abcdefabcdef.tmp`),
      path.join(other, `.abc-1.json.${dead}.ffffffffffff.tmp`),
    ];
    const kept = [
      path.join(dir, `.profile.json.${process.pid}.0123456789ab.tmp`), // this process is writing it
      path.join(dir, `.script.json.${dead}.0123.tmp`), // not the pattern
      path.join(dir, `profile.json.${dead}.0123456789ab.tmp`), // no leading dot
      path.join(dir, 'profile.json'),
      path.join(dir, `.notes.txt.${dead}.0123456789ab.tmp.bak`),
    ];
    for (const file of [...stale, ...kept]) await fs.writeFile(file, 'x');
    // The name fits the pattern and the writer is dead, so only the check for a regular file keeps
    // this folder.
    const folderLikeOne = path.join(dir, `.sessions.${dead}.0123456789ab.tmp`);
    await fs.mkdir(folderLikeOne);

    // Three, although `dir` is given twice and one folder does not exist: repeated paths are
    // merged after resolving, and an unreadable folder is skipped.
    expect(await removeStaleTempFiles([dir, other, path.join(dir, 'missing'), dir])).toBe(3);
    for (const file of stale) await expect(fs.stat(file)).rejects.toThrow(/ENOENT/);
    for (const file of [...kept, folderLikeOne]) await expect(fs.stat(file)).resolves.toBeTruthy();
  });

  it('the file of a writer that still runs stays', async () => {
    await fs.writeFile(path.join(dir, '.a.json.4242.0123456789ab.tmp'), 'x');
    // The answer is true only for 4242, so this also checks that the process id is read correctly
    // out of the file name.
    expect(await removeStaleTempFiles([dir], { alive: (pid) => pid === 4242 })).toBe(0);
    // The same file goes once its writer counts as ended, so nothing else about it had kept it.
    expect(await removeStaleTempFiles([dir], { alive: () => false })).toBe(1);
  });

  it('the application\'s own writes name their temporary files so that they are found', async () => {
    // Ties the generated name to the form the clean-up searches for. If one changed without the
    // other, leftovers would stay unnoticed.
    expect(path.basename(tempPathFor(path.join(dir, 'profile.json')))).toMatch(new RegExp(`^\\.profile\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
  });
});

describe('owner-only folders', () => {
  it('are made 0700 whatever the umask, with their parents, and narrowed when found wider', async () => {
    const previous = process.umask(0o022);
    try {
      // Neither `a` nor `b` exists yet, so the call has to create the parent as well.
      const fresh = path.join(dir, 'a', 'b');
      await ensurePrivateDir(fresh);
      expect(await modeOf(fresh)).toBe(0o700);
      // Each of these gives group or others some access. For 0750, the bits under 077 are 050, not
      // zero, so the folder is cut to its owner bits, 0700.
      for (const wide of [0o755, 0o777, 0o750]) {
        await fs.chmod(fresh, wide);
        await ensurePrivateDir(fresh);
        expect(await modeOf(fresh)).toBe(0o700);
      }
      // Narrower stays as it is.
      await fs.chmod(fresh, 0o500);
      // 0500 has no bits under 077, so no `chmod` happens; setting 0700 regardless would give the
      // owner back the write permission that was taken away.
      await ensurePrivateDir(fresh);
      expect(await modeOf(fresh)).toBe(0o500);
    } finally {
      process.umask(previous);
    }
  });
});
