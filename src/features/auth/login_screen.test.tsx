/*
 * Mounts the whole app over in-memory stores, with its requests going to a local server, and works
 * the login page as a user would: typing, pressing and reading the Vietnamese texts. A typical
 * test stores the address, launches, waits until the field shows that address and only then acts,
 * because the stored address loads after the launch. The groups cover failed and successful
 * sign-ins, the error text, use by keyboard and screen reader, sign-in links, and the guard that
 * moves between the login page and the dashboard. One test mounts a hand-made router instead of
 * the app.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Text } from 'react-native';

import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
} from '../../../test/servers/local_server';
import { QuarvoApp } from '../../app';
import {
  RECEIVE_TIMEOUT_MS,
  apiBaseUrlProvider,
  apiClientProvider,
  isAbsoluteHttpAddress,
} from '../../core/api';
import { DEFAULT_API_BASE_URL } from '../../core/default_address';
import {
  ROUTES,
  Router,
  RouterView,
  guard,
  routerProvider,
  type ScreenTable,
} from '../../core/router';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import { AppScope } from '../../lib/app_scope';
import { ProviderContainer, overrideWithValue } from '../../lib/providers';
import type { SecureStoreHandle } from '../../platform/secure_store_types';
import { metricsProvider } from '../dashboard';
import { authListenableProvider, authStateProvider } from './auth_provider';
import { shownErrorText } from './login_screen';

let server: LocalServer;
/**
 * Kept at module level for afterEach and for the table row that signs out from outside the page;
 * undefined where a test builds no scope.
 */
let container: ProviderContainer | undefined;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());
afterEach(() => {
  container?.dispose();
  container = undefined;
  setPreferencesBackendForTests(null);
});

/** The preferences store in memory, opened afresh by the next run. */
function storePrefs(initial: Record<string, string> = {}): Map<string, string> {
  const prefs = new MemoryPreferences(initial);
  setPreferencesBackendForTests(prefs);
  return prefs.entries;
}

function scope(handle: SecureStoreHandle): ProviderContainer {
  container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, handle)],
  });
  return container;
}

/** The whole app, as `main` starts it, over in-memory stores. */
async function launch(handle: SecureStoreHandle = new RecordingSecureStore()) {
  const app = scope(handle);
  await render(
    <AppScope container={app}>
      <QuarvoApp />
    </AppScope>,
  );
  return { container: app, router: app.read(routerProvider) };
}

const field = (testID: 'server-url' | 'username' | 'password') =>
  screen.getByTestId(testID).props.value as string;

/**
 * The label changes to 'Đang đăng nhập…' during a sign-in, so this finds the button only while the
 * page is idle.
 */
const signInButton = () => screen.getByRole('button', { name: 'Đăng nhập' });

/** Signed in from an earlier run: the token is read once the stored address has loaded. */
async function launchSignedIn() {
  storePrefs({ api_base_url: server.url });
  // Held reads keep the start-up check waiting, which gives the test time to see the login page
  // and the loaded address first. Without them the app might already be on the dashboard.
  const store = new RecordingSecureStore({ heldReads: true });
  // No token_origin goes with this pair, so the start-up check binds it to the stored address;
  // that is why the address must have loaded before the reads are released.
  store.entries.set('access_token', 'access-1').set('refresh_token', 'refresh-1');
  const app = await launch(store);
  expect(app.router.stack).toEqual(['/login']);
  expect(screen.getByText('Quarvo Monitor')).toBeOnTheScreen();
  await waitFor(() => expect(field('server-url')).toBe(server.url));
  await act(async () => store.releaseReads());
  await waitFor(() => expect(app.router.stack).toEqual(['/dashboard']));
  return { ...app, store };
}

