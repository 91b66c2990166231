// One running instance per user-data folder. The first start takes a lock
// file in the folder and listens on a local socket beside it; a later start
// finds the lock, asks the first over the socket to show its start window,
// and stops. A lock whose process has died (a crash leaves the file behind)
// counts as free: the file names the process id together with the process's
// start time, so a process id that the system has since given to another
// program does not hold the lock either.

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, linkSync, mkdirSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { chmod, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../../core/errors.js';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';

/** The longest socket path that every Unix system accepts, with room to spare. */
const MAX_SOCKET_PATH = 100;
const SHOW = 'show\n';
const ACK = 'ok\n';

interface LockInfo {
  pid: number;
  /** The process's start time as the system counts it, when the system tells it. */
  started: string | null;
  socket: string;
  /** Tells this taking of the lock from any other, also of the same process. */
  nonce: string;
}

/** The lock held by the running instance. */
export interface InstanceLock {
  /** Calls `listener` whenever a later start hands over; hand-overs that came before any listener are delivered to the first. */
  onSecondInstance(listener: () => void): void;
  /** Gives the lock up: closes the socket and removes both files. */
  release(): Promise<void>;
}

export type LockResult =
  | { primary: true; lock: InstanceLock }
  /** Another instance holds the folder and has been asked to show its start window. */
  | { primary: false; pid: number };

export interface LockOptions {
  /** How long a later start tries to reach the first one; default 3000 ms. */
  handoverTimeoutMs?: number;
  /** Warnings (the socket could not be opened); default standard error. */
  warn?: (message: string) => void;
}

/** The start time of a process from /proc, or null where the system has no /proc or the process is gone. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (second field) is in parentheses and may hold anything; the start time is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(info: LockInfo): boolean {
  if (info.started !== null && existsSync('/proc/self/stat')) return processStartTime(info.pid) === info.started;
  try {
    process.kill(info.pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseInfo(raw: string): LockInfo | null {
  try {
    const v = JSON.parse(raw) as Partial<LockInfo>;
    if (typeof v !== 'object' || v === null) return null;
    if (!Number.isInteger(v.pid) || (v.pid as number) <= 0) return null;
    if (typeof v.socket !== 'string' || typeof v.nonce !== 'string') return null;
    if (v.started !== null && typeof v.started !== 'string') return null;
    return v as LockInfo;
  } catch {
    return null;
  }
}

/** A lock file that cannot be used: the start stops with this sentence rather than guess whether another instance runs. */
export class LockUnusableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockUnusableError';
  }
}

const MAX_LOCK_BYTES = 64 * 1024;

/**
 * The lock file's text, or null when there is none. Only a regular file is
 * read, and opening it never waits (a named pipe there has no writer).
 */
function readText(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new LockUnusableError(`The lock file ${file} cannot be read (${code ?? errorMessage(err)}). Remove it, then start again.`);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      const kind = stats.isDirectory() ? 'a folder' : stats.isFIFO() ? 'a named pipe' : 'not a regular file';
      throw new LockUnusableError(`The lock file ${file} is ${kind}, so Velnor cannot tell whether it already runs. Remove it, then start again.`);
    }
    const buf = Buffer.alloc(MAX_LOCK_BYTES);
    const length = readSync(fd, buf, 0, buf.length, 0);
    return buf.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

function socketPathFor(userData: string): string {
  const inFolder = join(userData, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // Too long for a socket address: a name derived from the folder in the user's runtime folder.
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 20);
  const base = process.env.XDG_RUNTIME_DIR || tmpdir();
  return join(base, `velnor-${hash}.sock`);
}

/**
 * Takes the folder's lock, or, when a live instance holds it, hands over to it.
 * Throws a sentence for the user when the holder is alive but does not answer.
 */
