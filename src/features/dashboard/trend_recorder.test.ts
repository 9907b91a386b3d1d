/*
 * Checks the trend history in three settings: a bare TrendRecorder fed by hand, the recorder
 * notifier wired to a local HTTP and WebSocket server, and several runs of the app sharing one
 * history store. In the first, tests pass times straight to record and series. In the other two, a
 * clock object replaces the system one, and data travels from the server through the metrics feed
 * into the notifier's history, which the tests read back as [second, value] pairs or plain values.
 * The clock has to be moved before a message is sent, because a point takes the time at which it
 * is recorded. A property test over generated payloads compares the recorder with a simple map of
 * last values.
 */
import * as fc from 'fast-check';
import { WebSocket } from 'ws';

import { COLLECTORS, RUNS, payload as anyPayload } from '../../../test/json_arbitraries';

import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { apiBaseUrlProvider } from '../../core/api';
import { secureStorageProvider } from '../../core/storage';
import { decodeJson, type JsonObject } from '../../lib/json';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  type Provider,
} from '../../lib/providers';
import { Authed, authStateProvider } from '../auth';
import { movedLifecycle } from '../../../test/fakes/moved_lifecycle';
import { platformLifecycleProvider } from './app_lifecycle';
import { feedStatusProvider } from './feed_status';
import { webSocketFactoryProvider } from './metrics_provider';
import { historyStoreProvider, memoryHistoryStore } from './trend_store';
import {
  TrendRecorder,
  trendClockProvider,
  trendRecorderProvider,
  type TrendSeries,
} from './trend_recorder';
import { formatInUnit } from '../readings';
import { HISTORY_MINUTES } from './trend_history';
import { trendReadings } from './trend_series';

const SECOND = 1000;
const payload = (json: string) => decodeJson(json) as JsonObject;
const dsmCpu = (v: number) => payload(`{"data": {"cpu_usage_pct": ${v}}}`);

/** The runs of one series as [second, value] pairs. */
const runsOf = (s: TrendSeries | undefined) =>
  (s?.runs ?? []).map((run) => run.map((p) => [p.t / SECOND, p.v]));

/** Records a dsm CPU value at each of `times` (seconds), the value being the time. */
function recorderWith(times: readonly number[]): TrendRecorder {
  // The value recorded equals its time in seconds, so a test can tell from a point's value which
  // sample it came from.
  const recorder = new TrendRecorder(0);
  for (const t of times) recorder.record('dsm', dsmCpu(t), t * SECOND);
  return recorder;
}

/**
 * The CPU load is the one figure these payloads carry, so the first series is the CPU. With no
 * series left, runsOf turns the undefined into an empty list.
 */
const cpuRuns = (recorder: TrendRecorder, nowSeconds: number) =>
  runsOf(recorder.series('dsm', nowSeconds * SECOND)[0]);

