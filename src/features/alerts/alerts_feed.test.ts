import { apiBaseUrlProvider, isHttpClientError } from '../../core/api';
import { secureStorageProvider } from '../../core/storage';
import { authStateProvider } from '../auth';
import {
  acknowledgeAlert,
  alertsProvider,
  canAcknowledge,
  failedForEndedSession,
  refreshAlerts,
} from './alerts_feed';
import { decodeJson, isJsonObject, type JsonArray, type JsonObject } from '../../lib/json';
import { overrideWithValue, ProviderContainer, type AsyncValue } from '../../lib/providers';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';

let server: LocalServer;
let store: RecordingSecureStore;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  store = new RecordingSecureStore();
  store.entries.set('access_token', 'access-1');
  store.entries.set('refresh_token', 'refresh-1');
  store.entries.set('token_origin', server.url);
  container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store)],
  });
  container.read(apiBaseUrlProvider.controller).state = server.url;
});
afterEach(() => container.dispose());

type Feed = AsyncValue<JsonArray>;

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Watches the feed as a screen does; `close` is leaving the screen. */
function openFeed() {
  const close = container.listen(alertsProvider, () => undefined);
  return {
    close,
    /** The next value that is a finished result (not loading, refreshing or reloading). */
    settled(): Promise<Feed> {
      // An error counts as finished too, so tests of failures can wait the same way. A kept list
      // with refreshing or reloading set does not: its kind is already 'data' while the new answer
      // is still out.
      const done = (v: Feed) => v.kind !== 'loading' && !v.refreshing && !v.reloading;
      const now = container.read(alertsProvider);
      if (done(now)) return Promise.resolve(now);
      return new Promise((resolve) => {
        // There is no await between the read above and this listen, so no result can slip in
        // unseen. The listener removes itself at the first finished value.
        const stop = container.listen(alertsProvider, (_prev, next) => {
          if (!done(next)) return;
          stop();
          resolve(next);
        });
      });
    },
  };
}

function data(v: Feed): JsonArray {
  if (v.kind !== 'data') throw new Error(`expected data, got ${v.kind}`);
  return v.value;
}

/** Decoded as the app decodes server data, so ids keep their integer form. */
function alert(json: string): JsonObject {
  const v = decodeJson(json);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
}

const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);

