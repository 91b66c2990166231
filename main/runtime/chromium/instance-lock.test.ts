/*
 * Checks that a user-data folder has one running holder at a time, and what a later start gets: a
 * hand-over to the holder, the lock itself once the holder is gone, or an error. Within the test
 * process, take() plays both the first and the later starts; where a crash, another user or the
 * whole main program matters, a child process does it. Each test has a temporary folder of its
 * own, and shared lists of locks and children let the clean-up release and kill them even when a
 * test fails.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, LockUnusableError, SOCKET_FILE, takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { ChromiumRuntime } from './runtime.js';

/**
 * Children run from the repository root, three folders up, so that tsx and the path main/main.ts
 * are found.
 */
const REPO = join(import.meta.dirname, '..', '..', '..');
const LOCK_MODULE = join(import.meta.dirname, 'instance-lock.ts');

let folder: string;
const held: InstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velnor-lock-'));
});

// splice(0) empties a list while handing out its contents. Locks are released before the folder
// goes, as their files are inside it.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const lock of held.splice(0)) await lock.release();
  rmSync(folder, { recursive: true, force: true });
});

async function take(options?: Parameters<typeof takeInstanceLock>[1]) {
  const result = await takeInstanceLock(folder, options);
  if (result.primary) held.push(result.lock);
  return result;
}

