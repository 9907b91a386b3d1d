// Notifications of several servers against real local labs: the feed of the one in use, the looks
// at the others, the list of servers and the centre are the app's own; the platform's
// notifications are the recorder, the preferences and the secure store in memory.
import { waitFor } from '@testing-library/react-native';
import { WebSocket } from 'ws';

import { movedLifecycle } from '../../../test/fakes/moved_lifecycle';
import {
  recordingNotifications,
  type RecordingNotifications,
} from '../../../test/fakes/platform_notifications';
import type { RouteHandler } from '../../../test/servers/local_server';
import {
  brokenPayload,
  healthyPayload,
  serveLab,
  signedInTo,
  startLabs,
  type Lab,
} from '../../../test/servers/signed_in_labs';
import { apiBaseUrlProvider } from '../../core/api';
import { serverListProvider } from '../../core/servers';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import { ProviderContainer, overrideWith, overrideWithValue } from '../../lib/providers';
import {
  feedStatusProvider,
  platformLifecycleProvider,
  webSocketFactoryProvider,
} from '../dashboard';
import { serverWatchProvider } from '../servers';
import { notificationCenterProvider } from './notification_center';
import { platformNotificationsProvider } from './notification_state';

/**
 * The order matters: the first lab is the server in use, and the ids `lab1`, `lab2` and `lab3`
 * follow the order of the names given to `startLabs`.
 */
let labs: Lab[];
let container: ProviderContainer | null = null;
let platform: RecordingNotifications;

// No answer at all: the connection is cut before a status line, as a server gone away does.
const hangUp: RouteHandler = (_request, response) => {
  // A failure status would still count as the server answering; only a cut connection makes a
  // request unanswered.
  response.socket?.destroy();
};

/**
 * Starts the app signed in to every lab and returns once it has settled. A test must break a
 * server only after this, or the trouble would belong to the starting point and not be news.
 * Entries in `stored` are spread last, so they can add to or replace the default choices.
 */
async function start(stored: Record<string, string> = {}) {
  const { prefs, store } = signedInTo(labs, {
    prefs: { notification_settings: JSON.stringify({ enabled: true }), ...stored },
  });
  setPreferencesBackendForTests(prefs);
  // The browser: a hidden page keeps watching while notifications are on.
  platform = recordingNotifications({ current: 'granted', keepsFeedWhileHidden: true });
  const app = movedLifecycle();
  const c = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      // The address the login page loads from the store at start.
      overrideWith(apiBaseUrlProvider, () => (labs[0] as Lab).server.url),
      overrideWithValue(platformNotificationsProvider, platform),
      overrideWithValue(platformLifecycleProvider, app),
      overrideWithValue(webSocketFactoryProvider, (url: string) => new WebSocket(url)),
    ],
  });
  // Kept before the first wait, so that `afterEach` can dispose of the container even when a wait
  // below fails.
  container = c;
  // The value is not used: the read is there to bring the centre to life.
  c.read(notificationCenterProvider);
  const home = labs[0] as Lab;
  // The server's end of the live feed, handed to the tests so that they can send metrics as the
  // server in use.
  const socket = await home.server.waitForConnection(1);
  await waitFor(() => expect(c.read(feedStatusProvider).kind).toBe('live'));
  // Every server's first look is its starting point.
  await waitFor(() => expect(c.read(serverWatchProvider).size).toBe(labs.length - 1));
  await waitFor(() => expect(platform.checking).toBe(true));
  return { c, app, socket, prefs };
}

/**
 * A function and not a value, so that each retry inside `waitFor` sees what has been posted by
 * then.
 */
const titles = () => platform.posted.map((n) => n.title);

beforeEach(async () => {
  labs = await startLabs(['Nhà', 'Bố mẹ', 'VPS']);
  // Everything starts healthy, so whatever a test breaks later is a change.
  for (const lab of labs) serveLab(lab, { proxmox: healthyPayload, ping: healthyPayload });
});

afterEach(async () => {
  // The app is stopped before its servers are closed, and the container may be null when `start`
  // did not get that far.
  container?.dispose();
  container = null;
  setPreferencesBackendForTests(null);
  await Promise.all(labs.map((lab) => lab.server.close()));
});

