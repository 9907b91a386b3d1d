/*
 * Posts raw bodies under various content types to the sign-in, renewal and acknowledgement routes
 * and checks which are taken and which are refused with 400, 413 or 415. `serveForTests` hands the
 * server to a callback, and the tests read it from the shared variable. The renewal and
 * acknowledgement tests sign in first, as they need a token from that answer.
 */
import type { DemoServer } from './server';
import { call, JSON_TYPE, login, PASSWORD, serveForTests } from './test_client';

const CREDENTIALS = JSON.stringify({ username: 'admin', password: PASSWORD });

describe('request bodies', () => {
  let server: DemoServer;

  serveForTests((s) => (server = s));

  // The cases fail at different depths: the first does not parse, the array parses but has no
  // fields, and the last has both fields but a number as password.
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
    const res = await call(server, 'POST', '/auth/login', {
      raw: JSON.stringify({ username: 'admin', password: 'x'.repeat(100 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect((await login(server)).access_token).toBeTruthy();
  });

  // A null type stands for sending no content type, which differs from leaving `type` out: the
  // renewal test below leaves it out and expects 200.
  it.each<[string, string | null]>([
    [
      'plain text, as a page of another site can send without a preflight',
      'text/plain;charset=UTF-8',
    ],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no content type', null],
    ['JSON in another charset', 'application/json; charset=iso-8859-1'],
    ['a JSON look-alike', 'application/jsonp'],
  ])('refuses a sign-in sent as %s with 415, even with the right password', async (_, type) => {
    // The next test signs in with this same body, so the content type alone causes the refusal.
    const res = await call(server, 'POST', '/auth/login', { raw: CREDENTIALS, type });
    expect(res.status).toBe(415);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    expect(res.body).toEqual({
      detail: 'Nội dung yêu cầu phải là JSON (Content-Type: application/json).',
    });
  });

  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON;charset="UTF-8"',
  ])('takes a sign-in sent as %s', async (type) => {
    const res = await call(server, 'POST', '/auth/login', { raw: CREDENTIALS, type });
    expect(res.status).toBe(200);
  });

  it('refuses a renewal that is not sent as JSON', async () => {
    const { refresh_token } = await login(server);
    const raw = JSON.stringify({ refresh_token });
    expect((await call(server, 'POST', '/auth/refresh', { raw, type: 'text/plain' })).status).toBe(
      415,
    );
    // The refused attempt did not spend the token.
    expect((await call(server, 'POST', '/auth/refresh', { raw })).status).toBe(200);
  });

  it.each<[string, { raw?: string; type?: string | null }, number]>([
    ['without a body, as the app sends it', {}, 200],
    ['with an empty JSON body', { raw: '', type: 'application/json' }, 200],
    ['with a JSON body', { raw: '{}' }, 200],
    ['with a text body', { raw: 'ack', type: 'text/plain' }, 415],
  ])('acknowledges an alert %s: %i', async (_, body, status) => {
    const { access_token } = await login(server);
    // Alert 42 is among the home lab's standing alerts, and `ack` in the lab also returns an alert
    // acknowledged before, so the cases can share it.
    const res = await call(server, 'POST', '/alerts/42/ack', { token: access_token, ...body });
    expect(res.status).toBe(status);
  });
});
