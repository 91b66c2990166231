import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPages, type Pages } from './testing/harness.js';
import { debriefIdOf, routeOf, screenFor } from './routes.js';

describe('routes', () => {
  it.each([
    ['', 'overlay'],
    ['setup', 'setup'],
    ['setup/more', 'overlay'],
    ['start', 'start'],
    ['start/new', 'start'],
    ['start/debriefs', 'start'],
    ['starting', 'start'],
    ['script', 'script'],
    ['scripts', 'overlay'],
    ['debrief/abc-1', 'debrief'],
    ['debrief/', 'overlay'],
    ['debrief', 'overlay'],
    ['anything', 'overlay'],
  ])('"%s" shows the %s screen', (route, screen) => {
    expect(screenFor(route)).toBe(screen);
  });

  it('reads the route and the debrief id from the hash', () => {
    expect([routeOf(''), routeOf('#'), routeOf('#start/new')]).toEqual(['', '', 'start/new']);
    expect([debriefIdOf('debrief/x_1'), debriefIdOf('debrief/'), debriefIdOf('setup')]).toEqual(['x_1', '', undefined]);
  });
});

describe('the page in Chromium', () => {
  let pages: Pages;
  beforeAll(async () => {
    pages = await startPages();
  });
  afterEach(() => pages.reset());
  afterAll(() => pages?.close());

  it('is titled Velnor, has its policy, bundles its fonts and fetches nothing from elsewhere', async () => {
    const { page, errors } = await pages.open({ bridge: 'browser' });
    await page.locator('.overlay').waitFor();
    expect(await page.title()).toBe('Velnor');
    expect(await page.locator('#root').count()).toBe(1);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("font-src 'self'");
    const loaded = await page.evaluate(async () =>
      Promise.all(['500 16px "Geist Sans"', '400 16px "Geist Mono"', '400 16px "Instrument Serif"'].map(async (f) => (await document.fonts.load(f)).length > 0)),
    );
    expect(loaded).toEqual([true, true, true]);
    const requests = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    expect(requests.length).toBeGreaterThan(2);
    expect(requests.filter((url) => !url.startsWith('http://velnor.test/'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('refuses a file dropped outside a drop zone of the page, and leaves a drop that a zone takes to it', async () => {
    const { page } = await pages.open({ hash: 'start' });
    await page.locator('#root > *').first().waitFor();
    const result = await page.evaluate(() => {
      const drag = (target: EventTarget, type: string) => {
        const data = new DataTransfer();
        data.items.add(new File(['<script>document.title = "ran"</script>'], 'notes.html', { type: 'text/html' }));
        const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
        let prevented = 0;
        const own = event.preventDefault.bind(event);
        event.preventDefault = () => {
          prevented += 1;
          own();
        };
        target.dispatchEvent(event);
        return { refused: event.defaultPrevented, prevented };
      };
      const zone = document.createElement('div');
      document.body.append(zone);
      zone.addEventListener('drop', (event) => event.preventDefault());
      const out = {
        enter: drag(document.body, 'dragenter'),
        over: drag(document.body, 'dragover'),
        drop: drag(document.body, 'drop'),
        zone: drag(zone, 'drop'),
      };
      zone.remove();
      return out;
    });
    // Refused once by the guard; a drop that the zone took is not refused again.
    expect(result).toEqual({
      enter: { refused: true, prevented: 1 },
      over: { refused: true, prevented: 1 },
      drop: { refused: true, prevented: 1 },
      zone: { refused: true, prevented: 1 },
    });
  });

  it('installs the browser bridge only where no desktop bridge exists, before the first render', async () => {
    const browser = await pages.open({ bridge: 'browser' });
    expect(await browser.page.evaluate(() => typeof (window as { velnor?: unknown }).velnor)).toBe('object');
    expect(await browser.page.evaluate(() => document.documentElement.hasAttribute('data-preview'))).toBe(true);

    const scripted = await pages.open();
    await scripted.page.locator('.overlay').waitFor();
    expect(await scripted.page.evaluate(() => document.documentElement.hasAttribute('data-preview'))).toBe(false);
  });

  it.each([
    ['', true],
    ['setup', false],
    ['start/new', false],
    ['script', false],
    ['debrief/s-1', false],
    ['debrief/', true],
    ['scripted', true],
    ['setup/x', true],
  ])('hash "#%s" shows the overlay: %s', async (hash, overlay) => {
    const { page } = await pages.open({ hash });
    await page.locator('#root > *').first().waitFor();
    expect(await page.locator('.overlay').count()).toBe(overlay ? 1 : 0);
  });

  it('keeps the overlay left to right in Arabic; the other windows turn right to left', async () => {
    const overlay = await pages.open({ storage: { uiLanguage: 'ar' } });
    await overlay.page.locator('.overlay').waitFor();
    expect(await overlay.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ar', 'ltr']);
    const start = await pages.open({ hash: 'start', storage: { uiLanguage: 'ur' } });
    await start.page.locator('#root > *').first().waitFor();
    expect(await start.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ur', 'rtl']);
    const hindi = await pages.open({ hash: 'setup', storage: { uiLanguage: 'hi' } });
    await hindi.page.locator('#root > *').first().waitFor();
    expect(await hindi.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['hi', 'ltr']);
  });

  it('reads the route once: a later hash change keeps the screen', async () => {
    const { page } = await pages.open();
    await page.locator('.overlay').waitFor();
    await page.evaluate(() => (window.location.hash = '#script'));
    await page.waitForTimeout(50);
    expect(await page.locator('.overlay').count()).toBe(1);
    
  });
});
