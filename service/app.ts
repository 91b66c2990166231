// The answer service application: assembles the route groups and starts the
// embedded service on the loopback interface.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAccounts } from './accounts.js';
import type { SttCheck } from './accounts.js';
import { grantDeepgramToken } from './clients/deepgram.js';
import type { SpeechToken } from './clients/deepgram.js';
import { sendError } from './errors.js';
import { registerAnswerRoutes } from './routes/answers.js';
import { registerDebriefRoutes } from './routes/debrief.js';
import { registerPracticeRoutes } from './routes/practice.js';
import type { ModelRouteOptions, PracticeRouteOptions, ServiceOptions } from './types.js';
import { LOOPBACK_HOST } from './address.js';
import { LOOPBACK_CONNECTION_LIMITS, limitConnections } from './connections.js';
import type { ConnectionCounts, ConnectionLimits } from './connections.js';
import { requireLocalSecret } from './local-secret.js';

export { DEFAULT_API_PORT, LOOPBACK_HOST, devPort } from './address.js';

export type { ModelRouteOptions, PracticeRouteOptions, ServiceOptions, AccountOptions } from './types.js';

export const SERVICE_NAME = 'velnor-api';
export const SERVICE_VERSION = '0.1.0';
export const SPEECH_TOKEN_TTL_SECONDS = 60;
export const DEFAULT_FAST_MODEL = 'anthropic/claude-haiku-4.5';
export const DEFAULT_DETAILED_MODEL = 'openai/gpt-4.1-mini';
export const DEFAULT_PROVIDER_ORDER = 'anthropic';
/** Longest time a client may take to send a whole request, headers and body. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Longest time a client may take to send a request's headers. */
export const HEADERS_TIMEOUT_MS = 10_000;

const HEALTH = Object.freeze({ ok: true, service: SERVICE_NAME, version: SERVICE_VERSION });

/** Splits a comma-separated setting into trimmed items, dropping empty ones. */
export function list(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Keeps the first occurrence of each item, in order. */
export function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/**
 * Runs a route group in the application's own context rather than in a child
 * context, so it shares the application's hooks and decorations exactly as if
 * its routes had been added here.
 */
function inRootContext(register: (app: FastifyInstance) => unknown): (app: FastifyInstance) => Promise<void> {
  const plugin = async (app: FastifyInstance): Promise<void> => {
    await register(app);
  };
  (plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return plugin;
}

/**
 * The server's time limits on receiving a request. They end a connection
 * whose client sends its request too slowly (a byte now and then keeps a
 * socket's idle timer from ever firing); once a request has been received
 * they no longer apply, so a long reply such as an answer stream runs on.
 */
function requestLimits(options: ServiceOptions): { requestTimeout: number; http: ServerOptions } {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  // The server looks for late requests at this interval, so it bounds how far
  // past its limit a request can run.
  const connectionsCheckingInterval = Math.min(1000, Math.max(10, Math.floor(headersTimeout / 10)));
  return { requestTimeout, http: { headersTimeout, connectionsCheckingInterval } };
}

/** Counts the Host header lines of a request as they came over the wire. */
function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'host') count += 1;
  }
  return count;
}

export function buildApp(options: ServiceOptions = {}): FastifyInstance {
  if (options.localSecret !== undefined && options.accounts) {
    // Both would read the Authorization header, each as its own kind of token.
    throw new Error('A service with device accounts cannot also require a loopback key.');
  }
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    ...requestLimits(options),
    ajv: {
      customOptions: {
        // Values must already have the type the schema names.
        coerceTypes: false,
        // A schema that refuses extra members refuses them; nothing is dropped silently.
        removeAdditional: false,
        // String lengths count code points, as JSON Schema defines them (Ajv's default).
        allErrors: false,
      },
    },
  });
  app.decorate('behindProxy', options.trustProxy ?? false);

  // First of all: a request without the key gets nothing else of the service.
  if (options.localSecret !== undefined) requireLocalSecret(app, options.localSecret);

  // A POST may come without a body even when it says it carries JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // The framework keeps only the first of several Host headers, so a check
  // of the Host would pass a request whose other Host names another site.
  app.addHook('onRequest', async (request, reply) => {
    if (hostHeaderCount(request.raw.rawHeaders) > 1) return sendError(reply, 'duplicate_host');
  });

  let checkStt: SttCheck | undefined;
  if (options.accounts) checkStt = registerAccounts(app, options.accounts);

  app.get('/health', async () => HEALTH);

  const deepgramApiKey = options.deepgramApiKey;
  const fetchImpl = options.fetchImpl ?? fetch;
  app.post('/v1/stt/token', async (request: FastifyRequest, reply: FastifyReply) => {
    if (checkStt && !checkStt(request, reply)) return reply;
    if (!deepgramApiKey) return sendError(reply, 'stt_not_configured');
    let token: SpeechToken;
    try {
      token = await grantDeepgramToken(deepgramApiKey, SPEECH_TOKEN_TTL_SECONDS, fetchImpl);
    } catch (err) {
      request.log.error(err);
      return sendError(reply, 'stt_token_failed');
    }
    return reply.send(token);
  });

  const answers: ModelRouteOptions = options.answers ?? { models: [] };
  const debrief: ModelRouteOptions = options.debrief ?? { models: [] };
  // A field left undefined keeps its default rather than blanking it.
  const practice: PracticeRouteOptions = { ...options.practice, models: options.practice?.models ?? [] };
  app.register(inRootContext((instance) => registerAnswerRoutes(instance, answers)));
  app.register(inRootContext((instance) => registerDebriefRoutes(instance, debrief)));
  app.register(inRootContext((instance) => registerPracticeRoutes(instance, practice)));

  return app;
}

