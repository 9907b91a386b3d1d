// A simulated home lab behind the demo server. Everything moves by `step()`, one tick at a time,
// driven by a seeded generator, so a run with the same seed walks the same story: CPU and RAM
// wander, DNS queries pile up, the NAS drops off the network now and then (its ping, its SSH port
// and its DSM collector fail together, and an alert fires and later resolves), and the printer's
// port flaps on its own. Only time stamps come from the clock.
//
// Two labs tell two demo servers apart: "home" (the default) and "office", with other host
// names, guests, versions, counts and alert texts, so a card or an alert shows which server it
// came from.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const LAB_NAMES = ['home', 'office'] as const;
export type LabName = (typeof LAB_NAMES)[number];

export interface LabOptions {
  seed?: number;
  now?: () => number;
  /** Which lab to simulate; default "home". */
  name?: LabName;
}

export interface LabEvent {
  kind: 'fired' | 'resolved';
  alert: JsonObject;
}

// Listed out of the app's display order on purpose, with one collector the app has no card for.
export const COLLECTOR_ORDER = [
  'dsm',
  'ping',
  'unifi',
  'caddy',
  'proxmox',
  'tcp_probe',
  'jellyfin',
  'adguard',
] as const;

export type CollectorName = (typeof COLLECTOR_ORDER)[number];

/** The collectors the app draws a card for, in the app's card order; it ignores the others. */
export const CARD_ORDER = [
  'proxmox',
  'ping',
  'adguard',
  'jellyfin',
  'caddy',
  'tcp_probe',
  'dsm',
] as const satisfies readonly CollectorName[];

// The NAS outage repeats every CYCLE ticks and lasts from OUTAGE_START to OUTAGE_END within it;
// at the default push interval of 300 ms the first one starts after about 20 seconds and then one
// of ten seconds comes once a minute.
const CYCLE = 200;
const OUTAGE_START = 70;
const OUTAGE_END = 105;
const PRINTER_FLIP_CHANCE = 0.04;
const BACKUP_RUNNER_PERIOD = 90;
const KEPT_RESOLVED_OUTAGES = 5;
const HOUR = 3_600_000;
const MINUTE = 60_000;

export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// mulberry32: small, fast and good enough for a believable random walk (the bench uses it too).
export function makeRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// Values meant as measurements keep a fraction, so they reach the client as floating point.
function measured(v: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(v * f) / f;
  return Number.isInteger(r) ? r + 1 / f : r;
}

interface Guest {
  name: string;
  vmid: number;
  status: string;
}

interface AlertText {
  title: string;
  body: string;
}

/** Everything that differs between the labs; the random walk itself is the same. */
interface LabProfile {
  nodes: [string, string];
  vms: Guest[];
  lxcs: Guest[];
  /** The guest that starts and stops now and then. */
  flappingGuest: string;
  /** Ping host names: the router, the NAS (which has the outages) and a public DNS server. */
  hosts: { router: string; nas: string; dns: string };
  /** Port probes: the NAS's, the printer's (which flaps) and the router's. */
  probes: { nas: [string, string]; printer: [string, string]; router: [string, string] };
  queries: number;
  versions: { adguard: string; jellyfin: string; caddy: string; unifi: string };
  streams: number;
  sites: number;
  dsmModel: string;
  unifiClients: number;
  outage: AlertText;
  /** Texts of the six standing alerts, in the order of `seedAlerts`. */
  alerts: [AlertText, AlertText, AlertText, AlertText, AlertText, AlertText];
}