describe('fetching the alerts', () => {
  it('gives the array as sent, with the bearer token', async () => {
    server.route(
      'GET',
      '/alerts',
      reply(200, [
        { id: 2, title: 'b' },
        { id: 1, title: 'a' },
      ]),
    );
    const feed = openFeed();
    expect(container.read(alertsProvider).kind).toBe('loading');

    const list = data(await feed.settled());
    expect(list.map((a) => (isJsonObject(a) ? a.get('title') : null))).toEqual(['b', 'a']);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer access-1');
  });

  it('gives an empty list for an empty array', async () => {
    server.route('GET', '/alerts', reply(200, []));
    expect(data(await openFeed().settled())).toEqual([]);
  });

  it.each([
    ['an object', reply(200, { alerts: [] })],
    ['null', reply(200, 'null')],
    ['a JSON text', reply(200, '"[]"')],
    ['plain text', reply(200, '[]', 'text/plain')],
  ])('fails with a type error when the body is %s', async (_what, handler) => {
    // Each body arrives with status 200, so it is the feed's own array check that throws. The last
    // two look like a list, but one is a JSON string holding [] and the other is plain text that
    // is not decoded.
    server.route('GET', '/alerts', handler);
    const value = await openFeed().settled();
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && value.error).toBeInstanceOf(TypeError);
  });

  it.each([
    ['a refused renewal, which ends the session', reply(401, { detail: 'expired' }), true],
    ['a server failure, which keeps it', reply(503, { detail: 'down' }), false],
  ])('says whether the failure came of an ended session: %s', async (_case, answer, ended) => {
    server.route('GET', '/alerts', answer);
    server.route('POST', '/auth/refresh', reply(401, { detail: 'refresh token revoked' }));
    const value = await openFeed().settled();
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && failedForEndedSession(value.error)).toBe(ended);
    expect(store.entries.has('access_token')).toBe(!ended);
  });

  it('fails with the client error on a server failure', async () => {
    server.route('GET', '/alerts', reply(503, { detail: 'down' }));
    const value = await openFeed().settled();
    expect(value.kind === 'error' && isHttpClientError(value.error)).toBe(true);
  });

  it('keeps the list while a refresh runs, then replaces it', async () => {
    // The reply given here answers the first GET; the next one stays open until answerNext, which
    // leaves time to look at the feed in between.
    const second = server.hold('GET', '/alerts', reply(200, [{ id: 1 }]));
    const feed = openFeed();
    await feed.settled();

    await refreshAlerts(container); // returns before the new list is in
    const during = container.read(alertsProvider);
    expect(during).toMatchObject({ kind: 'data', refreshing: true });
    expect(data(during)).toHaveLength(1);

    await server.waitForRequests('GET', '/alerts', 2);
    second.answerNext(reply(200, [{ id: 1 }, { id: 2 }]));
    expect(data(await feed.settled())).toHaveLength(2);
  });

  it('fetches again, marked as reloading, when the server address changes', async () => {
    server.route('GET', '/alerts', reply(200, [{ id: 1 }]), reply(200, []));
    const feed = openFeed();
    await feed.settled();

    // The added slash makes a different address that still leads to the same server, so the feed
    // reloads and the second scripted reply is reached.
    container.read(apiBaseUrlProvider.controller).state = `${server.url}/`;
    expect(container.read(alertsProvider)).toMatchObject({ kind: 'data', reloading: true });
    expect(data(await feed.settled())).toEqual([]);
  });

  it('fetches afresh each time the screen is opened again', async () => {
    server.route('GET', '/alerts', reply(200, [{ id: 1 }]), reply(200, [{ id: 1 }, { id: 2 }]));
    const visit = openFeed();
    await visit.settled();
    visit.close();
    await Promise.resolve(); // disposal waits a microtask
    expect(container.exists(alertsProvider)).toBe(false);

    const again = openFeed();
    // Plain loading, not a refresh over the old list: the earlier value went away with the
    // disposed provider.
    expect(container.read(alertsProvider).kind).toBe('loading');
    expect(data(await again.settled())).toHaveLength(2);
    expect(server.requestsTo('GET', '/alerts')).toHaveLength(2);
  });
});

