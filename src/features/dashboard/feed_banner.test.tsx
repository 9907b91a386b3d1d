import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { renderAppAgainst } from '../../../test/app_harness';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { routerProvider, type Router } from '../../core/router';
import { setPreferencesBackendForTests } from '../../core/storage';
import { ProviderContainer } from '../../lib/providers';
import { feedStatusProvider, type FeedStatus } from './feed_status';

const LOST = 'Mất kết nối tới máy chủ';
const ENDED = 'Phiên đăng nhập đã hết hạn';

let server: LocalServer;
let container: ProviderContainer;
let store: RecordingSecureStore;

beforeEach(async () => {
  // The clock is fake, sockets and HTTP are real; frames come from the fake clock too.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  server = await startLocalServer();
  server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"caddy":{"healthy":true}}}'));
});

afterEach(async () => {
  container.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
  setPreferencesBackendForTests(null);
  await server.close();
});

/** The whole app, signed in by a stored token, on its dashboard, fed by the local server. */
async function showDashboard(): Promise<Router> {
  ({ container, store } = await renderAppAgainst(server.url));
  const router = container.read(routerProvider);
  await until(() => router.stack.join() === '/dashboard');
  return router;
}

const status = (): FeedStatus => container.read(feedStatusProvider);

/** Lets sockets and HTTP run until `ready` holds, without moving the clock. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** No attempt under way: live, waiting for the next one, or stopped. */
const atRest = () => {
  const s = status();
  return s.kind !== 'reconnecting' || s.nextAttemptAt !== null;
};

/** Moves the clock to `at` (ms since the epoch), then lets an attempt due by then finish. */
async function clockTo(at: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(Math.max(0, at - Date.now())));
  await until(atRest);
}

/** One animation frame: what the last changes redraw is on screen. */
const frame = () => act(() => jest.advanceTimersByTimeAsync(16));

/** A fake-clock time as the banner writes it, 24-hour local time. */
const clockText = (t: number) => new Date(t).toTimeString().slice(0, 8);

function started(): number {
  const s = status();
  if (s.kind !== 'reconnecting' || s.startedAt === null) throw new Error(`not starting: ${s.kind}`);
  return s.startedAt;
}

describe('the feed banner', () => {
  it('waits out the first 2 s of a start, then says the connection is lost, since when the data is, and counts down', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    server.refuseUpgrades(503);
    await showDashboard();
    await until(atRest);
    const t0 = started();
    await frame();
    expect(screen.getByText('0 sites')).toBeOnTheScreen();
    expect(screen.queryByText(LOST)).toBeNull();

    await clockTo(t0 + 1000); // the second attempt fails too; the next is due at t0 + 3 s
    await frame();
    expect(screen.queryByText(LOST)).toBeNull();
    expect(announce).not.toHaveBeenCalled();

    await clockTo(t0 + 2000);
    await frame();
    const live = screen.getByTestId('feed-banner-live');
    expect(live.props.accessibilityLiveRegion).toBe('polite');
    expect(within(live).getByText(LOST)).toBeOnTheScreen();
    expect(screen.getByText(`Dữ liệu lúc ${clockText(t0 + 1000)}`)).toBeOnTheScreen();
    expect(screen.getByText('Thử lại sau 1 giây')).toBeOnTheScreen();
    expect(announce.mock.calls).toEqual([[LOST]]);

    await clockTo(t0 + 3000); // fails; the next is due at t0 + 7 s
    await frame();
    expect(screen.getByText('Thử lại sau 4 giây')).toBeOnTheScreen();
    expect(screen.getByText(`Dữ liệu lúc ${clockText(t0 + 3000)}`)).toBeOnTheScreen();
    await clockTo(t0 + 4000);
    await frame();
    expect(screen.getByText('Thử lại sau 3 giây')).toBeOnTheScreen();
    expect(screen.getByText('0 sites')).toBeOnTheScreen();
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it('"Thử lại" connects at once, and the banner is gone in the frame after the connection opens', async () => {
    server.refuseUpgrades(503);
    await showDashboard();
    await until(atRest);
    const t0 = started();
    await clockTo(t0 + 1000);
    await clockTo(t0 + 3000);
    await frame();
    expect(screen.getByText('Thử lại sau 4 giây')).toBeOnTheScreen();

    server.acceptUpgrades();
    await fireEvent.press(screen.getByRole('button', { name: 'Thử lại' }));
    await frame();
    expect(screen.getByText('Đang kết nối lại…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Thử lại' })).toBeDisabled();

    await until(() => status().kind === 'live');
    // The fake clock never reached the attempt that was due: the press connected.
    expect(Date.now()).toBeLessThan(t0 + 7000);
    expect(screen.getByText(LOST)).toBeOnTheScreen();
    await frame();
    expect(screen.queryByText(LOST)).toBeNull();
    expect(screen.queryByText('Thử lại')).toBeNull();
    expect(server.connections).toHaveLength(1);
  });

  it('shows no time line while no data has ever arrived', async () => {
    server.route('GET', '/metrics/snapshot', reply(503, { detail: 'starting' }));
    await showDashboard();
    await until(atRest);
    await clockTo(started() + 2000);
    await frame();
    expect(screen.getByText(LOST)).toBeOnTheScreen();
    expect(screen.queryByText(/^Dữ liệu lúc/)).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  it('is on the detail page too', async () => {
    server.refuseUpgrades(503);
    const router = await showDashboard();
    await until(atRest);
    await clockTo(started() + 2000);
    await act(async () => router.push('/service/caddy'));
    await until(() => router.location === '/service/caddy');
    await frame();
    // The dashboard stays mounted under the detail page, hidden with its banner: the one banner
    // seen is the detail page's own.
    expect(screen.getAllByText(LOST, { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText(LOST)).toBeVisible();
    expect(screen.getByText('Raw data')).toBeOnTheScreen();
  });

  it('says the session has ended when the renewal is refused; "Đăng nhập lại" signs out to the login page, address kept', async () => {
    server.route('GET', '/metrics/snapshot', reply(401, { detail: 'Not authenticated' }));
    server.route('POST', '/auth/refresh', reply(401, { detail: 'Unknown session' }));
    const router = await showDashboard();
    await until(() => status().kind === 'sessionEnded');
    expect(store.entries.size).toBe(0);
    await frame();
    expect(screen.queryByText(ENDED)).toBeNull(); // still the first 2 s

    await clockTo(Date.now() + 2000);
    await frame();
    expect(within(screen.getByTestId('feed-banner-live')).getByText(ENDED)).toBeOnTheScreen();
    expect(screen.queryByText('Thử lại')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Đăng nhập lại' }));
    await until(() => router.stack.join() === '/login');
    await until(() => screen.queryByTestId('server-url')?.props.value === server.url);
    expect(status()).toEqual({ kind: 'off' });
  });
});
