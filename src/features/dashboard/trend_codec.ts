// The trend history as it is stored: a short JSON text that names the collectors and their series,
// and one array of numbers that holds every point, in the order the text names them. A stored
// history that cannot be read back is dropped, never half used.
import { decodeJson, isJsonArray, isJsonObject, member, type JsonValue } from '../../lib/json';
import type { StoredHistory } from '../../platform/history_store_types';
import { FloatRing } from './trend_rings';
import {
  HEARTBEAT_MINUTES,
  HISTORY_MINUTES,
  Series,
  TREND_WINDOW_SECONDS,
  TrendRecorder,
} from './trend_history';
import type { TrendUnit } from './trend_series';

export type { StoredHistory } from '../../platform/history_store_types';

const VERSION = 1;

interface SeriesHead {
  key: string;
  label: string;
  unit: TrendUnit;
  order: number;
  /** How many numbers of the seconds, then of the minutes, follow in the points. */
  s: number;
  m: number;
}

interface CollectorHead {
  name: string;
  series: SeriesHead[];
}

export function encodeHistory(recorder: TrendRecorder): StoredHistory {
  const parts: Float64Array[] = [];
  const collectors: CollectorHead[] = [];
  for (const [name, history] of recorder.collectors) {
    parts.push(history.heartbeat.slots);
    const series: SeriesHead[] = [];
    for (const s of history.series.values()) {
      const seconds = s.seconds.toArray();
      const minutes = s.minutes.toArray();
      parts.push(seconds, minutes);
      series.push({
        key: s.key,
        label: s.label,
        unit: s.unit,
        order: s.order,
        s: seconds.length,
        m: minutes.length,
      });
    }
    collectors.push({ name, series });
  }
  const header = JSON.stringify({
    v: VERSION,
    since: recorder.since,
    spans: recorder.watchedSpans,
    collectors,
  });
  let length = 0;
  for (const p of parts) length += p.length;
  const points = new Float64Array(length);
  let at = 0;
  for (const p of parts) {
    points.set(p, at);
    at += p.length;
  }
  return { header, points };
}

function isUnit(v: unknown): v is TrendUnit {
  if (typeof v !== 'object' || v === null) return false;
  const u = v as Record<string, unknown>;
  return (
    typeof u.suffix === 'string' &&
    (u.decimals === null || typeof u.decimals === 'number') &&
    (u.float === undefined || typeof u.float === 'boolean')
  );
}

// The decoder gives whole numbers as bigints.
function num(v: JsonValue): number | null {
  const n = typeof v === 'bigint' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function numbers(v: JsonValue): number[] | null {
  if (!isJsonArray(v)) return null;
  const out: number[] = [];
  for (const item of v) {
    const n = num(item);
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

function unitOf(v: JsonValue): TrendUnit | null {
  if (!isJsonObject(v)) return null;
  const decimals = member(v, 'decimals');
  const float = member(v, 'float');
  const plain = {
    suffix: member(v, 'suffix'),
    decimals: decimals === null ? null : num(decimals),
    ...(float === null ? {} : { float }),
  };
  return isUnit(plain) ? plain : null;
}

/**
 * The history kept in `stored`, as a recorder that began at `now` at the latest; null when it is
 * not a history this app wrote.
 */
export function decodeHistory(stored: StoredHistory, now: number): TrendRecorder | null {
  let head: JsonValue;
  try {
    head = decodeJson(stored.header);
  } catch {
    return null;
  }
  if (!isJsonObject(head) || num(member(head, 'v')) !== VERSION) return null;
  const since = num(member(head, 'since'));
  const spans = numbers(member(head, 'spans'));
  const list = member(head, 'collectors');
  if (since === null || spans === null || !isJsonArray(list)) return null;
  const recorder = new TrendRecorder(Math.min(since, now));
  const points = stored.points;
  let at = 0;
  const take = (n: number): Float64Array | null => {
    if (!Number.isInteger(n) || n < 0 || at + n > points.length) return null;
    const out = points.subarray(at, at + n);
    at += n;
    return out;
  };
  for (const c of list) {
    const name = member(c, 'name');
    const series = member(c, 'series');
    const beats = take(HEARTBEAT_MINUTES * 2);
    if (typeof name !== 'string' || !isJsonArray(series) || beats === null) return null;
    const history = recorder.collectorFor(name);
    history.heartbeat.slots.set(beats);
    for (const s of series) {
      const key = member(s, 'key');
      const label = member(s, 'label');
      const order = num(member(s, 'order'));
      const unit = unitOf(member(s, 'unit'));
      const seconds = take(num(member(s, 's')) ?? -1);
      const minutes = take(num(member(s, 'm')) ?? -1);
      if (
        typeof key !== 'string' ||
        typeof label !== 'string' ||
        order === null ||
        unit === null ||
        seconds === null ||
        minutes === null
      ) {
        return null;
      }
      const restored = new Series(key, label, unit, order);
      restored.seconds = FloatRing.from(2, TREND_WINDOW_SECONDS, seconds);
      restored.minutes = FloatRing.from(4, HISTORY_MINUTES, minutes);
      if (restored.points > 0) recorder.restoreSeries(name, restored);
    }
  }
  recorder.restoreSpans(spans, since);
  recorder.trim(now);
  return recorder;
}

/** What a stored history takes: its text (one byte a character, as it is nearly all ASCII) and its numbers. */
export function storedSize(stored: StoredHistory): number {
  return stored.header.length + stored.points.byteLength;
}
