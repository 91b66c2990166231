import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, SOCKET_FILE, takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { ChromiumRuntime } from './runtime.js';

const REPO = join(import.meta.dirname, '..', '..', '..');
const LOCK_MODULE = join(import.meta.dirname, 'instance-lock.ts');

let folder: string;
const held: InstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velnor-lock-'));
});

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
  const code = `
    const { takeInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
    const result = await takeInstanceLock(${JSON.stringify(folder)});
    console.log(result.primary ? 'primary' : 'handed over to ' + result.pid);
    if (!${stay}) process.exit(0);
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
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
    const text = contents();
    if (first.primary) await first.lock.release();
    held.length = 0;
    writeFileSync(join(folder, LOCK_FILE), text);
    expect((await take()).primary).toBe(true);
  });

  it('a live holder that does not answer is reported, and the start does not go on', async () => {
    const first = await take();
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
      await first.shutdown();
      await second.shutdown();
    }
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
  });
});
