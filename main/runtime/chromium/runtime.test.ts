// The Chromium host for real: Debian's Chromium, headless, one browser for
// the whole file, a tiny build folder of test pages.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from '../../testing/free-port.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AppWindow, IpcContext } from '../port.js';
import { ChromiumRuntime, VIRTUAL_DISPLAY } from './runtime.js';
import type { Commands } from './system.js';
import type { ChromiumWindow } from './window.js';

/**
 * The inline script subscribes while the document is still being parsed, so a push delivered
 * during load lands in `early`; the test of early pushes reads that array. The three links cover a
 * new-window request to an allowed web address, one to a mail address, and a plain navigation of
 * the top frame.
 */
const PAGE = `<!doctype html><html><head><title>Velnor</title>
<style>body { background: rgb(10, 20, 30); } @media print { .controls { display: none; } }</style></head>
<body><p class="controls">controls</p><h1>Debrief</h1>
<a id="blank" target="_blank" href="https://example.com/blank">blank</a>
<a id="mail" target="_blank" href="mailto:hiring@example.com">mail</a>
<a id="away" href="https://example.com/away">away</a>
<script>window.early = []; velnor.onScriptChanged((state) => early.push(state));</script>
</body></html>`;

let root: string;
let build: string;
let runtime: ChromiumRuntime;
/**
 * Filled by the runtime's `log` option and never emptied, so it holds the notes of every test that
 * ran before. Checks look for one exact line, and a check that counts lines relies on no earlier
 * test having produced the same kind.
 */
const logLines: string[] = [];
/**
 * One entry for each program start, the name followed by its arguments. It is shared across tests,
 * so a test that counts entries empties it first.
 */
const launched: string[][] = [];
let debugPort: number;

/**
 * Stands in for the desktop programs. `has` answers false for every name, which is what makes the
 * file dialogs answer cancelled below, and `launch` only records, so no real browser or mail
 * program opens during a run.
 */
const commands: Commands = {
  has: () => false,
  run: async () => ({ code: null, stdout: '', stderr: 'not installed' }),
  launch: async (name, args) => {
    launched.push([name, ...args]);
    return '';
  },
};

/**
 * Polls every 20 ms and checks before looking at the clock, so a condition that already holds
 * passes at once. The deadline is compared only between checks: a slow check can run past it, and
 * a check that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `create` returns before any page exists; awaiting `loadFile` is what lets callers run script in
 * the page straight away. The size and minimum are the numbers that the placement test calculates
 * with. An empty hash counts as no hash.
 */
async function openWindow(hash?: string): Promise<AppWindow> {
  const window = runtime.windows.create({ width: 480, height: 760, minWidth: 360, minHeight: 420 });
  await window.loadFile(join(build, 'index.html'), hash ? { hash } : {});
  return window;
}

// The page files are written before the runtime starts, and the port is picked before the
// constructor, which reads and validates it there. The longer time limit covers the start of a
// real browser.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velnor-chromium-'));
  // The same place the runtime derives by default from `appPath`, which is why no `buildDir` is
  // passed below.
  build = join(root, 'dist', 'renderer');
  mkdirSync(join(build, 'assets'), { recursive: true });
  writeFileSync(join(build, 'index.html'), PAGE);
  writeFileSync(join(build, 'other.html'), '<!doctype html><title>Other</title>');
  writeFileSync(join(build, 'assets', 'data.json'), '{"ok":true}');
  debugPort = await freePort();
  // The environment holds no display variables, and the user-data folder is moved under the
  // temporary root, so the browser profile is created there and goes away with it.
  runtime = new ChromiumRuntime({
    appPath: root,
    headless: true,
    env: { PATH: process.env.PATH, VELNOR_DEBUG_PORT: String(debugPort) },
    paths: { userData: join(root, 'user-data') },
    commands,
    log: (line) => logLines.push(line),
    // Keeps a quit or exit of the runtime from ending the test process.
    exitProcess: () => undefined,
  });
  // Starts the browser. The page that Chromium opens at launch goes to the first window a test
  // loads; later windows get new pages in the same context.
  await runtime.app.whenReady();
}, 30_000);

