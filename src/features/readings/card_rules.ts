// How each known collector's payload becomes a card. Used by the dashboard alone.
import {
  isJsonArray,
  isJsonObject,
  member,
  plainText,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';
import type { IconName } from '../../ui/icons';
import {
  GIGABYTES_SUFFIX,
  formatFixed,
  formatGigabytes,
  formatMilliseconds,
  formatPercent,
} from './number_format';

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

type Reading = Omit<CardContent, 'name' | 'title' | 'icon'>;

interface CollectorRule {
  readonly title: string;
  readonly icon: IconName;
  readonly read: (payload: JsonObject, data: JsonObject) => Reading;
}

const EMPTY: JsonObject = new Map();
/** Shown where a member has a kind the rules cannot read (a text where a number is divided). */
const UNREADABLE = '?';

/** Thrown where a member's kind leaves no sensible card; the card falls back as a whole. */
class UnexpectedShape extends Error {}

function healthOf(payload: JsonObject): boolean {
  return member(payload, 'healthy') === true;
}

function dataOf(payload: JsonObject): JsonObject {
  const data = member(payload, 'data');
  if (data === null) return EMPTY;
  if (!isJsonObject(data)) throw new UnexpectedShape('data is not an object');
  return data;
}

function errorOf(payload: JsonObject): string | null {
  const error = member(payload, 'error');
  if (error === null) return null;
  return typeof error === 'string' ? error : plainText(error);
}

function arrayOf(v: JsonValue): JsonArray {
  if (v === null) return [];
  if (!isJsonArray(v)) throw new UnexpectedShape('not an array');
  return v;
}

function objectOf(v: JsonValue): JsonObject {
  if (v === null) return EMPTY;
  if (!isJsonObject(v)) throw new UnexpectedShape('not an object');
  return v;
}

/** The number, its default when absent, or null when it is of another kind. */
function numberOr(v: JsonValue, absent: bigint): bigint | number | null {
  if (v === null) return absent;
  return typeof v === 'bigint' || typeof v === 'number' ? v : null;
}

function plainOr(v: JsonValue, absent: string): string {
  return v === null ? absent : plainText(v);
}

function running(v: JsonValue): string {
  if (v !== null && !isJsonArray(v)) return UNREADABLE;
  const items = arrayOf(v);
  const up = items.filter((item) => member(item, 'status') === 'running').length;
  return `${up}/${items.length}`;
}

function firstTwo<T>(entries: Iterable<T>): T[] {
  const out: T[] = [];
  for (const entry of entries) {
    if (out.length === 2) break;
    out.push(entry);
  }
  return out;
}

function proxmox(payload: JsonObject, data: JsonObject): Reading {
  const nodes = arrayOf(member(data, 'nodes'));
  const error = errorOf(payload);
  const healthy = healthOf(payload);
  if (nodes.length === 0) return { healthy, summary: 'no nodes', metrics: null, error };
  const [node] = nodes;
  const used = numberOr(member(node, 'ram_used'), 0n);
  const total = numberOr(member(node, 'ram_total'), 1n);
  const ram =
    used === null || total === null
      ? UNREADABLE
      : `${formatGigabytes(used, 1)}/${formatGigabytes(total, 0)}${GIGABYTES_SUFFIX}`;
  return {
    healthy,
    summary: `${plainText(member(node, 'name'))} • ${plainText(member(node, 'status'))}`,
    metrics: [
      { label: 'CPU', value: formatPercent(plainText(member(node, 'cpu'))) },
      { label: 'RAM', value: ram },
      { label: 'VMs', value: running(member(data, 'vms')) },
      { label: 'LXCs', value: running(member(data, 'lxcs')) },
    ],
    error,
  };
}

function ping(payload: JsonObject, data: JsonObject): Reading {
  const hosts = objectOf(member(data, 'hosts'));
  let alive = 0;
  for (const host of hosts.values()) if (member(host, 'alive') === true) alive++;
  const metrics: CardMetric[] = firstTwo(hosts).map(([name, host]) => ({
    label: name,
    value:
      member(host, 'alive') === true
        ? formatMilliseconds(plainOr(member(host, 'rtt_ms'), '?'))
        : 'down',
  }));
  return {
    healthy: healthOf(payload) && alive === hosts.size,
    summary: `${alive}/${hosts.size} hosts alive`,
    metrics,
    error: null,
  };
}

function adguard(payload: JsonObject, data: JsonObject): Reading {
  const avg = numberOr(member(data, 'avg_processing_time'), 0n);
  return {
    healthy: healthOf(payload) && member(data, 'protection_enabled') === true,
    summary: `v${plainOr(member(data, 'version'), '-')}`,
    metrics: [
      { label: 'Queries', value: plainOr(member(data, 'num_dns_queries'), '0') },
      { label: 'Blocked', value: formatPercent(plainOr(member(data, 'blocked_pct'), '0')) },
      { label: 'Avg', value: formatMilliseconds(avg === null ? UNREADABLE : formatFixed(avg, 2)) },
    ],
    error: errorOf(payload),
  };
}

function jellyfin(payload: JsonObject, data: JsonObject): Reading {
  return {
    healthy: healthOf(payload),
    summary: `v${plainOr(member(data, 'version'), '-')}`,
    metrics: [
      { label: 'Streams', value: plainOr(member(data, 'active_streams'), '0') },
      { label: 'Sessions', value: plainOr(member(data, 'total_sessions'), '0') },
    ],
    error: errorOf(payload),
  };
}

function caddy(payload: JsonObject, data: JsonObject): Reading {
  return {
    healthy: healthOf(payload),
    summary: `${plainOr(member(data, 'site_count'), '0')} sites`,
    metrics: null,
    error: errorOf(payload),
  };
}

function tcpProbe(_payload: JsonObject, data: JsonObject): Reading {
  const probes = objectOf(member(data, 'probes'));
  let open = 0;
  for (const probe of probes.values()) if (member(probe, 'open') === true) open++;
  const metrics: CardMetric[] = firstTwo(probes).map(([key, probe]) => ({
    label: plainOr(member(probe, 'label'), key),
    value: member(probe, 'open') === true ? '✓' : '✗',
  }));
  return {
    healthy: open === probes.size,
    summary: `${open}/${probes.size} ports open`,
    metrics,
    error: null,
  };
}

function dsm(payload: JsonObject, data: JsonObject): Reading {
  return {
    healthy: healthOf(payload),
    summary: plainOr(member(data, 'model'), 'cần config'),
    metrics:
      data.size === 0
        ? null
        : [
            { label: 'CPU', value: formatPercent(plainOr(member(data, 'cpu_usage_pct'), '0')) },
            { label: 'RAM', value: formatPercent(plainOr(member(data, 'ram_pct'), '0')) },
          ],
    error: errorOf(payload),
  };
}

/** The known collectors, in the order their cards appear. */
const RULES: ReadonlyMap<string, CollectorRule> = new Map([
  ['proxmox', { title: 'Proxmox', icon: 'dns_outlined', read: proxmox }],
  ['ping', { title: 'Ping', icon: 'network_check_outlined', read: ping }],
  ['adguard', { title: 'AdGuard', icon: 'shield_outlined', read: adguard }],
  ['jellyfin', { title: 'Jellyfin', icon: 'movie_outlined', read: jellyfin }],
  ['caddy', { title: 'Caddy', icon: 'public', read: caddy }],
  ['tcp_probe', { title: 'Ports', icon: 'power_outlined', read: tcpProbe }],
  ['dsm', { title: 'DSM', icon: 'storage_outlined', read: dsm }],
]);

function cardFor(name: string, rule: CollectorRule, payload: JsonObject): CardContent {
  const head = { name, title: rule.title, icon: rule.icon };
  try {
    return { ...head, ...rule.read(payload, dataOf(payload)) };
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
