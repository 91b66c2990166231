/*
 * Checks that DeviceTokenStore keeps credentials in memory and, where encryption is available, in
 * an encrypted file. Tests work on real files in a temporary directory, with the secret store of a
 * fake runtime. A second store built on the same path starts with empty memory, so what it loads
 * must come from the file.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime } from '../runtime/fake/index.js';
import type { SecretStore } from '../runtime/port.js';
import { DeviceTokenStore } from './device-token.js';

let root: string;
/**
 * The user-data directory does not exist at first, so save has to create it; tests that write the
 * file themselves create it beforehand.
 */
let file: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velnor-token-'));
  file = path.join(root, 'user-data', 'device-token.bin');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const CREDENTIALS = { deviceId: 'dev-1', token: 'dev-1.secret-part' };

/**
 * Builds a new fake runtime at every call, so reading back through a second one relies on the
 * fakes decrypting each other's output.
 */
function secrets(encryptionAvailable = true): SecretStore {
  return createFakeRuntime({ encryptionAvailable }).secrets;
}

describe('DeviceTokenStore', () => {
  it('keeps the credentials encrypted in the token file with mode 0600, read back by a new store', async () => {
    const store = new DeviceTokenStore(file, secrets());
    // The cast lets an extra member past the compiler; the comparison after loading shows that it
    // was dropped.
    await store.save({ ...CREDENTIALS, extra: 'not kept' } as typeof CREDENTIALS);
    const bytes = readFileSync(file);
    // latin1 maps every byte to one character, so the search covers the whole file.
    expect(bytes.toString('latin1')).not.toContain('secret-part');
    // The mask removes the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await expect(new DeviceTokenStore(file, secrets()).load()).resolves.toEqual(CREDENTIALS);
  });

  it('replaces a token file of another mode and makes it 0600', async () => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'old');
    // The mode given to a new file depends on the umask, so it is set explicitly.
    chmodSync(file, 0o644);
    await new DeviceTokenStore(file, secrets()).save(CREDENTIALS);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('without encryption writes no file: the credentials serve this process only', async () => {
    const store = new DeviceTokenStore(file, secrets(false));
    await store.save(CREDENTIALS);
    expect(existsSync(file)).toBe(false);
    await expect(store.load()).resolves.toEqual(CREDENTIALS);
    // A new store has neither memory nor a file to fall back on.
    await expect(new DeviceTokenStore(file, secrets(false)).load()).resolves.toBeUndefined();
  });

  it.each([
    ['bytes the secret store cannot decrypt', () => Buffer.from('garbage')],
    ['JSON without a text token', async () => secrets().encryptString(JSON.stringify({ deviceId: 'd', token: 7 }))],
    ['an empty token', async () => secrets().encryptString(JSON.stringify({ deviceId: 'd', token: '' }))],
    ['text that is not JSON', async () => secrets().encryptString('{oops')],
  ])('a token file holding %s counts as no credentials', async (_name, make) => {
    mkdirSync(path.dirname(file), { recursive: true });
    // Some makers return a promise and one returns plain bytes; await takes both.
    writeFileSync(file, await make());
    await expect(new DeviceTokenStore(file, secrets()).load()).resolves.toBeUndefined();
  });

  it('a secret store that fails never makes load or save fail', async () => {
    const broken: SecretStore = {
      // Claims to be available so that save gets as far as encryptString, which throws before any
      // directory or file is made.
      isEncryptionAvailable: async () => true,
      encryptString: async () => {
        throw new Error('keychain locked');
      },
      decryptString: async () => {
        throw new Error('keychain locked');
      },
    };
    const store = new DeviceTokenStore(file, broken);
    await expect(store.save(CREDENTIALS)).resolves.toBeUndefined();
    // Answered from memory, which save fills before it tries to encrypt.
    await expect(store.load()).resolves.toEqual(CREDENTIALS);
    expect(existsSync(file)).toBe(false);
  });

  it('clear forgets the credentials and removes the file; clearing again is no error', async () => {
    const store = new DeviceTokenStore(file, secrets());
    await store.save(CREDENTIALS);
    await store.clear();
    expect(existsSync(file)).toBe(false);
    await expect(store.load()).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('the last of saves and a clear asked for one after the other decides what the file holds', async () => {
    const store = new DeviceTokenStore(file, secrets());
    const second = { deviceId: 'dev-2', token: 'dev-2.x' };
    // All three start without waiting for one another; the store queues their file work in call
    // order, so the second save lands last.
    await Promise.all([store.save(CREDENTIALS), store.clear(), store.save(second)]);
    await expect(new DeviceTokenStore(file, secrets()).load()).resolves.toEqual(second);
    await Promise.all([store.save(CREDENTIALS), store.clear()]);
    expect(existsSync(file)).toBe(false);
  });
});