describe('the login screen', () => {
  // Stored value and expectation are functions because server has no address yet when this table
  // is built.
  it.each([
    ['nothing is stored', () => ({}), () => DEFAULT_API_BASE_URL],
    ['an address is stored', () => ({ api_base_url: server.url }), () => server.url],
  ])(
    'at a start without a token when %s: shows the address, "admin" and no password, and nothing runs',
    async (_case, stored, expected) => {
      storePrefs(stored());
      const { container: app, router } = await launch();

      await waitFor(() => expect(field('server-url')).toBe(expected()));
      expect(field('username')).toBe('admin');
      expect(field('password')).toBe('');
      expect(app.read(apiBaseUrlProvider)).toBe(expected());
      expect(router.stack).toEqual(['/login']);

      // exists only asks whether a provider has been built. Using read here would build the client
      // or the metrics and so hide the very thing being checked.
      expect(app.exists(apiClientProvider)).toBe(false);
      expect(app.exists(metricsProvider)).toBe(false);
      expect(app.exists(metricsProvider.notifier)).toBe(false);
      expect(server.requests).toHaveLength(0);
    },
  );

  /** How a sign-in fails: the address to sign in at, and what the server does there. */
  interface Failure {
    /**
     * Runs before the launch, since the address it gives back is what the test stores as the
     * preference.
     */
    arrange(): Promise<string>;
    /** Run once the sign-in has been pressed; a time-out is reached here. */
    afterPress?(): Promise<void>;
  }
  const at = (route: () => void): Failure => ({
    arrange: async () => {
      route();
      return server.url;
    },
  });

  it.each<[string, Failure, (address: string) => string]>([
    [
      'a 401 with a JSON detail shows the detail',
      at(() => server.route('POST', '/auth/login', reply(401, { detail: 'Sai mật khẩu' }))),
      () => 'Sai mật khẩu',
    ],
    [
      'a detail that is not text shows its text form',
      at(() => server.route('POST', '/auth/login', reply(401, '{"detail":5.0}'))),
      () => '5.0',
    ],
    [
      'a detail of 160,000 characters shows its first 300 and "…"',
      at(() => server.route('POST', '/auth/login', reply(401, { detail: 'x'.repeat(160_000) }))),
      () => `${'x'.repeat(300)}…`,
    ],
    [
      'a detail of exactly 300 characters shows whole',
      at(() => server.route('POST', '/auth/login', reply(401, { detail: 'y'.repeat(300) }))),
      () => 'y'.repeat(300),
    ],
    [
      'a null detail shows the status text',
      at(() => server.route('POST', '/auth/login', reply(401, { detail: null }))),
      () => 'Máy chủ trả lời với mã lỗi 401.',
    ],
    [
      'a 500 with an HTML page shows the status text',
      at(() =>
        server.route('POST', '/auth/login', reply(500, '<h1>Bad gateway</h1>', 'text/html')),
      ),
      () => 'Máy chủ trả lời với mã lỗi 500.',
    ],
    [
      'a refused connection shows the connection text with the address',
      { arrange: unusedAddress },
      (address) => `Không kết nối được tới máy chủ ${address}.`,
    ],
    [
      'no answer in time shows the time-out text',
      {
        arrange: async () => {
          server.hold('POST', '/auth/login');
          return server.url;
        },
        afterPress: async () => {
          // The clock may move only once the request has reached the server; moved earlier, it
          // could run ahead of the client's time limit, and the sign-in would go on waiting.
          await act(() => server.waitForRequests('POST', '/auth/login'));
          await act(async () => jest.advanceTimersByTime(RECEIVE_TIMEOUT_MS));
        },
      },
      () => 'Máy chủ không trả lời trong vòng 15 giây.',
    ],
    [
      'a 2xx answer that is not valid JSON shows the bad-data text',
      at(() =>
        server.route('POST', '/auth/login', reply(200, '{"access_token":', 'application/json')),
      ),
      () => 'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
    ],
    [
      'an address without http:// shows the address text, and nothing is sent',
      { arrange: async () => server.url.replace('http://', '') },
      (address) =>
        `Địa chỉ máy chủ "${address}" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.`,
    ],
    [
      'a 2xx answer without both tokens shows a failure, not success',
      at(() => server.route('POST', '/auth/login', reply(200, { access_token: 'a' }))),
      (address) =>
        `Máy chủ ${address} trả lời đăng nhập nhưng thiếu token truy cập hoặc token làm mới. ` +
        'Hãy kiểm tra rằng địa chỉ bắt đầu bằng http:// hoặc https:// và trỏ đúng tới máy chủ giám sát.',
    ],
  ])('%s', async (_case, failure, expected) => {
    const address = await failure.arrange();
    storePrefs({ api_base_url: address });
    const store = new RecordingSecureStore();
    const { router } = await launch(store);
    await waitFor(() => expect(field('server-url')).toBe(address));
    await fireEvent.changeText(screen.getByTestId('password'), 'wrong');

    if (failure.afterPress !== undefined) {
      // Only the time-out case needs a false clock, and it starts after the launch, which waits in
      // real time. The three functions named stay real because promises and the local server's
      // traffic still have to get through while the timers stand still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    }
    try {
      await fireEvent.press(signInButton());
      await failure.afterPress?.();
      expect(await screen.findByText(expected(address))).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
    expect(signInButton()).toBeEnabled();
    expect(router.stack).toEqual(['/login']);
    // Holds for the 2xx answers too: one with only access_token must not leave that token behind.
    expect(store.entries.size).toBe(0);
    // The server is running and would have recorded a request, so an empty list shows that the
    // address was refused before anything was sent.
    if (!isAbsoluteHttpAddress(address)) expect(server.requests).toHaveLength(0);
  });

  it('stores and uses the trimmed address, sends the name trimmed and the password as typed', async () => {
    server.route('POST', '/auth/login', reply(401, { detail: 'no' }));
    const prefs = storePrefs();
    const { container: app } = await launch();
    await waitFor(() => expect(field('server-url')).toBe(DEFAULT_API_BASE_URL));

    await fireEvent.changeText(screen.getByTestId('server-url'), `  ${server.url}\t `);
    await fireEvent.changeText(screen.getByTestId('username'), '  ops ');
    await fireEvent.changeText(screen.getByTestId('password'), ' p w ');
    await fireEvent.press(signInButton());
    await screen.findByText('no');

    expect(server.requests.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ['/auth/login', { username: 'ops', password: ' p w ' }],
    ]);
    // kept after the failed sign-in, in the preference and in effect
    expect(prefs.get('api_base_url')).toBe(server.url);
    expect(app.read(apiBaseUrlProvider)).toBe(server.url);
    // Trimming affects what is stored and sent, not the fields, which keep the text as typed.
    expect(field('server-url')).toBe(`  ${server.url}\t `);
    expect(field('username')).toBe('  ops ');
    expect(field('password')).toBe(' p w ');
  });

  it('is busy while the server holds the sign-in; done still starts another one', async () => {
    // Held requests are answered one at a time by answerNext, so the test decides when each
    // sign-in ends.
    const held = server.hold('POST', '/auth/login');
    storePrefs({ api_base_url: server.url });
    await launch();
    await waitFor(() => expect(field('server-url')).toBe(server.url));

    await fireEvent.press(signInButton());
    await act(() => server.waitForRequests('POST', '/auth/login', 1));
    const busy = await screen.findByRole('button', { name: 'Đang đăng nhập…' });
    expect(busy).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Đăng nhập' })).toBeNull();

    // The keyboard's done key is a second way in, and the disabled button does not stop it, so two
    // requests are now open.
    await fireEvent(screen.getByTestId('password'), 'submitEditing');
    await act(() => server.waitForRequests('POST', '/auth/login', 2));

    // the first to end makes the screen idle, though the second is still under way
    held.answerNext(reply(401, { detail: 'first' }));
    expect(await screen.findByText('first')).toBeOnTheScreen();
    expect(signInButton()).toBeEnabled();

    held.answerNext(reply(401, { detail: 'second' }));
    expect(await screen.findByText('second')).toBeOnTheScreen();
  });

  it('leads to the dashboard, with nothing behind it, after a successful sign-in', async () => {
    server.route(
      'POST',
      '/auth/login',
      reply(200, { access_token: 'access-2', refresh_token: 'refresh-2' }),
    );
    storePrefs({ api_base_url: server.url });
    const store = new RecordingSecureStore();
    const { router } = await launch(store);
    await waitFor(() => expect(field('server-url')).toBe(server.url));
    await fireEvent.changeText(screen.getByTestId('password'), 'secret');

    await fireEvent.press(signInButton());

    // The stack is compared whole: a login page left under the dashboard would let the user go
    // back to it.
    await waitFor(() => expect(router.stack).toEqual(['/dashboard']));
    // Text is matched in full by default, so 'Quarvo' does not find the login page's 'Quarvo
    // Monitor'.
    expect(await screen.findByText('Quarvo')).toBeOnTheScreen();
    expect(screen.queryByText('Quarvo Monitor')).toBeNull();
    expect(store.entries.get('access_token')).toBe('access-2');
    expect(store.entries.get('refresh_token')).toBe('refresh-2');
  });
});

describe('the error text as the page shows it', () => {
  it.each([
    ['a short text, whole', 'Sai mật khẩu', 'Sai mật khẩu'],
    ['301 characters: the first 300 and "…"', 'a'.repeat(301), `${'a'.repeat(300)}…`],
    // Characters outside the basic plane count as one and are never split in two.
    ['emoji counted whole', '😀'.repeat(301), `${'😀'.repeat(300)}…`],
    ['300 emoji, whole', '😀'.repeat(300), '😀'.repeat(300)],
  ])('%s', (_case, text, shown) => {
    // An emoji of this kind takes two UTF-16 units, so 300 of them have a length of 600. A cut by
    // length would shorten that text though it fits, and would keep only 150 of the 301.
    expect(shownErrorText(text)).toBe(shown);
  });
});

describe('the login screen for keyboards and screen readers', () => {
  it('makes no control of the field icons and shows or hides the password on request', async () => {
    storePrefs();
    await launch();
    await waitFor(() => expect(field('server-url')).toBe(DEFAULT_API_BASE_URL));
    // the eye in the password field and the sign-in button are the only buttons
    expect(screen.getAllByRole('button')).toHaveLength(2);
    const password = () => screen.getByTestId('password');
    expect(password()).toHaveProp('secureTextEntry', true);

    // The button is named for what it will do next, so finding it under the other name after the
    // press also checks that its label follows the state.
    await fireEvent.press(screen.getByRole('button', { name: 'Hiện mật khẩu' }));
    expect(password()).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByRole('button', { name: 'Ẩn mật khẩu' }));
    expect(password()).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: 'Hiện mật khẩu' })).toBeOnTheScreen();
  });
});