const PROFILES: Record<LabName, LabProfile> = {
  home: {
    nodes: ['pve1', 'pve2'],
    vms: [
      { name: 'home-assistant', vmid: 100, status: 'running' },
      { name: 'truenas', vmid: 101, status: 'running' },
      { name: 'windows-11', vmid: 102, status: 'stopped' },
      { name: 'k3s-node', vmid: 103, status: 'running' },
    ],
    lxcs: [
      { name: 'adguard', vmid: 200, status: 'running' },
      { name: 'jellyfin', vmid: 201, status: 'running' },
      { name: 'caddy', vmid: 202, status: 'running' },
      { name: 'backup-runner', vmid: 203, status: 'stopped' },
      { name: 'grafana', vmid: 204, status: 'running' },
    ],
    flappingGuest: 'backup-runner',
    hosts: { router: 'router', nas: 'nas', dns: 'cloudflare-dns' },
    probes: {
      nas: ['nas:22', 'NAS SSH'],
      printer: ['printer:9100', 'Printer'],
      router: ['router:443', 'Router UI'],
    },
    queries: 1_204_331,
    versions: { adguard: '0.107.57', jellyfin: '10.10.3', caddy: '2.8.4', unifi: '9.0.114' },
    streams: 1,
    sites: 9,
    dsmModel: 'DS920+',
    unifiClients: 23,
    outage: {
      title: 'NAS unreachable',
      body: 'No ping reply from nas (192.168.1.20) for 3 checks',
    },
    alerts: [
      { title: 'Disk usage above 90%', body: 'nas volume1 is 93% full (3.3 of 3.6 TB)' },
      { title: 'SMART warning on disk 7', body: 'Reallocated sector count rose to 12' },
      { title: 'Nightly backup finished', body: 'Backed up 7 guests to nas:/backups' },
      { title: 'High CPU on pve1', body: 'CPU above 90% for 10 minutes' },
      { title: 'UPS on battery', body: 'Mains power lost; 34 minutes of runtime left' },
      { title: 'Jellyfin updated', body: 'Jellyfin 10.10.3 is now running' },
    ],
  },
  office: {
    nodes: ['px-office-a', 'px-office-b'],
    vms: [
      { name: 'erp', vmid: 300, status: 'running' },
      { name: 'file-share', vmid: 301, status: 'running' },
      { name: 'build-agent', vmid: 302, status: 'stopped' },
    ],
    lxcs: [
      { name: 'dns-filter', vmid: 400, status: 'running' },
      { name: 'media', vmid: 401, status: 'running' },
      { name: 'nightly-sync', vmid: 402, status: 'stopped' },
    ],
    flappingGuest: 'nightly-sync',
    hosts: { router: 'gateway', nas: 'fileserver', dns: 'quad9-dns' },
    probes: {
      nas: ['fileserver:445', 'File share'],
      printer: ['plotter:631', 'Plotter'],
      router: ['gateway:443', 'Gateway UI'],
    },
    queries: 88_017,
    versions: { adguard: '0.107.52', jellyfin: '10.9.11', caddy: '2.7.6', unifi: '8.6.9' },
    streams: 0,
    sites: 4,
    dsmModel: 'RS1221+',
    unifiClients: 57,
    outage: {
      title: 'File server unreachable',
      body: 'No ping reply from fileserver (10.20.0.5) for 3 checks',
    },
    alerts: [
      { title: 'Share "projects" above 90%', body: 'fileserver volume2 is 91% full (7.3 of 8 TB)' },
      { title: 'SMART warning on disk 3', body: 'Pending sector count rose to 4' },
      { title: 'Weekly sync finished', body: 'Synced 3 shares to the off-site copy' },
      { title: 'High CPU on px-office-a', body: 'CPU above 90% for 10 minutes' },
      { title: 'Power cut in the server room', body: 'UPS took over for 6 minutes' },
      { title: 'Media server updated', body: 'Jellyfin 10.9.11 is now running' },
    ],
  },
};

export class Lab {
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly profile: LabProfile;
  private tick = 0;

  private cpu = 12.5;
  private cpu2 = 4.2;
  private ramUsed = 23_456_789_012;
  private readonly ramTotal = 67_385_778_176;
  private readonly vms: Guest[];
  private readonly lxcs: Guest[];
  private rtt = { router: 0.61, nas: 0.43, cloudflare: 11.8 };
  private queries: number;
  private blockedPct = 14.37;
  private avgMs = 2.847;
  private streams: number;
  private idleSessions = 3;
  private printerOpen = true;
  private dsmCpu = 7;
  private dsmRam = 41.3;
  private unifiClients: number;
  private latency: Record<CollectorName, number> = {
    dsm: 48.2,
    ping: 12,
    unifi: 33.7,
    caddy: 4.1,
    proxmox: 38.6,
    tcp_probe: 7,
    jellyfin: 21.4,
    adguard: 9.3,
  };

  private readonly alertList: JsonObject[];
  private nextAlertId = 100;
  private openOutage: JsonObject | null = null;

  constructor(opts: LabOptions = {}) {
    this.random = makeRandom(opts.seed ?? 20240501);
    this.now = opts.now ?? Date.now;
    this.profile = PROFILES[opts.name ?? 'home'];
    this.vms = this.profile.vms.map((g) => ({ ...g }));
    this.lxcs = this.profile.lxcs.map((g) => ({ ...g }));
    this.queries = this.profile.queries;
    this.streams = this.profile.streams;
    this.unifiClients = this.profile.unifiClients;
    this.alertList = seedAlerts(this.now(), this.profile.alerts);
  }

