/*
 * Runs the metrics feed against a local HTTP and WebSocket server and checks the snapshot, the
 * feed status and the traffic that result. startFeed stores a token pair, builds a
 * ProviderContainer and reads metricsProvider, which sets the feed going; a test then steers it
 * through the server's routes and connections, the address, the lifecycle, the network or the
 * sign-in. Tests of timing fake the clock but leave sockets on the real event loop, so they take
 * turns between moving timers and waiting with until. The server and container variables belong to
 * the test under way and are torn down after it, the container first.
 */
import { WebSocket } from 'ws';

import { fallbackAddressesProvider, networkStateProvider } from '../../core/address_in_use';
import { apiBaseUrlProvider } from '../../core/api';
import { handNetwork } from '../../../test/fakes/hand_network';
import { loadStoredServerAddress } from '../../core/server_address';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import { plainText, type JsonObject } from '../../lib/json';
import { ProviderContainer, overrideWith, overrideWithValue } from '../../lib/providers';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
  type RouteHandler,
  type WsConnection,
} from '../../../test/servers/local_server';
import { Anonymous, Authed, authStateProvider } from '../auth';
import { movedLifecycle } from '../../../test/fakes/moved_lifecycle';
import { appLifecycleProvider, type AppLifecycle } from './app_lifecycle';
import { feedStatusProvider, type FeedStatus } from './feed_status';
import {
  cardsSeenAtProvider,
  feedSeedsProvider,
  initialSnapshot,
  MetricSnapshot,
  metricsProvider,
  webSocketFactoryProvider,
  type LiveSocket,
  type WebSocketFactory,
} from './metrics_provider';

/**
 * One socket the feed opened, seen from the client's side. The closed promise keeps its result, so
 * a test may await it before or after the close happens.
 */
interface ClientSocket {
  readonly url: string;
  readonly socket: WebSocket;
  readonly closed: Promise<void>;
}

/** The platform WebSocket as `ws`, keeping each socket so a test can wait for its close. */
function recordingWs(): { factory: WebSocketFactory; sockets: ClientSocket[] } {
  const sockets: ClientSocket[] = [];
  const factory: WebSocketFactory = (url) => {
    const socket = new WebSocket(url);
    // The listener is attached as the socket is made, so a close that comes before the test starts
    // waiting is not missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    sockets.push({ url, socket, closed });
    return socket;
  };
  return { factory, sockets };
}

/** A socket that never opens nor reports anything; it counts its closes. */
function inertSocket(): LiveSocket & { closes: number } {
  return {
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    closes: 0,
    // Counts the call and does not invoke onclose, so a feed that gives this socket up has to
    // carry on without hearing that it closed.
    close() {
      this.closes += 1;
    },
  };
}

let server: LocalServer;
let container: ProviderContainer | null = null;

beforeEach(async () => {
  server = await startLocalServer();
  // A valid answer with no collectors, for tests that do not care about the first cards; others
  // replace the route before they start the feed or later.
  server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{}}'));
});

afterEach(async () => {
  // The feed is disposed before its server closes, so that the server going away does not set off
  // a reconnect. It may be a second dispose, since some tests dispose the container themselves.
  container?.dispose();
  container = null;
  jest.useRealTimers();
  setPreferencesBackendForTests(null);
  await server.close();
});

/**
 * Starts a feed with defaults a test can replace. The stored pair is marked as issued by server
 * even when another base is given, which is how a test gets a feed holding a token that belongs
 * elsewhere.
 */
function startFeed(
  opts: {
    base?: string;
    token?: string | null;
    factory?: WebSocketFactory;
    lifecycle?: AppLifecycle;
  } = {},
): { container: ProviderContainer; store: RecordingSecureStore } {
  const store = new RecordingSecureStore();
  // Leaving token out means tok-1, while null means signed out with an empty store. A ?? here
  // would turn that null into a token.
  const token = opts.token === undefined ? 'tok-1' : opts.token;
  if (token !== null) {
    store.entries
      .set('access_token', token)
      .set('refresh_token', 'ref-1')
      .set('token_origin', server.url);
  }
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWith(apiBaseUrlProvider, () => opts.base ?? server.url),
      overrideWithValue(webSocketFactoryProvider, opts.factory ?? recordingWs().factory),
      ...(opts.lifecycle === undefined
        ? []
        : [overrideWithValue(appLifecycleProvider, opts.lifecycle)]),
    ],
  });
  // This read sets the feed going, so tests that look at nothing but the status or the server rely
  // on it as well.
  container.read(metricsProvider);
  return { container, store };
}

/** Resolves with the first snapshot, current or later, that passes `test`. */
function snapshotWhere(c: ProviderContainer, test: (s: MetricSnapshot) => boolean) {
  return new Promise<MetricSnapshot>((resolve) => {
    // The present snapshot is tested first because the listener below hears of later changes and
    // would miss one that has already landed.
    if (test(c.read(metricsProvider))) return resolve(c.read(metricsProvider));
    const stop = c.listen(metricsProvider, (_prev, next) => {
      if (!test(next)) return;
      // Removing the listener at the first match keeps later snapshots from being tested. With no
      // match the promise stays pending, and the test ends by Jest's own time limit.
      stop();
      resolve(next);
    });
  });
}

/** Every snapshot the feed takes from now on. */
function recordSnapshots(c: ProviderContainer): MetricSnapshot[] {
  const seen: MetricSnapshot[] = [];
  c.listen(metricsProvider, (_prev, next) => seen.push(next));
  return seen;
}

/**
 * Map keys come in insertion order, so a comparison with this list checks the order of the cards
 * as well as their names.
 */
const names = (s: MetricSnapshot) => [...s.collectors.keys()];
const summaryOf = (s: MetricSnapshot, name: string) => plainText(s.collectors.get(name));
const statusOf = (c: ProviderContainer): FeedStatus => c.read(feedStatusProvider);

