// Generators of server payloads for property tests: any JSON the decoder could hand the app, as
// `JsonValue` (objects as Maps in member order, integers as bigint), leaning towards the members
// the collectors' rules read so that near-misses (the right name, the wrong kind) come often.
import * as fc from 'fast-check';

import type { JsonObject, JsonValue } from '../src/lib/json';

/** The seven collectors the app knows, and one it does not. */
export const COLLECTORS = [
  'proxmox',
  'ping',
  'adguard',
  'jellyfin',
  'caddy',
  'tcp_probe',
  'dsm',
  'mystery_collector',
] as const;

/** Every member name some collector's rules read. */
const READ_MEMBERS = [
  'nodes',
  'vms',
  'lxcs',
  'name',
  'status',
  'cpu',
  'ram_used',
  'ram_total',
  'hosts',
  'alive',
  'rtt_ms',
  'protection_enabled',
  'version',
  'num_dns_queries',
  'blocked_pct',
  'avg_processing_time',
  'active_streams',
  'total_sessions',
  'site_count',
  'probes',
  'label',
  'open',
  'model',
  'cpu_usage_pct',
  'ram_pct',
];

/** Texts that are long, empty, look like other kinds, or are hard to draw. */
const oddText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.constantFrom(
    '',
    'running',
    'Running',
    'true',
    'null',
    '5.0',
    '\u202eevil\u202c',
    'a\nb\r\nc\td',
    '\u0000\u001f',
    '\ud800',
    '\udfff\ud800',
    '👩‍👩‍👧‍👦🏳️‍🌈',
    'ﷺ'.repeat(30),
    'x'.repeat(9_000),
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 100, maxLength: 400 }),
);

/** Integers of any size (bigint, as the decoder gives them) and floats of any magnitude. */
const number: fc.Arbitrary<bigint | number> = fc.oneof(
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }),
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.double({ noNaN: true }),
  fc.double({ min: -1000, max: 1000, noNaN: true }),
  fc.constantFrom(0, -0, 5e-324, 1e-7, 0.125, 1.005, 1e21, -1e21, Number.MAX_VALUE, Infinity),
);

const scalar: fc.Arbitrary<JsonValue> = fc.oneof(fc.constant(null), fc.boolean(), number, oddText);

const key: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...READ_MEMBERS) },
  { weight: 1, arbitrary: oddText },
);

function objectOf(member: fc.Arbitrary<JsonValue>, maxLength: number): fc.Arbitrary<JsonObject> {
  return fc.array(fc.tuple(key, member), { maxLength }).map((entries) => new Map(entries));
}

/** Any JSON value, a few levels deep. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    objectOf(tie('value'), 5),
  ),
})).value;

/** A value wrapped in arrays and objects hundreds of levels deep (the decoder allows 512). */
export const deepValue: fc.Arbitrary<JsonValue> = fc
  .tuple(fc.array(fc.boolean(), { minLength: 100, maxLength: 500 }), scalar)
  .map(([levels, inner]) =>
    levels.reduce<JsonValue>((v, asArray) => (asArray ? [v] : new Map([['nodes', v]])), inner),
  );

/** Mostly what the rules expect there, at times anything at all. */
function near(right: fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonValue> {
  return fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: jsonValue });
}

/** An object with some of the members `shape` names, each of its kind or near it. */
function shaped(shape: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonObject> {
  const members = Object.fromEntries(Object.entries(shape).map(([k, v]) => [k, near(v)]));
  return fc
    .record(members, { requiredKeys: [] })
    .map((o) => new Map(Object.entries(o) as [string, JsonValue][]));
}

/** An object of named entries (hosts, probes), keys of any text. */
function entries(entry: fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonObject> {
  return fc
    .array(fc.tuple(oddText, near(entry)), { maxLength: 4 })
    .map((list) => new Map<string, JsonValue>(list));
}

const status = fc.constantFrom('running', 'stopped', 'Running', '');
const guests = fc.array(near(shaped({ status })), { maxLength: 4 });

/** The data of each collector as its rules read it, member by member right or nearly right. */
const collectorData: fc.Arbitrary<JsonValue> = fc.oneof(
  shaped({
    nodes: fc.array(
      near(shaped({ name: oddText, status, cpu: number, ram_used: number, ram_total: number })),
      { maxLength: 3 },
    ),
    vms: guests,
    lxcs: guests,
  }),
  shaped({ hosts: entries(shaped({ alive: fc.boolean(), rtt_ms: number })) }),
  shaped({
    protection_enabled: fc.boolean(),
    version: oddText,
    num_dns_queries: number,
    blocked_pct: number,
    avg_processing_time: number,
  }),
  shaped({ version: oddText, active_streams: number, total_sessions: number }),
  shaped({ site_count: number }),
  shaped({ probes: entries(shaped({ label: oddText, open: fc.boolean() })) }),
  shaped({ model: oddText, cpu_usage_pct: number, ram_pct: number }),
);

/** What a collector's `data` may be: an object near a collector's, any object, or anything. */
export const dataValue: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: collectorData },
  { weight: 2, arbitrary: objectOf(jsonValue, 8) },
  { weight: 1, arbitrary: jsonValue },
  { weight: 1, arbitrary: deepValue },
);

/** Envelope members of every kind, each absent at times. */
export const payload: fc.Arbitrary<JsonObject> = fc
  .record(
    {
      healthy: fc.oneof(fc.boolean(), jsonValue),
      latency_ms: fc.oneof(number, jsonValue),
      error: fc.oneof(oddText, jsonValue),
      data: dataValue,
      extra: jsonValue,
    },
    { requiredKeys: [] },
  )
  .chain((members) =>
    // Members in any order, as a server may send them.
    fc.shuffledSubarray(Object.entries(members), {
      minLength: Object.keys(members).length,
    }),
  )
  .map((entries) => new Map<string, JsonValue>(entries));

/** A payload whose data is absent, null or an empty object: every rule's fallbacks. */
export const payloadWithoutData: fc.Arbitrary<JsonObject> = fc
  .tuple(payload, fc.constantFrom('absent', 'null', 'empty'))
  .map(([p, how]) => {
    const out = new Map(p);
    if (how === 'absent') out.delete('data');
    else out.set('data', how === 'null' ? null : new Map());
    return out;
  });

/** How many runs a property gets: enough to find the usual faults, few enough to stay quick. */
export const RUNS = { pure: 300, rendered: 25 } as const;
