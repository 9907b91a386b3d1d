// What the "Chi tiết" section lists for each known collector: the data members the cards read,
// whole (every node, guest, host and probe, not the card's first two), with numbers in the cards'
// own forms. A member that is missing or of another kind reads "—" in its place.
import {
  GIGABYTES_SUFFIX,
  formatFixed,
  formatGigabytes,
  formatMilliseconds,
  formatPercent,
  formatPlain,
} from '../dashboard';
import { isJsonArray, isJsonObject, member, type JsonObject, type JsonValue } from '../../lib/json';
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

function isNumber(v: JsonValue): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/** A number as received ("5", "5.0", "12.3456"), or "—". */
function plain(v: JsonValue): string {
  return isNumber(v) ? formatPlain(v) : MISSING;
}

function percent(v: JsonValue): string {
  return isNumber(v) ? formatPercent(formatPlain(v)) : MISSING;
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
        return {
          label: text(member(node, 'name')),
          // A line each, so that no figure is broken across two.
          value: [
            text(status),
            `CPU ${percent(member(node, 'cpu'))}`,
            `RAM ${used}/${total}${GIGABYTES_SUFFIX}`,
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
    return {
      label: text(member(guest, 'name')),
      value: text(status),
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
        value: `${t.alive} · ${isNumber(rtt) ? formatMilliseconds(formatPlain(rtt)) : MISSING}`,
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
  const avg = member(data, 'avg_processing_time');
  return [
    {
      heading: null,
      count: null,
      rows: [
        protection === true
          ? { label: t.protection, value: t.on, tone: 'ok' }
          : protection === false
            ? { label: t.protection, value: t.off, tone: 'bad' }
            : figure(t.protection, MISSING),
        figure(t.version, text(member(data, 'version'))),
        figure(t.dnsQueries, plain(member(data, 'num_dns_queries'))),
        figure(t.blocked, percent(member(data, 'blocked_pct'))),
        figure(t.averageTime, isNumber(avg) ? formatMilliseconds(formatFixed(avg, 2)) : MISSING),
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
        figure(t.version, text(member(data, 'version'))),
        figure(t.activeStreams, plain(member(data, 'active_streams'))),
        figure(t.sessions, plain(member(data, 'total_sessions'))),
      ],
    },
  ];
}

function caddy(data: JsonObject): DetailGroup[] {
  return [
    { heading: null, count: null, rows: [figure(t.sites, plain(member(data, 'site_count')))] },
  ];
}

function dsm(data: JsonObject): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [
        figure(t.model, text(member(data, 'model'))),
        figure('CPU', percent(member(data, 'cpu_usage_pct'))),
        figure('RAM', percent(member(data, 'ram_pct'))),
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
