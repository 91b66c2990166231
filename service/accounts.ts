// Device accounts of a hosted service: registration, bearer tokens, crash intake
// and the hourly limits on them.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CRASH_LIMITS, scrubCrashText } from '../core/scrub.js';
import { sendError, sendRateLimited } from './errors.js';
import { HOUR_MS, monotonicNow, rateLimiter } from './rate-limit.js';
import { CRASH_KINDS } from './types.js';
import type {
  AccountOptions,
  AccountStore,
  CrashIntake,
  CrashReport,
  DeviceCredentials,
  DeviceRecord,
  StoredCrash,
} from './types.js';

export { CRASH_KINDS };
export type { AccountOptions, AccountStore, CrashIntake, CrashKind, CrashReport, DeviceCredentials, DeviceRecord, StoredCrash } from './types.js';

export const CRASH_BODY_LIMIT_BYTES = 16384;

export const crashReportSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'message', 'appVersion', 'os', 'arch'],
  properties: {
    kind: { type: 'string', enum: [...CRASH_KINDS] },
    message: { type: 'string', minLength: 1, maxLength: CRASH_LIMITS.message * 2 },
    stack: { type: 'string', maxLength: CRASH_LIMITS.stack * 2 },
    appVersion: { type: 'string', minLength: 1, maxLength: 32 },
    os: { type: 'string', minLength: 1, maxLength: 64 },
    arch: { type: 'string', minLength: 1, maxLength: 16 },
  },
} as const;

/** Lets `checkStt` through or sends 429 and answers false. */
export type SttCheck = (request: FastifyRequest, reply: FastifyReply) => boolean;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newDeviceId(): string {
  return randomUUID();
}

/** The device id, ".", and 32 secure random bytes in unpadded base64url. */
export function newToken(deviceId: string): string {
  return `${deviceId}.${randomBytes(32).toString('base64url')}`;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  const trimmed = first?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The client address used as the registration key. Forwarding headers count
 * only when the application is built to sit behind a proxy that sets them.
 */
export function clientIp(request: FastifyRequest): string {
  if (request.server.behindProxy) {
    return headerValue(request.headers['cf-connecting-ip']) ?? headerValue(request.headers['x-real-ip']) ?? request.ip;
  }
  return request.ip;
}

/** The key of a per-caller limit: the device when there is one, else the client address. */
export function limitKey(request: FastifyRequest): string {
  return request.device?.id ?? request.ip;
}

/** The bearer token of an Authorization header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  return token === '' ? undefined : token;
}

/**
 * Whether a request needs a token. The decision uses the route the router
 * matched, so an encoded spelling of a guarded path is guarded too; a request
 * that matches no route is judged by its raw path.
 */
export function needsToken(request: FastifyRequest): boolean {
  const routeUrl = request.routeOptions.url;
  const path = routeUrl ?? request.url.split('?', 1)[0];
  if (!path.startsWith('/v1/')) return false;
  if (path === '/v1/devices' && request.method === 'POST') return false;
  return true;
}

export function registerAccounts(app: FastifyInstance, options: AccountOptions): SttCheck {
  const { store } = options;
  const now = options.now ?? monotonicNow;
  const allowRegistration = rateLimiter(options.registrationsPerHour ?? 10, HOUR_MS, now);
  const allowSttToken = rateLimiter(options.sttTokensPerHour ?? 120, HOUR_MS, now);
  const allowCrash = rateLimiter(options.crashesPerHour ?? 20, HOUR_MS, now);

  // Runs as the request arrives, before its body is read.
  app.addHook('onRequest', async (request, reply) => {
    if (!needsToken(request)) return;
    const token = bearerToken(request.headers.authorization);
    const device = token === undefined ? undefined : store.findByToken(token);
    if (!device) return sendError(reply, 'unauthorized');
    request.device = device;
  });

  app.post('/v1/devices', async (request, reply) => {
    if (!allowRegistration(clientIp(request))) return sendRateLimited(reply, 'devices');
    const { device, token } = store.createDevice();
    const credentials: DeviceCredentials = { deviceId: device.id, token };
    return reply.code(201).send(credentials);
  });

  app.post<{ Body: CrashReport }>(
    '/v1/crash',
    { bodyLimit: CRASH_BODY_LIMIT_BYTES, schema: { body: crashReportSchema } },
    async (request, reply) => {
      const deviceId = (request.device as DeviceRecord).id;
      if (!allowCrash(deviceId)) return sendRateLimited(reply, 'crash');
      const body = request.body;
      const report: CrashIntake = {
        kind: body.kind,
        message: scrubCrashText(body.message, CRASH_LIMITS.message),
        ...(body.stack ? { stack: scrubCrashText(body.stack, CRASH_LIMITS.stack) } : {}),
        appVersion: body.appVersion,
        os: body.os,
        arch: body.arch,
      };
      store.addCrash(deviceId, report);
      return reply.code(204).send();
    },
  );

  return (request, reply) => {
    if (allowSttToken(request.device?.id ?? clientIp(request))) return true;
    sendRateLimited(reply, 'sttToken');
    return false;
  };
}

interface StoredDevice extends DeviceRecord {
  tokenHash: string;
}

/** Account store kept in memory; everything is lost when the process ends. */
export class MemoryAccountStore implements AccountStore {
  private readonly devices = new Map<string, StoredDevice>();
  readonly crashes: StoredCrash[] = [];

  /** `clock` gives the wall-clock time in ms for the stored instants. */
  constructor(private readonly clock: () => number = Date.now) {}

  createDevice(): { device: DeviceRecord; token: string } {
    const id = newDeviceId();
    const token = newToken(id);
    const createdAt = new Date(this.clock()).toISOString();
    this.devices.set(id, { id, createdAt, tokenHash: hashToken(token) });
    return { device: { id, createdAt }, token };
  }

  findByToken(token: string): DeviceRecord | undefined {
    const dot = token.indexOf('.');
    const id = dot === -1 ? token : token.slice(0, dot);
    const stored = this.devices.get(id);
    if (!stored) return undefined;
    const expected = Buffer.from(stored.tokenHash, 'hex');
    const actual = Buffer.from(hashToken(token), 'hex');
    if (!timingSafeEqual(expected, actual)) return undefined;
    return { id: stored.id, createdAt: stored.createdAt };
  }

  addCrash(deviceId: string, report: CrashIntake): void {
    this.crashes.push({ ...report, deviceId, at: new Date(this.clock()).toISOString() });
  }

  get deviceCount(): number {
    return this.devices.size;
  }
}