export async function takeInstanceLock(userData: string, options: LockOptions = {}): Promise<LockResult> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const lockFile = join(userData, LOCK_FILE);
  const mine: LockInfo = {
    pid: process.pid,
    started: processStartTime(process.pid),
    socket: socketPathFor(userData),
    nonce: randomBytes(12).toString('hex'),
  };
  const mineText = JSON.stringify(mine);

  for (let attempt = 0; attempt < 8; attempt++) {
    // The file appears whole or not at all: written aside, then linked into place.
    const aside = `${lockFile}.${mine.nonce}`;
    writeFileSync(aside, mineText, { mode: 0o600 });
    try {
      linkSync(aside, lockFile);
      return { primary: true, lock: await listen(mine, lockFile, options) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      try {
        unlinkSync(aside);
      } catch {
        /* already gone */
      }
    }

    const raw = readText(lockFile);
    if (raw === null) continue;
    const held = parseInfo(raw);
    if (held && isAlive(held)) {
      await handOver(held, options.handoverTimeoutMs ?? 3000);
      return { primary: false, pid: held.pid };
    }
    removeStale(lockFile, raw, mine.nonce);
  }
  throw new Error(`Could not take the lock ${lockFile}: other starts keep changing it.`);
}

/** Removes a dead holder's lock file, but never one that another start has just put in its place. */
function removeStale(lockFile: string, staleText: string, nonce: string): void {
  const moved = `${lockFile}.stale-${nonce}`;
  try {
    renameSync(lockFile, moved);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (readText(moved) !== staleText) {
    // A live holder's file was moved: put it back unless another start has taken the place meanwhile.
    try {
      linkSync(moved, lockFile);
    } catch {
      /* the place is taken again */
    }
  }
  try {
    unlinkSync(moved);
  } catch {
    /* already gone */
  }
}

async function listen(mine: LockInfo, lockFile: string, options: LockOptions): Promise<InstanceLock> {
  const warn = options.warn ?? ((m: string) => process.stderr.write(`${m}\n`));
  const listeners: Array<() => void> = [];
  let waiting = 0;
  const handOverReceived = (): void => {
    if (listeners.length === 0) {
      waiting += 1;
      return;
    }
    for (const listener of listeners) listener();
  };

  // Only the holder of the lock touches the socket file, so a leftover one is a dead holder's.
  try {
    unlinkSync(mine.socket);
  } catch {
    /* none left over */
  }
  let server: Server | null = createServer((socket: Socket) => {
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
      else if (text.includes('\n')) {
        if (text === SHOW) {
          socket.end(ACK);
          handOverReceived();
        } else socket.destroy();
      }
    });
    socket.on('error', () => {});
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(mine.socket, () => {
        server!.off('error', reject);
        resolve();
      });
    });
    await chmod(mine.socket, 0o600);
  } catch (err) {
    warn(`Another start of Velnor cannot reach this one: the socket ${mine.socket} could not be opened (${errorMessage(err)}).`);
    server.close();
    server = null;
  }

  const removeFiles = (): void => {
    try {
      if (readText(lockFile) === JSON.stringify(mine)) unlinkSync(lockFile);
    } catch {
      /* gone or not ours */
    }
  };
  // A normal exit gives the lock back at once; after a crash the next start finds the holder dead.
  process.once('exit', removeFiles);

  return {
    onSecondInstance(listener) {
      listeners.push(listener);
      for (; waiting > 0; waiting--) listener();
    },
    async release() {
      process.off('exit', removeFiles);
      if (server) {
        const closing = server;
        server = null;
        await new Promise<void>((resolve) => closing.close(() => resolve()));
        await unlink(mine.socket).catch(() => {});
      }
      removeFiles();
    },
  };
}

function askToShow(socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.setTimeout(1000, () => socket.destroy(new Error('no answer within a second')));
    socket.on('connect', () => socket.write(SHOW));
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    socket.on('end', () => (reply === ACK ? resolve() : reject(new Error('unexpected answer'))));
    socket.on('error', reject);
  });
}

async function handOver(held: LockInfo, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  // The holder may have just taken the lock and not yet opened its socket: try again for a while.
  while (Date.now() < deadline) {
    try {
      await askToShow(held.socket);
      return;
    } catch (err) {
      lastError = err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(
    `Velnor is already running for this user-data folder (process ${held.pid}), but it does not answer (${errorMessage(lastError)}). Close it and start again.`,
  );
}
