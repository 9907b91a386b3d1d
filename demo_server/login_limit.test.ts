import { delayAfter } from './login_limit';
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

describe('sign-in limit per user name', () => {
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  const signIn = (password: string, from: string): Promise<Answer> =>
    call(server, 'POST', '/auth/login', { body: { username: 'admin', password }, from });

  /** One wrong password from each of `count` addresses, 127.0.1.1 on. */
  async function spreadGuesses(count: number, first = 1): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = first; i < first + count; i++) {
      statuses.push((await signIn(`guess-${i}`, `127.0.1.${i}`)).status);
    }
    return statuses;
  }

  beforeEach(async () => {
    server = await start({ now: () => clock });
  });
  afterEach(() => server.close());

  it('slows guesses spread over many addresses with delays that double', async () => {
    // Each address stays far below its own limit; together they reach the user's.
    expect(await spreadGuesses(10)).toEqual(Array(10).fill(401));
    // Ten failures: an address that sent one waits 1 s before its next try is checked.
    const limited = await signIn('again', '127.0.1.3');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('1');
    clock += 1_000;
    expect((await signIn('again', '127.0.1.3')).status).toBe(401); // the 11th: 2 s from now
    clock += 1_500;
    expect((await signIn('again', '127.0.1.4')).status).toBe(429);
    clock += 500;
    expect((await signIn('again', '127.0.1.4')).status).toBe(401); // the 12th: 4 s
    clock += 3_000;
    expect((await signIn('again', '127.0.1.9')).status).toBe(429);
  });

  it('never makes the owner wait at an address that sent no wrong password', async () => {
    await spreadGuesses(30);
    expect((await signIn('guess', '127.0.1.5')).status).toBe(429);
    const owner = await signIn(PASSWORD, '127.0.2.20');
    expect(owner.status).toBe(200);
  });

  it('checks no password while an address waits, not even the right one', async () => {
    await spreadGuesses(12);
    expect((await signIn(PASSWORD, '127.0.1.12')).status).toBe(429);
    expect(server.stats().logins).toBe(0);
  });

  it('forgets the failures a quarter of an hour after the last one, and at a right password', async () => {
    await spreadGuesses(15);
    clock += 15 * 60_000;
    expect((await signIn('guess', '127.0.1.1')).status).toBe(401);
    await spreadGuesses(14, 20);
    expect((await signIn(PASSWORD, '127.0.2.20')).status).toBe(200);
    expect((await signIn('guess', '127.0.1.20')).status).toBe(401);
  });
});

describe('delays per user name', () => {
  it.each([
    [9, 0],
    [10, 1_000],
    [11, 2_000],
    [14, 16_000],
    [30, 300_000],
    [10_000, 300_000],
  ])('after %i failures the wait is %i ms', (failures, ms) => {
    expect(delayAfter(failures)).toBe(ms);
  });
});
