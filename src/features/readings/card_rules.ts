// How each known collector's reading becomes a card: the dashboard's cards, and the
// notifications' view of the same health.
import type { JsonObject } from '../../lib/json';
import type { IconName } from '../../ui/icons';
import {
  GIGABYTES_SUFFIX,
  formatFixed,
  formatGigabytes,
  formatMilliseconds,
  formatPercent,
} from './number_format';
import {
  fieldText,
  countWhere,
  isAlive,
  isNumberField,
  isOpenProbe,
  isRunning,
  perCollector,
  readCollector,
  type CollectorReading,
  type Envelope,
  type Field,
  type AdguardReading,
  type CaddyReading,
  type DsmReading,
  type GuestReading,
  type Group,
  type JellyfinReading,
  type PerCollector,
  type PingReading,
  type ProxmoxReading,
  type TcpProbeReading,
} from './collector_readings';

/** One small figure on a card: a caption and its value, both ready to show. */
export interface CardMetric {
  readonly label: string;
  readonly value: string;
}

/** Everything a card shows, computed from one collector's payload. */
export interface CardContent {
  /** The collector's name as the server reports it; the detail path uses it. */
  readonly name: string;
  readonly title: string;
  readonly icon: IconName;
  readonly healthy: boolean;
  readonly summary: string;
  readonly metrics: readonly CardMetric[] | null;
  readonly error: string | null;
}

type CardReading = Omit<CardContent, 'name' | 'title' | 'icon'>;

interface CollectorRule {
  readonly title: string;
  readonly icon: IconName;
}

/** Shown where a member has a kind the rules cannot read (a text where a number is divided). */
const UNREADABLE = '?';

/** Thrown where a member's kind leaves no sensible card; the card falls back as a whole. */
class UnexpectedShape extends Error {}

function errorOf(envelope: Envelope): string | null {
  return envelope.error === null ? null : fieldText(envelope.error);
}

/** The items of a list the card counts: none when missing; not a list, no sensible card. */
function itemsOf<T>(group: Group<T>): readonly T[] {
  if (group.kind === 'other') throw new UnexpectedShape('not a list');
  return group.kind === 'absent' ? [] : group.items;
}

/** The number, its default when absent, or null when it is of another kind. */
function numberOr(f: Field, absent: bigint): bigint | number | null {
  if (f === null) return absent;
  return isNumberField(f) ? f : null;
}

function plainOr(f: Field, absent: string): string {
  return f === null ? absent : fieldText(f);
}

function running(guests: Group<GuestReading>): string {
  if (guests.kind === 'other') return UNREADABLE;
  const items = itemsOf(guests);
  const up = countWhere(items, isRunning);
  return `${up}/${items.length}`;
}

function firstTwo<T>(entries: readonly T[]): T[] {
  return entries.slice(0, 2);
}

function proxmox(envelope: Envelope, { nodes: nodeGroup, vms, lxcs }: ProxmoxReading): CardReading {
  const nodes = itemsOf(nodeGroup);
  const error = errorOf(envelope);
  const healthy = envelope.healthy;
  const [node] = nodes;
  if (node === undefined) return { healthy, summary: 'no nodes', metrics: null, error };
  const used = numberOr(node.ramUsed, 0n);
  const total = numberOr(node.ramTotal, 1n);
  const ram =
    used === null || total === null
      ? UNREADABLE
      : `${formatGigabytes(used, 1)}/${formatGigabytes(total, 0)}${GIGABYTES_SUFFIX}`;
  return {
    healthy,
    summary: `${fieldText(node.name)} • ${fieldText(node.status)}`,
    metrics: [
      { label: 'CPU', value: formatPercent(fieldText(node.cpu)) },
      { label: 'RAM', value: ram },
      { label: 'VMs', value: running(vms) },
      { label: 'LXCs', value: running(lxcs) },
    ],
    error,
  };
}

function ping(envelope: Envelope, data: PingReading): CardReading {
  const hosts = itemsOf(data.hosts);
  const alive = countWhere(hosts, isAlive);
  const metrics: CardMetric[] = firstTwo(hosts).map((host) => ({
    label: host.name,
    value: isAlive(host) ? formatMilliseconds(plainOr(host.rtt, '?')) : 'down',
  }));
  return {
    healthy: envelope.healthy && alive === hosts.length,
    summary: `${alive}/${hosts.length} hosts alive`,
    metrics,
    error: null,
  };
}

function adguard(envelope: Envelope, data: AdguardReading): CardReading {
  const avg = numberOr(data.averageTime, 0n);
  return {
    healthy: envelope.healthy && data.protection === true,
    summary: `v${plainOr(data.version, '-')}`,
    metrics: [
      { label: 'Queries', value: plainOr(data.queries, '0') },
      { label: 'Blocked', value: formatPercent(plainOr(data.blocked, '0')) },
      { label: 'Avg', value: formatMilliseconds(avg === null ? UNREADABLE : formatFixed(avg, 2)) },
    ],
    error: errorOf(envelope),
  };
}

