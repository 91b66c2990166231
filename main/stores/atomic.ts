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
