// The desktop's side of the answer service on the loopback interface: every
// request to it carries the service's key, which is the one the main process
// made for its embedded service, or the one the development service left in
// the user-data folder. The key goes to the service's own address only.

import fs from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { DEV_SECRET_FILE } from '../../service/local-secret.js';
import { envFilePath, envValue, parseEnvFile, type EnvRecord } from '../env.js';
import { writeFileAtomic } from '../stores/atomic.js';
import { readUserText } from '../stores/user-file.js';
import type { FetchLike } from '../session/types.js';

export { DEV_SECRET_FILE };

/** Longer than any key the service makes; a bigger file is not one of its key files. */
const SECRET_FILE_MAX_BYTES = 1024;

/** Where a service's key comes from: fixed, or read from a file that can change. */
export interface SecretSource {
  /** The key to send, or undefined when there is none to be had. */
  current(): Promise<string | undefined>;
  /**
   * After the service refused `sent`: a newer key when there is one (the
   * development service started again), else undefined.
   */
  renewed(sent: string | undefined): Promise<string | undefined>;
}

/** The key of the embedded service, made by this process. */
export function fixedSecret(secret: string): SecretSource {
  return { current: async () => secret, renewed: async () => undefined };
}

/**
 * The development service's key file, read once and again after a refusal,
 * since each start of that service writes a new key. A missing or unreadable
 * file gives no key; the service then refuses with its own sentence.
 */
export function secretFile(file: string): SecretSource {
  let known: string | undefined;
  return {
    current: async () => (known ??= await readSecretFile(file)),
    renewed: async (sent) => {
      known = await readSecretFile(file);
      return known !== undefined && known !== sent ? known : undefined;
    },
  };
}

/**
 * The key in `file`, or undefined when there is no such regular file or it
 * holds no key. Opened without blocking, so a FIFO in its place cannot stall
 * the main process.
 */
export async function readSecretFile(file: string): Promise<string | undefined> {
  try {
    const text = (await readUserText(file, SECRET_FILE_MAX_BYTES))?.trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Writes the development service's key into `userDataDir` (made owner-only when new), readable by its owner alone. */
export async function writeSecretFile(userDataDir: string, secret: string): Promise<string> {
  await fs.mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const file = path.join(userDataDir, DEV_SECRET_FILE);
  await writeFileAtomic(file, `${secret}\n`, { mode: 0o600 });
  return file;
}

/**
 * The user-data folder of a desktop started from this repository, as the
 * development service finds it: `VELNOR_USER_DATA` from the environment or
 * the repository's environment file, else the Chromium host's default
 * (`$XDG_CONFIG_HOME/Velnor`, else `~/.config/Velnor`).
 */
export async function devUserDataDir(env: EnvRecord, repoRoot: string): Promise<string> {
  const chosen = envValue(env, 'VELNOR_USER_DATA') ?? (await envFileValue(repoRoot, 'VELNOR_USER_DATA'));
  if (chosen !== undefined) return chosen;
  const config = envValue(env, 'XDG_CONFIG_HOME') ?? path.join(envValue(env, 'HOME') ?? homedir(), '.config');
  return path.join(config, 'Velnor');
}

async function envFileValue(repoRoot: string, name: string): Promise<string | undefined> {
  try {
    const text = await fs.readFile(envFilePath({ packaged: false, resourcesDir: repoRoot, repoRoot }), 'utf8');
    const value = parseEnvFile(text)[name];
    return value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

/** The origin of an address, or undefined when it is not an absolute URL. */
function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * The HTTP client of a service on the loopback interface at `baseUrl`: to the
 * service's own origin, a request carries its key as the bearer token
 * (replacing any Authorization of the caller's) and, when refused with 401
 * while a newer key is to be had, is sent once more with it. A request to any
 * other address is sent as the caller gave it, without the key.
 */
export function localServiceFetch(baseUrl: string, secret: SecretSource, http: FetchLike): FetchLike {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const origin = originOf(base);
  const send = (target: string, init: RequestInit | undefined, key: string | undefined): Promise<Response> => {
    const headers = new Headers(init?.headers);
    if (key === undefined) headers.delete('Authorization');
    else headers.set('Authorization', `Bearer ${key}`);
    return http(target, { ...init, headers });
  };
  return async (address, init) => {
    const target = address.startsWith('/') ? `${base}${address}` : address;
    if (origin === undefined || originOf(target) !== origin) return http(target, init);
    const key = await secret.current();
    const first = await send(target, init, key);
    if (first.status !== 401) return first;
    const newer = await secret.renewed(key);
    if (newer === undefined) return first;
    await first.body?.cancel().catch(() => undefined);
    return send(target, init, newer);
  };
}

export interface ServiceClientChoice {
  /** The hosted client's authorised fetch, when the service is hosted. */
  hosted?: FetchLike;
  /** The key of the embedded service, when it runs in this process. */
  embeddedSecret?: string;
  /** The service's base address. */
  apiUrl: string;
  userDataDir: string;
  http: FetchLike;
}

/**
 * The HTTP client of every call to the answer service: the hosted client's,
 * with its device token; else the loopback client with the embedded
 * service's key, or with the development service's key file.
 */
export function serviceFetch(choice: ServiceClientChoice): FetchLike {
  if (choice.hosted) return choice.hosted;
  const source =
    choice.embeddedSecret !== undefined
      ? fixedSecret(choice.embeddedSecret)
      : secretFile(path.join(choice.userDataDir, DEV_SECRET_FILE));
  return localServiceFetch(choice.apiUrl, source, choice.http);
}
