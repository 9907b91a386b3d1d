// What the "Chi tiết" section lists for each known collector: every member of its known data
// (the ones the cards read and the ones servers send besides, such as a node's uptime or a NAS's
// temperature), whole (every node, guest, host and probe, not the card's first two), labelled from
// the figure labels the trends use too and with numbers in the cards' own forms. A member that is
// missing or of another kind reads "—" in its place.
import { isJsonArray, isJsonObject, member, type JsonObject, type JsonValue } from '../../lib/json';
import { figureLabels as l } from '../dashboard';
import {
  CELSIUS,
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES_SUFFIX,
  MILLISECONDS,
  PERCENT,
  formatDuration,
  formatGigabytes,
  formatReceived,
  type NumberUnit,
} from '../readings';
import { detailsStrings as t } from './strings';

/** How a row's state reads at a glance; the row's words always say it too. */
export type Tone = 'ok' | 'bad' | 'idle';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** Null where the row has no state of its own (a figure, or a state that cannot be read). */
  readonly tone: Tone | null;
}

export interface DetailGroup {
  /** Null for a collector's one list of figures. */
  readonly heading: string | null;
  /** Beside the heading: running / total, alive / total … ; null for none. */
  readonly count: string | null;
  readonly rows: readonly DetailRow[];
}

const MISSING = t.missing;

function text(v: JsonValue): string {
  return typeof v === 'string' ? v : MISSING;
}

/** A state in Vietnamese where the app knows the server's word, otherwise the word itself. */
function state(v: JsonValue): string {
  return typeof v === 'string' ? (t.states.get(v) ?? v) : MISSING;
}

function isNumber(v: JsonValue): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/** A number in `unit`'s form ("5", "5.0", "12.3456%", "2.85ms"), or "—". */
function number(v: JsonValue, unit: NumberUnit = COUNT): string {
  return isNumber(v) ? formatReceived(v, unit) : MISSING;
}

function percent(v: JsonValue): string {
  return number(v, PERCENT);
}

function gigabytes(v: JsonValue, decimals: number): string {
  return isNumber(v) ? formatGigabytes(v, decimals) : MISSING;
}

function figure(label: string, value: string): DetailRow {
  return { label, value, tone: null };
}

/** The members of `v` when it is an object; null for any other kind. */
function entriesOf(v: JsonValue): [string, JsonValue][] | null {
  return isJsonObject(v) ? [...v.entries()] : null;
}

/** Stable: the rows that `first` picks come first, each part in the server's order. */
function firstThose<T>(items: readonly T[], first: (item: T) => boolean): T[] {
  return [...items.filter(first), ...items.filter((item) => !first(item))];
}

function proxmox(data: JsonObject): DetailGroup[] {
  const nodes = member(data, 'nodes');
  const nodeRows = isJsonArray(nodes)
    ? nodes.map((node): DetailRow => {
        const status = member(node, 'status');
        const used = gigabytes(member(node, 'ram_used'), 1);
        const total = gigabytes(member(node, 'ram_total'), 0);
        const uptime = member(node, 'uptime_s');
        return {
          label: text(member(node, 'name')),
          // A line each, so that no figure is broken across two.
          value: [
            state(status),
            `${l.cpu} ${percent(member(node, 'cpu'))}`,
            `${l.ram} ${used}/${total}${GIGABYTES_SUFFIX}`,
            `${l.uptime} ${isNumber(uptime) ? formatDuration(uptime, l.duration) : MISSING}`,
          ].join('\n'),
          tone: typeof status === 'string' ? (status === 'online' ? 'ok' : 'bad') : null,
        };
      })
    : null;
  return [
    { heading: t.nodes, count: null, rows: nodeRows ?? [figure(MISSING, MISSING)] },
    guests(t.vms, member(data, 'vms')),
    guests(t.lxcs, member(data, 'lxcs')),
  ];
}

/** VMs or containers: running / total as the card counts them, then every one. */
function guests(heading: string, list: JsonValue): DetailGroup {
  if (!isJsonArray(list)) return { heading, count: MISSING, rows: [] };
  let running = 0;
  const rows = list.map((guest): DetailRow => {
    const status = member(guest, 'status');
    if (status === 'running') running++;
    // The guest's number, where the server sends one, after its state on the same line.
    const id = member(guest, 'vmid');
    return {
      label: text(member(guest, 'name')),
      value:
        isNumber(id) || typeof id === 'string'
          ? `${state(status)} · ${t.guestId(typeof id === 'string' ? id : number(id))}`
          : state(status),
      tone: typeof status === 'string' ? (status === 'running' ? 'ok' : 'idle') : null,
    };
  });
  return { heading, count: `${running}/${list.length}`, rows };
}

