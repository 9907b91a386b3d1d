/*
 * Checks the routing functions as plain calls from string to result, with no rendering. The groups
 * follow a location's way through them: matching against the table, resolving through a redirect
 * hook, then the two entry points that turn a launch route or a phone link into a location.
 */
import { initialLocation, locationFromLink, matchLocation, resolve, type Redirect } from './routes';

describe('route table', () => {
  // The path is split before it is decoded, so `a%2Fb` stays one segment and becomes `a/b`. `%E0`
  // is not valid encoding and is kept as it came.
  it.each([
    ['/login', 'login', {}],
    ['/dashboard', 'dashboard', {}],
    ['/service/tcp_probe', 'service', { name: 'tcp_probe' }],
    ['/server/a1b2', 'server', { id: 'a1b2' }],
    ['/service/a%2Fb', 'service', { name: 'a/b' }],
    ['/service/%E0', 'service', { name: '%E0' }],
    ['/alerts?x=1#top', 'alerts', {}],
    ['/settings', 'settings', {}],
  ])('%s shows %s', (location, name, params) => {
    expect(matchLocation(location)).toMatchObject({ route: { name }, location, params });
  });

  // Matching is exact in case and in segment count: `/login/` splits into three parts where the
  // pattern `/login` has two.
  it.each(['/service/', '/service', '/service/a/b', '/', '/Login', '/login/', '', '/nope'])(
    '%j matches nothing',
    (location) => {
      expect(matchLocation(location)).toBeNull();
    },
  );

  it.each([
    ['/login?server=http%3A%2F%2F127.0.0.1%3A8787', { server: 'http://127.0.0.1:8787' }],
    ['/login?server=http://10.0.0.2:8787&password=pw&token=t', { server: 'http://10.0.0.2:8787' }],
    ['/login?password=pw&access_token=t', {}],
    ['/login?server=', {}],
    ['/login?server=first&server=second', { server: 'first' }],
    ['/login?server=%E0', { server: '%E0' }],
    ['/login?server=x#frag', { server: 'x' }],
    ['/login#server=x', {}],
    ['/alerts?server=x', {}],
    ['/service/ping?server=x&name=other', { name: 'ping' }],
  ])('%s gives exactly %j: only the login page takes a query member', (location, params) => {
    // `toEqual` also fails on extra members, so a leaked `password` or `token` would show up here;
    // `toMatchObject` would let it pass.
    expect(matchLocation(location)?.params).toEqual(params);
  });
});

describe('resolving a navigation', () => {
  const none: Redirect = () => null;

  it('lets a matched path through and sends an unmatched one to the error page', () => {
    expect(resolve('/alerts', none)).toMatchObject({ kind: 'page', match: { path: '/alerts' } });
    expect(resolve('/service/', none)).toMatchObject({ kind: 'error', location: '/service/' });
  });

  // The hook runs before matching, so an unknown path can still be redirected rather than end on
  // the error page. It is asked again about its own target and must answer null there.
  it('follows redirects, the guard seeing only the path', () => {
    const seen: string[] = [];
    const hook: Redirect = (path) => {
      seen.push(path);
      return path === '/login' ? null : '/login';
    };
    expect(resolve('/nope?q=1', hook)).toMatchObject({
      kind: 'page',
      match: { location: '/login' },
    });
    expect(seen).toEqual(['/nope', '/login']);
  });

  // `/a` to `/b` to `/a` is caught as a repeat after two redirects, before the limit of 5 applies.
  it('ends a loop on the error page', () => {
    const hook: Redirect = (path) => (path === '/a' ? '/b' : '/a');
    expect(resolve('/a', hook)).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/loop/i),
    });
  });

  it.each([
    [5, 'page'],
    [6, 'error'],
  ])('a chain of %i redirects ends on a %s', (redirects, kind) => {
    // /step0 -> /step1 -> ... -> /alerts: exactly `redirects` hops
    const hook: Redirect = (path) => {
      if (path === '/alerts') return null;
      const n = Number(path.slice('/step'.length));
      // With 5 redirects, `/step0` to `/step4` takes four hops and `/alerts` is the fifth, which
      // the limit still allows. A sixth hop exceeds it, even though the chain would have ended.
      return n < redirects - 1 ? `/step${n + 1}` : '/alerts';
    };
    expect(resolve('/step0', hook).kind).toBe(kind);
  });
});

describe('initial location', () => {
  // Only a bare `/` is replaced by the dashboard; other launch routes keep their query.
  it.each([
    ['/', '/dashboard'],
    ['/alerts', '/alerts'],
    ['/service/ping', '/service/ping'],
    ['/login?server=x', '/login?server=x'],
  ])('launch %s starts at %s', (launch, expected) => {
    expect(initialLocation(launch)).toBe(expected);
  });
});

// The scheme is compared in lower case, and what follows it gets a leading slash if it has none.
// An `exp` link counts only from the slash after `/--`, and without that marker it is a plain
// launch. Other schemes, or text without a colon, give null.
describe('phone links', () => {
  it.each([
    ['quarvo://login?server=http%3A%2F%2F10.0.0.2', '/login?server=http%3A%2F%2F10.0.0.2'],
    ['quarvo:///alerts', '/alerts'],
    ['quarvo://service/tcp_probe', '/service/tcp_probe'],
    ['QUARVO://settings', '/settings'],
    ['quarvo:dashboard', '/dashboard'],
    ['quarvo://', '/'],
    ['quarvo://?server=x', '/?server=x'],
    ['exp://192.168.1.5:8081', '/'],
    ['exp://192.168.1.5:8081/--/alerts?x=1', '/alerts?x=1'],
    ['https://quarvo.example/alerts', null],
    ['mailto:someone@example.com', null],
    ['quarvo', null],
    ['', null],
  ])('%j asks for %j', (url, location) => {
    expect(locationFromLink(url)).toBe(location);
  });
});
