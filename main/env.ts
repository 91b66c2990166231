// The main process's settings, derived from environment variables and the
// packaging state. Every function here reads only the record it is given (the
// process environment at start-up, a plain object in tests), so the rules are
// the same everywhere and nothing else of the shell reads these variables.

import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '../core/errors.js';
import { DEFAULT_API_PORT, LOOPBACK_HOST, devPort } from '../service/address.js';
import { LINUX_AUDIO_HELPER_PATH } from './platform/linux-helper-path.js';

/** Environment variables by name; the process environment has this shape. */
export type EnvRecord = Record<string, string | undefined>;

/** Where the application runs from, besides its variables. */
export interface EnvContext {
  env: EnvRecord;
  /** Runs from an installed application bundle rather than the source repository. */
  packaged: boolean;
  /** The packaged bundle's resources folder (app.env, sample-profile.json, audio-capture). */
  resourcesDir: string;
  /** The repository root, in development. */
  repoRoot: string;
  platform: NodeJS.Platform;
}

export type SttProvider = 'deepgram' | 'mock';
export type AnswerProvider = 'api' | 'mock' | 'off';

/** Prefix of the self-check's fresh user-data folder under the temporary folder. */
export const SMOKE_USER_DATA_PREFIX = 'velnor-smoke-';
/** The packaged audio helper's file name in the resources folder. */
export const PACKAGED_HELPER_NAME = 'audio-capture';
/** The macOS audio helper as the development build leaves it, under the repository root. */
export const DEV_HELPER_PATH = 'native/audio-capture/.build/release/audio-capture';
export const PACKAGED_ENV_FILE = 'app.env';
export const DEV_ENV_FILE = '.env';
export const PACKAGED_SAMPLE_PROFILE = 'sample-profile.json';
export const DEV_SAMPLE_PROFILE = 'qa/bench/profile.json';
/** The variable that points the pages at a development server instead of the built pages. */
export const DEV_SERVER_URL_VARIABLE = 'VELNOR_DEV_URL';

/** The folder of this working tree that holds package.json: the repository root in development. */
export const REPO_ROOT: string = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

