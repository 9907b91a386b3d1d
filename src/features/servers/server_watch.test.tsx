// The servers not in use, looked at against real local labs while another is used: the list of
// servers, the clients, the token stores and the live feed are the app's own; only the
// preferences and the secure store are in memory.
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { WebSocket } from 'ws';

import { movedLifecycle } from '../../../test/fakes/moved_lifecycle';
import { reply, type RouteHandler } from '../../../test/servers/local_server';
import {
  brokenPayload,
  healthyPayload,
  serveLab,
  signedInTo,
  startLabs,
  tokensSent,
  type Lab,
} from '../../../test/servers/signed_in_labs';
import { apiBaseUrlProvider } from '../../core/api';
import { serverListProvider } from '../../core/servers';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import { AppScope } from '../../lib/app_scope';
import type { HistoryStore, StoredHistory } from '../../platform/history_store_types';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  type Override,
} from '../../lib/providers';
import {
  cardsSeenAtProvider,
  feedSeedsProvider,
  MetricSnapshot,
  feedStatusProvider,
  historyStoreProvider,
  metricsProvider,
  type FeedStatus,
  platformLifecycleProvider,
  webSocketFactoryProvider,
} from '../dashboard';
import { loadMutes, notificationClockProvider } from '../readings';
import { activeLine, parkedLine, useServerStatusLine } from './use_servers';
import { lastCardsProvider, serverWatchProvider } from './server_watch';

const T0 = Date.UTC(2026, 5, 1, 8, 0);
/**
 * The container's clock is a closure over this variable, so a test moves the time by assigning to
 * it, without building anything anew.
 */
let now = T0;
let labs: Lab[];
let container: ProviderContainer | null = null;

// No answer at all: the connection is cut before a status line, as a server gone away does.
const hangUp: RouteHandler = (_request, response) => {
  response.socket?.destroy();
};

/**
 * Builds the app's container around the labs and starts the feed, but not the watch: a test reads
 * `serverWatchProvider` itself once its routes and holds are in place, because the watch looks as
 * soon as it has a loaded list. `labs` must be filled before, which `beforeEach` does. The
 * container goes into the outer variable so that `afterEach` can dispose of it.
 */
function start(
  active: string | null = 'lab1',
  signedIn: readonly Lab[] = labs,
  more: { extra?: Override[]; prefs?: Record<string, string> } = {},
) {
  const { prefs, store } = signedInTo(signedIn, { active, prefs: more.prefs });
  setPreferencesBackendForTests(prefs);
  const app = movedLifecycle();
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      // The address the login page loads from the store at start.
      overrideWith(
        apiBaseUrlProvider,
        () => signedIn.find((lab) => lab.id === active)?.server.url ?? '',
      ),
      overrideWithValue(notificationClockProvider, () => now),
      overrideWithValue(platformLifecycleProvider, app),
      overrideWithValue(webSocketFactoryProvider, (url: string) => new WebSocket(url)),
      ...(more.extra ?? []),
    ],
  });
  // The dashboard's first watch starts the feed of the server in use.
  container.read(metricsProvider);
  return { c: container, app, store };
}

const lineOf = (c: ProviderContainer, id: string) =>
  parkedLine(c.read(serverWatchProvider).get(id) ?? null, now);

beforeEach(async () => {
  now = T0;
  labs = await startLabs(['Nhà', 'Bố mẹ', 'VPS']);
  // Two healthy cards each is the baseline: a lab left alone ends at "Tất cả 2 dịch vụ ổn định",
  // so another count shows that a test's own routes were read.
  for (const lab of labs) serveLab(lab, { proxmox: healthyPayload, ping: healthyPayload });
});

afterEach(async () => {
  container?.dispose();
  container = null;
  setPreferencesBackendForTests(null);
  await Promise.all(labs.map((lab) => lab.server.close()));
});