afterAll(async () => {
  // `runtime` is still undefined when the setup failed before creating it. The shutdown is awaited
  // before the folder is removed because the browser's profile lies inside that folder.
  await runtime?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

describe('pages and the bridge', () => {
  // The count of 53 is exact, so adding or removing a bridge operation means changing it here too.
  it('serves the build on the app origin and gives the page velnor with its 53 operations, and nothing else', async () => {
    const window = await openWindow('start');
    expect(window.getURL()).toBe('https://velnor.invalid/index.html#start');
    // `typeof` lets an absent name be reported as 'undefined' instead of throwing. For `escape`,
    // the URL parser reads `%2e%2e` as a parent step and resolves it, so the page asks the app
    // origin for /etc/passwd, which has to be answered 404 like any other file the build does not
    // have.
    const seen = await window.executeJavaScript(`(async () => ({
      title: document.title,
      ops: Object.keys(velnor).length,
      frozen: Object.isFrozen(velnor),
      binding: typeof __velnorIpc,
      asset: await (await fetch('assets/data.json')).json(),
      missing: (await fetch('nothing.js')).status,
      escape: (await fetch('/%2e%2e/%2e%2e/etc/passwd')).status,
    }))()`);
    expect(seen).toEqual({ title: 'Velnor', ops: 53, frozen: true, binding: 'undefined', asset: { ok: true }, missing: 404, escape: 404 });
    window.close();
  });

  it('two windows share local storage and its change events', async () => {
    const a = await openWindow();
    const b = await openWindow('start');
    // A storage event fires only in the other documents of an origin, never in the one that wrote.
    // So `a` listens, `b` writes, and the listener has to be in place before the write.
    await a.executeJavaScript(`window.changes = []; addEventListener('storage', (e) => changes.push([e.key, e.newValue]))`);
    await b.executeJavaScript(`localStorage.setItem('velnor.uiLanguage', '"de"')`);
    await until(async () => ((await a.executeJavaScript('changes.length')) as number) > 0, 'the storage event');
    expect(await a.executeJavaScript('changes')).toEqual([['velnor.uiLanguage', '"de"']]);
    expect(await a.executeJavaScript(`localStorage.getItem('velnor.uiLanguage')`)).toBe('"de"');
    a.close();
    b.close();
  });

  it('a request reaches its handler with the sender window and the arguments, and the reply comes back', async () => {
    const a = await openWindow();
    const b = await openWindow('start');
    const senders: number[] = [];
    // Returns undefined for one id, so that the test can tell a reply of undefined from a reply
    // that carries an object with nested values.
    runtime.ipc.handle('session:get', (ctx: IpcContext, id: unknown) => {
      senders.push(ctx.window.id);
      return id === 'missing' ? undefined : { id, nested: { list: [1, 'two', null, true] } };
    });
    runtime.ipc.handle('session:delete', async () => {
      throw new Error('The session file could not be removed.');
    });
    // Reports the number of arguments as well as their values, since a missing argument and an
    // explicit undefined would otherwise look alike.
    runtime.ipc.handle('answer:request', (_ctx, ...args: unknown[]) => ({ count: args.length, args }));
    try {
      expect(await a.executeJavaScript(`velnor.getSession('s-1')`)).toEqual({ id: 's-1', nested: { list: [1, 'two', null, true] } });
      // The comparison runs inside the page, so only a boolean has to travel back and undefined
      // cannot be mistaken for null on the way.
      expect(await b.executeJavaScript(`velnor.getSession('missing').then((r) => r === undefined)`)).toBe(true);
      expect(senders).toEqual([a.id, b.id]);
      // A handler that rejects rejects the page's promise with its message.
      expect(await a.executeJavaScript(`velnor.deleteSession('x').then(() => 'resolved', (e) => e.message)`)).toBe(
        'The session file could not be removed.',
      );
      // An absent argument stays absent.
      expect(await a.executeJavaScript(`velnor.requestAnswer()`)).toEqual({ count: 0, args: [] });
      // A channel without a handler rejects.
      expect(await a.executeJavaScript(`velnor.listSessions().then(() => 'resolved', (e) => e.message)`)).toMatch(/No handler/);
    } finally {
      // Handlers belong to the one runtime of the whole file; left registered, they would still
      // answer in later tests. Being in `finally`, this also runs when an expectation fails.
      for (const channel of ['session:get', 'session:delete', 'answer:request']) runtime.ipc.removeHandler(channel);
      a.close();
      b.close();
    }
  });

  it('turns an error reply into a thrown error only for the four raising operations', async () => {
    const window = await openWindow();
    // The same object answers both `profile:save` and `app:config`. The first must reject with its
    // text, the second must resolve with the object untouched, so the difference lies in the
    // operation and not in the reply.
    const reply = { error: 'Add your resume first. It is the one required field.' };
    runtime.ipc.handle('profile:save', () => reply);
    runtime.ipc.handle('profile:import', () => null);
    runtime.ipc.handle('script:save', () => ({ script: 'Hello', updatedAt: 'now' }));
    runtime.ipc.handle('app:config', () => reply);
    try {
      // `settle` turns either outcome into a pair, so one rejection does not stop the calls after
      // it and all four results can be compared at once.
      const results = await window.executeJavaScript(`(async () => {
        const settle = (p) => p.then((v) => ['resolved', v], (e) => ['rejected', e.message]);
        return [
          await settle(velnor.saveProfile({ resume: '' })),
          await settle(velnor.importDocument()),
          await settle(velnor.saveScript('Hello')),
          await settle(velnor.getConfig()),
        ];
      })()`);
      expect(results).toEqual([
        ['rejected', 'Add your resume first. It is the one required field.'],
        ['resolved', null],
        ['resolved', { script: 'Hello', updatedAt: 'now' }],
        ['resolved', reply],
      ]);
    } finally {
      for (const channel of ['profile:save', 'profile:import', 'script:save', 'app:config']) runtime.ipc.removeHandler(channel);
      window.close();
    }
  });

  it('a push reaches the page as the payload alone, in order; unsubscribing detaches exactly one listener', async () => {
    const window = await openWindow();
    // `first` keeps whole argument lists, which would reveal anything passed besides the payload.
    // The listener that throws is registered ahead of another on the same channel, so the later
    // one is heard only if the failure is contained.
    await window.executeJavaScript(`
      window.first = []; window.second = [];
      window.offFirst = velnor.onEvent((...args) => first.push(args));
      velnor.onEvent((payload) => second.push(payload));
      velnor.onUpdate(() => { throw new Error('a failing listener'); });
      velnor.onUpdate((state) => second.push(state));
    `);
    window.send('session:event', { kind: 'status', status: 'listening' });
    window.send('app:update', { status: 'available', version: '2.0.0' });
    window.send('session:event');
    // `second` gets one entry from each push: the status, the update, and undefined for the push
    // without a payload.
    await until(async () => ((await window.executeJavaScript('second.length')) as number) === 3, 'three pushes');
    // Called twice on purpose: the second call must not detach the other listener of the same
    // channel.
    await window.executeJavaScript(`offFirst(); offFirst();`);
    window.send('session:event', { kind: 'status', status: 'idle' });
    await until(async () => ((await window.executeJavaScript('second.length')) as number) === 4, 'the fourth push');
    // The fourth push has already been seen in `second`, so `first` still having two entries shows
    // it was detached and not merely late. The push without a payload arrived as one undefined
    // argument.
    expect(await window.executeJavaScript('first')).toEqual([[{ kind: 'status', status: 'listening' }], [undefined]]);
    expect(await window.executeJavaScript('second')).toEqual([
      { kind: 'status', status: 'listening' },
      { status: 'available', version: '2.0.0' },
      undefined,
      { kind: 'status', status: 'idle' },
    ]);
    window.close();
  });

  it('a message reaches every listener with its sender; a detached listener hears nothing', async () => {
    const window = await openWindow();
    const heard: Array<[string, number, unknown[]]> = [];
    const offA = runtime.ipc.on('window:fit-height', (ctx, ...args) => heard.push(['a', ctx.window.id, args]));
    const offB = runtime.ipc.on('window:fit-height', (ctx, ...args) => heard.push(['b', ctx.window.id, args]));
    try {
      await window.executeJavaScript(`velnor.fitHeight(212)`);
      await until(() => heard.length === 2, 'both listeners');
      // Called again in `finally`, so detaching has to tolerate being repeated.
      offA();
      await window.executeJavaScript(`velnor.fitHeight(300)`);
      await until(() => heard.length === 3, 'the remaining listener');
      // For one message the listeners are called in the order they were registered, so 'a' comes
      // before 'b' for 212, and only 'b' hears 300.
      expect(heard).toEqual([
        ['a', window.id, [212]],
        ['b', window.id, [212]],
        ['b', window.id, [300]],
      ]);
    } finally {
      offA();
      offB();
      window.close();
    }
  });
});

describe('the sender rule', () => {
  it('answers only the main world of the top frame showing the app page; another context is refused', async () => {
    const window = await openWindow();
    const heard: string[] = [];
    runtime.ipc.handle('app:config', () => 'config');
    const off = runtime.ipc.on('window:minimize', () => heard.push('minimize'));
    try {
      // The port's window type does not expose the browser page, hence the cast; the page is
      // needed to open a protocol session of the test's own.
      const page = (window as ChromiumWindow).pageOrUndefined!;
      const cdp = await page.context().newCDPSession(page);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      // A script world of its own inside the same frame: the binding exists there too, but it is not the page.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'other' });
      // The two wire forms: a request carries an id, a channel and its arguments; a message
      // carries only a channel and its arguments.
      for (const call of [['r', 1, 'app:config', []], ['m', 'window:minimize', []]]) {
        // The inner `JSON.stringify` builds the message text, the outer one turns that text into a
        // quoted string literal for the expression. The second call is therefore evaluated as
        // `__velnorIpc("[\"m\",\"window:minimize\",[]]")`.
        await cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `__velnorIpc(${JSON.stringify(JSON.stringify(call))})` });
      }
      // Counts over the log of the whole file, so a refusal logged by an earlier test would upset
      // the exact 2. Waiting here also gives the empty `heard` below its meaning: both calls have
      // been dealt with by then.
      await until(() => logLines.filter((l) => l.startsWith('ipc refused:')).length === 2, 'both refusals');
      expect(heard).toEqual([]);
      // The page itself is answered as before.
      expect(await window.executeJavaScript('velnor.getConfig()')).toBe('config');
      await window.executeJavaScript('velnor.minimize()');
      await until(() => heard.length === 1, 'the page\'s own message');
      await cdp.detach();
    } finally {
      runtime.ipc.removeHandler('app:config');
      off();
      window.close();
    }
  });
});