/** A variable's value; absent and empty both count as unset. */
export function envValue(env: EnvRecord, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

// ---- switches ------------------------------------------------------------

/** The self-check runs instead of the normal windows. */
export function smokeTest(env: EnvRecord): boolean {
  return envValue(env, 'VELNOR_SMOKE_TEST') !== undefined;
}

export function sttProvider(env: EnvRecord): SttProvider {
  return env.STT_PROVIDER === 'deepgram' ? 'deepgram' : 'mock';
}

export function answerProvider(env: EnvRecord): AnswerProvider {
  const value = env.ANSWER_PROVIDER;
  if (value === 'api' || value === 'mock' || value === 'off') return value;
  return sttProvider(env) === 'mock' ? 'mock' : 'api';
}

/** The speech log is on from start-up whatever the saved setting says. */
export function speechLogForced(env: EnvRecord): boolean {
  return env.VELNOR_SPEECH_LOG === '1';
}

/** A signed build: updates download and install. */
export function signedBuild(env: EnvRecord): boolean {
  return env.VELNOR_SIGNED === '1';
}

export function updateFeed(env: EnvRecord): string | undefined {
  return envValue(env, 'VELNOR_UPDATE_FEED');
}

/** The desktop's own Deepgram key, for cloud recognition without a hosted service. */
export function deepgramApiKey(env: EnvRecord): string | undefined {
  return envValue(env, 'DEEPGRAM_API_KEY');
}

export function devServerUrl(env: EnvRecord): string | undefined {
  return envValue(env, DEV_SERVER_URL_VARIABLE);
}

/** The self-check's hosted sub-check uses the system's secret store even in a packaged build. */
export function smokeKeychain(env: EnvRecord): boolean {
  return env.VELNOR_SMOKE_KEYCHAIN === '1';
}

/** The self-check makes one real suggested-answer request. */
export function smokeRealAnswer(env: EnvRecord): boolean {
  return env.VELNOR_SMOKE_REAL_ANSWER === '1';
}

/** The self-check's fixture documents: `VELNOR_FIXTURES_DIR`, else test/fixtures under `appDir`. */
export function fixturesDir(env: EnvRecord, appDir: string): string {
  return envValue(env, 'VELNOR_FIXTURES_DIR') ?? path.join(appDir, 'test', 'fixtures');
}

// ---- where the answer service is -----------------------------------------

/** Run the answer service inside the main process. */
export function shouldEmbedApi(env: EnvRecord, packaged: boolean): boolean {
  return env.VELNOR_EMBED_API === '1' || (packaged && envValue(env, 'VELNOR_API_URL') === undefined);
}

/** The hosted service's base address when the desktop talks to one with a device token; else none. */
export function hostedApiUrl(env: EnvRecord, packaged: boolean): string | undefined {
  if (shouldEmbedApi(env, packaged)) return undefined;
  return envValue(env, 'VELNOR_API_URL');
}

/**
 * The answer service's base address: the embedded service's when it started,
 * else `VELNOR_API_URL`, else the development service on the loopback
 * interface at `API_PORT` (8787 by default). Throws for an `API_PORT` that is
 * not a port number, unless `warn` is given: a process that never calls the
 * development service is told through it, and the default port stands in.
 */
export function apiUrl(env: EnvRecord, embeddedUrl?: string, warn?: (message: string) => void): string {
  if (embeddedUrl !== undefined && embeddedUrl !== '') return embeddedUrl;
  const given = envValue(env, 'VELNOR_API_URL');
  if (given !== undefined) return given;
  let port: number;
  try {
    port = devPort(env.API_PORT);
  } catch (err) {
    if (!warn) throw err;
    warn(`Warning: ${errorMessage(err)} The default ${DEFAULT_API_PORT} is used; no answer comes from the development service.`);
    port = DEFAULT_API_PORT;
  }
  return `http://${LOOPBACK_HOST}:${port}`;
}

export interface ServicePlacement {
  /** The service runs inside the main process. */
  embedded: boolean;
  /** A hosted-service client with a device token is made. */
  hosted: boolean;
  /** Where requests go (the embedded service's address once it has started). */
  apiUrl: string;
}

/** Where the answer service runs and how the desktop reaches it. */
export function servicePlacement(env: EnvRecord, packaged: boolean, embeddedUrl?: string): ServicePlacement {
  const embedded = shouldEmbedApi(env, packaged);
  return {
    embedded,
    hosted: hostedApiUrl(env, packaged) !== undefined,
    apiUrl: apiUrl(env, embedded ? embeddedUrl : undefined),
  };
}

// ---- files and folders ---------------------------------------------------

/** The audio helper to run. */
export function helperPath(ctx: EnvContext): string {
  const chosen = envValue(ctx.env, 'VELNOR_AUDIO_HELPER');
  if (chosen !== undefined) return chosen;
  if (ctx.packaged) return path.join(ctx.resourcesDir, PACKAGED_HELPER_NAME);
  if (ctx.platform === 'linux') return path.join(ctx.repoRoot, LINUX_AUDIO_HELPER_PATH);
  return path.join(ctx.repoRoot, DEV_HELPER_PATH);
}

/** The profile that stands in until the candidate saves one. */
export function sampleProfilePath(ctx: Pick<EnvContext, 'packaged' | 'resourcesDir' | 'repoRoot'>): string {
  return ctx.packaged ? path.join(ctx.resourcesDir, PACKAGED_SAMPLE_PROFILE) : path.join(ctx.repoRoot, DEV_SAMPLE_PROFILE);
}

/** The environment file: app.env among the resources when packaged, else .env at the repository root. */
export function envFilePath(ctx: Pick<EnvContext, 'packaged' | 'resourcesDir' | 'repoRoot'>): string {
  return ctx.packaged ? path.join(ctx.resourcesDir, PACKAGED_ENV_FILE) : path.join(ctx.repoRoot, DEV_ENV_FILE);
}

/** The UTC date of an instant as YYYY-MM-DD. */
export function utcDay(at: number | Date): string {
  return new Date(at).toISOString().slice(0, 10);
}

/** The latency log of a start of the application at `at`: logs/latency-YYYY-MM-DD.jsonl. */
export function latencyLogFile(userDataDir: string, at: number | Date): string {
  return path.join(userDataDir, 'logs', `latency-${utcDay(at)}.jsonl`);
}

export function sessionsDir(env: EnvRecord, userDataDir: string): string {
  return envValue(env, 'VELNOR_SESSIONS_DIR') ?? path.join(userDataDir, 'sessions');
}

export function profilePath(env: EnvRecord, userDataDir: string): string {
  return envValue(env, 'VELNOR_PROFILE_PATH') ?? path.join(userDataDir, 'profile.json');
}

export function scriptPath(env: EnvRecord, userDataDir: string): string {
  return envValue(env, 'VELNOR_SCRIPT_PATH') ?? path.join(userDataDir, 'script.json');
}

/**
 * The user-data folder to use, or undefined for the runtime's default: a new
 * empty folder from `makeSmokeDir` for the self-check (even when
 * `VELNOR_USER_DATA` is set), else `VELNOR_USER_DATA`.
 */
export function userDataDir(env: EnvRecord, makeSmokeDir: () => string = makeSmokeUserDataDir): string | undefined {
  if (smokeTest(env)) return makeSmokeDir();
  return envValue(env, 'VELNOR_USER_DATA');
}

/** A new empty folder "velnor-smoke-…" under the temporary folder. */
export function makeSmokeUserDataDir(tmpRoot: string = os.tmpdir()): string {
  return mkdtempSync(path.join(tmpRoot, SMOKE_USER_DATA_PREFIX));
}

// ---- the environment file ------------------------------------------------

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/;

/**
 * The NAME=value lines of an environment file. Blank lines and lines that
 * begin with "#" are skipped; a value in matching single or double quotes is
 * taken as written (a double-quoted one turns \n into a line end); an unquoted
 * value is trimmed and loses a " #" comment after it. Later lines win.
 */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const [, name, rest] = match;
    out[name] = envFileValue(rest);
  }
  return out;
}