describe('a sign-in link', () => {
  let linkSpy: jest.SpyInstance;
  beforeEach(() => {
    // Replaces what the platform reports as the link the app was opened with. The test has to set
    // the return value before the launch, as the field is expected to hold the address right after
    // it.
    linkSpy = jest.spyOn(Linking, 'getLinkingURL');
  });
  afterEach(() => linkSpy.mockRestore());

  it("fills the field with the link's address, stores nothing until the sign-in, then stores it", async () => {
    // Two answers for one route are given in turn: the first sign-in is refused, the second
    // accepted.
    server.route(
      'POST',
      '/auth/login',
      reply(401, { detail: 'again' }),
      reply(200, { access_token: 'access-2', refresh_token: 'refresh-2' }),
    );
    const stored = 'https://stored.example';
    const prefs = storePrefs({ api_base_url: stored });
    // The address is itself a URL, so its colons and slashes are encoded to pass as one query
    // value.
    linkSpy.mockReturnValue(`quarvo://login?server=${encodeURIComponent(server.url)}`);
    const { container: app, router } = await launch();

    expect(field('server-url')).toBe(server.url);
    // the stored address still loads and stays in effect; the field keeps the link's
    await waitFor(() => expect(app.read(apiBaseUrlProvider)).toBe(stored));
    expect(field('server-url')).toBe(server.url);
    expect(prefs.get('api_base_url')).toBe(stored);

    await fireEvent.changeText(screen.getByTestId('password'), 'secret');
    await fireEvent.press(signInButton());
    expect(await screen.findByText('again')).toBeOnTheScreen();
    // Pressing the button is what stores the link's address. The refusal does not undo it, so the
    // second try goes to the same server.
    expect(prefs.get('api_base_url')).toBe(server.url);

    await fireEvent.press(signInButton());
    await waitFor(() => expect(router.stack).toEqual(['/dashboard']));
    expect(app.read(apiBaseUrlProvider)).toBe(server.url);
    expect(server.requestsTo('POST', '/auth/login').map((r) => JSON.parse(r.body))).toEqual([
      { username: 'admin', password: 'secret' },
      { username: 'admin', password: 'secret' },
    ]);
  });
});

