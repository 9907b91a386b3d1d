/*
 * Checks the life of the demo server's tokens over real HTTP: sign-in, the bearer check, rotation
 * on refresh, revoking a family and sweeping. Both blocks pass the server a `now` that reads a
 * local `clock`, so adding to that variable ages tokens without waiting. The first block keeps one
 * server for its tests, so counters carry over and are compared by difference; the second starts a
 * new server for each test, so its table sizes and counts are exact.
 */
import type { DemoServer } from './server';
import { call, JSON_TYPE, login, PASSWORD, serveForTests, type Answer } from './test_client';

describe('tokens', () => {
  let server: DemoServer;
  // The clock only moves forward and is not set back between tests, so each test signs in for
  // itself instead of reusing an earlier token.
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);
  serveForTests((s) => (server = s), { accessTtlMs: 60_000, now: () => clock });

  describe('sign-in', () => {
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
  });

  describe('bearer check', () => {
    const guarded: [string, string][] = [
      ['GET', '/metrics/snapshot'],
      ['GET', '/alerts'],
      ['POST', '/alerts/42/ack'],
    ];

    it.each(guarded)('%s %s needs a current access token', async (method, path) => {
      const { access_token } = await login(server);
      // Three ways to fail: no header, a token the server never issued, and a valid token sent
      // without the "Bearer" scheme.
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
      // The same route answers 200 with the proper header, which shows that the refusals came from
      // the credentials and not from the path or method.
      expect((await call(server, method, path, { token: access_token })).status).toBe(200);
    });

    it('stops taking access tokens once they are expired by the fault control', async () => {
      const { access_token, refresh_token } = await login(server);
      // This ends access tokens but leaves refresh tokens usable, so a client can recover through
      // a refresh without signing in again.
      server.faults.expireAccessTokens();
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(401);
      const renewed = await call(server, 'POST', '/auth/refresh', { body: { refresh_token } });
      expect(renewed.status).toBe(200);
      const fresh = (renewed.body as { access_token: string }).access_token;
      expect((await call(server, 'GET', '/alerts', { token: fresh })).status).toBe(200);
    });

    it('stops taking an access token when its lifetime is over', async () => {
      const { access_token } = await login(server);
      // With a lifetime of 60,000 ms the token still works at an age of 59,999 ms and is refused
      // at exactly 60,000, so the expiry instant itself is already too late.
      clock += 59_999;
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(200);
      clock += 1;
      expect((await call(server, 'GET', '/alerts', { token: access_token })).status).toBe(401);
    });
  });

  describe('refresh', () => {
    it('rotates: a refresh token works once and the new pair works', async () => {
      const first = await login(server);
      // Other tests on this shared server may have refreshed already, so the check below is for
      // two more than this starting value.
      const before = server.stats().refreshes;
      const second = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: first.refresh_token },
      });
      expect(second.status).toBe(200);
      const pair = second.body as { access_token: string; refresh_token: string };
      expect(pair.access_token).not.toBe(first.access_token);
      expect(pair.refresh_token).not.toBe(first.refresh_token);

      // The new pair first: a spent token coming back revokes its whole family.
      const third = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: pair.refresh_token },
      });
      expect(third.status).toBe(200);
      expect(server.stats().refreshes).toBe(before + 2);

      const reused = await call(server, 'POST', '/auth/refresh', {
        body: { refresh_token: first.refresh_token },
      });
      expect(reused.status).toBe(401);
      expect(typeof (reused.body as { detail: unknown }).detail).toBe('string');
    });

    // The null row stands for an access token, which does not exist yet when this table is built;
    // the test fills in the one from its own sign-in. A missing token is a malformed request,
    // hence 400 and not 401.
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
      // The same token is sent again after the fault is lifted. Had the refused attempt spent it,
      // this second try would count as reuse and get 401.
      server.faults.refuseRefresh(false);
      expect(
        (await call(server, 'POST', '/auth/refresh', { body: { refresh_token } })).status,
      ).toBe(200);
    });
  });
});

