import type { DemoServer } from './server';
import { call, login, seen, start, type Answer } from './test_client';

describe('fault controls', () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());
  afterEach(() => server.faults.reset());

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
      server = await start({ controlRoute: true, allowOrigins: ['http://127.0.0.1:40123'] });
    });
    afterAll(() => server.close());
    afterEach(() => server.faults.reset());

    it('drives the faults without a bearer token', async () => {
      const { access_token, refresh_token } = await login(server);
      const control = (action: string, body?: unknown): Promise<Answer> =>
        call(server, 'POST', `/__control/${action}`, { body: body ?? {} });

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

    it.each<[string, Record<string, string>, number]>([
      ['a client without Origin', {}, 200],
      ['the web app', { Origin: 'http://localhost:8081' }, 200],
      ['an origin given in the options', { Origin: 'http://127.0.0.1:40123' }, 200],
      ['a foreign site', { Origin: 'http://evil.test' }, 403],
      ['a sandboxed page', { Origin: 'null' }, 403],
    ])('answers %s with %i', async (_, headers, status) => {
      const { access_token } = await login(server);
      const res = await call(server, 'POST', '/__control/fail-route', {
        body: { method: 'GET', path: '/alerts', status: 503 },
        headers,
      });
      expect(res.status).toBe(status);
      const alerts = await call(server, 'GET', '/alerts', { token: access_token });
      expect(alerts.status).toBe(status === 200 ? 503 : 200);
    });

    it.each<[string, string | null, string]>([
      ['plain text', 'text/plain', '{}'],
      ['no content type', null, ''],
      ['a form', 'application/x-www-form-urlencoded', 'on=true'],
    ])('refuses a body sent as %s with 415 and leaves the faults alone', async (_, type, raw) => {
      const res = await call(server, 'POST', '/__control/refuse-refresh', { raw, type });
      expect(res.status).toBe(415);
      expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
      const { refresh_token } = await login(server);
      expect(
        (await call(server, 'POST', '/auth/refresh', { body: { refresh_token } })).status,
      ).toBe(200);
    });
  });
});
