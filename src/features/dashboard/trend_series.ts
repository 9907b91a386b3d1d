// Which numbers of a collector's payload are kept as trends: one table line per collector, next
// to the card rules. Each figure is labelled from the one table of figure labels that the "Chi
// tiết" rows read too, and written in the card's form for it.
import type { JsonObject } from '../../lib/json';
import {
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES,
  LATENCY,
  MILLISECONDS,
  PERCENT,
  countWhere,
  isAlive,
  isNumberField,
  isOpenProbe,
  isRunning,
  perCollector,
  readCollector,
  unitOfReceived,
  type AdguardReading,
  type CaddyReading,
  type DsmReading,
  type Field,
  type GuestReading,
  type Group,
  type JellyfinReading,
  type NumberUnit,
  type PerCollector,
  type PingReading,
  type ProxmoxReading,
  type TcpProbeReading,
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

/** The series of one payload as they are found, each with the place of its figure. */
class Line {
  readonly out: TrendReading[] = [];
  order = 0;
}

/** Reads zero or more series from a collector's reading; a figure absent or not a number gives none. */
type Figure<R> = (reading: R, out: Line) => void;

const GIGA = 1_000_000_000;

function numeric(f: Field): number | null {
  const n = typeof f === 'bigint' ? Number(f) : typeof f === 'number' ? f : null;
  return n !== null && Number.isFinite(n) ? n : null;
}

/** A number read as `f`, divided by `scale`; the series is known by `key`. */
function push(out: Line, key: string, label: string, unit: TrendUnit, f: Field, scale = 1) {
  const n = numeric(f);
  if (n === null || !isNumberField(f)) return;
  out.out.push({ key, label, unit: unitOfReceived(unit, f), value: n / scale, order: out.order });
}

function count(out: Line, key: string, label: string, n: number): void {
  out.out.push({ key, label, unit: COUNT, value: n, order: out.order });
}

/** A figure of the reading, as a series. */
function num<R>(
  key: string,
  label: string,
  unit: TrendUnit,
  pick: (reading: R) => Field,
  scale = 1,
): Figure<R> {
  return (reading, out) => push(out, key, label, unit, pick(reading), scale);
}

/** How many guests of the list have "status" equal to "running". */
function running(
  key: string,
  label: string,
  pick: (reading: ProxmoxReading) => Group<GuestReading>,
): Figure<ProxmoxReading> {
  return (reading, out) => {
    const guests = pick(reading);
    if (guests.kind !== 'found') return;
    count(out, key, label, countWhere(guests.items, isRunning));
  };
}

const firstNode = (r: ProxmoxReading) => (r.nodes.kind === 'found' ? r.nodes.items[0] : undefined);

// One line per collector.
// prettier-ignore
const PROXMOX: readonly Figure<ProxmoxReading>[] = [num('cpu', l.cpu, PERCENT, (r) => firstNode(r)?.cpu ?? null), num('ram', l.ram, GIGABYTES, (r) => firstNode(r)?.ramUsed ?? null, GIGA), running('vms', l.vmsRunning, (r) => r.vms), running('lxcs', l.lxcsRunning, (r) => r.lxcs)];
// prettier-ignore
const ADGUARD: readonly Figure<AdguardReading>[] = [num('num_dns_queries', l.dnsQueries, COUNT, (r) => r.queries), num('blocked_pct', l.blocked, PERCENT, (r) => r.blocked), num('avg_processing_time', l.averageTime, FINE_MILLISECONDS, (r) => r.averageTime)];
// prettier-ignore
const JELLYFIN: readonly Figure<JellyfinReading>[] = [num('active_streams', l.activeStreams, COUNT, (r) => r.streams), num('total_sessions', l.sessions, COUNT, (r) => r.sessions)];
const CADDY: readonly Figure<CaddyReading>[] = [num('site_count', l.sites, COUNT, (r) => r.sites)];
// prettier-ignore
const DSM: readonly Figure<DsmReading>[] = [num('cpu_usage_pct', l.cpu, PERCENT, (r) => r.cpu), num('ram_pct', l.ram, PERCENT, (r) => r.ram)];

/** One series per host: its round trip, while it is alive. */
const PING: readonly Figure<PingReading>[] = [
  ({ hosts }, out) => {
    if (hosts.kind !== 'found') return;
    for (const host of hosts.items) {
      if (isAlive(host)) push(out, `hosts/${host.name}`, host.name, MILLISECONDS, host.rtt);
    }
  },
];

/** How many probes are open. */
const TCP_PROBE: readonly Figure<TcpProbeReading>[] = [
  ({ probes }, out) => {
    if (probes.kind !== 'found') return;
    count(out, 'probes', l.openPorts, countWhere(probes.items, isOpenProbe));
  },
];

/** Each figure of the reading's table line, in order. */
function each<R>(figures: readonly Figure<R>[], reading: R): Line {
  const line = new Line();
  for (const figure of figures) {
    figure(reading, line);
    line.order++;
  }
  return line;
}

const TABLE: PerCollector<Line> = {
  proxmox: (reading) => each(PROXMOX, reading),
  ping: (reading) => each(PING, reading),
  adguard: (reading) => each(ADGUARD, reading),
  jellyfin: (reading) => each(JELLYFIN, reading),
  caddy: (reading) => each(CADDY, reading),
  tcp_probe: (reading) => each(TCP_PROBE, reading),
  dsm: (reading) => each(DSM, reading),
};

/**
 * The trend values in one payload, in table order with the latency last. A collector without a
 * table line (one the app has no card for) still has its latency, which every collector reports,
 * written as the screen's own "Latency" row writes it.
 */
export function trendReadings(collector: string, payload: JsonObject): TrendReading[] {
  const reading = readCollector(collector, payload);
  const line = perCollector(reading, TABLE) ?? new Line();
  push(line, 'latency_ms', l.latency, LATENCY, reading.envelope.latency);
  return line.out;
}