/** Lets the event loop run (sockets, HTTP) until `ready` holds; fake timers stay where they are. */
async function until(ready: () => boolean): Promise<void> {
  // setImmediate is left out of the fake timers, so each turn lets sockets and HTTP progress while
  // the fake clock stands still. There is no limit of its own: a condition that stays false runs
  // into the test's time limit.
  while (!ready()) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** No attempt is under way: the feed is live, waiting for its next attempt, or not running. */
const atRest = (c: ProviderContainer) => () => {
  const s = statusOf(c);
  // While reconnecting, a null nextAttemptAt means that an attempt is running. The other kinds
  // count as at rest, including silent, where the server is still being asked.
  return s.kind !== 'reconnecting' || s.nextAttemptAt !== null;
};

/**
 * Moves the fake clock on second by second, letting each attempt run its course (real sockets
 * and HTTP) before the next second, so everything that happens carries its second's time.
 */
async function runSeconds(seconds: number, rest: () => boolean): Promise<void> {
  // The attempt under way at the start must settle before the clock moves, or its failure would be
  // dated a second late and the waits after it would shift.
  await until(rest);
  for (let s = 0; s < seconds; s++) {
    await jest.advanceTimersByTimeAsync(1000);
    // Settling within each second matters for the same reason: with retries due at 1 s and 3 s,
    // the one at 3 s is scheduled from a failure stamped 1 s.
    await until(rest);
  }
}

/** The n-th connection, once the feed has seen it open. */
async function liveConnection(c: ProviderContainer, n: number): Promise<WsConnection> {
  const connection = await server.waitForConnection(n);
  // The server can know of a connection before the client has handled its open event. Waiting for
  // both sides means a drop that follows hits a live feed and not one still opening.
  await until(() => statusOf(c).kind === 'live');
  return connection;
}

/**
 * Counts from the server's log at each call, so it can be polled inside until.
 */
const snapshotRequests = () => server.requestsTo('GET', '/metrics/snapshot').length;

/** Waits until the feed has noticed that its connection is gone. */
const dropped = (c: ProviderContainer) => until(() => statusOf(c).kind === 'reconnecting');

/** Seconds between successive times. */
const gaps = (times: number[]) => times.slice(1).map((t, i) => (t - (times[i] as number)) / 1000);

/** Answers the snapshot and notes the (fake) time of each request: one per attempt. */
function timedSnapshot(answer: RouteHandler = reply(200, '{"collectors":{"ping":{}}}')) {
  // The array is handed back while it is still empty and goes on filling as requests come in, so
  // callers read it after the clock has moved.
  const times: number[] = [];
  server.route('GET', '/metrics/snapshot', (request, response) => {
    // The handler runs in the test's own process, so Date.now() gives the fake time the feed sees.
    times.push(Date.now());
    return answer(request, response);
  });
  return times;
}

/**
 * Long enough for any stray attempt to show, short of the minute after which a connection that
 * brings nothing is checked (and, the server answering, opened again).
 */
const QUIET_ENOUGH_MS = 50_000;

// Timers are fake from here on; sockets and HTTP still run on the real event loop.
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('the initial snapshot', () => {
  it('is empty and dated never', () => {
    const { container: c } = startFeed();
    // Identity is checked, not equality: until something arrives the provider holds the very
    // initialSnapshot object, which other tests use to tell that nothing has landed.
    expect(c.read(metricsProvider)).toBe(initialSnapshot);
    expect(initialSnapshot.collectors.size).toBe(0);
    expect(initialSnapshot.updatedAt).toBeInstanceOf(Date);
  });

  const date = initialSnapshot.updatedAt;
  // The rows reach the date by direct calls, by conversion to a number or a string, and through
  // JSON. An ordinary invalid Date would not do: its getTime gives NaN and a comparison with it is
  // quietly false.
  it.each<[string, () => unknown]>([
    ['getTime', () => date.getTime()],
    ['comparison', () => date < new Date()],
    ['toISOString', () => date.toISOString()],
    ['getTimezoneOffset', () => date.getTimezoneOffset()],
    ['toUTCString', () => date.toUTCString()],
    ['getUTCHours', () => date.getUTCHours()],
    ['JSON', () => JSON.stringify(date)],
    ['text', () => `${String(date)}`],
  ])('NeverDate fails on %s', (_, operation) => {
    expect(operation).toThrow('NeverDate holds no instant');
  });
});

describe('MetricSnapshot', () => {
  const payload = (healthy: boolean): JsonObject => new Map([['healthy', healthy]]);

  it('is a value: copyWith leaves the older snapshot and the map it was built from alone', () => {
    const source = new Map([
      ['proxmox', payload(true)],
      ['ping', payload(true)],
    ]);
    const first = new MetricSnapshot(source, new Date());
    // Adding to the source after construction shows that the snapshot holds its own copy; sharing
    // the map would make dsm appear in first.
    source.set('dsm', payload(true));
    // Replacing ping keeps its place because a Map holds an existing key where it was, while
    // caddy, being new, goes to the end.
    const second = first.copyWith('ping', payload(false)).copyWith('caddy', payload(true));
    expect(names(first)).toEqual(['proxmox', 'ping']);
    expect(first.collectors.get('ping')?.get('healthy')).toBe(true);
    expect(names(second)).toEqual(['proxmox', 'ping', 'caddy']);
    expect(second.collectors.get('ping')?.get('healthy')).toBe(false);
  });

  it('names the one collector a copyWith replaced, and every name otherwise', () => {
    const first = new MetricSnapshot(new Map([['proxmox', payload(true)]]), new Date());
    const second = first.copyWith('ping', payload(true));
    const third = second.copyWith('proxmox', payload(false));
    expect([...second.namesChangedSince(first)]).toEqual(['ping']);
    expect([...third.namesChangedSince(second)]).toEqual(['proxmox']);
    // The third snapshot was not made directly from first, so the answer is every name it has.
    // Here that is also what differs: proxmox was replaced and ping added.
    expect([...third.namesChangedSince(first)]).toEqual(['proxmox', 'ping']);
    expect([...first.namesChangedSince(null)]).toEqual(['proxmox']);
  });
});

describe('snapshot and messages', () => {
  it('applies the snapshot, then messages in place and appended, with the token intact', async () => {
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(200, '{"collectors":{"proxmox":{"healthy":true},"ping":{"latency_ms":1.0}}}'),
    );
    const started = Date.now();
    // The token contains characters with a meaning of their own in a query string, and the server
    // must receive it unchanged after decoding.
    const { container: c } = startFeed({ token: 'a b&c=d/+é' });
    const first = await snapshotWhere(c, (s) => s.collectors.size === 2);
    expect(names(first)).toEqual(['proxmox', 'ping']);
    // The text keeps 1.0 as the server wrote it; going through a plain JavaScript number would
    // turn it into 1.
    expect(summaryOf(first, 'ping')).toBe('{"latency_ms":1.0}');
    // Dated when it was applied: not before the feed started, not later than now.
    expect(first.updatedAt.getTime()).toBeGreaterThanOrEqual(started);
    expect(first.updatedAt.getTime()).toBeLessThanOrEqual(Date.now());

    const connection = await server.waitForConnection(1);
    expect(connection.token).toBe('a b&c=d/+é');
    const sent = Date.now();
    connection.send('{"type":"metric","collector":"proxmox","payload":{"healthy":false}}');
    connection.send('{"type":"metric","collector":"dsm","payload":{"data":{}}}');
    // Messages on one connection arrive in order, so once dsm is there the proxmox message sent
    // before it has been applied too.
    const last = await snapshotWhere(c, (s) => s.collectors.has('dsm'));
    expect(names(last)).toEqual(['proxmox', 'ping', 'dsm']);
    expect(summaryOf(last, 'proxmox')).toBe('{"healthy":false}');
    // Both dates can fall in the same millisecond, so the test compares the Date objects, and the
    // range checks below compare the times.
    expect(last.updatedAt).not.toBe(first.updatedAt);
    expect(last.updatedAt.getTime()).toBeGreaterThanOrEqual(sent);
    expect(last.updatedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('lets a later snapshot replace the whole map, dropping what only a message brought', async () => {
    const { container: c } = startFeed();
    const connection = await server.waitForConnection(1);
    connection.send({ type: 'metric', collector: 'ping', payload: { healthy: true } });
    connection.send({ type: 'metric', collector: 'caddy', payload: { healthy: false } });
    // Both messages must have landed before the refresh, otherwise there would be nothing for it
    // to drop.
    await snapshotWhere(c, (s) => s.collectors.size === 2);

    server.route(
      'GET',
      '/metrics/snapshot',
      reply(200, '{"collectors":{"proxmox":{},"caddy":{"healthy":true}}}'),
    );
    await c.read(metricsProvider.notifier).refresh();
    const replaced = c.read(metricsProvider);
    // The list follows the new answer's order. Ping came by message alone and is gone, and caddy
    // has the snapshot's value in place of the message's.
    expect(names(replaced)).toEqual(['proxmox', 'caddy']);
    expect(summaryOf(replaced, 'caddy')).toBe('{"healthy":true}');
  });

  it('drops malformed messages silently and keeps the subscription', async () => {
    const { container: c } = startFeed();
    const connection = await server.waitForConnection(1);
    // The answer to the first request also makes a new snapshot. Waiting for it before recording
    // keeps it out of the list compared at the end.
    await snapshotWhere(c, (s) => s !== initialSnapshot);
    const changes = recordSnapshots(c);

    // The body would be a valid metric message as text, so the binary frame is refused for its
    // type and not for its content.
    connection.socket.send(Buffer.from('{"type":"metric","collector":"x","payload":{}}'), {
      binary: true,
    });
    // Some entries are not objects or not JSON; the others each spoil one part of a valid message,
    // such as the case of its type, a collector that is no string or a payload that is no object.
    for (const bad of [
      'not json',
      '[1,2]',
      '"metric"',
      '{"type":"other","collector":"x","payload":{}}',
      '{"type":"Metric","collector":"x","payload":{}}',
      '{"collector":"x","payload":{}}',
      '{"type":"metric","collector":5,"payload":{}}',
      '{"type":"metric","collector":"x","payload":[1]}',
      '{"type":"metric","collector":"x","payload":null}',
      '{"type":"metric","payload":{}}',
    ]) {
      connection.send(bad);
    }
    // A good message closes the series. As frames arrive in order, seeing ok means the bad ones
    // have been handled, and a single recorded change means none of them made a snapshot.
    connection.send('{"type":"metric","collector":"ok","payload":{"healthy":true}}');
    await snapshotWhere(c, (s) => s.collectors.has('ok'));
    expect(changes.map(names)).toEqual([['ok']]);
  });

  it.each([
    ['a failure status', reply(500, { detail: 'boom' })],
    ['no collectors', reply(200, '{"items":{}}')],
    ['collectors as an array', reply(200, '{"collectors":[]}')],
    ['collectors as null', reply(200, '{"collectors":null}')],
    ['a body that is not JSON', reply(200, '{"collectors":')],
  ])('refresh with %s completes and keeps the snapshot', async (_, answer) => {
    server.route('GET', '/metrics/snapshot', answer);
    // Without a token the feed makes no attempt of its own, so the refresh called below is what
    // meets the bad answer.
    const { container: c } = startFeed({ token: null });
    // A failed refresh resolves and does not reject, so a caller need not catch anything and
    // learns of no failure from the promise.
    await expect(c.read(metricsProvider.notifier).refresh()).resolves.toBeUndefined();
    expect(c.read(metricsProvider)).toBe(initialSnapshot);
  });

  it('leaves out a collector whose value is not an object and keeps the others in order', async () => {
    // Null, a number and an array each stand between valid entries, which shows that one bad value
    // costs neither the entries after it nor their order. An empty object counts as valid.
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(200, '{"collectors":{"ping":{},"adguard":null,"caddy":3,"dsm":[],"proxmox":{}}}'),
    );
    const { container: c } = startFeed({ token: null });
    await c.read(metricsProvider.notifier).refresh();
    expect(names(c.read(metricsProvider))).toEqual(['ping', 'proxmox']);
  });
});

describe('the WebSocket address', () => {
  // Trailing slashes are dropped, a path in the base address is kept in front of /ws, and reserved
  // characters in the token are percent-encoded.
  it.each([
    ['', 'abc', '/ws?token=abc'],
    ['/', 'abc', '/ws?token=abc'],
    ['//', 'abc', '/ws?token=abc'],
    ['/http', 't', '/http/ws?token=t'],
    ['', 'a b&c=d/+?#%', '/ws?token=a%20b%26c%3Dd%2F%2B%3F%23%25'],
  ])('the base address and %j with token %j connect to %s', async (suffix, token, path) => {
    // The row whose base path is /http asks for its snapshot below that path. It also shows that
    // just the scheme changes, since the http in the path has to stay.
    server.route('GET', '/http/metrics/snapshot', reply(200, '{"collectors":{}}'));
    const ws = recordingWs();
    startFeed({ base: `${server.url}${suffix}`, token, factory: ws.factory });
    const connection = await server.waitForConnection(1);
    expect(connection.path).toBe(path);
    expect(ws.sockets[0]?.url).toBe(`${server.url.replace('http', 'ws')}${path}`);
  });
});

describe('the feed status', () => {
  it('is reconnecting from the start until the open event, then live', async () => {
    fakeTimers();
    const opened: LiveSocket[] = [];
    const started = Date.now();
    const { container: c } = startFeed({
      factory: (url) => {
        const socket = inertSocket();
        opened.push(socket);
        expect(url).toContain('/ws?token=tok-1');
        return socket;
      },
    });
    // The fake clock has not moved since started was read, so the times can be compared exactly.
    // The null marks an attempt that is running rather than awaited.
    expect(statusOf(c)).toEqual({
      kind: 'reconnecting',
      at: started,
      since: started,
      nextAttemptAt: null,
    });
    await until(() => opened.length === 1);
    // The socket now exists but has not reported being open, and creating it must not be enough
    // for the feed to count as live.
    expect(statusOf(c).kind).toBe('reconnecting');
    opened[0]?.onopen?.({});
    expect(statusOf(c)).toEqual({ kind: 'live' });
  });

  it('after a drop says since when and when the next attempt is due', async () => {
    fakeTimers();
    const { container: c } = startFeed();
    const connection = await liveConnection(c, 1);
    // Seven seconds of being live set the drop apart from the opening, so a since taken from the
    // wrong one would show.
    await jest.advanceTimersByTimeAsync(7000);
    const dropped = Date.now();
    connection.socket.terminate();
    // The local dropped hides the helper of the same name in this test, so the wait is written
    // out.
    await until(() => statusOf(c).kind === 'reconnecting');
    expect(statusOf(c)).toEqual({
      kind: 'reconnecting',
      at: dropped,
      since: dropped,
      nextAttemptAt: dropped + 1000,
    });
  });

  it('gives up an opening that does not complete within 15 s, like a refused one', async () => {
    fakeTimers();
    const times: number[] = [];
    const sockets: ReturnType<typeof inertSocket>[] = [];
    startFeed({
      factory: () => {
        times.push(Date.now());
        const socket = inertSocket();
        sockets.push(socket);
        return socket;
      },
    });
    await until(() => times.length === 1);
    // The opening is given up at 15 s and the first retry waits 1 s more, so the second socket is
    // due at 16 s. At 15,999 ms the first has been closed once and no other exists.
    await jest.advanceTimersByTimeAsync(15_999);
    expect(sockets[0]?.closes).toBe(1);
    expect(times).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => times.length === 2);
    expect(gaps(times)).toEqual([16]);
  });
});

describe('reconnecting', () => {
  it.each<[string, (connection: WsConnection) => void]>([
    ['a drop', (connection) => connection.socket.terminate()],
    ['a close by the server', (connection) => connection.close(1001, 'restarting')],
  ])('comes back 1 s after %s of a live connection and receives again', async (_case, end) => {
    fakeTimers();
    const ws = recordingWs();
    const { container: c } = startFeed({ factory: ws.factory });
    end(await server.waitForConnection(1));
    // The close has to reach the client before the clock moves, because the feed's one-second wait
    // starts there.
    await ws.sockets[0]?.closed;

    // At 999 ms there is still one socket and at 1,000 ms the second opens, which pins the wait to
    // the millisecond.
    await jest.advanceTimersByTimeAsync(999);
    expect(ws.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    const second = await server.waitForConnection(2);
    second.send({ type: 'metric', collector: 'ping', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('ping'));
    await until(() => statusOf(c).kind === 'live');
  });

  // Each row gives a way to fail, the address to use and the condition runSeconds waits for. The
  // last two rows need their own condition, because there the connection does open before it
  // fails.
  it.each<[string, () => Promise<string>, (c: ProviderContainer) => () => boolean]>([
    [
      'the server refuses the upgrade',
      async () => {
        server.refuseUpgrades(503);
        return server.url;
      },
      atRest,
    ],
    ['nothing listens', unusedAddress, atRest],
    [
      // Each connection opens and is closed at once: the open event must not reset the wait.
      'the server closes every connection at once',
      async () => server.url,
      (c) => () => {
        // This condition also acts: each time until polls it, whatever has connected is closed, so
        // a connection ends soon after it appears.
        for (const connection of server.connections) connection.close(1011, 'at once');
        // Unlike atRest this does not accept live, or the clock could move on while a connection
        // about to be closed still counted as up.
        const s = statusOf(c);
        return s.kind === 'reconnecting' && s.nextAttemptAt !== null;
      },
    ],
    [
      // Nor a frame: a connection counts only once it has stayed open.
      'the server sends one frame and closes every connection',
      async () => server.url,
      (c) => () => {
        for (const connection of server.connections) {
          // A connection stays in the server's list after it closes, so those no longer open are
          // passed over and each gets its frame once.
          if (connection.socket.readyState !== WebSocket.OPEN) continue;
          connection.send({ type: 'metric', collector: 'ping', payload: {} });
          connection.close(1000);
        }
        const s = statusOf(c);
        return s.kind === 'reconnecting' && s.nextAttemptAt !== null;
      },
    ],
  ])('waits 1, 2, 4, 8, 16, 30, 30 s while %s', async (_case, address, rest) => {
    fakeTimers();
    const times: number[] = [];
    const started = Date.now();
    const { container: c } = startFeed({
      base: await address(),
      factory: (url) => {
        times.push(Date.now());
        return new WebSocket(url);
      },
    });
    const attemptsStarted: number[] = [];
    c.listen(feedStatusProvider, (_prev, next) => {
      // A status of reconnecting with no next attempt marks an attempt that has just begun, and
      // its time is noted. This covers the case where no socket is made to count by.
      if (next.kind === 'reconnecting' && next.nextAttemptAt === null)
        attemptsStarted.push(next.at);
    });
    // The seven waits add up to 1 + 2 + 4 + 8 + 16 + 30 + 30 = 91 s, so attempts fall at 0, 1, 3,
    // 7, 15, 31, 61 and 91 s.
    await runSeconds(91, rest(c));
    // Where nothing listens the snapshot fails and no socket is tried; the attempts still count.
    const attempts = times.length > 0 ? times : [started, ...attemptsStarted];
    // The last two gaps are equal because the doubling, which would give 32 after 16, is capped at
    // 30 s.
    expect(gaps(attempts)).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });

  it('tries 1 s after a connection that was live drops, whatever the wait had grown to', async () => {
    fakeTimers();
    const times = timedSnapshot();
    server.refuseUpgrades(503);
    const { container: c } = startFeed();
    await runSeconds(3, atRest(c)); // attempts at 0, 1 and 3 s fail; the next wait is 4 s
    // The wait of 4 s is already running, so the attempt that succeeds comes at 3 + 4 = 7 s.
    server.acceptUpgrades();
    await runSeconds(4, atRest(c));
    expect(statusOf(c).kind).toBe('live');

    await runSeconds(10, atRest(c));
    server.refuseUpgrades(503);
    // Refused upgrades do not count as connections, so the first one the server lists is the one
    // opened at 7 s.
    (await liveConnection(c, 1)).socket.terminate();
    await dropped(c);
    await runSeconds(3, atRest(c));
    const start = times[0] as number;
    // The drop comes at 17 s, after ten live seconds. The retry at 18 s shows the wait back at 1
    // s, and the next at 20 s shows it growing to 2 s again.
    expect(times.map((t) => (t - start) / 1000)).toEqual([0, 1, 3, 7, 18, 20]);
  });

  it('renews an expired access token once on the next attempt and comes back live', async () => {
    fakeTimers();
    let expired = false;
    server.route('GET', '/metrics/snapshot', (request, response) => {
      // Just the old token is refused, so the attempt succeeds once it carries the renewed one.
      const refused = expired && request.headers.authorization === 'Bearer tok-1';
      return refused
        ? reply(401, { detail: 'expired' })(request, response)
        : reply(200, '{"collectors":{"ping":{}}}')(request, response);
    });
    server.route(
      'POST',
      '/auth/refresh',
      reply(200, { access_token: 'tok-2', refresh_token: 'ref-2' }),
    );
    const { container: c, store } = startFeed();
    const first = await liveConnection(c, 1);
    expect(first.token).toBe('tok-1');

    // The token has to be expired before the close, so that the next attempt's snapshot request
    // meets the 401 and leads to the renewal.
    expired = true;
    first.close(4001, 'token expired');
    await dropped(c);
    await runSeconds(1, atRest(c));
    expect((await server.waitForConnection(2)).token).toBe('tok-2');
    await until(() => statusOf(c).kind === 'live');
    expect(store.entries.get('access_token')).toBe('tok-2');
    // Fifty seconds leave room for stray retries yet stay below the 60 s of silence after which
    // the feed would open a further connection.
    await runSeconds(50, atRest(c));
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(server.connections).toHaveLength(2);
  });

  it('without a stored token opens nothing and schedules nothing', async () => {
    fakeTimers();
    const ws = recordingWs();
    const { container: c } = startFeed({ token: null, factory: ws.factory });
    // The status off counts as at rest at once, so this simply moves the clock two minutes, well
    // past the longest wait of 30 s.
    await runSeconds(120, atRest(c));
    expect(ws.sockets).toHaveLength(0);
    expect(server.connections).toHaveLength(0);
    expect(statusOf(c)).toEqual({ kind: 'off' });
  });

  it('keeps the last good cards while the snapshot answers garbage, and connects all the same', async () => {
    fakeTimers();
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"ping":{},"dsm":{}}}'));
    const { container: c } = startFeed();
    const first = await liveConnection(c, 1);
    // The snapshot object is kept so that the check after the reconnect can be one of identity.
    const good = await snapshotWhere(c, (s) => s.collectors.size === 2);
    expect(names(good)).toEqual(['ping', 'dsm']);

    server.route('GET', '/metrics/snapshot', reply(200, 'this is not JSON {'));
    first.socket.terminate();
    await dropped(c);
    await runSeconds(1, atRest(c));
    const second = await liveConnection(c, 2);
    // The unreadable answer made no new snapshot, not even an equal one, so listeners had nothing
    // to redraw.
    expect(c.read(metricsProvider)).toBe(good);
    second.send({ type: 'metric', collector: 'ping', payload: { healthy: false } });
    await snapshotWhere(c, (s) => summaryOf(s, 'ping') === '{"healthy":false}');
    // The message after the reconnect updates ping in its old place, which shows that the kept
    // cards go on as the base for new messages.
    expect(names(c.read(metricsProvider))).toEqual(['ping', 'dsm']);
  });
});

/** Snapshot answers that leave the cards as they were; none may keep the feed shut. */
const UNUSABLE_SNAPSHOTS: [string, RouteHandler][] = [
  ['503 while the server warms up', reply(503, { detail: 'warming up' })],
  ['404, a server without the route', reply(404, { detail: 'Not Found' })],
  ['a garbled body', reply(200, 'this is not JSON {')],
  ['a body without collectors', reply(200, '{"items":{}}')],
];

describe('a snapshot that fails', () => {
  it.each(UNUSABLE_SNAPSHOTS)(
    'at the start (%s) does not keep the connection shut: pushed metrics show',
    async (_, answer) => {
      fakeTimers();
      server.route('GET', '/metrics/snapshot', answer);
      const { container: c } = startFeed();
      const connection = await liveConnection(c, 1);
      // The failed snapshot was asked for once. With the connection open it is not tried again,
      // and the cards then come from messages alone.
      expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(1);
      connection.send({ type: 'metric', collector: 'caddy', payload: { healthy: true } });
      await snapshotWhere(c, (s) => s.collectors.has('caddy'));
      expect(statusOf(c).kind).toBe('live');
    },
  );

  it.each(UNUSABLE_SNAPSHOTS)(
    'on a reconnect (%s) is awaited, then the connection opens 1 s after the drop as always',
    async (_, answer) => {
      fakeTimers();
      const times = timedSnapshot();
      const { container: c } = startFeed();
      const first = await liveConnection(c, 1);
      await snapshotWhere(c, (s) => s.collectors.has('ping'));
      // A card brought by a message alone would be lost if a failed answer were taken as an empty
      // snapshot.
      first.send({ type: 'metric', collector: 'dsm', payload: {} });
      const cards = await snapshotWhere(c, (s) => s.collectors.has('dsm'));

      // The replaced route goes on writing to the same array, so it holds the start's request
      // followed by the one made on the reconnect.
      server.route('GET', '/metrics/snapshot', (request, response) => {
        times.push(Date.now());
        return answer(request, response);
      });
      const droppedAt = Date.now();
      first.socket.terminate();
      await dropped(c);
      await runSeconds(1, atRest(c));
      await liveConnection(c, 2);
      // The first entry belongs to the start and its offset does not matter. The second shows the
      // reconnect asking exactly 1,000 ms after the drop.
      expect(times.map((t) => t - droppedAt)).toEqual([expect.any(Number), 1000]);
      expect(c.read(metricsProvider)).toBe(cards);
    },
  );

  it('at the start is asked for beside the connection: one held does not hold the connection', async () => {
    fakeTimers();
    // The request reaches the server but stays unanswered until answerNext, so the connection
    // opens with the snapshot still outstanding.
    const held = server.hold('GET', '/metrics/snapshot');
    const { container: c } = startFeed();
    const connection = await liveConnection(c, 1);
    expect(snapshotRequests()).toBe(1);
    connection.send({ type: 'metric', collector: 'ping', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('ping'));
    // The late answer still replaces the whole map, which is why it names ping as well: two
    // collectors show that it has been applied.
    held.answerNext(reply(200, '{"collectors":{"proxmox":{},"ping":{}}}'));
    await snapshotWhere(c, (s) => s.collectors.size === 2);
  });

  it('on a reconnect holds the connection until the snapshot settles, at most 15 s', async () => {
    fakeTimers();
    const { container: c } = startFeed();
    const first = await liveConnection(c, 1);
    // Holding begins after the first connection is live, so it catches the reconnect's request and
    // not the one made at the start.
    const held = server.hold('GET', '/metrics/snapshot');
    first.socket.terminate();
    await dropped(c);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => snapshotRequests() === 2);

    // An answer opens it at once...
    await jest.advanceTimersByTimeAsync(5000);
    // Five seconds on, the snapshot is still unanswered and the server has seen just the first
    // connection. A 503 below is enough to let the second open.
    expect(server.connections).toHaveLength(1);
    held.answerNext(reply(503, { detail: 'warming up' }));
    const second = await liveConnection(c, 2);

    // ...and without one it opens once the client would have given up.
    // Stable (open 5 s), so the next wait is 1 s again.
    second.send({ type: 'metric', collector: 'dsm', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('dsm'));
    await jest.advanceTimersByTimeAsync(5000);
    second.socket.terminate();
    await dropped(c);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => snapshotRequests() === 3);
    // The third request is not answered. At 14,999 ms the connection is still held back, and one
    // millisecond later, at 15 s, it opens without a snapshot.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(server.connections).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await liveConnection(c, 3);
  });
});

describe('a planned drop', () => {
  it('closed with each token after it stayed open for long: back within a second every time, the wait never growing', async () => {
    fakeTimers();
    // As the demo server does: a token's end closes the connection opened with it.
    let issued = 1;
    // Null stands for no token being accepted, so the next snapshot request gets a 401 and the
    // feed has to renew before it can go on.
    let valid: string | null = 'tok-1';
    server.route('GET', '/metrics/snapshot', (request, response) =>
      (request.headers.authorization === `Bearer ${valid}`
        ? reply(200, '{"collectors":{"ping":{}}}')
        : reply(401, { detail: 'expired' }))(request, response),
    );
    // Each renewal issues the next number and makes that token the one valid, so the n-th
    // connection is expected to carry tok-n.
    server.route('POST', '/auth/refresh', (request, response) => {
      issued += 1;
      valid = `tok-${issued}`;
      return reply(200, { access_token: valid, refresh_token: `ref-${issued}` })(request, response);
    });
    const { container: c } = startFeed();
    const downFor: number[] = [];
    // The time down is measured from the status before, since it holds the moment the feed was
    // lost, up to the moment it is live again.
    c.listen(feedStatusProvider, (prev, next) => {
      if (prev.kind === 'reconnecting' && next.kind === 'live')
        downFor.push(Date.now() - prev.since);
    });
    for (let n = 1; n <= 8; n++) {
      const connection = await liveConnection(c, n);
      expect(connection.token).toBe(`tok-${n}`);
      connection.send({ type: 'metric', collector: 'ping', payload: { n } });
      // Thirty live seconds are long enough for the connection to count as stable and too short
      // for the check on a silent one.
      await runSeconds(30, atRest(c));
      // The token is made invalid before the close, so the attempt a second later must go through
      // the renewal.
      valid = null;
      connection.close(4001, 'Mã truy cập đã hết hạn');
      await dropped(c);
      await runSeconds(1, atRest(c));
    }
    await liveConnection(c, 9);
    // The first entry is the start itself and is left out. The other eight are one per closed
    // connection, each exactly 1,000 ms, so neither the renewal nor the repetition lengthened the
    // wait.
    expect(downFor.slice(1)).toEqual(Array(8).fill(1000));
    expect(statusOf(c)).toEqual({ kind: 'live' });
  });
});

describe('a connection that falls silent', () => {
  it('is checked after 60 s without any frame; the server answering, it is opened again at once', async () => {
    fakeTimers();
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"ping":{}}}'));
    const { container: c } = startFeed();
    const first = await liveConnection(c, 1);
    const openedAt = Date.now();
    // Frames of any kind count: a heartbeat, an unknown type, not even JSON.
    for (const frame of ['{"type":"heartbeat","time":"now"}', 'not json', '{"type":"alert"}']) {
      // Three frames 20 s apart bring the clock to 60 s after the opening. Counted from there the
      // check would be due by now, so staying live shows that each frame starts the count again.
      await jest.advanceTimersByTimeAsync(20_000);
      first.send(frame);
      await until(() => server.connections.length === 1);
    }
    const lastFrameAt = Date.now();
    await runSeconds(59, atRest(c));
    expect(statusOf(c).kind).toBe('live');
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(1);

    // The check is held before the last second passes, so that the silent status can be seen while
    // the server has not yet answered.
    const check = server.hold('GET', '/metrics/snapshot');
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => snapshotRequests() === 2);
    // The two times differ on purpose: since is the last frame, when the feed was last known to be
    // alive, and at is the moment 60 s later when the silence was noticed.
    expect(statusOf(c)).toEqual({ kind: 'silent', at: lastFrameAt + 60_000, since: lastFrameAt });
    expect(lastFrameAt - openedAt).toBe(60_000);
    check.answerNext(reply(200, '{"collectors":{"ping":{},"dsm":{}}}'));

    await first.closed;
    const second = await liveConnection(c, 2);
    // The fake clock has not moved since the check began, so the new connection came without the 1
    // s wait that follows a drop.
    expect(Date.now()).toBe(lastFrameAt + 60_000);
    expect(names(c.read(metricsProvider))).toEqual(['ping', 'dsm']);
    // There were two requests, the start's and the check's. The check's answer also serves as the
    // new snapshot, which is why dsm shows without a third.
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(2);
    second.send({ type: 'metric', collector: 'caddy', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('caddy'));
  });

  it('reconnects as after a drop when the server does not answer the check either', async () => {
    fakeTimers();
    const { container: c } = startFeed();
    const first = await liveConnection(c, 1);
    const openedAt = Date.now();
    server.route('GET', '/metrics/snapshot', reply(502, { detail: 'bad gateway' }));
    await runSeconds(60, () => statusOf(c).kind === 'reconnecting' || atRest(c)());
    await until(atRest(c));
    await first.closed;
    // No frame ever came, so since falls back to the opening. The failed check at 60 s counts as
    // the drop, which puts the next attempt at 61 s.
    expect(statusOf(c)).toEqual({
      kind: 'reconnecting',
      at: openedAt + 60_000,
      since: openedAt,
      nextAttemptAt: openedAt + 61_000,
    });
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{}}'));
    await runSeconds(1, atRest(c));
    await liveConnection(c, 2);
  });

  it('stays open when a frame arrives while the server is asked', async () => {
    fakeTimers();
    const { container: c } = startFeed();
    const first = await liveConnection(c, 1);
    const check = server.hold('GET', '/metrics/snapshot');
    await jest.advanceTimersByTimeAsync(60_000);
    await until(() => snapshotRequests() === 2);
    expect(statusOf(c).kind).toBe('silent');
    // Any frame proves the connection alive, so the status returns to live before the held answer
    // arrives.
    first.send('{"type":"heartbeat"}');
    await until(() => statusOf(c).kind === 'live');
    // The answer to the check comes after the frame and must not close a connection that has shown
    // itself working.
    check.answerNext(reply(200, '{"collectors":{}}'));
    // Thirty more seconds give a wrong reopening time to show while staying below the next 60 s of
    // silence.
    await runSeconds(30, atRest(c));
    expect(server.connections).toHaveLength(1);
    expect(first.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('an address that cannot work', () => {
  // The rows lack a scheme or a host, or have a scheme that is not HTTP. In localhost:8000 the
  // part before the colon would be read as a scheme.
  it.each(['', 'localhost:8000', '/api', 'ftp://lab.example', 'javascript:alert(1)'])(
    'as %j: says so, sends nothing and tries nothing until a usable one is set',
    async (address) => {
      fakeTimers();
      const ws = recordingWs();
      const { container: c } = startFeed({ base: address, factory: ws.factory });
      // This is read straight after the start with the clock still, so the bad address is known
      // without any attempt having been made.
      expect(statusOf(c)).toEqual({ kind: 'badAddress', at: Date.now(), address });
      await runSeconds(120, atRest(c));
      expect(server.requests).toHaveLength(0);
      expect(ws.sockets).toHaveLength(0);
      expect(statusOf(c).kind).toBe('badAddress');

      // Setting the address is enough to start the feed; nothing else is called and the clock is
      // not moved.
      c.read(apiBaseUrlProvider.controller).state = server.url;
      await liveConnection(c, 1);
    },
  );

  it('stops a running feed when it is set', async () => {
    fakeTimers();
    const { container: c } = startFeed();
    const first = await liveConnection(c, 1);
    c.read(apiBaseUrlProvider.controller).state = 'lab.local:8000';
    await first.closed;
    // The match leaves out the time, which depends on when the change was made.
    expect(statusOf(c)).toMatchObject({ kind: 'badAddress', address: 'lab.local:8000' });
    await runSeconds(120, atRest(c));
    expect(server.connections).toHaveLength(1);
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(1);
  });
});

describe('one collector that cannot be read', () => {
  /** Valid JSON nested `depth` levels deep. */
  const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it('is left out of the snapshot; every other collector shows and the connection opens', async () => {
    // The body is valid JSON as a whole, but dsm nests 600 levels deep, more than the reader
    // takes. Its neighbours on both sides must still come through, in order.
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(
        200,
        `{"collectors":{"ping":{"healthy":true},"dsm":{"healthy":true,"data":${deep(600)}},"caddy":{"healthy":false}}}`,
      ),
    );
    const { container: c } = startFeed();
    const snapshot = await snapshotWhere(c, (s) => s.collectors.size > 0);
    expect(names(snapshot)).toEqual(['ping', 'caddy']);
    const connection = await liveConnection(c, 1);

    // A message that cannot be read is dropped alone.
    connection.send(`{"type":"metric","collector":"ping","payload":{"data":${deep(600)}}}`);
    // Arriving after the unreadable message, this one shows that the connection survived it and
    // that dsm can still appear once its reading is of ordinary depth.
    connection.send('{"type":"metric","collector":"dsm","payload":{"healthy":true}}');
    const after = await snapshotWhere(c, (s) => s.collectors.has('dsm'));
    expect(names(after)).toEqual(['ping', 'caddy', 'dsm']);
    // The ping card keeps the snapshot's value, so the dropped message neither replaced nor
    // emptied it.
    expect(summaryOf(after, 'ping')).toBe('{"healthy":true}');
  });
});

describe('a new server address', () => {
  let other: LocalServer;
  beforeEach(async () => {
    other = await startLocalServer();
  });
  afterEach(async () => {
    await other.close();
  });

  it('closes the old connection before any traffic goes to the new address, and nothing of the old server lands after', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"proxmox":{}}}'));
    // Holds the state of the old connection's server end at each snapshot request to the new
    // server, with -1 if there was no connection, which would fail the comparison below.
    const oldStateAtFirstRequest: number[] = [];
    other.route('GET', '/metrics/snapshot', (request, response) => {
      oldStateAtFirstRequest.push(server.connections[0]?.socket.readyState ?? -1);
      return reply(200, '{"collectors":{"ping":{}}}')(request, response);
    });
    const { container: c, store } = startFeed();
    const old = await server.waitForConnection(1);
    await snapshotWhere(c, (s) => s.collectors.has('proxmox'));
    // A pull on the old server whose answer comes after the change.
    const pull = server.hold('GET', '/metrics/snapshot');
    // The refresh is left pending on purpose, so its answer can be let through after the address
    // has changed.
    const pulled = c.read(metricsProvider.notifier).refresh();
    // The request must have reached the old server before the change, or it would go to the new
    // one and prove nothing.
    await server.waitForRequests('GET', '/metrics/snapshot', 2);

    const seen = recordSnapshots(c);
    // The same server under another address: the settings page moves the pair there first.
    store.entries.set('token_origin', other.url);
    c.read(apiBaseUrlProvider.controller).state = other.url;
    // Read in the same turn as the change, so the old server's cards must go at once and not when
    // the new server answers.
    expect(c.read(metricsProvider)).toBe(initialSnapshot);
    // A late message and, below, a late snapshot answer both come from the old server. Each names
    // a collector found nowhere else, so either one landing would show in the recorded list.
    old.send({ type: 'metric', collector: 'adguard', payload: {} });
    pull.answerNext(reply(200, '{"collectors":{"jellyfin":{}}}'));
    await pulled;

    const fresh = await other.waitForConnection(1);
    expect(fresh.token).toBe('tok-1');
    await old.closed;
    // The old server had the close before the new one saw anything.
    expect(oldStateAtFirstRequest).toHaveLength(1);
    // CLOSING is 2 and CLOSED is 3, so either passes, while an open socket, which is 1, fails.
    expect(oldStateAtFirstRequest[0]).toBeGreaterThanOrEqual(WebSocket.CLOSING);
    fresh.send({ type: 'metric', collector: 'caddy', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('caddy'));
    // Three snapshots in all: the emptied one, the new server's answer and its one message.
    // Neither adguard nor jellyfin is among them.
    expect(seen.map(names)).toEqual([[], ['ping'], ['ping', 'caddy']]);
    expect(server.connections).toHaveLength(1);
  });

  it('moves the feed to a stored address that loads after the feed has started', async () => {
    // The stored address is put in place but not read yet, so the feed begins at the first server
    // and has to move when the address loads.
    setPreferencesBackendForTests(new MemoryPreferences({ api_base_url: other.url }));
    other.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"ping":{}}}'));
    const { container: c, store } = startFeed();
    const first = await server.waitForConnection(1);

    await expect(loadStoredServerAddress(c)).resolves.toBe(other.url);
    await first.closed;
    // The pair was issued by the first server: the stored address gets no connection with it.
    await server.waitForRequests('GET', '/metrics/snapshot', 1);
    await other.waitForRequests('GET', '/metrics/snapshot', 1);
    // The new address was asked for a snapshot, yet gets no connection, because the token would be
    // in the connection's address and belongs to the other server.
    expect(other.connections).toHaveLength(0);
    // Once the pair is the stored server's (as the settings page moves it), the feed goes there.
    store.entries.set('token_origin', other.url);
    // The change in the store announces nothing, so the feed finds it on its next attempt. This
    // test does not fake its timers, so that wait passes in real time.
    await other.waitForConnection(1);
    await snapshotWhere(c, (s) => s.collectors.has('ping'));
    expect(c.read(apiBaseUrlProvider)).toBe(other.url);
    expect(other.connections[0]?.token).toBe('tok-1');
    expect(server.connections).toHaveLength(1);
  });

  it('shows the last cards known of the new server at once, marked with their time until the feed is live', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"proxmox":{}}}'));
    // Holding the new server's answer leaves time to look at the cards that stand in before it.
    const snapshot = other.hold('GET', '/metrics/snapshot');
    const { container: c, store } = startFeed();
    await server.waitForConnection(1);
    await snapshotWhere(c, (s) => s.collectors.has('proxmox'));
    const last = new MetricSnapshot(new Map([['ping', new Map()]]), new Date(1_000));
    // Seeds are kept by server address, so the feed can find the last cards of the one it is moved
    // to.
    c.read(feedSeedsProvider).set(other.url, { snapshot: last, seenAt: 1_000 });

    store.entries.set('token_origin', other.url);
    c.read(apiBaseUrlProvider.controller).state = other.url;
    // The seed itself is shown, in the same turn as the change and before the new server has
    // answered; without a seed this would be initialSnapshot.
    expect(c.read(metricsProvider)).toBe(last);
    expect(c.read(cardsSeenAtProvider)).toBe(1_000);
    // Until the new server answers, the last cards stay and keep their mark.
    await other.waitForRequests('GET', '/metrics/snapshot', 1);
    expect(c.read(cardsSeenAtProvider)).toBe(1_000);
    snapshot.answerNext(reply(200, '{"collectors":{"ping":{},"dsm":{}}}'));
    await other.waitForConnection(1);
    await until(() => statusOf(c).kind === 'live');
    expect(names(c.read(metricsProvider))).toEqual(['ping', 'dsm']);
    // Null means the cards are current, so the mark goes once the feed is live with the server's
    // own answer.
    expect(c.read(cardsSeenAtProvider)).toBeNull();
  });

  it('never puts a token issued by another server in the feed address', async () => {
    // The fixture's pair was issued by `server`.
    const { container: c } = startFeed({ base: other.url });
    // The snapshot is still asked for, without the foreign token, and the 401 leaves the feed with
    // no token it may use here.
    other.route('GET', '/metrics/snapshot', reply(401, { detail: 'Not authenticated' }));
    await other.waitForRequests('GET', '/metrics/snapshot', 1);
    await until(() => c.read(feedStatusProvider).kind === 'reconnecting');
    expect(other.connections).toHaveLength(0);
    // The connection's address is not the only place a token could go, so the Authorization
    // headers of all requests to the other server are checked as well.
    expect(other.requests.map((r) => r.headers.authorization)).not.toContain('Bearer tok-1');
  });

  it('only empties the snapshot while signed out, and the next sign-in goes to the new address', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"proxmox":{}}}'));
    other.route('POST', '/auth/login', reply(200, { access_token: 'tok-2', refresh_token: 'r' }));
    other.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{}}'));
    const { container: c } = startFeed();
    await server.waitForConnection(1);
    await snapshotWhere(c, (s) => s.collectors.has('proxmox'));
    // The session has to be restored before the logout, so that the test signs out of an
    // established one.
    await until(() => c.read(authStateProvider) instanceof Authed);

    await c.read(authStateProvider.notifier).logout();
    c.read(apiBaseUrlProvider.controller).state = other.url;
    expect(c.read(metricsProvider)).toBe(initialSnapshot);
    // Signed out, a new address empties the cards and sends nothing, so the first request the new
    // server gets is the login below.
    expect(other.requests).toHaveLength(0);

    await c.read(authStateProvider.notifier).login('admin', 'pw');
    expect((await other.waitForConnection(1)).token).toBe('tok-2');
    expect(server.connections).toHaveLength(1);
  });
});

