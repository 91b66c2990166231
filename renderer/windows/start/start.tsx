// The start window: the navigation column and, beside it, the first run until
// onboarding is done, then the page that the location hash names (home, new
// session, saved sessions). Pages switch only through the hash.

import './start.css';

import { useEffect, useState, type ReactElement } from 'react';
import type { OnboardingState } from '../../../bridge/types.js';
import { useT, type TextKey } from '../../i18n/index.js';
import { bridge } from '../../shared/bridge.js';
import { BrandMark } from './brand-mark.js';
import { Debriefs } from './debriefs.js';
import { Home } from './home.js';
import { goTo, pageFromHash, type StartPage } from './nav.js';
import { SetupPage } from './setup-page.js';
import { Welcome } from './welcome.js';

/**
 * The window renders from two pieces of state: the onboarding answer, which the bridge is asked
 * for once, and the page, which follows the hash. The answer decides first, so a hash naming a
 * page has no visible effect until onboarding is done.
 */
export function Start() {
  const [onboarding, setOnboarding] = useState<OnboardingState>();
  // The function itself is passed, not its result, so React calls it for the first render only;
  // later changes arrive through the hash listener.
  const [page, setPage] = useState<StartPage>(pageFromHash);

  // The empty dependency list ties one request and one listener to each mount. The cleanup undoes
  // both: it removes the listener and clears the flag, so a late reply sets no state.
  useEffect(() => {
    let live = true;
    bridge()
      .getOnboarding()
      .then((state) => {
        if (live && state) setOnboarding(state);
      })
      .catch(() => undefined);
    // The page is read from the hash again rather than from the event, so the first render and
    // later changes share one rule.
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => {
      live = false;
      window.removeEventListener('hashchange', onHash);
    };
  }, []);

  // Nothing until the main process has said whether onboarding is done.
  if (!onboarding) return null;
  // Only a literal true counts; a reply without the field leads to the first run.
  const done = onboarding.done === true;

  // The state is set locally, with no second request to the bridge. Going to home replaces
  // whatever page the hash named before the first run.
  const finish = () => {
    setOnboarding({ done: true });
    goTo('home');
  };

  // While onboarding is open the column gets no page, which disables its page items. Afterwards
  // any page other than 'new' and 'debriefs' falls through to Home.
  return (
    <div className="mv-shell">
      <Sidebar page={done ? page : undefined} />
      <main className="mv-main">
        {!done ? <Welcome onDone={finish} /> : page === 'new' ? <SetupPage /> : page === 'debriefs' ? <Debriefs /> : <Home />}
      </main>
    </div>
  );
}

// ---- the navigation column -------------------------------------------------------

function Icon({ children }: { children: ReactElement | ReactElement[] }) {
  // The stroke takes the text colour of the surrounding button, so icons follow its state without
  // rules of their own. They are hidden from screen readers because each button also carries a
  // text label.
  return (
    <svg
      className="mv-nav-icon"
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.75"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The Record type demands an icon for each StartPage, so a page added to that type fails type
 * checking until it is drawn here. 'profile' is extra: it has a button but is not a page.
 */
const ICONS: Record<StartPage | 'profile', ReactElement> = {
  home: (
    <Icon>
      <path d="M3.5 10.5 12 4l8.5 6.5" />
      <path d="M5.5 9v10.5h13V9" />
      <path d="M10 19.5v-5h4v5" />
    </Icon>
  ),
  new: (
    <Icon>
      <path d="M5 7h14" />
      <path d="M5 12h14" />
      <path d="M5 17h9" />
    </Icon>
  ),
  debriefs: (
    <Icon>
      <circle cx="5.5" cy="7" r="1" />
      <circle cx="5.5" cy="12" r="1" />
      <circle cx="5.5" cy="17" r="1" />
      <path d="M10 7h9" />
      <path d="M10 12h9" />
      <path d="M10 17h9" />
    </Icon>
  ),
  profile: (
    <Icon>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 20c.8-3.6 3.6-5.5 7-5.5s6.2 1.9 7 5.5" />
    </Icon>
  ),
};

/**
 * The array order is the order on screen. Unlike the icons, a page missing here is not caught by
 * the compiler; it would just have no button.
 */
const ITEMS: ReadonlyArray<{ page: StartPage; label: TextKey }> = [
  { page: 'home', label: 'start.navHome' },
  { page: 'new', label: 'start.navNew' },
  { page: 'debriefs', label: 'start.navDebriefs' },
];

/** The navigation column; without a page (the first run) the page items are disabled. */
export function Sidebar({ page }: { page: StartPage | undefined }) {
  // With page 'new' the second button gets the 'on' class and aria-current. An undefined page
  // matches no item, so nothing is marked. The profile button sits outside the list and calls the
  // bridge instead of changing the hash, so it works during the first run too.
  const t = useT();
  return (
    <nav className="mv-nav" aria-label={t('start.nav')}>
      <div className="mv-brand">
        <BrandMark size={26} />
        <span className="mv-brand-name">
          Moravik <span className="mv-brand-product">Prompter</span>
        </span>
      </div>
      <div className="mv-nav-items">
        {ITEMS.map((item) => (
          <button
            key={item.page}
            type="button"
            className={`mv-nav-item${item.page === page ? ' on' : ''}`}
            aria-current={item.page === page ? 'page' : undefined}
            disabled={page === undefined}
            onClick={() => goTo(item.page)}
          >
            {ICONS[item.page]}
            <span>{t(item.label)}</span>
          </button>
        ))}
      </div>
      <div className="mv-nav-foot">
        <button type="button" className="mv-nav-item" onClick={() => bridge().openSetup()}>
          {ICONS.profile}
          <span>{t('overlay.profile')}</span>
        </button>
      </div>
    </nav>
  );
}
