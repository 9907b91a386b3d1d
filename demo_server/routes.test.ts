/*
 * Drives the REST routes over HTTP as a client would: failed sign-ins, the snapshot, the alerts
 * with their acknowledgement, and wrong paths or methods. Tests of protected routes call `login`
 * first and pass its `access_token` on; the routing cases send none. The snapshot checks mostly
 * pin member names and kinds, so the demo values may change while their shape and variety hold.
 * The acknowledgement cases, however, need the alerts 39, 41 and `disk-7` to exist.
 */
import type { CARD_ORDER, JsonObject } from './lab';
import type { DemoServer } from './server';
import { call, isIsoZ, JSON_TYPE, KNOWN, login, nth, PASSWORD, serveForTests } from './test_client';

describe('REST routes', () => {
  let server: DemoServer;

  serveForTests((s) => (server = s));

  describe('login', () => {
    // A wrong name and a wrong password get the same status and text, so the answer does not tell
    // which of them was wrong. Empty strings count as a failed sign-in, not as a malformed
    // request.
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
      // `filter` keeps the order of the response, so this fails when the known collectors arrive
      // in `KNOWN` order. With that order, a client that forgot to sort its cards would go
      // unnoticed.
      expect(names.filter((n) => KNOWN.includes(n))).not.toEqual(KNOWN);
      for (const payload of Object.values(collectors)) {
        expect(typeof payload.healthy).toBe('boolean');
        expect(typeof payload.latency_ms).toBe('number');
        // A missing `error` fails too, because `undefined` is neither null nor a string.
        expect(payload.error === null || typeof payload.error === 'string').toBe(true);
        expect(payload.data).toEqual(expect.any(Object));
      }
    });

    it('carries the data members the cards read, with the kinds they read', async () => {
      const { access_token } = await login(server);
      const res = await call(server, 'GET', '/metrics/snapshot', { token: access_token });
      type Obj = Record<string, unknown>;
      const c = (res.body as { collectors: Record<(typeof CARD_ORDER)[number], { data: Obj }> })
        .collectors;
      const node = nth(c.proxmox.data.nodes as Obj[], 0);
      expect(node).toMatchObject({ name: expect.any(String), status: expect.any(String) });
      // The CPU figure must carry a fraction: 0.5 passes, 0 or 1 fails. The RAM figures must be
      // whole numbers.
      expect(Number.isInteger(node.cpu)).toBe(false);
      expect(Number.isInteger(node.ram_used) && Number.isInteger(node.ram_total)).toBe(true);
      for (const list of ['vms', 'lxcs']) {
        // Each guest list needs at least one running guest and one that is not, so an all-running
        // list fails.
        const statuses = (c.proxmox.data[list] as Obj[]).map((g) => g.status);
        expect(statuses).toContain('running');
        expect(statuses.some((s) => s !== 'running')).toBe(true);
      }
      const hosts = Object.values(c.ping.data.hosts as Obj);
      expect(hosts).toHaveLength(3);
      // `toEqual` rejects additional members, which `toMatchObject` would let pass. Only the first
      // host is pinned to being alive with a time; the others are merely counted.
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
      // Comparing sets demands all four values and permits no fifth. Null is one of them, so a
      // client has to cope with an alert that has no severity.
      expect(new Set(alerts.map((a) => a.severity))).toEqual(
        new Set(['critical', 'warning', 'info', null]),
      );
      expect(alerts.some((a) => a.resolved_at !== null)).toBe(true);
      expect(alerts.some((a) => a.resolved_at === null)).toBe(true);
      expect(alerts.some((a) => a.acked_at !== null)).toBe(true);
      for (const a of alerts) {
        expect(isIsoZ(a.fired_at)).toBe(true);
        // `toHaveProperty` asks only that the key is there, so a null title or body passes.
        expect(a).toHaveProperty('title');
        expect(a).toHaveProperty('body');
      }
    });

    // The path carries the text `39` while the alert's `id` is the number 39, so the lookup has to
    // bridge the two. `disk%2D7` has to be decoded to `disk-7` before it can match.
    it.each([
      ['an integer id', '39', 39],
      ['a text id, percent-encoded', 'disk%2D7', 'disk-7'],
    ])('acknowledges %s and keeps it acknowledged', async (_, segment, id) => {
      const { access_token } = await login(server);
      const before = (await call(server, 'GET', '/alerts', { token: access_token }))
        .body as JsonObject[];
      // An alert acknowledged from the start would pass the last check even if the POST did
      // nothing. A missing alert fails here as well, since `undefined` is not null.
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
      // Alert 41 must start out acknowledged. Were it still open, the POST would stamp a time and
      // the comparison with the earlier null would fail.
      const acked = before.find((a) => a.id === 41) as JsonObject;
      await call(server, 'POST', '/alerts/41/ack', { token: access_token });
      const after = (await call(server, 'GET', '/alerts', { token: access_token }))
        .body as JsonObject[];
      expect(after.find((a) => a.id === 41)?.acked_at).toBe(acked.acked_at);
    });

    // `42.0` equals 42 as a number but not as text, and must not find that alert. `%E0%A4%A` ends
    // in half an escape, so decoding it throws and gives 400. An empty segment does not match the
    // route pattern and falls through to the general 404.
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

  describe('routing', () => {
    // No case sends a token, so the 405 for `DELETE /alerts` shows that the method is checked
    // before the sign-in; the other order would give 401. `/alerts/` is not taken for `/alerts`,
    // because paths are compared exactly.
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
});