describe('the app lifecycle', () => {
  it('in the background closes the connection and tries nothing; back in front it connects at once', async () => {
    fakeTimers();
    // The lifecycle is moved by hand: false puts the app in the background and true brings it back
    // to the front.
    const lifecycle = movedLifecycle();
    const { container: c } = startFeed({ lifecycle });
    const first = await server.waitForConnection(1);

    lifecycle.set(false);
    await first.closed;
    expect(statusOf(c)).toEqual({ kind: 'paused' });
    await runSeconds(120, atRest(c));
    // The one request is the start's. Two minutes in the background added none, although the
    // longest wait between attempts is 30 s.
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(1);
    expect(server.connections).toHaveLength(1);

    lifecycle.set(true);
    await server.waitForConnection(2);
    // The clock has not moved since the app came back, so this second request was made at once and
    // not after a wait.
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(2);
    await until(() => statusOf(c).kind === 'live');
  });

  it('in the background cancels a pending attempt', async () => {
    fakeTimers();
    const lifecycle = movedLifecycle();
    server.refuseUpgrades(503);
    const { container: c } = startFeed({ lifecycle });
    // Resting here means that the first attempt has failed and the next is scheduled, which is the
    // timer the background has to cancel.
    await until(atRest(c));
    expect(statusOf(c)).toMatchObject({ kind: 'reconnecting', nextAttemptAt: expect.any(Number) });

    lifecycle.set(false);
    await runSeconds(120, atRest(c));
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(1);
  });

  it('starts nothing while the app begins in the background', async () => {
    fakeTimers();
    const lifecycle = movedLifecycle();
    // Set before the feed exists, so the feed must read the state it starts in and not just react
    // to changes.
    lifecycle.set(false);
    const { container: c } = startFeed({ lifecycle });
    await runSeconds(60, atRest(c));
    expect(server.requests).toHaveLength(0);
    lifecycle.set(true);
    await server.waitForConnection(1);
  });
});

