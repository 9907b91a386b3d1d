// The recent history of every trend series, kept in memory from the live feed: the last 15
// minutes, one point per second per series at most, in fixed-size rings so that memory stays
// bounded whatever the message rate or the length of the run.
import { apiBaseUrlProvider } from '../../core/api';
import type { JsonObject } from '../../lib/json';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { Authed, authStateProvider, type AuthState } from '../auth';
import { metricsProvider, type MetricSnapshot } from './metrics_provider';
import { trendReadings, type TrendReading, type TrendUnit } from './trend_series';

export type { TrendUnit } from './trend_series';

export const TREND_WINDOW_SECONDS = 15 * 60;
/** One slot per second of the window. */
const RING_SLOTS = TREND_WINDOW_SECONDS;
// A ring takes 14.4 KB; this many stay under 1 MB. A server inventing new host names or
// collectors without end gets no new series once it is reached, until old ones age out.
const MAX_SERIES = 64;
// Collectors report at their own pace, and one that reports every 30 s is not away between two
// reports. A pause is therefore a gap when it is longer than three of the series' usual steps
// (the median step in the window), and in any case only when it is longer than 5 s, so that a
// few late messages of a fast collector do not cut its line.
const GAP_MIN_SECONDS = 5;
const GAP_STEPS = 3;

/** Where the recorder takes the time from; tests and the benchmark move it by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

// Read at every call rather than captured, so that a clock installed over Date is followed.
const systemClock: Clock = { now: () => Date.now() };

export const trendClockProvider = provider<Clock>(() => systemClock, {
  name: 'trendClockProvider',
});

export interface TrendPoint {
  /** The start of the point's second, in milliseconds since the epoch. */
  readonly t: number;
  readonly v: number;
}

/** One series as it stands in the window. */
export interface TrendSeries {
  readonly key: string;
  readonly label: string;
  readonly unit: TrendUnit;
  /** The points, oldest first, cut where no data came for a while; never empty. */
  readonly runs: readonly (readonly TrendPoint[])[];
  readonly latest: number;
  readonly lowest: number;
  readonly highest: number;
}

class Ring {
  private readonly seconds = new Float64Array(RING_SLOTS);
  private readonly values = new Float64Array(RING_SLOTS);
  /** Slot of the oldest point. */
  private head = 0;
  size = 0;

  constructor(
    readonly key: string,
    public label: string,
    public unit: TrendUnit,
    public order: number,
  ) {}

  private slot(i: number): number {
    return (this.head + i) % RING_SLOTS;
  }

  put(second: number, value: number): void {
    if (this.size > 0) {
      const last = this.slot(this.size - 1);
      const newest = this.seconds[last] as number;
      if (newest === second) {
        this.values[last] = value;
        return;
      }
      // The device clock was set back: what was kept would lie in the future, so it goes.
      if (newest > second) this.size = 0;
    }
    if (this.size === RING_SLOTS) {
      this.head = this.slot(1);
      this.size--;
    }
    const at = this.slot(this.size);
    this.seconds[at] = second;
    this.values[at] = value;
    this.size++;
  }

  /** Forgets the points of seconds before `second`. */
  dropBefore(second: number): void {
    while (this.size > 0 && (this.seconds[this.head] as number) < second) {
      this.head = this.slot(1);
      this.size--;
    }
  }

  points(): TrendPoint[] {
    const out: TrendPoint[] = [];
    for (let i = 0; i < this.size; i++) {
      const at = this.slot(i);
      out.push({ t: (this.seconds[at] as number) * 1000, v: this.values[at] as number });
    }
    return out;
  }
}

function median(sorted: Float64Array): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Cuts the points wherever the pause before a point is a gap (see GAP_STEPS). */
function splitAtGaps(points: readonly TrendPoint[]): TrendPoint[][] {
  if (points.length < 2) return [points.slice()];
  const steps = new Float64Array(points.length - 1);
  for (let i = 1; i < points.length; i++) {
    steps[i - 1] = ((points[i] as TrendPoint).t - (points[i - 1] as TrendPoint).t) / 1000;
  }
  const limit = Math.max(GAP_MIN_SECONDS, GAP_STEPS * median(steps.slice().sort()));
  const runs: TrendPoint[][] = [[points[0] as TrendPoint]];
  for (let i = 1; i < points.length; i++) {
    if ((steps[i - 1] as number) > limit) runs.push([]);
    (runs[runs.length - 1] as TrendPoint[]).push(points[i] as TrendPoint);
  }
  return runs;
}

/**
 * The history itself, without any provider: every operation is told the time, so it can be
 * filled with simulated time (a test, or the benchmark's full 15 minutes).
 */
export class TrendRecorder {
  private readonly collectors = new Map<string, Map<string, Ring>>();
  private seriesCount = 0;
  /**
   * The second of the last pass over every series that left the history full: points age out only
   * as the seconds pass, so another pass in the same second would free nothing. Without it, a
   * snapshot of a large lab ran a pass for each of its series beyond the cap.
   */
  private fullAt: number | null = null;
  private startedAt: number;