describe('notifications of several servers', () => {
  it('names the server in each text, while one server is down and the other used', async () => {
    const [, parents, vps] = labs as [Lab, Lab, Lab];
    const { c, app, socket } = await start();
    app.set(false);
    // Both requests have to go unanswered: `lookInputs` takes a server as reachable as soon as
    // either the collectors or the alerts are there.
    vps.server.route('GET', '/metrics/snapshot', hangUp);
    vps.server.route('GET', '/alerts', hangUp);
    serveLab(parents, { proxmox: brokenPayload, ping: healthyPayload });
    c.read(serverWatchProvider.notifier).checkNow();
    // The whole list is compared, so this also shows that the silent VPS has posted nothing at
    // this point.
    await waitFor(() => expect(titles()).toEqual(['Bố mẹ: Proxmox gặp sự cố']));
    // The id goes in front of both, so `service:proxmox` becomes `lab2:service:proxmox` and the
    // same trouble on two servers keeps two separate tags.
    expect(platform.posted[0]).toMatchObject({
      route: '@lab2/service/proxmox',
      tag: 'lab2:service:proxmox',
    });

    // News of the server in use comes over its socket, not from a look, and its text and route
    // name the server just the same.
    socket.send({ type: 'metric', collector: 'ping', payload: brokenPayload });
    await waitFor(() => expect(titles()).toContain('Nhà: Ping gặp sự cố'));
    expect(platform.posted.at(-1)?.route).toBe('@lab1/service/ping');
  });

  it('sums every server in the count', async () => {
    const [, parents] = labs as [Lab, Lab, Lab];
    const { c, socket } = await start();
    expect(platform.counts.at(-1)).toBe(0);
    // Two collectors in trouble and one alert not yet acknowledged make 3 for this server.
    serveLab(parents, { proxmox: brokenPayload, ping: brokenPayload }, [
      { id: 3, title: 'UPS', body: 'on battery', acked_at: null },
    ]);
    c.read(serverWatchProvider.notifier).checkNow();
    await waitFor(() => expect(platform.counts.at(-1)).toBe(3));
    // The feed's own trouble is added to what the looks found: 3 + 1 = 4.
    socket.send({ type: 'metric', collector: 'ping', payload: brokenPayload });
    await waitFor(() => expect(platform.counts.at(-1)).toBe(4));
  });

  it('the server left goes on from what its feed showed: a change meanwhile is news', async () => {
    const [home] = labs as [Lab, Lab, Lab];
    const { c, app } = await start();
    app.set(false);
    // Broken after the feed last showed it healthy, before the switch.
    serveLab(home, { proxmox: brokenPayload, ping: healthyPayload });
    // After the switch the first server is no longer followed by the feed but by looks. Its
    // tracker has to carry over the healthy Proxmox; a fresh start would take the broken one as
    // its starting point and say nothing.
    await c.read(serverListProvider.notifier).switchTo('lab2');
    await waitFor(() => expect(titles()).toEqual(['Nhà: Proxmox gặp sự cố']));
  });

  it('a tap on another server’s notification switches to it first', async () => {
    const [, parents] = labs as [Lab, Lab, Lab];
    const { c } = await start();
    // The route splits into the id `lab2` and the page `/alerts`. The address in effect must
    // follow the switch, since requests go there.
    platform.tap('@lab2/alerts');
    await waitFor(() => expect(c.read(serverListProvider).activeId).toBe('lab2'));
    expect(c.read(apiBaseUrlProvider)).toBe(parents.server.url);
    // One of a server no longer in the list opens nothing.
    platform.tap('@gone/alerts');
    expect(c.read(serverListProvider).activeId).toBe('lab2');
  });

  it('a server removed leaves no tracker to go on from', async () => {
    const { c, prefs } = await start();
    // Waits until there is a stored tracker to clear, so that the check after the removal means
    // something.
    await waitFor(() => expect(prefs.entries.has('notification_tracker_lab3')).toBe(true));
    await c.read(serverListProvider.notifier).remove('lab3');
    // The entry is overwritten, not deleted: a missing one would parse as `{}` and fail the match.
    // A null address reads back as a fresh start.
    await waitFor(() =>
      expect(JSON.parse(prefs.entries.get('notification_tracker_lab3') ?? '{}')).toMatchObject({
        address: null,
        services: null,
      }),
    );
  });

  it('a switch moves the choices: each server keeps its own', async () => {
    // The second server has its notifications off while the first has them on, so a mix-up of the
    // two would show.
    const { c, prefs } = await start({
      notification_settings_lab2: JSON.stringify({ enabled: false }),
    });
    await c.read(serverListProvider.notifier).switchTo('lab2');
    await waitFor(() =>
      expect(JSON.parse(prefs.entries.get('notification_settings') ?? '{}')).toMatchObject({
        enabled: false,
      }),
    );
    // Checked without waiting: once the shared entry holds the choices of `lab2`, those of `lab1`
    // must already be under its own key and the owner changed.
    expect(JSON.parse(prefs.entries.get('notification_settings_lab1') ?? '{}')).toMatchObject({
      enabled: true,
    });
    expect(prefs.entries.get('notification_settings_owner')).toBe('lab2');
  });
});