describe('token lifecycle', () => {
  const HOUR = 3_600_000;
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  type Pair = { access_token: string; refresh_token: string };
  const renew = (refresh_token: string): Promise<Answer> =>
    call(server, 'POST', '/auth/refresh', { body: { refresh_token } });
  // For refreshes that must succeed; tests that expect a refusal call `renew` and look at the
  // status themselves.
  async function renewed(refresh_token: string): Promise<Pair> {
    const res = await renew(refresh_token);
    expect(res.status).toBe(200);
    return res.body as Pair;
  }
  const alerts = async (access_token: string): Promise<number> =>
    (await call(server, 'GET', '/alerts', { token: access_token })).status;

  // The final `true` asks for a new server before each test. The clock variable still runs on from
  // one test to the next.
  serveForTests(
    (s) => (server = s),
    { accessTtlMs: 60_000, refreshTtlMs: HOUR, now: () => clock },
    true,
  );

  it('stops taking a refresh token when its lifetime is over', async () => {
    const first = await login(server);
    // One millisecond before its end the first token can still be exchanged. Its successor is then
    // aged by a full hour from its own issue and refused.
    clock += HOUR - 1;
    const second = await renewed(first.refresh_token);
    clock += HOUR;
    expect((await renew(second.refresh_token)).status).toBe(401);
  });

  it('revokes the whole family, access and refresh, when a spent refresh token comes back', async () => {
    const stolen = await login(server);
    // A second sign-in by the same user starts a separate family, which must survive the
    // revocation of the first.
    const other = await login(server);
    const current = await renewed(stolen.refresh_token);

    expect((await renew(stolen.refresh_token)).status).toBe(401);
    expect(server.stats().familiesRevoked).toBe(1);
    expect((await renew(current.refresh_token)).status).toBe(401);
    expect(await alerts(current.access_token)).toBe(401);
    // The clock has not moved, so this access token is well within its 60 seconds; the 401 comes
    // from the revocation, not from age.
    expect(await alerts(stolen.access_token)).toBe(401);

    expect(await alerts(other.access_token)).toBe(200);
    expect((await renew(other.refresh_token)).status).toBe(200);
  });

  it('drops every expired token, so memory follows the live sessions', async () => {
    // Each pass makes one sign-in and two refreshes, leaving 3 access tokens, 1 live refresh token
    // and 2 spent ones in one family. A hundred passes give the 300, 100, 200 and 100 below.
    for (let i = 0; i < 100; i++) {
      const pair = await login(server);
      await renewed((await renewed(pair.refresh_token)).refresh_token);
    }
    expect(server.tableSizes()).toMatchObject({
      accessTokens: 300,
      refreshTokens: 100,
      retiredRefreshTokens: 200,
      families: 100,
    });
    clock += HOUR;
    server.sweepExpired();
    expect(server.tableSizes()).toMatchObject({
      accessTokens: 0,
      refreshTokens: 0,
      retiredRefreshTokens: 0,
      families: 0,
    });
  });

  it('also sweeps on a sign-in once a sweep is due, without the timer', async () => {
    for (let i = 0; i < 20; i++) await login(server);
    // The server's sweep timer runs on real time and does not notice this jump, so the next
    // sign-in has to do the sweeping. The 20 old sessions go and just the new one is counted.
    clock += HOUR;
    await login(server);
    expect(server.tableSizes()).toMatchObject({
      accessTokens: 1,
      refreshTokens: 1,
      families: 1,
    });
  });

  it('keeps a bounded number of spent refresh tokens per family, and still knows the last', async () => {
    let pair = await login(server);
    let spent = pair.refresh_token;
    for (let i = 0; i < 40; i++) {
      // Remembers the token about to be exchanged, so after the loop `spent` is the latest retired
      // token and `pair` holds the live one.
      spent = pair.refresh_token;
      pair = await renewed(spent);
    }
    // Forty refreshes retire 40 tokens but 32 stay on record. The latest is among them, so sending
    // it again is still recognised as reuse and takes the live token and the family with it.
    expect(server.tableSizes().retiredRefreshTokens).toBe(32);
    expect((await renew(spent)).status).toBe(401);
    expect((await renew(pair.refresh_token)).status).toBe(401);
    expect(server.tableSizes().families).toBe(0);
  });
});