  constructor(now: number) {
    this.startedAt = now;
  }

  /** When the history began: its creation or the last clear, in milliseconds since the epoch. */
  get since(): number {
    return this.startedAt;
  }

  /** Keeps the trend values of `payload` as the point of the second that `now` falls in. */
  record(collector: string, payload: JsonObject, now: number): void {
    const readings = trendReadings(collector, payload);
    if (readings.length === 0) return;
    const second = Math.floor(now / 1000);
    let rings = this.collectors.get(collector);
    if (rings === undefined) {
      rings = new Map();
      this.collectors.set(collector, rings);
    }
    for (const reading of readings)
      this.ringFor(rings, reading, second)?.put(second, reading.value);
  }

  /** Forgets everything; the history begins again at `now`. */
  clear(now: number): void {
    this.collectors.clear();
    this.seriesCount = 0;
    this.fullAt = null;
    this.startedAt = now;
  }

  /** The collector's series with at least one point in the window that ends at `now`. */
  series(collector: string, now: number): TrendSeries[] {
    const rings = this.collectors.get(collector);
    if (rings === undefined) return [];
    this.evict(rings, now);
    const out: TrendSeries[] = [];
    for (const ring of [...rings.values()].sort((a, b) => a.order - b.order)) {
      const points = ring.points();
      let lowest = Infinity;
      let highest = -Infinity;
      for (const p of points) {
        lowest = Math.min(lowest, p.v);
        highest = Math.max(highest, p.v);
      }
      out.push({
        key: ring.key,
        label: ring.label,
        unit: ring.unit,
        runs: splitAtGaps(points),
        latest: (points[points.length - 1] as TrendPoint).v,
        lowest,
        highest,
      });
    }
    return out;
  }

  private ringFor(rings: Map<string, Ring>, reading: TrendReading, second: number): Ring | null {
    const known = rings.get(reading.key);
    if (known !== undefined) {
      // A host's series keeps its place; its name and unit follow the latest payload.
      known.label = reading.label;
      known.unit = reading.unit;
      return known;
    }
    if (this.seriesCount >= MAX_SERIES) {
      if (this.fullAt === second) return null;
      for (const other of this.collectors.values()) this.evict(other, second * 1000);
      if (this.seriesCount >= MAX_SERIES) {
        this.fullAt = second;
        return null;
      }
    }
    const ring = new Ring(reading.key, reading.label, reading.unit, reading.order);
    rings.set(reading.key, ring);
    this.seriesCount++;
    return ring;
  }

  /** Drops the points older than the window, and the series left without any. */
  private evict(rings: Map<string, Ring>, now: number): void {
    const first = Math.floor(now / 1000) - TREND_WINDOW_SECONDS + 1;
    for (const [key, ring] of rings) {
      ring.dropBefore(first);
      if (ring.size === 0) {
        rings.delete(key);
        this.seriesCount--;
      }
    }
  }
}

/**
 * Feeds the history from the live snapshot while someone is signed in. Its state is a count that
 * goes up with every change of the history, so that a screen watching it redraws.
 */
export class TrendNotifier extends Notifier<number> {
  readonly history: TrendRecorder;
  private readonly clock: Clock;
  private signedIn: boolean;

  constructor(ref: Ref) {
    super(ref);
    this.state = 0;
    this.clock = ref.read(trendClockProvider);
    this.history = new TrendRecorder(this.clock.now());
    this.signedIn = ref.read(authStateProvider) instanceof Authed;
    if (this.signedIn) this.recordChanged(null, ref.read(metricsProvider));
    ref.listen(metricsProvider, (prev, next) => {
      if (this.signedIn) this.recordChanged(prev, next);
    });
    ref.listen(authStateProvider, (_prev, next) => this.onSignInChange(next));
    // Another server's figures are not this one's history.
    ref.listen(apiBaseUrlProvider, () => this.clear());
  }

  /** Now, on the recorder's clock. */
  now(): number {
    return this.clock.now();
  }

  // A message replaces one payload object and keeps the others, and the snapshot names that one,
  // so the work per message does not grow with the number of collectors.
  private recordChanged(prev: MetricSnapshot | null, next: MetricSnapshot): void {
    const now = this.clock.now();
    let changed = false;
    for (const name of next.namesChangedSince(prev)) {
      const payload = next.collectors.get(name);
      if (payload === undefined || prev?.collectors.get(name) === payload) continue;
      this.history.record(name, payload, now);
      changed = true;
    }
    if (changed) this.state = this.state + 1;
  }

  // Signing out ends the history; the next sign-in starts a new one with the data it brings.
  private onSignInChange(next: AuthState): void {
    this.signedIn = next instanceof Authed;
    this.clear();
  }

  private clear(): void {
    this.history.clear(this.clock.now());
    this.state = this.state + 1;
  }
}

export const trendRecorderProvider = notifierProvider<number, TrendNotifier>(
  (ref) => new TrendNotifier(ref),
  { name: 'trendRecorderProvider' },
);
