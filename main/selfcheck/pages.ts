// Driving a window's page from the main process: scripts run inside it that
// read its elements by class name and text, click them and call its bridge.

import type { AppWindow } from '../runtime/port.js';

/** A page script that has not answered by then counts as failed. */
export const PAGE_SCRIPT_TIMEOUT_MS = 10_000;
/** Longest wait for a page (or a reload of it) to finish loading. */
export const PAGE_LOAD_TIMEOUT_MS = 15_000;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms.`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Runs an expression in the page and gives its (awaited) value. */
export function inPage<T = unknown>(window: AppWindow, expression: string, timeoutMs = PAGE_SCRIPT_TIMEOUT_MS): Promise<T> {
  if (window.isDestroyed()) return Promise.reject(new Error('The window has closed.'));
  return withTimeout(window.executeJavaScript(expression) as Promise<T>, timeoutMs, 'A page script');
}

/** A bridge call made by the page, as the page itself would make it. */
export function bridgeCall<T = unknown>(window: AppWindow, operation: string, ...args: unknown[]): Promise<T> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return inPage<T>(window, `window.velnor.${operation}(${list})`);
}

/** The trimmed text of the first element matching a selector, or null without one. */
export function textOf(window: AppWindow, selector: string): Promise<string | null> {
  return inPage(window, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e ? (e.textContent ?? '').trim() : null; })()`);
}

export function exists(window: AppWindow, selector: string): Promise<boolean> {
  return inPage(window, `document.querySelector(${JSON.stringify(selector)}) !== null`);
}

export function count(window: AppWindow, selector: string): Promise<number> {
  return inPage(window, `document.querySelectorAll(${JSON.stringify(selector)}).length`);
}

/** Clicks the first element matching a selector; fails when there is none. */
export async function click(window: AppWindow, selector: string, what: string): Promise<void> {
  const clicked = await inPage<boolean>(
    window,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`,
  );
  if (!clicked) throw new Error(`${what} is not in the page.`);
}

/**
 * Clicks the first element matching a selector whose trimmed text is `text`
 * (with `prefix`, whose text begins with it); fails when there is none.
 */
export async function clickByText(window: AppWindow, selector: string, text: string, prefix = false): Promise<void> {
  const clicked = await inPage<boolean>(
    window,
    `(() => {
      const wanted = ${JSON.stringify(text)};
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => {
        const t = (e.textContent ?? '').trim();
        return ${prefix ? 't.startsWith(wanted)' : 't === wanted'};
      });
      if (!found) return false;
      found.click();
      return true;
    })()`,
  );
  if (!clicked) throw new Error(`No button "${text}${prefix ? '…' : ''}" is in the page.`);
}

/** Resolves on the window's next finished load; rejects when it closes or takes too long. */
export function nextLoad(window: AppWindow, timeoutMs = PAGE_LOAD_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      clearTimeout(timer);
      offLoaded();
      offClosed();
      if (error) reject(error);
      else resolve();
    };
    const offLoaded = window.on('loaded', () => done());
    const offClosed = window.on('closed', () => done(new Error('The window closed while its page loaded.')));
    const timer = setTimeout(() => done(new Error(`The page did not load within ${timeoutMs} ms.`)), timeoutMs);
  });
}

/**
 * Resolves once the window shows the app's page, loaded: on its next load,
 * or at once when a page of the app (not the blank one a new window starts
 * with) has already finished loading.
 */
export async function pageLoaded(window: AppWindow, timeoutMs = PAGE_LOAD_TIMEOUT_MS): Promise<void> {
  const loading = nextLoad(window, timeoutMs);
  loading.catch(() => undefined);
  const already = inPage<boolean>(window, `document.readyState === 'complete' && location.protocol !== 'about:'`, timeoutMs).then(
    (loaded) => (loaded ? undefined : loading),
    () => loading,
  );
  await Promise.race([loading, already]);
}

/** Reloads the window's page and resolves once the reload has finished loading. */
export async function reloadPage(window: AppWindow, timeoutMs = PAGE_LOAD_TIMEOUT_MS): Promise<void> {
  const loading = nextLoad(window, timeoutMs);
  window.reload();
  await loading;
}
