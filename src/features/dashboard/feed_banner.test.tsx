import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { renderAppAgainst } from '../../../test/app_harness';
import {
  reply,
  startLocalServer,
  type LocalServer,
  type RouteHandler,
  type WsConnection,
} from '../../../test/servers/local_server';
import { apiBaseUrlProvider } from '../../core/api';
import { routerProvider, type Router } from '../../core/router';
import { setPreferencesBackendForTests } from '../../core/storage';
import { ProviderContainer } from '../../lib/providers';
import { feedStatusProvider, type FeedStatus } from './feed_status';
import { metricsProvider } from './metrics_provider';

const LOST = 'Mất kết nối tới máy chủ';
const ENDED = 'Phiên đăng nhập đã hết hạn';
const SILENT = 'Máy chủ không gửi dữ liệu mới';
const UNSTABLE = 'Kết nối tới máy chủ không ổn định';
const TITLES = [LOST, UNSTABLE, SILENT, ENDED];

let server: LocalServer;
let container: ProviderContainer;
/**
 * The secure store behind the signed-in app, kept so that a test can see whether its entries are
 * gone.
 */
let store: RecordingSecureStore;

// `until` depends on a real `setImmediate`; were it faked, the loop would wait for a clock that
// nobody moves.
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
  // `waitFor` would advance the fake clock as it polls and use up part of the 2 s that the tests
  // measure.
  await until(() => router.stack.join() === '/dashboard');
  return router;
}

/**
 * Read from the provider, so it can be ahead of what is drawn until the next frame.
 */
const status = (): FeedStatus => container.read(feedStatusProvider);

