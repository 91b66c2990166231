// The device credentials that a hosted answer service issued to this
// computer: kept in memory and, where the operating system's secret store can
// encrypt, in the token file as that store's encryption of their JSON text.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { DeviceCredentials } from '../../core/service-records.js';
import type { SecretStore } from '../runtime/port.js';
import { writeFileAtomic } from '../stores/atomic.js';
import { FILE_CAPS, readUserFile } from '../stores/user-file.js';

export type { DeviceCredentials };

/** The credentials in a value when both members are non-empty texts; only those two are kept. */
export function credentialsOf(value: unknown): DeviceCredentials | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { deviceId, token } = value as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '' || typeof token !== 'string' || token === '') return undefined;
  return { deviceId, token };
}

export class DeviceTokenStore {
  readonly file: string;
  private readonly secrets: SecretStore;
  private memory: DeviceCredentials | undefined;
  /** File writes and removals, one after the other in the order asked, so the last one decides. */
  private fileWork: Promise<unknown> = Promise.resolve();

  constructor(file: string, secrets: SecretStore) {
    this.file = file;
    this.secrets = secrets;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.fileWork.then(work, work);
    this.fileWork = run.catch(() => undefined);
    return run;
  }

  private async canEncrypt(): Promise<boolean> {
    try {
      return await this.secrets.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  /** The credentials, or undefined; a missing, undecryptable or malformed file counts as none. Never fails. */
  async load(): Promise<DeviceCredentials | undefined> {
    if (this.memory) return this.memory;
    if (!(await this.canEncrypt())) return undefined;
    try {
      const bytes = await readUserFile(this.file, FILE_CAPS.small);
      if (!bytes) return this.memory;
      const found = credentialsOf(JSON.parse(await this.secrets.decryptString(new Uint8Array(bytes))));
      // A save or clear that came while the file was read decides.
      if (found && this.memory === undefined) this.memory = found;
    } catch {
      // No usable file: no credentials.
    }
    return this.memory;
  }

  /** Keeps the credentials in memory and, where encryption is available, in the token file (mode 0600). Never fails. */
  async save(credentials: DeviceCredentials): Promise<void> {
    const kept = { deviceId: credentials.deviceId, token: credentials.token };
    this.memory = kept;
    await this.inTurn(async () => {
      if (!(await this.canEncrypt())) return;
      try {
        const sealed = await this.secrets.encryptString(JSON.stringify(kept));
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        await writeFileAtomic(this.file, sealed, { mode: 0o600 });
      } catch {
        // The credentials still serve this process.
      }
    });
  }

  /** Forgets the credentials and removes the token file; fails only when an existing file cannot be removed. */
  async clear(): Promise<void> {
    this.memory = undefined;
    await this.inTurn(() => fs.rm(this.file, { force: true }));
  }
}
