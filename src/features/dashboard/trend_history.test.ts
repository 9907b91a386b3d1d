/*
 * Feeds messages with made-up times into a `TrendRecorder` and checks what comes back: minute
 * points, size limits, unwatched times, heartbeat letters and the stored form. Times are plain
 * milliseconds, mostly counted from zero, so a day of messages needs no waiting; the tests of
 * unwatched time read a faked clock instead. Messages go in oldest first, because a series throws
 * away its points when a second earlier than its newest arrives. Reading a series also evicts what
 * is too old, so the `now` passed to it affects later reads as well.
 */
import { decodeJson, type JsonObject } from '../../lib/json';
import { ProviderContainer, overrideWithValue } from '../../lib/providers';
import { recordBackgroundPoint } from './trend_background';
import { decodeHistory, encodeHistory, storedSize } from './trend_codec';
import { HISTORY_BUDGET_BYTES, TrendRecorder, UNWATCHED_MS } from './trend_history';
import { historyStoreProvider, memoryHistoryStore } from './trend_store';
import { beatsText } from './use_trends';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const payload = (json: string) => decodeJson(json) as JsonObject;
const dsm = (cpu: number, healthy = true) =>
  payload(`{"healthy": ${healthy}, "data": {"cpu_usage_pct": ${cpu}}}`);

/** The CPU series' points older than the last 15 minutes: [minute, last, lowest, highest]. */
function minutePoints(recorder: TrendRecorder, now: number): number[][] {
  // Series come sorted by their order, so index 0 is the first one. Minute points are told from
  // full-rate ones by `lo`, which points of single seconds lack.
  const cpu = recorder.series('dsm', now)[0];
  return (cpu?.runs ?? [])
    .flat()
    .filter((p) => p.lo !== undefined)
    .map((p) => [p.t / MINUTE, p.v, p.lo as number, p.hi as number]);
}

describe('the minute roll-up', () => {
  it.each<[string, [number, number][], number[][]]>([
    ['one value', [[5, 7]], [[0, 7, 7, 7]]],
    [
      'the last value, with the lowest and highest of its minute',
      [
        [0, 4],
        [20, 9],
        [40, 1],
        [59, 5],
      ],
      [[0, 5, 1, 9]],
    ],
    [
      'each minute on its own',
      [
        [10, 3],
        [70, 8],
        [130, 2],
      ],
      [
        [0, 3, 3, 3],
        [1, 8, 8, 8],
        [2, 2, 2, 2],
      ],
    ],
  ])('keeps one point a minute: %s', (_what, values, expected) => {
    const recorder = new TrendRecorder(0);
    for (const [s, v] of values) recorder.record('dsm', dsm(v), s * SECOND);
    // An hour on, those minutes are older than the full-rate window.
    recorder.record('dsm', dsm(50), 60 * MINUTE);
    // At minute 60 the full-rate window starts at second 3600 - 900 + 1 = 2701, so the early
    // seconds are gone and their minutes stand in. Minute 60 itself is left out, because its end
    // lies past the first kept second and the value 50 is shown at full rate.
    expect(minutePoints(recorder, 60 * MINUTE)).toEqual(expected);
  });

  it('counts the minute points in the lowest and highest of the series', () => {
    const recorder = new TrendRecorder(0);
    // The minute's last value is 5, so 90 and 1 survive only as its highest and lowest. Extremes
    // taken from last values alone would be 5 and 50.
    for (const [s, v] of [
      [0, 4],
      [20, 90],
      [40, 1],
      [59, 5],
    ] as const) {
      recorder.record('dsm', dsm(v), s * SECOND);
    }
    recorder.record('dsm', dsm(50), 60 * MINUTE);
    const [cpu] = recorder.series('dsm', 60 * MINUTE);
    expect([cpu?.lowest, cpu?.highest, cpu?.latest]).toEqual([1, 90, 50]);
  });
});

