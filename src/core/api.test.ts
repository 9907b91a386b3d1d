/*
 * Runs the API client against a real HTTP server on this machine, with a recording store in place
 * of the secure one. A test sets the server's routes and the stored tokens, makes a call through a
 * client read from a fresh container, then checks three things: what the caller got, what the
 * server received and what the store was asked to do. One server is shared by the tests and reset
 * before each; containers are disposed after each. The cases follow a call through its stages:
 * adding the token, decoding the answer, renewing the pair after a 401, and the retry.
 */
import type { ServerResponse } from 'node:http';

import {
  RECEIVE_TIMEOUT_MS,
  apiBaseUrlProvider,
  apiClientProvider,
  isAbsoluteHttpAddress,
  isHttpClientError,
  type ApiClient,
  type HttpClientError,
} from './api';
import { secureStorageProvider, tokenStoreProvider } from './storage';
import { encodeCompact, member, type JsonValue } from '../lib/json';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import { RecordingSecureStore } from '../../test/fakes/recording_secure_store';
import { failureOf } from '../../test/http_failure';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
  type RecordedRequest,
  type RouteHandler,
} from '../../test/servers/local_server';

let server: LocalServer;
let containers: ProviderContainer[] = [];
/**
 * Set up while the module loads and checked after the last test, so a log line from any test in
 * between counts. A spy still passes its calls on to the real console.
 */
const consoleSpies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
  jest.spyOn(console, method),
);

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  await server.close();
  // The client never logs: not a token, not a header, not a body.
  for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
});
beforeEach(() => server.reset());
afterEach(() => {
  containers.forEach((c) => c.dispose());
  containers = [];
});

function scope(store: RecordingSecureStore, baseUrl = server.url): ProviderContainer {
  // Tables of cases build their stores before `beforeAll` has run, when the server has no port
  // yet. The marker they carry is swapped here for the real origin; any other issuer is left as it
  // is.
  if (store.entries.get('token_origin') === LOCAL_SERVER)
    store.entries.set('token_origin', server.url);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store)],
  });
  containers.push(container);
  // Set before anything reads the client, so the client is made for this address and not for the
  // default one.
  container.read(apiBaseUrlProvider.controller).state = baseUrl;
  return container;
}

function clientFor(store: RecordingSecureStore, baseUrl = server.url): ApiClient {
  return scope(store, baseUrl).read(apiClientProvider);
}

/** Stands for the local server's origin in stores made before it has started. */
const LOCAL_SERVER = '<the local server>';

/** A store holding the pair as issued by `issuer` (the local server unless said). */
const storeWith = (
  accessToken: string | null,
  refreshToken: string | null,
  issuer: string = LOCAL_SERVER,
) => RecordingSecureStore.withPair(accessToken, refreshToken, issuer);

/** The store's log without the reads of the tokens' origin, which every token read brings. */
const withoutOrigin = (store: RecordingSecureStore) =>
  store.log.filter((entry) => !entry.endsWith(' token_origin'));

/** The writes and removals the store saw. */
const changesOf = (store: RecordingSecureStore) =>
  store.log.filter((entry) => !entry.startsWith('get '));

/** Writes a raw answer on the connection, bypassing Node's own status line. */
const raw =
  (text: string): RouteHandler =>
  (_request, response: ServerResponse) =>
    void response.socket?.end(text);

/** Answers 200 with `body` to the bearer `token`, 401 with `{detail}` to anything else. */
function acceptsOnly(token: string, body: unknown, detail = 'token expired'): RouteHandler {
  // One route can refuse the old token and accept the renewed one, so a test of the retry needs no
  // change of routes midway.
  return (request, response) =>
    request.headers.authorization === `Bearer ${token}`
      ? reply(200, body)(request, response)
      : reply(401, { detail })(request, response);
}

