// The built pages, served to the browser from the build folder on the app's
// own origin by request interception: nothing listens on a port.

import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Route } from 'playwright-core';

/** The app's own origin. The ".invalid" name never resolves, so nothing of it could reach a network. */
export const APP_ORIGIN = 'https://velnor.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

/** The file of the build folder that an address on the app's origin names, or null when it names none inside the folder. */
export function buildFileFor(buildDir: string, url: string): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const root = resolve(buildDir);
  const file = resolve(root, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
  return file === root || file.startsWith(root + sep) ? file : null;
}

/** The address on the app's origin of a file inside the build folder, or null for a file outside it. */
export function addressOfBuildFile(buildDir: string, filePath: string): string | null {
  const root = resolve(buildDir);
  const file = resolve(root, filePath);
  if (!file.startsWith(root + sep)) return null;
  const relative = file.slice(root.length + 1).split(sep).map(encodeURIComponent).join('/');
  return `${APP_ORIGIN}/${relative}`;
}

/** Answers one request on the app's origin from the build folder. */
export async function serveFromBuild(route: Route, buildDir: string): Promise<void> {
  const request = route.request();
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') {
    await route.fulfill({ status: 405, contentType: 'text/plain', body: 'Only GET and HEAD are served.' });
    return;
  }
  const file = buildFileFor(buildDir, request.url());
  try {
    if (file === null || !(await stat(file)).isFile()) throw new Error('not a file');
    const body = await readFile(file);
    await route.fulfill({
      status: 200,
      headers: { 'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache' },
      body: method === 'HEAD' ? '' : body,
    });
  } catch {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: `Not found: ${new URL(request.url()).pathname}` });
  }
}
