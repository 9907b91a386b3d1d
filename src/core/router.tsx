import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, type ComponentType, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import {
  authListenableProvider,
  authStateProvider,
  maybeMap,
  type AuthState,
} from '../features/auth/auth_provider';
import type { ChangeSignal } from '../lib/change_signal';
import { provider } from '../lib/providers';
import { useContainer } from '../lib/app_scope';

export type RouteName = 'login' | 'dashboard' | 'service' | 'alerts' | 'settings';

export interface RouteDef {
  readonly pattern: string;
  readonly name: RouteName;
}

/** Tried in this order. ":name" stands for one whole, non-empty path segment. */
export const ROUTES: readonly RouteDef[] = [
  { pattern: '/login', name: 'login' },
  { pattern: '/dashboard', name: 'dashboard' },
  { pattern: '/service/:name', name: 'service' },
  { pattern: '/alerts', name: 'alerts' },
  { pattern: '/settings', name: 'settings' },
];

export const REDIRECT_LIMIT = 5;

export interface Match {
  readonly route: RouteDef;
  /** The full location as asked for, query and fragment included. */
  readonly location: string;
  /** The path alone: what the guard looks at. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
}

export type Resolution =
  { kind: 'page'; match: Match } | { kind: 'error'; location: string; message: string };

/** Answers another location to go to instead, or null to let the navigation through. */
export type Redirect = (path: string) => string | null;

export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function matchLocation(location: string): Match | null {
  const path = pathOf(location);
  const segments = path.split('/');
  for (const route of ROUTES) {
    const parts = route.pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const ok = parts.every((part, i) => {
      const seg = segments[i] as string;
      if (part.startsWith(':')) {
        if (seg === '') return false;
        params[part.slice(1)] = decodeSegment(seg);
        return true;
      }
      return part === seg;
    });
    if (ok) return { route, location, path, params };
  }
  return null;
}

/** Match, then run the redirect hook until it answers nothing, within the limit and without loops. */
export function resolve(location: string, redirect: Redirect, limit = REDIRECT_LIMIT): Resolution {
  const visited = [location];
  let current = location;
  for (;;) {
    const target = redirect(pathOf(current));
    if (target === null) {
      const match = matchLocation(current);
      return match
        ? { kind: 'page', match }
        : { kind: 'error', location: current, message: `No page at ${current}` };
    }
    if (visited.includes(target)) {
      return {
        kind: 'error',
        location: target,
        message: `Redirect loop: ${[...visited, target].join(' → ')}`,
      };
    }
    visited.push(target);
    if (visited.length - 1 > limit) {
      return {
        kind: 'error',
        location: target,
        message: `Too many redirects (more than ${limit})`,
      };
    }
    current = target;
  }
}

/** A plain launch ("/") opens the dashboard; any other launch route is used as it is. */
export function initialLocation(launchRoute: string): string {
  return launchRoute === '/' ? '/dashboard' : launchRoute;
}

/** Keeps signed-out users on the login page and moves signed-in users off it. */
export function guard(state: AuthState, path: string): string | null {
  const signedIn = maybeMap(state, { authed: () => true, orElse: () => false });
  const atLogin = path === '/login';
  if (!signedIn) return atLogin ? null : '/login';
  return atLogin ? '/dashboard' : null;
}

// --- the router object -------------------------------------------------------------------

export interface PageParams {
  location: string;
  params: Readonly<Record<string, string>>;
  error?: string;
}

type NavParamList = Record<RouteName | 'error', PageParams>;

interface Page {
  name: RouteName | 'error';
  params: PageParams;
}

function pageFor(resolution: Resolution): Page {
  return resolution.kind === 'page'
    ? {
        name: resolution.match.route.name,
        params: { location: resolution.match.location, params: resolution.match.params },
      }
    : {
        name: 'error',
        params: { location: resolution.location, params: {}, error: resolution.message },
      };
}

/** Browser history is kept in step with the page stack on the web; phones have none. */
interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
  readonly state: unknown;
}

