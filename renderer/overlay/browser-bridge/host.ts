// What the browser bridge needs of the page it runs in: the address's query,
// local storage, new tabs, the print dialog and reloading. Tests hand the
// bridge a stand-in; pages use `pageHost`.

/** The few storage calls the bridge makes; `localStorage` fits. */
export interface PreviewStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PageHost {
  /** The query of the page's address, with or without its leading "?". */
  readonly query: string;
  /** The page's own address with its query and without its hash. */
  readonly address: string;
  /** The page's local storage; may throw where storage is disabled. */
  storage(): PreviewStorage | undefined;
  /** Opens an address in a new browser tab. */
  openTab(url: string): void;
  /** Opens the page's print dialog. */
  print(): void;
  /** Loads the page again. */
  reload(): void;
}

/** The host of the page this script runs in. */
export function pageHost(): PageHost {
  const { location } = window;
  return {
    query: location.search,
    address: location.href.split('#')[0],
    storage: () => window.localStorage,
    openTab: (url) => {
      window.open(url, '_blank');
    },
    print: () => window.print(),
    reload: () => location.reload(),
  };
}
