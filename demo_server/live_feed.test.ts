/*
 * Tests the `/ws` feed over real WebSocket connections: who may open one, what is pushed, and what
 * ends it. Each test logs in for an access token, opens the feed with it, then acts on the server
 * through its fault switches, a pushed metric or the passing of time, and checks the frames, the
 * close code or the counters. The first suite shares one `server` variable and drops all sockets
 * between tests; the later ones start a server with options of their own. Wherever a frame or a
 * close is awaited, listening starts before the action that causes it, because `ws` keeps no
 * events for late listeners.
 */
import { WebSocket } from 'ws';

import type { JsonObject } from './lab';
import type { DemoServer } from './server';
import {
  call,
  closed,
  closing,
  control,
  frames,
  KNOWN,
  login,
  nth,
  openWs,
  refusedStatus,
  seen,
  serveForTests,
  start,
  until,
  wsUrl,
  type Frame,
} from './test_client';

describe('demo server WebSocket', () => {
  let server: DemoServer;

  serveForTests((s) => (server = s));
  afterEach(() => {
    // A test that fails before its own `terminate()` leaves its socket open. Dropping them here
    // matters to the test that expects an exact count of open sockets.
    server.faults.dropWebSockets();
  });

  it.each([
    ['no token', ''],
    ['an empty token', '?token='],
    ['an unknown token', '?token=abc'],
  ])('refuses an upgrade with %s as 401', async (_, query) => {
    // A missing and an empty token are refused before the token table is asked; only `abc` gets as
    // far as `checkAccess`. The client sees the same 401 for all three.
    expect(await refusedStatus(wsUrl(server, query))).toBe(401);
  });

  it('refuses a refresh token and an expired access token', async () => {
    const { access_token, refresh_token } = await login(server);
    // Comes before the fault, so this 401 is due to the kind of token and not to expiry.
    expect(await refusedStatus(wsUrl(server, `?token=${refresh_token}`))).toBe(401);
    server.faults.expireAccessTokens();
    expect(await refusedStatus(wsUrl(server, `?token=${access_token}`))).toBe(401);
  });

  it('refuses other paths', async () => {
    const { access_token } = await login(server);
    // The path is checked before the token, so even a valid token gets 404 here, not 401.
    expect(await refusedStatus(wsUrl(server, `?token=${access_token}`, '/socket'))).toBe(404);
  });

  it('takes a percent-encoded token and pushes metric messages', async () => {
    const { access_token } = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${encodeURIComponent(access_token)}`));
    const got = frames(ws, 1);
    server.pushMetric('ping', { healthy: true, latency_ms: 3, error: null, data: { hosts: {} } });
    const frame = nth(await got, 0);
    expect(frame.binary).toBe(false);
    expect(JSON.parse(frame.text)).toEqual({
      type: 'metric',
      collector: 'ping',
      payload: { healthy: true, latency_ms: 3, error: null, data: { hosts: {} } },
    });
    ws.terminate();
  });

  it('keeps an open connection through the expire-access fault; only a lifetime ends it', async () => {
    const { access_token } = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${access_token}`));
    // From here the token opens no new connection, but this one carries its own `expiresAt`, which
    // the fault leaves alone, so the push below still arrives.
    server.faults.expireAccessTokens();
    const got = frames(ws, 1);
    server.pushMetric('caddy', { healthy: true, latency_ms: 1, error: null, data: {} });
    expect(JSON.parse(nth(await got, 0).text)).toMatchObject({
      type: 'metric',
      collector: 'caddy',
    });
    ws.terminate();
  });

  it('drops every connection on demand and takes new ones', async () => {
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    const sockets = [await openWs(url), await openWs(url)];
    // Counts connections accepted so far, not those open now, so dropping two does not lower it:
    // from 2 it goes to 3 with the next one.
    const before = server.stats().wsConnections;
    server.faults.dropWebSockets();
    await Promise.all(sockets.map(closed));
    const again = await openWs(url);
    expect(server.stats().wsConnections).toBe(before + 1);
    again.terminate();
  });

  it('silences the connections open now on demand, keeping them open, and serves new ones', async () => {
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    const quiet = await openWs(url);
    const heard: string[] = [];
    quiet.on('message', (data: Buffer) => heard.push(data.toString()));
    // Has to finish before `fresh` opens: silencing marks only the sockets open at that moment.
    await control(server, 'silence-ws');
    const fresh = await openWs(url);
    const got = frames(fresh, 1);
    server.pushMetric('caddy', { healthy: true, latency_ms: 1, error: null, data: {} });
    // One broadcast loops over all the clients, so once `fresh` has its frame the loop has dealt
    // with `quiet` too.
    expect(JSON.parse(nth(await got, 0).text)).toMatchObject({ collector: 'caddy' });
    expect(heard).toEqual([]);
    expect(quiet.readyState).toBe(WebSocket.OPEN);
    expect(server.stats().openWebSockets).toBe(2);
    quiet.terminate();
    fresh.terminate();
  });

  it('sends malformed messages on demand and keeps serving', async () => {
    const { access_token } = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${access_token}`));
    const got = frames(ws, 6);
    server.faults.sendMalformed();
    const received = await got;
    expect(() => JSON.parse(nth(received, 0).text)).toThrow();
    expect(received.some((f) => f.binary)).toBe(true);
    // Valid JSON can still be a malformed message. `typeof` gives 'object' for null and for
    // arrays, hence the two extra checks: a metric with payload `[]` is not well formed. Text that
    // parses to a bare `null` throws at `m.type` and ends in the catch as well.
    const wellFormed = (f: Frame): boolean => {
      try {
        const m = JSON.parse(f.text) as JsonObject;
        return (
          m.type === 'metric' &&
          typeof m.collector === 'string' &&
          typeof m.payload === 'object' &&
          m.payload !== null &&
          !Array.isArray(m.payload)
        );
      } catch {
        return false;
      }
    };
    expect(received.filter(wellFormed)).toEqual([]);
    expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    ws.terminate();
  });

  it('can refuse or delay the upgrade through route faults', async () => {
    const { access_token } = await login(server);
    server.faults.failRoute('GET', '/ws', 503);
    expect(await refusedStatus(wsUrl(server, `?token=${access_token}`))).toBe(503);
    server.faults.failRoute('GET', '/ws', null);
    // An hour, far longer than the test may run, so the upgrade can finish only because the delay
    // is lifted below.
    server.faults.delayRoute('GET', '/ws', 3_600_000);
    let opened = false;
    // The refused upgrade above was also for `/ws`; the mark keeps it from being taken for the
    // delayed one.
    const mark = server.stats().requests.length;
    const pending = openWs(wsUrl(server, `?token=${access_token}`)).then((ws) => {
      opened = true;
      return ws;
    });
    // Without this wait, `opened` could be false merely because the request had not reached the
    // server yet.
    await seen(server, mark, '/ws');
    expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    expect(opened).toBe(false);
    // Lifting the delay also releases the upgrade already waiting, not just later ones.
    server.faults.delayRoute('GET', '/ws', null);
    (await pending).terminate();
  });
});

describe('demo server pushing by itself', () => {
  it('pushes evolving metric messages for the lab collectors, and other kinds', async () => {
    const server = await start({ pushIntervalMs: 1 });
    try {
      const { access_token } = await login(server);
      const ws = await openWs(wsUrl(server, `?token=${access_token}`));
      // Each tick sends one metric for the next collector in turn, and every tenth tick adds a
      // heartbeat. At most ten metrics can therefore come in a row, so 24 messages must include
      // another kind.
      const messages = (await frames(ws, 24)).map((f) => JSON.parse(f.text) as JsonObject);
      const metrics = messages.filter((m) => m.type === 'metric');
      expect(messages.some((m) => m.type !== 'metric')).toBe(true);
      expect(new Set(metrics.map((m) => m.collector))).toEqual(new Set([...KNOWN, 'unifi']));
      for (const m of metrics) {
        expect(m.payload).toMatchObject({ healthy: expect.any(Boolean), data: expect.any(Object) });
      }
      ws.terminate();
    } finally {
      await server.close();
    }
  });
});

describe('how long a feed connection lives', () => {
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  afterEach(() => server.close());

  // With 200 ms the connection's real timer fires during the test; with 60,000 ms it would come
  // too late, so only the sweep can end the connection.
  it.each([
    ['by its own timer', 200, false],
    ['by the sweep of expired tokens', 60_000, true],
  ])(
    'ends with 4001 when the access token it was opened with expires, %s',
    async (_, accessTtlMs, sweep) => {
      server = await start({ accessTtlMs, now: () => clock });
      const { access_token } = await login(server);
      const ws = await openWs(wsUrl(server, `?token=${access_token}`));
      const ended = closing(ws);
      // The timer runs in real time but compares `expiresAt` with this clock. If the clock stood
      // still, it would find 200 ms left and arm itself again.
      clock += accessTtlMs;
      if (sweep) server.sweepExpired();
      expect(await ended).toEqual({ code: 4001, reason: 'Mã truy cập đã hết hạn' });
      expect(await refusedStatus(wsUrl(server, `?token=${access_token}`))).toBe(401);
    },
  );

  it('ends the connections of a revoked family with 4001, and only those', async () => {
    server = await start({ now: () => clock });
    const stolen = await login(server);
    const other = await login(server);
    const revoked = await openWs(wsUrl(server, `?token=${stolen.access_token}`));
    const kept = await openWs(wsUrl(server, `?token=${other.access_token}`));
    const ended = closing(revoked);
    const body = (refresh_token: string): { body: unknown } => ({ body: { refresh_token } });
    // The first use renews the token pair; using the same refresh token again is what revokes the
    // family and closes its feed.
    expect((await call(server, 'POST', '/auth/refresh', body(stolen.refresh_token))).status).toBe(
      200,
    );
    expect((await call(server, 'POST', '/auth/refresh', body(stolen.refresh_token))).status).toBe(
      401,
    );
    expect(await ended).toEqual({ code: 4001, reason: 'Mã truy cập đã bị thu hồi' });
    const got = frames(kept, 1);
    server.pushMetric('caddy', { healthy: true, latency_ms: 1, error: null, data: {} });
    expect(JSON.parse(nth(await got, 0).text)).toMatchObject({ collector: 'caddy' });
    kept.terminate();
  });
});

describe('feed clients that stop reading or answering', () => {
  let server: DemoServer;

  afterEach(() => server.close());

  it('cuts off a client that does not read, while the others keep receiving', async () => {
    // The limit is 262,144 bytes and each big message is slightly over 65,536, so with three held
    // unsent a fourth would pass it and the client is cut off.
    server = await start({ maxWsBufferedBytes: 256 * 1024 });
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    const slow = await openWs(url);
    const reader = await openWs(url);
    slow.pause();
    let received = 0;
    reader.on('message', () => {
      received += 1;
    });
    const big = { healthy: true, latency_ms: 1, error: null, data: { blob: 'x'.repeat(65_536) } };
    // Also bounds the loop: after 2000 messages, about 131 MB, it gives up and the check below
    // fails instead of hanging.
    let sent = 0;
    // The kernel's socket buffers take a few megabytes before the server has to hold any.
    while (server.stats().slowClientsDropped === 0 && sent < 2000) {
      server.pushMetric('caddy', big);
      sent += 1;
      // Gives the event loop a turn so that `reader` can take in its messages; otherwise they
      // would pile up for it too and it could be cut off as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.stats().slowClientsDropped).toBe(1);
    await until(() => server.stats().openWebSockets === 1);
    server.pushMetric('caddy', { healthy: true, latency_ms: 1, error: null, data: {} });
    // Every big message plus the small one after the cut-off: `reader` lost nothing while `slow`
    // was stuck.
    await until(() => received === sent + 1);
    expect(reader.readyState).toBe(WebSocket.OPEN);
    // A paused socket does not read on to the end of its connection, so its close event would not
    // come.
    slow.resume();
    await closed(slow);
    reader.terminate();
  });

  it('cuts off a peer that does not answer pings, and keeps the ones that do', async () => {
    server = await start({ pingIntervalMs: 50 });
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    // Each ping round clears `alive` and only a pong sets it again. This client is pinged in the
    // first round after opening and cut off in the second, roughly 50 to 100 ms after it opened.
    const dead = await openWs(url, { autoPong: false });
    const alive = await openWs(url);
    await closed(dead);
    expect(server.stats().deadPeersDropped).toBe(1);
    const got = frames(alive, 1);
    server.pushMetric('ping', { healthy: true, latency_ms: 1, error: null, data: {} });
    expect(JSON.parse(nth(await got, 0).text)).toMatchObject({ collector: 'ping' });
    alive.terminate();
  });
});
