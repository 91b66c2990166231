// The script that runs before every document of every window: it builds the
// page's `velnor` with the same bridge code as the desktop runtime's preload,
// over the host's one binding. The binding is taken away from the page's
// globals; replies and pushes come in through one function of this script.
// Bundled into the page at run time; it runs in the browser only.

import { BRIDGE_GLOBAL, buildBridge, type BridgeIpc } from '../../../bridge/bridge.js';
import { BINDING_NAME, DELIVER_NAME, type Delivery, type PageCall } from './protocol.js';

type Handler = (payload: unknown) => void;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BINDING_NAME] as ((text: string) => void) | undefined;
  try {
    delete g[BINDING_NAME];
  } catch {
    /* not removable: the host still answers only the app's own page */
  }
  if (typeof binding !== 'function' || window.top !== window) return;

  const call = (message: PageCall): void => binding(JSON.stringify(message));
  /** Arguments as plain data; trailing absent ones are left off, so the handler sees them absent, not null. */
  const plain = (args: unknown[]): unknown[] => {
    let end = args.length;
    while (end > 0 && args[end - 1] === undefined) end--;
    return args.slice(0, end);
  };

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<Handler>>();
  let lastId = 0;

  const ipc: BridgeIpc = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++lastId;
        pending.set(id, { resolve, reject });
        try {
          call(['r', id, channel, plain(args)]);
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel, ...args) {
      call(['m', channel, plain(args)]);
    },
    subscribe(channel, handler) {
      // Each subscription is its own entry, so the same listener twice is two subscriptions.
      const own: Handler = (payload) => handler(payload);
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(own);
      return () => {
        handlers.get(channel)?.delete(own);
      };
    },
  };

  const deliver = (batch: Delivery[]): void => {
    for (const item of batch) {
      if (item[0] === 2) {
        const set = handlers.get(item[1]);
        if (!set) continue;
        for (const handler of [...set]) {
          try {
            handler(item[2]);
          } catch (err) {
            // A failing listener is reported like any page error and does not stop the others.
            queueMicrotask(() => {
              throw err;
            });
          }
        }
      } else {
        const waiting = pending.get(item[1]);
        if (!waiting) continue;
        pending.delete(item[1]);
        if (item[0] === 0) waiting.resolve(item[2]);
        else waiting.reject(new Error(item[2]));
      }
    }
  };
  Object.defineProperty(window, DELIVER_NAME, { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, BRIDGE_GLOBAL, {
    value: Object.freeze(buildBridge(ipc)),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  // A page never opens a window: the address of a window-open request goes to the host, which hands
  // https: and mailto: addresses to the system browser and drops the rest.
  const openElsewhere = (url: string): void => {
    try {
      call(['o', new URL(url, location.href).href]);
    } catch {
      /* not an address */
    }
  };
  window.open = ((url?: string | URL) => {
    if (url !== undefined && String(url) !== '') openElsewhere(String(url));
    return null;
  }) as typeof window.open;
  const onLinkClick = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link) return;
    const frameTarget = (link.getAttribute('target') ?? '').trim().toLowerCase();
    const newWindow =
      event.type === 'auxclick' ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      !['', '_self', '_top', '_parent'].includes(frameTarget);
    if (!newWindow || (event.type === 'auxclick' && event.button !== 1)) return;
    event.preventDefault();
    openElsewhere(link.href);
  };
  // After the page's own handlers, so a link that the page handles itself is left to it.
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);
})();
