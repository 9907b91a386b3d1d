// The centre in one container: the live feed, the sign-in state and the lifecycle are set by hand;
// the alerts check goes to a real local server; the platform's notifications are the recorder.
import { waitFor } from '@testing-library/react-native';

import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import {
  recordingNotifications,
  type RecordingNotifications,
} from '../../../test/fakes/platform_notifications';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { apiBaseUrlProvider } from '../../core/api';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import type { JsonObject, JsonValue } from '../../lib/json';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  stateProvider,
} from '../../lib/providers';
import { movedLifecycle } from '../../../test/fakes/moved_lifecycle';
import { checkAlerts, lastAlertsProvider } from '../alerts';
import { Anonymous, Authed, authStateProvider, type AuthState } from '../auth';
import {
  MetricSnapshot,
  appLifecycleProvider,
  feedStatusProvider,
  hiddenFeedKeptProvider,
  metricsProvider,
  platformLifecycleProvider,
  type FeedStatus,
} from '../dashboard';
import { notificationClockProvider } from '../readings';
import { notificationCenterProvider } from './notification_center';
import { dashboardShownProvider, platformNotificationsProvider } from './notification_state';

/**
 * The centre's inputs, moved by hand: start() overrides the real sign-in, metrics and feed-status
 * providers with ones that watch these, so writing a controller's state reaches the centre as a
 * live change would.
 */
const auth = stateProvider<AuthState>(() => new Authed('admin'));
const snapshot = stateProvider<MetricSnapshot>(() => new MetricSnapshot(new Map(), new Date()));
const feedStatus = stateProvider<FeedStatus>(() => ({ kind: 'live' }));
// The event rules' clock, moved by hand together with the timers.
const clock = { now: Date.UTC(2026, 5, 1, 8, 0) };

/**
 * The error goes with the health: null while healthy, a text otherwise. The parsed JSON form is a
 * Map, so a plain object would not do here.
 */
function payload(healthy: boolean): JsonObject {
  return new Map<string, JsonValue>([
    ['healthy', healthy],
    ['error', healthy ? null : 'no answer'],
  ]);
}

/**
 * Set anew for each test: the server by beforeEach, the other three by start(). A test has to call
 * start() before it touches them, and afterEach counts on the container being there.
 */
let server: LocalServer;
let container: ProviderContainer;
let platform: RecordingNotifications;
let app: ReturnType<typeof movedLifecycle>;

/**
 * Brings the centre up to a settled state with two healthy collectors. Call it with real timers:
 * it ends on a real setTimeout, which would hang under fake ones, so tests that need fake timers
 * switch after it returns.
 */
async function start(options: { enabled: boolean; keepsFeedWhileHidden?: boolean }) {
  // Put in place before the container exists, so that the centre finds the stored choice when it
  // first reads its settings.
  setPreferencesBackendForTests(
    new MemoryPreferences({
      notification_settings: JSON.stringify({ enabled: options.enabled }),
    }),
  );
  platform = recordingNotifications({
    current: 'granted',
    keepsFeedWhileHidden: options.keepsFeedWhileHidden,
  });
  app = movedLifecycle();
  const store = new RecordingSecureStore();
  store.entries.set('access_token', 'a').set('refresh_token', 'r');
  // The address is read from the server through a function, because each test starts its own
  // server; one test later moves the address through this provider's controller.
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWith(apiBaseUrlProvider, () => server.url),
      overrideWith(authStateProvider, (ref) => ref.watch(auth)),
      overrideWith(metricsProvider, (ref) => ref.watch(snapshot)),
      overrideWith(feedStatusProvider, (ref) => ref.watch(feedStatus)),
      overrideWithValue(notificationClockProvider, () => clock.now),
      overrideWithValue(platformNotificationsProvider, platform),
      overrideWithValue(platformLifecycleProvider, app),
    ],
  });
  container.read(notificationCenterProvider);
  // The healthy baseline. A collector heard of for the first time is no news, so without this a
  // test's first failing snapshot would raise no event.
  setCollectors({ caddy: true, proxmox: true });
  // The stored choices and the permission are in.
  await waitFor(() => expect(platform.counts.length).toBeGreaterThan(0));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Replaces the whole snapshot, so a collector left out of `health` is gone from it. The centre
 * reacts within the write: tests check the posted list and the counts right after, without
 * waiting.
 */
function setCollectors(health: Record<string, boolean>) {
  const map = new Map(Object.entries(health).map(([name, h]) => [name, payload(h)] as const));
  container.read(snapshot.controller).state = new MetricSnapshot(map, new Date());
}

// The server has to run before start(), which hands its address to the container. The default
// empty list gives later tests a starting point against which an alert is new.
beforeEach(async () => {
  server = await startLocalServer();
  server.route('GET', '/alerts', reply(200, []));
});

// The container goes first, so that nothing in it still asks the server when that closes. Real
// timers come back here rather than in the tests, so a failed test cannot leave fake ones to the
// next.
afterEach(async () => {
  container.dispose();
  jest.useRealTimers();
  setPreferencesBackendForTests(null);
  await server.close();
});