describe('navigation and new windows', () => {
  it('refuses every navigation away from the page address; a change of hash and a reload are fine', async () => {
    const window = await openWindow();
    let loads = 0;
    // Attached after `openWindow` has awaited its load. The later steps that load the page afresh
    // are the return from about:blank and the reload, which is why the last wait asks for two.
    window.on('loaded', () => {
      loads += 1;
    });
    // `marker` lives on the page's global object and would vanish with a new document, so finding
    // it later proves that the page was never replaced.
    await window.executeJavaScript(`window.marker = 1; location.href = 'https://example.com/elsewhere'`);
    await until(() => logLines.includes('navigation refused: https://example.com/elsewhere'), 'the refusal');
    // This file does exist in the build folder, so the refusal comes from the address rule and not
    // from a missing file.
    await window.executeJavaScript(`location.href = 'other.html'`);
    await until(() => logLines.includes('navigation refused: https://velnor.invalid/other.html'), 'the refusal of another page');
    await window.executeJavaScript(`document.getElementById('away').click()`);
    await until(() => logLines.includes('navigation refused: https://example.com/away'), 'the refused link');
    // The page never left: its own state is still there.
    expect(await window.executeJavaScript('window.marker')).toBe(1);

    // A change of hash stays in the same document and makes no request, so the request handler
    // never sees it; `marker` survives here as well.
    await window.executeJavaScript(`location.hash = 'start/new'`);
    await until(() => window.getURL().endsWith('#start/new'), 'the hash change');
    expect(await window.executeJavaScript('window.marker')).toBe(1);

    // A navigation that makes no request is undone.
    await window.executeJavaScript(`setTimeout(() => { location.href = 'about:blank'; })`);
    await until(() => logLines.includes('navigation refused: about:blank'), 'the refusal of about:blank');
    // Waits for the address first and then for the bridge, since the page is usable again only
    // once `velnor` is there.
    await until(async () => window.getURL().startsWith('https://velnor.invalid/index.html') && (await window.executeJavaScript('typeof velnor')) === 'object', 'the way back');

    window.reload();
    await until(() => loads >= 2, 'the reload');
    expect(window.getURL()).toMatch(/^https:\/\/velnor\.invalid\/index\.html/);
    window.close();
  });

  it('never opens a window: https: and mailto: go to xdg-open, other addresses are dropped', async () => {
    const window = await openWindow();
    const windowsBefore = runtime.windows.all().length;
    // Emptied in place because `commands` pushes into this same array.
    launched.length = 0;
    // Only the https: address may reach the system browser; the plain http: and the file: address
    // each have to end as a note in the log.
    await window.executeJavaScript(`[
      window.open('https://example.com/docs'),
      window.open('http://example.com/plain'),
      window.open('file:///etc/passwd'),
    ]`);
    await window.executeJavaScript(`document.getElementById('blank').click(); document.getElementById('mail').click()`);
    await until(() => launched.length === 3, 'three openings');
    // An exact comparison, so an address that should have been dropped would show up here as an
    // extra entry. The order is that of the requests.
    expect(launched).toEqual([
      ['xdg-open', 'https://example.com/docs'],
      ['xdg-open', 'https://example.com/blank'],
      ['xdg-open', 'mailto:hiring@example.com'],
    ]);
    expect(logLines).toContain('window-open dropped: http://example.com/plain');
    expect(logLines).toContain('window-open dropped: file:///etc/passwd');
    expect(runtime.windows.all().length).toBe(windowsBefore);
    window.close();
  });
});

