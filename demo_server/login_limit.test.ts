import type { DemoServer } from './server';
import { call, PASSWORD, serveForTests, start, type Answer } from './test_client';

const LIMITED = 'Quá nhiều lần đăng nhập sai. Thử lại sau 60 giây.';

describe('sign-in limit per client address', () => {
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  const signIn = (password: string, from = '127.0.0.1'): Promise<Answer> =>
    call(server, 'POST', '/auth/login', { body: { username: 'admin', password }, from });

  async function failTimes(count: number, from = '127.0.0.1'): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await signIn(`guess-${i}`, from)).status);
    return statuses;
  }

  serveForTests((s) => (server = s), { now: () => clock }, true);

  it('answers the 11th wrong password within a minute with 429 until the minute is over', async () => {
    expect(await failTimes(10)).toEqual(Array(10).fill(401));
    clock += 14_500;
    const limited = await signIn('guess-10');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('46');
    expect(limited.body).toEqual({
      detail: 'Quá nhiều lần đăng nhập sai. Thử lại sau 46 giây.',
    });
    expect(server.stats().signInsLimited).toBe(1);
    clock += 45_500;
    expect((await signIn(PASSWORD)).status).toBe(200);
  });

  it('refuses even the right password from the locked address, without checking it', async () => {
    await failTimes(10);
    const res = await signIn(PASSWORD);
    expect(res).toMatchObject({ status: 429, body: { detail: LIMITED } });
    expect(server.stats().logins).toBe(0);
  });

  it('never holds back another address', async () => {
    await failTimes(11, '127.0.0.2');
    expect((await signIn('guess', '127.0.0.2')).status).toBe(429);
    expect((await signIn(PASSWORD)).status).toBe(200);
    expect((await signIn('typo')).status).toBe(401);
  });

  it('starts counting again after a right password', async () => {
    await failTimes(9);
    expect((await signIn(PASSWORD)).status).toBe(200);
    expect(await failTimes(10)).toEqual(Array(10).fill(401));
  });

  it('forgets an address once its minute is over', async () => {
    await failTimes(3);
    await failTimes(2, '127.0.0.2');
    expect(server.tableSizes().loginAddresses).toBe(2);
    clock += 60_000;
    server.sweepExpired();
    expect(server.tableSizes().loginAddresses).toBe(0);
  });

  it('takes another number of attempts from the options', async () => {
    server = await start({ now: () => clock, loginAttempts: 2 });
    try {
      expect(await failTimes(3)).toEqual([401, 401, 429]);
    } finally {
      await server.close();
    }
  });
});
