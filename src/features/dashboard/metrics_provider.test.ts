import { WebSocket } from 'ws';

import { apiBaseUrlProvider } from '../../core/api';
import { secureStorageProvider } from '../../core/storage';
import { Anonymous, authStateProvider } from '../auth';
import {
  initialSnapshot,
  MetricSnapshot,
  metricsProvider,
  webSocketFactoryProvider,
  type LiveSocket,
  type WebSocketFactory,
} from './metrics_provider';
import { plainText, type JsonObject } from '../../lib/json';
import { ProviderContainer, overrideWith, overrideWithValue } from '../../lib/providers';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
  type WsConnection,
} from '../../../test/servers/local_server';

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
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    sockets.push({ url, socket, closed });
    return socket;
  };
  return { factory, sockets };
}

let server: LocalServer;
let container: ProviderContainer | null = null;

beforeEach(async () => {
  server = await startLocalServer();
  server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{}}'));
});

afterEach(async () => {
  container?.dispose();
  container = null;
  jest.useRealTimers();
  await server.close();
});

function startFeed(opts: { base?: string; token?: string | null; factory?: WebSocketFactory }): {
  container: ProviderContainer;
  store: RecordingSecureStore;
} {
  const store = new RecordingSecureStore();
  const token = opts.token === undefined ? 'tok-1' : opts.token;
  if (token !== null) store.entries.set('access_token', token).set('refresh_token', 'ref-1');
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWith(apiBaseUrlProvider, () => opts.base ?? server.url),
      overrideWithValue(webSocketFactoryProvider, opts.factory ?? recordingWs().factory),
    ],
  });
  container.read(metricsProvider);
  return { container, store };
}

/** Resolves with the first snapshot, current or later, that passes `test`. */
function snapshotWhere(c: ProviderContainer, test: (s: MetricSnapshot) => boolean) {
  return new Promise<MetricSnapshot>((resolve) => {
    if (test(c.read(metricsProvider))) return resolve(c.read(metricsProvider));
    const stop = c.listen(metricsProvider, (_prev, next) => {
      if (!test(next)) return;
      stop();
      resolve(next);
    });
  });
}

const names = (s: MetricSnapshot) => [...s.collectors.keys()];
const summaryOf = (s: MetricSnapshot, name: string) => plainText(s.collectors.get(name));

// Timers are fake from here on; sockets and HTTP still run on the real event loop.
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('the initial snapshot', () => {
  it('is empty and dated never', () => {
    const { container: c } = startFeed({});
    expect(c.read(metricsProvider)).toBe(initialSnapshot);
    expect(initialSnapshot.collectors.size).toBe(0);
    expect(initialSnapshot.updatedAt).toBeInstanceOf(Date);
  });

  const date = initialSnapshot.updatedAt;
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
    source.set('dsm', payload(true));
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
    const { container: c } = startFeed({ token: 'a b&c=d/+é' });
    const first = await snapshotWhere(c, (s) => s.collectors.size === 2);
    expect(names(first)).toEqual(['proxmox', 'ping']);
    expect(summaryOf(first, 'ping')).toBe('{"latency_ms":1.0}');
    expect(first.updatedAt.getTime()).toBeGreaterThan(0);

    const connection = await server.waitForConnection(1);
    expect(connection.token).toBe('a b&c=d/+é');
    connection.send('{"type":"metric","collector":"proxmox","payload":{"healthy":false}}');
    connection.send('{"type":"metric","collector":"dsm","payload":{"data":{}}}');
    const last = await snapshotWhere(c, (s) => s.collectors.has('dsm'));
    expect(names(last)).toEqual(['proxmox', 'ping', 'dsm']);
    expect(summaryOf(last, 'proxmox')).toBe('{"healthy":false}');
    expect(last.updatedAt).not.toBe(first.updatedAt);
  });

  it('lets a later snapshot replace the whole map, dropping what only a message brought', async () => {
    const snapshot = server.hold('GET', '/metrics/snapshot');
    const { container: c } = startFeed({});
    const connection = await server.waitForConnection(1);
    connection.send({ type: 'metric', collector: 'ping', payload: { healthy: true } });
    connection.send({ type: 'metric', collector: 'caddy', payload: { healthy: false } });
    await snapshotWhere(c, (s) => s.collectors.size === 2);
    await server.waitForRequests('GET', '/metrics/snapshot', 1);

    snapshot.answerNext(reply(200, '{"collectors":{"proxmox":{},"caddy":{"healthy":true}}}'));
    const replaced = await snapshotWhere(c, (s) => s.collectors.has('proxmox'));
    expect(names(replaced)).toEqual(['proxmox', 'caddy']);
    expect(summaryOf(replaced, 'caddy')).toBe('{"healthy":true}');
  });

  it('drops malformed messages silently and keeps the subscription', async () => {
    const { container: c } = startFeed({});
    const connection = await server.waitForConnection(1);
    const changes: MetricSnapshot[] = [];
    c.listen(metricsProvider, (_prev, next) => changes.push(next));

    connection.socket.send(Buffer.from('{"type":"metric","collector":"x","payload":{}}'), {
      binary: true,
    });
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
    connection.send('{"type":"metric","collector":"ok","payload":{"healthy":true}}');
    await snapshotWhere(c, (s) => s.collectors.has('ok'));
    expect(changes.map(names)).toEqual([['ok']]);
  });

  it.each([
    ['a failure status', reply(500, { detail: 'boom' })],
    ['no collectors', reply(200, '{"items":{}}')],
    ['collectors as an array', reply(200, '{"collectors":[]}')],
    ['one collector not an object', reply(200, '{"collectors":{"ping":{},"caddy":3}}')],
    ['a body that is not JSON', reply(200, '{"collectors":')],
  ])('refresh with %s completes and keeps the snapshot', async (_, answer) => {
    server.route('GET', '/metrics/snapshot', answer);
    const { container: c } = startFeed({ token: null });
    await expect(c.read(metricsProvider.notifier).refresh()).resolves.toBeUndefined();
    expect(c.read(metricsProvider)).toBe(initialSnapshot);
  });
});