describe('the notification centre', () => {
  it('posts nothing while the app is in front; the count says it', async () => {
    await start({ enabled: true });
    setCollectors({ caddy: false, proxmox: true });
    expect(platform.posted).toEqual([]);
    // One collector down and no open alert make 1.
    expect(platform.counts.at(-1)).toBe(1);
  });

  it('posts each event once while the app is away', async () => {
    await start({ enabled: true });
    app.set(false);
    setCollectors({ caddy: false, proxmox: true });
    // The same health and error line again: the card rules skip an unchanged card, so the second
    // snapshot adds no event.
    setCollectors({ caddy: false, proxmox: true });
    expect(platform.posted.map((n) => [n.title, n.route])).toEqual([
      ['Caddy gặp sự cố', '/service/caddy'],
    ]);
  });

  it('posts nothing while notifications are off', async () => {
    await start({ enabled: false });
    app.set(false);
    setCollectors({ caddy: false, proxmox: true });
    expect(platform.posted).toEqual([]);
    expect(server.requestsTo('GET', '/alerts')).toEqual([]);
    expect(platform.checking).toBe(false);
  });

  it('checks the alerts while on and tells of a new open one', async () => {
    await start({ enabled: true });
    // The first alerts list is taken as already known. Alert 5 is served after that first request,
    // as in the first list it would be remembered in silence.
    await server.waitForRequests('GET', '/alerts', 1);
    server.route(
      'GET',
      '/alerts',
      reply(200, [{ id: 5, title: 'UPS on battery', body: 'mains lost', acked_at: null }]),
    );
    app.set(false);
    // What the once-a-minute check does, here without waiting for the minute.
    await checkAlerts(container);
    expect(platform.posted.map((n) => [n.title, n.body, n.route])).toEqual([
      ['Cảnh báo: UPS on battery', 'mains lost', '/alerts'],
    ]);
    // Both collectors are healthy, so the 1 is the open alert.
    expect(platform.counts.at(-1)).toBe(1);
  });

  it('keeps a hidden page’s feed open and the background check registered only while on and signed in', async () => {
    await start({ enabled: true, keepsFeedWhileHidden: true });
    expect(container.read(hiddenFeedKeptProvider)).toBe(true);
    expect(platform.checking).toBe(true);
    app.set(false);
    // The app was just set away, yet the provider answers true: a feed kept open while hidden
    // counts as in front. Signing out below takes that back, although the app's own state has not
    // moved.
    expect(container.read(appLifecycleProvider).inForeground()).toBe(true);

    container.read(auth.controller).state = Anonymous;
    expect(container.read(hiddenFeedKeptProvider)).toBe(false);
    expect(container.read(appLifecycleProvider).inForeground()).toBe(false);
    expect(platform.checking).toBe(false);
    expect(platform.counts.at(-1)).toBe(0);
  });

  it('forgets the last alerts list at a new address', async () => {
    await start({ enabled: false });
    // Written straight into the provider, past the server, so the alert has the parsed form: a Map
    // with a bigint id.
    container.read(lastAlertsProvider.controller).state = [
      new Map<string, JsonValue>([
        ['id', 1n],
        ['acked_at', null],
      ]),
    ];
    expect(platform.counts.at(-1)).toBe(1);
    container.read(apiBaseUrlProvider.controller).state = 'http://127.0.0.1:9';
    expect(container.read(lastAlertsProvider)).toBeNull();
    expect(platform.counts.at(-1)).toBe(0);
  });

  it('forgets on sign-out: the first snapshot after the next sign-in is no news', async () => {
    await start({ enabled: true });
    app.set(false);
    container.read(auth.controller).state = Anonymous;
    setCollectors({ caddy: false, proxmox: true });
    container.read(auth.controller).state = new Authed('admin');
    setCollectors({ caddy: false, proxmox: false });
    expect(platform.posted).toEqual([]);
    // Both collectors were taken as unhealthy from the snapshot before, so caddy's recovery
    // differs from the health last told and is posted at once; proxmox is unchanged and skipped.
    setCollectors({ caddy: true, proxmox: false });
    expect(platform.posted.map((n) => n.title)).toEqual(['Caddy đã ổn định lại']);
  });

  const MIN = 60_000;

  // The feed drops, then stops asking the server for a reason of its own: the unreachable clock
  // the drop started must not run on and tell of a silent server later.
  it.each<[string, FeedStatus, string[]]>([
    [
      'still reconnecting',
      { kind: 'reconnecting', at: 0, since: 0, nextAttemptAt: null },
      ['Không liên lạc được với máy chủ'],
    ],
    ['the session ended', { kind: 'sessionEnded', at: 0 }, []],
    ['the feed off', { kind: 'off' }, []],
    ['an unusable address', { kind: 'badAddress', at: 0, address: 'nowhere' }, []],
    ['the feed paused', { kind: 'paused' }, []],
  ])(
    'after a drop with %s, tells of an unreachable server accordingly',
    async (_what, then, titles) => {
      await start({ enabled: true });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      app.set(false);
      const status = container.read(feedStatus.controller);
      status.state = { kind: 'reconnecting', at: clock.now, since: clock.now, nextAttemptAt: null };
      // One minute is short of the default ten-minute delay, so nothing is told before the status
      // changes. The clock moves before the timers, because a timer that fires reads it to decide
      // what is due.
      clock.now += MIN;
      jest.advanceTimersByTime(MIN);
      status.state = then;
      // 31 minutes after the drop the delay is long past. Still reconnecting, the event is told
      // once and then marked as told; in the other cases the start time was cleared before
      // anything was due.
      clock.now += 30 * MIN;
      jest.advanceTimersByTime(30 * MIN);
      expect(platform.posted.map((n) => n.title)).toEqual(titles);
    },
  );

  it('posts nothing once the session has ended, even of an alerts list heard late', async () => {
    await start({ enabled: true });
    await server.waitForRequests('GET', '/alerts', 1);
    app.set(false);
    container.read(feedStatus.controller).state = { kind: 'sessionEnded', at: clock.now };
    // Alert 9 is open and was not in the earlier list, and caddy fails below: either would be
    // posted if the session still held.
    container.read(lastAlertsProvider.controller).state = [
      new Map<string, JsonValue>([
        ['id', 9n],
        ['title', 'late'],
        ['acked_at', null],
      ]),
    ];
    setCollectors({ caddy: false, proxmox: true });
    expect(platform.posted).toEqual([]);
  });

  describe('the bell’s count, with notifications off', () => {
    const open = (id: number) => ({ id, title: `Alert ${id}`, acked_at: null, resolved_at: null });
    // Counts the whole list, open or not, and gives null before any list is in; the alerts served
    // here are all open.
    const openCount = () => container.read(lastAlertsProvider)?.length ?? null;
    // The answer lands through real sockets; only the timers are fake.
    async function until(ready: () => boolean): Promise<void> {
      // setImmediate is left real, so each turn lets socket work run. A setTimeout would stand
      // still under the fake timers. The check after the loop turns running out of turns into a
      // failure.
      for (let i = 0; i < 500 && !ready(); i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(ready()).toBe(true);
    }
    const alertRequests = () => server.requestsTo('GET', '/alerts').length;
    // Moves the rules' clock and the timers together, clock first, so that callbacks see the new
    // time. pass(0) runs timers that are due at once.
    function pass(ms: number): void {
      clock.now += ms;
      jest.advanceTimersByTime(ms);
    }

    beforeEach(async () => {
      // Runs after the outer beforeEach and replaces its empty list before start(), so the first
      // list fetched holds two alerts.
      server.route('GET', '/alerts', reply(200, [open(1), open(2)]));
      await start({ enabled: false });
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // The dashboard is drawn and waits for its first cards.
      container.read(snapshot.controller).state = new MetricSnapshot(new Map(), new Date());
      container.read(dashboardShownProvider.controller).state = 1;
    });

    it('is asked for with the first cards, then once a minute while the dashboard is shown', async () => {
      pass(10_000);
      expect(alertRequests()).toBe(0);

      setCollectors({ caddy: true, proxmox: true });
      pass(0);
      await until(() => openCount() === 2);
      expect(platform.counts.at(-1)).toBe(2);
      expect(platform.posted).toEqual([]);

      // A third alert makes the second answer tell itself apart from the first: the length goes
      // from 2 to 3.
      server.route('GET', '/alerts', reply(200, [open(3), open(1), open(2)]));
      pass(59_000);
      expect(alertRequests()).toBe(1);
      pass(1000);
      await until(() => openCount() === 3);
      expect(alertRequests()).toBe(2);

      // Away, nothing is asked; back after a while, at once.
      app.set(false);
      pass(5 * 60_000);
      expect(alertRequests()).toBe(2);
      app.set(true);
      pass(0);
      await server.waitForRequests('GET', '/alerts', 3);

      // The dashboard gone: no more checks.
      container.read(dashboardShownProvider.controller).state = 0;
      // Five minutes would bring several more checks if the minute timer still ran.
      pass(5 * 60_000);
      expect(alertRequests()).toBe(3);
    });

    it('takes a list the alerts page fetched as the minute’s check', async () => {
      setCollectors({ caddy: true, proxmox: true });
      pass(0);
      await until(() => openCount() === 2);
      pass(30_000);
      container.read(lastAlertsProvider.controller).state = [];
      // 89 seconds after the first check but 59 after the page's list: the written list started
      // the minute again, so the second request comes at 90 seconds, not 60.
      pass(59_000);
      expect(alertRequests()).toBe(1);
      pass(1000);
      await server.waitForRequests('GET', '/alerts', 2);
    });

    it('asks nothing once the session has ended, and the title counts nothing', async () => {
      setCollectors({ caddy: false, proxmox: true });
      pass(0);
      await until(() => openCount() === 2);
      // Two open alerts and one failing collector make 3.
      expect(platform.counts.at(-1)).toBe(3);
      container.read(feedStatus.controller).state = { kind: 'sessionEnded', at: clock.now };
      expect(platform.counts.at(-1)).toBe(0);
      pass(5 * 60_000);
      expect(alertRequests()).toBe(1);
    });
  });
});
