// One reader per known collector: its payload's members read once into a typed reading, which the
// cards, "Chi tiết", the trends and the notifications all work from. A reading keeps what each of
// them needs to fall back as it should: a member missing (or null) apart from one of another
// kind, and a list that is missing apart from something that is not a list.
import {
  isJsonArray,
  isJsonObject,
  member,
  plainText,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';

/** An object or array where a rule expects a single value: kept as its plain text alone. */
export interface Nested {
  readonly nested: string;
}

/** One member as read: null when missing or null, a single value as sent, or a nested one. */
export type Field = null | boolean | number | bigint | string | Nested;

/** A list or keyed list of the data: missing (or null), something else, or found. */
export type Group<T> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'other' }
  | { readonly kind: 'found'; readonly items: readonly T[] };

/** What every payload has around its data. */
export interface Envelope {
  /** `healthy` is true, and nothing else counts as healthy. */
  readonly healthy: boolean;
  readonly error: Field;
  readonly latency: Field;
  /** `data` is an object, missing (or null), or of another kind. */
  readonly data: 'object' | 'absent' | 'other';
  /** The data has no members (or none was sent). */
  readonly dataEmpty: boolean;
}

export interface NodeReading {
  readonly name: Field;
  readonly status: Field;
  readonly cpu: Field;
  readonly ramUsed: Field;
  readonly ramTotal: Field;
  readonly uptime: Field;
}

export interface GuestReading {
  readonly name: Field;
  readonly status: Field;
  readonly vmid: Field;
}

export interface HostReading {
  readonly name: string;
  readonly alive: Field;
  readonly rtt: Field;
}

export interface ProbeReading {
  readonly key: string;
  readonly label: Field;
  readonly open: Field;
}

export interface ProxmoxReading {
  readonly collector: 'proxmox';
  readonly nodes: Group<NodeReading>;
  readonly vms: Group<GuestReading>;
  readonly lxcs: Group<GuestReading>;
}

export interface PingReading {
  readonly collector: 'ping';
  readonly hosts: Group<HostReading>;
}

export interface AdguardReading {
  readonly collector: 'adguard';
  readonly protection: Field;
  readonly version: Field;
  readonly queries: Field;
  readonly blocked: Field;
  readonly averageTime: Field;
}

export interface JellyfinReading {
  readonly collector: 'jellyfin';
  readonly version: Field;
  readonly streams: Field;
  readonly sessions: Field;
}

export interface CaddyReading {
  readonly collector: 'caddy';
  readonly sites: Field;
  readonly version: Field;
}

export interface TcpProbeReading {
  readonly collector: 'tcp_probe';
  readonly probes: Group<ProbeReading>;
}

export interface DsmReading {
  readonly collector: 'dsm';
  readonly model: Field;
  readonly cpu: Field;
  readonly ram: Field;
  readonly temperature: Field;
}

/** A collector the app does not know: its envelope alone. */
export interface OtherReading {
  readonly collector: null;
}

export type KnownReading =
  | ProxmoxReading
  | PingReading
  | AdguardReading
  | JellyfinReading
  | CaddyReading
  | TcpProbeReading
  | DsmReading;

/** The reading of collector `K`. */
export type ReadingOf<K extends KnownReading['collector']> = Extract<
  KnownReading,
  { collector: K }
>;

/** What a rule does with each known collector's reading. */
export type PerCollector<T> = {
  readonly [K in KnownReading['collector']]: (reading: ReadingOf<K>, envelope: Envelope) => T;
};

/** A payload as read: its envelope and its collector's data. */
export type CollectorReading = { readonly envelope: Envelope } & (KnownReading | OtherReading);

const NO_DATA: JsonObject = new Map();

/** A guest runs when its status says "running", and only then. */
export function isRunning(guest: GuestReading): boolean {
  return guest.status === 'running';
}

/** A host is alive when it says so with true, and only then. */
export function isAlive(host: HostReading): boolean {
  return host.alive === true;
}

/** A probe is open when it says so with true, and only then. */
export function isOpenProbe(probe: ProbeReading): boolean {
  return probe.open === true;
}

/** How many of `items` the rule holds for. */
export function countWhere<T>(items: readonly T[], rule: (item: T) => boolean): number {
  let n = 0;
  for (const item of items) if (rule(item)) n++;
  return n;
}

export function fieldOf(v: JsonValue | undefined): Field {
  if (v === undefined) return null;
  return typeof v === 'object' && v !== null ? { nested: plainText(v) } : v;
}

/** The field's plain text form, as the received value reads: "null" when missing. */
export function fieldText(f: Field): string {
  if (f === null) return 'null';
  return typeof f === 'object' ? f.nested : plainText(f);
}

export function isNumberField(f: Field): f is bigint | number {
  return typeof f === 'bigint' || typeof f === 'number';
}

function field(v: JsonObject, key: string): Field {
  return fieldOf(v.get(key));
}

/** An item's members: those of an object, none for any other kind. */
function membersOf(v: JsonValue): JsonObject {
  return isJsonObject(v) ? v : NO_DATA;
}

