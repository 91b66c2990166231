// Reading the files the main process keeps in the user's folders. Anything
// else may stand at those paths: a folder, a named pipe, a device (a symbolic
// link to /dev/zero), or a file far larger than the application ever writes.
// Each read opens without blocking, checks that it holds a regular file, and
// refuses one over its size cap, so a read never hangs and never fills the
// memory; such a file counts as unreadable, with a sentence that says so.

import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import fs from 'node:fs/promises';

const MB = 1024 * 1024;

/**
 * The largest file each store reads. The profile and script caps leave room
 * above their character limits for JSON escapes and multi-byte characters.
 */
export const FILE_CAPS = Object.freeze({
  /** Six fields of at most 155,400 characters in all. */
  profile: 4 * MB,
  /** One script of at most 100,000 characters. */
  script: 2 * MB,
  /** Ten scripts. */
  history: 16 * MB,
  session: 50 * MB,
  /** Settings, window placements, flags and the device token. */
  small: 1 * MB,
});

/** A path that holds something the application does not read: not a regular file, or over its cap. */
export class UnreadableFileError extends Error {
  readonly path: string;
  constructor(file: string, message: string) {
    super(message);
    this.name = 'UnreadableFileError';
    this.path = file;
  }
}

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

function sizeText(bytes: number): string {
  return bytes >= MB ? `${Math.floor(bytes / MB)} MB` : `${Math.floor(bytes / 1024)} KB`;
}

/** Throws the sentence for a path that is not a regular file, or is larger than `maxBytes`. */
export function checkRegularFile(file: string, stats: Stats, maxBytes: number): void {
  if (!stats.isFile()) {
    throw new UnreadableFileError(file, `${file} is ${kindOf(stats)}, not a file, so it was not read. Move it away or remove it, then try again.`);
  }
  if (stats.size > maxBytes) throw tooLarge(file, maxBytes);
}

function tooLarge(file: string, maxBytes: number): UnreadableFileError {
  return new UnreadableFileError(
    file,
    `${file} is larger than ${sizeText(maxBytes)}, far more than it ever holds, so it was not read. Move it away or remove it, then try again.`,
  );
}

/** Opening never waits: a named pipe with no writer opens at once, and is then refused as not a file. */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * The bytes of one read, taken in turns to the end of the file and at most
 * one byte over the cap: a file that grew since its size was checked is
 * refused too. The first turn asks for the whole checked size.
 */
class CappedBytes {
  private readonly chunks: Buffer[] = [];
  /** How many bytes the turns so far have read: where the next one reads from. */
  filled = 0;

  constructor(
    private readonly file: string,
    private readonly checkedSize: number,
    private readonly maxBytes: number,
  ) {}

  first(): Buffer {
    return Buffer.allocUnsafe(Math.min(this.checkedSize, this.maxBytes) + 1);
  }

  /** Keeps what a turn read into `buf`; the buffer for the next turn, or undefined at the end of the file. */
  took(buf: Buffer, bytesRead: number): Buffer | undefined {
    if (bytesRead === 0) return undefined;
    this.chunks.push(buf.subarray(0, bytesRead));
    this.filled += bytesRead;
    if (this.filled > this.maxBytes) throw tooLarge(this.file, this.maxBytes);
    return Buffer.allocUnsafe(Math.min(64 * 1024, this.maxBytes + 1 - this.filled));
  }

  whole(): Buffer {
    return this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.filled);
  }
}

/** The bytes of a regular file of at most `maxBytes`, or undefined when nothing is at the path. */
export async function readUserFile(file: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  try {
    const stats = await handle.stat();
    checkRegularFile(file, stats, maxBytes);
    const bytes = new CappedBytes(file, stats.size, maxBytes);
    for (let buf: Buffer | undefined = bytes.first(); buf; ) {
      buf = bytes.took(buf, (await handle.read(buf, 0, buf.length, bytes.filled)).bytesRead);
    }
    return bytes.whole();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The UTF-8 text of a regular file of at most `maxBytes`, or undefined when nothing is at the path. */
export async function readUserText(file: string, maxBytes: number): Promise<string | undefined> {
  return (await readUserFile(file, maxBytes))?.toString('utf8');
}

/**
 * Opens a regular file of at most `maxBytes` for reading, without blocking;
 * undefined when nothing is at the path. The caller closes the descriptor.
 */
export function openUserFileSync(file: string, maxBytes: number): { fd: number; size: number } | undefined {
  let fd: number;
  try {
    fd = openSync(file, OPEN_FLAGS);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  try {
    const stats = fstatSync(fd);
    checkRegularFile(file, stats, maxBytes);
    return { fd, size: stats.size };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** As `readUserFile`, without yielding. */
export function readUserFileSync(file: string, maxBytes: number): Buffer | undefined {
  const opened = openUserFileSync(file, maxBytes);
  if (!opened) return undefined;
  try {
    const bytes = new CappedBytes(file, opened.size, maxBytes);
    for (let buf: Buffer | undefined = bytes.first(); buf; ) {
      buf = bytes.took(buf, readSync(opened.fd, buf, 0, buf.length, bytes.filled));
    }
    return bytes.whole();
  } finally {
    closeSync(opened.fd);
  }
}

/** As `readUserText`, without yielding. */
export function readUserTextSync(file: string, maxBytes: number): string | undefined {
  return readUserFileSync(file, maxBytes)?.toString('utf8');
}
