// Crash reports to a hosted answer service: each distinct failure of the main
// process, of a page's process or of another child process, scrubbed of
// paths, addresses and tokens and cut to size, is sent once, at most ten in
// one run of the application.

import { readFileSync } from 'node:fs';
import { CRASH_LIMITS, scrubCrashText } from '../../core/scrub.js';
import { cutWhole } from '../../core/text.js';
import type { CrashKind, CrashReport } from '../../core/service-records.js';
import type { AppPort, CrashEvents, DialogPort } from '../runtime/port.js';
import type { FetchLike } from '../session/types.js';

export type { CrashKind, CrashReport };

/** The title of the error box of an uncaught failure. */
export const ERROR_BOX_TITLE = 'Moravik Zeduzuvez';
export const MAX_REPORTS_PER_RUN = 10;

export interface CrashMeta {
  appVersion: string;
  os: string;
  arch: string;
}

export interface CrashReporterOptions {
  /** Sends one report; may fail. */
  post: (report: CrashReport) => Promise<unknown>;
  /** The metadata, or how to find it when the first report is made. */
  meta: CrashMeta | (() => CrashMeta);
  maxPerRun?: number;
}

/** Whether a value is an error; never throws, also for a hostile value. */
function isError(value: unknown): value is Error {
  try {
    return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
  } catch {
    return false;
  }
}

/** A member of a value read without letting a throwing getter escape. */
function member(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * The text form of any thrown value. Never throws: a value whose own
 * conversion fails (a throwing `toString`, an object without a prototype, a
 * revoked proxy) falls back to its kind.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Its own conversion failed.
  }
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return typeof value;
  }
}

/** The message of a failure: "name: message" for an error, else its text form. Never throws. */
export function failureText(problem: unknown): string {
  if (isError(problem)) {
    const name = member(problem, 'name');
    const message = member(problem, 'message');
    return `${textOf(name ?? 'Error')}: ${textOf(message ?? '')}`;
  }
  return textOf(problem);
}

export class CrashReporter {
  private readonly post: CrashReporterOptions['post'];
  private meta: CrashMeta | (() => CrashMeta);
  private readonly maxPerRun: number;
  private readonly seen = new Set<string>();
  private sent = 0;

  constructor(options: CrashReporterOptions) {
    this.post = options.post;
    this.meta = options.meta;
    this.maxPerRun = options.maxPerRun ?? MAX_REPORTS_PER_RUN;
  }

  /** The key of a failure: its kind and its scrubbed message; two failures are the same when their keys are. */
  static key(kind: CrashKind, problem: unknown): string {
    return `${kind}|${CrashReporter.message(problem)}`;
  }

  private static message(problem: unknown): string {
    return scrubCrashText(failureText(problem), CRASH_LIMITS.message) || 'unknown';
  }

  /** Reports one failure unless it was reported before or the run's cap is reached. Never fails. */
  async report(kind: CrashKind, problem: unknown): Promise<void> {
    try {
      const message = CrashReporter.message(problem);
      const key = `${kind}|${message}`;
      if (this.seen.has(key) || this.sent >= this.maxPerRun) return;
      this.seen.add(key);
      this.sent += 1;
      const rawStack = isError(problem) ? member(problem, 'stack') : undefined;
      const stack = typeof rawStack === 'string' ? scrubCrashText(rawStack, CRASH_LIMITS.stack) : '';
      if (typeof this.meta === 'function') this.meta = this.meta();
      const report: CrashReport = {
        kind,
        message,
        ...(stack !== '' ? { stack } : {}),
        appVersion: this.meta.appVersion,
        os: this.meta.os,
        arch: this.meta.arch,
      };
      await this.post(report);
    } catch {
      // A report that cannot be made or sent is lost; reporting never fails.
    }
  }
}

/** The longest `os` text the service takes. */
export const MAX_OS_CHARS = 64;

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  darwin: 'macOS',
  linux: 'Linux',
  win32: 'Windows',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
  sunos: 'SunOS',
  aix: 'AIX',
};

