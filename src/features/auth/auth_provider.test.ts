/*
 * Checks the sign-in state from start-up to sign-out by running the notifier over a recording
 * in-memory secure store, with HTTP calls going to a local server. A scope is built through the
 * change signal; the tests then let the start-up check finish, act, and compare the state, the
 * number of signals, the store's contents and log, or the requests received. The later groups put
 * a sign-out in the middle of a renewal or a sign-in, and join two scopes over one store to act as
 * browser tabs.
 */
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
  type RouteHandler,
} from '../../../test/servers/local_server';
import { apiBaseUrlProvider, apiClientProvider, isHttpClientError } from '../../core/api';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { saveSignInAddress } from '../../core/server_address';
import { serverListProvider } from '../../core/servers';
import {
  secureStorageProvider,
  sessionSyncProvider,
  setPreferencesBackendForTests,
  tokenStoreProvider,
} from '../../core/storage';
import { createSessionSync } from '../../platform/session_sync.web';
import { ProviderContainer, overrideWithValue } from '../../lib/providers';
import {
  Anonymous,
  Authed,
  authListenableProvider,
  authStateProvider,
  type AuthState,
} from './auth_provider';

let server: LocalServer;
let containers: ProviderContainer[] = [];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => {
  containers.forEach((c) => c.dispose());
  containers = [];
});

/** Lets every pending store answer and its continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Scope {
  readonly container: ProviderContainer;
  readonly store: RecordingSecureStore;
  /** How often the change signal has fired since the scope started. */
  readonly signals: () => number;
  readonly state: () => AuthState;
  login(username: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

/**
 * A fresh app scope over an in-memory secure store holding `entries`, created the way the app
 * creates it: through the change signal, before the start-up check has answered.
 */
function start(
  entries: Record<string, string> = {},
  failing: string[] = [],
  address = server.url,
): Scope {
  const store = new RecordingSecureStore();
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
  // A failure is named as the log names the call, for example 'get access_token', and is set up
  // before the container exists so that the start-up read can already meet it.
  for (const entry of failing) store.fail(entry);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store)],
  });
  containers.push(container);
  container.read(apiBaseUrlProvider.controller).state = address;
  let fired = 0;
  // Building the signal makes it listen to the auth state, which creates the notifier and starts
  // its token read. That read answers asynchronously, so this listener is attached in time to
  // count the change it leads to.
  container.read(authListenableProvider).addListener(() => fired++);
  const notifier = () => container.read(authStateProvider.notifier);
  return {
    container,
    store,
    signals: () => fired,
    state: () => container.read(authStateProvider),
    login: (username, password) => notifier().login(username, password),
    logout: () => notifier().logout(),
  };
}

/**
 * Gets to Authed through the start-up check and not through login, so the server has seen no
 * request yet and the signal has already fired once. Tests therefore compare signals with a count
 * taken after this call.
 */
async function signedIn(): Promise<Scope> {
  const scope = start({
    access_token: 'old-access',
    refresh_token: 'old-refresh',
    token_origin: server.url,
  });
  await settle();
  expect(scope.state()).toBeInstanceOf(Authed);
  return scope;
}

const tokensAnswer = reply(200, { access_token: 'new-access', refresh_token: 'new-refresh' });

