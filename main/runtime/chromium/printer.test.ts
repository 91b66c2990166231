// A headed window prints through a copy of its page in a headless browser:
// the copy is printed with the page's own styles from the build, scripts off.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from './executable.js';
import { SnapshotPrinter } from './printer.js';
import { CHROMIUM_ARGS } from './runtime.js';
import { APP_ORIGIN } from './serve.js';

let root: string;
let printer: SnapshotPrinter;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velnor-printer-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'print.css'), '@media print { .controls { display: none; } }');
  // No browser starts here: the printer launches one on its first copy and keeps it for the later
  // ones.
  printer = new SnapshotPrinter(findChromium(process.env), CHROMIUM_ARGS, root);
});

afterAll(async () => {
  // The browser goes first, since its requests are answered from the folder removed next.
  await printer.close();
  rmSync(root, { recursive: true, force: true });
});

it('prints a copy of the page with its styles from the build and without running its scripts', async () => {
  const html = `<!doctype html><html><head><title>Velnor</title><link rel="stylesheet" href="assets/print.css"></head>
    <body><p class="controls">Export Delete</p><h1>Acme debrief</h1><script>document.body.append('from a script')</script></body></html>`;
  // The stylesheet's relative link resolves against this address to `assets/print.css` in the
  // build folder; the hash plays no part in matching the document's route.
  const address = `${APP_ORIGIN}/index.html#debrief/s-1`;
  const shown = await printer.withCopy(html, address, async (page) => {
    await page.emulateMedia({ media: 'print' });
    return page.evaluate(() => document.body.innerText.trim().split(/\s*\n\s*/));
  });
  // The one line left proves two things: without the stylesheet "Export Delete" would stand before
  // it, and with scripts on "from a script" would follow it.
  expect(shown).toEqual(['Acme debrief']);
  const pdf = await printer.printHtml(html, address, { pageSize: 'A4', printBackground: true });
  // A PDF file opens with these five bytes.
  expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
}, 30_000);