/** The files that name a Linux distribution, in the order they are read. */
export const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];

/** `PRETTY_NAME` of an os-release text, unquoted; none when it has none. */
export function prettyName(text: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*PRETTY_NAME\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    let value = match[1];
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) value = value.slice(1, -1);
    if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    value = value.trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** The Linux distribution's name, when one of the os-release files says it. */
export function linuxDistribution(read: (file: string) => string = (file) => readFileSync(file, 'utf8')): string | undefined {
  for (const file of OS_RELEASE_FILES) {
    let text: string;
    try {
      text = read(file);
    } catch {
      continue;
    }
    return prettyName(text);
  }
  return undefined;
}

/**
 * The operating system as a report names it: the platform's own name and
 * version ("macOS 14.4.1", "Linux 6.8.0-45-generic"), then the distribution
 * in brackets when there is one; at most 64 characters.
 */
export function osDescription(platform: string, version: string, distribution?: string): string {
  const name = PLATFORM_NAMES[platform] ?? platform;
  let text = version.trim() === '' ? name : `${name} ${version.trim()}`;
  if (distribution !== undefined && distribution !== '') text += ` (${distribution})`;
  return cutWhole(text, MAX_OS_CHARS).trim();
}

/** The metadata of every report, from the runtime's application facts. */
export function crashMeta(
  app: Pick<AppPort, 'getVersion' | 'osVersion' | 'arch' | 'platform'>,
  distribution: () => string | undefined = linuxDistribution,
): CrashMeta {
  const os = osDescription(app.platform, app.osVersion(), app.platform === 'linux' ? distribution() : undefined);
  return { appVersion: app.getVersion(), os, arch: app.arch };
}

export interface CrashHooks {
  crashes: CrashEvents;
  dialogs: Pick<DialogPort, 'showErrorBox'>;
  app: Pick<AppPort, 'getVersion' | 'osVersion' | 'arch' | 'platform'>;
  /** The Linux distribution's name; read from os-release when not given. */
  distribution?: () => string | undefined;
}

/**
 * Builds the reporter that sends through the hosted client's authorised fetch
 * and installs the hooks: uncaught exceptions (reported, and shown in an
 * error box once per distinct failure), unhandled rejections, and page and
 * child processes that ended other than cleanly. The reporter also serves the
 * audio helper's exits ("helper-exit").
 */
export function reportCrashes(apiFetch: FetchLike, hooks: CrashHooks): CrashReporter {
  const reporter = new CrashReporter({
    post: (report) =>
      apiFetch('/v1/crash', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
      }).then((response) => response.body?.cancel()),
    // Found at the first report, so start-up reads no os-release file.
    meta: () => crashMeta(hooks.app, hooks.distribution),
  });
  const boxed = new Set<string>();

  hooks.crashes.onUncaughtException((error) => {
    void reporter.report('main-exception', error);
    try {
      const key = CrashReporter.key('main-exception', error);
      if (boxed.has(key)) return;
      boxed.add(key);
      const message = isError(error) ? textOf(member(error, 'message') ?? '') : textOf(error);
      hooks.dialogs.showErrorBox(ERROR_BOX_TITLE, `Something went wrong: ${message}`).catch(() => undefined);
    } catch {
      // The box is a courtesy; the process goes on either way.
    }
  });
  hooks.crashes.onUnhandledRejection((reason) => {
    void reporter.report('unhandled-rejection', reason);
  });
  hooks.crashes.onPageGone((_window, details) => {
    if (details.reason === 'clean-exit') return;
    void reporter.report('renderer-gone', `${details.reason} (exit ${details.exitCode})`);
  });
  hooks.crashes.onChildGone((details) => {
    if (details.reason === 'clean-exit') return;
    const name = details.name ? ` ${details.name}` : '';
    void reporter.report('child-gone', `${details.type}${name}: ${details.reason} (exit ${details.exitCode})`);
  });
  return reporter;
}