describe('ending', () => {
  it('dispose closes the open connection and nothing reconnects', async () => {
    fakeTimers();
    const { container: c } = startFeed();
    const connection = await server.waitForConnection(1);
    // The container variable still points to this container, so the cleanup disposes it again and
    // a second dispose has to do no harm.
    c.dispose();
    await connection.closed;
    // A minute covers the first retries at 1, 2, 4, 8 and 16 s, so one left running would have
    // shown.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(1);
  });

  it('dispose cancels a pending reconnect', async () => {
    fakeTimers();
    const ws = recordingWs();
    server.refuseUpgrades(503);
    const { container: c } = startFeed({ factory: ws.factory });
    await until(atRest(c));
    c.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    // The one socket is the refused attempt made before the dispose; a retry that survived it
    // would have added another.
    expect(ws.sockets).toHaveLength(1);
  });
});

describe('signing out and in', () => {
  beforeEach(() => {
    server.route(
      'POST',
      '/auth/login',
      reply(200, { access_token: 'tok-2', refresh_token: 'ref-2' }),
    );
  });

  // Starts a feed whose stored session has been recognised, so that the sign-outs and sign-ins in
  // these tests act on a settled state.
  async function signedInFeed() {
    fakeTimers();
    const ws = recordingWs();
    const { container: c, store } = startFeed({ factory: ws.factory });
    const auth = c.read(authStateProvider.notifier);
    await until(() => c.read(authStateProvider) instanceof Authed);
    return { c, ws, auth, store };
  }

  it('sign-out closes the connection for good; sign-in refreshes and opens one with the new token', async () => {
    const { c, auth, store } = await signedInFeed();
    const first = await server.waitForConnection(1);
    await server.waitForRequests('GET', '/metrics/snapshot', 1);

    await auth.logout();
    expect(c.read(authStateProvider)).toBe(Anonymous);
    expect(statusOf(c)).toEqual({ kind: 'off' });
    await first.closed;
    // An attempt begins by reading the token from the store, so a log that stops growing shows
    // that none was made, which counting connections could not.
    const reads = store.log.length;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(store.log.length).toBe(reads); // not even an attempt that finds no token
    expect(server.connections).toHaveLength(1);

    await auth.login('admin', 'pw');
    expect((await liveConnection(c, 2)).token).toBe('tok-2');
    await server.waitForRequests('GET', '/metrics/snapshot', 2);
    // Time for a doubled attempt to show after signing in, while staying below the 60 s silence
    // check that would open a connection of its own.
    await jest.advanceTimersByTimeAsync(QUIET_ENOUGH_MS);
    expect(server.connections).toHaveLength(2);
  });

  it('sign-out cancels a pending reconnect, and sign-in starts exactly one connection', async () => {
    const { c, ws, auth, store } = await signedInFeed();
    (await server.waitForConnection(1)).socket.terminate();
    // Waiting for the close on the client's side makes sure the feed has lost its connection
    // before the sign-out has a reconnect to cancel.
    await ws.sockets[0]?.closed;

    await auth.logout();
    const reads = store.log.length;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(store.log.length).toBe(reads);
    expect(ws.sockets).toHaveLength(1);

    await auth.login('admin', 'pw');
    await liveConnection(c, 2);
    await jest.advanceTimersByTimeAsync(QUIET_ENOUGH_MS);
    // One socket from before the sign-out and one from the sign-in; the cancelled reconnect added
    // none.
    expect(ws.sockets).toHaveLength(2);
  });

  it('a sign-in while the feed is live opens no second connection', async () => {
    const { auth } = await signedInFeed();
    await server.waitForConnection(1);
    // The sign-in brings a new token, but the feed is already running, so the connection opened
    // with the old one is kept.
    await auth.login('admin', 'pw');
    await jest.advanceTimersByTimeAsync(QUIET_ENOUGH_MS);
    expect(server.connections).toHaveLength(1);
  });

  it('a snapshot answer of an earlier sign-in never replaces the new one', async () => {
    // Off at first, so the first session gets its cards normally; once on, requests with the old
    // token are stored instead of answered.
    let holdFirstSession = false;
    const held: (() => void)[] = [];
    server.route('GET', '/metrics/snapshot', (request, response) => {
      const first = request.headers.authorization === 'Bearer tok-1';
      const answer = reply(200, { collectors: first ? { proxmox: {} } : { ping: {} } });
      // The answer is kept as a closure and the response stays open until the test calls it, which
      // lets the old session's reply arrive after the new session's.
      if (first && holdFirstSession) held.push(() => void answer(request, response));
      else void answer(request, response);
    });
    const { c, auth } = await signedInFeed();
    await snapshotWhere(c, (s) => s.collectors.has('proxmox'));
    holdFirstSession = true;
    const pulled = c.read(metricsProvider.notifier).refresh();
    await until(() => held.length === 1);

    await auth.logout();
    await auth.login('admin', 'pw');
    await snapshotWhere(c, (s) => s.collectors.has('ping'));
    // Recording begins once the new session's cards are in, so whatever it catches can come only
    // from the late answer.
    const seen = recordSnapshots(c);
    held[0]?.();
    // Waiting for the old refresh to finish makes the empty list below mean that the answer was
    // dropped and not that it was still on its way.
    await pulled;
    expect(seen).toEqual([]);
    expect(names(c.read(metricsProvider))).toEqual(['ping']);
  });

  it('a renewal refused on reconnecting ends the session: no token, no further attempt', async () => {
    let expired = false;
    server.route('GET', '/metrics/snapshot', (request, response) =>
      (expired ? reply(401, { detail: 'expired' }) : reply(200, '{"collectors":{"ping":{}}}'))(
        request,
        response,
      ),
    );
    server.route('POST', '/auth/refresh', reply(401, { detail: 'unknown session' }));
    const { c, store } = await signedInFeed();
    const first = await liveConnection(c, 1);

    // From here on both the snapshot request and the renewal are answered 401, so the next attempt
    // has no way to get a working token.
    expired = true;
    first.close(4001, 'forgotten');
    await dropped(c);
    await runSeconds(1, atRest(c));
    await until(() => statusOf(c).kind === 'sessionEnded');
    // The refused renewal removes the whole stored pair together with its origin, so a later start
    // would find no session.
    expect(store.entries.size).toBe(0);
    // The cards stay on show: a session that ends by itself does not empty the snapshot as a new
    // address does.
    expect(names(c.read(metricsProvider))).toEqual(['ping']);

    await runSeconds(300, atRest(c));
    expect(server.connections).toHaveLength(1);
    // The start's request and the one refused on reconnecting. Five minutes more bring no third,
    // nor a second try at renewing.
    expect(server.requestsTo('GET', '/metrics/snapshot')).toHaveLength(2);
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(statusOf(c).kind).toBe('sessionEnded');
  });
});

