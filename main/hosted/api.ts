// The desktop's client of a hosted answer service: registers this computer as
// a device once, adds its bearer token to every request to the service, and
// registers anew when the service no longer knows the token.

import type { DeviceCredentials } from '../../core/service-records.js';
import { errorMessage } from '../../core/errors.js';
import type { FetchLike, SpeechAuth } from '../session/types.js';
import { credentialsOf, type DeviceTokenStore } from './device-token.js';

/** The no-credentials message of a cloud-speech run. */
export const NO_DEEPGRAM_CREDENTIALS =
  'No Deepgram credentials. Set DEEPGRAM_API_KEY (or VELNOR_API_URL) in .env, or use STT_PROVIDER=mock.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply body read as JSON; anything else, or a body that cannot be read, is the empty object. */
async function replyRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function messageOf(body: Record<string, unknown>): string | undefined {
  return typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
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
 * A failure to get credentials, thrown by the authorised fetch where the
 * platform's fetch throws for a network failure (a TypeError); its message is
 * the registration's own.
 */
export class CredentialsUnavailable extends TypeError {
  constructor(cause: unknown) {
    super(errorMessage(cause));
    this.name = 'CredentialsUnavailable';
    this.cause = cause;
  }
}

export class HostedApi {
  /** The service's base address without a final "/". */
  readonly baseUrl: string;
  private readonly origin: string | undefined;
  private readonly tokens: DeviceTokenStore;
  private readonly http: FetchLike;
  private registering: Promise<DeviceCredentials> | undefined;
  /** Renewals after a refused token, one at a time. */
  private renewals: Promise<unknown> = Promise.resolve();

  constructor(baseUrl: string, tokens: DeviceTokenStore, http: FetchLike = (input, init) => fetch(input, init)) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    this.origin = originOf(this.baseUrl);
    this.tokens = tokens;
    this.http = http;
  }

  /** The saved credentials, or those of the registration under way (started here when there is none). */
  async credentials(): Promise<DeviceCredentials> {
    const saved = await this.tokens.load();
    if (saved) return saved;
    if (!this.registering) {
      const registration = this.register();
      this.registering = registration;
      const forget = () => {
        if (this.registering === registration) this.registering = undefined;
      };
      registration.then(forget, forget);
    }
    return this.registering;
  }

  /** Registers this computer with the service and saves the credentials it issues. */
  async register(): Promise<DeviceCredentials> {
    let response: Response;
    try {
      response = await this.http(`${this.baseUrl}/v1/devices`, { method: 'POST' });
    } catch {
      throw new Error(`Can't reach ${this.baseUrl}. Check your internet connection.`);
    }
    const body = await replyRecord(response);
    const issued = response.ok ? credentialsOf(body) : undefined;
    if (!issued) {
      throw new Error(messageOf(body) ?? `Could not set up this Mac with Moravik (HTTP ${response.status}).`);
    }
    await this.tokens.save(issued);
    return issued;
  }

  /**
   * After a 401 to a request sent with `refused`: new credentials, shared by
   * every request refused in the same burst. Only the first of them clears
   * the store and registers; the others find the new token and use it.
   */
  private renew(refused: string): Promise<DeviceCredentials> {
    const run = this.renewals.then(async () => {
      const saved = await this.tokens.load();
      if (saved && saved.token !== refused) return saved;
      await this.tokens.clear();
      return this.credentials();
    });
    this.renewals = run.catch(() => undefined);
    return run;
  }

  /** The address of a request: a path ("/...") on the service, or a full address as it is. */
  private target(address: string): string {
    return address.startsWith('/') ? `${this.baseUrl}${address}` : address;
  }

  private send(target: string, init: RequestInit | undefined, token: string): Promise<Response> {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return this.http(target, { ...init, headers });
  }

  /**
   * A request in the platform fetch's form. To the service's own origin it
   * carries the device token (replacing any Authorization of the caller's)
   * and is sent once more with new credentials after a 401; any other
   * address is sent as the caller gave it. Every other option of the caller's
   * (method, body, signal, ...) reaches the request. A failure to get
   * credentials fails the request as a network failure would.
   */
  fetch = async (address: string, init?: RequestInit): Promise<Response> => {
    const target = this.target(address);
    if (this.origin === undefined || originOf(target) !== this.origin) return this.http(target, init);

    let credentials: DeviceCredentials;
    try {
      credentials = await this.credentials();
    } catch (err) {
      throw new CredentialsUnavailable(err);
    }
    const first = await this.send(target, init, credentials.token);
    if (first.status !== 401) return first;

    await first.body?.cancel().catch(() => undefined);
    let renewed: DeviceCredentials;
    try {
      renewed = await this.renew(credentials.token);
    } catch (err) {
      throw new CredentialsUnavailable(err);
    }
    return this.send(target, init, renewed.token);
  };

  /** A short-lived cloud-speech token from the service. */
  async sttToken(): Promise<string> {
    let response: Response;
    try {
      response = await this.fetch('/v1/stt/token', { method: 'POST' });
    } catch (err) {
      throw new Error(`Can't reach the speech service at ${this.baseUrl}. ${errorMessage(err)}`);
    }
    const body = await replyRecord(response);
    const token = body.token;
    if (!response.ok || typeof token !== 'string' || token === '') {
      throw new Error(messageOf(body) ?? `Could not start speech recognition (HTTP ${response.status}).`);
    }
    return token;
  }
}

/**
 * The speech-credential getter of the session engine: a token from the hosted
 * service when there is a hosted client, else the desktop's own Deepgram key
 * (`deepgramApiKey`, set and not empty), else a failure.
 */
export function deepgramAuth(hosted: HostedApi | undefined, deepgramApiKey?: string): () => Promise<SpeechAuth> {
  return async () => {
    if (hosted) return { kind: 'token', value: await hosted.sttToken() };
    if (deepgramApiKey) return { kind: 'key', value: deepgramApiKey };
    throw new Error(NO_DEEPGRAM_CREDENTIALS);
  };
}
