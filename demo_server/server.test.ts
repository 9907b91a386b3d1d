import { WebSocket, type RawData } from 'ws';

import { Lab, type JsonObject } from './lab';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './server';

const PASSWORD = 'correct horse';
const KNOWN = ['proxmox', 'ping', 'adguard', 'jellyfin', 'caddy', 'tcp_probe', 'dsm'];
const JSON_TYPE = 'application/json; charset=utf-8';

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

interface CallOptions {
  token?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

function start(extra: Partial<DemoServerOptions> = {}): Promise<DemoServer> {
  return startDemoServer({ port: 0, password: PASSWORD, pushIntervalMs: 0, ...extra });
}

async function call(
  server: DemoServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined = opts.raw;
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? null : JSON.parse(text) };
}

async function login(server: DemoServer): Promise<{ access_token: string; refresh_token: string }> {
  const res = await call(server, 'POST', '/auth/login', {
    body: { username: 'admin', password: PASSWORD },
  });
  expect(res.status).toBe(200);
  return res.body as { access_token: string; refresh_token: string };
}

function wsUrl(server: DemoServer, query: string, path = '/ws'): string {
  return `${server.url.replace(/^http/, 'ws')}${path}${query}`;
}

// Resolves with the open socket, or rejects with the status of a refused upgrade.
function openWs(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      reject(
        Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }),
      );
    });
    ws.once('error', reject);
  });
}

function refusedStatus(url: string): Promise<number> {
  return openWs(url).then(
    (ws) => {
      ws.terminate();
      throw new Error('upgrade was accepted');
    },
    (err: { status?: number }) => err.status ?? -1,
  );
}

interface Frame {
  text: string;
  binary: boolean;
}

function frames(ws: WebSocket, count: number): Promise<Frame[]> {
  return new Promise((resolve) => {
    const got: Frame[] = [];
    const onMessage = (data: RawData, binary: boolean): void => {
      got.push({ text: data.toString(), binary });
      if (got.length === count) {
        ws.off('message', onMessage);
        resolve(got);
      }
    };
    ws.on('message', onMessage);
  });
}

function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => ws.once('close', () => resolve()));
}