describe('the feed on the server address in use', () => {
  // Differs from startFeed in marking the pair as issued by home, whatever that is, and in taking
  // fallback addresses and a network state that the test moves.
  function startAt(home: string, fallbacks: string[], network = handNetwork()) {
    const store = new RecordingSecureStore();
    store.entries
      .set('access_token', 'tok-1')
      .set('refresh_token', 'ref-1')
      .set('token_origin', new URL(home).origin);
    const ws = recordingWs();
    const c = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, store),
        overrideWithValue(networkStateProvider, network),
        overrideWith(apiBaseUrlProvider, () => home),
        overrideWithValue(webSocketFactoryProvider, ws.factory),
      ],
    });
    // Handing the container to the shared variable gets it disposed with the others after the
    // test.
    container = c;
    // The fallbacks are set before the feed is first read, so its first attempt already knows of
    // them.
    c.read(fallbackAddressesProvider.controller).state = fallbacks;
    c.read(metricsProvider);
    return { c, network, sockets: ws.sockets };
  }

  it('opens its connection at the fallback when home does not answer, with the token', async () => {
    // Nothing listens at home, so the feed can connect just at the fallback.
    const home = await unusedAddress();
    const { c } = startAt(home, [server.url]);
    const connection = await server.waitForConnection(1);
    // The pair was issued by home, yet goes to the fallback: an address listed as home's fallback
    // may receive home's token, unlike an unrelated server.
    expect(connection.path).toBe('/ws?token=tok-1');
    await until(() => statusOf(c).kind === 'live');
  });

  it('tries nothing while the device is offline, and at once when it is back', async () => {
    const { c, network, sockets } = startAt(server.url, []);
    await server.waitForConnection(1);
    await until(() => statusOf(c).kind === 'live');
    // The clock is faked after the feed is live, so the start runs in real time and the waits from
    // here on can be skipped.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    network.change(false);
    // Read directly after the change: going offline is reported at once, without waiting for the
    // socket to close.
    expect(statusOf(c)).toEqual({ kind: 'offline', at: expect.any(Number) });
    await sockets[0]?.closed;
    const asked = server.requests.length;
    // Far past every backoff: nothing is tried meanwhile.
    jest.advanceTimersByTime(120_000);
    // One real turn of the event loop gives an attempt started by those timers the chance to reach
    // the server before the requests are counted.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(server.requests.length).toBe(asked);
    expect(sockets).toHaveLength(1);

    network.change(true);
    // No timer moved: the attempt starts at the news.
    await server.waitForConnection(2);
    await until(() => statusOf(c).kind === 'live');
  });
});