describe('the sign-in guard', () => {
  it('shows the login page at a start with a stored token, then the dashboard', async () => {
    // launchSignedIn checks the login page before the token is read
    const { container: app } = await launchSignedIn();
    expect(await screen.findByText('Quarvo')).toBeOnTheScreen();
    // The counterpart of a start without a token, where the metrics provider is not built.
    expect(app.exists(metricsProvider)).toBe(true);
  });

  it.each([
    ['the sign-out row', () => fireEvent.press(screen.getByText('Đăng xuất'))],
    [
      'a sign-out from anywhere else',
      () => act(() => container?.read(authStateProvider.notifier).logout()),
    ],
  ])(
    'after %s on the settings page pushed over the dashboard, leaves the login page alone',
    async (_case, signOut) => {
      const { router, store } = await launchSignedIn();
      await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
      // Two pages deep on purpose: a sign-out that only replaced the top page would leave
      // '/dashboard' below the login page.
      await waitFor(() => expect(router.stack).toEqual(['/dashboard', '/settings']));

      await signOut();

      await waitFor(() => expect(router.stack).toEqual(['/login']));
      expect(await screen.findByText('Quarvo Monitor')).toBeOnTheScreen();
      expect(store.entries.size).toBe(0);
    },
  );

  // Phones always launch plainly ("/"); a launch asking for a page is the web's, where the
  // browser address is the launch route. The router is given that route here directly.
  it('sends a launch at "/alerts" to "/login", and a found token to "/dashboard"', async () => {
    storePrefs();
    // The held read keeps the state Anonymous for the first render, so the guard's first decision
    // can be seen before its second.
    const store = new RecordingSecureStore({ heldReads: true });
    store.entries.set('access_token', 'access-1');
    const app = scope(store);
    // The router gets the guard as a function that reads the state anew at each call, and the
    // change signal tells it when to ask again.
    const router = new Router(
      (path) => guard(app.read(authStateProvider), path),
      app.read(authListenableProvider),
      '/alerts',
    );
    // Bare pages that show their own route name, so that only the routing is tested and no real
    // screen is mounted. The cast is needed because Object.fromEntries loses the exact set of
    // keys.
    const pages = Object.fromEntries(
      ROUTES.map(({ name }) => [name, () => <Text>{`page ${name}`}</Text>]),
    ) as unknown as ScreenTable;
    await render(
      <AppScope container={app}>
        <RouterView router={router} screens={pages} />
      </AppScope>,
    );
    expect(router.stack).toEqual(['/login']);
    expect(screen.getByText('page login')).toBeOnTheScreen();

    await act(async () => store.releaseReads());

    // The page asked for at launch is not remembered: once the token is found the user goes from
    // '/login' to '/dashboard', not back to '/alerts'.
    await waitFor(() => expect(router.stack).toEqual(['/dashboard']));
    expect(screen.getByText('page dashboard')).toBeOnTheScreen();
    // Made by hand and not through the container, which is all that afterEach disposes, so the
    // test has to end it itself.
    router.dispose();
  });
});