describe('the history', () => {
  it.each([
    [
      'one value a second',
      [10, 11, 12],
      [
        [10, 10],
        [11, 11],
        [12, 12],
      ],
    ],
    [
      'the latest value of each second',
      [10, 10.4, 10.999, 11, 11.5],
      [
        [10, 10.999],
        [11, 11.5],
      ],
    ],
  ])('keeps one point per second: %s', (_what, times, expected) => {
    // A point's time is cut down to its whole second and a later value in that second replaces the
    // earlier one: 10, 10.4 and 10.999 leave a single point at 10 holding 10.999.
    expect(cpuRuns(recorderWith(times), 13)).toEqual([expected]);
  });

  it('keeps the last 15 minutes a point a second, and one a minute before that', () => {
    const times = Array.from({ length: 2000 }, (_, i) => i);
    const recorder = recorderWith(times);
    const at = (now: number) => cpuRuns(recorder, now).flat();
    // Minutes 0 to 17 start at 0, 60 and so on up to 1020. The minute starting at 1080 is missing
    // on purpose: it reaches into the part still kept by the second, which begins at 1100.
    const minutes = Array.from({ length: 18 }, (_, m) => m * 60);
    // Samples run from 0 to 1999, so the last 900 seconds are 1100 to 1999, each its own point.
    // With the 18 minute points before them that makes 918 points.
    expect(at(1999.5).map(([t]) => t)).toEqual([...minutes, ...times.slice(1100)]);
    // The minute's point holds its last value.
    expect(at(1999.5)[1]).toEqual([60, 119]);
    // After a day nothing is left.
    expect(recorder.series('dsm', (2000 + 24 * 3600) * SECOND)).toEqual([]);
  });

  // How long a silence must be to cut the line depends on the series' own rhythm. With a sample a
  // second, a 5 s pause is bridged and 6 s is cut, while a collector reporting every 30 s keeps
  // its line whole and is cut by a gap of 300 s.
  it.each<[string, number[], number[][]]>([
    ['no pause', [0, 1, 2, 3], [[0, 1, 2, 3]]],
    ['a pause of 5 s', [0, 1, 2, 3, 8, 9], [[0, 1, 2, 3, 8, 9]]],
    [
      'a pause of 6 s',
      [0, 1, 2, 3, 9, 10],
      [
        [0, 1, 2, 3],
        [9, 10],
      ],
    ],
    ['two pauses and a lone point', [0, 1, 2, 30, 60, 61, 62], [[0, 1, 2], [30], [60, 61, 62]]],
    ['a collector reporting every 30 s', [0, 30, 60, 90, 120], [[0, 30, 60, 90, 120]]],
    [
      'that collector away for 5 min',
      [0, 30, 60, 90, 390, 420],
      [
        [0, 30, 60, 90],
        [390, 420],
      ],
    ],
    ['a single point', [7], [[7]]],
  ])('cuts the line where no data came: %s', (_what, times, expected) => {
    // Reading at 500 s keeps every sample, the latest being at 420, within the 15 minutes held by
    // the second, so no minute points mix in.
    const runs = cpuRuns(recorderWith(times), 500);
    expect(runs.map((run) => run.map(([t]) => t))).toEqual(expected);
  });

  it('starts a series again when the clock is set back', () => {
    // Times within a series have to rise. The sample at 50 comes after 101, so the points at 100
    // and 101 are dropped and the series holds the new one alone.
    expect(cpuRuns(recorderWith([100, 101, 50]), 60)).toEqual([[[50, 50]]]);
  });

  it('keeps the figures of the table first and the latency last, whenever each appeared', () => {
    const recorder = new TrendRecorder(0);
    // The latency is seen a second before the first host, so an order by first appearance would
    // put it on top. The expected order below has the host first.
    recorder.record('ping', payload('{"latency_ms": 2, "data": {"hosts": {}}}'), 0);
    recorder.record(
      'ping',
      payload('{"latency_ms": 3, "data": {"hosts": {"nas": {"alive": true, "rtt_ms": 4.5}}}}'),
      SECOND,
    );
    const series = recorder.series('ping', 2 * SECOND);
    expect(series.map((s) => [s.key, s.label, s.latest, s.lowest, s.highest])).toEqual([
      ['hosts/nas', 'nas', 4.5, 4.5, 4.5],
      ['latency_ms', 'Độ trễ', 3, 2, 3],
    ]);
    expect(recorder.series('dsm', 2 * SECOND)).toEqual([]);
  });

  it('takes no more series than it can hold, and new ones once old ones age out', () => {
    const hosts = (prefix: string, count: number) =>
      payload(
        `{"data": {"hosts": {${Array.from(
          { length: count },
          (_, i) => `"${prefix}${i}": {"alive": true, "rtt_ms": 1}`,
        ).join(',')}}}}`,
      );
    // The limit is 1024 series. The first payload offers 1100 hosts and fills it, so the ten hosts
    // that come a second later find no place and none of the earlier ones is pushed out for them.
    const recorder = new TrendRecorder(0);
    recorder.record('ping', hosts('a', 1100), 0);
    recorder.record('ping', hosts('b', 10), SECOND);
    const first = recorder.series('ping', SECOND);
    expect(first).toHaveLength(1024);
    expect(first.every((s) => s.label.startsWith('a'))).toBe(true);

    // The first hosts were last seen at 0 s, a day and 10 s before this time, so they have aged
    // out and their places are free for the ten new ones.
    const dayLater = (24 * 3600 + 10) * SECOND;
    recorder.record('ping', hosts('b', 10), dayLater);
    const later = recorder.series('ping', dayLater);
    expect(later).toHaveLength(10);
    expect(later.every((s) => s.label.startsWith('b'))).toBe(true);
  });

  it('forgets everything on clear and begins again then', () => {
    const recorder = recorderWith([1, 2, 3]);
    expect(recorder.since).toBe(0);
    recorder.clear(4 * SECOND);
    expect(recorder.series('dsm', 4 * SECOND)).toEqual([]);
    expect(recorder.since).toBe(4 * SECOND);
  });
});

