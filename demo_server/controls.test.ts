/*
 * Drives a real demo server over HTTP and WebSocket and checks that its fault controls change what
 * clients see and can be undone. Most groups let `serveForTests` hand them the running server,
 * while two tests start and close their own. A test signs in, switches a fault on in-process or
 * through the control route, observes a request or feed, then clears the fault and checks that
 * normal service is back. Where a fault cuts or holds something, the listener or pending call is
 * set up before the fault fires.
 */
import { WebSocket } from 'ws';

import type { DemoServer } from './server';
import {
  call,
  closed,
  closing,
  control,
  frames,
  login,
  nth,
  openWs,
  PASSWORD,
  refusedStatus,
  seen,
  serveForTests,
  start,
  until,
  wsUrl,
  type Answer,
} from './test_client';

/**
 * Only the collector name is read back by the tests here, so these payload values are free to
 * change.
 */
const CADDY = { healthy: true, latency_ms: 1, error: null, data: {} };

async function receivesPush(server: DemoServer, ws: WebSocket): Promise<boolean> {
  // Collecting begins before the push, so a frame that arrives quickly is not missed. The push
  // must also be the first frame: another one ahead of it makes the result false.
  const got = frames(ws, 1);
  server.pushMetric('caddy', CADDY);
  return JSON.parse(nth(await got, 0).text).collector === 'caddy';
}

/** Resolves with the error code of a call that found no server, or null when one answered. */
function refused(server: DemoServer): Promise<string | null> {
  // Any HTTP answer counts as answered, even a 401 or 404. The `'error'` fallback keeps a failure
  // without a code from looking like null, which would end the polling loop in the stop test too
  // early.
  return call(server, 'GET', '/').then(
    () => null,
    (err: NodeJS.ErrnoException) => err.code ?? 'error',
  );
}