const renewed = reply(200, { access_token: 'new-access', refresh_token: 'new-refresh' });
/**
 * One turn of the event loop. The tests with fake timers leave setImmediate real, so this works
 * there too.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('request step', () => {
  // The two paths that go without a token are matched exactly. A trailing slash, a query, a
  // missing leading slash or other letter case makes it another path, and the token is sent.
  it.each([
    ['no token is stored', null, '/alerts', undefined],
    // "Bearer " is set; HTTP drops trailing whitespace from field values, so "Bearer" arrives.
    ['the stored token is empty', '', '/alerts', 'Bearer'],
    ['a token is stored', 'tok', '/alerts', 'Bearer tok'],
    ['the path is /auth/login', 'tok', '/auth/login', undefined],
    ['the path is /auth/refresh', 'tok', '/auth/refresh', undefined],
    ['the path is /auth/login/', 'tok', '/auth/login/', 'Bearer tok'],
    ['the path is /auth/login?next=1', 'tok', '/auth/login?next=1', 'Bearer tok'],
    ['the path is auth/login', 'tok', 'auth/login', 'Bearer tok'],
    ['the path is /AUTH/REFRESH', 'tok', '/AUTH/REFRESH', 'Bearer tok'],
  ])('when %s, Authorization is %p', async (_case, token, path, expected) => {
    // The server's route has to match what arrives, not what was written: both 'auth/login' and
    // '/auth/login?next=1' are served under '/auth/login'.
    const pathOnly = `/${path.replace(/^\//, '').split('?')[0]}`;
    server.route('POST', pathOnly, reply(200, {}));
    await clientFor(storeWith(token, null)).post(path, {});
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers.authorization).toBe(expected);
  });

  it('reads the token from the store before every call', async () => {
    server.route('GET', '/alerts', reply(200, []));
    const store = storeWith('first', null);
    const client = clientFor(store);
    await client.get('/alerts');
    // Changed behind the client's back, directly in the store: a client that kept the token in
    // memory would send 'first' again. Deleting the entry must likewise drop the header on the
    // third call.
    store.entries.set('access_token', 'second');
    await client.get('/alerts');
    store.entries.delete('access_token');
    await client.get('/alerts');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
      undefined,
    ]);
  });

  it('fails with the store failure, sending nothing, when the token cannot be read', async () => {
    const store = storeWith('tok', 'ref');
    store.fail('get access_token');
    const call = clientFor(store).get('/alerts');
    await expect(call).rejects.toThrow('store refused get access_token');
    // The store's own error comes through unwrapped, so a caller that handles HTTP-client errors
    // does not take it for a network failure. The promise has already rejected; catching it a
    // second time just hands over the same error.
    expect(isHttpClientError(await call.catch((e: unknown) => e))).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests and answers', () => {
  it('joins paths to the base address and sends bodies as JSON', async () => {
    server.route('POST', '/api/alerts/42/ack', reply(200, null, 'text/plain'));
    server.route('GET', '/api/alerts', reply(200, []));
    // The path is appended to the base: '/alerts' becomes '/api/alerts'. Resolving it as a URL
    // reference would drop '/api', because it starts with a slash.
    const client = clientFor(storeWith(null, null), `${server.url}/api`);

    // The accented text shows that the body travels as UTF-8 and is read back intact.
    await client.post('/alerts/42/ack', { note: 'đã xem', n: 5 });
    await client.get('/alerts?since=7');

    const [post, get] = server.requests as [RecordedRequest, RecordedRequest];
    expect([post.method, post.path, get.method, get.path]).toEqual([
      'POST',
      '/api/alerts/42/ack',
      'GET',
      '/api/alerts?since=7',
    ]);
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body)).toEqual({ note: 'đã xem', n: 5 });
  });

  it('builds a new client when the address changes', async () => {
    server.route('GET', '/one/x', reply(200, 'one', 'text/plain'));
    server.route('GET', '/two/x', reply(200, 'two', 'text/plain'));
    const container = scope(storeWith(null, null), `${server.url}/one`);
    const first = container.read(apiClientProvider);
    // The container hands out a new client from here on, but `first` stays tied to '/one'. A call
    // through a client someone still holds must not wander to the new address.
    container.read(apiBaseUrlProvider.controller).state = `${server.url}/two`;
    const second = container.read(apiClientProvider);

    expect(second).not.toBe(first);
    expect((await second.get('/x')).data).toBe('two');
    expect((await first.get('/x')).data).toBe('one');
  });

  it.each([
    ['application/json', '{"b":1,"a":5.0,"10":null,"2":[12345678901234567890]}'],
    ['application/problem+json; charset=utf-8', '{"detail":"x"}'],
    ['Text/JSON', '[true,"t"]'],
  ])('decodes a %s body with the app JSON decoder', async (contentType, body) => {
    server.route('GET', '/x', reply(200, body, contentType));
    const response = await clientFor(storeWith(null, null)).get('/x');
    expect(response.status).toBe(200);
    // Encoding the data again must give the body back character for character. The first row would
    // not survive JSON.parse: 5.0 would come back as 5, the keys "10" and "2" would move to the
    // front, and the twenty-digit number would be rounded.
    expect(encodeCompact(response.data)).toBe(body);
  });

  // The content type decides, not the look of the body: '{"a":1}' sent as plain text stays a
  // string. An empty JSON body is no decoding error but null.
  it.each([
    ['an empty JSON body', '', 'application/json', null],
    ['a text/plain body', '{"a":1}', 'text/plain', '{"a":1}'],
    ['an HTML body', '<p>Bad gateway</p>', 'text/html; charset=utf-8', '<p>Bad gateway</p>'],
  ])('delivers %s as %p', async (_case, body, contentType, expected) => {
    server.route('GET', '/x', reply(200, body, contentType));
    expect((await clientFor(storeWith(null, null)).get('/x')).data).toBe(expected);
  });

  it('tolerates malformed UTF-8 in a text body', async () => {
    server.route('GET', '/x', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // The byte 0xff cannot occur in UTF-8, so it is replaced by U+FFFD while its neighbours 'a'
      // and 'b' are kept.
      response.end(Buffer.from([0x61, 0xff, 0x62]));
    });
    expect((await clientFor(storeWith(null, null)).get('/x')).data).toBe('a\uFFFDb');
  });

  it('fails a 2xx answer whose JSON body is invalid with a decoding error', async () => {
    server.route('GET', '/x', reply(200, '{"a":', 'application/json'));
    const error = await failureOf(clientFor(storeWith(null, null)).get('/x'));
    expect(error.message).toBe('Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.');
    // The status stays 200 and the data is the raw text, since there is no decoded value to give.
    expect(error.response).toEqual({ status: 200, data: '{"a":' });
  });

  // The status outranks the body: a 500 with broken JSON fails as a 500, with the raw text as its
  // data, and not as a decoding error. An empty text body arrives as an empty string.
  it.each([
    [400, { detail: 'Sai mật khẩu' }, 'application/json'],
    [404, '<html>nope</html>', 'text/html'],
    [500, '{broken', 'application/json'],
    [503, '', 'text/plain'],
  ])(
    'fails status %i with an HTTP-client error carrying the answer',
    async (status, body, type) => {
      server.route('GET', '/x', reply(status, body, type));
      const error = await failureOf(clientFor(storeWith(null, null)).get('/x'));
      expect(error.message).toBe(`Máy chủ trả lời với mã lỗi ${status}.`);
      expect(error.response?.status).toBe(status);
      const data = error.response?.data ?? null;
      // Bodies given as strings must come through as they are. The decoded one is encoded again
      // first, because decoded objects are not plain ones that compare directly.
      expect(typeof body === 'string' ? data : encodeCompact(data)).toBe(
        typeof body === 'string' ? body : JSON.stringify(body),
      );
    },
  );

  it('fails a refused connection with an HTTP-client error and no refresh', async () => {
    const store = storeWith('tok', 'ref');
    const address = await unusedAddress();
    const error = await failureOf(clientFor(store, address).get('/alerts'));
    expect(error.response).toBeNull();
    expect(error.message).toBe(`Không kết nối được tới máy chủ ${address}.`);
    expect(error.cause).toMatchObject({ code: 'ECONNREFUSED' });
    // The refresh token was not even read, so no renewal was begun: without an answer nothing says
    // that the token is the problem.
    expect(withoutOrigin(store)).toEqual(['get access_token']);
  });

  it('fails after the receive time-out with an HTTP-client error and no refresh', async () => {
    // Only the timers are faked. The real sockets and the promises around them need nextTick,
    // setImmediate and queueMicrotask to go on, or the request would never reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.hold('GET', '/slow');
      const store = storeWith('tok', 'ref');
      let settled = false;
      const call = failureOf(clientFor(store).get('/slow')).finally(() => {
        settled = true;
      });
      // Once the request has arrived, the client's clock is surely running, so the time advanced
      // below counts in full.
      await server.waitForRequests('GET', '/slow');

      // One millisecond short of the limit the call must still be pending; the next one ends it.
      // This pins the limit from both sides.
      jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS - 1);
      await settle();
      expect(settled).toBe(false);
      jest.advanceTimersByTime(1);
      const error = await call;

      expect(error.message).toBe('Máy chủ không trả lời trong vòng 15 giây.');
      expect(error.response).toBeNull();
      expect(withoutOrigin(store)).toEqual(['get access_token']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('error step: refresh and retry', () => {
  it('answers a 401 with one refresh and one retry, and hands over the retry answer', async () => {
    server.route('POST', '/alerts/7/ack', acceptsOnly('new-access', { acked: true }));
    server.route('POST', '/auth/refresh', renewed);
    const store = storeWith('old-access', 'old-refresh');

    const response = await clientFor(store).post('/alerts/7/ack?why=1', { note: 'x' });

    expect(response.status).toBe(200);
    expect(member(response.data, 'acked')).toBe(true);
    // In the order of arrival: the refused call, the renewal, the retry.
    const [first, refresh, retry] = server.requests;
    expect(server.requests).toHaveLength(3);
    if (first === undefined || refresh === undefined || retry === undefined) {
      throw new Error('three requests expected');
    }
    expect([refresh.method, refresh.path]).toEqual(['POST', '/auth/refresh']);
    // The access token was just refused, so the renewal carries the refresh token in its body and
    // no bearer at all.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['content-type']).toBe('application/json');
    expect(JSON.parse(refresh.body)).toEqual({ refresh_token: 'old-refresh' });
    expect(first.headers.authorization).toBe('Bearer old-access');
    expect(retry.headers.authorization).toBe('Bearer new-access');
    // The retry repeats method, path with its query, and body; only the token differs. A retry
    // that lost '?why=1' or the note would be another request.
    expect([retry.method, retry.path, retry.body]).toEqual([first.method, first.path, first.body]);
    expect(retry.headers['content-type']).toBe(first.headers['content-type']);
    expect(retry.headers.accept).toBe(first.headers.accept);
    expect(Object.fromEntries(store.entries)).toEqual({
      access_token: 'new-access',
      refresh_token: 'new-refresh',
      token_origin: server.url,
    });
    // Two writes, access token first. The origin is not written again, since the renewed pair
    // comes from the same server.
    expect(changesOf(store)).toEqual(['set access_token', 'set refresh_token']);
  });

  // The server refusing the refresh token: the pair is gone for good.
  it.each<[string, RouteHandler]>([
    ['lacks refresh_token', reply(200, { access_token: 'new-access' })],
    ['has a number for refresh_token', reply(200, { access_token: 'a', refresh_token: 5 })],
    ['has a number for access_token', reply(200, { access_token: 5, refresh_token: 'r' })],
    ['is a 401', reply(401, { detail: 'refresh token revoked' })],
    ['is a 401 without a body', reply(401, '', 'text/plain')],
    ["is a 400 with the server's JSON", reply(400, { detail: 'malformed token' })],
    ["is a 403 with the server's JSON", reply(403, { detail: 'revoked' })],
  ])(
    'when the refresh answer %s: nothing stored, both cleared, first 401 passed on',
    async (_case, refresh) => {
      // What counts as the server's refusal: a 401 with or without a body, a 400 or 403 with JSON,
      // and a 200 with JSON that lacks a token or has one that is not a string.
      server.route('GET', '/alerts', reply(401, { detail: 'token expired' }));
      server.route('POST', '/auth/refresh', refresh);
      const store = storeWith('old-access', 'old-refresh');

      const error = await failureOf(clientFor(store).get('/alerts'));

      // The caller sees the 401 of its own call, not the refresh's answer: 'token expired', where
      // the refresh may have said 'refresh token revoked'.
      expect(error.response?.status).toBe(401);
      expect(member(error.response?.data, 'detail')).toBe('token expired');
      expect(store.entries.size).toBe(0);
      expect(changesOf(store)).toEqual([
        'delete access_token',
        'delete refresh_token',
        'delete token_origin',
      ]);
      // One request means no retry: without a new token it could only be refused again.
      expect(server.requestsTo('GET', '/alerts')).toHaveLength(1);
    },
  );

  // A hiccup on the way (a proxy, a restart, a cut): the pair stays for the next attempt, and
  // the call fails with what the refresh met.
  it.each<[string, RouteHandler, string]>([
    [
      'is a 502 page of a proxy',
      reply(502, '<h1>Bad gateway</h1>', 'text/html'),
      'Máy chủ trả lời với mã lỗi 502.',
    ],
    ['is a 500 with JSON', reply(500, { detail: 'restarting' }), 'Máy chủ trả lời với mã lỗi 500.'],
    [
      'is a 403 page of a proxy',
      reply(403, '<h1>Forbidden</h1>', 'text/html'),
      'Máy chủ trả lời với mã lỗi 403.',
    ],
    ['is a 404', reply(404, { detail: 'Not Found' }), 'Máy chủ trả lời với mã lỗi 404.'],
    [
      'is an HTML page with 200',
      reply(200, '<html>captive portal</html>', 'text/html'),
      'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
    ],
    [
      'is not JSON typed',
      reply(200, '{"access_token":"a","refresh_token":"r"}', 'text/plain'),
      'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
    ],
    [
      'is invalid JSON',
      reply(200, '{"access_token"', 'application/json'),
      'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
    ],
    [
      'never comes: the connection drops',
      (_request, response) => void response.socket?.destroy(),
      'Không kết nối được tới máy chủ',
    ],
  ])(
    'when the refresh answer %s: the pair stays, the call fails with that, the next call renews again',
    async (_case, hiccup, message) => {
      server.route('GET', '/alerts', acceptsOnly('new-access', []));
      // The handlers answer in turn: the first renewal meets the hiccup, the second succeeds.
      server.route('POST', '/auth/refresh', hiccup, renewed);
      const store = storeWith('old-access', 'old-refresh');
      const client = clientFor(store);

      const error = await failureOf(client.get('/alerts'));

      // Compared by its beginning, because the message for a lost connection goes on with the
      // address.
      expect(error.message.startsWith(message)).toBe(true);
      // The first failure was a 401, but passing it on would tell the caller that the session is
      // over, while the pair is still good to try.
      expect(error.response?.status).not.toBe(401);
      expect(changesOf(store)).toEqual([]);
      expect(store.entries.get('refresh_token')).toBe('old-refresh');

      // Once the server is fine the pair renews and the call goes through.
      expect((await client.get('/alerts')).status).toBe(200);
      expect(store.entries.get('access_token')).toBe('new-access');
      // One renewal for each call. The failed one is not repeated within its own call.
      expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(2);
    },
  );

  it('keeps the pair when the refresh times out, and fails the call with the time-out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.route('GET', '/alerts', reply(401, { detail: 'token expired' }));
      server.hold('POST', '/auth/refresh');
      const store = storeWith('old-access', 'old-refresh');
      const call = failureOf(clientFor(store).get('/alerts'));
      await server.waitForRequests('POST', '/auth/refresh');
      // The first request has its answer by now, so the limit that runs out here is the refresh's
      // own.
      jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
      const error = await call;
      expect(error.kind).toBe('timeout');
      expect(changesOf(store)).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  // Cases in which no renewal may start: another status than 401, a 401 from the refresh itself,
  // which would otherwise ask for a refresh of the refresh, and a 401 with no refresh token to
  // spend.
  it.each<[string, RecordingSecureStore, (client: ApiClient) => Promise<unknown>, number]>([
    ['a 403', storeWith('a', 'r'), (c) => c.get('/forbidden'), 403],
    ['a 401 to /auth/refresh itself', storeWith('a', 'r'), (c) => c.post('/auth/refresh', {}), 401],
    ['a 401 with no refresh token stored', storeWith('a', null), (c) => c.get('/expired'), 401],
    [
      'a 401 to /auth/login with no refresh token',
      storeWith(null, null),
      (c) => c.post('/auth/login', {}),
      401,
    ],
  ])('passes %s on unchanged, without refreshing', async (_case, store, call, status) => {
    server.route('GET', '/forbidden', reply(403, { detail: 'no' }));
    server.route('GET', '/expired', reply(401, { detail: 'no' }));
    server.route('POST', '/auth/refresh', reply(401, { detail: 'no' }));
    server.route('POST', '/auth/login', reply(401, { detail: 'no' }));

    const error = await failureOf(call(clientFor(store)));

    expect(error.response?.status).toBe(status);
    expect(member(error.response?.data, 'detail')).toBe('no');
    expect(server.requests).toHaveLength(1);
    // Reads are allowed; a write or a removal is not. A 401 that cannot be renewed leaves the
    // stored tokens alone.
    expect(store.log.filter((e) => !e.startsWith('get'))).toEqual([]);
  });

  it('passes the first 401 on when the refresh token cannot be read', async () => {
    server.route('GET', '/alerts', reply(401, { detail: 'token expired' }));
    const store = storeWith('a', 'r');
    // The refusal is already in hand when this read fails, so the caller gets the 401. When
    // reading the access token fails, before anything is sent, the store's own error comes through
    // instead.
    store.fail('get refresh_token');
    const error = await failureOf(clientFor(store).get('/alerts'));
    expect(error.response?.status).toBe(401);
    expect(server.requests).toHaveLength(1);
  });

  it('passes the first 401 on when the new tokens cannot be stored', async () => {
    server.route('GET', '/alerts', acceptsOnly('new-access', []));
    server.route('POST', '/auth/refresh', renewed);
    const store = storeWith('old-access', 'old-refresh');
    // The access token is written first and succeeds, so the store holds half of the new pair when
    // this write fails. The check for an empty store below shows that the mixed pair is cleared.
    store.fail('set refresh_token');
    const error = await failureOf(clientFor(store).get('/alerts'));
    expect(error.response?.status).toBe(401);
    expect(store.entries.size).toBe(0);
    // The server would accept 'new-access', so a retry would have succeeded; the count shows that
    // none was made.
    expect(server.requestsTo('GET', '/alerts')).toHaveLength(1);
  });

  describe('concurrent 401s', () => {
    /** Holds the refresh answer until both refused calls have reached the error step. */
    function heldRefresh(store: RecordingSecureStore, answer: RouteHandler): RouteHandler {
      return async (request, response) => {
        // Each refused call reads the refresh token on its way to the renewal, so two reads mean
        // that both are there. Without the wait the renewal could be over before the second 401
        // arrived, and nothing would be shared.
        await store.whenLogged('get refresh_token', 2);
        await answer(request, response);
      };
    }

    it('share one refresh, and each retries with the new token', async () => {
      const store = storeWith('old-access', 'old-refresh');
      server.route('GET', '/alerts', acceptsOnly('new-access', ['alerts']));
      server.route('GET', '/metrics/snapshot', acceptsOnly('new-access', ['metrics']));
      server.route('POST', '/auth/refresh', heldRefresh(store, renewed));
      const client = clientFor(store);

      const [alerts, metrics] = await Promise.all([
        client.get('/alerts'),
        client.get('/metrics/snapshot'),
      ]);

      expect(encodeCompact(alerts.data)).toBe('["alerts"]');
      expect(encodeCompact(metrics.data)).toBe('["metrics"]');
      expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
      // The held renewal fixes this order: both calls are refused before either can retry, so the
      // two old tokens come before the two new ones.
      expect(
        server.requests.filter((r) => r.method === 'GET').map((r) => r.headers.authorization),
      ).toEqual([
        'Bearer old-access',
        'Bearer old-access',
        'Bearer new-access',
        'Bearer new-access',
      ]);
      expect(store.entries.get('refresh_token')).toBe('new-refresh');
    });

    it('share one failed refresh, and each passes on its own first failure', async () => {
      const store = storeWith('old-access', 'old-refresh');
      server.route('GET', '/alerts', reply(401, { detail: 'alerts refused' }));
      server.route('GET', '/metrics/snapshot', reply(401, { detail: 'metrics refused' }));
      server.route('POST', '/auth/refresh', heldRefresh(store, reply(401, { detail: 'revoked' })));
      const client = clientFor(store);

      const [alerts, metrics] = await Promise.all([
        failureOf(client.get('/alerts')),
        failureOf(client.get('/metrics/snapshot')),
      ]);

      // Sharing the renewal must not mix up the failures: each caller gets the detail from its own
      // path.
      expect(member(alerts.response?.data, 'detail')).toBe('alerts refused');
      expect(member(metrics.response?.data, 'detail')).toBe('metrics refused');
      expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
      expect(store.entries.size).toBe(0);
      // Cleared once, not once by each call.
      expect(store.log.filter((e) => e.startsWith('delete'))).toEqual([
        'delete access_token',
        'delete refresh_token',
        'delete token_origin',
      ]);
    });

    it('refresh again once the shared refresh is over', async () => {
      const store = storeWith('stale', 'r0');
      // Counts the pairs handed out. The first call is refused with 'stale', spends r0 and retries
      // with a1; the second, made stale again, spends r1 and retries with a2.
      let issued = 0;
      server.route('GET', '/alerts', (request, response) => {
        const current = issued > 0 && request.headers.authorization === `Bearer a${issued}`;
        void reply(current ? 200 : 401, [])(request, response);
      });
      server.route('POST', '/auth/refresh', (request, response) => {
        issued += 1;
        void reply(200, { access_token: `a${issued}`, refresh_token: `r${issued}` })(
          request,
          response,
        );
      });
      const client = clientFor(store);

      await client.get('/alerts');
      // Makes the next call fail with a 401 although the pair was just renewed. The refresh token
      // r1 stays in place for it.
      store.entries.set('access_token', 'stale');
      await client.get('/alerts');

      // The second body has r1, so the finished renewal was not reused and its stored result was
      // read afresh.
      expect(server.requestsTo('POST', '/auth/refresh').map((r) => JSON.parse(r.body))).toEqual([
        { refresh_token: 'r0' },
        { refresh_token: 'r1' },
      ]);
      expect(store.entries.get('access_token')).toBe('a2');
    });
  });
});