describe('the servers not in use', () => {
  // Each fault is put on the third lab only. A cut connection and a garbage body differ in
  // `reached` (false and true), yet both must give the same line; refused tokens have a line of
  // their own.
  it.each<[string, (lab: Lab) => void, string]>([
    ['down', (lab) => lab.server.route('GET', '/metrics/snapshot', hangUp), 'Không liên lạc được'],
    [
      'refusing the tokens',
      (lab) => {
        lab.server.route('GET', '/metrics/snapshot', reply(401, { detail: 'expired' }));
        lab.server.route('GET', '/alerts', reply(401, { detail: 'expired' }));
        // The renewal has to be refused as well: `refused` stands for a 401 that is still there
        // after the client tried to renew.
        lab.server.route('POST', '/auth/refresh', reply(401, { detail: 'revoked' }));
      },
      'Cần đăng nhập lại',
    ],
    [
      'sending garbage',
      (lab) => {
        lab.server.route(
          'GET',
          '/metrics/snapshot',
          reply(200, '{"collectors": [', 'application/json'),
        );
        // An object where a list is due: `alertsOf` gives null, so this answer counts as reached
        // but not heard.
        lab.server.route('GET', '/alerts', reply(200, { not: 'a list' }));
      },
      'Không liên lạc được',
    ],
  ])('a server %s has its own line, and the other its own', async (_fault, fault, line) => {
    const [, second, third] = labs as [Lab, Lab, Lab];
    serveLab(second, { proxmox: brokenPayload, ping: healthyPayload, dsm: healthyPayload });
    fault(third);
    const { c } = start();
    c.read(serverWatchProvider);
    await waitFor(() => expect(lineOf(c, 'lab2')).toBe('1/3 dịch vụ gặp sự cố'));
    await waitFor(() => expect(lineOf(c, 'lab3')).toBe(line));
    // Each lab was sent its own token and no other's.
    for (const lab of labs) {
      expect(tokensSent(lab).every((h) => h === `Bearer ${lab.token}`)).toBe(true);
    }
  });

  it('a server that hangs holds up no other, and is said once it answers', async () => {
    const [, second, third] = labs as [Lab, Lab, Lab];
    // Both requests are held because `askServer` settles only when both have ended; until then the
    // look stores nothing and the line stays empty.
    const held = third.server.hold('GET', '/metrics/snapshot');
    const heldAlerts = third.server.hold('GET', '/alerts');
    const { c } = start();
    c.read(serverWatchProvider);
    await waitFor(() => expect(lineOf(c, 'lab2')).toBe('Tất cả 2 dịch vụ ổn định'));
    await third.server.waitForRequests('GET', '/metrics/snapshot', 1);
    expect(lineOf(c, 'lab3')).toBe('');
    // Looked at again meanwhile, a server still being looked at is not asked twice.
    second.server.reset();
    // One card instead of two, so "Tất cả 1" can only come from the second look.
    serveLab(second, { proxmox: healthyPayload });
    // For the third lab the mark in `inFlight` still equals its era, so `lookAt` returns without
    // asking again.
    c.read(serverWatchProvider.notifier).checkNow();
    await waitFor(() => expect(lineOf(c, 'lab2')).toBe('Tất cả 1 dịch vụ ổn định'));
    expect(third.server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(1);
    held.answerNext(reply(200, { collectors: { dsm: brokenPayload } }));
    heldAlerts.answerNext(reply(200, []));
    await waitFor(() => expect(lineOf(c, 'lab3')).toBe('1/1 dịch vụ gặp sự cố'));
  });

  it('a server given other addresses is looked at anew, and the look at the old ones lands nowhere', async () => {
    const [, second] = labs as [Lab, Lab, Lab];
    const held = second.server.hold('GET', '/metrics/snapshot');
    const { c } = start();
    // Every line published is kept, not just the last, so a wrong result shown for a moment would
    // be caught as well.
    const lines: string[] = [];
    c.listen(serverWatchProvider, (_prev, next) =>
      lines.push(parkedLine(next.get('lab2') ?? null, now)),
    );
    c.read(serverWatchProvider);
    await second.server.waitForRequests('GET', '/metrics/snapshot', 1);
    // A new fallback is enough for `addressesChanged`. The era goes from 0 to 1, so the look
    // marked 0 no longer blocks a new one, and its result is dropped when it comes.
    await c
      .read(serverListProvider.notifier)
      .setAddresses('lab2', second.server.url, ['http://127.0.0.1:9/']);
    await second.server.waitForRequests('GET', '/metrics/snapshot', 2);
    held.answerNext(reply(200, { collectors: { dsm: brokenPayload } }));
    held.answerNext(reply(200, { collectors: { ping: healthyPayload } }));
    await waitFor(() => expect(lineOf(c, 'lab2')).toBe('Tất cả 1 dịch vụ ổn định'));
    expect(lines).not.toContain('1/1 dịch vụ gặp sự cố');
  });

  // Found when the servers not in use renewed under the one lock of the pair in use: a switch
  // then waited for a hanging renewal elsewhere to time out (15 s).
  it('a server whose renewal hangs holds up no switch to another', async () => {
    const [first, second, third] = labs as [Lab, Lab, Lab];
    second.server.route('GET', '/metrics/snapshot', reply(401, { detail: 'expired' }));
    second.server.route('GET', '/alerts', reply(401, { detail: 'expired' }));
    const renewal = second.server.hold('POST', '/auth/refresh');
    const { c } = start();
    await first.server.waitForConnection(1);
    c.read(serverWatchProvider);
    await second.server.waitForRequests('POST', '/auth/refresh', 1);
    // Not awaited yet: the third lab's connection has to come while the renewal is still held,
    // which shows that the switch does not wait for it.
    const switched = c.read(serverListProvider.notifier).switchTo('lab3');
    await third.server.waitForConnection(1);
    await switched;
    expect(c.read(apiBaseUrlProvider)).toBe(third.server.url);
    // Only now does the other server's renewal get its answer.
    renewal.answerNext(reply(401, { detail: 'revoked' }));
    // The second lab is parked before and after the switch, at the same addresses, so its era has
    // not moved and the late look still lands.
    await waitFor(() => expect(lineOf(c, 'lab2')).toBe('Cần đăng nhập lại'));
  });

  it('a switch to a server whose renewal is under way takes the renewed pair along', async () => {
    const [first, second] = labs as [Lab, Lab, Lab];
    second.server.route('GET', '/metrics/snapshot', reply(401, { detail: 'expired' }));
    second.server.route('GET', '/alerts', reply(401, { detail: 'expired' }));
    const renewal = second.server.hold('POST', '/auth/refresh');
    const { c, store } = start();
    await first.server.waitForConnection(1);
    c.read(serverWatchProvider);
    await second.server.waitForRequests('POST', '/auth/refresh', 1);
    // Left pending on purpose: the renewal is answered only further down, and a switch awaited
    // here would wait for an answer not yet sent.
    const switched = c.read(serverListProvider.notifier).switchTo('lab2');
    // The server rotates the pair: the old refresh token is spent once this answer is sent.
    renewal.answerNext(
      reply(200, { access_token: 'access-lab2-new', refresh_token: 'refresh-lab2-new' }),
    );
    await switched;
    // The pair of the server in use sits under the plain names, a parked server's under its own
    // prefix. The new pair must have moved over with nothing left behind under `server_lab2_`.
    expect(store.entries.get('access_token')).toBe('access-lab2-new');
    expect(store.entries.get('refresh_token')).toBe('refresh-lab2-new');
    expect([...store.entries.keys()].filter((k) => k.startsWith('server_lab2_'))).toEqual([]);
  });

  it('a look that comes back after its server was switched to lands nowhere', async () => {
    const [first, second] = labs as [Lab, Lab, Lab];
    const held = second.server.hold('GET', '/metrics/snapshot');
    const { c } = start();
    c.read(serverWatchProvider);
    await waitFor(() => expect(lineOf(c, 'lab3')).toBe('Tất cả 2 dịch vụ ổn định'));
    await second.server.waitForRequests('GET', '/metrics/snapshot', 1);
    // The switch takes `lab2` out of the parked servers, which raises its era. The answer given
    // next belongs to the old era, so `look` returns before storing it.
    await c.read(serverListProvider.notifier).switchTo('lab2');
    held.answerNext(reply(200, { collectors: { dsm: brokenPayload } }));
    // The feed's own snapshot (the second request) answers as held; nothing of the look lands.
    await second.server.waitForRequests('GET', '/metrics/snapshot', 2);
    held.answerNext(reply(200, { collectors: { ping: healthyPayload } }));
    await waitFor(() => expect(c.read(feedStatusProvider).kind).toBe('live'));
    expect(c.read(serverWatchProvider).has('lab2')).toBe(false);
    // Undefined passes here too: the second lab may have no last cards at all, as long as `dsm`
    // from the void look is not among them.
    expect(c.read(lastCardsProvider).get('lab2')?.snapshot.collectors.has('dsm')).not.toBe(true);
    // The server left is looked at now, with its own pair.
    await waitFor(() => expect(lineOf(c, 'lab1')).toBe('Tất cả 2 dịch vụ ổn định'));
    expect(tokensSent(first).every((h) => h === `Bearer ${first.token}`)).toBe(true);
  });
});

describe('removing a server not in use', () => {
  it('deletes its mutes and trend history, and no other server’s', async () => {
    const [first, second, third] = labs as [Lab, Lab, Lab];
    const kept: StoredHistory = { header: '{}', points: new Float64Array(0) };
    const entries = new Map<string, StoredHistory>();
    // Keeps its entries in the open, by origin, so the test can see what `forget` removes. The lab
    // addresses serve as keys directly, so they must equal what `originOf` makes of them.
    const history: HistoryStore & { entries: typeof entries } = {
      entries,
      load: (origin) => Promise.resolve(entries.get(origin) ?? null),
      save: async (origin, value) => void entries.set(origin, value),
      remove: async (origin) => void entries.delete(origin),
    };
    for (const lab of labs) history.entries.set(lab.server.url, kept);
    // Each mute ends an hour after `T0` (3,600,000 ms) and `now` stays at `T0`, so none has run
    // out and an empty result can only mean a deletion.
    const mutes = JSON.stringify({
      [first.server.url]: { ping: T0 + 3_600_000 },
      [second.server.url]: { ping: T0 + 3_600_000 },
      [third.server.url]: { ping: T0 + 3_600_000 },
    });
    const { c } = start('lab1', labs, {
      extra: [overrideWithValue(historyStoreProvider, history)],
      prefs: { notification_mutes: mutes },
    });
    // The deletion is the work of the watch's `onList`, so the watch must exist. It compares the
    // list before with the list after, so the servers must also be loaded before one is taken out.
    c.read(serverWatchProvider);
    await waitFor(() => expect(c.read(serverListProvider).loaded).toBe(true));
    await c.read(serverListProvider.notifier).remove('lab2');
    // `forget` runs unawaited, so the test waits for its effect. It writes the mutes first and
    // removes the history last: once the history is gone, the mutes are settled too.
    await waitFor(() => expect(history.entries.has(second.server.url)).toBe(false));
    expect([...history.entries.keys()]).toEqual([first.server.url, third.server.url]);
    expect(await loadMutes(second.server.url, now)).toEqual({});
    expect(await loadMutes(third.server.url, now)).toEqual({ ping: T0 + 3_600_000 });
    expect(await loadMutes(first.server.url, now)).toEqual({ ping: T0 + 3_600_000 });
  });
});

describe('the last cards', () => {
  it('a switch shows the last cards of the server switched to at once, marked until the feed is live', async () => {
    const [first, second] = labs as [Lab, Lab, Lab];
    serveLab(second, { dsm: brokenPayload });
    const { c } = start();
    const watch = c.read(serverWatchProvider);
    expect(watch.size).toBe(0);
    await first.server.waitForConnection(1);
    await waitFor(() => expect(c.read(feedStatusProvider).kind).toBe('live'));
    await waitFor(() => expect(lineOf(c, 'lab2')).toBe('1/1 dịch vụ gặp sự cố'));
    const seenAt = now;
    // Thirty seconds pass between the look and the switch, so the time the cards were seen (`T0`)
    // cannot be mistaken for the time of the switch (`T0` + 30,000).
    now += 30_000;

    // The new server's own snapshot waits: the last cards are what shows meanwhile.
    const held = second.server.hold('GET', '/metrics/snapshot');
    await c.read(serverListProvider.notifier).switchTo('lab2');
    expect(c.read(apiBaseUrlProvider)).toBe(second.server.url);
    // The new feed has no snapshot yet, so `dsm` can only come from the look, by way of
    // `feedSeedsProvider` under the second lab's address.
    expect([...c.read(metricsProvider).collectors.keys()]).toEqual(['dsm']);
    expect(c.read(cardsSeenAtProvider)).toBe(seenAt);
    // The server left keeps what its feed showed, for the way back.
    expect([
      ...(c.read(feedSeedsProvider).get(first.server.url)?.snapshot.collectors.keys() ?? []),
    ]).toEqual(['proxmox', 'ping']);

    // The look's request came before; the feed's is the second.
    await second.server.waitForRequests('GET', '/metrics/snapshot', 2);
    held.answerNext(reply(200, { collectors: { dsm: healthyPayload, ping: healthyPayload } }));
    await waitFor(() => expect(c.read(feedStatusProvider).kind).toBe('live'));
    expect(c.read(cardsSeenAtProvider)).toBeNull();
    expect([...c.read(metricsProvider).collectors.keys()]).toEqual(['dsm', 'ping']);
  });

  it('with one server nothing is looked at and no cards are kept for a move', async () => {
    const { c } = start('lab1', labs.slice(0, 1));
    c.read(serverWatchProvider);
    // Waiting for the live feed gives a stray look time to show. With one server `parkedIds` is
    // empty, and not even the timer is set.
    await waitFor(() => expect(c.read(feedStatusProvider).kind).toBe('live'));
    expect(c.read(serverWatchProvider).size).toBe(0);
    expect(c.read(feedSeedsProvider).size).toBe(0);
  });
});

describe('a server’s line', () => {
  // One component per server, since a hook must not be called in a loop over the labs.
  function Line({ id }: { id: string }) {
    return <Text testID={id}>{useServerStatusLine(id)}</Text>;
  }

  function Lines() {
    return (
      <>
        {labs.map((lab) => (
          <Line key={lab.id} id={lab.id} />
        ))}
      </>
    );
  }

  const health = (h: boolean) => new Map([['healthy', h]]);
  const twoCards = new MetricSnapshot(
    new Map([
      ['proxmox', health(false)],
      ['ping', health(true)],
    ]),
    new Date(T0),
  );
  const none = new MetricSnapshot(new Map(), new Date(T0));
  // A drop that began this very moment, with the next attempt a second away. The table uses it
  // twice with `bannerUp` as the sole difference, to show that the banner decides when the line
  // changes.
  const waiting: FeedStatus = {
    kind: 'reconnecting',
    at: T0,
    since: T0,
    nextAttemptAt: T0 + 1_000,
  };

  // The mute ends at `T0` + 1 and the line is asked for at `T0`, one millisecond earlier, so
  // `proxmox` still drops out of both counts and one healthy card is left. A snapshot without
  // cards gives an empty line, not a count of zero.
  it.each<[string, MetricSnapshot, Record<string, number>, FeedStatus, boolean, string]>([
    ['live cards', twoCards, {}, { kind: 'live' }, false, '1/2 dịch vụ gặp sự cố'],
    [
      'a muted card left out',
      twoCards,
      { proxmox: T0 + 1 },
      { kind: 'live' },
      false,
      'Tất cả 1 dịch vụ ổn định',
    ],
    ['a drop within its quiet seconds', twoCards, {}, waiting, false, '1/2 dịch vụ gặp sự cố'],
    ['a drop the banner says', twoCards, {}, waiting, true, 'Không liên lạc được'],
    ['an ended session', twoCards, {}, { kind: 'sessionEnded', at: T0 }, true, 'Cần đăng nhập lại'],
    ['no cards yet', none, {}, { kind: 'live' }, false, ''],
  ])('the one in use, with %s', (_case, snapshot, mutes, status, bannerUp, line) => {
    expect(activeLine(snapshot, mutes, status, bannerUp, T0)).toBe(line);
  });

  it('says the one in use from the live cards and the others from their looks', async () => {
    const [first, , third] = labs as [Lab, Lab, Lab];
    third.server.route('GET', '/metrics/snapshot', hangUp);
    third.server.route('GET', '/alerts', hangUp);
    const { c } = start();
    await render(
      <AppScope container={c}>
        <Lines />
      </AppScope>,
    );
    await waitFor(() =>
      expect(screen.getByTestId('lab3')).toHaveTextContent('Không liên lạc được'),
    );
    expect(screen.getByTestId('lab2')).toHaveTextContent('Tất cả 2 dịch vụ ổn định');
    const socket = await first.server.waitForConnection(1);
    await waitFor(() =>
      expect(screen.getByTestId('lab1')).toHaveTextContent('Tất cả 2 dịch vụ ổn định'),
    );
    // A message over the socket replaces one card: `ping` turns broken and `proxmox` stays, hence
    // 1/2. No look is involved, as the first lab is in use throughout.
    socket.send({ type: 'metric', collector: 'ping', payload: brokenPayload });
    await waitFor(() =>
      expect(screen.getByTestId('lab1')).toHaveTextContent('1/2 dịch vụ gặp sự cố'),
    );
  });
});