function jellyfin(envelope: Envelope, data: JellyfinReading): CardReading {
  return {
    healthy: envelope.healthy,
    summary: `v${plainOr(data.version, '-')}`,
    metrics: [
      { label: 'Streams', value: plainOr(data.streams, '0') },
      { label: 'Sessions', value: plainOr(data.sessions, '0') },
    ],
    error: errorOf(envelope),
  };
}

function caddy(envelope: Envelope, data: CaddyReading): CardReading {
  return {
    healthy: envelope.healthy,
    summary: `${plainOr(data.sites, '0')} sites`,
    metrics: null,
    error: errorOf(envelope),
  };
}

function tcpProbe(data: TcpProbeReading): CardReading {
  const probes = itemsOf(data.probes);
  const open = countWhere(probes, isOpenProbe);
  const metrics: CardMetric[] = firstTwo(probes).map((probe) => ({
    label: plainOr(probe.label, probe.key),
    value: isOpenProbe(probe) ? '✓' : '✗',
  }));
  return {
    healthy: open === probes.length,
    summary: `${open}/${probes.length} ports open`,
    metrics,
    error: null,
  };
}

function dsm(envelope: Envelope, data: DsmReading): CardReading {
  return {
    healthy: envelope.healthy,
    summary: plainOr(data.model, 'cần config'),
    metrics: envelope.dataEmpty
      ? null
      : [
          { label: 'CPU', value: formatPercent(plainOr(data.cpu, '0')) },
          { label: 'RAM', value: formatPercent(plainOr(data.ram, '0')) },
        ],
    error: errorOf(envelope),
  };
}

/** The known collectors, in the order their cards appear. */
const RULES: ReadonlyMap<string, CollectorRule> = new Map([
  ['proxmox', { title: 'Proxmox', icon: 'dns_outlined' }],
  ['ping', { title: 'Ping', icon: 'network_check_outlined' }],
  ['adguard', { title: 'AdGuard', icon: 'shield_outlined' }],
  ['jellyfin', { title: 'Jellyfin', icon: 'movie_outlined' }],
  ['caddy', { title: 'Caddy', icon: 'public' }],
  ['tcp_probe', { title: 'Ports', icon: 'power_outlined' }],
  ['dsm', { title: 'DSM', icon: 'storage_outlined' }],
]);

const CONTENT: PerCollector<CardReading> = {
  proxmox: (reading, envelope) => proxmox(envelope, reading),
  ping: (reading, envelope) => ping(envelope, reading),
  adguard: (reading, envelope) => adguard(envelope, reading),
  jellyfin: (reading, envelope) => jellyfin(envelope, reading),
  caddy: (reading, envelope) => caddy(envelope, reading),
  tcp_probe: (reading) => tcpProbe(reading),
  dsm: (reading, envelope) => dsm(envelope, reading),
};

function contentOf(reading: CollectorReading): CardReading {
  if (reading.envelope.data === 'other') throw new UnexpectedShape('data is not an object');
  const content = perCollector(reading, CONTENT);
  if (content === null) throw new UnexpectedShape('no card');
  return content;
}

function cardFor(name: string, rule: CollectorRule, payload: JsonObject): CardContent {
  const head = { name, title: rule.title, icon: rule.icon };
  try {
    return { ...head, ...contentOf(readCollector(name, payload)) };
  } catch {
    // A payload outside the server's format costs this card its reading, never the dashboard.
    return { ...head, healthy: false, summary: UNREADABLE, metrics: null, error: null };
  }
}

// Payloads are immutable and replaced whole, so a card computed once stays right for as long as
// its payload object lives; a message for one collector recomputes that card alone.
const cache = new WeakMap<JsonObject, CardContent>();

function cachedCard(name: string, rule: CollectorRule, payload: JsonObject): CardContent {
  const hit = cache.get(payload);
  if (hit !== undefined && hit.name === name) return hit;
  const card = cardFor(name, rule, payload);
  cache.set(payload, card);
  return card;
}

/** Whether `name` is one of the known collectors, which get a card when present. */
export function isKnownCollector(name: string): boolean {
  return RULES.has(name);
}

/** The names of the cards `cards` gives, without working out the cards. */
export function cardNames(collectors: ReadonlyMap<string, JsonObject>): string[] {
  const out: string[] = [];
  for (const name of RULES.keys()) if (collectors.has(name)) out.push(name);
  return out;
}

/** The card of collector `name` alone, the same content as in `cards`; undefined if it has none. */
export function cardOf(
  collectors: ReadonlyMap<string, JsonObject>,
  name: string,
): CardContent | undefined {
  const rule = RULES.get(name);
  const payload = rule === undefined ? undefined : collectors.get(name);
  return rule === undefined || payload === undefined ? undefined : cachedCard(name, rule, payload);
}

/** One card per known collector present, in the fixed order; other names get none. */
export function cards(collectors: ReadonlyMap<string, JsonObject>): CardContent[] {
  const out: CardContent[] = [];
  for (const [name, rule] of RULES) {
    const payload = collectors.get(name);
    if (payload !== undefined) out.push(cachedCard(name, rule, payload));
  }
  return out;
}
