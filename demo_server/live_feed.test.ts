import type { JsonObject } from './lab';
import type { DemoServer } from './server';
import {
  call,
  closed,
  frames,
  KNOWN,
  login,
  nth,
  openWs,
  refusedStatus,
  seen,
  start,
  wsUrl,
  type Frame,
} from './test_client';

describe('demo server WebSocket', () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());
  afterEach(() => {
    server.faults.reset();
    server.faults.dropWebSockets();
  });

  it.each([
    ['no token', ''],
    ['an empty token', '?token='],
    ['an unknown token', '?token=abc'],
  ])('refuses an upgrade with %s as 401', async (_, query) => {
    expect(await refusedStatus(wsUrl(server, query))).toBe(401);
  });

  it('refuses a refresh token and an expired access token', async () => {
    const { access_token, refresh_token } = await login(server);
    expect(await refusedStatus(wsUrl(server, `?token=${refresh_token}`))).toBe(401);
    server.faults.expireAccessTokens();
    expect(await refusedStatus(wsUrl(server, `?token=${access_token}`))).toBe(401);
  });

  it('refuses other paths', async () => {
    const { access_token } = await login(server);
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

  it('keeps an open connection after its access token has expired', async () => {
    const { access_token } = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${access_token}`));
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
    const before = server.stats().wsConnections;
    server.faults.dropWebSockets();
    await Promise.all(sockets.map(closed));
    const again = await openWs(url);
    expect(server.stats().wsConnections).toBe(before + 1);
    again.terminate();
  });

  it('sends malformed messages on demand and keeps serving', async () => {
    const { access_token } = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${access_token}`));
    const got = frames(ws, 6);
    server.faults.sendMalformed();
    const received = await got;
    expect(() => JSON.parse(nth(received, 0).text)).toThrow();
    expect(received.some((f) => f.binary)).toBe(true);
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
    server.faults.delayRoute('GET', '/ws', 3_600_000);
    let opened = false;
    const mark = server.stats().requests.length;
    const pending = openWs(wsUrl(server, `?token=${access_token}`)).then((ws) => {
      opened = true;
      return ws;
    });
    await seen(server, mark, '/ws');
    expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    expect(opened).toBe(false);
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
