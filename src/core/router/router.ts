import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';

import { authListenableProvider, authStateProvider } from '../../features/auth/auth_provider';
import type { ChangeSignal } from '../../lib/change_signal';
import { provider } from '../../lib/providers';
import { guard } from './guard';
import { browserHistory, launchRoute } from './platform';
import {
  initialLocation,
  pathOf,
  resolve,
  type Redirect,
  type Resolution,
  type RouteName,
  type RouteParams,
} from './routes';

/** What the navigator holds for a page of the table. */
export interface PageParams<N extends RouteName = RouteName> {
  readonly location: string;
  readonly params: RouteParams[N];
}

export interface ErrorPageParams {
  readonly location: string;
  readonly error: string;
}

export type NavParamList = { [N in RouteName]: PageParams<N> } & { error: ErrorPageParams };

type Page = { name: RouteName; params: PageParams } | { name: 'error'; params: ErrorPageParams };

function pageFor(resolution: Resolution): Page {
  return resolution.kind === 'page'
    ? {
        name: resolution.match.route.name,
        params: { location: resolution.match.location, params: resolution.match.params },
      }
    : { name: 'error', params: { location: resolution.location, error: resolution.message } };
}

/** The browser's history, on the web; phones have none. */
export interface BrowserHistory {
  /** The address shown: path, query and fragment. */
  readonly location: string;
  readonly state: unknown;
  push(state: unknown, location: string): void;
  replace(state: unknown, location: string): void;
  back(): void;
  /** Calls `onMove` each time the user (or `back`) moves through the history. */
  listen(onMove: () => void): () => void;
}

export interface RouterOptions {
  readonly history?: BrowserHistory | null;
}

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'quarvoDepth' in state) {
    const depth = state.quarvoDepth;
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

/** The page stack over React Navigation's container, with `go`, `push` and back. */
export class Router {
  readonly navigation = createNavigationContainerRef<NavParamList>();
  readonly initialPage: Page;
  private readonly history: BrowserHistory | null;
  private readonly unlisten: (() => void)[] = [];
  private pending: (() => void)[] = [];

  constructor(
    private readonly redirect: Redirect,
    refresh: ChangeSignal,
    launchRoute: string,
    options: RouterOptions = {},
  ) {
    this.history = options.history ?? null;
    this.initialPage = pageFor(resolve(initialLocation(launchRoute), redirect));
    this.history?.replace({ quarvoDepth: 0 }, this.initialPage.params.location);
    this.unlisten.push(refresh.addListener(() => this.reevaluate()));
    const history = this.history;
    if (history) this.unlisten.push(history.listen(() => this.onBrowserPop(history)));
  }

  /** Locations of the page stack, bottom first. */
  get stack(): string[] {
    if (!this.navigation.isReady()) return [this.initialPage.params.location];
    return this.routes().map((r) => r.params.location);
  }

  get location(): string {
    const stack = this.stack;
    return stack[stack.length - 1] ?? this.initialPage.params.location;
  }

  /** The page stack becomes the single page for the location. */
  go(location: string): void {
    const page = pageFor(resolve(location, this.redirect));
    this.history?.replace({ quarvoDepth: 0 }, page.params.location);
    this.whenReady(() =>
      this.navigation.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
    );
  }

  /** Puts the page for the location on top of the stack; back returns to what was below. */
  push(location: string): void {
    const page = pageFor(resolve(location, this.redirect));
    this.whenReady(() => {
      const depth = this.routes().length;
      this.history?.push({ quarvoDepth: depth }, page.params.location);
      this.navigation.dispatch(StackActions.push(page.name, page.params));
    });
  }

  back(): void {
    if (!this.navigation.isReady() || !this.navigation.canGoBack()) return;
    if (this.history && historyDepth(this.history.state) > 0) {
      this.history.back(); // the popstate handler pops the page
    } else {
      this.navigation.goBack();
    }
  }

  /** Called on every change of the sign-in state: the current page may no longer be allowed. */
  reevaluate(): void {
    const current = this.location;
    if (this.redirect(pathOf(current)) !== null) this.go(current);
  }

  /** Keeps the browser address on the top page after a gesture or Android back. */
  syncHistory(state: NavigationState | undefined): void {
    if (!this.history || !state) return;
    const top = state.routes[state.index];
    const location = (top?.params as PageParams | undefined)?.location;
    if (location && this.history.location !== location) {
      this.history.replace({ quarvoDepth: state.index }, location);
    }
  }

  onReady(): void {
    const queued = this.pending.splice(0);
    for (const action of queued) action();
  }

  dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
  }

  /** The browser moved through its history: pop when that matches our stack, else navigate. */
  private onBrowserPop(history: BrowserHistory): void {
    if (!this.navigation.isReady()) return;
    const depth = this.routes().length - 1;
    if (historyDepth(history.state) < depth && this.navigation.canGoBack()) {
      this.navigation.goBack();
    } else if (history.location !== this.location) {
      this.go(history.location);
    }
  }

  private routes(): readonly { params: PageParams | ErrorPageParams }[] {
    return (this.navigation.getRootState()?.routes ?? []) as readonly {
      params: PageParams | ErrorPageParams;
    }[];
  }

  // Navigations asked for before the container has mounted run once it is ready.
  private whenReady(action: () => void): void {
    if (this.navigation.isReady()) action();
    else this.pending.push(action);
  }
}

export const routerProvider = provider<Router>(
  (ref) => {
    const signal = ref.watch(authListenableProvider);
    const router = new Router(
      (path) => guard(ref.read(authStateProvider), path),
      signal,
      launchRoute(),
      { history: browserHistory() },
    );
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);