describe('fault controls', () => {
  let server: DemoServer;

  serveForTests((s) => (server = s));

  describe('route faults', () => {
    it('fails a route with the given status and body until cleared', async () => {
      const { access_token } = await login(server);
      // The method is given in lower case here and in upper case when the fault is cleared, so
      // both spellings have to name the same fault.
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
      // 3,600,000 ms is one hour, so the held call can finish within the test only if clearing the
      // delay releases it.
      server.faults.delayRoute('GET', '/alerts', 3_600_000);
      let settled = false;
      // Taken before the call goes out, so that `seen` can tell this request from earlier ones.
      const mark = server.stats().requests.length;
      const held = call(server, 'GET', '/alerts', { token: access_token }).then((r) => {
        settled = true;
        return r;
      });
      // Without this wait, `settled` could be false merely because the request had not reached the
      // server yet.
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
    serveForTests((s) => (server = s), {
      controlRoute: true,
      allowOrigins: ['http://127.0.0.1:40123'],
    });

    it('drives the faults without a bearer token', async () => {
      const { access_token, refresh_token } = await login(server);
      // Shadows the imported `control` for this test. No token is sent, and the body falls back to
      // `{}` because the route takes only JSON bodies.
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

      // Comes last because it cannot be undone: `reset` does not bring tokens back, so
      // `access_token` is dead from here on.
      await control('expire-access');
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(401);
      expect((await control('stats')).body).toMatchObject({ logins: 1 });
    });

    // Each row stops at a different check. For example, status 99 passes as a non-negative number
    // and then fails the 100 to 599 range, while 'yes' is truthy but not a boolean.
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

    // Browsers send the literal text `null` as the Origin of a sandboxed page, so it must be
    // treated as a foreign origin and not as a missing header.
    it.each<[string, number, Record<string, string>]>([
      ['a client without Origin', 200, {}],
      ['the web app', 200, { Origin: 'http://localhost:8081' }],
      ['an origin given in the options', 200, { Origin: 'http://127.0.0.1:40123' }],
      ['a foreign site', 403, { Origin: 'http://evil.test' }],
      ['a sandboxed page', 403, { Origin: 'null' }],
    ])('answers %s with %i', async (_, status, headers) => {
      const { access_token } = await login(server);
      const res = await call(server, 'POST', '/__control/fail-route', {
        body: { method: 'GET', path: '/alerts', status: 503 },
        headers,
      });
      expect(res.status).toBe(status);
      const alerts = await call(server, 'GET', '/alerts', { token: access_token });
      // Checks the effect as well as the answer: an admitted call leaves /alerts failing with 503,
      // while a refused one is turned away before its body is read and so sets no fault.
      expect(alerts.status).toBe(status === 200 ? 503 : 200);
    });

    // Browsers let a page send plain text and form bodies to another site without a preflight
    // request, so the JSON requirement is a second barrier beside the Origin check.
    it.each<[string, string | null, string]>([
      ['plain text', 'text/plain', '{}'],
      ['no content type', null, ''],
      ['a form', 'application/x-www-form-urlencoded', 'on=true'],
    ])('refuses a body sent as %s with 415 and leaves the faults alone', async (_, type, raw) => {
      const res = await call(server, 'POST', '/__control/refuse-refresh', { raw, type });
      expect(res.status).toBe(415);
      expect(typeof (res.body as { detail: unknown }).detail).toBe('string');
      // A refresh that still works shows that the refused body did not turn the switch on.
      const { refresh_token } = await login(server);
      expect(
        (await call(server, 'POST', '/auth/refresh', { body: { refresh_token } })).status,
      ).toBe(200);
    });
  });
});

describe('lifecycle and feed controls', () => {
  let server: DemoServer;
  // Shared by the tests of this group and only ever moved forward, so tests should rely on
  // differences, not on the absolute time. Months count from zero here, so 4 is May.
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  // `now` reads the variable at each call, so raising `clock` in a test moves the server's time at
  // once.
  serveForTests((s) => (server = s), { controlRoute: true, now: () => clock }, true);

  it('shortens the access-token lifetime at run time, for tokens and feeds in force too', async () => {
    const before = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${before.access_token}`));
    // Listening starts before the lifetime is cut, so the close event cannot slip by unseen.
    const ended = closing(ws);
    expect((await control(server, 'access-ttl', { ms: 2000 })).status).toBe(200);
    const after = await call(server, 'POST', '/auth/login', {
      body: { username: 'admin', password: PASSWORD },
    });
    expect(after.body).toMatchObject({ expires_in: 2 });
    const fresh = (after.body as { access_token: string }).access_token;

    // Probes the boundary: 1999 ms after the change the old token still works, and one more
    // millisecond makes 2000, at which it is already expired. The fresh token ends at the same
    // instant, as the clock stood still between the change and the second login.
    clock += 1999;
    expect((await call(server, 'GET', '/alerts', { token: before.access_token })).status).toBe(200);
    clock += 1;
    // Run by hand, since moving the fake clock does not make any real timer fire.
    server.sweepExpired();
    expect(await ended).toEqual({ code: 4001, reason: 'Mã truy cập đã hết hạn' });
    for (const token of [before.access_token, fresh]) {
      expect((await call(server, 'GET', '/alerts', { token })).status).toBe(401);
    }

    // Back to the configured lifetime, which the login reports in seconds: 300 is 300,000 ms.
    server.faults.reset();
    expect((await login(server)) as unknown).toMatchObject({ expires_in: 300 });
    // Zero passes the non-negative check but not the minimum of 1 ms.
    expect((await control(server, 'access-ttl', { ms: 0 })).status).toBe(400);
  });

  it('restarts with every session forgotten and every connection cut, on the same port', async () => {
    const old = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${old.access_token}`));
    // Keeps one request in flight, so that the restart has an HTTP connection to cut as well as
    // the feed.
    server.faults.delayRoute('GET', '/alerts', 3_600_000);
    const mark = server.stats().requests.length;
    // Both outcomes become text, so the expected failure is handled here and does not surface as
    // an unhandled rejection.
    const held = call(server, 'GET', '/alerts', { token: old.access_token }).then(
      () => 'answered',
      () => 'cut',
    );
    await seen(server, mark, '/alerts');
    // Ten failed sign-ins give the limiter something to forget. The empty `loginAddresses` and the
    // successful login further down depend on that.
    for (let i = 0; i < 10; i++) {
      await call(server, 'POST', '/auth/login', { body: { username: 'admin', password: 'x' } });
    }

    // The restart runs once the response has finished, so this 200 still gets through before the
    // connections are cut.
    expect((await control(server, 'restart')).status).toBe(200);
    await closed(ws);
    expect(await held).toBe('cut');
    // A restart clears tokens, sign-in counts and connections but not route faults, so without
    // this line the next GET /alerts would be held for an hour.
    server.faults.delayRoute('GET', '/alerts', null);

    expect((await call(server, 'GET', '/alerts', { token: old.access_token })).status).toBe(401);
    const renewal = await call(server, 'POST', '/auth/refresh', {
      body: { refresh_token: old.refresh_token },
    });
    expect(renewal.status).toBe(401);
    // Must be read before the next login, which adds entries to these tables again.
    expect(server.tableSizes()).toMatchObject({ accessTokens: 0, families: 0, loginAddresses: 0 });
    // The sign-in limit went with the rest.
    const again = await login(server);
    expect((await call(server, 'GET', '/alerts', { token: again.access_token })).status).toBe(200);
  });

  it('stops and starts listening on the same port, keeping the sessions', async () => {
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    const ws = await openWs(url);
    await server.faults.stopListening();
    await closed(ws);
    // This code means that nothing listens on the port, unlike a connection that was accepted and
    // then cut.
    expect(await refused(server)).toBe('ECONNREFUSED');

    await server.faults.startListening();
    expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    const again = await openWs(url);
    expect(await receivesPush(server, again)).toBe(true);
    again.terminate();
  });

  it('stops over the control route, answering first, and comes back after the given time', async () => {
    const { access_token } = await login(server);
    const ws = await openWs(wsUrl(server, `?token=${access_token}`));
    expect((await control(server, 'stop', { ms: 100 })).status).toBe(200);
    // The cut shows that the stop is under way. Polling earlier could get an answer from before
    // the port closed and end the loop too soon.
    await closed(ws);
    // Starts as a non-null text so that the loop polls at least once; null means that the server
    // answered again.
    let answered: string | null = 'not yet';
    while (answered !== null) answered = await refused(server);
    expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
  });

  it('refuses the feed while asked to, with 503', async () => {
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    expect((await control(server, 'refuse-feed', { on: true })).status).toBe(200);
    // The refusal comes during the upgrade, so the client sees an HTTP status and not a WebSocket
    // close code.
    expect(await refusedStatus(url)).toBe(503);
    await control(server, 'refuse-feed', { on: false });
    const ws = await openWs(url);
    expect(await receivesPush(server, ws)).toBe(true);
    ws.terminate();
  });

  it('accepts the feed and closes it at once while asked to', async () => {
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    expect((await control(server, 'close-feed-at-once', { on: true })).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      // Built directly, with both listeners attached before anything is awaited, because the close
      // can follow the open immediately.
      const ws = new WebSocket(url);
      const opened = new Promise<boolean>((resolve) => ws.once('open', () => resolve(true)));
      const ended = closing(ws);
      expect(await opened).toBe(true);
      expect((await ended).code).toBe(1011);
    }
    expect(server.stats()).toMatchObject({ wsConnections: 3 });
    // The client may see the close before the server has updated its count, so the count is
    // polled.
    await until(() => server.stats().openWebSockets === 0);

    // The switch was set over HTTP and is cleared in-process; both ways act on the same switches.
    server.faults.reset();
    const ws = await openWs(url);
    expect(await receivesPush(server, ws)).toBe(true);
    ws.terminate();
  });

  it('accepts the feed, sends one frame and closes it normally while asked to', async () => {
    const { access_token } = await login(server);
    const url = wsUrl(server, `?token=${access_token}`);
    expect((await control(server, 'close-feed-after-frame', { on: true })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const ws = new WebSocket(url);
      // Shadows the imported `frames` helper. Messages are gathered until the close, so the
      // comparison below also proves that nothing followed the single heartbeat.
      const frames: string[] = [];
      ws.on('message', (data: Buffer) => frames.push(data.toString()));
      const ended = closing(ws);
      expect((await ended).code).toBe(1000);
      expect(frames.map((f) => (JSON.parse(f) as { type: string }).type)).toEqual(['heartbeat']);
    }
    expect(server.stats()).toMatchObject({ wsConnections: 2 });
    await until(() => server.stats().openWebSockets === 0);

    await control(server, 'close-feed-after-frame', { on: false });
    const ws = await openWs(url);
    expect(await receivesPush(server, ws)).toBe(true);
    ws.terminate();
  });

  it('answers the snapshot with garbage while asked to, after the bearer check', async () => {
    const { access_token } = await login(server);
    expect((await control(server, 'garble-snapshot', { on: true })).status).toBe(200);
    const garbled = await call(server, 'GET', '/metrics/snapshot', { token: access_token });
    expect(garbled.status).toBe(200);
    expect(garbled.headers.get('content-type')).toMatch(/^application\/json/);
    // Rules out an empty answer, so the undefined body has to come from text that does not parse
    // as JSON.
    expect(garbled.text).not.toBe('');
    expect(garbled.body).toBeUndefined();
    expect((await call(server, 'GET', '/metrics/snapshot')).status).toBe(401);
    expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);

    await control(server, 'reset');
    const good = await call(server, 'GET', '/metrics/snapshot', { token: access_token });
    expect(good.body).toMatchObject({ collectors: expect.any(Object) });
  });

  // The fields are checked before anything acts, so the stop with -1 is rejected while the port is
  // still open.
  it.each([
    ['a switch without "on"', 'garble-snapshot', {}],
    ['a lifetime that is not a number', 'access-ttl', { ms: 'soon' }],
    ['a stop with a negative time', 'stop', { ms: -1 }],
  ])('answers %s with 400', async (_, action, body) => {
    expect((await control(server, action, body)).status).toBe(400);
  });
});

describe('redirecting a route', () => {
  it('answers the route with the redirect until cleared', async () => {
    const server = await start();
    try {
      server.faults.redirectRoute('POST', '/auth/login', 307, 'http://127.0.0.1:9/auth/login');
      // The 307 itself is expected, so `call` must hand back the redirect without following it.
      const moved = await call(server, 'POST', '/auth/login', { body: {} });
      expect(moved.status).toBe(307);
      expect(moved.headers.get('location')).toBe('http://127.0.0.1:9/auth/login');
      server.faults.redirectRoute('POST', '/auth/login', null);
      // The 400 is the login route's own answer to an empty body, which shows that the redirect is
      // gone.
      expect((await call(server, 'POST', '/auth/login', { body: {} })).status).toBe(400);
    } finally {
      await server.close();
    }
  });
});
