import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { renderAppAgainst } from '../../../test/app_harness';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { apiBaseUrlProvider } from '../../core/api';
import { routerProvider, type Router } from '../../core/router';
import { setPreferencesBackendForTests } from '../../core/storage';
import { ProviderContainer } from '../../lib/providers';
import { feedStatusProvider, type FeedStatus } from './feed_status';
import { metricsProvider } from './metrics_provider';

const LOST = 'Mất kết nối tới máy chủ';
const ENDED = 'Phiên đăng nhập đã hết hạn';
const SILENT = 'Máy chủ không gửi dữ liệu mới';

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
  // The screens' redraws share one animation frame: the one asked for last has to run on this
  // clock, or the next test's screens would wait for it for ever.
  await jest.advanceTimersByTimeAsync(16);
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

/** Since when the feed has been without a live connection. */
function downSince(): number {
  const s = status();
  if (s.kind !== 'reconnecting') throw new Error(`not reconnecting: ${s.kind}`);
  return s.since;
}

describe('the feed banner', () => {
  it('waits out the first 3 s without a connection, then says it is lost, since when the data is, and counts down', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    server.refuseUpgrades(503);
    await showDashboard();
    await until(atRest);
    const t0 = downSince();
    await frame();
    expect(screen.getByText('0 sites')).toBeOnTheScreen();
    expect(screen.queryByText(LOST)).toBeNull();

    await clockTo(t0 + 1000); // the second attempt fails too; the next is due at t0 + 3 s
    await clockTo(t0 + 2900);
    await frame();
    expect(screen.queryByText(LOST)).toBeNull();
    expect(announce).not.toHaveBeenCalled();

    await clockTo(t0 + 3000); // the third fails; the next is due at t0 + 7 s
    await frame();
    const live = screen.getByTestId('feed-banner-live');
    expect(live.props.accessibilityLiveRegion).toBe('polite');
    expect(within(live).getByText(LOST)).toBeOnTheScreen();
    expect(screen.getByText(`Dữ liệu lúc ${clockText(t0 + 3000)}`)).toBeOnTheScreen();
    expect(screen.getByText('Thử lại sau 4 giây')).toBeOnTheScreen();
    expect(announce.mock.calls).toEqual([[LOST]]);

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
    const t0 = downSince();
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

  it('shows nothing for a drop that is live again within 3 s, and the page does not move', async () => {
    await showDashboard();
    const first = await server.waitForConnection(1);
    await until(
      () => status().kind === 'live' && container.read(metricsProvider).collectors.size > 0,
    );
    await frame();
    const grid = screen.getByTestId('dashboard-grid');
    const banner = screen.getByTestId('feed-banner');
    expect(banner.props.style).toBeNull();

    first.send({ type: 'metric', collector: 'caddy', payload: { healthy: true, latency_ms: 2 } });
    await until(() => container.read(metricsProvider).collectors.get('caddy')?.size === 2);
    first.close(4001, 'Mã truy cập đã hết hạn');
    await until(() => status().kind === 'reconnecting');
    const since = downSince();
    for (let t = since + 100; t < since + 3000 && status().kind !== 'live'; t += 100) {
      await clockTo(t);
      await frame();
      expect(screen.queryByText(LOST)).toBeNull();
      expect(screen.getByTestId('feed-banner').props.style).toBeNull();
    }
    await until(() => status().kind === 'live');
    await clockTo(since + 5000);
    await frame();
    expect(screen.queryByText(LOST)).toBeNull();
    // The same grid, never replaced: nothing above it came or went.
    expect(screen.getByTestId('dashboard-grid')).toBe(grid);
    expect(server.connections).toHaveLength(2);
  });

  it('shows no time line while no data has ever arrived', async () => {
    server.route('GET', '/metrics/snapshot', reply(503, { detail: 'starting' }));
    server.refuseUpgrades(503);
    await showDashboard();
    await until(atRest);
    await clockTo(downSince() + 3000);
    await frame();
    expect(screen.getByText(LOST)).toBeOnTheScreen();
    expect(screen.queryByText(/^Dữ liệu lúc/)).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  it('is on the detail page too', async () => {
    server.refuseUpgrades(503);
    const router = await showDashboard();
    await until(atRest);
    await clockTo(downSince() + 3000);
    await act(async () => router.push('/service/caddy'));
    await until(() => router.location === '/service/caddy');
    await frame();
    // The dashboard stays mounted under the detail page, hidden with its banner: the one banner
    // seen is the detail page's own.
    expect(screen.getAllByText(LOST, { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText(LOST)).toBeVisible();
    expect(screen.getByText('Raw data')).toBeOnTheScreen();
  });

  it('says at once when a live connection falls silent, with the time of the data, until the check has reopened it', async () => {
    await showDashboard();
    const first = await server.waitForConnection(1);
    await until(() => status().kind === 'live');
    const dataAt = Date.now();
    first.send({ type: 'metric', collector: 'caddy', payload: { healthy: true } });
    await until(() => container.read(metricsProvider).collectors.size === 1);
    const check = server.hold('GET', '/metrics/snapshot');

    await clockTo(dataAt + 60_000);
    await until(() => status().kind === 'silent');
    await frame();
    expect(within(screen.getByTestId('feed-banner-live')).getByText(SILENT)).toBeOnTheScreen();
    expect(screen.getByText(`Dữ liệu lúc ${clockText(dataAt)}`)).toBeOnTheScreen();
    expect(screen.getByText('Đang kiểm tra kết nối…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Thử lại' })).toBeNull();

    check.answerNext(reply(200, '{"collectors":{"caddy":{"healthy":true}}}'));
    await server.waitForConnection(2);
    await until(() => status().kind === 'live');
    await frame();
    expect(screen.queryByText(SILENT)).toBeNull();
    expect(screen.queryByText(LOST)).toBeNull();
  });

  it('with the session ended and no data shows only the banner and "Đăng nhập lại", which signs out to the login page, address kept', async () => {
    server.route('GET', '/metrics/snapshot', reply(401, { detail: 'Not authenticated' }));
    server.route('POST', '/auth/refresh', reply(401, { detail: 'Unknown session' }));
    server.refuseUpgrades(401);
    const router = await showDashboard();
    await until(atRest);
    await clockTo(Date.now() + 1000);
    await until(() => status().kind === 'sessionEnded');
    expect(store.entries.size).toBe(0);
    await frame();

    expect(within(screen.getByTestId('feed-banner-live')).getByText(ENDED)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Thử lại')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Đăng nhập lại' }));
    await until(() => router.stack.join() === '/login');
    await until(() => screen.queryByTestId('server-url')?.props.value === server.url);
    expect(status()).toEqual({ kind: 'off' });
  });

  it('says an address that cannot work is unusable, with the login page explanation, no countdown and a way to the settings', async () => {
    const router = await showDashboard();
    await until(() => status().kind === 'live');
    await act(() => {
      container.read(apiBaseUrlProvider.controller).state = 'lab.local:8000';
    });
    await frame();
    const live = screen.getByTestId('feed-banner-live');
    expect(within(live).getByText('Địa chỉ máy chủ không dùng được')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Địa chỉ máy chủ "lab.local:8000" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/^Thử lại/)).toBeNull();

    await clockTo(Date.now() + 120_000);
    await frame();
    expect(screen.queryByText(/^Thử lại/)).toBeNull();
    expect(server.connections).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Mở cài đặt' }));
    await until(() => router.stack.join() === '/dashboard,/settings');
  });
});
