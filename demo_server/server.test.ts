/*
 * Starts demo servers on free local ports, calls them over real HTTP and compares the answers with
 * what the server object reports in-process. The tests share one server; those needing another lab
 * or a clock of their own start a second and close it in `finally`, even when a check fails.
 */
import type { DemoServer } from './server';
import { call, control, login, serveForTests, start } from './test_client';

describe('demo server', () => {
  let server: DemoServer;

  serveForTests((s) => (server = s));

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

  it('serves the office lab when asked, beside a home lab server', async () => {
    const office = await start({ lab: 'office' });
    try {
      const dsmModel = async (of: DemoServer): Promise<unknown> => {
        const { access_token } = await login(of);
        const res = await call(of, 'GET', '/metrics/snapshot', { token: access_token });
        const { collectors } = res.body as {
          collectors: Record<string, { data: { model?: unknown } }>;
        };
        return collectors.dsm?.data.model;
      };
      expect(await dsmModel(server)).toBe('DS920+');
      expect(await dsmModel(office)).toBe('RS1221+');
    } finally {
      await office.close();
    }
  });

  it('refuses options out of range', async () => {
    // `start` spreads these options over its defaults, so the empty password replaces the usual
    // one. The checks run before a port opens, so there is no server to close.
    await expect(start({ password: '' })).rejects.toThrow('non-empty password');
    await expect(start({ accessTtlMs: 0 })).rejects.toThrow('accessTtlMs');
    await expect(start({ loginAttempts: 0 })).rejects.toThrow('loginAttempts');
  });

  it('reports its table sizes in-process and over the control route', async () => {
    let clock = Date.UTC(2024, 4, 1);
    const lab = await start({
      controlRoute: true,
      accessTtlMs: 30_000,
      refreshTtlMs: 60_000,
      now: () => clock,
    });
    try {
      const pair = await login(lab);
      await call(lab, 'POST', '/auth/refresh', { body: { refresh_token: pair.refresh_token } });
      await call(lab, 'POST', '/auth/login', { body: { username: 'admin', password: 'no' } });
      // The sign-in gives one access and one refresh token; the refresh adds a second access token
      // and retires the first refresh token for a new one. The wrong password counts one address.
      const sizes = {
        accessTokens: 2,
        refreshTokens: 1,
        retiredRefreshTokens: 1,
        families: 1,
        loginAddresses: 1,
        openWebSockets: 0,
      };
      expect(lab.tableSizes()).toMatchObject(sizes);
      expect((await control(lab, 'stats')).body).toMatchObject({
        ...sizes,
        logins: 1,
        refreshes: 1,
      });

      // One minute outlasts both token lifetimes and the wrong-password window. The 4 recorded
      // tokens, two access and two refresh, are a log that the sweep leaves alone.
      clock += 60_000;
      lab.sweepExpired();
      expect(lab.tableSizes()).toMatchObject({
        accessTokens: 0,
        refreshTokens: 0,
        retiredRefreshTokens: 0,
        families: 0,
        loginAddresses: 0,
        recordedTokens: 4,
      });
    } finally {
      await lab.close();
    }
  });
});
