// Route resolution as plain data and functions: no React, no React Native, so node tests drive it.

/**
 * The route table, tried in this order. ":name" stands for one whole, non-empty path segment;
 * `query` names the query members a page is given, every other one is dropped.
 */
export const ROUTES = [
  { pattern: '/login', name: 'login', query: ['server'] },
  { pattern: '/dashboard', name: 'dashboard', query: [] },
  { pattern: '/service/:name', name: 'service', query: [] },
  { pattern: '/alerts', name: 'alerts', query: [] },
  { pattern: '/settings', name: 'settings', query: [] },
  // One of the servers the app is signed in to: its name, addresses and removal.
  { pattern: '/server/:id', name: 'server', query: [] },
] as const;

export type RouteDef = (typeof ROUTES)[number];
export type RouteName = RouteDef['name'];

// "/service/:name" gives { name: string }; a pattern without parameters gives nothing.
type PathParams<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Record<Name, string> & PathParams<Rest>
  : P extends `${string}:${infer Name}`
    ? Record<Name, string>
    : unknown;

type QueryParams<Q extends readonly string[]> = Partial<Record<Q[number], string>>;

type Flat<T> = { readonly [K in keyof T]: T[K] };

/** What each page is given: `service` has `{ name }`, `login` may have `{ server }`. */
export type RouteParams = {
  readonly [R in RouteDef as R['name']]: Flat<PathParams<R['pattern']> & QueryParams<R['query']>>;
};

export const REDIRECT_LIMIT = 5;

export type Match = {
  [N in RouteName]: {
    readonly route: Extract<RouteDef, { name: N }>;
    /** The full location as asked for, query and fragment included. */
    readonly location: string;
    /** The path alone: what the guard looks at. */
    readonly path: string;
    readonly params: RouteParams[N];
  };
}[RouteName];

export type Resolution =
  { kind: 'page'; match: Match } | { kind: 'error'; location: string; message: string };

/** Answers another location to go to instead, or null to let the navigation through. */
export type Redirect = (path: string) => string | null;

export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

function queryOf(location: string): string {
  const start = location.indexOf('?');
  if (start === -1) return '';
  const end = location.indexOf('#', start);
  return location.slice(start + 1, end === -1 ? undefined : end);
}

/** Percent-decodes, keeping the text as it came when it is not valid percent-encoding. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The first value of each wanted query member, decoded as a form would be; empty ones are left out. */
function pickQuery(location: string, wanted: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  if (wanted.length === 0) return out;
  for (const pair of queryOf(location).split('&')) {
    const eq = pair.indexOf('=');
    const key = decode((eq === -1 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    if (!wanted.includes(key) || key in out) continue;
    const value = eq === -1 ? '' : decode(pair.slice(eq + 1).replace(/\+/g, ' '));
    if (value !== '') out[key] = value;
  }
  return out;
}

export function matchLocation(location: string): Match | null {
  const path = pathOf(location);
  const segments = path.split('/');
  for (const route of ROUTES) {
    const parts = route.pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const ok = parts.every((part, i) => {
      const seg = segments[i] ?? '';
      if (part.startsWith(':')) {
        if (seg === '') return false;
        params[part.slice(1)] = decode(seg);
        return true;
      }
      return part === seg;
    });
    if (ok) {
      // The params hold exactly the pattern's segments and the route's query members: the
      // shape RouteParams gives that route.
      return {
        route,
        location,
        path,
        params: { ...params, ...pickQuery(location, route.query) },
      } as Match;
    }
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

const APP_SCHEME = 'quarvo';

/**
 * The location a phone link asks for: "quarvo://login?server=…" gives "/login?server=…",
 * "quarvo://" a plain launch ("/"). Expo Go's development links ("exp://host:port/--/alerts")
 * are read the same way. Any other link is not the app's: null.
 */
export function locationFromLink(url: string): string | null {
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon).toLowerCase();
  let rest = url.slice(colon + 1);
  if (scheme === APP_SCHEME) {
    // The first part of "quarvo://login" is, to a URL parser, a host name; here it is the path.
    if (rest.startsWith('//')) rest = rest.slice(2);
  } else if (scheme === 'exp' || scheme === 'exps') {
    const marker = rest.indexOf('/--/');
    if (marker === -1) return '/';
    rest = rest.slice(marker + '/--'.length);
  } else {
    return null;
  }
  return rest.startsWith('/') ? rest : `/${rest}`;
}
