import type { DemoServer } from './server';
import { call, JSON_TYPE, login, start } from './test_client';

describe('request bodies', () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());
  afterEach(() => server.faults.reset());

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