/** Lets sockets and HTTP run until `ready` holds, without moving the clock. */
async function until(ready: () => boolean): Promise<void> {
  // There is no limit here: a condition that never holds ends as a test timeout.
  while (!ready()) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** No attempt under way: live, waiting for the next one, or stopped. */
const atRest = () => {
  // A null `nextAttemptAt` while reconnecting means an attempt is running now; a time there means
  // the feed is waiting for it.
  const s = status();
  return s.kind !== 'reconnecting' || s.nextAttemptAt !== null;
};

/** Moves the clock to `at` (ms since the epoch), then lets an attempt due by then finish. */
async function clockTo(at: number): Promise<void> {
  // A time already passed advances by 0. From t0 + 16 ms, a call for t0 + 1000 advances 984 ms.
  await act(() => jest.advanceTimersByTimeAsync(Math.max(0, at - Date.now())));
  // The timer starts the attempt, but its answer comes over a real socket, which moving the clock
  // does not bring in.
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

  it('"Thử lại" connects at once; the banner, up for less than a second, stays the rest of it and goes', async () => {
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
    await frame();
    expect(screen.getByText(LOST)).toBeOnTheScreen();
    expect(screen.getByText('Đang kết nối lại…')).toBeOnTheScreen();
    await clockTo(t0 + 3900);
    await frame();
    expect(screen.getByText(LOST)).toBeOnTheScreen();
    await clockTo(t0 + 4000);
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

  it('says nothing while the check of a first silent minute is under way, and the connection is opened again', async () => {
    await showDashboard();
    const first = await server.waitForConnection(1);
    await until(() => status().kind === 'live');
    const dataAt = Date.now();
    first.send({ type: 'metric', collector: 'caddy', payload: { healthy: true } });
    await until(() => container.read(metricsProvider).collectors.size === 1);
    const check = server.hold('GET', '/metrics/snapshot');

    await clockTo(dataAt + 60_000);
    await until(() => status().kind === 'silent');
    await clockTo(Date.now() + 5000);
    await frame();
    expect(bannerTitle()).toBeNull();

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

/** Serves each connection the feed opens from now on with `each`, as it is accepted. */
function serveConnections(each: (connection: WsConnection) => void): void {
  let n = server.connections.length + 1;
  const next = (): void =>
    void server.waitForConnection(n++).then((connection) => {
      each(connection);
      next();
    });
  next();
}

/** The banner's title as it is on screen now, or null while the banner is hidden. */
function bannerTitle(): string | null {
  const live = screen.getByTestId('feed-banner-live');
  return TITLES.find((title) => within(live).queryByText(title) !== null) ?? null;
}

/** A stretch of fake time over which the banner showed one title (null: hidden). */
interface Span {
  title: string | null;
  from: number;
  /** Null while it still shows. */
  to: number | null;
  /** Connections accepted by the server when it began. */
  connections: number;
}

/**
 * Moves the clock on by `ms` in steps of `step`, and notes every change of the banner's title,
 * looked at after each step and at each turn of the event loop while an attempt is under way, so
 * that even a title that came and went without the clock moving is seen. `waiting` says that
 * what is under way waits on the fake clock (a delayed answer), not on sockets or HTTP.
 */
async function watchBanner(
  ms: number,
  step: number,
  waiting: () => boolean = () => false,
): Promise<Span[]> {
  const spans: Span[] = [];
  const look = () => {
    const title = bannerTitle();
    const last = spans.at(-1);
    if (last !== undefined && last.title === title) return;
    if (last !== undefined) last.to = Date.now();
    spans.push({ title, from: Date.now(), to: null, connections: server.connections.length });
  };
  const end = Date.now() + ms;
  look();
  while (Date.now() < end) {
    await act(() => jest.advanceTimersByTimeAsync(Math.min(step, end - Date.now())));
    look();
    // A check of a silent connection is under way too, though no attempt yet.
    while ((!atRest() || status().kind === 'silent') && !waiting()) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      look();
    }
  }
  return spans;
}

const shownSpans = (spans: Span[]) => spans.filter((s) => s.title !== null);
const lengthOf = (span: Span) => (span.to ?? Date.now()) - span.from;

/** Answers the snapshot with `answer` after `ms` of fake time; `pending` counts those on hold. */
function slowSnapshot(ms: number, answer: () => RouteHandler) {
  const held = { pending: 0 };
  server.route('GET', '/metrics/snapshot', (request, response) => {
    held.pending += 1;
    setTimeout(() => {
      held.pending -= 1;
      void answer()(request, response);
    }, ms);
  });
  return held;
}

const snapshotCount = () => server.requestsTo('GET', '/metrics/snapshot').length;

describe('a server that keeps the feed busy', () => {
  // Minutes of the fake clock, looked at in small steps: more than the usual few seconds of ours.
  jest.setTimeout(90_000);

  it.each<[string, (connection: WsConnection) => void]>([
    [
      'one that accepts each connection, sends one frame after 100 ms and closes it normally',
      (connection) =>
        void setTimeout(() => {
          connection.send({ type: 'metric', collector: 'caddy', payload: { healthy: true } });
          connection.close(1000, 'bye');
        }, 100),
    ],
    [
      'one that accepts each connection and closes it at once',
      (connection) => connection.close(1000),
    ],
  ])(
    '%s: at most 15 attempts in 5 minutes, and from the third drop on the banner says the connection is unstable, without a break',
    async (_, serve) => {
      serveConnections(serve);
      await showDashboard();
      const spans = await watchBanner(300_000, 100);
      expect(server.connections.length).toBeLessThanOrEqual(15);
      expect(snapshotCount()).toBeLessThanOrEqual(15);
      expect(spans.map((s) => s.title)).toEqual([null, UNSTABLE]);
      expect(spans[1]?.connections).toBe(3);
      // With the time of the data and the wait, as after a drop.
      await frame();
      expect(screen.getByText(/^Dữ liệu lúc \d\d:\d\d:\d\d$/)).toBeOnTheScreen();
      expect(
        screen.getByText(/^Thử lại sau \d+ giây$|^Đang kết nối lại…$|^Đang kiểm tra kết nối…$/),
      ).toBeOnTheScreen();
    },
  );

  it('the unstable banner stays through an accepted connection and goes once one has stayed open 5 s', async () => {
    let closing = true;
    let openedAt = 0;
    serveConnections((connection) => {
      if (closing) connection.close(1000);
      else openedAt = Date.now();
    });
    await showDashboard();
    // Attempts at 0, 1 and 3 s, each closed at once; the next is due at 7 s.
    await watchBanner(5_000, 100);
    expect(server.connections).toHaveLength(3);
    expect(bannerTitle()).toBe(UNSTABLE);
    closing = false;
    const spans = await watchBanner(30_000, 100);
    expect(server.connections).toHaveLength(4);
    expect(spans.map((s) => s.title)).toEqual([UNSTABLE, null]);
    // Seen within two of the watch's steps of the 5 s mark (the redraw it asks for comes in the
    // next frame, and the status line beside the banner takes one of its own).
    const goneAfter = (spans[1]?.from ?? 0) - openedAt;
    expect(goneAfter).toBeGreaterThanOrEqual(5000);
    expect(goneAfter).toBeLessThanOrEqual(5200);
    expect(status()).toEqual({ kind: 'live' });
  });

  it('the routine renewal: a connection open for long that the server closes with 4001 when its token runs out is back within about a second, and no banner ever shows', async () => {
    // As the demo server does: each token ends the connection opened with it.
    let issued = 1;
    let valid: string | null = 'access-1';
    server.route('GET', '/metrics/snapshot', (request, response) =>
      (request.headers.authorization === `Bearer ${valid}`
        ? reply(200, '{"collectors":{"caddy":{"healthy":true}}}')
        : reply(401, { detail: 'expired' }))(request, response),
    );
    server.route('POST', '/auth/refresh', (request, response) => {
      issued += 1;
      valid = `access-${issued}`;
      return reply(200, { access_token: valid, refresh_token: `refresh-${issued}` })(
        request,
        response,
      );
    });
    serveConnections((connection) => {
      const ticker = setInterval(() => connection.send({ type: 'heartbeat' }), 10_000);
      setTimeout(() => {
        clearInterval(ticker);
        valid = null;
        connection.close(4001, 'Mã truy cập đã hết hạn');
      }, 30_000);
    });
    await showDashboard();
    const downFor: number[] = [];
    container.listen(feedStatusProvider, (prev, next) => {
      if (prev.kind === 'reconnecting' && next.kind === 'live')
        downFor.push(Date.now() - prev.since);
    });
    const spans = await watchBanner(200_000, 100);
    expect(shownSpans(spans)).toEqual([]);
    expect(server.connections.length).toBeGreaterThanOrEqual(6);
    expect(downFor.length).toBeGreaterThanOrEqual(5);
    for (const ms of downFor) expect(ms).toBeLessThanOrEqual(1200);
  });

  it.each([1500, 2000, 2500, 3500])(
    'an outage of %i ms: the banner either never shows or shows for at least a second',
    async (outage) => {
      let down = false;
      const held = slowSnapshot(20, () =>
        down ? reply(503, { detail: 'down' }) : reply(200, '{"collectors":{"caddy":{}}}'),
      );
      await showDashboard();
      const first = await server.waitForConnection(1);
      await until(() => status().kind === 'live');
      await clockTo(Date.now() + 10_000);
      down = true;
      server.refuseUpgrades(503);
      const cut = Date.now();
      setTimeout(() => {
        down = false;
        server.acceptUpgrades();
      }, outage);
      first.socket.terminate();
      await until(() => status().kind === 'reconnecting');
      const spans = await watchBanner(8_000, 10, () => held.pending > 0);
      expect(status().kind).toBe('live');
      for (const span of shownSpans(spans)) expect(lengthOf(span)).toBeGreaterThanOrEqual(1000);
      // Back at 3 s: the retry under way succeeded, and nothing was said of it.
      if (outage <= 2500) expect(shownSpans(spans)).toEqual([]);
      else
        expect(shownSpans(spans).map((s) => [s.title, s.from - cut])).toEqual([
          [LOST, expect.any(Number)],
        ]);
    },
  );

  it('a server that answers snapshots but never pushes: nothing after the first silent minute, then from the second one on the banner says so, keeping the data time, until a frame arrives', async () => {
    let n = 0;
    server.route('GET', '/metrics/snapshot', (request, response) => {
      n += 1;
      return reply(200, { collectors: { caddy: { healthy: true, data: { site_count: n } } } })(
        request,
        response,
      );
    });
    await showDashboard();
    await until(() => status().kind === 'live');
    const started = Date.now();
    const spans = await watchBanner(200_000, 100);
    // Each minute's check found the server and opened again; the second one on, it says so.
    expect(server.connections.length).toBe(4);
    expect(spans.map((s) => s.title)).toEqual([null, SILENT]);
    const saidAfter = (spans[1]?.from ?? 0) - started;
    expect(saidAfter).toBeGreaterThanOrEqual(120_000);
    expect(saidAfter).toBeLessThanOrEqual(120_100);
    await frame();
    // The cards keep what the last check's snapshot brought, with its time.
    expect(screen.getByText('4 sites')).toBeOnTheScreen();
    expect(screen.getByText(`Dữ liệu lúc ${clockText(started + 180_000)}`)).toBeOnTheScreen();

    server.connections.at(-1)?.send({ type: 'heartbeat' });
    await until(() => status().kind === 'live' && !('doubt' in status()));
    await frame();
    expect(bannerTitle()).toBeNull();
  });
});
