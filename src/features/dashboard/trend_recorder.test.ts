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
import { webSocketFactoryProvider } from './metrics_provider';
import {
  TREND_WINDOW_SECONDS,
  TrendRecorder,
  trendClockProvider,
  trendRecorderProvider,
  type TrendSeries,
} from './trend_recorder';
import { formatInUnit } from '../readings';
import { trendReadings } from './trend_series';

const SECOND = 1000;
const payload = (json: string) => decodeJson(json) as JsonObject;
const dsmCpu = (v: number) => payload(`{"data": {"cpu_usage_pct": ${v}}}`);

/** The runs of one series as [second, value] pairs. */
const runsOf = (s: TrendSeries | undefined) =>
  (s?.runs ?? []).map((run) => run.map((p) => [p.t / SECOND, p.v]));

/** Records a dsm CPU value at each of `times` (seconds), the value being the time. */
function recorderWith(times: readonly number[]): TrendRecorder {
  const recorder = new TrendRecorder(0);
  for (const t of times) recorder.record('dsm', dsmCpu(t), t * SECOND);
  return recorder;
}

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
    expect(cpuRuns(recorderWith(times), 13)).toEqual([expected]);
  });

  it('keeps the last 15 minutes however long it runs, oldest dropped first', () => {
    const times = Array.from({ length: 2000 }, (_, i) => i);
    const recorder = recorderWith(times);
    const at = (now: number) => cpuRuns(recorder, now).flat();
    expect(at(1999.5).map(([t]) => t)).toEqual(times.slice(1100));
    // No new data: the window moves on by itself.
    expect(at(2100)[0]).toEqual([1201, 1201]);
    expect(at(2100)).toHaveLength(799);
    expect(recorder.series('dsm', 2899 * SECOND)).toEqual([]);
  });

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
    const runs = cpuRuns(recorderWith(times), 500);
    expect(runs.map((run) => run.map(([t]) => t))).toEqual(expected);
  });

  it('starts a series again when the clock is set back', () => {
    expect(cpuRuns(recorderWith([100, 101, 50]), 60)).toEqual([[[50, 50]]]);
  });

  it('keeps the figures of the table first and the latency last, whenever each appeared', () => {
    const recorder = new TrendRecorder(0);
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
    const hosts = (prefix: string) =>
      payload(
        `{"data": {"hosts": {${Array.from(
          { length: 100 },
          (_, i) => `"${prefix}${i}": {"alive": true, "rtt_ms": 1}`,
        ).join(',')}}}}`,
      );
    const recorder = new TrendRecorder(0);
    recorder.record('ping', hosts('a'), 0);
    recorder.record('ping', hosts('b'), SECOND);
    const first = recorder.series('ping', SECOND);
    expect(first).toHaveLength(64);
    expect(first.every((s) => s.label.startsWith('a'))).toBe(true);

    recorder.record('ping', hosts('b'), 1000 * SECOND);
    const later = recorder.series('ping', 1000 * SECOND);
    expect(later).toHaveLength(64);
    expect(later.every((s) => s.label.startsWith('b'))).toBe(true);
  });

  it('turned a series away when full, takes it after a clear or once old ones age out', () => {
    const hosts = (prefix: string, count: number) =>
      payload(
        `{"data": {"hosts": {${Array.from(
          { length: count },
          (_, i) => `"${prefix}${i}": {"alive": true, "rtt_ms": 1}`,
        ).join(',')}}}}`,
      );
    const dsm = payload('{"data": {"cpu_usage_pct": 3}}');
    const recorder = new TrendRecorder(0);
    recorder.record('ping', hosts('a', 64), 0);
    recorder.record('dsm', dsm, 0);
    expect(recorder.series('dsm', 0)).toEqual([]);
    // A clear in that same second makes room at once.
    recorder.clear(0);
    recorder.record('dsm', dsm, 0);
    expect(recorder.series('dsm', 0)).toHaveLength(1);

    recorder.record('ping', hosts('a', 63), 0);
    recorder.record('jellyfin', payload('{"data": {"active_streams": 1}}'), 0);
    expect(recorder.series('jellyfin', 0)).toEqual([]);
    const later = 1000 * SECOND;
    recorder.record('jellyfin', payload('{"data": {"active_streams": 1}}'), later);
    expect(recorder.series('jellyfin', later)).toHaveLength(1);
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
    container = c;
    await changeOf(c, authStateProvider, () => c.read(authStateProvider) instanceof Authed);
    c.read(trendRecorderProvider);
    return c;
  }

  /** Resolves once `done` holds, checked now and after every change of `p`. */
  function changeOf(c: ProviderContainer, p: Provider<unknown>, done: () => boolean) {
    return new Promise<void>((resolve) => {
      if (done()) return resolve();
      const stop = c.listen(p, () => {
        if (!done()) return;
        stop();
        resolve();
      });
    });
  }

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
    expect(shown(c, 'dsm')).toEqual([['CPU', [[[1000, 10]]]]]);
  });

  it.each<[string, (c: ProviderContainer) => Promise<void> | void]>([
    ['signing out', (c) => c.read(authStateProvider.notifier).logout()],
    [
      'a new server address',
      (c) => {
        c.read(apiBaseUrlProvider.controller).state = 'http://127.0.0.1:9';
      },
    ],
  ])('clears the history on %s', async (_what, change) => {
    const c = await start();
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    clock.t = 1010 * SECOND;
    await change(c);
    expect(shown(c, 'dsm')).toEqual([]);
    expect(shown(c, 'caddy')).toEqual([]);
    expect(history(c).since).toBe(1010 * SECOND);
  });

  it('records again from the next sign-in, with its own start', async () => {
    const c = await start();
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    await c.read(authStateProvider.notifier).logout();

    clock.t = 1020 * SECOND;
    await c.read(authStateProvider.notifier).login('admin', 'pw');
    expect(history(c).since).toBe(1020 * SECOND);
    await changeOf(c, trendRecorderProvider, () => shown(c, 'dsm').length > 0);
    expect(shown(c, 'dsm')).toEqual([['CPU', [[[1020, 10]]]]]);
  });
});

describe('any payloads', () => {
  it('keep finite series whose latest value is the last one read, written without fail', () => {
    const steps = fc.array(fc.tuple(fc.integer({ min: 0, max: 200 }), anyPayload), {
      minLength: 1,
      maxLength: 10,
    });
    fc.assert(
      fc.property(fc.constantFrom(...COLLECTORS), steps, (collector, list) => {
        const recorder = new TrendRecorder(0);
        const last = new Map<string, { value: number; at: number }>();
        let now = 0;
        for (const [gap, p] of list) {
          now += gap * SECOND;
          recorder.record(collector, p, now);
          for (const r of trendReadings(collector, p)) last.set(r.key, { value: r.value, at: now });
        }
        const series = recorder.series(collector, now);
        // A series whose last value is older than the window is gone.
        const kept = [...last].filter(([, { at }]) => now - at < TREND_WINDOW_SECONDS * SECOND);
        expect(series.map((s) => s.key).sort()).toEqual(kept.map(([key]) => key).sort());
        for (const s of series) {
          const values = s.runs.flat().map((point) => point.v);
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