describe('the recorder on the live feed', () => {
  let server: LocalServer;
  let container: ProviderContainer | null = null;
  // The function reads clock.t at each call, so a test moves time by assigning to t. The object is
  // shared by the tests of this block, which is why beforeEach sets it back.
  const clock = { t: 1000 * SECOND, now: () => clock.t };

  beforeEach(async () => {
    clock.t = 1000 * SECOND;
    server = await startLocalServer();
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(
        200,
        '{"collectors": {"dsm": {"data": {"cpu_usage_pct": 10.0}}, "caddy": {"latency_ms": 1}}}',
      ),
    );
    // Needed by the test that signs in again; the others start from a stored token.
    server.route('POST', '/auth/login', reply(200, { access_token: 'a2', refresh_token: 'r2' }));
  });

  afterEach(async () => {
    container?.dispose();
    container = null;
    await server.close();
  });

  /** Signed in through a stored token, then the recorder, which starts the feed. */
  async function start(): Promise<ProviderContainer> {
    const store = new RecordingSecureStore();
    store.entries
      .set('access_token', 'a1')
      .set('refresh_token', 'r1')
      .set('token_origin', server.url);
    const c = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, store),
        overrideWith(apiBaseUrlProvider, () => server.url),
        overrideWithValue(webSocketFactoryProvider, (url: string) => new WebSocket(url)),
        overrideWithValue(trendClockProvider, clock),
      ],
    });
    // Handed to afterEach before the first await, so that the container is disposed even when the
    // sign-in below never comes.
    container = c;
    // The recorder looks at the sign-in state when it is built, so it is first read once the state
    // is Authed.
    await changeOf(c, authStateProvider, () => c.read(authStateProvider) instanceof Authed);
    c.read(trendRecorderProvider);
    return c;
  }

  /** Resolves once `done` holds, checked now and after every change of `p`. */
  function changeOf(c: ProviderContainer, p: Provider<unknown>, done: () => boolean) {
    // The check up front catches a condition that held before the listener was in place. There is
    // no time limit here: if done never holds, the test runner's own timeout ends the wait.
    return new Promise<void>((resolve) => {
      if (done()) return resolve();
      const stop = c.listen(p, () => {
        if (!done()) return;
        stop();
        resolve();
      });
    });
  }

  // Looked up anew at each call, because the notifier swaps in another TrendRecorder object when
  // it restores a stored history.
  const history = (c: ProviderContainer) => c.read(trendRecorderProvider.notifier).history;
  const shown = (c: ProviderContainer, collector: string) =>
    history(c)
      .series(collector, clock.t)
      .map((s) => [s.label, runsOf(s)]);

  it('records the snapshot, then only the collector that each message replaces', async () => {
    const c = await start();
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    expect(shown(c, 'dsm')).toEqual([['CPU', [[[1000, 10]]]]]);
    expect(shown(c, 'caddy')).toEqual([['Độ trễ', [[[1000, 1]]]]]);

    const connection = await server.waitForConnection(1);
    // Both messages below are recorded in second 1001, so they share one point, and the later
    // value, 3.5, is the one it holds.
    clock.t = 1001.5 * SECOND;
    connection.send({ type: 'metric', collector: 'caddy', payload: { latency_ms: 2.5 } });
    connection.send({ type: 'metric', collector: 'caddy', payload: { latency_ms: 3.5 } });
    await changeOf(c, trendRecorderProvider, () => shown(c, 'caddy')[0]?.[1]?.[0]?.length === 2);
    expect(shown(c, 'caddy')).toEqual([
      [
        'Độ trễ',
        [
          [
            [1000, 1],
            [1001, 3.5],
          ],
        ],
      ],
    ]);
    // The messages named caddy alone. The dsm payload is still the same object, so the notifier
    // skips it and no second point appears at 1001.
    expect(shown(c, 'dsm')).toEqual([['CPU', [[[1000, 10]]]]]);
  });

  it.each<[string, (c: ProviderContainer) => Promise<void> | void]>([
    ['signing out', (c) => c.read(authStateProvider.notifier).logout()],
    [
      'a new server address',
      (c) => {
        // A different port gives a different origin, and the history belongs to one origin, so
        // this counts as another server.
        c.read(apiBaseUrlProvider.controller).state = 'http://127.0.0.1:9';
      },
    ],
  ])('clears the history on %s', async (_what, change) => {
    const c = await start();
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    // Moved away from the starting time, so that the check on since can tell a cleared history
    // from an untouched one that still says 1000.
    clock.t = 1010 * SECOND;
    await change(c);
    // Checked with no further wait: the notifier clears its history in the same step in which it
    // hears of the change.
    expect(shown(c, 'dsm')).toEqual([]);
    expect(shown(c, 'caddy')).toEqual([]);
    expect(history(c).since).toBe(1010 * SECOND);
  });

  it('records again from the next sign-in, with its own start', async () => {
    const c = await start();
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    await c.read(authStateProvider.notifier).logout();

    // The history is cleared on signing in as well as on signing out, so its start is 1020, the
    // time of the new sign-in, and not 1000. The fresh snapshot then gives the single point at
    // 1020.
    clock.t = 1020 * SECOND;
    await c.read(authStateProvider.notifier).login('admin', 'pw');
    expect(history(c).since).toBe(1020 * SECOND);
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    expect(shown(c, 'dsm')).toEqual([['CPU', [[[1020, 10]]]]]);
  });
});

