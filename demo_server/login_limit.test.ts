import { DEVICE_COOKIE } from './device_cookie';
import { delayAfter } from './login_limit';
import type { DemoServer } from './server';
import { call, PASSWORD, serveForTests, start, type Answer } from './test_client';

const LIMITED = 'Quá nhiều lần đăng nhập sai. Thử lại sau 60 giây.';
const DAY_MS = 24 * 3_600_000;

interface Try {
  from?: string;
  /** The device cookie to send, as "name=value". */
  cookie?: string;
  user?: string;
}

function signInTo(server: DemoServer, password: string, t: Try = {}): Promise<Answer> {
  return call(server, 'POST', '/auth/login', {
    body: { username: t.user ?? 'admin', password },
    from: t.from ?? '127.0.0.1',
    headers: t.cookie === undefined ? {} : { cookie: t.cookie },
  });
}

/** The "name=value" part of the device cookie that a right password was answered with. */
function deviceCookie(answer: Answer): string {
  expect(answer.status).toBe(200);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  expect(cookie.startsWith(`${DEVICE_COOKIE}=`)).toBe(true);
  return cookie;
}

/** What a 429 says of the wait: its Retry-After, checked against the detail. */
function waitOf(answer: Answer): number {
  expect(answer.status).toBe(429);
  const seconds = Number(answer.headers.get('retry-after'));
  expect(answer.body).toEqual({
    detail: `Quá nhiều lần đăng nhập sai. Thử lại sau ${seconds} giây.`,
  });
  return seconds;
}

