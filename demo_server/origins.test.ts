/*
 * Checks over HTTP which origins get CORS headers, in preflights and in ordinary answers. The
 * server allows the default web app origins and two given ones; the cases send an Origin, or none,
 * and read the response headers. A refused origin still gets a normal status: the refusal lies in
 * the missing `Access-Control-Allow-Origin`, without which a browser withholds the answer from the
 * page.
 */
import type { DemoServer } from './server';
import { call, login, serveForTests, start } from './test_client';

/**
 * Asks what a browser asks before a JSON POST, since `application/json` is not a content type that
 * a page may send to another origin without a preflight.
 */
function preflight(server: DemoServer, origin: string): ReturnType<typeof call> {
  return call(server, 'OPTIONS', '/auth/login', {
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    },
  });
}

describe('CORS', () => {
  let server: DemoServer;

  // `normalizeOrigin` drops the slash of the first entry. Browsers send an Origin without one, so
  // the raw text would never match.
  serveForTests((s) => (server = s), {
    allowOrigins: ['http://127.0.0.1:40123/', 'https://lab.example'],
  });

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
    // No token is sent, hence the 401. Without the header a page could not read that status and
    // would see only a network error.
    const res = await call(server, 'GET', '/alerts', {
      headers: { Origin: 'http://127.0.0.1:8081' },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  });

  it.each([
    ['the web app on localhost', 'http://localhost:8081'],
    ['the web app on 127.0.0.1', 'http://127.0.0.1:8081'],
    ['an origin given with a trailing slash', 'http://127.0.0.1:40123'],
    ['another given origin', 'https://lab.example'],
  ])('grants %s', async (_, origin) => {
    const res = await preflight(server, origin);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // The answer depends on the Origin, so a cache must not reuse one origin's copy for another.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it.each([
    ['a foreign site', 'http://evil.test'],
    ['a sandboxed page', 'null'],
    ['the web app on another port', 'http://localhost:8082'],
    ['a look-alike host', 'http://localhost:8081.evil.test'],
    ['the other scheme', 'https://localhost:8081'],
  ])('grants nothing to %s, in a preflight or an answer', async (_, origin) => {
    const res = await preflight(server, origin);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBeNull();
    // A valid token does not bring the grant: the origin is judged apart from the sign-in.
    const { access_token } = await login(server);
    const answer = await call(server, 'GET', '/alerts', {
      token: access_token,
      headers: { Origin: origin },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends no grant to a client that sends no Origin', async () => {
    const res = await call(server, 'GET', '/');
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each(['null', '*', 'ftp://lab.example', 'http://lab.example/app', 'lab.example'])(
    'refuses to start with %s as an allowed origin',
    async (origin) => {
      await expect(start({ allowOrigins: [origin] })).rejects.toThrow('is not a web origin');
    },
  );
});