describe('the retry after a renewal', () => {
  /** What the caller got, reduced to what the table compares. */
  type Outcome =
    | { response: string }
    | { kind: string; status: number | null; detail: JsonValue; message: string };

  const dropConnection: RouteHandler = (_request, response) => void response.socket?.destroy();

  /**
   * Sends GET /alerts, refused with 401, renewed, then retried: the retry is answered by
   * `retry`, never answered ('times out'), or finds the server gone ('refused').
   */
  async function run(retry: RouteHandler | 'times out' | 'refused') {
    const store = storeWith('old-access', 'old-refresh');
    const refused = reply(401, { detail: 'token expired' });
    let target = server;
    // The shared server has to live on for the other tests, so this case gets one that it can shut
    // down.
    if (retry === 'refused') {
      // A server of its own that shuts down once the renewal has been answered.
      target = await startLocalServer();
      const lone = target;
      lone.route('GET', '/alerts', refused);
      lone.route('POST', '/auth/refresh', (request, response) => {
        // Closed when the renewal's answer has been written out: early enough for the retry to
        // find the port shut, late enough for the new tokens to arrive.
        response.on('finish', () => void lone.close());
        void renewed(request, response);
      });
    } else if (retry === 'times out') {
      // The first request gets the 401; the next one, which is the retry, is left without an
      // answer.
      server.hold('GET', '/alerts', refused);
      server.route('POST', '/auth/refresh', renewed);
    } else {
      server.route('GET', '/alerts', refused, retry);
      server.route('POST', '/auth/refresh', renewed);
    }
    // Has to name the server actually called. Left as the marker, it would become the shared
    // server's origin, and the tokens would belong to another server than the lone one.
    store.entries.set('token_origin', target.url);

    const call = clientFor(store, target.url)
      .get('/alerts')
      .then(
        (response): Outcome => ({ response: encodeCompact(response.data) }),
        (error: unknown): Outcome => {
          // An error of another kind is no outcome the table knows; thrown again, it fails the
          // test with its own message.
          if (!isHttpClientError(error)) throw error;
          return {
            kind: error.kind,
            status: error.response?.status ?? null,
            detail: member(error.response?.data, 'detail'),
            message: error.message,
          };
        },
      );
    if (retry === 'times out') {
      // Two requests: the refused one and its retry. Moving the clock sooner could run out the
      // limit of the first call or of the renewal instead.
      await server.waitForRequests('GET', '/alerts', 2);
      jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
    }
    return { outcome: await call, store, address: target.url };
  }

  // In the order of writing, because the entries are compared as a list.
  const KEPT: [string, string][] = [
    ['access_token', 'new-access'],
    ['refresh_token', 'new-refresh'],
  ];

  // A second 401 is the one outcome here that costs the pair, and the caller then gets the first
  // 401: 'token expired', not 'still no'. After the other failures the renewed pair stays, since
  // the token was not what failed, and the caller gets the retry's own failure.
  it.each<
    [
      string,
      RouteHandler | 'times out' | 'refused',
      (address: string) => Outcome,
      [string, string][],
    ]
  >([
    ['answers 2xx', reply(200, ['ok']), () => ({ response: '["ok"]' }), KEPT],
    [
      'is refused with 401 again',
      reply(401, { detail: 'still no' }),
      () => ({
        kind: 'status',
        status: 401,
        detail: 'token expired',
        message: 'Máy chủ trả lời với mã lỗi 401.',
      }),
      [],
    ],
    [
      'fails with 500',
      reply(500, { detail: 'boom' }),
      () => ({
        kind: 'status',
        status: 500,
        detail: 'boom',
        message: 'Máy chủ trả lời với mã lỗi 500.',
      }),
      KEPT,
    ],
    [
      'answers invalid JSON',
      reply(200, '[', 'application/json'),
      () => ({
        kind: 'badData',
        status: 200,
        detail: null,
        message: 'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
      }),
      KEPT,
    ],
    [
      'loses its connection',
      dropConnection,
      (address) => ({
        kind: 'connection',
        status: null,
        detail: null,
        message: `Không kết nối được tới máy chủ ${address}.`,
      }),
      KEPT,
    ],
    [
      'times out',
      'times out',
      () => ({
        kind: 'timeout',
        status: null,
        detail: null,
        message: 'Máy chủ không trả lời trong vòng 15 giây.',
      }),
      KEPT,
    ],
    [
      'is refused a connection',
      'refused',
      (address) => ({
        kind: 'connection',
        status: null,
        detail: null,
        message: `Không kết nối được tới máy chủ ${address}.`,
      }),
      KEPT,
    ],
  ])('when the retry %s', async (_case, retry, expected, entries) => {
    if (retry === 'times out') {
      // Faked before `run`, so that the retry's limit is set on the fake clock.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    }
    try {
      const { outcome, store, address } = await run(retry);

      expect(outcome).toEqual(expected(address));
      // The origin is left out because it differs from case to case with the server called.
      expect([...store.entries].filter(([key]) => key !== 'token_origin')).toEqual(entries);
      // The new pair is stored before the retry goes out, so the two writes appear in all cases;
      // the removals follow when the retry is refused with 401.
      expect(changesOf(store)).toEqual([
        'set access_token',
        'set refresh_token',
        ...(entries.length === 0
          ? ['delete access_token', 'delete refresh_token', 'delete token_origin']
          : []),
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a server address that is not an absolute http or https address', () => {
  it.each([
    ['has no scheme', () => server.url.replace('http://', '')],
    ['is relative', () => '/api'],
    ['is empty', () => ''],
    ['has another scheme', () => 'javascript:fetch("//evil.example")'],
    ['has a scheme but no host', () => 'http:///alerts'],
    ['lacks the slashes', () => server.url.replace('http://', 'http:')],
  ])('which %s: nothing is sent, not even the token read', async (_case, address) => {
    const store = storeWith('tok', 'ref');
    const client = clientFor(store, address());

    // The login is tried too, as it needs no token but carries a password in its body.
    for (const call of [client.get('/alerts'), client.post('/auth/login', { password: 'pw' })]) {
      const error = await failureOf(call);
      expect(error).toMatchObject({ kind: 'badAddress', response: null });
      expect(error.message).toBe(
        `Địa chỉ máy chủ "${address()}" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.`,
      );
    }
    // Gives a request sent by mistake one more turn to show up before the counts are read.
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(store.log).toEqual([]);
  });

  // Accepted forms: the scheme in capitals, an IPv6 host in brackets, and an address with user,
  // port, path and query.
  it.each([
    ['http://127.0.0.1:8787'],
    ['HTTPS://quarvo.home.arpa/'],
    ['http://[::1]:8787/api'],
    ['https://user@host.example:443/path?x=1'],
  ])('%s is used as it is', (address) => {
    expect(isAbsoluteHttpAddress(address)).toBe(true);
  });
});

describe('sessions', () => {
  it('spends no refresh token of a later sign-in on a call of an earlier one', async () => {
    // Keeps the call open, so that the session can change while its answer is still outstanding.
    const held = server.hold('GET', '/alerts');
    server.route('POST', '/auth/refresh', renewed);
    const store = storeWith('old-access', 'old-refresh');
    const container = scope(store);
    const call = failureOf(container.read(apiClientProvider).get('/alerts'));
    await server.waitForRequests('GET', '/alerts');

    const tokens = container.read(tokenStoreProvider);
    await tokens.clear();
    // The store now holds a valid pair of another session for the same server. The origin matches,
    // so the origin alone cannot tell the old call from the new session.
    await tokens.writeTokens('next-access', 'next-refresh', server.url);
    held.answerNext(reply(401, { detail: 'token expired' }));

    expect((await call).response?.status).toBe(401);
    // The late 401 concerns the old token. Renewing here would use up 'next-refresh' for a call
    // that the new session never made.
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(Object.fromEntries(store.entries)).toEqual({
      token_origin: server.url,
      access_token: 'next-access',
      refresh_token: 'next-refresh',
    });
  });

  it('reads no token after a sign-out, even while the store is still removing it', async () => {
    server.route('GET', '/alerts', reply(200, []));
    // In manual mode each removal waits until the test releases it, which holds the sign-out half
    // done.
    const store = new RecordingSecureStore({ manual: true });
    store.entries.set('access_token', 'old-access').set('token_origin', server.url);
    const container = scope(store);
    // Not awaited: the call on the next line starts while the old token still sits in the store.
    const signOut = container.read(tokenStoreProvider).clear();
    const call = container.read(apiClientProvider).get('/alerts');
    // The removals come one after another in this order, and each must be seen before it is
    // released.
    for (const key of ['access_token', 'refresh_token', 'token_origin']) {
      await store.whenLogged(`delete ${key}`);
      store.releaseNext();
    }
    await Promise.all([signOut, call]);

    // The request did go out, but without the old token: the sign-out counts from the moment it is
    // asked for, not from when the store is done.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('the kind of an HTTP-client error', () => {
  it.each<[string, RouteHandler, Partial<HttpClientError>]>([
    [
      'a 404 page',
      reply(404, '<p>nope</p>', 'text/html'),
      { kind: 'status', response: { status: 404, data: '<p>nope</p>' } },
    ],
    [
      'a 500 with a broken JSON body',
      reply(500, '{broken', 'application/json'),
      { kind: 'status', message: 'Máy chủ trả lời với mã lỗi 500.' },
    ],
    [
      'a 401 with no refresh token stored',
      reply(401, 'expired', 'text/plain'),
      { kind: 'status', response: { status: 401, data: 'expired' } },
    ],
    [
      'a 2xx answer whose JSON does not decode',
      reply(200, '{"a":', 'application/json'),
      { kind: 'badData', response: { status: 200, data: '{"a":' } },
    ],
    [
      // fetch takes a status line without a status for a broken exchange, not for an answer.
      'an answer without a status',
      raw('HTTP/1.1 000 None\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi'),
      { kind: 'connection', response: null },
    ],
    [
      'a connection dropped before any answer',
      (_request, response) => void response.socket?.destroy(),
      { kind: 'connection', response: null },
    ],
  ])('%s', async (_case, handler, expected) => {
    server.route('GET', '/x', handler);
    // The store is empty, so the 401 in the table starts no renewal and each case shows the first
    // failure unaltered.
    const error = await failureOf(clientFor(new RecordingSecureStore()).get('/x'));
    expect(error).toMatchObject(expected);
  });

  it('an address that is not absolute, which sends nothing', async () => {
    // Host and port without a scheme, an easy slip when typing an address. It fails as a bad
    // address, not as a failed connection.
    const error = await failureOf(
      clientFor(new RecordingSecureStore(), '127.0.0.1:8787').get('/x'),
    );
    expect(error).toMatchObject({
      kind: 'badAddress',
      response: null,
      message:
        'Địa chỉ máy chủ "127.0.0.1:8787" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.',
    });
  });

  it('a refused connection', async () => {
    // An address where nothing listens gives 'connection', the same kind as a connection dropped
    // midway: in both cases there is no answer to report.
    const address = await unusedAddress();
    const error = await failureOf(clientFor(new RecordingSecureStore(), address).get('/x'));
    expect(error).toMatchObject({
      kind: 'connection',
      response: null,
      message: `Không kết nối được tới máy chủ ${address}.`,
    });
  });

  it('a 401 whose refresh is refused keeps the kind of its own first failure', async () => {
    server.route('GET', '/x', reply(401, { detail: 'token expired' }));
    server.route('POST', '/auth/refresh', reply(401, { detail: 'revoked' }));
    const store = new RecordingSecureStore();
    store.entries.set('access_token', 'a').set('refresh_token', 'r');
    const error = await failureOf(clientFor(store).get('/x'));
    expect(error).toMatchObject({ kind: 'status', response: { status: 401 } });
  });

  it('an answer that does not come in time', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.hold('GET', '/slow');
      const call = failureOf(clientFor(new RecordingSecureStore()).get('/slow'));
      await server.waitForRequests('GET', '/slow');
      jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
      const error = await call;
      expect(error).toMatchObject({
        kind: 'timeout',
        response: null,
        message: 'Máy chủ không trả lời trong vòng 15 giây.',
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
