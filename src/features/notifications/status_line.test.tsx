/*
 * Checks the dashboard's status line in two settings. The first group runs the whole app against a
 * local server, whose snapshot, alerts and feed messages drive the counts, the fallback suffix and
 * the alerts badge. The second draws only the line and the feed banner, with fixed healthy cards,
 * a feed status set by hand and a fake clock. Its rule is that the line gives up its counts
 * exactly while the banner is up. The hooks at the top serve both groups, so each test must leave
 * its container in the shared variable for them to dispose.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { renderAppAgainst } from '../../../test/app_harness';
import { recordingNotifications } from '../../../test/fakes/platform_notifications';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
} from '../../../test/servers/local_server';
import { routerProvider } from '../../core/router';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import { darkTheme } from '../../core/theme';
import { AppScope } from '../../lib/app_scope';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  stateProvider,
} from '../../lib/providers';
import { paperIconSettings } from '../../ui/icons';
import {
  FeedBanner,
  MetricSnapshot,
  feedStatusProvider,
  metricsProvider,
  type FeedStatus,
} from '../dashboard';
import { platformNotificationsProvider, setMute } from './notification_state';
import { StatusLine } from './status_line';

let server: LocalServer;
let container: ProviderContainer;

beforeEach(async () => {
  server = await startLocalServer();
  // Two collectors with caddy unhealthy, which is where the 1/2 of the first expectations comes
  // from.
  server.route(
    'GET',
    '/metrics/snapshot',
    reply(
      200,
      '{"collectors":{"proxmox":{"healthy":true,"data":{"nodes":[]}},' +
        '"caddy":{"healthy":false,"error":"tls expired"}}}',
    ),
  );
  // The third alert is acknowledged, so two of the three count as open and the badge is expected
  // to say 2.
  server.route(
    'GET',
    '/alerts',
    reply(200, [
      {
        id: 1,
        title: 'Disk',
        body: 'full',
        severity: 'warning',
        acked_at: null,
        resolved_at: null,
      },
      { id: 2, title: 'CPU', body: 'hot', severity: 'critical', acked_at: null, resolved_at: null },
      { id: 3, title: 'Old', body: 'seen', acked_at: '2026-01-01T00:00:00Z', resolved_at: null },
    ]),
  );
});

// The container is disposed before the server closes, so the app is no longer running when its
// connections go away.
afterEach(async () => {
  container.dispose();
  setPreferencesBackendForTests(null);
  await server.close();
});

const line = () => screen.getByTestId('status-line');

describe('status at a glance', () => {
  // Traced through: caddy turns healthy, so 1/2 in trouble becomes all 2 fine; proxmox then fails,
  // giving 1/2 again. Muting proxmox takes it out of both the problems and the total, leaving
  // caddy as the 1 service counted and 1 named as muted.
  it('counts the cards in trouble as the feed changes them, muted ones apart', async () => {
    ({ container } = await renderAppAgainst(server.url));
    await waitFor(() => expect(line()).toHaveTextContent('1/2 dịch vụ gặp sự cố'));
    expect(line().props.accessibilityLiveRegion).toBe('polite');

    // The feed's connection has to exist before a message can be pushed down it. The snapshot
    // alone is enough for the first count.
    const connection = await server.waitForConnection(1);
    connection.send('{"type":"metric","collector":"caddy","payload":{"healthy":true}}');
    await waitFor(() => expect(line()).toHaveTextContent('Tất cả 2 dịch vụ ổn định'));

    connection.send('{"type":"metric","collector":"proxmox","payload":{"healthy":false}}');
    await waitFor(() => expect(line()).toHaveTextContent('1/2 dịch vụ gặp sự cố'));
    await act(() => setMute(container, 'proxmox', 1));
    await waitFor(() =>
      expect(line()).toHaveTextContent('Tất cả 1 dịch vụ ổn định · 1 tắt thông báo'),
    );
  });

  it('ends with the fallback while the server is reached through one', async () => {
    // Nothing answers at the home address, so the app has to move to the only fallback, the real
    // server. The line adds its suffix when the address in use differs from the configured one.
    const home = await unusedAddress();
    ({ container } = await renderAppAgainst(home, {
      fallback_addresses: JSON.stringify([server.url]),
    }));
    await waitFor(() =>
      expect(line()).toHaveTextContent('1/2 dịch vụ gặp sự cố · qua địa chỉ dự phòng'),
    );
    // The token went with the snapshot to the fallback, though issued at home.
    const asked = server.requests.filter((r) => r.path === '/metrics/snapshot');
    // One matching request is enough, since the snapshot may be asked for more than once.
    expect(asked.some((r) => r.headers.authorization === 'Bearer access-1')).toBe(true);
  });

  it('says nothing of a fallback at home', async () => {
    const other = await unusedAddress();
    ({ container } = await renderAppAgainst(server.url, {
      fallback_addresses: JSON.stringify([other]),
    }));
    // The counts are awaited first, so the missing suffix is checked on a line already filled in
    // and not on one still empty.
    await waitFor(() => expect(line()).toHaveTextContent('1/2 dịch vụ gặp sự cố'));
    expect(line()).not.toHaveTextContent('qua địa chỉ dự phòng');
  });

  it('puts the open alerts of the last list on the alerts button, and in its name', async () => {
    ({ container } = await renderAppAgainst(server.url));
    const router = container.read(routerProvider);
    await waitFor(() => expect(router.stack).toEqual(['/dashboard']));

    // The alerts page is opened so that its list is loaded, then left again, because the button
    // that shows the count is on the dashboard.
    await act(async () => router.push('/alerts'));
    await waitFor(() => expect(screen.getByText('Disk')).toBeOnTheScreen());
    await act(async () => router.back());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Alerts, 2 cảnh báo đang mở' })).toBeOnTheScreen(),
    );
    // Hidden from screen readers: the button's name says the count.
    expect(screen.getByTestId('alerts-badge', { includeHiddenElements: true })).toHaveTextContent(
      '2',
    );
  });
});

describe('the status line beside the feed banner', () => {
  const HEALTHY = 'Tất cả 2 dịch vụ ổn định';
  const UNKNOWN = 'Chưa rõ tình trạng hiện tại';
  // Months count from zero, so this is 1 June, 10:00 local time. The statuses in the table are
  // written relative to it, and the fake clock starts there.
  const T0 = new Date(2026, 5, 1, 10, 0).getTime();

  // The feed's status is set by hand; the line and the banner are drawn together, off the app.
  async function showBoth(first: FeedStatus) {
    // The feed status is overridden to watch this provider, so one write to it reaches the banner
    // and the line together.
    const status = stateProvider<FeedStatus>(() => first);
    const scope = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, new RecordingSecureStore()),
        overrideWithValue(platformNotificationsProvider, recordingNotifications()),
        overrideWith(
          metricsProvider,
          () =>
            new MetricSnapshot(
              new Map([
                ['proxmox', new Map([['healthy', true]])],
                ['caddy', new Map([['healthy', true]])],
              ]),
              new Date(T0),
            ),
        ),
        overrideWith(feedStatusProvider, (ref) => ref.watch(status)),
      ],
    });
    // Handed to the shared variable so that the afterEach at the top disposes it.
    container = scope;
    await render(
      <AppScope container={scope}>
        <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
          <FeedBanner />
          <StatusLine />
        </PaperProvider>
      </AppScope>,
    );
    // The only way these tests change the feed after the first render. The 16 ms let an animation
    // frame asked for by the change run; they also count towards every later time in the test.
    return {
      set: (next: FeedStatus) =>
        act(async () => {
          scope.read(status.controller).state = next;
          await jest.advanceTimersByTimeAsync(16);
        }),
    };
  }

  // The live region stays mounted while the banner is down, and getByTestId would throw without
  // it. So the banner counts as up when the region holds some non-empty text.
  const bannerUp = () =>
    within(screen.getByTestId('feed-banner-live')).queryAllByText(/./).length > 0;

  // Runs after the beforeEach at the top, so the local server has already started on real timers.
  // The three functions left real let promises and rendering move on without the clock being
  // advanced.
  beforeEach(() => {
    jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    // The shared animation frame asked for last has to run on this clock (see the banner's tests).
    await act(() => jest.advanceTimersByTimeAsync(16));
    // Inner afterEach hooks run before outer ones, so the server is closed on real timers again.
    jest.useRealTimers();
  });

  // A null nextAttemptAt stands for an attempt under way. The quiet time is counted from since,
  // not from at, so an early since gives a drop that is already old.
  const down = (since: number, nextAttemptAt: number | null): FeedStatus => ({
    kind: 'reconnecting',
    at: T0,
    since,
    nextAttemptAt,
  });

  // Each row holds a name, the milliseconds to wait, the expected text and the status. A drop that
  // began at T0 keeps the counts at 2,999 ms and loses them at 3,000; one that began 60,000 ms
  // earlier has used up its quiet time and loses them at 0.
  it.each<[string, number, string, FeedStatus]>([
    ['off', 0, HEALTHY, { kind: 'off' }],
    ['paused', 0, HEALTHY, { kind: 'paused' }],
    ['live', 0, HEALTHY, { kind: 'live' }],
    ['reconnecting, within the banner’s quiet 3 s', 2_999, HEALTHY, down(T0, T0 + 1000)],
    ['reconnecting, once the quiet 3 s are over', 3_000, UNKNOWN, down(T0, T0 + 4000)],
    ['reconnecting, an attempt under way, after the quiet 3 s', 3_000, UNKNOWN, down(T0, null)],
    ['reconnecting, down for long already', 0, UNKNOWN, down(T0 - 60_000, T0 + 9000)],
    // A first silent minute is being checked in silence; from the second the banner says so.
    ['silent, a first minute', 0, HEALTHY, { kind: 'silent', at: T0, since: T0 - 60_000 }],
    [
      'silent, a second minute',
      0,
      UNKNOWN,
      { kind: 'silent', at: T0, since: T0 - 120_000, doubt: 'mute' },
    ],
    ['live, but unsteady', 0, UNKNOWN, { kind: 'live', doubt: 'unstable' }],
    ['sessionEnded', 0, UNKNOWN, { kind: 'sessionEnded', at: T0 }],
    ['badAddress', 0, UNKNOWN, { kind: 'badAddress', at: T0, address: 'lab' }],
    // The device without a network: said at once, the counts with it.
    ['offline', 0, UNKNOWN, { kind: 'offline', at: T0 }],
  ])('%s, %i ms on: the line says %j, and only under a banner', async (_, ms, text, s) => {
    await showBoth(s);
    await act(() => jest.advanceTimersByTimeAsync(ms));
    // The exact match rules out any extra text, such as a count left beside the words for an
    // unknown state.
    expect(line()).toHaveTextContent(text, { exact: true });
    // Ties the two components together: the banner must be up for the unknown text and down for
    // the healthy one, so neither may change alone.
    expect(bannerUp()).toBe(text === UNKNOWN);
  });

  it('says the device is offline at once, with nothing counted down and nothing to retry', async () => {
    await showBoth({ kind: 'offline', at: T0 });
    expect(screen.getByText('Thiết bị không có kết nối mạng')).toBeOnTheScreen();
    // Checked by pattern, so that a retry label with a countdown in it would be found as well.
    expect(screen.queryByText(/Thử lại/)).toBeNull();
    expect(screen.queryByText('Đang kết nối lại…')).toBeNull();
  });

  it('comes back with the counts in the frame the banner goes, and follows it down again', async () => {
    const feed = await showBoth(down(T0, T0 + 4000));
    await act(() => jest.advanceTimersByTimeAsync(3_000));
    expect(line()).toHaveTextContent(UNKNOWN);
    expect(line()).toHaveStyle({ color: darkTheme().colors.onSurfaceVariant });

    // The banner stays out its second, and the line with it.
    await feed.set({ kind: 'live' });
    // Only 16 ms have passed since the feed went live, so the banner still stands and the line
    // must not show its counts yet.
    expect(bannerUp()).toBe(true);
    expect(line()).toHaveTextContent(UNKNOWN);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(bannerUp()).toBe(false);
    expect(line()).toHaveTextContent(HEALTHY);

    // A new drop: quiet for 3 s again, the banner and the line together.
    await feed.set(down(Date.now(), Date.now() + 4000));
    // The new drop starts at the fake clock's present time, and set has already used 16 ms. This
    // step brings it to 2,916 ms, still inside the quiet 3,000; the next 100 ms bring it to 3,016,
    // and banner and line change together.
    await act(() => jest.advanceTimersByTimeAsync(2_900));
    expect(bannerUp()).toBe(false);
    expect(line()).toHaveTextContent(HEALTHY);
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(bannerUp()).toBe(true);
    expect(line()).toHaveTextContent(UNKNOWN);
  });
});