function ping(data: JsonObject): DetailGroup[] {
  const hosts = entriesOf(member(data, 'hosts'));
  if (hosts === null) return [{ heading: t.hosts, count: MISSING, rows: [] }];
  const alive = (host: JsonValue) => member(host, 'alive') === true;
  const rows = firstThose(hosts, ([, host]) => !alive(host)).map(([name, host]): DetailRow => {
    const state = member(host, 'alive');
    if (state === true) {
      const rtt = member(host, 'rtt_ms');
      return {
        label: name,
        value: `${t.alive} · ${number(rtt, MILLISECONDS)}`,
        tone: 'ok',
      };
    }
    return state === false
      ? { label: name, value: t.down, tone: 'bad' }
      : { label: name, value: MISSING, tone: null };
  });
  const up = hosts.filter(([, host]) => alive(host)).length;
  return [{ heading: t.hosts, count: `${up}/${hosts.length}`, rows }];
}

function tcpProbe(data: JsonObject): DetailGroup[] {
  const probes = entriesOf(member(data, 'probes'));
  if (probes === null) return [{ heading: t.probes, count: MISSING, rows: [] }];
  const open = (probe: JsonValue) => member(probe, 'open') === true;
  const rows = firstThose(probes, ([, probe]) => !open(probe)).map(([key, probe]): DetailRow => {
    // Labelled as the card labels it: the probe's label, or its key when it has none.
    const label = member(probe, 'label');
    const name = label === null ? key : text(label);
    const state = member(probe, 'open');
    if (state === true) return { label: name, value: t.open, tone: 'ok' };
    if (state === false) return { label: name, value: t.closed, tone: 'bad' };
    return { label: name, value: MISSING, tone: null };
  });
  const up = probes.filter(([, probe]) => open(probe)).length;
  return [{ heading: t.probes, count: `${up}/${probes.length}`, rows }];
}

function adguard(data: JsonObject): DetailGroup[] {
  const protection = member(data, 'protection_enabled');
  return [
    {
      heading: null,
      count: null,
      rows: [
        protection === true
          ? { label: l.protection, value: t.on, tone: 'ok' }
          : protection === false
            ? { label: l.protection, value: t.off, tone: 'bad' }
            : figure(l.protection, MISSING),
        figure(l.version, text(member(data, 'version'))),
        figure(l.dnsQueries, number(member(data, 'num_dns_queries'))),
        figure(l.blocked, percent(member(data, 'blocked_pct'))),
        figure(l.averageTime, number(member(data, 'avg_processing_time'), FINE_MILLISECONDS)),
      ],
    },
  ];
}

function jellyfin(data: JsonObject): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [
        figure(l.version, text(member(data, 'version'))),
        figure(l.activeStreams, number(member(data, 'active_streams'))),
        figure(l.sessions, number(member(data, 'total_sessions'))),
      ],
    },
  ];
}

function caddy(data: JsonObject): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [
        figure(l.sites, number(member(data, 'site_count'))),
        figure(l.version, text(member(data, 'version'))),
      ],
    },
  ];
}

function dsm(data: JsonObject): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [
        figure(l.model, text(member(data, 'model'))),
        figure(l.cpu, percent(member(data, 'cpu_usage_pct'))),
        figure(l.ram, percent(member(data, 'ram_pct'))),
        figure(l.temperature, number(member(data, 'temperature_c'), CELSIUS)),
      ],
    },
  ];
}

const DETAILS: ReadonlyMap<string, (data: JsonObject) => DetailGroup[]> = new Map([
  ['proxmox', proxmox],
  ['ping', ping],
  ['adguard', adguard],
  ['jellyfin', jellyfin],
  ['caddy', caddy],
  ['tcp_probe', tcpProbe],
  ['dsm', dsm],
]);

const NO_DATA: JsonObject = new Map();

/**
 * The section's groups for collector `name`, or null for a collector the app does not know. A
 * `data` that is not an object reads as one without members: every figure reads "—".
 */
export function detailsOf(name: string, payload: JsonValue): DetailGroup[] | null {
  const rule = DETAILS.get(name);
  if (rule === undefined) return null;
  const data = member(payload, 'data');
  return rule(isJsonObject(data) ? data : NO_DATA);
}
