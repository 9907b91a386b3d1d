// One server on two ports, as a home address and a remote one reach the same lab.
import type { WebSocket } from 'ws';

import type { DemoServer } from './server';
import {
  call,
  closed,
  control,
  frames,
  login,
  nth,
  openWs,
  serveForTests,
  wsUrl,
  type Target,
} from './test_client';

/**
 * What a push needs is only a collector name and some data; the figures here are not checked,
 * since the tests look at the collector field of the frame.
 */
const CADDY = { healthy: true, latency_ms: 1, error: null, data: {} };

/** Resolves with the error code of a call that found no server, or null when one answered. */
function refused(at: Target): Promise<string | null> {
  // Any HTTP answer gives null, whatever its status, because only a failed request rejects. A
  // stopped port shows up as ECONNREFUSED, and an error without a code becomes "error" so that it
  // can't pass for an answer.
  return call(at, 'GET', '/').then(
    () => null,
    (err: NodeJS.ErrnoException) => err.code ?? 'error',
  );
}

async function receivesPush(server: DemoServer, ws: WebSocket): Promise<boolean> {
  // Collecting starts before the push, so a frame that arrives at once is not missed.
  const got = frames(ws, 1);
  server.pushMetric('caddy', CADDY);
  return JSON.parse(nth(await got, 0).text).collector === 'caddy';
}

describe('a second port', () => {
  let server: DemoServer;
  let home: Target;
  let away: Target;

  serveForTests(
    (s) => {
      server = s;
      home = s;
      if (s.alsoUrl === null) throw new Error('no second port');
      // The second port is asked for as 0, which picks a free one, so its address is known only
      // once the server listens.
      away = { url: s.alsoUrl };
    },
    { alsoListen: 0, controlRoute: true },
    true,
  );

  it('serves the same sessions and live feed on both ports', async () => {
    expect(server.alsoPort).not.toBe(server.port);
    const fromHome = await login(home);
    const snapshot = await call(away, 'GET', '/metrics/snapshot', { token: fromHome.access_token });
    expect(snapshot.status).toBe(200);
    // A refresh on one port spends the token for the other.
    const renewed = await call(away, 'POST', '/auth/refresh', {
      body: { refresh_token: fromHome.refresh_token },
    });
    expect(renewed.status).toBe(200);
    const { access_token } = renewed.body as { access_token: string };
    // The new access token was issued through the second port and is used here on the first.
    expect((await call(home, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    const ws = await openWs(wsUrl(away, `?token=${access_token}`));
    expect(await receivesPush(server, ws)).toBe(true);
    ws.terminate();
  });

  it('stops and starts one port while the other answers, keeping the sessions', async () => {
    const { access_token } = await login(home);
    const homeWs = await openWs(wsUrl(home, `?token=${access_token}`));
    const awayWs = await openWs(wsUrl(away, `?token=${access_token}`));

    await server.faults.stopListening(server.port);
    await closed(homeWs);
    expect(await refused(home)).toBe('ECONNREFUSED');
    expect((await call(away, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    // This socket was opened before the stop, so a frame on it shows that the open connection
    // survived, not merely that new ones are accepted.
    expect(await receivesPush(server, awayWs)).toBe(true);

    await server.faults.startListening(server.port);
    expect((await call(home, 'GET', '/alerts', { token: access_token })).status).toBe(200);
    awayWs.terminate();
  });

  it('is stopped and started over the control route of the other port', async () => {
    const { access_token } = await login(home);
    expect((await control(away, 'stop', { port: server.port })).status).toBe(200);
    let answered: string | null = null;
    // A 200 for the stop does not prove that the port is closed yet, so calls are repeated until
    // one fails. The next line then checks that it failed by refusal and not in some other way.
    while (answered === null) answered = await refused(home);
    expect(answered).toBe('ECONNREFUSED');
    expect((await call(away, 'GET', '/alerts', { token: access_token })).status).toBe(200);

    expect((await control(away, 'start', { port: server.port })).status).toBe(200);
    // No retry here: once the start has answered, the port has to accept the very next call.
    expect((await call(home, 'GET', '/alerts', { token: access_token })).status).toBe(200);
  });

  it('stops every port when none is named', async () => {
    await server.faults.stopListening();
    expect([await refused(home), await refused(away)]).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
    await server.faults.startListening();
    expect([await refused(home), await refused(away)]).toEqual([null, null]);
  });

  it.each([
    ['a port it does not listen on', { port: 1 }, 'has no port 1'],
    ['a port that is not a number', { port: '8787' }, 'Field "port"'],
  ])('refuses a stop naming %s', async (_, body, detail) => {
    const res = await control(away, 'stop', body);
    expect(res.status).toBe(400);
    expect((res.body as { detail: string }).detail).toContain(detail);
    // A refused stop must leave the first port answering.
    expect(await refused(home)).toBeNull();
  });
});