describe('acknowledging an alert', () => {
  it('posts without a body, then fetches the list again', async () => {
    server.route(
      'GET',
      '/alerts',
      reply(200, [{ id: 7, acked_at: null }]),
      reply(200, [{ id: 7, acked_at: '2024-05-01T12:00:00Z' }]),
    );
    server.route('POST', '/alerts/7/ack', reply(200, { ok: true }));
    const feed = openFeed();
    await feed.settled();

    await acknowledgeAlert(container, alert('{"id": 7}'));
    expect(container.read(alertsProvider).refreshing).toBe(true);
    const after = data(await feed.settled());

    expect(calls()).toEqual(['GET /alerts', 'POST /alerts/7/ack', 'GET /alerts']);
    const post = server.requestsTo('POST', '/alerts/7/ack')[0];
    expect(post?.body).toBe('');
    expect(post?.headers.authorization).toBe('Bearer access-1');
    expect(isJsonObject(after[0]) && after[0].get('acked_at')).toBe('2024-05-01T12:00:00Z');
  });

  it.each([
    ['an integer', '{"id": 42}', '/alerts/42/ack'],
    ['a text with a slash', '{"id": "a/b"}', '/alerts/a%2Fb/ack'],
    ['a text with a query mark', '{"id": "x?y=1"}', '/alerts/x%3Fy%3D1/ack'],
    ['a float', '{"id": 3.0}', '/alerts/3.0/ack'],
  ])('puts an id that is %s into one path segment', async (_what, json, path) => {
    // The route is registered under the encoded path: for the id a/b, encodeURIComponent gives
    // a%2Fb, so the slash cannot split the segment. The float keeps its .0, which an ordinary
    // JavaScript number would lose.
    server.route('POST', path, reply(200, null));
    await acknowledgeAlert(container, alert(json));
    // No feed is open, so the invalidation that follows the POST sends no GET.
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it.each(['{"id": ".."}', '{"id": "."}', '{"id": ""}', '{}', '{"id": null}'])(
    'refuses %s, which names no alert, sending nothing',
    async (json) => {
      // Both calls build on the same path function, so they agree on which alerts can be posted.
      // The dots and the empty text fail on the segment, the last two cases on the lack of an id.
      expect(canAcknowledge(alert(json))).toBe(false);
      await expect(acknowledgeAlert(container, alert(json))).rejects.toThrow(RangeError);
      expect(server.requests).toEqual([]);
    },
  );

  it('ends with the failure on status 500 and leaves the list alone', async () => {
    server.route('GET', '/alerts', reply(200, [{ id: 7 }]));
    server.route('POST', '/alerts/7/ack', reply(500, { detail: 'boom' }));
    const feed = openFeed();
    const before = await feed.settled();

    const failure = await acknowledgeAlert(container, alert('{"id": 7}')).catch((e: unknown) => e);
    expect(isHttpClientError(failure) && failure.response?.status).toBe(500);
    // toBe compares identity: the feed still holds the very same value object, with no new state
    // put in its place.
    expect(container.read(alertsProvider)).toBe(before);
    expect(calls()).toEqual(['GET /alerts', 'POST /alerts/7/ack']);
  });

  it.each([
    [200, true],
    [500, false],
  ])(
    'on a 401 refreshes once and repeats; a repeat answered %i invalidates: %s',
    async (repeatStatus, invalidated) => {
      server.route('GET', '/alerts', reply(200, [{ id: 7 }]));
      // The first POST gets the 401, its repeat gets repeatStatus. For 200 the order is POST,
      // refresh, POST, GET; for 500 it stops after the second POST.
      server.route('POST', '/alerts/7/ack', reply(401, { detail: 'expired' }), reply(repeatStatus));
      server.route(
        'POST',
        '/auth/refresh',
        reply(200, { access_token: 'access-2', refresh_token: 'refresh-2' }),
      );
      const feed = openFeed();
      await feed.settled();

      const outcome = await acknowledgeAlert(container, alert('{"id": 7}')).then(
        () => 'done',
        () => 'failed',
      );
      expect(outcome).toBe(invalidated ? 'done' : 'failed');
      // True in the 200 case also shows that renewing the tokens does not count as a new session:
      // had sessionGeneration changed, the answer would be dropped without invalidating the feed.
      expect(container.read(alertsProvider).refreshing).toBe(invalidated);
      if (invalidated) await feed.settled();

      expect(calls()).toEqual([
        'GET /alerts',
        'POST /alerts/7/ack',
        'POST /auth/refresh',
        'POST /alerts/7/ack',
        ...(invalidated ? ['GET /alerts'] : []),
      ]);
      const acks = server.requestsTo('POST', '/alerts/7/ack');
      expect(acks.map((r) => r.headers.authorization)).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ]);
    },
  );

  it('still posts after the screen has closed, and nothing is fetched', async () => {
    server.route('GET', '/alerts', reply(200, [{ id: 7 }]));
    const ack = server.hold('POST', '/alerts/7/ack');
    const visit = openFeed();
    await visit.settled();

    const done = acknowledgeAlert(container, alert('{"id": 7}'));
    await server.waitForRequests('POST', '/alerts/7/ack');
    visit.close();
    await Promise.resolve();
    ack.answerNext(reply(200, null));
    await done;

    expect(container.exists(alertsProvider)).toBe(false);
    expect(calls()).toEqual(['GET /alerts', 'POST /alerts/7/ack']);
  });
});