type Env = Record<string, string | undefined>;

/** An empty variable counts as unset. */
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The embedded service's options, read from environment variables. */
export function embeddedOptions(env: Env = process.env): ServiceOptions {
  const fast = setting(env, 'LLM_FAST_MODEL') ?? DEFAULT_FAST_MODEL;
  const detailed = setting(env, 'LLM_DETAILED_MODEL') ?? DEFAULT_DETAILED_MODEL;
  // Set but empty means "no provider order", unlike the model variables.
  const providerOrder = list(env.LLM_PROVIDER_ORDER ?? DEFAULT_PROVIDER_ORDER);
  const openrouterApiKey = setting(env, 'OPENROUTER_API_KEY');
  const fastFirst = unique([fast, detailed]);
  return {
    deepgramApiKey: setting(env, 'DEEPGRAM_API_KEY'),
    answers: { openrouterApiKey, models: fastFirst, providerOrder },
    debrief: { openrouterApiKey, models: unique([detailed, fast]), providerOrder },
    practice: { openrouterApiKey, models: fastFirst, providerOrder, runwareApiKey: setting(env, 'RUNWARE_API_KEY') },
  };
}

function hostsOf(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/** Values of Sec-Fetch-Site that a browser sends for a request no other site made. */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(['none', 'same-origin']);

/**
 * Whether a request came from a web page of another site. Browsers send an
 * Origin with every cross-origin request and a Sec-Fetch-Site naming where
 * it came from; the desktop's own calls come from the main process and carry
 * neither. A body-less or form-encoded POST needs no preflight, so without
 * this check any page open in a browser could spend the service's keys.
 */
export function sentByWebPage(headers: FastifyRequest['headers']): boolean {
  if (headers.origin !== undefined) return true;
  const site = headers['sec-fetch-site'];
  return site !== undefined && (typeof site !== 'string' || !OWN_FETCH_SITES.has(site));
}

/**
 * Lets through only requests whose Host is the service's own loopback address
 * and port, so that a web page cannot reach the service through a host name
 * that it rebinds to 127.0.0.1, and that no web page sent.
 */
export function guardLoopback(app: FastifyInstance): void {
  let allowed: Set<string> | undefined;
  app.addHook('onRequest', async (request, reply) => {
    if (allowed === undefined) {
      const address = app.server.address() as AddressInfo | null;
      if (address === null || typeof address === 'string') return sendError(reply, 'host_not_allowed');
      allowed = hostsOf(address.port);
    }
    const host = request.headers.host?.toLowerCase();
    if (host === undefined || !allowed.has(host)) return sendError(reply, 'host_not_allowed');
    if (sentByWebPage(request.headers)) return sendError(reply, 'cross_site_not_allowed');
  });
}

export interface RunningService {
  url: string;
  app: FastifyInstance;
  /** The connections open and idle now. */
  connections: () => ConnectionCounts;
}

export interface LoopbackOptions extends Omit<ServiceOptions, 'localSecret' | 'accounts'> {
  /** The key that every request but GET /health must carry as its bearer token. */
  secret: string;
  /** Bounds on the connections; default `LOOPBACK_CONNECTION_LIMITS`. */
  connectionLimits?: ConnectionLimits;
}

/**
 * Builds a loopback service from `options`, guards it (its key, its own
 * address, no web pages, bounded connections) and listens on `port`.
 */
export async function listenOnLoopback(options: LoopbackOptions, port: number): Promise<RunningService> {
  const { secret, connectionLimits, ...service } = options;
  const app = buildApp({ ...service, localSecret: secret });
  guardLoopback(app);
  const connections = limitConnections(app.server, connectionLimits ?? LOOPBACK_CONNECTION_LIMITS);
  await app.listen({ host: LOOPBACK_HOST, port });
  const address = app.server.address() as AddressInfo;
  return { url: `http://${LOOPBACK_HOST}:${address.port}`, app, connections };
}

/**
 * Starts the embedded service on 127.0.0.1 at a port the system picks, serving
 * only requests that carry `secret`; resolves with its base URL.
 */
export async function startEmbeddedApi(env: Env, secret: string): Promise<string> {
  const { url } = await listenOnLoopback({ ...embeddedOptions(env), secret }, 0);
  return url;
}