describe('start-up', () => {
  it.each([
    ['an access token', { access_token: 'a', refresh_token: 'r' }],
    ['an empty access token', { access_token: '' }],
  ])('with %s stored: Anonymous at first, then Authed as "admin"', async (_case, entries) => {
    const scope = start(entries);
    expect(scope.state()).toBe(Anonymous);
    expect(scope.signals()).toBe(0);

    await settle();
    // The start-up check asks only whether the token is null, so an empty string signs in too. The
    // stored entries hold no user name, hence the fixed 'admin'.
    expect(scope.state()).toEqual(new Authed('admin'));
    expect(scope.signals()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['only a refresh token is stored', { refresh_token: 'r' }, []],
    ['nothing is stored', {}, []],
    ['the store cannot be read', { access_token: 'a' }, ['get access_token']],
  ])('stays Anonymous, signalling nothing, when %s', async (_case, entries, failing) => {
    const scope = start(entries, failing);
    // Waits until the read has really been asked for; otherwise the checks below, which expect
    // nothing to happen, could pass before the start-up check had run.
    await scope.store.whenLogged('get access_token');
    await settle();
    expect(scope.state()).toBe(Anonymous);
    expect(scope.signals()).toBe(0);
  });
});

describe('login', () => {
  it('posts the credentials as given, stores both tokens in order, then sets Authed', async () => {
    server.route('POST', '/auth/login', tokensAnswer);
    const scope = start();
    await settle();

    await scope.login('ops', ' pass word ');

    expect(server.requests.map((r) => [r.method, r.path, JSON.parse(r.body)])).toEqual([
      ['POST', '/auth/login', { username: 'ops', password: ' pass word ' }],
    ]);
    expect(Object.fromEntries(scope.store.entries)).toEqual({
      access_token: 'new-access',
      refresh_token: 'new-refresh',
      token_origin: server.url,
    });
    // Bound to no server while the pair is half written, then to the one that issued it.
    expect(scope.store.log.filter((e) => !e.startsWith('get'))).toEqual([
      'set token_origin',
      'set access_token',
      'set refresh_token',
      'set token_origin',
    ]);
    expect(scope.state()).toEqual(new Authed('ops'));
    expect(scope.signals()).toBe(1);
  });

  it('uses the server address in effect at the moment of the call', async () => {
    server.route('POST', '/auth/login', tokensAnswer);
    // Nothing listens at the first address, so a login that kept to the old client would fail to
    // connect instead of reaching the server.
    const scope = start({}, [], await unusedAddress());
    scope.container.read(apiClientProvider); // a client for the old address exists already
    scope.container.read(apiBaseUrlProvider.controller).state = server.url;

    await scope.login('admin', 'pw');
    expect(server.requestsTo('POST', '/auth/login')).toHaveLength(1);
  });

  it('while Authed gives a new Authed value, even for the same name, and fires the signal', async () => {
    server.route('POST', '/auth/login', tokensAnswer);
    const scope = await signedIn();
    const before = scope.state();
    const firedBefore = scope.signals();

    await scope.login('admin', 'pw');

    expect(scope.state()).toBeInstanceOf(Authed);
    // Identity is compared because both values are Authed('admin') and would pass as equal. The
    // new object is what makes the signal fire, here going from 1 to 2.
    expect(scope.state()).not.toBe(before);
    expect(scope.signals()).toBe(firedBefore + 1);
    // the sign-in call itself goes without the old bearer token
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // Each answer has a 2xx status, so login's own check, that both tokens are strings, has to
  // refuse it. The last body would do if it were parsed, but it is declared as text/plain.
  const withoutBothTokens: [string, RouteHandler][] = [
    ['lacks refresh_token', reply(200, { access_token: 'a' })],
    ['lacks access_token', reply(201, { refresh_token: 'r' })],
    ['has a number for refresh_token', reply(200, { access_token: 'a', refresh_token: 5 })],
    ['has null for access_token', reply(200, { access_token: null, refresh_token: 'r' })],
    ['is a JSON array', reply(200, [{ access_token: 'a', refresh_token: 'r' }])],
    ['is empty', reply(204, '')],
    [
      'is JSON text not declared as JSON',
      reply(200, '{"access_token":"a","refresh_token":"r"}', 'text/plain'),
    ],
  ];

  it.each(withoutBothTokens)(
    'fails, storing nothing and keeping the state, when a 2xx answer %s',
    async (_case, answer) => {
      server.route('POST', '/auth/login', answer);
      const scope = start({ refresh_token: 'kept' });
      await settle();

      const failure = await scope.login('admin', 'pw').then(
        () => null,
        (e: unknown) => e,
      );

      expect(failure).toBeInstanceOf(Error);
      expect(isHttpClientError(failure)).toBe(false);
      // Login throws before it begins a session or touches the store, so the log shows neither a
      // write nor a delete.
      expect(scope.store.log.filter((e) => !e.startsWith('get'))).toEqual([]);
      expect(scope.store.entries).toEqual(new Map([['refresh_token', 'kept']]));
      expect(scope.state()).toBe(Anonymous);
      expect(scope.signals()).toBe(0);
    },
  );

  // The routes are set up in functions because this table is built before beforeAll has given
  // server a value.
  it.each([
    ['a refused sign-in', () => server.route('POST', '/auth/login', reply(401, { detail: 'no' }))],
    [
      'a server error',
      () => server.route('POST', '/auth/login', reply(500, '<h1>down</h1>', 'text/html')),
    ],
  ])('passes %s on as the HTTP-client error, keeping Authed', async (_case, arrange) => {
    arrange();
    const scope = await signedIn();
    const before = scope.state();
    const fired = scope.signals();

    const failure = await scope.login('admin', 'wrong').catch((e: unknown) => e);

    expect(isHttpClientError(failure)).toBe(true);
    expect(scope.state()).toBe(before);
    expect(scope.signals()).toBe(fired);
  });

  it('passes a connection failure on and keeps the state', async () => {
    const scope = start();
    await settle();
    scope.container.read(apiBaseUrlProvider.controller).state = await unusedAddress();

    const failure = await scope.login('admin', 'pw').catch((e: unknown) => e);

    // One check for two facts: any other kind of error makes the left side false, which is not
    // null, and an answer from the server would make response non-null.
    expect(isHttpClientError(failure) && failure.response).toBeNull();
    expect(scope.state()).toBe(Anonymous);
  });

  it('passes a secure-store failure on and leaves the state unchanged', async () => {
    server.route('POST', '/auth/login', tokensAnswer);
    // The refresh token is the third of the four writes, so the failure comes with the pair half
    // stored. The rejected write ends login before it can set the state or announce the sign-in.
    const scope = start({}, ['set refresh_token']);
    await settle();

    await expect(scope.login('admin', 'pw')).rejects.toThrow('store refused set refresh_token');
    expect(scope.state()).toBe(Anonymous);
    expect(scope.signals()).toBe(0);
  });
});

describe('logout', () => {
  it('while Authed clears both tokens in order, then sets Anonymous and fires the signal', async () => {
    const scope = await signedIn();
    const fired = scope.signals();

    await scope.logout();

    expect(scope.store.entries.size).toBe(0);
    expect(scope.store.log.filter((e) => e.startsWith('delete'))).toEqual([
      'delete access_token',
      'delete refresh_token',
      'delete token_origin',
    ]);
    expect(scope.state()).toBe(Anonymous);
    expect(scope.signals()).toBe(fired + 1);
    expect(server.requests).toHaveLength(0);
  });

  it('while Anonymous still clears the tokens but fires nothing', async () => {
    const scope = start({ refresh_token: 'stale' });
    await settle();

    await scope.logout();

    expect(scope.store.entries.size).toBe(0);
    expect(scope.state()).toBe(Anonymous);
    // Logout assigns Anonymous again, but it is the one shared object, so the state has not
    // changed and the signal stays quiet.
    expect(scope.signals()).toBe(0);
  });

  it('keeps Authed when the tokens cannot be cleared', async () => {
    const scope = await signedIn();
    // Set up on the first of the three deletes. The rejection leaves logout before the state is
    // assigned, so a user whose tokens are still stored is not shown as signed out.
    scope.store.fail('delete access_token');

    await expect(scope.logout()).rejects.toThrow('store refused delete access_token');
    expect(scope.state()).toBeInstanceOf(Authed);
  });
});

describe('the change signal', () => {
  it('is not called for the state present when it starts listening', async () => {
    const scope = await signedIn();
    let late = 0;
    scope.container.read(authListenableProvider).addListener(() => late++);
    await settle();
    expect(late).toBe(0);

    await scope.logout();
    expect(late).toBe(1);
  });

  it('is built once and disposed with the scope', async () => {
    const scope = await signedIn();
    const signal = scope.container.read(authListenableProvider);
    // A change of state between the two reads shows that the signal listens to the auth state
    // without being rebuilt by it; its listeners would otherwise be left on an old object.
    await scope.logout();
    expect(scope.container.read(authListenableProvider)).toBe(signal);

    scope.container.dispose();
    expect(() => signal.addListener(() => undefined)).toThrow('ChangeSignal used after dispose');
  });
});

describe('a renewal still under way at sign-out', () => {
  const renewedAnswer = reply(200, { access_token: 'renewed', refresh_token: 'renewed-refresh' });
  const loginAnswer = reply(200, { access_token: 'next-access', refresh_token: 'next-refresh' });
  // The entries are in the order the store's map keeps them. token_origin is written first and
  // again last, but a Map leaves a rewritten key in its first place.
  const nextPair = [
    ['token_origin', ''],
    ['access_token', 'next-access'],
    ['refresh_token', 'next-refresh'],
  ];

  it.each<[string, boolean, RouteHandler, string[][]]>([
    ['sign-out; the renewal then succeeds', false, renewedAnswer, []],
    ['sign-out; the renewal then fails', false, reply(401, { detail: 'revoked' }), []],
    ['sign-out and sign-in; the renewal then succeeds', true, renewedAnswer, nextPair],
    [
      'sign-out and sign-in; the renewal then fails',
      true,
      reply(401, { detail: 'revoked' }),
      nextPair,
    ],
  ])(
    '%s: the store keeps what the sign-out and sign-in left',
    async (_case, signInAgain, answer, after) => {
      server.route('GET', '/alerts', reply(401, { detail: 'token expired' }));
      server.route('POST', '/auth/login', loginAnswer);
      // Holding the renewal's answer keeps it open while the sign-out, and in two cases a new
      // sign-in, run to their end.
      const renewal = server.hold('POST', '/auth/refresh');
      const scope = await signedIn();
      const call = scope.container
        .read(apiClientProvider)
        .get('/alerts')
        .catch((e: unknown) => e);
      // Without this wait the sign-out could come before the renewal had started, and there would
      // be no late answer to test.
      await server.waitForRequests('POST', '/auth/refresh');

      await scope.logout();
      expect(scope.store.entries.size).toBe(0);
      if (signInAgain) await scope.login('admin', 'pw');

      renewal.answerNext(answer);
      const failure = await call;

      // The caller gets a 401 whichever way the renewal ended, even when it brought new tokens,
      // since the session it belonged to is over.
      expect(isHttpClientError(failure) && failure.response?.status).toBe(401);
      const issuer = (key: string, value: string) => (key === 'token_origin' ? server.url : value);
      expect([...scope.store.entries]).toEqual(after.map(([k = '', v = '']) => [k, issuer(k, v)]));
      expect(scope.state()).toEqual(signInAgain ? new Authed('admin') : Anonymous);
      // the earlier session's call is not sent again with its late tokens
      expect(server.requestsTo('GET', '/alerts')).toHaveLength(1);
      // and a restart finds what the user left
      const next = start(Object.fromEntries(scope.store.entries));
      await settle();
      expect(next.state()).toEqual(signInAgain ? new Authed('admin') : Anonymous);
    },
  );

  it('a sign-out asked while a sign-in is still storing its tokens wins', async () => {
    server.route('POST', '/auth/login', loginAnswer);
    const store = new RecordingSecureStore({ manual: true });
    const container = new ProviderContainer({
      overrides: [overrideWithValue(secureStorageProvider, store)],
    });
    containers.push(container);
    container.read(apiBaseUrlProvider.controller).state = server.url;
    const auth = container.read(authStateProvider.notifier);

    const signIn = auth.login('admin', 'pw');
    // The first write has been asked for, so the sign-in already has its session; the logout below
    // begins a later one, and the later one decides.
    await store.whenLogged('set token_origin');
    const signOut = auth.logout();
    // Frees the held calls one by one. The settle before each release gives the last continuation
    // time to ask for its next call; without it a release could find nothing waiting.
    for (let i = 0; i < 8; i++) {
      await settle();
      store.releaseNext();
    }
    // Both resolve: a login that has been overtaken finds that its tokens were not stored, and
    // returns without an error and without setting Authed.
    await Promise.all([signIn, signOut]);

    expect(store.entries.size).toBe(0);
    expect(container.read(authStateProvider)).toBe(Anonymous);
  });
});

describe('tabs of one browser', () => {
  const channels: BroadcastChannel[] = [];
  afterEach(() => channels.splice(0).forEach((c) => c.close()));

  /** A tab over the shared `store`, told of the others' changes over a real BroadcastChannel. */
  function tab(store: RecordingSecureStore) {
    const sync = createSessionSync({
      broadcastChannel: (name) => {
        const channel = new BroadcastChannel(name);
        channels.push(channel);
        return channel;
      },
    });
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, store),
        overrideWithValue(sessionSyncProvider, sync),
      ],
    });
    containers.push(container);
    container.read(apiBaseUrlProvider.controller).state = server.url;
    container.read(authStateProvider); // the tab starts, and listens from now on
    return {
      container,
      state: () => container.read(authStateProvider),
      auth: () => container.read(authStateProvider.notifier),
    };
  }

  // Channel messages arrive through the event loop at no fixed turn, so a short real wait is used
  // where settle's single turn might be too early.
  const heard = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('a sign-out in one tab signs the other out, and its renewal under way stores nothing', async () => {
    const store = new RecordingSecureStore();
    store.entries
      .set('access_token', 'a')
      .set('refresh_token', 'r')
      .set('token_origin', server.url);
    const [one, two] = [tab(store), tab(store)];
    await settle();
    expect(two.state()).toBeInstanceOf(Authed);
    // A renewal in tab two would carry this number from its start; writing with it further down
    // acts out that renewal's late answer.
    const sessionOfTwo = two.container.read(tokenStoreProvider).sessionGeneration;

    await one.auth().logout();
    await heard();

    expect(two.state()).toBe(Anonymous);
    expect(two.container.read(tokenStoreProvider).sessionGeneration).not.toBe(sessionOfTwo);
    expect(
      await two.container
        .read(tokenStoreProvider)
        .writeTokens('late', 'late', server.url, sessionOfTwo),
    ).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('a sign-in in one tab reaches the other with its user name', async () => {
    server.route('POST', '/auth/login', tokensAnswer);
    const store = new RecordingSecureStore();
    const [one, two] = [tab(store), tab(store)];
    await settle();

    await one.auth().login('ops', 'pw');
    await heard();

    // The name travels in the announcement; had tab two taken the sign-in from the stored tokens,
    // as at start-up, it would show 'admin'.
    expect(two.state()).toEqual(new Authed('ops'));
    expect(store.entries.get('access_token')).toBe('new-access');
  });

  it("a switch of servers in one tab moves the other to that server's list and addresses", async () => {
    setPreferencesBackendForTests(new MemoryPreferences());
    const other = await startLocalServer();
    try {
      server.route('POST', '/auth/login', tokensAnswer);
      // The two servers give different pairs, so the stored access token tells whose pair is in
      // use: 'new-access' for the first, 'b' for the second.
      other.route('POST', '/auth/login', reply(200, { access_token: 'b', refresh_token: 'rb' }));
      const store = new RecordingSecureStore();
      const [one, two] = [tab(store), tab(store)];
      await settle();
      await saveSignInAddress(one.container, server.url);
      await one.auth().login('admin', 'pw');
      await one.container.read(serverListProvider.notifier).startAdding();
      await saveSignInAddress(one.container, other.url);
      await one.auth().login('admin', 'pw');
      await heard();
      const list = () => two.container.read(serverListProvider);
      expect(list().servers.map((s) => s.apiBaseUrl)).toEqual([server.url, other.url]);

      const first = list().servers[0]?.id ?? '';
      const before = two.state();
      await one.container.read(serverListProvider.notifier).switchTo(first);
      await heard();

      expect(list().activeId).toBe(first);
      expect(two.container.read(apiBaseUrlProvider)).toBe(server.url);
      expect(two.state()).toBeInstanceOf(Authed);
      // Both are signed-in states, so only a new object tells whatever follows the state that the
      // server behind it has changed.
      expect(two.state()).not.toBe(before);
      expect(store.entries.get('access_token')).toBe('new-access');
    } finally {
      await other.close();
      setPreferencesBackendForTests(null);
    }
  });
});
