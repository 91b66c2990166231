// The page entry of every window: settles the bridge, reads the route once and
// renders the window's screen.

import '@fontsource/geist-sans/400.css';
import '@fontsource/geist-sans/500.css';
import '@fontsource/geist-sans/600.css';
import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/500.css';
import '@fontsource/instrument-serif/latin-400.css';
import './styles/theme.css';
import './styles/overlay.css';
import './styles/windows.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadPagePlatform } from './i18n/index.js';
import { createBrowserBridge } from './overlay/browser-bridge.js';
import { bridge, installBridge } from './shared/bridge.js';
import { guardDrops } from './shared/drop-guard.js';
import { routeOf } from './routes.js';
import { Root } from './root.js';

// A dropped file never replaces the page or opens one.
guardDrops();

// Before the first render: without a desktop bridge, the page answers itself.
if (installBridge(createBrowserBridge)) document.documentElement.dataset.preview = '';

const route = routeOf(window.location.hash);
const container = document.getElementById('root');
// The host's platform picks the words of every screen; the screens follow it
// as soon as the configuration answers.
void loadPagePlatform(() => bridge().getConfig());
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root route={route} />
    </StrictMode>,
  );
}