// Waits, without a clock, until the server has recorded a request for `path` after the first `from`.
async function seen(server: DemoServer, from: number, path: string): Promise<void> {
  while (
    !server
      .stats()
      .requests.slice(from)
      .some((r) => r.path === path)
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function isIsoZ(v: unknown): boolean {
  return typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(v);
}

describe('demo server over HTTP', () => {
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  beforeAll(async () => {
    server = await start({ accessTtlMs: 60_000, now: () => clock });
  });
  afterAll(() => server.close());
  afterEach(() => server.faults.reset());

  describe('login', () => {
    it('hands out two distinct opaque tokens as JSON', async () => {
      const res = await call(server, 'POST', '/auth/login', {
        body: { username: 'admin', password: PASSWORD },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(JSON_TYPE);
      const { access_token, refresh_token } = res.body as Record<string, unknown>;
      expect(access_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(refresh_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(access_token).not.toBe(refresh_token);
      expect(server.issuedTokens().access).toContain(access_token);
    });

    it.each([
      ['a wrong password', { username: 'admin', password: 'nope' }],
      ['a wrong user', { username: 'root', password: PASSWORD }],
      ['empty fields', { username: '', password: '' }],
      ['a password that only shares a prefix', { username: 'admin', password: 'correct' }],
    ])('refuses %s with 401 and a detail', async (_, body) => {
      const res = await call(server, 'POST', '/auth/login', { body });
      expect(res).toMatchObject({
        status: 401,
        body: { detail: 'Sai tên đăng nhập hoặc mật khẩu' },
      });
    });

    it.each([
      ['invalid JSON', '{"username": "admin",'],
      ['a JSON array', '[]'],
      ['an empty body', ''],
      ['a non-text password', '{"username": "admin", "password": 5}'],
    ])('answers %s with 400 and a detail', async (_, raw) => {
      const res = await call(server, 'POST', '/auth/login', { raw });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe(JSON_TYPE);
      expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
    });

    it('answers an oversized body with 413 and keeps serving', async () => {
      const res = await call(server, 'POST', '/auth/login', { raw: 'x'.repeat(100 * 1024) });
      expect(res.status).toBe(413);
      expect((await login(server)).access_token).toBeTruthy();
    });
  });

  describe('bearer check', () => {
    const guarded: [string, string][] = [
      ['GET', '/metrics/snapshot'],
      ['GET', '/alerts'],
      ['POST', '/alerts/42/ack'],
    ];

    it.each(guarded)('%s %s needs a current access token', async (method, path) => {
      const { access_token } = await login(server);
      const refused: Record<string, string>[] = [
        {},
        { Authorization: 'Bearer nope' },
        { Authorization: access_token },
      ];
      for (const headers of refused) {
        const res = await call(server, method, path, { headers });
        expect(res.status).toBe(401);
        expect(res.headers.get('www-authenticate')).toBe('Bearer');
        expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
      }
      expect((await call(server, method, path, { token: access_token })).status).toBe(200);
    });

    it('stops taking access tokens once they are expired by the fault control', async () => {
      const { access_token, refresh_token } = await login(server);
      server.faults.expireAccessTokens();
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(401);
      const renewed = await call(server, 'POST', '/auth/refresh', { body: { refresh_token } });
      expect(renewed.status).toBe(200);
      const fresh = (renewed.body as { access_token: string }).access_token;
      expect((await call(server, 'GET', '/alerts', { token: fresh })).status).toBe(200);
    });

    it('stops taking an access token when its lifetime is over', async () => {
      const { access_token } = await login(server);
      clock += 59_999;
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
      clock += 1;
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(401);
    });

    it('records the Authorization header of each request', async () => {
      const { access_token } = await login(server);
      await call(server, 'GET', '/alerts?x=1', { token: access_token });
      expect(server.stats().requests.at(-1)).toEqual({
        method: 'GET',
        path: '/alerts',
        query: 'x=1',
        auth: `Bearer ${access_token}`,
      });
    });
  });

  describe('refresh', () => {
    it('rotates: a refresh token works once and the new pair works', async () => {
      const first = await login(server);
      const before = server.stats().refreshes;
      const second = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: first.refresh_token },
      });
      expect(second.status).toBe(200);
      const pair = second.body as { access_token: string; refresh_token: string };
      expect(pair.access_token).not.toBe(first.access_token);
      expect(pair.refresh_token).not.toBe(first.refresh_token);

      const reused = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: first.refresh_token },
      });
      expect(reused.status).toBe(401);
      expect(typeof (reused.body as { detail: unknown }).detail).toBe('string');

      const third = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: pair.refresh_token },
      });
      expect(third.status).toBe(200);
      expect(server.stats().refreshes).toBe(before + 2);
    });

    it.each([
      ['an unknown token', { refresh_token: 'made-up' }, 401],
      ['an access token', null, 401],
      ['no token', {}, 400],
    ])('refuses %s', async (_, body, status) => {
      const { access_token } = await login(server);
      const res = await call(server, 'POST', '/auth/refresh', {
        body: body ?? { refresh_token: access_token },
      });
      expect(res.status).toBe(status);
    });

    it('refuses every refresh while the fault is on, without spending the token', async () => {
      const { refresh_token } = await login(server);
      server.faults.refuseRefresh(true);
      expect(
        (await call(server, 'POST', '/auth/refresh', { body: { refresh_token } })).status,
      ).toBe(401);
      server.faults.refuseRefresh(false);
      expect(
        (await call(server, 'POST', '/auth/refresh', { body: { refresh_token } })).status,
      ).toBe(200);
    });
  });

  describe('snapshot', () => {
    it('reports the seven known collectors and one more, not in display order', async () => {
      const { access_token } = await login(server);
      const res = await call(server, 'GET', '/metrics/snapshot', { token: access_token });
      expect(res.status).toBe(200);
      const collectors = (res.body as { collectors: Record<string, JsonObject> }).collectors;
      const names = Object.keys(collectors);
      expect(names).toHaveLength(8);
      expect(names).toEqual(expect.arrayContaining(KNOWN));
      expect(names.filter((n) => KNOWN.includes(n))).not.toEqual(KNOWN);
      for (const payload of Object.values(collectors)) {
        expect(typeof payload.healthy).toBe('boolean');
        expect(typeof payload.latency_ms).toBe('number');
        expect(payload.error === null || typeof payload.error === 'string').toBe(true);
        expect(payload.data).toEqual(expect.any(Object));
      }
    });

    it('carries the data members the cards read, with the kinds they read', async () => {
      const { access_token } = await login(server);
      const res = await call(server, 'GET', '/metrics/snapshot', { token: access_token });
      type Obj = Record<string, unknown>;
      const c = (res.body as { collectors: Record<string, { data: Obj }> }).collectors;
      const node = (c.proxmox.data.nodes as Obj[])[0];
      expect(node).toMatchObject({ name: expect.any(String), status: expect.any(String) });
      expect(Number.isInteger(node.cpu)).toBe(false);
      expect(Number.isInteger(node.ram_used) && Number.isInteger(node.ram_total)).toBe(true);
      for (const list of ['vms', 'lxcs']) {
        const statuses = (c.proxmox.data[list] as Obj[]).map((g) => g.status);
        expect(statuses).toContain('running');
        expect(statuses.some((s) => s !== 'running')).toBe(true);
      }
      const hosts = Object.values(c.ping.data.hosts as Obj);
      expect(hosts).toHaveLength(3);
      expect(hosts[0]).toEqual({ alive: true, rtt_ms: expect.any(Number) });
      expect(c.adguard.data).toMatchObject({
        protection_enabled: true,
        version: expect.any(String),
        num_dns_queries: expect.any(Number),
        blocked_pct: expect.any(Number),
        avg_processing_time: expect.any(Number),
      });
      expect(c.jellyfin.data).toMatchObject({
        version: expect.any(String),
        active_streams: expect.any(Number),
        total_sessions: expect.any(Number),
      });
      expect(c.caddy.data.site_count).toEqual(expect.any(Number));
      for (const probe of Object.values(c.tcp_probe.data.probes as Obj)) {
        expect(probe).toEqual({ label: expect.any(String), open: expect.any(Boolean) });
      }
      expect(c.dsm.data).toMatchObject({
        model: expect.any(String),
        cpu_usage_pct: expect.any(Number),
        ram_pct: expect.any(Number),
      });
    });
  });

  describe('alerts', () => {
    it('lists alerts of every kind the screen tells apart', async () => {
      const { access_token } = await login(server);
      const res = await call(server, 'GET', '/alerts', { token: access_token });
      expect(res.status).toBe(200);
      const alerts = res.body as JsonObject[];
      expect(alerts.some((a) => Number.isInteger(a.id))).toBe(true);
      expect(alerts.some((a) => typeof a.id === 'string')).toBe(true);
      expect(new Set(alerts.map((a) => a.severity))).toEqual(
        new Set(['critical', 'warning', 'info', null]),
      );
      expect(alerts.some((a) => a.resolved_at !== null)).toBe(true);
      expect(alerts.some((a) => a.resolved_at === null)).toBe(true);
      expect(alerts.some((a) => a.acked_at !== null)).toBe(true);
      for (const a of alerts) {
        expect(isIsoZ(a.fired_at)).toBe(true);
        expect(a).toHaveProperty('title');
        expect(a).toHaveProperty('body');
      }
    });

    it.each([
      ['an integer id', '39', 39],
      ['a text id, percent-encoded', 'disk%2D7', 'disk-7'],
    ])('acknowledges %s and keeps it acknowledged', async (_, segment, id) => {
      const { access_token } = await login(server);
      const before = (await call(server, 'GET', '/alerts', { token: access_token }))
        .body as JsonObject[];
      expect(before.find((a) => a.id === id)?.acked_at).toBeNull();
      const res = await call(server, 'POST', `/alerts/${segment}/ack`, { token: access_token });
      expect(res.status).toBe(200);
      const list = (await call(server, 'GET', '/alerts', { token: access_token }))
        .body as JsonObject[];
      const alert = list.find((a) => a.id === id);
      expect(isIsoZ(alert?.acked_at)).toBe(true);
    });

    it('leaves the time of an earlier acknowledgement as it was', async () => {
      const { access_token } = await login(server);
      const before = (await call(server, 'GET', '/alerts', { token: access_token }))
        .body as JsonObject[];
      const acked = before.find((a) => a.id === 41) as JsonObject;
      await call(server, 'POST', '/alerts/41/ack', { token: access_token });
      const after = (await call(server, 'GET', '/alerts', { token: access_token }))
        .body as JsonObject[];
      expect(after.find((a) => a.id === 41)?.acked_at).toBe(acked.acked_at);
    });

    it.each([
      ['an unknown id', '/alerts/9999/ack', 404],
      ['an id that differs only in form', '/alerts/42.0/ack', 404],
      ['a broken percent escape', '/alerts/%E0%A4%A/ack', 400],
      ['a missing id', '/alerts//ack', 404],
    ])('answers %s with a JSON detail', async (_, path, status) => {
      const { access_token } = await login(server);
      const res = await call(server, 'POST', path, { token: access_token });
      expect(res.status).toBe(status);
      expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
    });
  });

  describe('routing and CORS', () => {
    it('answers a preflight with what the web build needs', async () => {
      const res = await fetch(`${server.url}/metrics/snapshot`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    });

    it('adds the allowed origin to failures too', async () => {
      const res = await call(server, 'GET', '/alerts', { headers: { Origin: 'http://x.test' } });
      expect(res.status).toBe(401);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://x.test');
    });

    it.each([
      ['GET', '/nowhere', 404],
      ['GET', '/alerts/', 404],
      ['GET', '/__control/reset', 404],
      ['GET', '/auth/login', 405],
      ['DELETE', '/alerts', 405],
    ])('%s %s answers %i with a JSON detail', async (method, path, status) => {
      const res = await call(server, method, path);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe(JSON_TYPE);
      expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
    });
  });

  describe('route faults', () => {
    it('fails a route with the given status and body until cleared', async () => {
      const { access_token } = await login(server);
      server.faults.failRoute('get', '/alerts', 503, { detail: 'down for maintenance' });
      expect(await call(server, 'GET', '/alerts', { token: access_token })).toMatchObject({
        status: 503,
        body: { detail: 'down for maintenance' },
      });
      expect((await call(server, 'GET', '/metrics/snapshot', { token: access_token })).status).toBe(
        200,
      );
      server.faults.failRoute('GET', '/alerts', null);
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    });

    it('matches "*" against one path segment', async () => {
      const { access_token } = await login(server);
      server.faults.failRoute('POST', '/alerts/*/ack', 500);
      expect((await call(server, 'POST', '/alerts/42/ack', { token: access_token })).status).toBe(
        500,
      );
    });

    it('holds a delayed route while others answer, and lets it go when cleared', async () => {
      const { access_token } = await login(server);
      server.faults.delayRoute('GET', '/alerts', 3_600_000);
      let settled = false;
      const mark = server.stats().requests.length;
      const held = call(server, 'GET', '/alerts', { token: access_token }).then((r) => {
        settled = true;
        return r;
      });
      await seen(server, mark, '/alerts');
      expect((await call(server, 'GET', '/metrics/snapshot', { token: access_token })).status).toBe(
        200,
      );
      expect(settled).toBe(false);
      server.faults.delayRoute('GET', '/alerts', null);
      expect((await held).status).toBe(200);
    });
  });
});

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
    const [frame] = await got;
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
    expect(JSON.parse((await got)[0].text)).toMatchObject({ type: 'metric', collector: 'caddy' });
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
    expect(() => JSON.parse(received[0].text)).toThrow();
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

