import type { DemoServer } from './server';
import { call, start } from './test_client';

describe('CORS', () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());
  afterEach(() => server.faults.reset());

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
});