describe('answers of an earlier sign-in', () => {
  const auth = () => container.read(authStateProvider.notifier);
  const tokensAnswer = reply(200, { access_token: 'access-2', refresh_token: 'refresh-2' });

  it.each([
    ['a sign-out', false],
    ['a sign-out and a new sign-in', true],
  ])(
    'a list asked for before %s never becomes the value; it is asked for again',
    async (_case, signInAgain) => {
      server.route('POST', '/auth/login', tokensAnswer);
      const held = server.hold('GET', '/alerts');
      const feed = openFeed();
      const seen: Feed[] = [];
      // Records the values the feed passes through, since the earlier list could show for a moment
      // and be gone again by the time the feed settles.
      const stop = container.listen(alertsProvider, (_prev, next) => void seen.push(next));
      await server.waitForRequests('GET', '/alerts');

      // The first GET is still held, so the session generation changes during it. Its answer then
      // comes out of inSession as SESSION_ENDED and the feed's loop asks again.
      await auth().logout();
      if (signInAgain) await auth().login('admin', 'pw');
      held.answerNext(reply(200, [{ title: 'earlier session' }]));
      await server.waitForRequests('GET', '/alerts', 2);
      held.answerNext(reply(200, [{ title: 'current session' }]));
      const value = data(await feed.settled());
      stop();

      expect(value.map((a) => isJsonObject(a) && a.get('title'))).toEqual(['current session']);
      const titlesSeen = seen.flatMap((v) => (v.kind === 'data' ? v.value : []));
      expect(titlesSeen.map((a) => isJsonObject(a) && a.get('title'))).not.toContain(
        'earlier session',
      );
      // After a sign-out alone the second request goes out without an authorization header, hence
      // undefined; after the new sign-in it carries the new token.
      expect(server.requestsTo('GET', '/alerts').map((r) => r.headers.authorization)).toEqual([
        'Bearer access-1',
        signInAgain ? 'Bearer access-2' : undefined,
      ]);
    },
  );

  it('a list asked for before a sign-out is not asked for again once the screen has gone', async () => {
    const held = server.hold('GET', '/alerts');
    const visit = openFeed();
    await server.waitForRequests('GET', '/alerts');

    await auth().logout();
    // Disposal sets the feed's watched flag to false, so the loop throws instead of asking again
    // when the late answer arrives.
    visit.close();
    await Promise.resolve(); // disposal waits a microtask
    // Resolves once the response has been handed over for sending; the client may not have read it
    // yet. The finish listener goes on before the reply writes, so the event cannot be missed.
    const answered = new Promise<void>((resolve) =>
      held.answerNext((request, response) => {
        response.on('finish', () => resolve());
        void reply(200, [{ title: 'earlier session' }])(request, response);
      }),
    );
    await answered;
    // Time for the answer to cross the loopback and for a second request to arrive, were one sent.
    for (let i = 0; i < 20; i++) await settle();

    expect(container.exists(alertsProvider)).toBe(false);
    expect(calls()).toEqual(['GET /alerts']);
  });

  it('an acknowledgement answered after a sign-out and a new sign-in fetches nothing', async () => {
    server.route('POST', '/auth/login', tokensAnswer);
    server.route('GET', '/alerts', reply(200, [{ id: 7 }]));
    const ack = server.hold('POST', '/alerts/7/ack');
    const feed = openFeed();
    const before = await feed.settled();

    const done = acknowledgeAlert(container, alert('{"id": 7}'));
    await server.waitForRequests('POST', '/alerts/7/ack');
    await auth().logout();
    await auth().login('admin', 'pw');
    ack.answerNext(reply(200, null));
    await done;

    // The POST succeeded, but under a session that has ended, so the list is not invalidated. The
    // same object also shows that signing out and in does not refetch an open feed that already
    // has its list.
    expect(container.read(alertsProvider)).toBe(before);
    expect(calls()).toEqual(['GET /alerts', 'POST /alerts/7/ack', 'POST /auth/login']);
  });
});