describe('any payloads', () => {
  it('keep finite series whose latest value is the last one read, written without fail', () => {
    // Ten steps of up to 200 s cover at most 2000 s, more than the 15 minutes kept by the second,
    // so minute points occur too. A gap of 0 puts two payloads into the same second.
    const steps = fc.array(fc.tuple(fc.integer({ min: 0, max: 200 }), anyPayload), {
      minLength: 1,
      maxLength: 10,
    });
    fc.assert(
      fc.property(fc.constantFrom(...COLLECTORS), steps, (collector, list) => {
        const recorder = new TrendRecorder(0);
        // The expected outcome, kept apart from the recorder: for each key, the last value read
        // and when. A payload without a key leaves that key's earlier entry standing.
        const last = new Map<string, { value: number; at: number }>();
        let now = 0;
        for (const [gap, p] of list) {
          now += gap * SECOND;
          recorder.record(collector, p, now);
          for (const r of trendReadings(collector, p)) last.set(r.key, { value: r.value, at: now });
        }
        const series = recorder.series(collector, now);
        // A series whose last value is older than the window is gone.
        const kept = [...last].filter(([, { at }]) => now - at < HISTORY_MINUTES * 60 * SECOND);
        // Sorted on both sides, because this property is about which series exist and not about
        // their order.
        expect(series.map((s) => s.key).sort()).toEqual(kept.map(([key]) => key).sort());
        for (const s of series) {
          // A point may carry a lowest and a highest value beside its own. They must count towards
          // the series' extremes, or a peak would vanish once its seconds are merged into a
          // minute.
          const values = s.runs.flat().flatMap((p) => [p.v, p.lo ?? p.v, p.hi ?? p.v]);
          // Guards the checks that follow: every passes on an empty list, and Math.min of nothing
          // is Infinity.
          expect(values.length).toBeGreaterThan(0);
          expect(values.every(Number.isFinite)).toBe(true);
          expect(s.latest).toBe(last.get(s.key)?.value);
          expect(s.lowest).toBe(Math.min(...values));
          expect(s.highest).toBe(Math.max(...values));
          expect(typeof formatInUnit(s.latest, s.unit)).toBe('string');
        }
      }),
      { numRuns: RUNS.pure },
    );
  });
});

