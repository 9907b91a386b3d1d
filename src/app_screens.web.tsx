// The page of each route, in the browser. The first script carries the login page alone; the
// pages after it come in a second script, fetched while the login page waits for the user (or, at
// the latest, when they are first needed).
import { useEffect, useState, type ComponentType } from 'react';

import type { BrokenPage, ScreenTable } from './core/router';
import { useAppTheme, type AppTheme } from './core/theme';
import { LoginScreen } from './features/auth/login_screen';
import { Screen } from './ui/screen';

type Pages = typeof import('./app_pages');

/** First wait before the script is asked for again after a failed fetch, and the longest. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

// The later pages share most of their code (the live feed, the cards, the charts), so they come
// in one script; the import is started once and shared by the prefetch and every page. A failed
// fetch (the server gone for a moment) is tried again, and the page shows once it is there.
let pages: Promise<Pages> | null = null;
let loaded: Pages | null = null;

function loadPages(): Promise<Pages> {
  pages ??= importPages().then((module) => (loaded = module));
  return pages;
}

async function importPages(): Promise<Pages> {
  for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
    try {
      return await import('./app_pages');
    } catch {
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** Runs `work` once the browser has nothing else to do; the result cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/**
 * Fetches the later pages once the browser has nothing else to do, and then,
 * at the next such moment, makes the styles that the first page after sign-in draws with.
 */
function prefetchWhenIdle(theme: AppTheme): () => void {
  let cancelPrepare: (() => void) | null = null;
  let open = true;
  const cancelFetch = whenIdle(() => {
    void loadPages().then((module) => {
      if (open) cancelPrepare = whenIdle(() => module.prepareDashboard(theme));
    });
  });
  return () => {
    open = false;
    cancelFetch();
    cancelPrepare?.();
  };
}

/**
 * A later page: drawn at once when its script is there (as it is once the login page has been
 * idle), otherwise as the empty frame it will be drawn in until the script arrives. Not
 * React.lazy: a page drawn on its first showing renders as part of the navigation, like any other.
 */
function page<P extends object>(pick: (module: Pages) => ComponentType<P>): ComponentType<P> {
  return function LaterPage(props: P) {
    const [module, setModule] = useState(loaded);
    useEffect(() => {
      if (module !== null) return undefined;
      let shown = true;
      void loadPages().then((m) => {
        if (shown) setModule(m);
      });
      return () => {
        shown = false;
      };
    }, [module]);
    if (module === null) return <Screen withAppBar={false}>{null}</Screen>;
    const Page = pick(module);
    return <Page {...props} />;
  };
}

const DashboardPage = page((m) => m.DashboardPage);
const ServicePage = page((m) => m.ServiceDetailScreen);
const AlertsPage = page((m) => m.AlertsScreen);
const SettingsPage = page((m) => m.SettingsScreen);
const ServerPage = page((m) => m.ServerScreen);

const Login: ComponentType<{ server?: string }> = LoginScreen;

function LoginPage({ server }: { server?: string }) {
  const theme = useAppTheme();
  useEffect(() => prefetchWhenIdle(theme), [theme]);
  return <Login server={server} />;
}

export const SCREENS: ScreenTable = {
  login: ({ params }) => <LoginPage server={params.server} />,
  dashboard: () => <DashboardPage />,
  service: ({ params }) => <ServicePage name={params.name} />,
  alerts: () => <AlertsPage />,
  settings: () => <SettingsPage />,
  server: ({ params }) => <ServerPage id={params.id} />,
};

/** Drawn in place of a page that failed to draw; it comes with the later pages' script. */
export const BROKEN_PAGE: BrokenPage = page((m) => m.BrokenRoutePage);
