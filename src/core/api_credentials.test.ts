// Credentials reach only the server they belong to: no redirect is followed with them, no answer
// from another origin is taken, tokens go only to the origin that issued them, and tabs sharing
// one store renew one at a time.
import { apiBaseUrlProvider, apiClientProvider } from './api';
import {
  secureStorageProvider,
  sessionSyncProvider,
  setPreferencesBackendForTests,
  tokenStoreProvider,
} from './storage';
import { MemoryPreferences } from '../../test/fakes/memory_preferences';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import { createSessionSync } from '../platform/session_sync';
import type { SessionSync } from '../platform/session_sync_types';
import { RecordingSecureStore } from '../../test/fakes/recording_secure_store';
import { failureOf } from '../../test/http_failure';
import { reply, type LocalServer } from '../../test/servers/local_server';
import { twoOrigins } from '../../test/servers/two_origins';

/**
 * Both servers are handed over by the `twoOrigins` callback below, so they are read inside tests
 * and helpers, not while the suites are being declared. The default `address = home.url` in `tab`
 * is evaluated at each call for the same reason.
 */
let home: LocalServer;
/** Another origin: whatever reaches it has leaked. */
let elsewhere: LocalServer;
let containers: ProviderContainer[] = [];

twoOrigins((own, other) => {
  home = own;
  elsewhere = other;
});
// The list is emptied after disposal, so that no container is disposed a second time after the
// next test.
afterEach(() => {
  containers.forEach((c) => c.dispose());
  containers = [];
});

/** One copy of the app (a tab) over `store`, at `address`, sharing `sync` with other tabs. */
function tab(
  store: RecordingSecureStore,
  address = home.url,
  sync?: SessionSync,
): ProviderContainer {
  // Without `sync` the container keeps the provider's own session sync. A test that needs tabs to
  // share a lock, or needs them not to, has to pass one.
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      ...(sync === undefined ? [] : [overrideWithValue(sessionSyncProvider, sync)]),
    ],
  });
  // Registered before the test uses it, so a container is disposed even when an expectation fails.
  containers.push(container);
  container.read(apiBaseUrlProvider.controller).state = address;
  return container;
}

const REDIRECT_TEXT = (target: string) =>
  `Máy chủ chuyển hướng tới địa chỉ khác: ${target}; hãy nhập địa chỉ đó`;

/** Every token or password that reached the other origin. */
const leaked = () =>
  elsewhere.requests.filter(
    (r) => r.headers.authorization !== undefined || /token|password/.test(r.body),
  );