function webHistory(): HistoryLike | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.history) return null;
  return window.history;
}

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'quarvoDepth' in state) {
    const depth = (state as { quarvoDepth: unknown }).quarvoDepth;
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

export class Router {
  readonly navigation = createNavigationContainerRef<NavParamList>();
  readonly initialPage: Page;
  private readonly history: HistoryLike | null;
  private readonly unlisten: () => void;
  private pending: (() => void)[] = [];

  constructor(
    private readonly redirect: Redirect,
    refresh: ChangeSignal,
    launchRoute: string,
  ) {
    this.history = webHistory();
    this.initialPage = pageFor(resolve(initialLocation(launchRoute), redirect));
    this.history?.replaceState({ quarvoDepth: 0 }, '', this.initialPage.params.location);
    this.unlisten = refresh.addListener(() => this.reevaluate());
  }

  /** Locations of the page stack, bottom first. */
  get stack(): string[] {
    if (!this.navigation.isReady()) return [this.initialPage.params.location];
    return this.routes().map((r) => (r.params as PageParams).location);
  }

  get location(): string {
    const stack = this.stack;
    return stack[stack.length - 1] as string;
  }

  /** The page stack becomes the single page for the location. */
  go(location: string): void {
    const page = pageFor(resolve(location, this.redirect));
    this.history?.replaceState({ quarvoDepth: 0 }, '', page.params.location);
    this.whenReady(() =>
      this.navigation.reset({ index: 0, routes: [{ name: page.name, params: page.params }] }),
    );
  }

  /** Puts the page for the location on top of the stack; back returns to what was below. */
  push(location: string): void {
    const page = pageFor(resolve(location, this.redirect));
    this.whenReady(() => {
      const depth = this.routes().length;
      this.history?.pushState({ quarvoDepth: depth }, '', page.params.location);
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

  /** The browser moved through its history: pop when that matches our stack, else navigate. */
  onBrowserPop(location: string, state: unknown): void {
    if (!this.navigation.isReady()) return;
    const depth = this.routes().length - 1;
    if (historyDepth(state) < depth && this.navigation.canGoBack()) {
      this.navigation.goBack();
    } else if (location !== this.location) {
      this.go(location);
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
    if (location && typeof window !== 'undefined' && window.location) {
      const here = window.location.pathname + window.location.search + window.location.hash;
      if (here !== location) this.history.replaceState({ quarvoDepth: state.index }, '', location);
    }
  }

  private routes(): readonly { params?: object }[] {
    return this.navigation.getRootState()?.routes ?? [];
  }

  // Navigations asked for before the container has mounted run once it is ready.
  private whenReady(action: () => void): void {
    if (this.navigation.isReady()) action();
    else this.pending.push(action);
  }

  onReady(): void {
    const queued = this.pending.splice(0);
    for (const action of queued) action();
  }

  dispose(): void {
    this.unlisten();
  }
}

function launchRoute(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    const { pathname, search, hash } = window.location;
    return (pathname || '/') + search + hash;
  }
  // The app registers no URL scheme, so a phone always launches plainly.
  return '/';
}

export const routerProvider = provider<Router>(
  (ref) => {
    const signal = ref.watch(authListenableProvider);
    const router = new Router(
      (path) => guard(ref.read(authStateProvider), path),
      signal,
      launchRoute(),
    );
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);

// --- the view -----------------------------------------------------------------------------

export interface ScreenProps {
  params: Readonly<Record<string, string>>;
}

export type ScreenTable = Readonly<Record<RouteName, ComponentType<ScreenProps>>>;

const Stack = createNativeStackNavigator<NavParamList>();

function ErrorPage({ route }: { route: { params: PageParams } }) {
  const theme = useTheme();
  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium">Page not found</Text>
      <Text variant="bodySmall" selectable>
        {route.params.error ?? route.params.location}
      </Text>
    </View>
  );
}

export function useRouter(): Router {
  return useContainer().read(routerProvider);
}

/** The app bar's back arrow, shown only on a page that has a page below it. */
export function AppBarBack() {
  const navigation = useNavigation();
  const router = useRouter();
  if (!navigation.canGoBack()) return null;
  // Paper's own back action draws from the community icon font, which the app does not ship.
  return (
    <Appbar.Action icon="arrow_back" accessibilityLabel="Back" onPress={() => router.back()} />
  );
}

export function RouterView({ router, screens }: { router: Router; screens: ScreenTable }) {
  const theme = useTheme();
  const wrapped = useMemo(() => {
    const out = {} as Record<RouteName, (props: { route: { params: PageParams } }) => ReactElement>;
    for (const { name } of ROUTES) {
      const Screen = screens[name];
      out[name] = function RouteScreen({ route }) {
        return <Screen params={route.params.params} />;
      };
    }
    return out;
  }, [screens]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const onPop = (event: PopStateEvent) => {
      const { pathname, search, hash } = window.location;
      router.onBrowserPop(pathname + search + hash, event.state);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [router]);

  const navTheme = useMemo(
    () => ({
      dark: theme.dark,
      colors: {
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
        notification: theme.colors.error,
      },
      fonts: {
        regular: { fontFamily: 'System', fontWeight: '400' as const },
        medium: { fontFamily: 'System', fontWeight: '500' as const },
        bold: { fontFamily: 'System', fontWeight: '600' as const },
        heavy: { fontFamily: 'System', fontWeight: '700' as const },
      },
    }),
    [theme],
  );

  // `router` is a plain object: its `navigation` member is the container's ref and the
  // initial page is fixed at construction, so reading them here is safe.
  /* eslint-disable react-hooks/refs */
  return (
    <NavigationContainer
      ref={router.navigation}
      theme={navTheme}
      documentTitle={{ enabled: false }}
      initialState={{
        index: 0,
        routes: [{ name: router.initialPage.name, params: router.initialPage.params }],
      }}
      onReady={() => router.onReady()}
      onStateChange={(state) => router.syncHistory(state)}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
        {ROUTES.map(({ name }) => (
          <Stack.Screen key={name} name={name} component={wrapped[name]} />
        ))}
        <Stack.Screen name="error" component={ErrorPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  /* eslint-enable react-hooks/refs */
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
