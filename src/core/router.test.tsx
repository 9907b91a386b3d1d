/*
 * These tests pin down how a location becomes a page: the route table turns it into a match, and
 * resolve asks a redirect hook about the path until the hook answers null, then looks the final
 * location up. Small hand-written hooks test resolve alone; the last group passes in the real
 * guard. No navigator is mounted, as the functions under test are plain ones.
 */
import { Anonymous, Authed } from '../features/auth/auth_provider';
import { guard, initialLocation, matchLocation, resolve, type Redirect } from './router';

describe('route table', () => {
  // Paths are split at "/" before decoding, so "a%2Fb" stays one segment and gives "a/b". "%E0" is
  // malformed UTF-8 on which decodeURIComponent throws, so the raw text is kept.
  it.each([
    ['/login', 'login', {}],
    ['/dashboard', 'dashboard', {}],
    ['/service/tcp_probe', 'service', { name: 'tcp_probe' }],
    ['/service/a%2Fb', 'service', { name: 'a/b' }],
    ['/service/%E0', 'service', { name: '%E0' }],
    ['/alerts?x=1#top', 'alerts', {}],
    ['/settings', 'settings', {}],
  ])('%s shows %s', (location, name, params) => {
    expect(matchLocation(location)).toMatchObject({ route: { name }, location, params });
  });

  // "/service/" splits into as many parts as "/service/:name"; what rejects it is the rule that a
  // parameter may not be empty.
  it.each(['/service/', '/service', '/service/a/b', '/', '/Login', '/login/', '', '/nope'])(
    '%j matches nothing',
    (location) => {
      expect(matchLocation(location)).toBeNull();
    },
  );
});

describe('resolving a navigation', () => {
  const none: Redirect = () => null;

  it('lets a matched path through and sends an unmatched one to the error page', () => {
    expect(resolve('/alerts', none)).toMatchObject({ kind: 'page', match: { path: '/alerts' } });
    expect(resolve('/service/', none)).toMatchObject({ kind: 'error', location: '/service/' });
  });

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
    // The hook is asked about the target too, and the query never reaches it.
    expect(seen).toEqual(['/nope', '/login']);
  });

  it('ends a loop on the error page', () => {
    // "/a" leads to "/b" and back to "/a", which was already visited, so this ends before the
    // limit of 5 counts.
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
      // With 5 redirects, n runs from 0 to 4 and step 4 answers "/alerts", the fifth hop, still
      // within the limit. A sixth hop exceeds it.
      return n < redirects - 1 ? `/step${n + 1}` : '/alerts';
    };
    expect(resolve('/step0', hook).kind).toBe(kind);
  });
});

describe('initial location', () => {
  it.each([
    ['/', '/dashboard'],
    ['/alerts', '/alerts'],
    ['/service/ping', '/service/ping'],
  ])('launch %s starts at %s', (launch, expected) => {
    expect(initialLocation(launch)).toBe(expected);
  });
});

describe('sign-in guard', () => {
  it.each([
    [false, '/dashboard', '/login'],
    [false, '/alerts', '/login'],
    [false, '/login', null],
    [true, '/login', '/dashboard'],
    [true, '/alerts', null],
    [true, '/service/x', null],
  ])('signed in %s at %s answers %s', (signedIn, path, answer) => {
    expect(guard(signedIn ? new Authed('u') : Anonymous, path)).toBe(answer);
  });

  // A location that is let through keeps its query or fragment, while a redirect replaces it
  // whole. "/loginx" shows that the login path is compared exactly, not by prefix.
  it.each([
    [false, '/login?next=%2Falerts', '/login?next=%2Falerts'],
    [false, '/login#top', '/login#top'],
    [true, '/login?x', '/dashboard'],
    [false, '/loginx', '/login'],
  ])(
    'through resolve, signed in %s at %s ends at %s: only the path counts',
    (signedIn, from, to) => {
      const state = signedIn ? new Authed('u') : Anonymous;
      expect(resolve(from, (path) => guard(state, path))).toMatchObject({
        kind: 'page',
        match: { location: to },
      });
    },
  );
});
