/*
 * Runs the two link rules over tables of addresses, one test per row, with the expected answer as
 * the last column.
 */
import { describe, expect, it } from 'vitest';
import { isExternalAllowed, isSamePage } from './links.js';

describe('link and navigation rules', () => {
  // The URL parser lowercases the scheme, so HTTPS: matches the list's https:, while //example.com
  // has no scheme, fails to parse without a base and gives false.
  it.each([
    ['https://moravik.example/downloads/mac/Velnor%201.2.dmg', true],
    ['mailto:hiring@example.com?subject=Thanks', true],
    ['HTTPS://example.com', true],
    ['http://example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['x-apple.systempreferences:com.apple.preference.security', false],
    ['smb://host/share', false],
    ['', false],
    ['//example.com', false],
  ])('window-open of %s goes to the browser: %s', (url, allowed) => {
    expect(isExternalAllowed(url)).toBe(allowed);
  });

  // Only the hash is dropped before comparing: index.html?x=1 keeps its query and differs, as port
  // 5174 does from 5173. An undefined page address gives false before anything is parsed.
  it.each([
    ['file:///app/renderer/index.html', 'file:///app/renderer/index.html#start/new', true],
    ['file:///app/renderer/index.html#start', 'file:///app/renderer/index.html', true],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/#debrief/abc', true],
    ['file:///app/renderer/index.html', 'file:///app/renderer/other.html', false],
    ['file:///app/renderer/index.html', 'file:///app/renderer/index.html?x=1', false],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5174/', false],
    ['http://127.0.0.1:5173/', 'https://evil.example/', false],
    [undefined, 'file:///app/renderer/index.html', false],
  ])('page %s, navigation to %s stays on the page: %s', (page, url, same) => {
    expect(isSamePage(page, url)).toBe(same);
  });
});
