// Which numbers of a collector's payload are kept as trends: one table line per collector, next
// to the card rules. Each figure is labelled from the one table of figure labels that the "Chi
// tiết" rows read too, and written in the card's form for it.
import { isJsonArray, isJsonObject, member, type JsonObject, type JsonValue } from '../../lib/json';
import {
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES,
  LATENCY,
  MILLISECONDS,
  PERCENT,
  unitOfReceived,
  type NumberUnit,
} from '../readings';
import { figureLabels as l } from './strings';

/** How a series' values are written, in the cards' own forms. */
export type TrendUnit = NumberUnit;

/** One value of one series, read from one payload. */
export interface TrendReading {
  /** Unique within the collector; a series is recognised by it from payload to payload. */
  readonly key: string;
  readonly label: string;
  readonly unit: TrendUnit;
  readonly value: number;
  /** The place of the series' figure in the collector's table line; the latency comes last. */
  readonly order: number;
}

type Reading = Omit<TrendReading, 'order'>;

/** Reads zero or more series from a payload; a member that is absent or not a number gives none. */
type Figure = (payload: JsonObject, out: Reading[]) => void;

const GIGA = 1_000_000_000;

function numeric(v: JsonValue): number | null {
  const n = typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : null;
  return n !== null && Number.isFinite(n) ? n : null;
}

function dataOf(payload: JsonObject): JsonValue {
  return member(payload, 'data');
}

/** Follows object keys and array indexes from `root`; null as soon as one step finds nothing. */
function at(root: JsonValue, path: readonly (string | number)[]): JsonValue {
  let v: JsonValue = root;
  for (const step of path) {
    if (typeof step === 'number') v = isJsonArray(v) ? (v[step] ?? null) : null;
    else v = member(v, step);
  }
  return v;
}

function push(
  out: Reading[],
  key: string,
  unit: TrendUnit,
  value: number | null,
  label = key,
): void {
  if (value !== null) out.push({ key, label, unit, value });
}

/** A number in `data` at `path`, divided by `scale`; the series is known by `key`. */
function num(
  key: string,
  label: string,
  unit: TrendUnit,
  path: readonly (string | number)[],
  scale = 1,
): Figure {
  return (payload, out) => {
    const v = at(dataOf(payload), path);
    const n = numeric(v);
    push(out, key, unitOfReceived(unit, v), n === null ? null : n / scale, label);
  };
}

/** How many elements of the array at `path` have "status" equal to "running". */
function running(key: string, label: string, path: string): Figure {
  return (payload, out) => {
    const items = at(dataOf(payload), [path]);
    if (!isJsonArray(items)) return;
    const n = items.filter((item) => member(item, 'status') === 'running').length;
    push(out, key, COUNT, n, label);
  };
}

/** How many members of the object at `path` have `flag` set to true. */
function countTrue(key: string, label: string, path: string, flag: string): Figure {
  return (payload, out) => {
    const entries = at(dataOf(payload), [path]);
    if (!isJsonObject(entries)) return;
    let n = 0;
    for (const entry of entries.values()) if (member(entry, flag) === true) n++;
    push(out, key, COUNT, n, label);
  };
}

/** One series per member of the object at `path`: its `value`, while its `flag` is true. */
function perMember(path: string, value: string, unit: TrendUnit, flag: string): Figure {
  return (payload, out) => {
    const entries = at(dataOf(payload), [path]);
    if (!isJsonObject(entries)) return;
    for (const [name, entry] of entries) {
      if (member(entry, flag) !== true) continue;
      const v = member(entry, value);
      const n = numeric(v);
      if (n !== null) {
        out.push({ key: `${path}/${name}`, label: name, unit: unitOfReceived(unit, v), value: n });
      }
    }
  };
}

/**
 * The envelope's latency, which every collector reports, written as the screen's own "Latency"
 * row writes it.
 */
const latency: Figure = (payload, out) => {
  const v = member(payload, 'latency_ms');
  push(out, 'latency_ms', unitOfReceived(LATENCY, v), numeric(v), l.latency);
};

// One line per collector.
// prettier-ignore
const SERIES: ReadonlyMap<string, readonly Figure[]> = new Map([
  ['proxmox', [num('cpu', l.cpu, PERCENT, ['nodes', 0, 'cpu']), num('ram', l.ram, GIGABYTES, ['nodes', 0, 'ram_used'], GIGA), running('vms', l.vmsRunning, 'vms'), running('lxcs', l.lxcsRunning, 'lxcs')]],
  ['ping', [perMember('hosts', 'rtt_ms', MILLISECONDS, 'alive')]],
  ['adguard', [num('num_dns_queries', l.dnsQueries, COUNT, ['num_dns_queries']), num('blocked_pct', l.blocked, PERCENT, ['blocked_pct']), num('avg_processing_time', l.averageTime, FINE_MILLISECONDS, ['avg_processing_time'])]],
  ['jellyfin', [num('active_streams', l.activeStreams, COUNT, ['active_streams']), num('total_sessions', l.sessions, COUNT, ['total_sessions'])]],
  ['caddy', [num('site_count', l.sites, COUNT, ['site_count'])]],
  ['tcp_probe', [countTrue('probes', l.openPorts, 'probes', 'open')]],
  ['dsm', [num('cpu_usage_pct', l.cpu, PERCENT, ['cpu_usage_pct']), num('ram_pct', l.ram, PERCENT, ['ram_pct'])]],
]);

/**
 * The trend values in one payload, in table order with the latency last. A collector without a
 * table line (one the app has no card for) still has its latency.
 */
export function trendReadings(collector: string, payload: JsonObject): TrendReading[] {
  const out: TrendReading[] = [];
  const figures = [...(SERIES.get(collector) ?? []), latency];
  const found: Reading[] = [];
  figures.forEach((figure, order) => {
    found.length = 0;
    figure(payload, found);
    for (const reading of found) out.push({ ...reading, order });
  });
  return out;
}