describe('redirects', () => {
  // 307 and 308 make a following client repeat the POST with its body, so these are the statuses
  // that would carry the password along.
  it.each([307, 308])(
    'a sign-in answered %i to another origin sends the password nowhere else and names it',
    async (status) => {
      home.route(
        'POST',
        '/auth/login',
        reply(status, '', { Location: `${elsewhere.url}/auth/login` }),
      );
      // The other origin would accept the sign-in, so a client that followed the redirect would
      // succeed here instead of failing for some unrelated reason.
      elsewhere.route('POST', '/auth/login', reply(200, { access_token: 'x', refresh_token: 'y' }));
      const store = new RecordingSecureStore();

      const error = await failureOf(
        tab(store).read(apiClientProvider).post('/auth/login', { username: 'a', password: 'pw' }),
      );

      expect(error.kind).toBe('redirect');
      expect(error.message).toBe(REDIRECT_TEXT(elsewhere.url));
      expect(error.redirectTarget).toBe(elsewhere.url);
      // Stricter than `leaked()`: not even a request without credentials may arrive.
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it('names the address less the call path, so the user can enter it as it is', async () => {
    // The call path `/auth/login` is taken off the end of the target, so `/mon/auth/login` leaves
    // the base address ending in `/mon`.
    home.route(
      'POST',
      '/auth/login',
      reply(307, '', { Location: `${elsewhere.url}/mon/auth/login` }),
    );
    const error = await failureOf(
      tab(new RecordingSecureStore()).read(apiClientProvider).post('/auth/login', {}),
    );
    expect(error.message).toBe(REDIRECT_TEXT(`${elsewhere.url}/mon`));
  });

  it('a refresh answered 307 to another origin sends the refresh token nowhere else and keeps the pair', async () => {
    // The 401 is what sets off the refresh, so the redirect is met by the refresh and its error
    // comes out of the `/alerts` call.
    home.route('GET', '/alerts', reply(401, { detail: 'expired' }));
    home.route(
      'POST',
      '/auth/refresh',
      reply(307, '', { Location: `${elsewhere.url}/auth/refresh` }),
    );
    elsewhere.route('POST', '/auth/refresh', reply(200, { access_token: 'x', refresh_token: 'y' }));
    const store = RecordingSecureStore.withPair('old-access', 'old-refresh', home.url);

    const error = await failureOf(tab(store).read(apiClientProvider).get('/alerts'));

    expect(error.kind).toBe('redirect');
    expect(error.message).toBe(REDIRECT_TEXT(elsewhere.url));
    expect(elsewhere.requests).toEqual([]);
    // A redirect does not say that the refresh token is bad, so the failed renewal must leave the
    // stored pair in place.
    expect(store.entries.get('refresh_token')).toBe('old-refresh');
  });

  it.each([301, 302, 303, 307])(
    'a snapshot answered %i is refused, and nothing of the other origin is taken',
    async (status) => {
      home.route(
        'GET',
        '/metrics/snapshot',
        reply(status, '', { Location: `${elsewhere.url}/metrics/snapshot` }),
      );
      // A usable snapshot waits at the other origin; taking it would show up as a success where a
      // failure is expected.
      elsewhere.route('GET', '/metrics/snapshot', reply(200, { collectors: {} }));
      const store = RecordingSecureStore.withPair('access', 'refresh', home.url);

      const error = await failureOf(tab(store).read(apiClientProvider).get('/metrics/snapshot'));

      expect(error.kind).toBe('redirect');
      expect(elsewhere.requests).toEqual([]);
    },
  );
});

describe('tokens bound to their server', () => {
  it('sends no token, and renews nothing, at an origin that did not issue the pair', async () => {
    elsewhere.route('GET', '/alerts', reply(401, { detail: 'who are you' }));
    // Renewal would succeed here if it were tried, and would replace the stored pair; the last two
    // expectations would catch that.
    elsewhere.route('POST', '/auth/refresh', reply(200, { access_token: 'x', refresh_token: 'y' }));
    const store = RecordingSecureStore.withPair('home-access', 'home-refresh', home.url);

    const error = await failureOf(tab(store, elsewhere.url).read(apiClientProvider).get('/alerts'));

    // The 401 reaches the caller as it came, since no renewal stands between.
    expect(error.response?.status).toBe(401);
    expect(leaked()).toEqual([]);
    expect(elsewhere.requestsTo('POST', '/auth/refresh')).toEqual([]);
    expect(store.entries.get('access_token')).toBe('home-access');
  });

  it('sends a pair from before origins were kept only to the stored address', async () => {
    // The stored address is the only hint of who issued a pair that has no origin beside it.
    setPreferencesBackendForTests(new MemoryPreferences({ api_base_url: home.url }));
    try {
      home.route('GET', '/alerts', reply(200, []));
      elsewhere.route('GET', '/alerts', reply(200, []));
      const store = new RecordingSecureStore();
      // The tokens are written directly, not through `withPair`, so that no origin is recorded
      // with them.
      store.entries.set('access_token', 'legacy').set('refresh_token', 'legacy-refresh');

      // The foreign address is asked first, so a client that bound the pair to whichever address
      // it used first would be caught.
      await tab(store, elsewhere.url).read(apiClientProvider).get('/alerts');
      await tab(store, home.url).read(apiClientProvider).get('/alerts');

      expect(leaked()).toEqual([]);
      expect(home.requests[0]?.headers.authorization).toBe('Bearer legacy');
    } finally {
      // The backend is set outside the containers, so disposing them would not undo it for later
      // tests.
      setPreferencesBackendForTests(null);
    }
  });

  it('moves with the pair when the user says the new address is the same server', async () => {
    elsewhere.route('GET', '/alerts', reply(200, []));
    const store = RecordingSecureStore.withPair('access', 'refresh', home.url);
    const container = tab(store, elsewhere.url);
    // Without this step the setup is that of the first test in this group, where no token is sent.
    await container.read(tokenStoreProvider).moveTo(elsewhere.url);

    await container.read(apiClientProvider).get('/alerts');

    expect(elsewhere.requests[0]?.headers.authorization).toBe('Bearer access');
  });
});

describe('tabs sharing one store', () => {
  /** A server that rotates refresh tokens and revokes the sign-in when one is used twice. */
  function rotatingServer(): { refreshes: () => number } {
    // Only the latest refresh token and the latest access token are accepted, and once `revoked`
    // is set neither is.
    let current = 'refresh-0';
    let access = 'access-0';
    let count = 0;
    let revoked = false;
    home.route('GET', '/alerts', (request, response) =>
      (request.headers.authorization === `Bearer ${access}` && !revoked
        ? reply(200, [])
        : reply(401, { detail: 'expired' }))(request, response),
    );
    home.route('POST', '/auth/refresh', (request, response) => {
      const sent = (JSON.parse(request.body) as { refresh_token?: unknown }).refresh_token;
      // With `refresh-1` current, a second use of `refresh-0` lands here and also invalidates
      // `access-1`.
      if (sent !== current || revoked) {
        revoked = true;
        return reply(401, { detail: 'replayed' })(request, response);
      }
      count += 1;
      current = `refresh-${count}`;
      access = `access-${count}`;
      return reply(200, { access_token: access, refresh_token: current })(request, response);
    });
    // A function, so the count is read when asked for and not when the server is set up.
    return { refreshes: () => count };
  }

  it('renew once: a tab that waited uses the pair the other stored', async () => {
    const server = rotatingServer();
    // `stale` is not `access-0`, so both tabs begin with a 401 and both need a renewal.
    const store = RecordingSecureStore.withPair('stale', 'refresh-0', home.url);
    // The phone's lock is in-process, which is what two tabs get from the browser's.
    const sync = createSessionSync();
    const [a, b] = [tab(store, home.url, sync), tab(store, home.url, sync)];

    const answers = await Promise.all([
      a.read(apiClientProvider).get('/alerts'),
      b.read(apiClientProvider).get('/alerts'),
    ]);

    expect(answers.map((r) => r.status)).toEqual([200, 200]);
    // One tab spends `refresh-0` and stores `access-1` with `refresh-1`; the other repeats its
    // call with `access-1`. A second renewal would make this 2.
    expect(server.refreshes()).toBe(1);
    expect(store.entries.get('refresh_token')).toBe('refresh-1');
  });

  it('without one lock, the second tab spends the same refresh token and the sign-in is lost', async () => {
    // What the lock prevents, shown with two locks that know nothing of each other.
    rotatingServer();
    const store = RecordingSecureStore.withPair('stale', 'refresh-0', home.url);
    const [a, b] = [
      tab(store, home.url, createSessionSync()),
      tab(store, home.url, createSessionSync()),
    ];

    // `allSettled`, because a rejection is the expected outcome and both calls should finish
    // before the test ends.
    const outcomes = await Promise.allSettled([
      a.read(apiClientProvider).get('/alerts'),
      b.read(apiClientProvider).get('/alerts'),
    ]);

    // Only one rejection is required: whether the other tab's repeated call arrives before the
    // revocation depends on timing.
    expect(outcomes.map((o) => o.status)).toContain('rejected');
  });
});
