// The seven collectors as the bench drives them: a realistic payload from the demo lab with one
// field that shows on the card replaced by the message's sequence number, and the pattern that
// finds that number again in the card's text on screen.

import { CARD_ORDER, Lab, type CollectorName, type JsonObject } from '../demo_server/lab';

export interface BenchCollector {
  readonly name: CollectorName;
  /** The card's title, by which the page finds the card. */
  readonly title: string;
  /** A regular expression source whose first group is the sequence number in the card's text. */
  readonly pattern: string;
  /** The payload for message `seq`, sent at `sentAt` (ms since the epoch). */
  payload(seq: number, sentAt: number): JsonObject;
}

type Marker = (data: JsonObject, seq: number) => void;

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The lab's ${what} is not an object`);
  }
  return value as JsonObject;
}

function firstOf(value: unknown, what: string): JsonObject {
  if (Array.isArray(value)) return asObject(value[0], what);
  const obj = asObject(value, what);
  const key = Object.keys(obj)[0];
  if (key === undefined) throw new Error(`The lab's ${what} is empty`);
  return asObject(obj[key], what);
}

const MARKERS: Record<
  Exclude<CollectorName, 'unifi'>,
  { title: string; pattern: string; mark: Marker }
> = {
  // Figure "CPU": the first node's cpu, then "%".
  proxmox: {
    title: 'Proxmox',
    pattern: 'CPU(\\d+)%',
    mark: (data, seq) => {
      firstOf(data.nodes, 'proxmox node').cpu = seq;
    },
  },
  // The first host's figure: its name, then its rtt and "ms".
  ping: {
    title: 'Ping',
    pattern: 'router(\\d+)ms',
    mark: (data, seq) => {
      const host = asObject(asObject(data.hosts, 'ping hosts').router, 'ping router');
      host.alive = true;
      host.rtt_ms = seq;
    },
  },
  adguard: {
    title: 'AdGuard',
    pattern: 'Queries(\\d+)',
    mark: (data, seq) => {
      data.num_dns_queries = seq;
    },
  },
  jellyfin: {
    title: 'Jellyfin',
    pattern: 'Streams(\\d+)',
    mark: (data, seq) => {
      data.active_streams = seq;
    },
  },
  caddy: {
    title: 'Caddy',
    pattern: '(\\d+) sites',
    mark: (data, seq) => {
      data.site_count = seq;
    },
  },
  // The first probe's figure: its label, then ✓ or ✗.
  tcp_probe: {
    title: 'Ports',
    pattern: 'P(\\d+)[✓✗]',
    mark: (data, seq) => {
      firstOf(data.probes, 'probe').label = `P${seq}`;
    },
  },
  // The summary is the model text.
  dsm: {
    title: 'DSM',
    pattern: 'DS(\\d+)\\+',
    mark: (data, seq) => {
      data.model = `DS${seq}+`;
    },
  },
};

export function benchCollectors(seed = 1): readonly BenchCollector[] {
  const lab = new Lab({ seed });
  return CARD_ORDER.map((name) => {
    const { title, pattern, mark } = MARKERS[name];
    // Serialised once; each message parses its own copy.
    const template = JSON.stringify(lab.payload(name));
    return {
      name,
      title,
      pattern,
      payload: (seq, sentAt) => {
        const payload = asObject(JSON.parse(template), `${name} payload`);
        const data = asObject(payload.data, `${name} data`);
        mark(data, seq);
        // The app ignores members it does not read; the send time rides along for inspection.
        data.bench_sent_at = sentAt;
        return payload;
      },
    };
  });
}
