// The phone's transport: Expo's fetch, its JavaScript as shipped, over the stand-in for its native
// module `ExpoFetchModule` (`NativeRequest`, `NativeResponse`; test/fakes/expo_fetch_native.ts,
// installed by the phone preset's setup). A redirect to another origin is refused before anything
// is sent there: neither the password nor the refresh token reaches it. A silent server is given
// up on through fetch's abort, which cancels the native request.
import { fetch as expoFetch } from 'expo/fetch';

import { RECEIVE_TIMEOUT_MS, apiBaseUrlProvider, apiClientProvider } from './api';
import { secureStorageProvider } from './storage';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import { RecordingSecureStore } from '../../test/fakes/recording_secure_store';
import { failureOf } from '../../test/http_failure';
import { reply, type LocalServer } from '../../test/servers/local_server';
import { twoOrigins } from '../../test/servers/two_origins';

let home: LocalServer;
/** Another origin: whatever reaches it has leaked. */
let elsewhere: LocalServer;
let containers: ProviderContainer[] = [];

twoOrigins((own, other) => {
  home = own;
  elsewhere = other;
});
beforeEach(() => {
  elsewhere.route('POST', '/auth/login', reply(200, { access_token: 'x', refresh_token: 'y' }));
  elsewhere.route('POST', '/auth/refresh', reply(200, { access_token: 'x', refresh_token: 'y' }));
});
afterEach(() => {
  containers.forEach((c) => c.dispose());
  containers = [];
});

function clientOver(store: RecordingSecureStore) {
  const container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store)],
  });
  containers.push(container);
  container.read(apiBaseUrlProvider.controller).state = home.url;
  return container.read(apiClientProvider);
}

const REDIRECT_TEXT = (target: string) =>
  `Máy chủ chuyển hướng tới địa chỉ khác: ${target}; hãy nhập địa chỉ đó`;

describe.each([307, 308])('a %i to another origin', (status) => {
  const toElsewhere = (path: string) => reply(status, '', { Location: `${elsewhere.url}${path}` });

  it('carries the password nowhere: the sign-in fails naming the address', async () => {
    home.route('POST', '/auth/login', toElsewhere('/auth/login'));

    const error = await failureOf(
      clientOver(new RecordingSecureStore()).post('/auth/login', { username: 'a', password: 'pw' }),
    );

    expect(error).toMatchObject({ kind: 'redirect', redirectTarget: elsewhere.url });
    expect(error.message).toBe(REDIRECT_TEXT(elsewhere.url));
    expect(home.requestsTo('POST', '/auth/login')).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it('carries the refresh token nowhere, and the pair stays', async () => {
    home.route('GET', '/alerts', reply(401, { detail: 'expired' }));
    home.route('POST', '/auth/refresh', toElsewhere('/auth/refresh'));
    const store = RecordingSecureStore.withPair('old-access', 'old-refresh', home.url);

    const error = await failureOf(clientOver(store).get('/alerts'));

    expect(error).toMatchObject({ kind: 'redirect', message: REDIRECT_TEXT(elsewhere.url) });
    expect(home.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
    expect(store.entries.get('refresh_token')).toBe('old-refresh');
  });

  // What the refusal guards against: left to follow (fetch's default), the platform repeats the
  // request, body and all, at the other origin.
  it('would carry the password there if followed', async () => {
    home.route('POST', '/auth/login', toElsewhere('/auth/login'));

    const answer = await expoFetch(`${home.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: 'pw' }),
    });

    expect(answer.status).toBe(200);
    expect(elsewhere.requests.map((r) => r.body)).toEqual(['{"password":"pw"}']);
  });
});

it('gives up on a silent server after the receive time-out, cancelling the native request', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    home.hold('GET', '/alerts');
    const call = failureOf(clientOver(new RecordingSecureStore()).get('/alerts'));
    await home.waitForRequests('GET', '/alerts');
    jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS);
    expect(await call).toMatchObject({
      kind: 'timeout',
      message: 'Máy chủ không trả lời trong vòng 15 giây.',
    });
  } finally {
    jest.useRealTimers();
  }
});