describe('the WebSocket address', () => {
  it.each([
    ['https://127.0.0.1:1', 'abc', 'wss://127.0.0.1:1/ws?token=abc'],
    ['http://127.0.0.1:1/', 'abc', 'ws://127.0.0.1:1//ws?token=abc'],
    ['https://127.0.0.1:1/http', 't', 'wss://127.0.0.1:1/http/ws?token=t'],
    [
      'http://127.0.0.1:1',
      'a b&c=d/+?#%',
      'ws://127.0.0.1:1/ws?token=a%20b%26c%3Dd%2F%2B%3F%23%25',
    ],
  ])('%s with token %j opens %s', async (base, token, expected) => {
    const opened = await new Promise<string>((resolve) => {
      const inert: LiveSocket = { onmessage: null, onerror: null, onclose: null, close() {} };
      const factory: WebSocketFactory = (url) => {
        resolve(url);
        return inert;
      };
      startFeed({ base, token, factory });
    });
    expect(opened).toBe(expected);
  });
});

describe('reconnecting', () => {
  it.each<[string, (connection: WsConnection) => void]>([
    ['a drop', (connection) => connection.socket.terminate()],
    ['a close by the server', (connection) => connection.close(1001, 'restarting')],
  ])('comes back 1 s after %s and receives again', async (_case, end) => {
    fakeTimers();
    const ws = recordingWs();
    const { container: c } = startFeed({ factory: ws.factory });
    end(await server.waitForConnection(1));
    await ws.sockets[0]?.closed;

    await jest.advanceTimersByTimeAsync(999);
    expect(ws.sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    const second = await server.waitForConnection(2);
    second.send({ type: 'metric', collector: 'ping', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('ping'));
  });

  it.each<[string, () => Promise<string>]>([
    ['nothing listens', unusedAddress],
    [
      'the server refuses the upgrade',
      async () => {
        server.refuseUpgrades(401);
        return server.url;
      },
    ],
  ])(
    'tries every second while attempts fail in the background (%s), one timer per failure',
    async (_case, address) => {
      fakeTimers();
      const ws = recordingWs();
      startFeed({ base: await address(), factory: ws.factory });
      for (let attempt = 1; attempt <= 4; attempt++) {
        await jest.advanceTimersByTimeAsync(0);
        expect(ws.sockets).toHaveLength(attempt);
        // a failed attempt reports an error and then the close: both schedule, one survives
        await ws.sockets[attempt - 1]?.closed;
        await jest.advanceTimersByTimeAsync(999);
        expect(ws.sockets).toHaveLength(attempt);
        await jest.advanceTimersByTimeAsync(1);
      }
      expect(ws.sockets).toHaveLength(5);
    },
  );

  it('takes the feed up once the server accepts the upgrade again', async () => {
    fakeTimers();
    const ws = recordingWs();
    server.refuseUpgrades(401);
    const { container: c } = startFeed({ factory: ws.factory });
    await jest.advanceTimersByTimeAsync(0);
    await ws.sockets[0]?.closed;
    expect(server.connections).toHaveLength(0);

    server.acceptUpgrades();
    await jest.advanceTimersByTimeAsync(1000);
    const connection = await server.waitForConnection(1);
    expect(connection.token).toBe('tok-1');
    connection.send({ type: 'metric', collector: 'ping', payload: {} });
    await snapshotWhere(c, (s) => s.collectors.has('ping'));
    expect(ws.sockets).toHaveLength(2);
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s while opening fails at once', async () => {
    fakeTimers();
    const attempts: number[] = [];
    startFeed({
      factory: () => {
        attempts.push(Date.now());
        throw new SyntaxError('cannot open');
      },
    });
    await jest.advanceTimersByTimeAsync(91_000);
    const waits = attempts.slice(1).map((t, i) => (t - (attempts[i] as number)) / 1000);
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
  });

  it('without a stored token opens nothing and schedules nothing', async () => {
    fakeTimers();
    const ws = recordingWs();
    startFeed({ token: null, factory: ws.factory });
    await jest.advanceTimersByTimeAsync(120_000);
    expect(ws.sockets).toHaveLength(0);
    expect(server.connections).toHaveLength(0);
  });
});

describe('ending', () => {
  it('dispose closes the open connection and nothing reconnects', async () => {
    fakeTimers();
    const { container: c } = startFeed({});
    const connection = await server.waitForConnection(1);
    c.dispose();
    await connection.closed;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(1);
  });

  it('dispose cancels a pending reconnect', async () => {
    fakeTimers();
    const ws = recordingWs();
    const { container: c } = startFeed({ base: await unusedAddress(), factory: ws.factory });
    await jest.advanceTimersByTimeAsync(0);
    await ws.sockets[0]?.closed;
    c.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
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

  async function signedInFeed() {
    fakeTimers();
    const ws = recordingWs();
    const { container: c, store } = startFeed({ factory: ws.factory });
    const auth = c.read(authStateProvider.notifier);
    await new Promise<void>((resolve) => {
      const stop = c.listen(authStateProvider, () => (stop(), resolve()));
    });
    return { c, ws, auth, store };
  }

  it('sign-out closes the connection for good; sign-in refreshes and opens one with the new token', async () => {
    const { c, auth, store } = await signedInFeed();
    const first = await server.waitForConnection(1);
    await server.waitForRequests('GET', '/metrics/snapshot', 1);

    await auth.logout();
    expect(c.read(authStateProvider)).toBe(Anonymous);
    await first.closed;
    const reads = store.log.length;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(store.log.length).toBe(reads); // not even an attempt that finds no token
    expect(server.connections).toHaveLength(1);

    await auth.login('admin', 'pw');
    expect((await server.waitForConnection(2)).token).toBe('tok-2');
    await server.waitForRequests('GET', '/metrics/snapshot', 2);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(server.connections).toHaveLength(2);
  });

  it('sign-out cancels a pending reconnect, and sign-in starts exactly one connection', async () => {
    const { ws, auth, store } = await signedInFeed();
    (await server.waitForConnection(1)).socket.terminate();
    await ws.sockets[0]?.closed;

    await auth.logout();
    const reads = store.log.length;
    await jest.advanceTimersByTimeAsync(120_000);
    expect(store.log.length).toBe(reads);
    expect(ws.sockets).toHaveLength(1);

    await auth.login('admin', 'pw');
    await server.waitForConnection(2);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(ws.sockets).toHaveLength(2);
  });

  it('a sign-in while the feed is live opens no second connection', async () => {
    const { auth } = await signedInFeed();
    await server.waitForConnection(1);
    await auth.login('admin', 'pw');
    await jest.advanceTimersByTimeAsync(120_000);
    expect(server.connections).toHaveLength(1);
  });
});
