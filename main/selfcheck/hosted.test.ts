// The hosted check against two answer services with device accounts on the
// loopback interface, with secret stores that work, leak or fail.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SecretStore } from '../runtime/port.js';
import { checkHosted, HOSTED_DIR_PREFIX, withoutEncryption } from './hosted.js';

const tmpRoot = mkdtempSync(join(tmpdir(), 'velnor-hosted-test-'));
afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));

/** A store that encrypts with a key of its own, as the system's does. */
function sealingStore(): SecretStore & { seals: number } {
  const key = randomBytes(32);
  const store = {
    seals: 0,
    isEncryptionAvailable: async () => true,
    encryptString: async (text: string) => {
      store.seals++;
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString: async (bytes: Uint8Array) => {
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return store;
}

/** A store that claims to encrypt but keeps the text as it is. */
const leakingStore: SecretStore = {
  isEncryptionAvailable: async () => true,
  encryptString: async (text) => new TextEncoder().encode(text),
  decryptString: async (bytes) => new TextDecoder().decode(bytes),
};

/** A store whose every use fails, as a locked keyring does. */
const failingStore: SecretStore = {
  isEncryptionAvailable: async () => true,
  encryptString: async () => {
    throw new Error('The keyring is locked.');
  },
  decryptString: async () => {
    throw new Error('The keyring is locked.');
  },
};

function run(keychain: boolean, secrets: SecretStore) {
  let folder: string | undefined;
  const outcome = checkHosted({ keychain, secrets, tmpRoot, onFolder: (dir) => (folder = dir) });
  return { outcome, folder: () => folder };
}

describe('checkHosted', () => {
  it('keeps the token encrypted in its own folder, reads it back and registers anew with a second service', async () => {
    const secrets = sealingStore();
    const { outcome, folder } = run(true, secrets);
    expect(await outcome).toEqual({ keychain: true, encrypted: true, reread: true, reRegistered: true });
    // The first registration and the second one were sealed.
    expect(secrets.seals).toBe(2);
    const dir = folder()!;
    expect(dir.startsWith(join(tmpRoot, HOSTED_DIR_PREFIX))).toBe(true);
    // Its folder, with the token file, is gone afterwards.
    expect(existsSync(dir)).toBe(false);
    expect(readdirSync(tmpRoot).filter((name) => name.startsWith(HOSTED_DIR_PREFIX))).toEqual([]);
  });

  it('without the keychain writes no file and re-registers through the store kept in memory', async () => {
    const secrets = sealingStore();
    expect(await run(false, secrets).outcome).toEqual({ keychain: false, encrypted: true, reread: true, reRegistered: true });
    expect(secrets.seals).toBe(0);
  });

  it('finds a token kept in the clear', async () => {
    expect(await run(true, leakingStore).outcome).toMatchObject({ encrypted: false, reread: true, reRegistered: true });
  });

  it('finds a store that cannot keep the token', async () => {
    // The token still serves the process, but nothing was written or can be read back.
    expect(await run(true, failingStore).outcome).toEqual({ keychain: true, encrypted: false, reread: false, reRegistered: true });
  });

  it('reports encryption as unavailable and otherwise passes the store through', async () => {
    const secrets = sealingStore();
    const wrapped = withoutEncryption(secrets);
    expect(await wrapped.isEncryptionAvailable()).toBe(false);
    expect(await wrapped.decryptString(await wrapped.encryptString('x'))).toBe('x');
  });
});
