// The choice of address against real local servers: ones that answer 200, 401, 503 or a
// redirect, a refused port, a plain server spoken to over TLS, one that holds every request; and
// the return home against a demo server on two ports, whose first port stops and starts.
import type { DemoServer } from '../../demo_server/server';
import { startDemoServer } from '../../demo_server/server';
import {
  PROBE_TIMEOUT_MS,
  RETURN_HOME_INTERVAL_MS,
  ReturnHome,
  chooseAddress,
  earlierAddresses,
  probeWith,
  type Probe,
} from './address_choice';
import { HTTP_TRANSPORT } from './http_transport';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
} from '../../test/servers/local_server';

const probe = probeWith(HTTP_TRANSPORT);

// Lets the event loop run (the sockets' I/O included) until `ready` holds.
async function until(ready: () => boolean): Promise<void> {
  // The wait uses setImmediate because the tests that fake the clock leave it real: sockets make
  // progress while fake time stands still. There is no limit here, so a condition that never holds
  // runs into the test's own timeout.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

describe('whether an address answers', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  // The cases count requests from zero on a shared server, so nothing may carry over from one to
  // the next.
  afterEach(() => server.reset());
  afterAll(() => server.close());

  it.each([
    ['200', reply(200, { collectors: {} })],
    ['401, as to a request without a token', reply(401, { detail: 'Not authenticated' })],
    ['503, a server in trouble', reply(503, { detail: 'down' })],
    [
      'a redirect, which is not followed',
      reply(307, null, { Location: 'https://elsewhere.test/' }),
    ],
  ])('answers with %s, asked without credentials', async (_, answer) => {
    server.route('GET', '/metrics/snapshot', answer);
    // The address ends in a slash on purpose: the probe strips it, so the request is for
    // `/metrics/snapshot` and not `//metrics/snapshot`. In the redirect case, following the answer
    // would lead to a host under the reserved `.test` domain and the probe would give false.
    expect(await probe(`${server.url}/`)).toBe(true);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/metrics/snapshot' });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('keeps the path of the address', async () => {
    server.route('GET', '/lab/metrics/snapshot', reply(401));
    expect(await probe(`${server.url}/lab`)).toBe(true);
  });

  // The addresses are functions because the table is built before `beforeAll` has started the
  // server; `server.url` can be read only once a case runs.
  it.each<[string, () => Promise<string>]>([
    ['a refused connection', unusedAddress],
    [
      'a TLS failure (a plain http server spoken to as https)',
      async () => server.url.replace(/^http:/, 'https:'),
    ],
    ['an address that is not absolute, sent nowhere', async () => '127.0.0.1:1'],
  ])('does not answer with %s', async (_, address) => {
    expect(await probe(await address())).toBe(false);
  });

  it('does not answer when nothing comes within 3 s', async () => {
    // Faked before the probe starts, so that its time limit runs on the fake clock. The three
    // functions left real are what sockets and promises need to move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      server.hold('GET', '/metrics/snapshot');
      let answered: boolean | null = null;
      // `answered` stays null while the probe is pending, which tells "no result yet" from a
      // result of false.
      const probing = probe(server.url).then((a) => (answered = a));
      await server.waitForRequests('GET', '/metrics/snapshot');
      // At 2,999 ms the probe must still be waiting; the turn of the event loop after this lets a
      // result that came too early show itself. One more millisecond reaches the limit of 3,000.
      jest.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBeNull();
      jest.advanceTimersByTime(1);
      expect(await probing).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('choosing an address', () => {
  let servers: LocalServer[];
  beforeAll(async () => {
    servers = await Promise.all([startLocalServer(), startLocalServer(), startLocalServer()]);
  });
  afterEach(() => servers.forEach((s) => s.reset()));
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('takes the first that answers, in order, and asks none after it', async () => {
    const [unauthorised, trouble, fine] = servers as [LocalServer, LocalServer, LocalServer];
    unauthorised.route('GET', '/metrics/snapshot', reply(401));
    trouble.route('GET', '/metrics/snapshot', reply(503));
    fine.route('GET', '/metrics/snapshot', reply(200, {}));
    const refused = await unusedAddress();
    const tls = fine.url.replace(/^http:/, 'https:');
    // The first two fail to connect, the 401 counts as an answer, and the fourth is never tried.
    expect(await chooseAddress([refused, tls, unauthorised.url, fine.url], probe)).toBe(
      unauthorised.url,
    );
    expect(await chooseAddress([refused, trouble.url, fine.url], probe)).toBe(trouble.url);
    // Holds for both calls above. The TLS attempt did go to this server's port, but its handshake
    // never became an HTTP request, so it is not counted.
    expect(fine.requests).toHaveLength(0);
  });

  it('moves past one that holds after 3 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const [hanging, fine] = servers as [LocalServer, LocalServer];
      hanging.hold('GET', '/metrics/snapshot');
      fine.route('GET', '/metrics/snapshot', reply(401));
      const choosing = chooseAddress([hanging.url, fine.url], probe);
      await hanging.waitForRequests('GET', '/metrics/snapshot');
      expect(fine.requests).toHaveLength(0);
      // One step is enough: the second probe starts only after the first gives up, and its answer
      // comes over a real socket while the fake clock stands still.
      jest.advanceTimersByTime(PROBE_TIMEOUT_MS);
      expect(await choosing).toBe(fine.url);
    } finally {
      jest.useRealTimers();
    }
  });

  it('finds none when none answers', async () => {
    expect(await chooseAddress([await unusedAddress(), await unusedAddress()], probe)).toBeNull();
    expect(await chooseAddress([], probe)).toBeNull();
  });
});

describe('the addresses to go back to', () => {
  const list = ['http://home', 'https://vpn', 'https://remote'];
  it.each<[string | null, string[]]>([
    ['http://home', []],
    ['https://vpn', ['http://home']],
    ['https://remote', ['http://home', 'https://vpn']],
    ['https://other', []],
    [null, []],
  ])('while on %s', (inUse, back) => {
    expect(earlierAddresses(list, inUse)).toEqual(back);
  });
});

/** A probe through the real transport that records each address it was asked, with the answer. */
function recording(): { probe: Probe; asked: [string, boolean][] } {
  const asked: [string, boolean][] = [];
  return {
    asked,
    probe: async (address) => {
      const answers = await probe(address);
      // Recorded after the answer, so the length of `asked` counts finished probes, not started
      // ones.
      asked.push([address, answers]);
      return answers;
    },
  };
}

describe('going back home', () => {
  let lab: DemoServer;
  let home: string;
  let away: string;

  beforeEach(async () => {
    // `ReturnHome` gets no timers in these tests, and its default ones look up the global
    // setTimeout at each call, so they use the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    lab = await startDemoServer({ port: 0, alsoListen: 0, password: 'pw', pushIntervalMs: 0 });
    home = lab.url;
    away = lab.alsoUrl ?? '';
  });
  afterEach(async () => {
    jest.useRealTimers();
    await lab.close();
  });

  it('tries home every 5 minutes and at a network change, and moves back when it answers', async () => {
    const { probe: counted, asked } = recording();
    const moves: string[] = [];
    const back = new ReturnHome({ probe: counted, moveTo: (a) => moves.push(a) });
    // Only the first port stops; the same server still answers on the second, which plays the
    // fallback.
    await lab.faults.stopListening(lab.port);
    back.follow([home, away], away);

    jest.advanceTimersByTime(RETURN_HOME_INTERVAL_MS - 1);
    expect(asked).toEqual([]);
    jest.advanceTimersByTime(1);
    await until(() => asked.length === 1);
    expect(asked).toEqual([[home, false]]);
    expect(moves).toEqual([]);

    await lab.faults.startListening(lab.port);
    // No time passes here, so the move comes from the network change and not from the timer set
    // again after the failed try.
    back.networkChanged();
    await until(() => moves.length === 1);
    expect(moves).toEqual([home]);
    expect(back.onFallback).toBe(false);

    // At home there is nothing to go back to.
    back.networkChanged();
    // Two whole intervals, so that a timer left over from before the move would have fired and
    // added a third entry to `asked`.
    jest.advanceTimersByTime(2 * RETURN_HOME_INTERVAL_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(asked).toEqual([
      [home, false],
      [home, true],
    ]);
  });

  it('goes back to the first earlier address that answers, home first', async () => {
    const { probe: counted, asked } = recording();
    const moves: string[] = [];
    const back = new ReturnHome({ probe: counted, moveTo: (a) => moves.push(a) });
    const third = await unusedAddress();
    await lab.faults.stopListening(lab.port);
    // The address in use is the last one, so only the two before it are probed; `third` itself is
    // never contacted.
    back.follow([home, away, third], third);

    back.networkChanged();
    await until(() => moves.length === 1);
    expect(asked).toEqual([
      [home, false],
      [away, true],
    ]);
    // `away` is now in use at index 1, so home is still ahead of it and the timer is set again for
    // another try.
    expect(back.onFallback).toBe(true);

    await lab.faults.startListening(lab.port);
    jest.advanceTimersByTime(RETURN_HOME_INTERVAL_MS);
    await until(() => moves.length === 2);
    expect(moves).toEqual([away, home]);
  });
});

describe('going back home, one try at a time', () => {
  // Probes answered by the test, to see what overlaps.
  function scripted() {
    const pending: { address: string; answer: (a: boolean) => void }[] = [];
    const probe: Probe = (address) => new Promise((answer) => pending.push({ address, answer }));
    return { probe, pending };
  }
  // Time plays no part in these timers: the delay is ignored and nothing fires unless a test calls
  // it. The size of the map is the number of timers waiting.
  const manualTimers = () => {
    const timers = new Map<number, () => void>();
    let next = 0;
    return {
      timers,
      setTimeout: (run: () => void) => {
        next += 1;
        timers.set(next, run);
        return next;
      },
      clearTimeout: (handle: unknown) => timers.delete(handle as number),
    };
  };
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('makes one more try after a network change during a try', async () => {
    const { probe, pending } = scripted();
    const back = new ReturnHome({ probe, moveTo: () => undefined, timers: manualTimers() });
    back.follow(['http://home', 'https://vpn'], 'https://vpn');
    // The first call starts a try. The next two find it running and set the same flag, which is
    // not a counter, so together they cause one more try: two probes for three calls.
    back.networkChanged();
    back.networkChanged();
    back.networkChanged();
    expect(pending).toHaveLength(1);
    pending[0]?.answer(false);
    await flush();
    expect(pending).toHaveLength(2);
    pending[1]?.answer(false);
    await flush();
    expect(pending).toHaveLength(2);
  });

  it('drops a try whose addresses changed meanwhile, and waits no more once stopped', async () => {
    const { probe, pending } = scripted();
    const moves: string[] = [];
    const timers = manualTimers();
    const back = new ReturnHome({ probe, moveTo: (a) => moves.push(a), timers });
    back.follow(['http://home', 'https://vpn'], 'https://vpn');
    expect(timers.timers.size).toBe(1);
    back.networkChanged();
    // Following again raises the generation, so the answer given below belongs to an outdated try
    // and is dropped before `moveTo`. With home in use, the waiting timer is cleared as well.
    back.follow(['http://home', 'https://vpn'], 'http://home');
    pending[0]?.answer(true);
    await flush();
    expect(moves).toEqual([]);
    expect(timers.timers.size).toBe(0);

    back.follow(['http://home', 'https://vpn'], 'https://vpn');
    // Stopping follows an empty list, which clears the timer just set and sets no new one.
    back.stop();
    expect(timers.timers.size).toBe(0);
  });

  it('keeps trying every 5 minutes after a probe or a move that fails', async () => {
    const timers = manualTimers();
    const back = new ReturnHome({
      // A `Probe` should never reject; this one does, to show that the timer is set again even
      // then.
      probe: () => Promise.reject(new Error('probe broke')),
      moveTo: () => undefined,
      timers,
    });
    back.follow(['http://home', 'https://vpn'], 'https://vpn');
    const [[handle, fire]] = [...timers.timers] as [[number, () => void]];
    // A real timer is gone once it fires, and `ReturnHome` does not clear one that has fired. Left
    // in the map, it would be counted beside the new one and the size would be 2.
    timers.timers.delete(handle);
    fire();
    await flush();
    expect(timers.timers.size).toBe(1);
  });
});
