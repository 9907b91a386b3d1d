// The trend history itself, without any provider: per collector and per series the last 15
// minutes at one point a second, one point a minute (its last value, lowest and highest) for the
// rest of 24 hours, the health of each of the last 60 minutes, and the spans of time in which the
// app was watching at all. Every operation is told the time, so it can be filled with simulated
// time (a test, or the benchmark's full day).
import { member, type JsonObject } from '../../lib/json';
import { FloatRing } from './trend_rings';
import { trendReadings, type TrendReading, type TrendUnit } from './trend_series';

export const TREND_WINDOW_SECONDS = 15 * 60;
/** How far back the history goes, in minutes. */
export const HISTORY_MINUTES = 24 * 60;
/** How many minutes the heartbeat strip shows. */
export const HEARTBEAT_MINUTES = 60;
/**
 * What the kept points may take, stored and in memory: the oldest points go first once it is
 * reached (a lab of 200 collectors keeps less than a day).
 */
export const HISTORY_BUDGET_BYTES = 1_950_000;
// What a stored history takes beside its points: each collector's heartbeat (two numbers a
// minute of the hour) and, generously, its names in the stored text.
const COLLECTOR_BYTES = HEARTBEAT_MINUTES * 2 * 8 + 64;
const SERIES_BYTES = 160;
// A bound on series, so that a server inventing host names without end cannot grow the maps; the
// points themselves are bounded by the budget.
const MAX_SERIES = 1024;
const SECOND_FIELDS = 2; // second, value
const MINUTE_FIELDS = 4; // minute, last, lowest, highest
const SECOND_BYTES = SECOND_FIELDS * 8;
const MINUTE_BYTES = MINUTE_FIELDS * 8;
// Collectors report at their own pace, and one that reports every 30 s is not away between two
// reports. A pause is therefore a gap when it is longer than three of the series' usual steps
// (the median step), and in any case only when it is longer than 5 s, so that a few late
// messages of a fast collector do not cut its line.
const GAP_MIN_SECONDS = 5;
const GAP_STEPS = 3;
/** A time without any message this long is a time the app was not watching. */
export const UNWATCHED_MS = 2 * 60_000;
const MAX_SPANS = 1000;

/** Health of a minute in the heartbeat: no message, every message healthy, or one not. */
export type Beat = 'none' | 'ok' | 'bad';
const BEAT_OK = 1;
const NO_BEATS = '-'.repeat(HEARTBEAT_MINUTES);
const BEAT_BAD = 2;

export interface TrendPoint {
  /** The start of the point's second (or minute), in milliseconds since the epoch. */
  readonly t: number;
  readonly v: number;
  /** A minute's lowest and highest value; absent on the points of single seconds. */
  readonly lo?: number;
  readonly hi?: number;
}

/** One series as it stands in the history. */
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

/** A time in which the app saw nothing of the server, in milliseconds since the epoch. */
export interface Unwatched {
  readonly start: number;
  readonly end: number;
}

export class Series {
  seconds = new FloatRing(SECOND_FIELDS, TREND_WINDOW_SECONDS);
  minutes = new FloatRing(MINUTE_FIELDS, HISTORY_MINUTES);

  constructor(
    readonly key: string,
    public label: string,
    public unit: TrendUnit,
    public order: number,
  ) {}

  get points(): number {
    return this.seconds.size + this.minutes.size;
  }

  get storedBytes(): number {
    return this.seconds.size * SECOND_BYTES + this.minutes.size * MINUTE_BYTES;
  }

  /** The time of the oldest point, or Infinity. */
  get oldest(): number {
    const m = this.minutes.first(0);
    if (!Number.isNaN(m)) return m * 60_000;
    const s = this.seconds.first(0);
    return Number.isNaN(s) ? Infinity : s * 1000;
  }

  put(second: number, value: number): void {
    const newest = this.seconds.last(0);
    if (newest === second) {
      this.seconds.set(this.seconds.size - 1, 1, value);
    } else {
      // The device clock was set back: what was kept would lie in the future, so it goes.
      if (newest > second || this.minutes.last(0) > Math.floor(second / 60)) {
        this.seconds.clear();
        this.minutes.clear();
      }
      this.seconds.push(second, value);
    }
    const minute = Math.floor(second / 60);
    const at = this.minutes.size - 1;
    if (this.minutes.last(0) === minute) {
      this.minutes.set(at, 1, value);
      this.minutes.set(at, 2, Math.min(this.minutes.get(at, 2), value));
      this.minutes.set(at, 3, Math.max(this.minutes.get(at, 3), value));
    } else {
      this.minutes.push(minute, value, value, value);
    }
  }