describe('the history between runs', () => {
  let server: LocalServer;
  const containers: ProviderContainer[] = [];
  const clock = { t: 1000 * SECOND, now: () => clock.t };

  beforeEach(async () => {
    clock.t = 1000 * SECOND;
    server = await startLocalServer();
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(200, '{"collectors": {"dsm": {"healthy": true, "data": {"cpu_usage_pct": 10.0}}}}'),
    );
  });

  afterEach(async () => {
    // Comes first, so that a test that fails while timers are faked does not leave them faked for
    // the clean-up and the tests after it.
    jest.useRealTimers();
    // Taking the containers out with splice also empties the shared array, so the next test does
    // not dispose them again.
    for (const c of containers.splice(0)) c.dispose();
    await server.close();
  });

  /** A run of the app signed in to the local server, on `store`. */
  async function run(store: ReturnType<typeof memoryHistoryStore>, address = server.url) {
    // Each run has its own token store and lifecycle, while the history store is handed in.
    // Signing out in one run therefore leaves the tokens of the others alone.
    const secure = new RecordingSecureStore();
    secure.entries
      .set('access_token', 'a1')
      .set('refresh_token', 'r1')
      .set('token_origin', address);
    const lifecycle = movedLifecycle();
    const c = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, secure),
        overrideWith(apiBaseUrlProvider, () => address),
        overrideWithValue(webSocketFactoryProvider, (url: string) => new WebSocket(url)),
        overrideWithValue(trendClockProvider, clock),
        overrideWithValue(historyStoreProvider, store),
        overrideWithValue(platformLifecycleProvider, lifecycle),
      ],
    });
    containers.push(c);
    await new Promise<void>((resolve) => {
      if (c.read(authStateProvider) instanceof Authed) return resolve();
      const stop = c.listen(authStateProvider, () => {
        stop();
        resolve();
      });
    });
    const notifier = c.read(trendRecorderProvider.notifier);
    c.read(trendRecorderProvider);
    // Building the notifier queues the read of the stored history. Waiting here means that a test
    // starts with that history restored or known to be missing.
    await notifier.settled();
    return { c, notifier, lifecycle };
  }

  /** A store that counts its writes. */
  function countingStore() {
    const store = memoryHistoryStore();
    const saves: number[] = [];
    // Taken before save is replaced below; looked up later, it would be the counting version
    // calling itself.
    const save = store.save.bind(store);
    store.save = (origin, history) => {
      saves.push(clock.t);
      return save(origin, history);
    };
    return { store, saves };
  }

  const cpu = (n: TrendNotifierLike) =>
    n.history
      .series('dsm', clock.t)[0]
      ?.runs.flat()
      .map((p) => p.v);

  it('writes at most once every 10 s and when the app leaves the screen, and a new run reads it', async () => {
    // The batch timer is a setTimeout and now fires only when the test advances it. The functions
    // left real are those that waitFor and the socket traffic depend on. The recorder's clock is
    // separate, so clock.t and the fake timers have to be moved each on their own.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
    const { store, saves } = countingStore();
    const first = await run(store);
    await waitFor(() => cpu(first.notifier)?.length === 1);
    const connection = await server.waitForConnection(1);
    await waitFor(() => first.c.read(feedStatusProvider).kind === 'live');
    // The snapshot's point is written a second after it came.
    jest.advanceTimersByTime(SECOND);
    await first.notifier.settled();
    expect(saves).toHaveLength(1);
    for (let i = 1; i <= 5; i++) {
      // One second per message gives each value its own point; within the same second they would
      // overwrite one another.
      clock.t += SECOND;
      connection.send({
        type: 'metric',
        collector: 'dsm',
        payload: { data: { cpu_usage_pct: i } },
      });
      await waitFor(() => cpu(first.notifier)?.length === i + 1);
    }
    // The first write was at 1000 s on the recorder's clock. The message at 1001 set a timer for
    // the 9 s left of the ten, and the later messages found it pending. So 8 s bring no write, and
    // 2 s more do.
    jest.advanceTimersByTime(8 * SECOND);
    // A write is queued rather than done on the spot, so the queue has to run dry before the count
    // means anything.
    await first.notifier.settled();
    expect(saves).toHaveLength(1);
    jest.advanceTimersByTime(2 * SECOND);
    await first.notifier.settled();
    expect(saves).toHaveLength(2);
    clock.t += SECOND;
    connection.send({ type: 'metric', collector: 'dsm', payload: { data: { cpu_usage_pct: 6 } } });
    await waitFor(() => cpu(first.notifier)?.length === 7);
    // Leaving the screen writes at once.
    first.lifecycle.set(false);
    await first.notifier.settled();
    expect(saves).toHaveLength(3);
    jest.useRealTimers();

    clock.t += 30 * SECOND;
    const second = await run(store);
    // Seven points come from the store, and the eighth is the new run's own snapshot value, 10,
    // recorded 30 s later. It stays last even if it arrived before the stored points were read.
    await waitFor(() => cpu(second.notifier)?.length === 8);
    expect(cpu(second.notifier)).toEqual([10, 1, 2, 3, 4, 5, 6, 10]);
  });

  it("keeps each server's own, and deletes it with the sign-out", async () => {
    const store = memoryHistoryStore();
    const first = await run(store);
    await waitFor(() => cpu(first.notifier)?.length === 1);
    // Leaving the screen forces the write, so the test need not wait for the batch timer.
    first.lifecycle.set(false);
    await first.notifier.settled();
    expect([...store.entries.keys()]).toEqual([server.url]);

    const other = await run(store, 'http://127.0.0.1:9');
    expect(cpu(other.notifier)).toBeUndefined();

    // Puts the new run's snapshot into another second, 1005, so that it adds a point to the stored
    // one at 1000 and the count reaches 2.
    clock.t += 5 * SECOND;
    const again = await run(store);
    await waitFor(() => cpu(again.notifier)?.length === 2);
    await again.c.read(authStateProvider.notifier).logout();
    await again.notifier.settled();
    // The removal is queued by the sign-out. The run on the other address recorded nothing and so
    // stored nothing, which leaves the store empty.
    expect(store.entries.size).toBe(0);
  });

  it('leaves what is stored alone when it cannot be read', async () => {
    const store = memoryHistoryStore();
    const kept = { header: 'x', points: new Float64Array(1) };
    store.entries.set(server.url, kept);
    // A failed read never marks the history as loaded, and flush refuses to write until it is.
    // Recording goes on in memory, as the wait for one value shows, but leaving the screen writes
    // nothing over the entry.
    store.load = () => Promise.reject(new Error('disk'));
    const first = await run(store);
    await waitFor(() => cpu(first.notifier)?.length === 1);
    first.lifecycle.set(false);
    await first.notifier.settled();
    // Compared by identity: even an equal copy written back would fail.
    expect(store.entries.get(server.url)).toBe(kept);
  });
});

/**
 * Just the part of the notifier that cpu reads; history is looked up at each call, so a restored
 * one is followed.
 */
type TrendNotifierLike = { history: TrendRecorder };

/** Resolves once `done` holds, checked between I/O callbacks for up to 3 s of real time. */
async function waitFor(done: () => boolean, debug?: () => unknown): Promise<void> {
  // In nanoseconds, from a clock that the fake timers leave alone, so the limit holds while
  // setTimeout stands still.
  const until = process.hrtime.bigint() + 3_000_000_000n;
  while (!done() && process.hrtime.bigint() < until) {
    // Yields to the event loop, so that socket and HTTP callbacks can run between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Checked once more, so a condition that comes true right at the limit still passes. Turning the
  // function into a string puts its source into the message, which shows what was being waited
  // for.
  if (!done()) throw new Error(`not yet: ${String(done)} ${JSON.stringify(debug?.())}`);
}
