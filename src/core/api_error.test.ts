/*
 * Runs the API client against a local HTTP server and checks which failure kind, response and
 * message each bad outcome becomes. A test sets up a route where it needs one, builds a client
 * with `clientAt`, and hands the call to `failureOf`, which turns the expected rejection into a
 * value to match. The server is shared and reset before each test. The container is replaced by
 * each `clientAt` call and only the latest is disposed, so call it once per test.
 */
import type { ServerResponse } from 'node:http';

import { RecordingSecureStore } from '../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
  type RouteHandler,
} from '../../test/servers/local_server';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import {
  RECEIVE_TIMEOUT_MS,
  apiBaseUrlProvider,
  apiClientProvider,
  isHttpClientError,
  type ApiClient,
  type HttpClientError,
} from './api';
import { secureStorageProvider } from './storage';

let server: LocalServer;
let container: ProviderContainer;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => container.dispose());

function clientAt(baseUrl: string, store = new RecordingSecureStore()): ApiClient {
  container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store)],
  });
  // Set before the client is read: the client is built for the address in effect at that moment.
  container.read(apiBaseUrlProvider.controller).state = baseUrl;
  return container.read(apiClientProvider);
}

/**
 * A call that succeeds becomes a plain Error, which is not an HttpClientError, so it is thrown and
 * fails the test just as an unexpected kind of error does.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpClientError> {
  const outcome = await call.then(
    () => new Error('the call succeeded'),
    (error: unknown) => error,
  );
  if (isHttpClientError(outcome)) return outcome;
  throw outcome;
}

/** Writes a raw answer on the connection, bypassing Node's own status line. */
const raw =
  (text: string): RouteHandler =>
  (_request, response: ServerResponse) =>
    void response.socket?.end(text);

describe('the kind of an HTTP-client error', () => {
  // Only the fields named in a row are compared. The broken 500 body stays `status` because
  // `decodeBody` falls back to the text outside 200 to 299; the same fault in a 200 gives
  // `badData`.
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
      'an answer without a status',
      raw('HTTP/1.1 000 None\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi'),
      {
        kind: 'badData',
        response: null,
        message: 'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
      },
    ],
    [
      'a connection dropped before any answer',
      (_request, response) => void response.socket?.destroy(),
      { kind: 'connection', response: null },
    ],
  ])('%s', async (_case, handler, expected) => {
    server.route('GET', '/x', handler);
    const error = await failureOf(clientAt(server.url).get('/x'));
    expect(error).toMatchObject(expected);
  });

  it('an address that is not absolute, which sends nothing', async () => {
    // Host and port without a scheme do not match the address pattern, so `send` throws before
    // reading a token or loading axios.
    const error = await failureOf(clientAt('127.0.0.1:8787').get('/x'));
    expect(error).toMatchObject({
      kind: 'badAddress',
      response: null,
      message:
        'Địa chỉ máy chủ "127.0.0.1:8787" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.',
    });
  });

  it('a refused connection', async () => {
    const address = await unusedAddress();
    const error = await failureOf(clientAt(address).get('/x'));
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
    // With a refresh token stored, the 401 leads to a refresh; its own 401 is dropped and the
    // error of `/x` is rethrown.
    store.entries.set('access_token', 'a').set('refresh_token', 'r');
    const error = await failureOf(clientAt(server.url, store).get('/x'));
    expect(error).toMatchObject({ kind: 'status', response: { status: 401 } });
  });

  it('an answer that does not come in time', async () => {
    // Socket work and promises need these three to stay real; `setTimeout` is faked, so the 15
    // seconds pass at once.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.hold('GET', '/slow');
      const call = failureOf(clientAt(server.url).get('/slow'));
      // The request must be under way first: a time-out armed after the clock has moved would not
      // fire.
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