  /** Forgets what lies before the windows that end at `second`. */
  evict(second: number): void {
    const firstSecond = second - TREND_WINDOW_SECONDS + 1;
    while (this.seconds.size > 0 && this.seconds.first(0) < firstSecond) this.seconds.dropFirst(1);
    const firstMinute = Math.floor(second / 60) - HISTORY_MINUTES + 1;
    while (this.minutes.size > 0 && this.minutes.first(0) < firstMinute) this.minutes.dropFirst(1);
  }

  /** Drops the full-rate points of seconds before `second`; their minutes still hold them. */
  dropSecondsBefore(second: number): void {
    while (this.seconds.size > 0 && this.seconds.first(0) < second) this.seconds.dropFirst(1);
  }

  /** Drops every point from before `t` (milliseconds). */
  dropBefore(t: number): void {
    this.dropSecondsBefore(t / 1000);
    while (this.minutes.size > 0 && this.minutes.first(0) * 60_000 < t) this.minutes.dropFirst(1);
  }

  compact(): void {
    this.seconds.compact();
    this.minutes.compact();
  }

  /** The first second of the full-rate points, or Infinity. */
  get firstSecond(): number {
    return this.seconds.size > 0 ? this.seconds.first(0) : Infinity;
  }

  /** Minute points up to where the seconds begin, then the seconds. */
  view(): { minutes: TrendPoint[]; seconds: TrendPoint[] } {
    const firstSecond = this.seconds.size > 0 ? this.seconds.first(0) : Infinity;
    const minutes: TrendPoint[] = [];
    for (let i = 0; i < this.minutes.size; i++) {
      const m = this.minutes.get(i, 0);
      if ((m + 1) * 60 > firstSecond) break;
      minutes.push({
        t: m * 60_000,
        v: this.minutes.get(i, 1),
        lo: this.minutes.get(i, 2),
        hi: this.minutes.get(i, 3),
      });
    }
    const seconds: TrendPoint[] = [];
    for (let i = 0; i < this.seconds.size; i++) {
      seconds.push({ t: this.seconds.get(i, 0) * 1000, v: this.seconds.get(i, 1) });
    }
    return { minutes, seconds };
  }
}

/** The health of one collector's last minutes, one slot per minute of the hour. */
export class Heartbeat {
  /** Per slot: the minute it holds, then its health. */
  readonly slots = new Float64Array(HEARTBEAT_MINUTES * 2).fill(-1);

  /** The strip's letters as last made, and the minute they end at (see `letters`). */
  private text = '';
  private textMinute = -1;

  /** Keeps the minute's health; true when that changed the strip (a new minute, or worse health). */
  beat(minute: number, healthy: boolean): boolean {
    const at = (minute % HEARTBEAT_MINUTES) * 2;
    const state = healthy ? BEAT_OK : BEAT_BAD;
    const before = this.slots[at + 1];
    if (this.slots[at] === minute) {
      this.slots[at + 1] = Math.max(before as number, state);
      if (this.slots[at + 1] === before) return false;
    } else {
      this.slots[at] = minute;
      this.slots[at + 1] = state;
    }
    this.textMinute = -1;
    return true;
  }

  /**
   * The strip as one letter a minute ("o", "x", "-"), oldest first; made again only when a
   * minute rolls over or a minute's health changes, since every card asks for it every frame.
   */
  letters(minute: number): string {
    if (minute !== this.textMinute) {
      this.text = this.strip(minute)
        .map((b) => (b === 'ok' ? 'o' : b === 'bad' ? 'x' : '-'))
        .join('');
      this.textMinute = minute;
    }
    return this.text;
  }

  /** The minutes up to and including `minute`, oldest first. */
  strip(minute: number): Beat[] {
    const out: Beat[] = [];
    for (let m = minute - HEARTBEAT_MINUTES + 1; m <= minute; m++) {
      const at = (((m % HEARTBEAT_MINUTES) + HEARTBEAT_MINUTES) % HEARTBEAT_MINUTES) * 2;
      const state = this.slots[at] === m ? this.slots[at + 1] : 0;
      out.push(state === BEAT_BAD ? 'bad' : state === BEAT_OK ? 'ok' : 'none');
    }
    return out;
  }
}

