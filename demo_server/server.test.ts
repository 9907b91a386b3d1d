import type { DemoServer } from './server';
import { call, login, start } from './test_client';

describe('demo server', () => {
  let server: DemoServer;

  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());
  afterEach(() => server.faults.reset());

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
    await expect(start({ password: '' })).rejects.toThrow('non-empty password');
    await expect(start({ accessTtlMs: 0 })).rejects.toThrow('accessTtlMs');
    await expect(start({ loginAttempts: 0 })).rejects.toThrow('loginAttempts');
  });
});