  private nasDown(): boolean {
    const phase = this.tick % CYCLE;
    return phase >= OUTAGE_START && phase < OUTAGE_END;
  }

  private walk(v: number, step: number, lo: number, hi: number): number {
    return clamp(v + (this.random() * 2 - 1) * step, lo, hi);
  }

  /** Advances the lab by one tick and reports the alerts that fired or resolved on it. */
  step(): LabEvent[] {
    this.tick += 1;
    this.cpu = this.walk(this.cpu, 4, 2, 92);
    this.cpu2 = this.walk(this.cpu2, 2, 1, 60);
    this.ramUsed = Math.round(this.walk(this.ramUsed, 4e8, 18e9, 58e9));
    this.queries += 3 + Math.floor(this.random() * 40);
    this.blockedPct = this.walk(this.blockedPct, 0.3, 9, 22);
    this.avgMs = this.walk(this.avgMs, 0.4, 0.8, 9);
    this.rtt = {
      router: this.walk(this.rtt.router, 0.2, 0.2, 3),
      nas: this.walk(this.rtt.nas, 0.2, 0.1, 2.5),
      cloudflare: this.walk(this.rtt.cloudflare, 2, 6, 40),
    };
    if (this.random() < 0.08)
      this.streams = clamp(this.streams + (this.random() < 0.5 ? -1 : 1), 0, 4);
    if (this.random() < 0.05) {
      this.idleSessions = clamp(this.idleSessions + (this.random() < 0.5 ? -1 : 1), 1, 6);
    }
    if (this.random() < PRINTER_FLIP_CHANCE) this.printerOpen = !this.printerOpen;
    this.dsmCpu = Math.round(this.walk(this.dsmCpu, 3, 1, 45));
    this.dsmRam = this.walk(this.dsmRam, 0.5, 30, 70);
    if (this.random() < 0.1)
      this.unifiClients = clamp(this.unifiClients + (this.random() < 0.5 ? -1 : 1), 15, 40);
    for (const name of COLLECTOR_ORDER) {
      const base = this.latency[name];
      this.latency[name] = Number.isInteger(base)
        ? Math.round(this.walk(base, 3, 2, 80))
        : measured(this.walk(base, 3, 2, 120), 1);
    }
    const backup = this.lxcs.find((g) => g.name === this.profile.flappingGuest);
    if (backup && this.tick % BACKUP_RUNNER_PERIOD === 0) {
      backup.status = backup.status === 'running' ? 'stopped' : 'running';
    }
    return this.updateOutageAlert();
  }

  private updateOutageAlert(): LabEvent[] {
    const down = this.nasDown();
    if (down && !this.openOutage) {
      const alert: JsonObject = {
        id: this.nextAlertId++,
        title: this.profile.outage.title,
        body: this.profile.outage.body,
        severity: 'critical',
        source: 'ping',
        fired_at: isoTime(this.now()),
        resolved_at: null,
        acked_at: null,
      };
      this.openOutage = alert;
      this.alertList.unshift(alert);
      this.pruneOutages();
      return [{ kind: 'fired', alert: { ...alert } }];
    }
    if (!down && this.openOutage) {
      const alert = this.openOutage;
      alert.resolved_at = isoTime(this.now());
      this.openOutage = null;
      return [{ kind: 'resolved', alert: { ...alert } }];
    }
    return [];
  }

  // Keeps a long-running demo from growing its alert list without bound.
  private pruneOutages(): void {
    const resolved = this.alertList.filter(
      (a) => typeof a.id === 'number' && a.id >= 100 && a.resolved_at !== null,
    );
    for (const old of resolved.slice(KEPT_RESOLVED_OUTAGES)) {
      this.alertList.splice(this.alertList.indexOf(old), 1);
    }
  }

  collectorNames(): readonly CollectorName[] {
    return COLLECTOR_ORDER;
  }