export interface CollectorHistory {
  readonly series: Map<string, Series>;
  readonly heartbeat: Heartbeat;
  /** How many payloads have been recorded for the collector: its trends change with it. */
  recorded: number;
}

function median(sorted: Float64Array): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Cuts the points wherever the pause before a point is a gap (see GAP_STEPS). */
function splitAtGaps(points: readonly TrendPoint[], minSeconds: number): TrendPoint[][] {
  if (points.length === 0) return [];
  if (points.length < 2) return [points.slice()];
  const steps = new Float64Array(points.length - 1);
  for (let i = 1; i < points.length; i++) {
    steps[i - 1] = ((points[i] as TrendPoint).t - (points[i - 1] as TrendPoint).t) / 1000;
  }
  const limit = Math.max(minSeconds, GAP_STEPS * median(steps.slice().sort()));
  const runs: TrendPoint[][] = [[points[0] as TrendPoint]];
  for (let i = 1; i < points.length; i++) {
    if ((steps[i - 1] as number) > limit) runs.push([]);
    (runs[runs.length - 1] as TrendPoint[]).push(points[i] as TrendPoint);
  }
  return runs;
}

/** Cuts the runs where a time the app did not watch lies between two points. */
function cutAtUnwatched(runs: TrendPoint[][], unwatched: readonly Unwatched[]): TrendPoint[][] {
  if (unwatched.length === 0) return runs;
  const out: TrendPoint[][] = [];
  for (const run of runs) {
    let current: TrendPoint[] = [];
    for (const p of run) {
      const prev = current[current.length - 1];
      if (prev !== undefined && unwatched.some((u) => between(prev.t, p.t, u))) {
        out.push(current);
        current = [];
      }
      current.push(p);
    }
    out.push(current);
  }
  return out;
}

// Points sit at the start of their second or minute, so a gap is between two points when its
// middle is.
function between(a: number, b: number, u: Unwatched): boolean {
  const middle = (u.start + u.end) / 2;
  return a < middle && middle < b;
}

export class TrendRecorder {
  readonly collectors = new Map<string, CollectorHistory>();
  private seriesCount = 0;
  /** The minute of the last pass that found the history full of series. */
  private fullAt: number | null = null;
  /** Start and end of each span of time with messages, flat, oldest first. */
  private spans: number[] = [];
  private startedAt: number;
  /**
   * Goes up whenever a collector's heartbeat may read differently: a minute's first message (which
   * is also when the strips move on a minute), a minute turning unhealthy, a clear.
   */
  beatsChanged = 0;

  constructor(now: number) {
    this.startedAt = now;
  }

  /** When the history began: its creation, the last clear, or its oldest point if earlier. */
  get since(): number {
    let oldest = this.startedAt;
    for (const c of this.collectors.values()) {
      for (const s of c.series.values()) oldest = Math.min(oldest, s.oldest);
    }
    return oldest;
  }

  /**
   * Keeps the trend values of `payload` as seen at `now`, and its health: as its card tells it
   * when the caller says, else the payload's own `healthy`.
   */
  record(
    collector: string,
    payload: JsonObject,
    now: number,
    healthy = member(payload, 'healthy') === true,
  ): void {
    this.watch(now);
    const second = Math.floor(now / 1000);
    const history = this.collectorFor(collector);
    history.recorded++;
    if (history.heartbeat.beat(Math.floor(second / 60), healthy)) this.beatsChanged++;
    for (const reading of trendReadings(collector, payload)) {
      this.seriesFor(history.series, reading, second)?.put(second, reading.value);
    }
  }

  /** Forgets everything; the history begins again at `now`. */
  clear(now: number): void {
    this.collectors.clear();
    this.seriesCount = 0;
    this.fullAt = null;
    this.spans = [];
    this.startedAt = now;
    this.beatsChanged++;
  }

