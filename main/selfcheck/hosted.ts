// The hosted client's token store and its re-registration, against two answer
// services with device accounts on the loopback interface. The check keeps its
// own token file in a temporary folder of its own: the application's device
// token and any configured service are never touched.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { errorMessage } from '../../core/errors.js';
import { MemoryAccountStore } from '../../service/accounts.js';
import { buildApp } from '../../service/app.js';
import { HostedApi } from '../hosted/api.js';
import { DeviceTokenStore } from '../hosted/device-token.js';
import type { SecretStore } from '../runtime/port.js';
import type { HostedRecord } from './record.js';

export const HOSTED_DIR_PREFIX = 'velnor-smoke-hosted-';
export const HOSTED_TOKEN_FILE = 'device-token.bin';

export interface HostedOptions {
  /** Use the operating system's secret store; else the same store reporting that it cannot encrypt. */
  keychain: boolean;
  secrets: SecretStore;
  /** Where the check's folder is made; default the system's temporary folder. */
  tmpRoot?: string;
  /** Receives the check's folder before it is removed (tests). */
  onFolder?: (dir: string) => void;
}

/** The store as it is, except that it reports encryption as unavailable. */
export function withoutEncryption(secrets: SecretStore): SecretStore {
  return {
    isEncryptionAvailable: async () => false,
    encryptString: (text) => secrets.encryptString(text),
    decryptString: (bytes) => secrets.decryptString(bytes),
  };
}

async function startService(): Promise<{ app: FastifyInstance; url: string }> {
  const app = buildApp({ accounts: { store: new MemoryAccountStore() } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}` };
}

/** An authorised request that any service with device accounts answers: one crash report. */
function authorisedRequest(api: HostedApi): Promise<Response> {
  return api.fetch('/v1/crash', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'main-exception', message: 'Self-check re-registration probe', appVersion: '0', os: 'self-check', arch: 'none' }),
  });
}

export async function checkHosted(options: HostedOptions): Promise<HostedRecord | { error: string }> {
  const { keychain } = options;
  const secrets = keychain ? options.secrets : withoutEncryption(options.secrets);
  const services: FastifyInstance[] = [];
  let dir: string | undefined;
  try {
    dir = mkdtempSync(path.join(options.tmpRoot ?? os.tmpdir(), HOSTED_DIR_PREFIX));
    options.onFolder?.(dir);
    const file = path.join(dir, HOSTED_TOKEN_FILE);

    const first = await startService();
    services.push(first.app);
    const firstStore = new DeviceTokenStore(file, secrets);
    const registered = await new HostedApi(first.url, firstStore).credentials();

    const encrypted = keychain
      ? existsSync(file) && !readFileSync(file).toString('utf8').includes(registered.token)
      : !existsSync(file);
    const reread = keychain ? (await new DeviceTokenStore(file, secrets).load())?.token === registered.token : true;

    const second = await startService();
    services.push(second.app);
    const secondStore = keychain ? new DeviceTokenStore(file, secrets) : firstStore;
    const secondApi = new HostedApi(second.url, secondStore);
    const reply = await authorisedRequest(secondApi);
    await reply.body?.cancel().catch(() => undefined);
    const held = await secondApi.credentials();
    // The repeated request must have gone through with the new registration.
    return { keychain, encrypted, reread, reRegistered: reply.ok && held.deviceId !== registered.deviceId };
  } catch (err) {
    return { error: errorMessage(err) };
  } finally {
    await Promise.all(services.map((app) => app.close().catch(() => undefined)));
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