describe('control route', () => {
  it('is not there unless enabled', async () => {
    const server = await start();
    try {
      expect((await call(server, 'POST', '/__control/expire-access', { body: {} })).status).toBe(
        404,
      );
    } finally {
      await server.close();
    }
  });

  describe('when enabled', () => {
    let server: DemoServer;
    beforeAll(async () => {
      server = await start({ controlRoute: true });
    });
    afterAll(() => server.close());

    it('drives the faults without a bearer token', async () => {
      const { access_token, refresh_token } = await login(server);
      const control = (action: string, body?: unknown): Promise<Answer> =>
        call(server, 'POST', `/__control/${action}`, { body });

      expect(
        (await control('fail-route', { method: 'GET', path: '/alerts', status: 418 })).status,
      ).toBe(200);
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(418);
      expect((await control('reset')).status).toBe(200);
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);

      await control('refuse-refresh', { on: true });
      expect(
        (await call(server, 'POST', '/auth/refresh', { body: { refresh_token } })).status,
      ).toBe(401);
      await control('reset');

      await control('expire-access');
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(401);
      expect((await control('stats')).body).toMatchObject({ logins: 1 });
    });

    it.each([
      ['an unknown action', 'explode', {}, 404],
      ['a bad switch', 'refuse-refresh', { on: 'yes' }, 400],
      ['a bad status', 'fail-route', { method: 'GET', path: '/alerts', status: 99 }, 400],
      ['a route without a path', 'delay-route', { method: 'GET', ms: 5 }, 400],
    ])('answers %s with a JSON detail', async (_, action, body, status) => {
      const res = await call(server, 'POST', `/__control/${action}`, { body });
      expect(res.status).toBe(status);
      expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
    });
  });
});