  /** The collector's series with at least one point in the history that ends at `now`. */
  series(collector: string, now: number): TrendSeries[] {
    const history = this.collectors.get(collector);
    if (history === undefined) return [];
    this.evict(history.series, now);
    const unwatched = this.unwatched(now);
    const out: TrendSeries[] = [];
    for (const s of [...history.series.values()].sort((a, b) => a.order - b.order)) {
      const { minutes, seconds } = s.view();
      const runs = splitAtGaps(minutes, 3 * 60);
      const secondRuns = splitAtGaps(seconds, GAP_MIN_SECONDS);
      const lastRun = runs[runs.length - 1];
      const lastMinute = lastRun?.[lastRun.length - 1];
      const firstSecond = secondRuns[0]?.[0];
      // The seconds go on from the minutes when they follow on within two minutes.
      if (
        lastRun !== undefined &&
        lastMinute !== undefined &&
        firstSecond !== undefined &&
        firstSecond.t - lastMinute.t <= 2 * 60_000
      ) {
        lastRun.push(...(secondRuns.shift() ?? []));
      }
      runs.push(...secondRuns);
      let lowest = Infinity;
      let highest = -Infinity;
      for (const p of [...minutes, ...seconds]) {
        lowest = Math.min(lowest, p.lo ?? p.v, p.v);
        highest = Math.max(highest, p.hi ?? p.v, p.v);
      }
      const last = seconds[seconds.length - 1] ?? minutes[minutes.length - 1];
      if (last === undefined) continue;
      out.push({
        key: s.key,
        label: s.label,
        unit: s.unit,
        runs: cutAtUnwatched(runs, unwatched),
        latest: last.v,
        lowest,
        highest,
      });
    }
    return out;
  }

  /** The times up to `now`, within the history's day, in which no message came. */
  unwatched(now: number): Unwatched[] {
    const from = now - HISTORY_MINUTES * 60_000;
    const out: Unwatched[] = [];
    for (let i = 2; i < this.spans.length; i += 2) {
      const start = this.spans[i - 1] as number;
      const end = this.spans[i] as number;
      if (end > from) out.push({ start: Math.max(start, from), end });
    }
    const last = this.spans[this.spans.length - 1];
    if (last !== undefined && now - last > UNWATCHED_MS) out.push({ start: last, end: now });
    return out;
  }

  /** `heartbeat` as one letter a minute: "o" healthy, "x" not, "-" not watched. */
  heartbeatLetters(collector: string, now: number): string {
    const minute = Math.floor(now / 60_000);
    const history = this.collectors.get(collector);
    return history === undefined ? NO_BEATS : history.heartbeat.letters(minute);
  }

  /** The collector's health, minute by minute, over the hour that ends at `now`. */
  heartbeat(collector: string, now: number): Beat[] {
    const minute = Math.floor(now / 60_000);
    const history = this.collectors.get(collector);
    if (history !== undefined) return history.heartbeat.strip(minute);
    return new Array<Beat>(HEARTBEAT_MINUTES).fill('none');
  }

  /** What the history takes as stored: its points, heartbeats and names. */
  get storedBytes(): number {
    let bytes = 0;
    for (const c of this.collectors.values()) {
      bytes += COLLECTOR_BYTES;
      for (const s of c.series.values()) bytes += SERIES_BYTES + s.storedBytes;
    }
    return bytes;
  }

  /**
   * Drops what is older than the day that ends at `now`, then, until the rest fits `budget` bytes,
   * the oldest full-rate points (their minutes still hold them; the last minute's stay), then the
   * oldest points of all, a minute at a time.
   */
  trim(now: number, budget = HISTORY_BUDGET_BYTES): void {
    for (const c of this.collectors.values()) this.evict(c.series, now);
    if (this.storedBytes <= budget) return;
    const all: Series[] = [];
    for (const c of this.collectors.values()) all.push(...c.series.values());
    const keepFrom = Math.floor(now / 1000) - 60;
    while (this.storedBytes > budget) {
      let first = Infinity;
      for (const s of all) first = Math.min(first, s.firstSecond);
      if (first >= keepFrom) break;
      const cut = Math.min(first + 60, keepFrom);
      for (const s of all) s.dropSecondsBefore(cut);
    }
    while (this.storedBytes > budget) {
      let oldest = Infinity;
      for (const s of all) oldest = Math.min(oldest, s.oldest);
      if (oldest === Infinity) break;
      const cut = (Math.floor(oldest / 60_000) + 1) * 60_000;
      for (const s of all) s.dropBefore(cut);
    }
    for (const c of this.collectors.values()) this.evict(c.series, now);
    for (const s of all) s.compact();
  }

