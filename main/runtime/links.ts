// The link and navigation rules that every host applies to its windows.

/** The schemes whose addresses a page may hand to the system browser. */
export const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'mailto:'];

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** True when a page's window-open address may go to the system browser. */
export function isExternalAllowed(url: string): boolean {
  const parsed = parse(url);
  return parsed !== undefined && EXTERNAL_SCHEMES.includes(parsed.protocol);
}

/** An address without its location hash (the page address that a window shows, whatever its route). */
export function withoutHash(url: string): string {
  const parsed = parse(url);
  if (!parsed) return url;
  parsed.hash = '';
  return parsed.href;
}

/**
 * True when `url` shows the same page as `pageAddress`: equal once both lose
 * their hash. Only such addresses may be navigated to, and only frames at such
 * addresses may use IPC.
 */
export function isSamePage(pageAddress: string | undefined, url: string): boolean {
  if (!pageAddress) return false;
  const a = parse(pageAddress);
  const b = parse(url);
  if (!a || !b) return false;
  return withoutHash(a.href) === withoutHash(b.href);
}
