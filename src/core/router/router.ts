import { authListenableProvider, authStateProvider } from '../../features/auth';
import type { ChangeSignal } from '../../lib/change_signal';
import { provider } from '../../lib/providers';
import { guard } from './guard';
import type { StackState } from './page_stack';
import { appLinks, browserHistory, launchRoute } from './platform';
import type { AppLinks, BrowserHistory } from './platform_types';
import { createPageStack } from './stack';
import {
  initialLocation,
  locationFromLink,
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

export interface RouterOptions {
  readonly history?: BrowserHistory | null;
  readonly links?: AppLinks | null;
}

/** Written into each history entry that the router makes. */
interface EntryMark {
  readonly stack: string;
  readonly depth: number;
}

function readMark(state: unknown): EntryMark | null {
  if (typeof state !== 'object' || state === null || !('quarvo' in state)) return null;
  const mark: unknown = state.quarvo;
  if (typeof mark !== 'object' || mark === null) return null;
  if (!('stack' in mark) || !('depth' in mark)) return null;
  const { stack, depth } = mark;
  return typeof stack === 'string' && typeof depth === 'number' ? { stack, depth } : null;
}

let routers = 0;

/**
 * The page stack (`stack.ts`), with `go`, `push` and back. On the web the browser's history
 * mirrors the stack: entry `depth` of the current stack holds page `depth`, so
 * Back pops pages and Forward puts them back, each with the pages below it.
 */
export class Router {
  readonly navigation: ReturnType<typeof createPageStack>;
  readonly initialPage: Page;
  private readonly history: BrowserHistory | null;
  private readonly unlisten: (() => void)[] = [];
  private pending: (() => void)[] = [];
  // Every `go` starts a stack of its own: history entries of an earlier stack, or of a run
  // before a reload, no longer have pages behind them and are opened as addresses.
  private readonly id = `${Date.now().toString(36)}.${(routers += 1)}`;
  private stacks = 0;
  /** Locations of the current stack's history entries, bottom first; Back leaves them here for Forward. */
  private trail: string[];

  constructor(
    private readonly redirect: Redirect,
    refresh: ChangeSignal,
    launchRoute: string,
    options: RouterOptions = {},
  ) {
    this.history = options.history ?? null;
    this.initialPage = pageFor(resolve(initialLocation(launchRoute), redirect));
    this.navigation = createPageStack(this.initialPage);
    this.trail = [this.initialPage.params.location];
    this.history?.replace(this.mark(0), this.initialPage.params.location);
    this.unlisten.push(refresh.addListener(() => this.reevaluate()));
    const history = this.history;
    if (history) this.unlisten.push(history.listen(() => this.onBrowserMove(history)));
    if (options.links) this.unlisten.push(options.links.listen((url) => this.openLink(url)));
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
    this.startStack(pageFor(resolve(location, this.redirect)));
  }

  /** Puts the page for the location on top of the stack; back returns to what was below. */
  push(location: string): void {
    const page = pageFor(resolve(location, this.redirect));
    this.whenReady(() => {
      const below = this.stack;
      this.trail = [...below, page.params.location];
      this.history?.push(this.mark(below.length), page.params.location);
      this.navigation.push(page.name, page.params);
    });
  }

  back(): void {
    if (!this.navigation.canGoBack()) return;
    const here = this.history ? readMark(this.history.state) : null;
    if (this.history && this.isOurs(here) && here.depth === this.routes().length - 1) {
      this.history.back(); // the browser's move pops the page
    } else {
      this.navigation.goBack();
    }
  }

  /** Called on every change of the sign-in state: the current page may no longer be allowed. */
  reevaluate(): void {
    const current = this.location;
    if (this.redirect(pathOf(current)) !== null) this.go(current);
  }

  /** Keeps the browser address on the top page when the stack moved without the browser. */
  syncHistory(state: StackState | undefined): void {
    if (!this.history || !state) return;
    const locations = state.routes.map((r) => (r.params as PageParams | undefined)?.location ?? '');
    const top = locations[state.index];
    if (top === undefined || top === '' || top === this.history.location) return;
    this.trail = locations.slice(0, state.index + 1);
    this.history.replace(this.mark(state.index), top);
  }

  onReady(): void {
    const queued = this.pending.splice(0);
    for (const action of queued) action();
  }

  dispose(): void {
    for (const stop of this.unlisten.splice(0)) stop();
  }

  /** The browser moved through its history: pop or re-push within this stack, else open the address. */
  private onBrowserMove(history: BrowserHistory): void {
    this.whenReady(() => {
      const mark = readMark(history.state);
      if (!this.isOurs(mark) || mark.depth >= this.trail.length) {
        this.go(history.location);
        return;
      }
      const top = this.routes().length - 1;
      if (mark.depth < top) {
        this.navigation.pop(top - mark.depth);
        return;
      }
      // Forward: the pages that Back took off come back, each through the guard like a push.
      for (const location of this.trail.slice(top + 1, mark.depth + 1)) {
        const page = pageFor(resolve(location, this.redirect));
        if (page.params.location !== location) {
          this.go(history.location);
          return;
        }
        this.navigation.push(page.name, page.params);
      }
    });
  }

  /** A link from outside, on a phone: opened like an address typed into a browser. */
  private openLink(url: string): void {
    const location = locationFromLink(url);
    if (location === null) return;
    const page = pageFor(resolve(initialLocation(location), this.redirect));
    // A signed-out user already on the login page keeps what they typed.
    const stack = this.stack;
    if (stack.length === 1 && stack[0] === page.params.location) return;
    this.startStack(page);
  }

  private startStack(page: Page): void {
    this.stacks += 1;
    this.trail = [page.params.location];
    this.history?.replace(this.mark(0), page.params.location);
    this.whenReady(() => this.navigation.reset(page.name, page.params));
  }

  private mark(depth: number): { quarvo: EntryMark } {
    return { quarvo: { stack: `${this.id}.${this.stacks}`, depth } };
  }

  private isOurs(mark: EntryMark | null): mark is EntryMark {
    return mark !== null && mark.stack === `${this.id}.${this.stacks}`;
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
      { history: browserHistory(), links: appLinks() },
    );
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);
