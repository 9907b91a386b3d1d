// What the "Chi tiết" section lists for each known collector: every member of its known data
// (the ones the cards read and the ones servers send besides, such as a node's uptime or a NAS's
// temperature), whole (every node, guest, host and probe, not the card's first two), labelled from
// the figure labels the trends use too and with numbers in the cards' own forms. A member that is
// missing or of another kind reads "—" in its place.
import { isJsonObject, type JsonObject, type JsonValue } from '../../lib/json';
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
  countWhere,
  isAlive,
  isNumberField,
  isOpenProbe,
  isRunning,
  perCollector,
  readCollector,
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

function text(f: Field): string {
  return typeof f === 'string' ? f : MISSING;
}

/** A state in Vietnamese where the app knows the server's word, otherwise the word itself. */
function state(f: Field): string {
  return typeof f === 'string' ? (t.states.get(f) ?? f) : MISSING;
}

/** A number in `unit`'s form ("5", "5.0", "12.3456%", "2.85ms"), or "—". */
function number(f: Field, unit: NumberUnit = COUNT): string {
  return isNumberField(f) ? formatReceived(f, unit) : MISSING;
}

function percent(f: Field): string {
  return number(f, PERCENT);
}

function gigabytes(f: Field, decimals: number): string {
  return isNumberField(f) ? formatGigabytes(f, decimals) : MISSING;
}

function figure(label: string, value: string): DetailRow {
  return { label, value, tone: null };
}

/** Stable: the rows that `first` picks come first, each part in the server's order. */
function firstThose<T>(items: readonly T[], first: (item: T) => boolean): T[] {
  return [...items.filter(first), ...items.filter((item) => !first(item))];
}

function proxmox({ nodes, vms, lxcs }: ProxmoxReading): DetailGroup[] {
  const nodeRows =
    nodes.kind === 'found'
      ? nodes.items.map((node): DetailRow => {
          const status = node.status;
          const used = gigabytes(node.ramUsed, 1);
          const total = gigabytes(node.ramTotal, 0);
          const uptime = node.uptime;
          return {
            label: text(node.name),
            // A line each, so that no figure is broken across two.
            value: [
              state(status),
              `${l.cpu} ${percent(node.cpu)}`,
              `${l.ram} ${used}/${total}${GIGABYTES_SUFFIX}`,
              `${l.uptime} ${isNumberField(uptime) ? formatDuration(uptime, l.duration) : MISSING}`,
            ].join('\n'),
            tone: typeof status === 'string' ? (status === 'online' ? 'ok' : 'bad') : null,
          };
        })
      : null;
  return [
    { heading: t.nodes, count: null, rows: nodeRows ?? [figure(MISSING, MISSING)] },
    guests(t.vms, vms),
    guests(t.lxcs, lxcs),
  ];
}

/** VMs or containers: running / total as the card counts them, then every one. */
function guests(heading: string, list: Group<GuestReading>): DetailGroup {
  if (list.kind !== 'found') return { heading, count: MISSING, rows: [] };
  let running = 0;
  const rows = list.items.map((guest): DetailRow => {
    const status = guest.status;
    if (isRunning(guest)) running++;
    // The guest's number, where the server sends one, after its state on the same line.
    const id = guest.vmid;
    return {
      label: text(guest.name),
      value:
        isNumberField(id) || typeof id === 'string'
          ? `${state(status)} · ${t.guestId(typeof id === 'string' ? id : number(id))}`
          : state(status),
      tone: typeof status === 'string' ? (isRunning(guest) ? 'ok' : 'idle') : null,
    };
  });
  return { heading, count: `${running}/${list.items.length}`, rows };
}

function ping({ hosts }: PingReading): DetailGroup[] {
  if (hosts.kind !== 'found') return [{ heading: t.hosts, count: MISSING, rows: [] }];
  const rows = firstThose(hosts.items, (host) => !isAlive(host)).map((host): DetailRow => {
    if (isAlive(host)) {
      return {
        label: host.name,
        value: `${t.alive} · ${number(host.rtt, MILLISECONDS)}`,
        tone: 'ok',
      };
    }
    return host.alive === false
      ? { label: host.name, value: t.down, tone: 'bad' }
      : { label: host.name, value: MISSING, tone: null };
  });
  const up = countWhere(hosts.items, isAlive);
  return [{ heading: t.hosts, count: `${up}/${hosts.items.length}`, rows }];
}

function tcpProbe({ probes }: TcpProbeReading): DetailGroup[] {
  if (probes.kind !== 'found') return [{ heading: t.probes, count: MISSING, rows: [] }];
  const rows = firstThose(probes.items, (probe) => !isOpenProbe(probe)).map((probe): DetailRow => {
    // Labelled as the card labels it: the probe's label, or its key when it has none.
    const name = probe.label === null ? probe.key : text(probe.label);
    if (isOpenProbe(probe)) return { label: name, value: t.open, tone: 'ok' };
    if (probe.open === false) return { label: name, value: t.closed, tone: 'bad' };
    return { label: name, value: MISSING, tone: null };
  });
  const up = countWhere(probes.items, isOpenProbe);
  return [{ heading: t.probes, count: `${up}/${probes.items.length}`, rows }];
}

function adguard(data: AdguardReading): DetailGroup[] {
  const protection = data.protection;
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
        figure(l.version, text(data.version)),
        figure(l.dnsQueries, number(data.queries)),
        figure(l.blocked, percent(data.blocked)),
        figure(l.averageTime, number(data.averageTime, FINE_MILLISECONDS)),
      ],
    },
  ];
}

function jellyfin(data: JellyfinReading): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [
        figure(l.version, text(data.version)),
        figure(l.activeStreams, number(data.streams)),
        figure(l.sessions, number(data.sessions)),
      ],
    },
  ];
}

function caddy(data: CaddyReading): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [figure(l.sites, number(data.sites)), figure(l.version, text(data.version))],
    },
  ];
}

function dsm(data: DsmReading): DetailGroup[] {
  return [
    {
      heading: null,
      count: null,
      rows: [
        figure(l.model, text(data.model)),
        figure(l.cpu, percent(data.cpu)),
        figure(l.ram, percent(data.ram)),
        figure(l.temperature, number(data.temperature, CELSIUS)),
      ],
    },
  ];
}

const DETAILS: PerCollector<DetailGroup[]> = {
  proxmox,
  ping,
  adguard,
  jellyfin,
  caddy,
  tcp_probe: tcpProbe,
  dsm,
};

const NO_PAYLOAD: JsonObject = new Map();

/**
 * The section's groups for collector `name`, or null for a collector the app does not know. A
 * `data` that is not an object reads as one without members: every figure reads "—".
 */
export function detailsOf(name: string, payload: JsonValue): DetailGroup[] | null {
  return perCollector(readCollector(name, isJsonObject(payload) ? payload : NO_PAYLOAD), DETAILS);
}
