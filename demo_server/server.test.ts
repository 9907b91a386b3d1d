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
});
