// Printing for headed windows: Chromium prints to PDF only in a headless
// page, so a headed window's page is copied, as it stands, into a page of a
// headless browser of its own (scripts off, the build folder served on the
// app's origin as for the windows) and printed there.

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { PrintOptions } from '../port.js';
import { withoutHash } from '../links.js';
import { APP_ORIGIN, serveFromBuild } from './serve.js';

/** Prints a page (of a headless browser) to PDF and gives the bytes. */
export async function printPdf(page: Page, options: PrintOptions): Promise<Uint8Array> {
  const pdf = await page.pdf({ format: options.pageSize, printBackground: options.printBackground });
  return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
}

export class SnapshotPrinter {
  private context: Promise<BrowserContext> | undefined;
  private browser: Browser | undefined;

  constructor(
    private readonly executablePath: string,
    private readonly args: readonly string[],
    private readonly buildDir: string,
    /** Chromium's sandbox (off only where the process is root). */
    private readonly sandbox = false,
  ) {}

  private async open(): Promise<BrowserContext> {
    this.browser = await chromium.launch({ executablePath: this.executablePath, headless: true, chromiumSandbox: this.sandbox, args: [...this.args] });
    const context = await this.browser.newContext({ javaScriptEnabled: false });
    await context.route(`${APP_ORIGIN}/**`, (route) => serveFromBuild(route, this.buildDir));
    return context;
  }

  /** Shows `html` as the document at `address` (so its styles, fonts and images come from the same places) and runs `use` on it. */
  async withCopy<T>(html: string, address: string, use: (page: Page) => Promise<T>): Promise<T> {
    this.context ??= this.open().catch((err) => {
      this.context = undefined;
      throw err;
    });
    const context = await this.context;
    const page = await context.newPage();
    try {
      // The copy stands in for the page's own document; everything else it loads comes from the build.
      await page.route(withoutHash(address), (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
      await page.goto(address, { waitUntil: 'load' });
      return await use(page);
    } finally {
      await page.close().catch(() => {});
    }
  }

  printHtml(html: string, address: string, options: PrintOptions): Promise<Uint8Array> {
    return this.withCopy(html, address, (page) => printPdf(page, options));
  }

  /** Prints a live page through a copy of its document. */
  async printPage(page: Page, options: PrintOptions): Promise<Uint8Array> {
    const html = await page.evaluate(() => `<!doctype html>\n${document.documentElement.outerHTML}`);
    return this.printHtml(html, page.url(), options);
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.context = undefined;
    await browser?.close().catch(() => {});
  }
}