describe('simulated lab', () => {
  // One full outage cycle of the NAS and then some.
  const TICKS = 400;

  function run(seed: number): { ticks: JsonObject[]; events: string[]; lab: Lab } {
    let t = Date.UTC(2024, 4, 1);
    const lab = new Lab({ seed, now: () => t });
    const ticks: JsonObject[] = [];
    const events: string[] = [];
    for (let i = 0; i < TICKS; i++) {
      t += 300;
      for (const e of lab.step()) events.push(`${e.kind} ${String(e.alert.id)}`);
      ticks.push(lab.snapshot());
    }
    return { ticks, events, lab };
  }

  const pick = (s: JsonObject, ...path: string[]): unknown =>
    path.reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], s);

  it('takes the NAS down and brings it back, firing and resolving an alert', () => {
    const { ticks, events, lab } = run(1);
    const nasAlive = ticks.map((s) => pick(s, 'ping', 'data', 'hosts', 'nas', 'alive'));
    const firstDown = nasAlive.indexOf(false);
    expect(firstDown).toBeGreaterThan(0);
    expect(nasAlive.indexOf(true, firstDown)).toBeGreaterThan(firstDown);
    expect(pick(ticks[firstDown], 'dsm', 'healthy')).toBe(false);
    expect(pick(ticks[firstDown], 'tcp_probe', 'data', 'probes', 'nas:22', 'open')).toBe(false);
    expect(events.slice(0, 2)).toEqual(['fired 100', 'resolved 100']);
    const alert = lab.alerts().find((a) => a.id === 100);
    expect(isIsoZ(alert?.fired_at) && isIsoZ(alert?.resolved_at)).toBe(true);
  });

  it('flaps the printer port and moves the figures', () => {
    const { ticks } = run(2);
    const printer = ticks.map((s) =>
      pick(s, 'tcp_probe', 'data', 'probes', 'printer:9100', 'open'),
    );
    expect(printer).toContain(true);
    expect(printer).toContain(false);
    const queries = ticks.map((s) => pick(s, 'adguard', 'data', 'num_dns_queries') as number);
    expect(queries.every((q, i) => i === 0 || q > queries[i - 1])).toBe(true);
    const cpu = ticks.map((s) => pick(s, 'proxmox', 'data', 'nodes', '0', 'cpu'));
    expect(new Set(cpu).size).toBeGreaterThan(TICKS / 4);
  });

  it('walks the same way for the same seed', () => {
    expect(run(3).ticks.at(-1)).toEqual(run(3).ticks.at(-1));
  });
});