  payload(name: CollectorName): JsonObject {
    const latency_ms = this.latency[name];
    const ok = (data: JsonObject): JsonObject => ({ healthy: true, latency_ms, error: null, data });
    const nasDown = this.nasDown();
    const { nodes, hosts, probes, versions } = this.profile;
    switch (name) {
      case 'proxmox':
        return ok({
          nodes: [
            {
              name: nodes[0],
              status: 'online',
              cpu: measured(this.cpu, 1),
              ram_used: this.ramUsed,
              ram_total: this.ramTotal,
              uptime_s: 1_987_200 + this.tick,
            },
            {
              name: nodes[1],
              status: 'online',
              cpu: measured(this.cpu2, 1),
              ram_used: 9_876_543_210,
              ram_total: 34_359_738_368,
              uptime_s: 604_800 + this.tick,
            },
          ],
          vms: this.vms.map((g) => ({ ...g })),
          lxcs: this.lxcs.map((g) => ({ ...g })),
        });
      case 'ping':
        return ok({
          hosts: {
            [hosts.router]: { alive: true, rtt_ms: measured(this.rtt.router, 2) },
            [hosts.nas]: nasDown
              ? { alive: false, rtt_ms: null }
              : { alive: true, rtt_ms: measured(this.rtt.nas, 2) },
            [hosts.dns]: { alive: true, rtt_ms: measured(this.rtt.cloudflare, 1) },
          },
        });
      case 'adguard':
        return ok({
          protection_enabled: true,
          version: versions.adguard,
          num_dns_queries: this.queries,
          blocked_pct: measured(this.blockedPct, 2),
          avg_processing_time: measured(this.avgMs, 3),
        });
      case 'jellyfin':
        return ok({
          version: versions.jellyfin,
          active_streams: this.streams,
          total_sessions: this.streams + this.idleSessions,
        });
      case 'caddy':
        return ok({ site_count: this.profile.sites, version: versions.caddy });
      case 'tcp_probe':
        return ok({
          probes: {
            [probes.nas[0]]: { label: probes.nas[1], open: !nasDown },
            [probes.printer[0]]: { label: probes.printer[1], open: this.printerOpen },
            [probes.router[0]]: { label: probes.router[1], open: true },
          },
        });
      case 'dsm': {
        const data: JsonObject = {
          model: this.profile.dsmModel,
          cpu_usage_pct: this.dsmCpu,
          ram_pct: measured(this.dsmRam, 1),
          temperature_c: 41,
        };
        return nasDown
          ? { healthy: false, latency_ms: 5000, error: 'DSM API timed out after 5.0 s', data }
          : ok(data);
      }
      case 'unifi':
        return ok({ clients: this.unifiClients, access_points: 3, version: versions.unifi });
    }
  }

  /** Every collector, in the lab's own (not the app's) order. */
  snapshot(): JsonObject {
    const out: JsonObject = {};
    for (const name of COLLECTOR_ORDER) out[name] = this.payload(name);
    return out;
  }

  alerts(): JsonObject[] {
    return this.alertList.map((a) => ({ ...a }));
  }

  /** Acknowledges the alert whose id reads `idText`; an alert acknowledged before keeps its time. */
  ack(idText: string): JsonObject | null {
    const alert = this.alertList.find((a) => alertIdText(a.id) === idText);
    if (!alert) return null;
    if (alert.acked_at === null || alert.acked_at === undefined)
      alert.acked_at = isoTime(this.now());
    return { ...alert };
  }
}

function alertIdText(id: Json | undefined): string | null {
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return null;
}

function seedAlerts(t0: number, texts: LabProfile['alerts']): JsonObject[] {
  const at = (ms: number): string => isoTime(t0 - ms);
  const [disk, smart, backup, cpu, power, update] = texts;
  return [
    {
      id: 42,
      ...disk,
      severity: 'critical',
      source: 'dsm',
      fired_at: at(2 * HOUR),
      resolved_at: null,
      acked_at: null,
    },
    {
      id: 'disk-7',
      ...smart,
      severity: 'warning',
      source: 'dsm',
      fired_at: at(5 * HOUR),
      resolved_at: null,
      acked_at: null,
    },
    {
      id: 39,
      ...backup,
      severity: null,
      source: 'proxmox',
      fired_at: at(8 * HOUR),
      resolved_at: at(8 * HOUR - 2 * MINUTE),
      acked_at: null,
    },
    {
      id: 41,
      ...cpu,
      severity: 'warning',
      source: 'proxmox',
      fired_at: at(26 * HOUR),
      resolved_at: at(25 * HOUR),
      acked_at: at(25 * HOUR + 30 * MINUTE),
    },
    {
      id: 38,
      ...power,
      severity: 'critical',
      source: 'dsm',
      fired_at: at(50 * HOUR),
      resolved_at: at(50 * HOUR - 4 * MINUTE),
      acked_at: at(50 * HOUR - MINUTE),
    },
    {
      id: 40,
      ...update,
      severity: 'info',
      source: 'jellyfin',
      fired_at: at(72 * HOUR),
      resolved_at: null,
      acked_at: at(71 * HOUR),
    },
  ];
}