describe('windows', () => {
  it('places new windows in the virtual work area; the viewport follows the bounds, never below the minimum size', async () => {
    expect(runtime.screen.getAllDisplays()).toEqual([VIRTUAL_DISPLAY]);
    const window = await openWindow();
    const area = VIRTUAL_DISPLAY.workArea;
    // Centred in the work area: x is 0 + (1512 - 480) / 2 = 516, and y is 38 + (944 - 760) / 2 =
    // 130.
    expect(window.getBounds()).toEqual({ x: area.x + (area.width - 480) / 2, y: area.y + Math.round((area.height - 760) / 2), width: 480, height: 760 });
    expect(await window.executeJavaScript('[innerWidth, innerHeight]')).toEqual([480, 760]);

    // Has to come before the new bounds: with the original minimum height of 420, a height of 200
    // would be raised to 420.
    window.setMinimumSize(360, 110);
    window.setBounds({ x: 376, y: 44, width: 760, height: 200 });
    // `getBounds` reports new bounds at once, while the page's viewport follows a moment later, so
    // sizes read inside the page have to be waited for.
    await until(async () => ((await window.executeJavaScript('innerWidth')) as number) === 760, 'the strip size');
    expect(await window.executeJavaScript('[innerWidth, innerHeight]')).toEqual([760, 200]);
    // Both sides are under the minimum, so 100 x 50 becomes 360 x 110 while the position stays.
    window.setBounds({ x: 376, y: 44, width: 100, height: 50 });
    expect(window.getBounds()).toEqual({ x: 376, y: 44, width: 360, height: 110 });
    // Nothing of a window lies off the work area, and a window larger than it is shrunk to it (not below its minimum).
    window.setBounds({ x: -50, y: 0, width: 760, height: 200 });
    expect(window.getBounds()).toEqual({ x: area.x, y: area.y, width: 760, height: 200 });
    // The size is cut to the work area's 1512 x 944; a window that large fits only at its origin,
    // so the position becomes 0, 38.
    window.setBounds({ x: 1400, y: 5000, width: 3000, height: 2000 });
    expect(window.getBounds()).toEqual({ ...area });
    await until(async () => ((await window.executeJavaScript('innerHeight')) as number) === area.height, 'the shrunk size');
    window.setBounds({ x: 376, y: 44, width: 760, height: 200 });

    // In headless mode there is no window manager to apply these, so the test reads back what the
    // window has recorded.
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setIgnoreMouseEvents(true, { forward: true });
    expect(window.flags()).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
    window.close();
  });

  it('reports ready-to-show once and closed when the window closes; calls and pushes made before the page is up are not lost', async () => {
    const events: string[] = [];
    // Created without `openWindow`, because the listeners, the bounds and the push all have to
    // come before the load has finished.
    const window = runtime.windows.create({ width: 640, height: 560 });
    window.on('ready-to-show', () => events.push('ready'));
    window.on('loaded', () => events.push('loaded'));
    window.on('closed', () => events.push('closed'));
    window.setBounds({ x: 10, y: 50, width: 700, height: 600 });
    // Deliberately not awaited yet, so that the push on the next line is sent while the page is
    // still loading.
    const loading = window.loadFile(join(build, 'index.html'), { hash: 'script' });
    window.send('script:changed', { script: 'early' });
    await loading;
    expect(await window.executeJavaScript('[innerWidth, innerHeight, location.hash]')).toEqual([700, 600, '#script']);
    // The push sent while the page was still coming up reached the page that came.
    await until(async () => ((await window.executeJavaScript('early.length')) as number) === 1, 'the early push');
    expect(await window.executeJavaScript('early')).toEqual([{ script: 'early' }]);
    await until(() => events.includes('ready'), 'ready-to-show');
    const all = runtime.windows.all();
    expect(all).toContain(window);
    window.close();
    await until(() => window.isDestroyed(), 'the close');
    // The full list in order: a second 'ready' or a 'closed' ahead of its time would fail it.
    expect(events).toEqual(['loaded', 'ready', 'closed']);
    expect(runtime.windows.all()).not.toContain(window);
    expect(() => window.send('session:event', {})).toThrow(/destroyed/);
  });

  it('reports a page process that ends as page-gone, to the window and to the crash listeners', async () => {
    const window = await openWindow();
    const gone: unknown[] = [];
    window.on('page-gone', (details) => gone.push(['window', details]));
    const off = runtime.crashes.onPageGone((w, details) => gone.push([w.id, details]));
    try {
      const page = (window as ChromiumWindow).pageOrUndefined!;
      const cdp = await page.context().newCDPSession(page);
      // Not awaited, because the page that should reply is the one being ended; the empty catch
      // keeps a failing command from surfacing as an unhandled rejection.
      void cdp.send('Page.crash').catch(() => undefined);
      await until(() => gone.length === 2, 'both reports');
      // Both reports come from one step of the runtime, which tells the window first and the crash
      // listeners second; the expected order rests on that.
      expect(gone).toEqual([
        ['window', { reason: 'crashed', exitCode: -1 }],
        [window.id, { reason: 'crashed', exitCode: -1 }],
      ]);
    } finally {
      off();
      window.close();
    }
  });

  it('refuses to load a file outside the build folder', async () => {
    const window = runtime.windows.create({ width: 640, height: 560 });
    await expect(window.loadFile('/etc/hostname')).rejects.toThrow(/not a file of the build folder/);
    window.close();
  });

  it('prints the page to an A4 PDF', async () => {
    const window = await openWindow('debrief/s-1');
    const pdf = await window.printToPDF({ pageSize: 'A4', printBackground: true });
    expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
    // A4 is 595 x 842 points.
    expect(new TextDecoder('latin1').decode(pdf)).toMatch(/MediaBox\s*\[\s*0\s+0\s+595(\.\d+)?\s+841\.\d+|MediaBox\s*\[\s*0\s+0\s+595(\.\d+)?\s+842/);
    window.close();
  });
});

describe('page dialogs and the debug port', () => {
  it('leaves a headless confirm() open for a tool on the debug port, which answers it', async () => {
    const window = await openWindow();
    // Chromium's debug port lists its targets over HTTP, each with the socket address a tool
    // connects to.
    const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    const target = targets.find((t) => t.type === 'page' && t.url.startsWith('https://velnor.invalid/'));
    expect(target).toBeDefined();
    // The tool attaches and follows the page's dialogs.
    const socket = new WebSocket(target!.webSocketDebuggerUrl);
    // Collects everything the socket receives: replies carry the `id` of their command, events
    // carry a `method`.
    const messages: Array<{ id?: number; method?: string; params?: { message?: string } }> = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Dialog events reach this connection only after the Page domain is enabled on it, so the
    // reply is awaited before the dialog is raised.
    socket.send(JSON.stringify({ id: 1, method: 'Page.enable' }));
    await until(() => messages.some((m) => m.id === 1), 'the tool to attach');

    // `confirm` blocks the page's script until it is answered. The timer lets this evaluation
    // return first; called directly, it would wait for an answer that the test sends only later.
    await window.executeJavaScript(`window.answer = 'none'; setTimeout(() => { window.answer = confirm('Delete every session?'); })`);
    await until(() => messages.some((m) => m.method === 'Page.javascriptDialogOpening'), 'the dialog to reach the tool');
    // The host hears of the dialog on its own connection, which may come a moment after the tool's.
    await until(() => logLines.some((l) => l.includes('"Delete every session?" waits for an answer')), 'the host to note the waiting dialog');
    // Nothing answered it in the meantime.
    await new Promise((r) => setTimeout(r, 200));
    expect(messages.some((m) => m.method === 'Page.javascriptDialogClosed')).toBe(false);

    // Accepting makes `confirm` return true in the page, which replaces the initial 'none'.
    socket.send(JSON.stringify({ id: 2, method: 'Page.handleJavaScriptDialog', params: { accept: true } }));
    await until(() => messages.some((m) => m.id === 2), 'the answer');
    socket.close();
    await until(async () => (await window.executeJavaScript('window.answer')) === true, 'the page to get the answer');
    window.close();
  });
});

describe('the rest of the port', () => {
  it('takes no global shortcut, reports both permissions granted, and has no updater', async () => {
    // Registering answers false instead of throwing, so a caller learns from the return value that
    // the shortcut was not taken.
    expect(runtime.shortcuts.register('CommandOrControl+Shift+P', () => undefined)).toBe(false);
    expect(runtime.shortcuts.isRegistered('CommandOrControl+Shift+P')).toBe(false);
    expect(await runtime.permissions.mediaAccessStatus('microphone')).toBe('granted');
    expect(await runtime.permissions.mediaAccessStatus('screen')).toBe('granted');
    expect(await runtime.loadUpdater()).toBeUndefined();
    expect(runtime.name).toBe('chromium');
    // False because the runtime was built with `headless: true`, which outweighs whatever display
    // the environment names.
    expect(runtime.headed).toBe(false);
  });

  it('without zenity, open and save dialogs answer cancelled, with why for the page', async () => {
    const unavailable = 'This computer has no file dialog program; install zenity.';
    // The first argument is the parent window, absent here. The cancelled open answer still
    // carries an empty `filePaths`, while the save answer below has no path at all; both give the
    // same reason.
    expect(await runtime.dialogs.showOpenDialog(undefined, { filters: [{ name: 'Documents', extensions: ['pdf'] }] })).toEqual({ canceled: true, filePaths: [], unavailable });
    expect(await runtime.dialogs.showSaveDialog(undefined, { defaultPath: 'debrief.pdf' })).toEqual({ canceled: true, unavailable });
  });
});
