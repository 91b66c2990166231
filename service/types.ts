// Options records of the answer service and of its route groups.
import type { FastifyServerOptions } from 'fastify';
import type { StreamChat } from './clients/openrouter.js';
import type { SynthesizeSpeech } from './clients/runware.js';
import { CRASH_KINDS } from '../core/service-records.js';
import type { CrashKind, CrashReport, DeviceCredentials } from '../core/service-records.js';

/** Options of a route that calls the language-model gateway. */
export interface ModelRouteOptions {
  /** Gateway key; absent or empty: the route answers 503 "llm_not_configured". */
  openrouterApiKey?: string;
  /** Gateway model ids, tried in this order. */
  models: string[];
  /** Provider names, sent only with a model whose id begins "anthropic/". */
  providerOrder?: string[];
  /** Replacement of `streamChat` with the same contract. */
  llm?: StreamChat;
}

/** Options of the practice question, follow-up and speech routes. */
export interface PracticeRouteOptions extends ModelRouteOptions {
  /** Question and follow-up calls per hour per caller; default 60. */
  callsPerHour?: number;
  /** Synthesised lines per hour per caller; default 120. */
  speechPerHour?: number;
  /** Speech-synthesis key; absent or empty: the speech route answers 503. */
  runwareApiKey?: string;
  /** Replacement of `synthesizeSpeech`. */
  speech?: SynthesizeSpeech;
  /** Speech model id handed to `synthesizeSpeech`; absent: its default. */
  speechModel?: string;
  /** Clock of the routes' hourly limiters in ms; default a monotonic clock. */
  now?: () => number;
}

/** Options of `buildApp`; every field is optional. */
export interface ServiceOptions {
  /** The framework's request-logger setting; default off. */
  logger?: FastifyServerOptions['logger'];
  /** Whether the client address comes from forwarding headers; default false. */
  trustProxy?: boolean;
  /** Installs device accounts when present. */
  accounts?: AccountOptions;
  /** Key for speech-token grants; absent: POST /v1/stt/token answers 503. */
  deepgramApiKey?: string;
  /** HTTP client of the speech-token grant; default the platform's `fetch`. */
  fetchImpl?: typeof fetch;
  answers?: ModelRouteOptions;
  debrief?: ModelRouteOptions;
  /** Overlaid on {models: []}. */
  practice?: Partial<PracticeRouteOptions>;
  /**
   * A key that every request but GET /health must carry as its bearer token
   * (a service on the loopback interface); not together with `accounts`.
   */
  localSecret?: string;
  /** Longest time to receive a whole request, in ms; default 30000. */
  requestTimeoutMs?: number;
  /** Longest time to receive a request's headers, in ms; default 10000, at most `requestTimeoutMs`. */
  headersTimeoutMs?: number;
}

// Device accounts of a hosted service.

export interface DeviceRecord {
  id: string;
  /** ISO 8601 instant of registration. */
  createdAt: string;
}

export { CRASH_KINDS };
export type { CrashKind, CrashReport, DeviceCredentials };

/** A report as it is handed to the store: texts scrubbed and cut. */
export type CrashIntake = CrashReport;

export interface StoredCrash extends CrashIntake {
  deviceId: string;
  /** ISO 8601 instant of intake. */
  at: string;
}

/** The store of devices and crash reports; every operation answers synchronously. */
export interface AccountStore {
  createDevice(): { device: DeviceRecord; token: string };
  findByToken(token: string): DeviceRecord | undefined;
  addCrash(deviceId: string, report: CrashIntake): void;
}

export interface AccountOptions {
  store: AccountStore;
  /** Clock of the account layer's limiters in ms; default a monotonic clock. */
  now?: () => number;
  registrationsPerHour?: number;
  sttTokensPerHour?: number;
  crashesPerHour?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The calling device, once the bearer check has found it. */
    device?: DeviceRecord;
  }
  interface FastifyInstance {
    /** Whether the client address may come from a proxy's headers. */
    behindProxy: boolean;
  }
}