/** Another process that takes the lock of the folder and says what it got; `stay` keeps it running while it holds the lock. */
function startProcess(stay: boolean): { child: ChildProcess; said: Promise<string>; exited: Promise<number | null> } {
  // The paths go into the program text as JSON strings, which are valid quoted literals there, and
  // stay becomes the word true or false. The interval does nothing but keep the process alive.
  const code = `
    const { takeInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
    const result = await takeInstanceLock(${JSON.stringify(folder)});
    console.log(result.primary ? 'primary' : 'handed over to ' + result.pid);
    if (!${stay}) process.exit(0);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // Output can arrive in parts, so the text is taken at the first line break. If the child ends
  // without printing, this promise stays open and the test runs into its time limit.
  const said = new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, said, exited };
}

function lockInfo(): { pid: number; started: string | null; socket: string; nonce: string } {
  return JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8'));
}

describe('one running instance per user-data folder', () => {
  it('a second start hands over to the first, which is told, and does not get the lock', async () => {
    const first = await take();
    expect(first.primary).toBe(true);
    const told: string[] = [];
    if (first.primary) first.lock.onSecondInstance(() => told.push('show'));

    const second = await take();
    // Both starts run in this process, so the pid handed back is the test's own. The listener must
    // have run by the time the second start resolves, as nothing is awaited before the next check.
    expect(second).toEqual({ primary: false, pid: process.pid });
    expect(told).toEqual(['show']);
    expect(lockInfo().pid).toBe(process.pid);
  });

  it('a hand-over that comes before anyone listens is delivered to the first listener', async () => {
    const first = await take();
    await take();
    await take();
    const told: number[] = [];
    if (first.primary) first.lock.onSecondInstance(() => told.push(1));
    // Both earlier hand-overs were kept, not merged into one, and they arrive while the listener
    // is being added.
    expect(told).toEqual([1, 1]);
  });

  it('a start in another process hands over and exits while the holder runs', async () => {
    const first = await take();
    let told = 0;
    if (first.primary) first.lock.onSecondInstance(() => (told += 1));
    const other = startProcess(false);
    expect(await other.said).toBe(`handed over to ${process.pid}`);
    expect(await other.exited).toBe(0);
    expect(told).toBe(1);
  });

  it('the lock of a process that crashed is free again', async () => {
    const crashed = startProcess(true);
    expect(await crashed.said).toBe('primary');
    const pid = crashed.child.pid;
    // SIGKILL cannot be caught, so the child gets no chance to release the lock.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // The crash left its files behind.
    expect(lockInfo().pid).toBe(pid);
    expect(existsSync(join(folder, SOCKET_FILE))).toBe(true);

    const next = await take();
    expect(next.primary).toBe(true);
    expect(lockInfo().pid).toBe(process.pid);
    // And the new holder answers the next start.
    expect((await take()).primary).toBe(false);
  });

  it.each([
    ['a process id that now belongs to another program', () => JSON.stringify({ ...lockInfo(), started: '1' })],
    ['garbage', () => 'not json'],
    ['an empty file', () => ''],
    ['a record without a process id', () => JSON.stringify({ socket: 'x', nonce: 'y', started: null })],
  ])('a lock file holding %s counts as free', async (_what, contents) => {
    const first = await take();
    // Made while the lock is still held, because the first case reads the live lock file. That
    // case keeps the pid of this running process and changes just its start mark, so a live pid
    // alone does not hold the lock.
    const text = contents();
    if (first.primary) await first.lock.release();
    // The lock is released already; emptying the list keeps the clean-up from releasing it again.
    held.length = 0;
    writeFileSync(join(folder, LOCK_FILE), text);
    expect((await take()).primary).toBe(true);
  });

  it('a live holder that does not answer is reported, and the start does not go on', async () => {
    const first = await take();
    // Read before the release, which deletes the file. Its pid and start mark still fit this
    // process, so the lock does not count as left behind, and the limit of 300 ms keeps the wait
    // for an answer short.
    const info = lockInfo();
    if (first.primary) await first.lock.release();
    held.length = 0;
    // A live process (this one) holds the lock, but nothing answers on its socket.
    writeFileSync(join(folder, LOCK_FILE), JSON.stringify({ ...info, nonce: 'other' }));
    await expect(take({ handoverTimeoutMs: 300 })).rejects.toThrow(/already running for this user-data folder \(process \d+\), but it does not answer/);
  });

  it('release gives the folder back: both files go and the next start is the holder', async () => {
    const first = await take();
    if (first.primary) await first.lock.release();
    held.length = 0;
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    expect(existsSync(join(folder, SOCKET_FILE))).toBe(false);
    expect((await take()).primary).toBe(true);
  });

  it('the runtime reports a second start as second-instance, and the second start gets false', async () => {
    const make = () =>
      new ChromiumRuntime({ appPath: REPO, headless: true, env: {}, paths: { userData: folder }, log: () => undefined, exitProcess: () => undefined });
    const first = make();
    const second = make();
    let secondInstances = 0;
    first.app.on('second-instance', () => (secondInstances += 1));
    try {
      expect(await first.app.requestSingleInstanceLock()).toBe(true);
      expect(await second.app.requestSingleInstanceLock()).toBe(false);
      expect(secondInstances).toBe(1);
    } finally {
      // These locks belong to the runtimes and are not in held, so they are given back here.
      await first.shutdown();
      await second.shutdown();
    }
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });
});

describe('a lock that is no lock file', () => {
  it.each([
    ['a folder', (at: string) => mkdirSync(at), 'is a folder'],
    ['a named pipe', (at: string) => void execFileSync('mkfifo', [at]), 'is a named pipe'],
  ])('%s stops the start with a sentence, at once', async (_name, make, kind) => {
    // Opening a named pipe for reading normally waits for a writer, so the kind has to be known
    // before the contents are read. The second take() shows that the refusal leaves the thing in
    // place.
    make(join(folder, LOCK_FILE));
    await expect(take()).rejects.toThrow(LockUnusableError);
    await expect(take()).rejects.toThrow(
      `The lock file ${join(folder, LOCK_FILE)} ${kind}, so Velnor cannot tell whether it already runs. Remove it, then start again.`,
    );
  });

  it('one of mode 0000 stops the start of an ordinary user with a sentence', async () => {
    writeFileSync(join(folder, LOCK_FILE), '{}', { mode: 0 });
    chmodSync(join(folder, LOCK_FILE), 0);
    // mkdtempSync makes the folder for its owner alone; without this the other user could not
    // enter it, and the lock file itself would not be what is tested.
    chmodSync(folder, 0o777);
    const code = `
      const { takeInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
      try { await takeInstanceLock(${JSON.stringify(folder)}); console.log('took it'); }
      catch (err) { console.log(err.name + ': ' + err.message); }
    `;
    // Root reads any file, so the start runs as an ordinary user where the tests run as root.
    const asUser = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath] : [process.execPath];
    const out = execFileSync(asUser[0]!, [...asUser.slice(1), '--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: REPO,
      env: { ...process.env, HOME: folder, TMPDIR: folder },
      encoding: 'utf8',
    });
    expect(out.trim()).toBe(`LockUnusableError: The lock file ${join(folder, LOCK_FILE)} cannot be read (EACCES). Remove it, then start again.`);
  });

  it('the runtime passes the refusal on, so the start fails rather than ending as a second start', async () => {
    mkdirSync(join(folder, LOCK_FILE));
    const runtime = new ChromiumRuntime({ appPath: REPO, headless: true, env: {}, paths: { userData: folder }, log: () => undefined, exitProcess: () => undefined });
    try {
      // A false here would mean a second start that has handed over; the rejection keeps the two
      // apart.
      await expect(runtime.app.requestSingleInstanceLock()).rejects.toThrow(LockUnusableError);
    } finally {
      await runtime.shutdown();
    }
  });

  it('the main process says why and exits 1', () => {
    mkdirSync(join(folder, 'user-data', LOCK_FILE), { recursive: true });
    // spawnSync does not throw on a failing exit, so status and messages can be read. Its limit of
    // 60 seconds is below the test's 90, so a start that hangs is killed and shows up as a wrong
    // status.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'main/main.ts'], {
      cwd: REPO,
      env: { ...process.env, VELNOR_HEADLESS: '1', VELNOR_USER_DATA: join(folder, 'user-data'), STT_PROVIDER: 'mock', ANSWER_PROVIDER: 'mock', HOME: folder },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.stderr).toContain(`velnor: could not start: The lock file ${join(folder, 'user-data', LOCK_FILE)} is a folder`);
    expect(run.status).toBe(1);
  }, 90_000);
});
