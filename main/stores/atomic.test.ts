import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-atomic-'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('writeFileAtomic', () => {
  it('writes text and bytes whole and leaves no temporary file behind', async () => {
    const file = path.join(dir, 'a.json');
    await writeFileAtomic(file, '{"x":1}\n');
    expect(await fs.readFile(file, 'utf8')).toBe('{"x":1}\n');
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...(await fs.readFile(file))]).toEqual([1, 2, 3]);
    expect(await fs.readdir(dir)).toEqual(['a.json']);
  });

  it('applies the mode exactly, to a new file and to one that existed with another mode', async () => {
    const previous = process.umask(0o022);
    try {
      const fresh = path.join(dir, 'fresh.json');
      await writeFileAtomic(fresh, 'x', { mode: 0o600 });
      expect(await modeOf(fresh)).toBe(0o600);

      const old = path.join(dir, 'old.json');
      await fs.writeFile(old, 'old', { mode: 0o644 });
      await fs.chmod(old, 0o644);
      await writeFileAtomic(old, 'new', { mode: 0o600 });
      expect(await modeOf(old)).toBe(0o600);
      expect(await fs.readFile(old, 'utf8')).toBe('new');

      // The umask does not narrow an explicit mode.
      process.umask(0o077);
      const wide = path.join(dir, 'wide.json');
      await writeFileAtomic(wide, 'x', { mode: 0o644 });
      expect(await modeOf(wide)).toBe(0o644);
    } finally {
      process.umask(previous);
    }
  });

  it('leaves the old file whole when the rename never happens', async () => {
    const file = path.join(dir, 'profile.json');
    await fs.writeFile(file, 'the old profile');
    vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' }));
    await expect(writeFileAtomic(file, 'the new profile', { mode: 0o600 })).rejects.toThrow('EIO');
    expect(await fs.readFile(file, 'utf8')).toBe('the old profile');
    expect(await fs.readdir(dir)).toEqual(['profile.json']);
  });

  it('fails with the file system error when the folder is missing', async () => {
    await expect(writeFileAtomic(path.join(dir, 'missing', 'a.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('concurrent writes of one file end with one of them whole', async () => {
    const file = path.join(dir, 'race.json');
    const bodies = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: 'x'.repeat(5000 + i) }));
    await Promise.all(bodies.map((body) => writeFileAtomic(file, body, { mode: 0o600 })));
    expect(bodies).toContain(await fs.readFile(file, 'utf8'));
    expect(await fs.readdir(dir)).toEqual(['race.json']);
  });
});