function listOf<T>(v: JsonValue, read: (item: JsonValue) => T): Group<T> {
  if (v === null) return { kind: 'absent' };
  return isJsonArray(v) ? { kind: 'found', items: v.map(read) } : { kind: 'other' };
}

function keyedOf<T>(v: JsonValue, read: (key: string, item: JsonValue) => T): Group<T> {
  if (v === null) return { kind: 'absent' };
  if (!isJsonObject(v)) return { kind: 'other' };
  const items: T[] = [];
  for (const [key, item] of v) items.push(read(key, item));
  return { kind: 'found', items };
}

const node = (item: JsonValue): NodeReading => {
  const v = membersOf(item);
  return {
    name: field(v, 'name'),
    status: field(v, 'status'),
    cpu: field(v, 'cpu'),
    ramUsed: field(v, 'ram_used'),
    ramTotal: field(v, 'ram_total'),
    uptime: field(v, 'uptime_s'),
  };
};

const guest = (item: JsonValue): GuestReading => {
  const v = membersOf(item);
  return { name: field(v, 'name'), status: field(v, 'status'), vmid: field(v, 'vmid') };
};

export function readProxmox(data: JsonObject): ProxmoxReading {
  return {
    collector: 'proxmox',
    nodes: listOf(member(data, 'nodes'), node),
    vms: listOf(member(data, 'vms'), guest),
    lxcs: listOf(member(data, 'lxcs'), guest),
  };
}

export function readPing(data: JsonObject): PingReading {
  return {
    collector: 'ping',
    hosts: keyedOf(member(data, 'hosts'), (name, item) => {
      const v = membersOf(item);
      return { name, alive: field(v, 'alive'), rtt: field(v, 'rtt_ms') };
    }),
  };
}

export function readAdguard(data: JsonObject): AdguardReading {
  return {
    collector: 'adguard',
    protection: field(data, 'protection_enabled'),
    version: field(data, 'version'),
    queries: field(data, 'num_dns_queries'),
    blocked: field(data, 'blocked_pct'),
    averageTime: field(data, 'avg_processing_time'),
  };
}

export function readJellyfin(data: JsonObject): JellyfinReading {
  return {
    collector: 'jellyfin',
    version: field(data, 'version'),
    streams: field(data, 'active_streams'),
    sessions: field(data, 'total_sessions'),
  };
}

export function readCaddy(data: JsonObject): CaddyReading {
  return { collector: 'caddy', sites: field(data, 'site_count'), version: field(data, 'version') };
}

export function readTcpProbe(data: JsonObject): TcpProbeReading {
  return {
    collector: 'tcp_probe',
    probes: keyedOf(member(data, 'probes'), (key, item) => {
      const v = membersOf(item);
      return { key, label: field(v, 'label'), open: field(v, 'open') };
    }),
  };
}

export function readDsm(data: JsonObject): DsmReading {
  return {
    collector: 'dsm',
    model: field(data, 'model'),
    cpu: field(data, 'cpu_usage_pct'),
    ram: field(data, 'ram_pct'),
    temperature: field(data, 'temperature_c'),
  };
}

const READERS: ReadonlyMap<string, (data: JsonObject) => KnownReading> = new Map<
  string,
  (data: JsonObject) => KnownReading
>([
  ['proxmox', readProxmox],
  ['ping', readPing],
  ['adguard', readAdguard],
  ['jellyfin', readJellyfin],
  ['caddy', readCaddy],
  ['tcp_probe', readTcpProbe],
  ['dsm', readDsm],
]);

export function readEnvelope(payload: JsonObject): Envelope {
  const data = member(payload, 'data');
  return {
    healthy: payload.get('healthy') === true,
    error: field(payload, 'error'),
    latency: field(payload, 'latency_ms'),
    data: data === null ? 'absent' : isJsonObject(data) ? 'object' : 'other',
    dataEmpty: !isJsonObject(data) || data.size === 0,
  };
}

function readingOf(name: string, payload: JsonObject): CollectorReading {
  const envelope = readEnvelope(payload);
  const reader = READERS.get(name);
  if (reader === undefined) return { envelope, collector: null };
  // Data of another kind reads as data without members; the envelope says which it was.
  const data = member(payload, 'data');
  return { envelope, ...reader(isJsonObject(data) ? data : NO_DATA) };
}

// Payloads are immutable and replaced whole, so a reading stays right for as long as its payload
// object lives: the cards, the details, the trends and the notifications share it.
const cache = new WeakMap<
  JsonObject,
  { readonly name: string; readonly reading: CollectorReading }
>();

/** The rule of `table` for the reading's collector applied to it; null for an unknown one. */
export function perCollector<T>(reading: CollectorReading, table: PerCollector<T>): T | null {
  if (reading.collector === null) return null;
  // The table's entry is the one for this very collector, which TypeScript cannot follow.
  const rule = table[reading.collector] as (reading: KnownReading, envelope: Envelope) => T;
  return rule(reading, reading.envelope);
}

/** The reading of collector `name`'s payload, worked out once per payload object. */
export function readCollector(name: string, payload: JsonObject): CollectorReading {
  const hit = cache.get(payload);
  if (hit?.name === name) return hit.reading;
  const reading = readingOf(name, payload);
  cache.set(payload, { name, reading });
  return reading;
}
