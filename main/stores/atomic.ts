// Whole-file writes for every file the main process keeps. The data goes to a
// temporary file in the same folder, is flushed, and then takes the target's
// name in one rename, so a reader sees either the old file or the new one,
// never a half-written one. A failed write leaves the old file as it was.

import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /**
   * Permissions of the written file, e.g. 0o600. Applied exactly (the umask
   * does not narrow it), also when the file existed before with another mode.
   * Without it the file gets the default permissions.
   */
  mode?: number;
}

/** The name of a temporary file beside `file`; starts with a dot so folder listings of JSON files skip it. */
export function tempPathFor(file: string): string {
  const dir = path.dirname(file);
  const base = path.basename(file);
  return path.join(dir, `.${base}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes `data` to `file` whole: temporary file in the same folder, flushed to
 * disk, then renamed over `file`. The folder must exist.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempPathFor(file);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'wx', options.mode ?? 0o666);
    // The mode given at creation is narrowed by the umask; set it exactly.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, file);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The name `tempPathFor` gives: a dot, the target's name, the writer's process id, 12 hex digits, ".tmp". */
const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** Whether a process of that id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface TempCleanupOptions {
  /** Whether the writer of a temporary file still runs; default: its process exists. */
  alive?: (pid: number) => boolean;
  /** Where a file that could not be removed is reported. */
  log?: (message: string) => void;
}

/**
 * Removes the temporary files that writes of this application left in the
 * given folders when their process ended mid-write (a crash, a kill): regular
 * files named as `tempPathFor` names them, whose writer no longer runs. A
 * live writer's file, and anything else in the folders, stays. Never fails;
 * resolves with how many files were removed.
 */
export async function removeStaleTempFiles(dirs: readonly string[], options: TempCleanupOptions = {}): Promise<number> {
  const alive = options.alive ?? processAlive;
  let removed = 0;
  for (const dir of new Set(dirs.map((d) => path.resolve(d)))) {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (!match || alive(Number(match[1]))) continue;
      const file = path.join(dir, name);
      try {
        if (!(await fs.lstat(file)).isFile()) continue;
        await fs.unlink(file);
        removed += 1;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') options.log?.(`Could not remove the leftover file ${file}: ${(err as Error).message}`);
      }
    }
  }
  return removed;
}

/**
 * Makes a folder that only its owner may enter (mode 0700), with any missing
 * parents, and narrows it to 0700 when it exists with wider permissions.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const { mode } = await fs.stat(dir);
  if ((mode & 0o077) !== 0) await fs.chmod(dir, mode & 0o700);
}