/** A fresh client address for each `n`, 127.<block>.x.y. */
function fresh(block: number, n: number): string {
  return `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

describe('sign-in limit per client address', () => {
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  const signIn = (password: string, from = '127.0.0.1'): Promise<Answer> =>
    signInTo(server, password, { from });

  // Waits for one answer before sending the next attempt, so the statuses come back in order and
  // the failure that reaches the limit is predictable.
  async function failTimes(count: number, from = '127.0.0.1'): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) statuses.push((await signIn(`guess-${i}`, from)).status);
    return statuses;
  }

  serveForTests((s) => (server = s), { now: () => clock }, true);

  it('answers the 11th wrong password within a minute with 429 until the minute is over', async () => {
    expect(await failTimes(10)).toEqual(Array(10).fill(401));
    // With 14.5 s gone, 45.5 s of the window are left, which rounds up to 46.
    clock += 14_500;
    const limited = await signIn('guess-10');
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('46');
    expect(limited.body).toEqual({
      detail: 'Quá nhiều lần đăng nhập sai. Thử lại sau 46 giây.',
    });
    expect(server.stats().signInsLimited).toBe(1);
    // 14_500 + 45_500 is exactly 60_000, and a window already counts as over at that point.
    clock += 45_500;
    expect((await signIn(PASSWORD)).status).toBe(200);
  });

  it('refuses even the right password from the locked address, without checking it', async () => {
    await failTimes(10);
    const res = await signIn(PASSWORD);
    expect(res).toMatchObject({ status: 429, body: { detail: LIMITED } });
    expect(server.stats().logins).toBe(0);
  });

  it('never holds back an address the owner signed in from', async () => {
    expect((await signIn(PASSWORD)).status).toBe(200);
    await failTimes(11, '127.0.0.2');
    expect((await signIn('guess', '127.0.0.2')).status).toBe(429);
    expect((await signIn(PASSWORD)).status).toBe(200);
    expect((await signIn('typo')).status).toBe(401);
  });

  it('starts counting again after a right password', async () => {
    // If the right password did not clear the count, the second of the next ten attempts would
    // already get 429.
    await failTimes(9);
    expect((await signIn(PASSWORD)).status).toBe(200);
    expect(await failTimes(10)).toEqual(Array(10).fill(401));
  });

  it('forgets an address once its minute is over', async () => {
    await failTimes(3);
    await failTimes(2, '127.0.0.2');
    expect(server.tableSizes().loginAddresses).toBe(2);
    clock += 60_000;
    // Moving the clock removes no entry by itself, so the table still holds both addresses until
    // this sweep.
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

describe('sign-in limit per user', () => {
  let server: DemoServer;
  let clock = Date.UTC(2024, 4, 1, 12, 0, 0);

  const signIn = (password: string, t: Try = {}): Promise<Answer> => signInTo(server, password, t);

  /** One wrong password from each of `count` fresh addresses, each sent at once. */
  async function spreadGuesses(count: number, block = 1): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < count; i++) {
      statuses.push((await signIn(`guess-${i}`, { from: fresh(block, i) })).status);
    }
    return statuses;
  }

  /** One wrong password checked from each of `count` fresh addresses, each waiting its turn. */
  async function patientGuesses(count: number, block = 1): Promise<void> {
    for (let i = 0; i < count; i++) {
      let answer = await signIn(`guess-${i}`, { from: fresh(block, i) });
      while (answer.status === 429) {
        clock += waitOf(answer) * 1000;
        answer = await signIn(`guess-${i}`, { from: fresh(block, i) });
      }
      expect(answer.status).toBe(401);
    }
  }

  serveForTests((s) => (server = s), { now: () => clock }, true);

  it('slows every unknown address together once guesses spread over them add up, with delays that double', async () => {
    // Each address stays far below its own limit; together they reach the user's.
    expect(await spreadGuesses(10)).toEqual(Array(10).fill(401));
    // Ten failures: even an address that sent none waits 1 s before a password is checked.
    expect(waitOf(await signIn('again', { from: fresh(2, 0) }))).toBe(1);
    clock += 1_000;
    expect((await signIn('again', { from: fresh(2, 1) })).status).toBe(401); // the 11th: 2 s
    clock += 1_500;
    expect(waitOf(await signIn('again', { from: fresh(2, 2) }))).toBe(1);
    clock += 500;
    expect((await signIn('again', { from: fresh(2, 3) })).status).toBe(401); // the 12th: 4 s
    clock += 3_000;
    expect(waitOf(await signIn(PASSWORD, { from: fresh(2, 4) }))).toBe(1);
    expect(server.stats().logins).toBe(0);
  });

  it('stops the wait at 5 minutes however many guesses came', async () => {
    await patientGuesses(20);
    expect(waitOf(await signIn('again', { from: fresh(2, 0) }))).toBe(300);
    clock += 300_000;
    expect((await signIn(PASSWORD, { from: fresh(2, 1) })).status).toBe(200);
  });

  it('forgets the failures a quarter of an hour after the last one, and not at a right password', async () => {
    expect((await signIn(PASSWORD)).status).toBe(200);
    await patientGuesses(12);
    // The owner signing in hands the guessers no fresh set of tries.
    expect((await signIn(PASSWORD)).status).toBe(200);
    clock += 4_000;
    expect((await signIn('guess', { from: fresh(2, 0) })).status).toBe(401); // the 13th: 8 s
    expect(waitOf(await signIn('guess', { from: fresh(2, 1) }))).toBe(8);
    clock += 15 * 60_000;
    expect(await spreadGuesses(10, 3)).toEqual(Array(10).fill(401));
  });

  it('keeps a record only for the user that exists', async () => {
    for (let i = 0; i < 30; i++) {
      expect((await signIn('guess', { user: `nobody-${i}`, from: fresh(1, i) })).status).toBe(401);
    }
    expect(server.tableSizes().loginUsers).toBe(0);
    expect((await signIn(PASSWORD, { from: fresh(2, 0) })).status).toBe(200);
    expect(server.tableSizes().loginUsers).toBe(1);
  });

  it('hands out a signed device cookie, HttpOnly and SameSite, at each right password only', async () => {
    expect((await signIn('typo')).headers.get('set-cookie')).toBeNull();
    const answer = await signIn(PASSWORD);
    const parts = (answer.headers.get('set-cookie') ?? '').split('; ');
    expect(parts.slice(1)).toEqual([
      'Max-Age=2592000',
      'Path=/auth/login',
      'HttpOnly',
      'SameSite=Strict',
    ]);
    expect(deviceCookie(await signIn(PASSWORD))).not.toBe(deviceCookie(answer));
  });

  it('judges a device by its own failures: they slow it, and nobody else', async () => {
    const cookie = deviceCookie(await signIn(PASSWORD));
    const device = { from: fresh(1, 0), cookie };
    for (let i = 0; i < 10; i++) expect((await signIn(`typo-${i}`, device)).status).toBe(401);
    expect(waitOf(await signIn(PASSWORD, device))).toBe(1);
    // An unknown address is not slowed by the device's typos.
    expect((await signIn('guess', { from: fresh(2, 0) })).status).toBe(401);
    clock += 1_000;
    expect((await signIn(PASSWORD, device)).status).toBe(200);
    // and the right password starts the device's count again.
    expect((await signIn('typo', device)).status).toBe(401);
    expect((await signIn(PASSWORD, device)).status).toBe(200);
  });

  it.each<[string, (cookie: string) => string]>([
    ['altered', (c) => c.slice(0, -2) + (c.endsWith('AA') ? 'BB' : 'AA')],
    ['cut short', (c) => c.split('.').slice(0, 3).join('.')],
    ['expired', (c) => c],
    ['from another server', (c) => c],
  ])('counts a device cookie %s as none', async (kind, change) => {
    const issuer = kind === 'from another server' ? await start({ now: () => clock }) : server;
    try {
      const cookie = change(deviceCookie(await signInTo(issuer, PASSWORD)));
      if (kind === 'expired') clock += 30 * DAY_MS;
      await spreadGuesses(20);
      expect(waitOf(await signIn(PASSWORD, { from: fresh(2, 0), cookie }))).toBeGreaterThan(0);
    } finally {
      if (issuer !== server) await issuer.close();
    }
  });
});

describe('delays per user', () => {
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

// The ways guessing used to lock the owner out. The owner signed in a day before, from OWNER in a
// browser that kept the device cookie; each case says what the owner gets in the middle of it.
describe('guessing never locks out the owner', () => {
  const OWNER = '127.0.0.1';
  let server: DemoServer;
  let clock = 0;
  let cookie = '';

  const signIn = (password: string, t: Try = {}): Promise<Answer> => signInTo(server, password, t);

  /**
   * One wrong password checked from each of 20 addresses, each waiting its turn: the owner's typo
   * from OWNER, then 19 fresh ones.
   */
  async function twentyGuesses(): Promise<void> {
    expect((await signIn('typo', { from: OWNER })).status).toBe(401);
    for (let i = 1; i < 20; i++) {
      let answer = await signIn(`guess-${i}`, { from: fresh(1, i) });
      while (answer.status === 429) {
        clock += waitOf(answer) * 1000;
        answer = await signIn(`guess-${i}`, { from: fresh(1, i) });
      }
      expect(answer.status).toBe(401);
    }
  }

  beforeEach(async () => {
    clock = Date.UTC(2024, 4, 1, 12, 0, 0);
    server = await start({ now: () => clock });
    cookie = deviceCookie(await signIn(PASSWORD, { from: OWNER }));
    clock += DAY_MS;
  });
  afterEach(() => server.close());

  it('20 addresses with one wrong password each and a slow drip from fresh ones', async () => {
    await twentyGuesses();
    // A fresh address every 10 s for 150 s: each is told the same end, which does not move on.
    const drip: Answer[] = [];
    for (let i = 0; i < 15; i++) {
      drip.push(await signIn(`drip-${i}`, { from: fresh(2, i) }));
      clock += 10_000;
    }
    // The owner, at 150 s: at once from the own address (its typo counts there alone), and with
    // the cookie from anywhere.
    expect((await signIn(PASSWORD, { from: OWNER })).status).toBe(200);
    expect((await signIn(PASSWORD, { from: fresh(3, 0), cookie })).status).toBe(200);
    expect(drip.map(waitOf)).toEqual(Array.from({ length: 15 }, (_, i) => 300 - 10 * i));
    // From a new address without the cookie the owner waits as any unknown address: the time named.
    const wait = waitOf(await signIn(PASSWORD, { from: fresh(3, 1) }));
    expect(wait).toBe(150);
    clock += wait * 1000;
    expect((await signIn(PASSWORD, { from: fresh(3, 1) })).status).toBe(200);
  });

  it('10,200 wrong passwords for other user names push nothing out', async () => {
    await twentyGuesses();
    const before = waitOf(await signIn('guess', { from: fresh(2, 0) }));
    // Ten names from each of 1,020 addresses: each address stays within its own limit.
    for (let first = 0; first < 1_020; first += 20) {
      const batch: Promise<Answer>[] = [];
      for (let a = first; a < first + 20; a++) {
        for (let n = 0; n < 10; n++) {
          batch.push(signIn('guess', { user: `user-${a}-${n}`, from: fresh(10, a) }));
        }
      }
      expect(new Set((await Promise.all(batch)).map((answer) => answer.status))).toEqual(
        new Set([401]),
      );
    }
    expect(server.tableSizes().loginUsers).toBe(1);
    // The guessers still wait as long as before, and the owner signs in.
    expect(waitOf(await signIn('guess', { from: fresh(1, 3) }))).toBe(before);
    expect(waitOf(await signIn('guess', { from: fresh(2, 1) }))).toBe(before);
    expect((await signIn(PASSWORD, { from: OWNER })).status).toBe(200);
  }, 60_000);

  it('behind one shared address, 10 wrong passwords a minute', async () => {
    const SHARED = '127.0.3.1';
    // The owner's browser signed in behind the shared address once, and kept its cookie.
    const browser = deviceCookie(await signIn(PASSWORD, { from: SHARED }));
    clock += DAY_MS;
    const owner: number[] = [];
    const withoutCookie: number[] = [];
    for (let minute = 0; minute < 5; minute++) {
      for (let i = 0; i < 10; i++) await signIn(`guess-${minute}-${i}`, { from: SHARED });
      clock += 30_000;
      if (minute === 0) withoutCookie.push((await signIn(PASSWORD, { from: SHARED })).status);
      owner.push((await signIn(PASSWORD, { from: SHARED, cookie: browser })).status);
      clock += 30_000;
    }
    expect(owner).toEqual([200, 200, 200, 200, 200]);
    // What an address cannot tell apart: a client behind it without the cookie shares its limit.
    expect(withoutCookie).toEqual([429]);
    // Elsewhere nobody is held back by it, not even a fresh address.
    expect((await signIn(PASSWORD, { from: OWNER })).status).toBe(200);
    expect((await signIn(PASSWORD, { from: fresh(2, 0) })).status).toBe(200);
  });

  it('500 fresh addresses in a minute get few guesses checked', async () => {
    let checked = 0;
    const waits: number[] = [];
    const owner: number[] = [];
    for (let i = 0; i < 500; i++) {
      const answer = await signIn(`guess-${i}`, { from: fresh(1, i) });
      if (answer.status === 401) checked += 1;
      else waits.push(waitOf(answer));
      if (i % 100 === 50) owner.push((await signIn(PASSWORD, { from: OWNER })).status);
      clock += 120;
    }
    // Ten free, then 1 s, 2 s, 4 s, 8 s, 16 s and 32 s apart: the seventh wait outlasts the minute.
    expect(checked).toBe(15);
    expect(Math.max(...waits)).toBeLessThanOrEqual(300);
    expect(owner).toEqual([200, 200, 200, 200, 200]);
  });
});