function envFileValue(rest: string): string {
  const quote = rest[0];
  if (quote === '"' || quote === "'") {
    const end = rest.indexOf(quote, 1);
    if (end > 0) {
      const inner = rest.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, '\n') : inner;
    }
  }
  const comment = rest.search(/\s#/);
  return (comment >= 0 ? rest.slice(0, comment) : rest).trim();
}

/**
 * Reads the environment file (when it exists) into `ctx.env`. A variable that
 * is already set keeps its value; an empty one counts as unset and is filled.
 * A missing file is no error. Returns the names it set.
 */
export function loadEnv(
  ctx: Pick<EnvContext, 'env' | 'packaged' | 'resourcesDir' | 'repoRoot'>,
  readFile: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): string[] {
  let text: string;
  try {
    text = readFile(envFilePath(ctx));
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw err;
  }
  const set: string[] = [];
  for (const [name, value] of Object.entries(parseEnvFile(text))) {
    if (envValue(ctx.env, name) !== undefined) continue;
    ctx.env[name] = value;
    set.push(name);
  }
  return set;
}

// ---- one process's settings ----------------------------------------------

/**
 * The settings of one main process, over its context, read anew at each call.
 * It also remembers the embedded service's address once that has started.
 */
export class Environment {
  private embeddedUrl: string | undefined;

  constructor(readonly ctx: EnvContext) {}

  get env(): EnvRecord {
    return this.ctx.env;
  }

  loadEnv(): string[] {
    return loadEnv(this.ctx);
  }

  sttProvider(): SttProvider {
    return sttProvider(this.env);
  }

  answerProvider(): AnswerProvider {
    return answerProvider(this.env);
  }

  shouldEmbedApi(): boolean {
    return shouldEmbedApi(this.env, this.ctx.packaged);
  }

  /** Records the embedded service's base address for `apiUrl`. */
  useEmbeddedApi(url: string): void {
    this.embeddedUrl = url;
  }

  /** See `apiUrl`; `warn` is given where the development service is not called. */
  apiUrl(warn?: (message: string) => void): string {
    return apiUrl(this.env, this.embeddedUrl, warn);
  }

  hostedApiUrl(): string | undefined {
    return hostedApiUrl(this.env, this.ctx.packaged);
  }

  /** The hosted-service client, built by `create` on the hosted address; none when there is no hosted service. */
  hostedApi<T>(create: (baseUrl: string) => T): T | undefined {
    const url = this.hostedApiUrl();
    return url === undefined ? undefined : create(url);
  }

  servicePlacement(): ServicePlacement {
    return servicePlacement(this.env, this.ctx.packaged, this.embeddedUrl);
  }

  helperPath(): string {
    return helperPath(this.ctx);
  }

  sampleProfilePath(): string {
    return sampleProfilePath(this.ctx);
  }
}
