/*
 * The sign-in guard is checked in three steps here: by itself, as the hook that resolve consults,
 * and at the end of the whole way a phone link takes. On that way a link becomes a location, the
 * location a starting point, and resolve with the guard picks the page and its parameters. The
 * sign-in state is made fresh for each case, so the cases share nothing.
 */
import { Anonymous, Authed } from '../../features/auth';
import { guard } from './guard';
import { initialLocation, locationFromLink, resolve } from './routes';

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

  // The query and fragment survive when the guard answers null, and are lost when it names another
  // location: "/login?x" becomes plain "/dashboard".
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

describe('phone links through the table and the guard', () => {
  /** What a link opens: the page and what it is given, or the error page. */
  function open(url: string, signedIn: boolean): [string, object] {
    const state = signedIn ? new Authed('u') : Anonymous;
    const location = locationFromLink(url);
    // A link that is refused outright must fail the test here, or it could pass for one that opens
    // the error page.
    if (location === null) throw new Error(`not an app link: ${url}`);
    const result = resolve(initialLocation(location), (path) => guard(state, path));
    return result.kind === 'page' ? [result.match.route.name, result.match.params] : ['error', {}];
  }

  // Signed out, even an unknown address ends on the login page, because the guard answers before
  // the missing page matters. Of a sign-in link's query just the server comes through; the
  // password and the token are not handed to the page.
  it.each([
    ['quarvo://', 'login', {}],
    ['quarvo://dashboard', 'login', {}],
    ['quarvo://service/ping', 'login', {}],
    ['quarvo://alerts', 'login', {}],
    ['quarvo://settings', 'login', {}],
    ['quarvo://nowhere', 'login', {}],
    ['quarvo://service/', 'login', {}],
    ['quarvo://login', 'login', {}],
    [
      'quarvo://login?server=http%3A%2F%2F10.0.0.2%3A8787',
      'login',
      { server: 'http://10.0.0.2:8787' },
    ],
    [
      'quarvo://login?server=http://h:1&password=pw&refresh_token=t',
      'login',
      { server: 'http://h:1' },
    ],
    // the page first asked for is not remembered, nor its query
    ['quarvo://alerts?server=http://h:1', 'login', {}],
  ])('signed out, %s opens %s with %j', (url, name, params) => {
    expect(open(url, false)).toEqual([name, params]);
  });

  // Signed in, the guard lets unknown addresses pass, so these do reach the error page. The name
  // in the path wins over "name" in the query, and a sign-in link loses its server on the way to
  // the dashboard.
  it.each([
    ['quarvo://', 'dashboard', {}],
    ['quarvo://dashboard', 'dashboard', {}],
    ['quarvo://service/tcp_probe', 'service', { name: 'tcp_probe' }],
    ['quarvo://service/a%2Fb?name=other', 'service', { name: 'a/b' }],
    ['quarvo://alerts?server=http://h:1', 'alerts', {}],
    ['quarvo://settings?x=1', 'settings', {}],
    ['quarvo://login?server=http://h:1', 'dashboard', {}],
    ['quarvo://nowhere', 'error', {}],
    ['quarvo://service/', 'error', {}],
    ['exp://192.168.1.5:8081/--/alerts', 'alerts', {}],
  ])('signed in, %s opens %s with %j', (url, name, params) => {
    expect(open(url, true)).toEqual([name, params]);
  });
});