describe('the bounds', () => {
  /** `collectors` dsm-like collectors, one message each a second for `minutes`. */
  function lab(collectors: number, minutes: number): TrendRecorder {
    const recorder = new TrendRecorder(0);
    const p = payload('{"healthy": true, "latency_ms": 12.5}');
    // The loop stops one second short of `minutes`, so the newest message is at `now - SECOND`.
    for (let s = 0; s < minutes * 60; s += 1) {
      for (let c = 0; c < collectors; c++) recorder.record(`c${c}`, p, s * SECOND);
    }
    return recorder;
  }

  it.each<[string, number, number, number, 'nothing' | 'seconds' | 'minutes']>([
    // collectors, minutes, budget in bytes, what had to go
    ['a small lab keeps all it saw', 2, 30, HISTORY_BUDGET_BYTES, 'nothing'],
    ['a tight budget thins the oldest full-rate points first', 2, 30, 20_000, 'seconds'],
    ['a tighter one drops the oldest minutes too', 3, 20, 8_000, 'minutes'],
  ])('%s', (_what, collectors, minutes, budget, dropped) => {
    const recorder = lab(collectors, minutes);
    const now = minutes * MINUTE;
    // An infinite budget drops by age alone, so the later difference between `before` and `after`
    // comes from the byte budget.
    recorder.trim(now, Infinity);
    const count = (c: number) => {
      const points = recorder.series(`c${c}`, now)[0]?.runs.flat() ?? [];
      return {
        first: points[0]?.t,
        last: points.at(-1)?.t,
        seconds: points.filter((p) => p.lo === undefined).length,
      };
    };
    const before = count(0);
    // Worked through with one series per collector: two collectors over 30 minutes hold 2 * (1024
    // + 160 + 899 * 16 + 30 * 32) = 33056 bytes. Each pass drops 60 seconds from both, 1920 bytes,
    // so seven passes reach 19616 and fit 20000. Three collectors over 20 minutes still take 8352
    // bytes with just the last 60 seconds left, so four of the oldest minutes, 96 bytes each, go
    // too, leaving 7968.
    recorder.trim(now, budget);
    expect(recorder.storedBytes).toBeLessThanOrEqual(budget);
    // `storedBytes` reckons names and heartbeats with fixed allowances, so the encoded form is
    // measured as well.
    expect(storedSize(encodeHistory(recorder))).toBeLessThanOrEqual(budget);
    for (let c = 0; c < collectors; c++) {
      const after = count(c);
      // The newest stays: every collector still ends at its last value.
      expect(after.last).toBe(now - SECOND);
      expect(after.seconds < before.seconds).toBe(dropped !== 'nothing');
      expect((after.first ?? 0) > (before.first ?? 0)).toBe(dropped === 'minutes');
    }
  });

  it('keeps no more than a day', () => {
    const recorder = new TrendRecorder(0);
    for (let m = 0; m < 30 * 60; m += 1) recorder.record('dsm', dsm(m), m * MINUTE);
    const now = 30 * 60 * MINUTE;
    recorder.trim(now);
    const points = recorder.series('dsm', now)[0]?.runs.flat() ?? [];
    // The day includes the current minute, which has no message here: 1800 - 1440 + 1 makes minute
    // 361 the oldest one kept.
    expect(points[0]?.t).toBe(now - 24 * 60 * MINUTE + MINUTE);
  });
});

describe('the times the app was not watching', () => {
  // With fake timers `Date.now()` moves just when a test advances it, so pauses have exact
  // lengths.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 0, 2, 2, 0) }));
  afterEach(() => jest.useRealTimers());

  it('are the pauses of more than two minutes, cut out of every line', () => {
    const recorder = new TrendRecorder(Date.now());
    const record = (v: number) => recorder.record('dsm', dsm(v), Date.now());
    for (let i = 0; i < 10; i++) {
      record(i);
      jest.advanceTimersByTime(30 * SECOND);
    }
    // The loop advances the clock after its last message too, so that message lies 30 seconds
    // back.
    const stopped = Date.now() - 30 * SECOND;
    // The app is closed for four hours and a half.
    jest.advanceTimersByTime(4.5 * 60 * MINUTE);
    const back = Date.now();
    record(99);
    // A pause of exactly the limit still extends the current span, so 99 and 100 share a run.
    jest.advanceTimersByTime(UNWATCHED_MS);
    record(100);
    const now = Date.now();
    expect(recorder.unwatched(now)).toEqual([{ start: stopped, end: back }]);
    const runs = recorder.series('dsm', now)[0]?.runs ?? [];
    expect(runs).toHaveLength(2);
    expect(runs[0]?.at(-1)?.v).toBe(9);
    expect(runs[1]?.[0]?.v).toBe(99);
  });

  it('include the time since the last message once it is long enough', () => {
    const recorder = new TrendRecorder(Date.now());
    recorder.record('dsm', dsm(1), Date.now());
    const last = Date.now();
    jest.advanceTimersByTime(UNWATCHED_MS);
    // The limit itself does not count yet; one second more opens an unwatched time that ends at
    // `now`.
    expect(recorder.unwatched(Date.now())).toEqual([]);
    jest.advanceTimersByTime(SECOND);
    expect(recorder.unwatched(Date.now())).toEqual([{ start: last, end: Date.now() }]);
  });
});