  /** The spans of time with messages, flat: start, end, start, end… */
  get watchedSpans(): readonly number[] {
    return this.spans;
  }

  /** Puts back what was stored: spans and the start of the history (see `trend_codec.ts`). */
  restoreSpans(spans: readonly number[], startedAt: number): void {
    this.spans = spans.slice(0, spans.length - (spans.length % 2));
    this.startedAt = Math.min(this.startedAt, startedAt);
  }

  /** Puts back a stored series; false once the history has as many series as it may. */
  restoreSeries(collector: string, series: Series): boolean {
    const history = this.collectorFor(collector);
    if (history.series.has(series.key)) return true;
    if (this.seriesCount >= MAX_SERIES) return false;
    history.series.set(series.key, series);
    this.seriesCount++;
    return true;
  }

  /** Puts what `newer` recorded after this history's points (what came while this was loading). */
  absorb(newer: TrendRecorder): void {
    const spans = newer.watchedSpans;
    for (let i = 0; i + 1 < spans.length; i += 2) {
      this.watch(spans[i] as number);
      this.watch(spans[i + 1] as number);
    }
    for (const [name, history] of newer.collectors) {
      const mine = this.collectorFor(name);
      const slots = history.heartbeat.slots;
      for (let at = 0; at < slots.length; at += 2) {
        const minute = slots[at] as number;
        if (minute >= 0 && mine.heartbeat.beat(minute, slots[at + 1] === BEAT_OK)) {
          this.beatsChanged++;
        }
      }
      for (const s of history.series.values()) {
        const target = this.seriesFor(mine.series, s, s.seconds.last(0));
        if (target === null) continue;
        for (let i = 0; i < s.seconds.size; i++) {
          target.put(s.seconds.get(i, 0), s.seconds.get(i, 1));
        }
      }
    }
  }

  collectorFor(collector: string): CollectorHistory {
    let history = this.collectors.get(collector);
    if (history === undefined) {
      history = { series: new Map(), heartbeat: new Heartbeat(), recorded: 0 };
      this.collectors.set(collector, history);
    }
    return history;
  }

  /** Another span begins after a time without messages; the current one otherwise goes on. */
  private watch(now: number): void {
    const n = this.spans.length;
    const end = this.spans[n - 1];
    if (end !== undefined && now < (this.spans[n - 2] as number)) {
      // The clock was set back past the span's start: what follows is a new span.
      this.spans.push(now, now);
    } else if (end !== undefined && now - end <= UNWATCHED_MS) {
      this.spans[n - 1] = Math.max(end, now);
    } else {
      this.spans.push(now, now);
    }
    const from = now - HISTORY_MINUTES * 60_000;
    while (
      this.spans.length > 2 &&
      (this.spans.length > 2 * MAX_SPANS || (this.spans[1] as number) < from)
    ) {
      this.spans.splice(0, 2);
    }
  }

  private seriesFor(
    series: Map<string, Series>,
    reading: Pick<TrendReading, 'key' | 'label' | 'unit' | 'order'>,
    second: number,
  ): Series | null {
    const known = series.get(reading.key);
    if (known !== undefined) {
      // A host's series keeps its place; its name and unit follow the latest payload.
      known.label = reading.label;
      known.unit = reading.unit;
      return known;
    }
    if (this.seriesCount >= MAX_SERIES) {
      // Points age out only as time passes, so one pass a minute over every series is enough.
      const minute = Math.floor(second / 60);
      if (this.fullAt === minute) return null;
      for (const other of this.collectors.values()) this.evict(other.series, second * 1000);
      if (this.seriesCount >= MAX_SERIES) {
        this.fullAt = minute;
        return null;
      }
    }
    const created = new Series(reading.key, reading.label, reading.unit, reading.order);
    series.set(reading.key, created);
    this.seriesCount++;
    return created;
  }

  /** Drops the points older than the history, and the series left without any. */
  private evict(series: Map<string, Series>, now: number): void {
    const second = Math.floor(now / 1000);
    for (const [key, s] of series) {
      s.evict(second);
      if (s.points === 0) {
        series.delete(key);
        this.seriesCount--;
      }
    }
  }
}