describe('the heartbeat', () => {
  it.each<[string, [number, boolean][], string]>([
    ['nothing seen', [], '-'.repeat(60)],
    ['healthy now', [[59, true]], `${'-'.repeat(59)}o`],
    [
      'a minute with one unhealthy message is unhealthy',
      [
        [58, true],
        [58.5, false],
        [59, true],
      ],
      `${'-'.repeat(58)}xo`,
    ],
    ['older than an hour is gone', [[-1, false]], '-'.repeat(60)],
  ])('%s', (_what, beats, text) => {
    const recorder = new TrendRecorder(0);
    const base = 60 * MINUTE;
    for (const [m, healthy] of beats) recorder.record('dsm', dsm(1, healthy), base + m * MINUTE);
    // The strip ends at minute 119 and begins at 60, so a beat's offset from `base` is its place
    // in the text. The beat at -1 falls in minute 59, which shares a slot with 119; the slot also
    // stores its minute, so the old beat is not shown as the new one.
    expect(beatsText(recorder.heartbeat('dsm', base + 59.5 * MINUTE))).toBe(text);
    // The letters the cards read, made once a minute or on a change of health.
    expect(recorder.heartbeatLetters('dsm', base + 59.5 * MINUTE)).toBe(text);
    recorder.record('dsm', dsm(1, false), base + 59.7 * MINUTE);
    // The letters for this minute were already cached, so the unhealthy beat has to discard them
    // to show up.
    expect(recorder.heartbeatLetters('dsm', base + 59.8 * MINUTE).at(-1)).toBe('x');
  });

  // The cards' strips are asked for their letters only when this count moves.
  it.each<[string, boolean, number, boolean, boolean]>([
    ['another healthy message of the minute', true, 0.5, true, false],
    ['another unhealthy message of an unhealthy minute', false, 0.5, false, false],
    ['a healthy message in an unhealthy minute', false, 0.5, true, false],
    ['a minute turning unhealthy', true, 0.5, false, true],
    ["the next minute's first message", true, 1.1, true, true],
  ])('tells of a change on %s', (_what, firstHealthy, at, healthy, moves) => {
    const recorder = new TrendRecorder(0);
    recorder.record('dsm', dsm(1, firstHealthy), 0.1 * MINUTE);
    recorder.record('ping', payload('{"healthy": true}'), 0.2 * MINUTE);
    // Taken after the ping message, because the count is shared by all collectors and that first
    // beat raises it too.
    const before = recorder.beatsChanged;
    // Read at the same minute as the later call. In the 1.1 case both strips end at minute 1, so
    // they differ by the new beat and not by the strip having moved on.
    const letters = recorder.heartbeatLetters('dsm', at * MINUTE);
    recorder.record('dsm', dsm(1, healthy), at * MINUTE);
    expect(recorder.beatsChanged !== before).toBe(moves);
    expect(recorder.heartbeatLetters('dsm', at * MINUTE) !== letters).toBe(moves);
    recorder.clear(at * MINUTE);
    // Clearing raises the count instead of resetting it, so a reader comparing it with an older
    // value still notices.
    expect(recorder.beatsChanged).toBeGreaterThan(before);
  });
});

describe('the stored form', () => {
  it('gives back the same history, or nothing when it is not one', () => {
    const recorder = new TrendRecorder(0);
    // Twenty minutes outlast the 15-minute window, so both minute points and full-rate points go
    // through the encoding.
    for (let s = 0; s < 1200; s += 7) {
      recorder.record('dsm', dsm(s % 13, s % 3 !== 0), s * SECOND);
      recorder.record(
        'ping',
        payload('{"data": {"hosts": {"nas": {"alive": true, "rtt_ms": 0.5}}}}'),
        s * SECOND,
      );
    }
    const now = 1200 * SECOND;
    const stored = encodeHistory(recorder);
    const back = decodeHistory(stored, now);
    for (const name of ['dsm', 'ping']) {
      expect(back?.series(name, now)).toEqual(recorder.series(name, now));
      expect(back?.heartbeat(name, now)).toEqual(recorder.heartbeat(name, now));
    }
    expect(back?.unwatched(now)).toEqual(recorder.unwatched(now));
    expect(back?.since).toBe(recorder.since);

    expect(decodeHistory({ header: 'not json', points: stored.points }, now)).toBeNull();
    // Without its first three numbers the array no longer matches the header stored with it, and
    // the answer is null, not a shifted history.
    expect(
      decodeHistory({ header: stored.header, points: stored.points.subarray(3) }, now),
    ).toBeNull();
    expect(decodeHistory({ header: '{"v": 99}', points: new Float64Array() }, now)).toBeNull();
  });
});

describe("the phone's background check", () => {
  it('adds one point per run to the stored history, the time between named as unwatched', async () => {
    const store = memoryHistoryStore();
    const scope = new ProviderContainer({
      overrides: [overrideWithValue(historyStoreProvider, store)],
    });
    const address = 'http://lab.local:8000/api';
    const run = (cpu: number, at: number) =>
      recordBackgroundPoint(scope, address, new Map([['dsm', dsm(cpu, cpu < 50)]]), at);
    // Each run is awaited before the next, which keeps the points in time order.
    await run(10, 0);
    await run(80, 180 * MINUTE);
    await run(30, 360 * MINUTE);
    // The history is kept under the server's address without the path.
    const stored = store.entries.get('http://lab.local:8000');
    const back = stored === undefined ? null : decodeHistory(stored, 360 * MINUTE);
    const cpu = back?.series('dsm', 360 * MINUTE)[0];
    // The steps alone would not part 10 from 80: with a single step of 180 minutes the gap limit
    // is three times that. The cut comes from the unwatched time, whose middle, minute 90, lies
    // between the two points.
    expect(cpu?.runs.map((run) => run.map((p) => p.v))).toEqual([[10], [80], [30]]);
    expect(back?.unwatched(360 * MINUTE)).toEqual([
      { start: 0, end: 180 * MINUTE },
      { start: 180 * MINUTE, end: 360 * MINUTE },
    ]);
    scope.dispose();
  });
});
