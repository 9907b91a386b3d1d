/*
 * Pins what each collector's payload becomes on its card, with literal tables for exact texts and
 * two properties for what must hold of generated payloads. The local `cardOf` sends one payload
 * through `cards` and takes the single result, while `cardAlone` is the module's own lookup of one
 * card, compared with the list by identity. That comparison works because both use one cache keyed
 * by payload object, so a case that needs a fresh card must decode a fresh payload. `FALLBACKS`
 * holds the expected card for missing data and also tells the first property which names are
 * known.
 */
import * as fc from 'fast-check';

import {
  COLLECTORS,
  RUNS,
  payload as anyPayload,
  payloadWithoutData,
} from '../../../test/json_arbitraries';
import { decodeJson, member, type JsonObject } from '../../lib/json';
import { cardNames, cardOf as cardAlone, cards, type CardContent } from './card_rules';

/**
 * The cast is unchecked, so the literals given here must be JSON objects.
 */
const payload = (json: string) => decodeJson(json) as JsonObject;

/**
 * Fits known collectors alone: another name yields an empty list and fails the length check. The
 * throw after it narrows the type for the callers.
 */
function cardOf(name: string, json: string) {
  const list = cards(new Map([[name, payload(json)]]));
  expect(list).toHaveLength(1);
  const [card] = list;
  if (card === undefined) throw new Error(`no card for ${name}`);
  return card;
}

/**
 * Pairs are compared in order, so they must be listed as the card shows them.
 */
const figures = (...pairs: [string, string][]) => pairs.map(([label, value]) => ({ label, value }));

describe('which collectors get a card', () => {
  it('gives the seven known collectors their cards in the fixed order, whatever the map order', () => {
    const names = [
      'dsm',
      'mystery',
      'tcp_probe',
      'caddy',
      'jellyfin',
      'adguard',
      'ping',
      'proxmox',
    ];
    // Each name gets a payload object of its own. With one shared object the cache entry would be
    // overwritten by each collector in turn, and the identity check below would fail.
    const map = new Map(names.map((n) => [n, payload('{"healthy":true}')]));
    expect(cards(map).map((c) => [c.name, c.title, c.icon])).toEqual([
      ['proxmox', 'Proxmox', 'dns_outlined'],
      ['ping', 'Ping', 'network_check_outlined'],
      ['adguard', 'AdGuard', 'shield_outlined'],
      ['jellyfin', 'Jellyfin', 'movie_outlined'],
      ['caddy', 'Caddy', 'public'],
      ['tcp_probe', 'Ports', 'power_outlined'],
      ['dsm', 'DSM', 'storage_outlined'],
    ]);
    // The grid's names and each card's own reading agree with the whole list.
    expect(cardNames(map)).toEqual(cards(map).map((c) => c.name));
    for (const card of cards(map)) expect(cardAlone(map, card.name)).toBe(card);
    expect(cardAlone(map, 'mystery')).toBeUndefined();
  });

  // Names match exactly, case included: 'Proxmox' is not 'proxmox'.
  it('gives collectors of other names no card', () => {
    expect(
      cards(
        new Map([
          ['Proxmox', payload('{}')],
          ['other', payload('{}')],
        ]),
      ),
    ).toEqual([]);
  });
});

describe('shared readings', () => {
  // Health needs the JSON value true; the text "true" and the number 1 do not count. Caddy suits
  // this table because its card passes the payload's health through unchanged.
  it.each([
    ['{"healthy":true}', true],
    ['{"healthy":false}', false],
    ['{"healthy":null}', false],
    ['{"healthy":"true"}', false],
    ['{"healthy":1}', false],
    ['{}', false],
  ])('%s counts as healthy: %s', (json, healthy) => {
    expect(cardOf('caddy', json).healthy).toBe(healthy);
  });

  // An empty error text stays '' and is kept apart from null, which means no error line.
  it.each([
    ['{"error":"timeout"}', 'timeout'],
    ['{"error":""}', ''],
    ['{"error":null}', null],
    ['{}', null],
  ])('%s gives the error line %j', (json, error) => {
    expect(cardOf('jellyfin', json).error).toBe(error);
  });
});

describe('proxmox', () => {
  // The second node is a decoy: a figure taken from it would show as 99%.
  const node = (fields: string) =>
    `{"healthy":true,"data":{"nodes":[{${fields}},{"name":"second","cpu":99}]}}`;

  // 12340000000 bytes is 12.34 GB, shown with one decimal as 12.3, while the total has none. The
  // guest with status "Running" is not counted as running, since the match is case-sensitive,
  // hence 1/2.
  it('reads the first node, running guests and the error', () => {
    const card = cardOf(
      'proxmox',
      `{"healthy":true,"error":"slow","data":{
        "nodes":[{"name":"pve","status":"online","cpu":5,"ram_used":12340000000,"ram_total":64000000000}],
        "vms":[{"status":"running"},{"status":"running"},{"status":"stopped"}],
        "lxcs":[{"status":"Running"},{"status":"running"}]}}`,
    );
    expect(card).toEqual({
      name: 'proxmox',
      title: 'Proxmox',
      icon: 'dns_outlined',
      healthy: true,
      summary: 'pve • online',
      metrics: figures(['CPU', '5%'], ['RAM', '12.3/64 GB'], ['VMs', '2/3'], ['LXCs', '1/2']),
      error: 'slow',
    });
  });

  // CPU keeps the form the payload wrote, so 5.0 stays 5.0 and nothing is rounded. It has no
  // default either: a missing value prints as the word null.
  it.each([
    ['"cpu":5', '5%'],
    ['"cpu":5.0', '5.0%'],
    ['"cpu":12.3456', '12.3456%'],
    ['"name":"x"', 'null%'],
  ])('%s shows CPU %s', (fields, cpu) => {
    expect(cardOf('proxmox', node(fields)).metrics?.[0]).toEqual({ label: 'CPU', value: cpu });
  });

  // A missing total defaults to 1 byte, which rounds to 0 GB without decimals, and missing use
  // defaults to 0, giving 0.0.
  it('shows an empty first node as null, 0.0/0 GB and no guests', () => {
    const card = cardOf('proxmox', node(''));
    expect(card.summary).toBe('null • null');
    expect(card.metrics).toEqual(
      figures(['CPU', 'null%'], ['RAM', '0.0/0 GB'], ['VMs', '0/0'], ['LXCs', '0/0']),
    );
  });

  // With no first node the card is finished early: guests are not looked at, but the payload's
  // health and error still come through.
  it.each([
    ['{"healthy":true,"error":"api down","data":{"nodes":[]}}', true, 'api down'],
    ['{"healthy":false,"error":"api down","data":null}', false, 'api down'],
    ['{"healthy":true}', true, null],
  ])('without nodes %s says "no nodes" with no figures', (json, healthy, error) => {
    expect(cardOf('proxmox', json)).toMatchObject({
      healthy,
      summary: 'no nodes',
      metrics: null,
      error,
    });
  });
});

describe('ping', () => {
  // Two of three alive makes the card unhealthy although the payload says true. The third host
  // counts in the summary but gets no figure, a down host's round-trip time is ignored, and the
  // payload's error is dropped.
  it('counts alive hosts, shows the first two, and is unhealthy while one is down', () => {
    const card = cardOf(
      'ping',
      `{"healthy":true,"error":"ignored","data":{"hosts":{
        "router":{"alive":true,"rtt_ms":1.5},"nas":{"alive":false,"rtt_ms":3},"tv":{"alive":true,"rtt_ms":9}}}}`,
    );
    expect(card).toMatchObject({
      healthy: false,
      summary: '2/3 hosts alive',
      metrics: figures(['router', '1.5ms'], ['nas', 'down']),
      error: null,
    });
  });

  // A host must have `alive` as the JSON value true; the text "true" shows as down even with a
  // time present.
  it.each([
    ['{"alive":true}', '?ms'],
    ['{"alive":true,"rtt_ms":3}', '3ms'],
    ['{"alive":"true","rtt_ms":3}', 'down'],
  ])('host %s shows %s', (host, value) => {
    expect(cardOf('ping', `{"healthy":true,"data":{"hosts":{"h":${host}}}}`).metrics).toEqual(
      figures(['h', value]),
    );
  });

  // With no hosts, 0 alive equals 0 in all, so the payload's own health decides. It can also veto
  // a list where every host is alive.
  it.each([
    ['{"healthy":true,"data":{"hosts":{}}}', true],
    ['{"healthy":true}', true],
    ['{"healthy":false,"data":{"hosts":{}}}', false],
    ['{"healthy":false,"data":{"hosts":{"a":{"alive":true}}}}', false],
  ])('%s: 0/0 or all alive follows the payload health', (json, healthy) => {
    const card = cardOf('ping', json);
    expect(card.healthy).toBe(healthy);
  });

  // Figures are an empty list here, not null as on a proxmox card without nodes.
  it('with no hosts says 0/0 hosts alive and has no figures', () => {
    expect(cardOf('ping', '{"healthy":true}')).toMatchObject({
      summary: '0/0 hosts alive',
      metrics: [],
    });
  });
});

describe('adguard', () => {
  // The average is cut to two decimals (3.14159 gives 3.14), while the blocked share is shown as
  // sent.
  it('shows version and figures, healthy only with protection on', () => {
    const card = cardOf(
      'adguard',
      `{"healthy":true,"error":null,"data":{"protection_enabled":true,"version":"0.107.52",
        "num_dns_queries":12345,"blocked_pct":12.5,"avg_processing_time":3.14159}}`,
    );
    expect(card).toMatchObject({
      healthy: true,
      summary: 'v0.107.52',
      metrics: figures(['Queries', '12345'], ['Blocked', '12.5%'], ['Avg', '3.14ms']),
      error: null,
    });
  });

  // Both conditions are needed: the last row has protection on and still fails on the payload's
  // health.
  it.each([
    ['{"healthy":true,"data":{"protection_enabled":false}}', false],
    ['{"healthy":true,"data":{"protection_enabled":"true"}}', false],
    ['{"healthy":false,"data":{"protection_enabled":true}}', false],
  ])('%s is not healthy', (json, healthy) => {
    expect(cardOf('adguard', json).healthy).toBe(healthy);
  });

  it('fills absent members with v-, 0, 0% and 0.00ms', () => {
    expect(cardOf('adguard', '{"healthy":true,"data":{}}')).toMatchObject({
      summary: 'v-',
      metrics: figures(['Queries', '0'], ['Blocked', '0%'], ['Avg', '0.00ms']),
    });
  });
});

describe('jellyfin, caddy', () => {
  it.each([
    ['{"data":{"version":"10.9.1","active_streams":2,"total_sessions":5}}', 'v10.9.1', '2', '5'],
    ['{}', 'v-', '0', '0'],
  ])('jellyfin %s', (json, summary, streams, sessions) => {
    expect(cardOf('jellyfin', json)).toMatchObject({
      summary,
      metrics: figures(['Streams', streams], ['Sessions', sessions]),
    });
  });

  it.each([
    ['{"data":{"site_count":4},"error":"cert"}', '4 sites', 'cert'],
    ['{"data":{}}', '0 sites', null],
  ])('caddy %s never has figures', (json, summary, error) => {
    expect(cardOf('caddy', json)).toMatchObject({ summary, metrics: null, error });
  });
});

describe('tcp_probe', () => {
  // The probe without a label shows its key, "web". "db" is past the first two, so it counts in
  // 2/3 but has no figure.
  it('is healthy only with every probe open, whatever the payload says, and shows no error', () => {
    const card = cardOf(
      'tcp_probe',
      `{"healthy":true,"error":"ignored","data":{"probes":{
        "ssh":{"label":"SSH","open":true},"web":{"open":false},"db":{"label":"DB","open":true}}}}`,
    );
    expect(card).toMatchObject({
      healthy: false,
      summary: '2/3 ports open',
      metrics: figures(['SSH', '✓'], ['web', '✗']),
      error: null,
    });
  });

  // Unlike ping, the payload's health plays no part: 0 open equals 0 probes, so even a payload
  // that says false gives a healthy card.
  it.each(['{"healthy":false,"data":{"probes":{}}}', '{"healthy":false}'])(
    '%s: no probes is 0/0 ports open and healthy',
    (json) => {
      expect(cardOf('tcp_probe', json)).toMatchObject({
        healthy: true,
        summary: '0/0 ports open',
        metrics: [],
      });
    },
  );
});

describe('dsm', () => {
  // Figures disappear when the data is empty, not when they are missing: a lone `status` member is
  // enough to bring back 0% for both. The summary depends on `model` alone.
  it.each([
    [
      '{"data":{"model":"DS920+","cpu_usage_pct":7,"ram_pct":41.5}}',
      'DS920+',
      figures(['CPU', '7%'], ['RAM', '41.5%']),
    ],
    ['{"data":{}}', 'cần config', null],
    ['{}', 'cần config', null],
    ['{"data":{"cpu_usage_pct":3}}', 'cần config', figures(['CPU', '3%'], ['RAM', '0%'])],
    ['{"data":{"status":"unconfigured"}}', 'cần config', figures(['CPU', '0%'], ['RAM', '0%'])],
  ])('%s', (json, summary, metrics) => {
    expect(cardOf('dsm', json)).toMatchObject({ summary, metrics });
  });
});

describe('data of unexpected kinds', () => {
  // A wrong kind here costs one figure, not the card. A text where bytes are divided, or an object
  // in place of the guest list, gives "?"; values that are merely printed, such as the CPU list or
  // the label 42, show their text form.
  it.each([
    [
      'proxmox',
      '{"data":{"nodes":[{"ram_used":"lots","ram_total":64000000000}]}}',
      { summary: 'null • null' },
      'RAM',
      '?',
    ],
    [
      'proxmox',
      '{"data":{"nodes":[{"name":"pve"}],"vms":{"a":1}}}',
      { summary: 'pve • null' },
      'VMs',
      '?',
    ],
    ['proxmox', '{"data":{"nodes":[{"cpu":[1,2]}]}}', {}, 'CPU', '[1,2]%'],
    ['adguard', '{"data":{"avg_processing_time":"fast"}}', { summary: 'v-' }, 'Avg', '?ms'],
    [
      'tcp_probe',
      '{"data":{"probes":{"p":{"label":42,"open":true}}}}',
      { summary: '1/1 ports open' },
      '42',
      '✓',
    ],
  ])('%s %s keeps the card, with that figure unreadable', (name, json, rest, label, value) => {
    const card = cardOf(name, json);
    expect(card).toMatchObject(rest);
    expect(card.metrics).toContainEqual({ label, value });
  });

  it.each([
    ['dsm', '{"data":{"model":920}}', { summary: '920' }],
    ['caddy', '{"error":500}', { error: '500' }],
    ['caddy', '{"error":{"code":1}}', { error: '{"code":1}' }],
  ])('%s %s shows the text form', (name, json, expected) => {
    expect(cardOf(name, json)).toMatchObject(expected);
  });

  // Here the wrong kind sits where the card has nothing sensible to say, so the reading throws and
  // is caught per card. The result is unhealthy even when the payload says true, and jellyfin
  // beside it shows that the failure does not spread.
  it.each([
    ['proxmox', '{"healthy":true,"data":{"nodes":{"name":"pve"}}}'],
    ['ping', '{"healthy":true,"data":{"hosts":["a","b"]}}'],
    ['tcp_probe', '{"data":{"probes":"none"}}'],
    ['dsm', '{"healthy":true,"data":[1,2]}'],
    ['caddy', '{"healthy":true,"data":"sites"}'],
  ])('%s %s falls back to "?" and leaves the other cards alone', (name, json) => {
    const map = new Map([
      [name, payload(json)],
      ['jellyfin', payload('{"healthy":true,"data":{"version":"10"}}')],
    ]);
    const list = cards(map);
    expect(list.find((c) => c.name === name)).toMatchObject({
      healthy: false,
      summary: '?',
      metrics: null,
    });
    expect(list.find((c) => c.name === 'jellyfin')).toMatchObject({
      healthy: true,
      summary: 'v10',
    });
  });
});

describe('reuse', () => {
  // The second map is new and holds another collector, so reuse must come from the payload object,
  // not the map. Caddy stays at index 0 because dsm comes later in the fixed order.
  it('computes a card once per payload object and again for a new one', () => {
    const same = payload('{"healthy":true,"data":{"site_count":1}}');
    const first = cards(new Map([['caddy', same]]))[0];
    const again = cards(
      new Map([
        ['dsm', payload('{}')],
        ['caddy', same],
      ]),
    );
    expect(again[0]).toBe(first);
    const next = cards(new Map([['caddy', payload('{"healthy":true,"data":{"site_count":2}}')]]));
    expect(next[0]).not.toBe(first);
    expect(next[0]?.summary).toBe('2 sites');
  });
});

// What each known collector's card says when its data is absent, null or an empty object.
const FALLBACKS: Record<string, (healthy: boolean) => Partial<CardContent>> = {
  // Entries without `error` leave it out because it follows the payload; the property checks it
  // separately through `errorLine`.
  proxmox: (healthy) => ({ healthy, summary: 'no nodes', metrics: null }),
  ping: (healthy) => ({ healthy, summary: '0/0 hosts alive', metrics: [], error: null }),
  // Takes no health argument: absent protection is not true, so the card is unhealthy whatever the
  // payload says.
  adguard: () => ({
    healthy: false,
    summary: 'v-',
    metrics: figures(['Queries', '0'], ['Blocked', '0%'], ['Avg', '0.00ms']),
  }),
  jellyfin: (healthy) => ({
    healthy,
    summary: 'v-',
    metrics: figures(['Streams', '0'], ['Sessions', '0']),
  }),
  caddy: (healthy) => ({ healthy, summary: '0 sites', metrics: null }),
  tcp_probe: () => ({ healthy: true, summary: '0/0 ports open', metrics: [], error: null }),
  dsm: (healthy) => ({ healthy, summary: 'cần config', metrics: null }),
};

/** The error line the rules give for a payload's "error" that is a text or absent. */
function errorLine(p: JsonObject): string | null | undefined {
  const error = member(p, 'error');
  if (error === null) return null;
  // Undefined means no expectation, for an error that is neither text nor absent; the caller then
  // skips the check. Null, by contrast, is a definite claim that no error line is shown.
  return typeof error === 'string' ? error : undefined;
}

describe('any payload', () => {
  it('gives each known collector one card of texts, healthy only as the rules allow', () => {
    fc.assert(
      fc.property(fc.constantFrom(...COLLECTORS), anyPayload, (name, p) => {
        const list = cards(new Map([[name, p]]));
        // Generated names may include collectors without a card, and those must give an empty
        // list.
        if (!(name in FALLBACKS)) {
          expect(list).toEqual([]);
          return;
        }
        expect(list).toHaveLength(1);
        const [card] = list as [CardContent];
        expect(card.name).toBe(name);
        expect(typeof card.summary).toBe('string');
        for (const m of card.metrics ?? []) {
          expect([typeof m.label, typeof m.value]).toEqual(['string', 'string']);
        }
        expect(card.error === null || typeof card.error === 'string').toBe(true);
        // Only tcp_probe ignores the payload's own health; everywhere else it takes a true.
        if (name !== 'tcp_probe' && member(p, 'healthy') !== true) expect(card.healthy).toBe(false);
        // Holds for the "?" card too, since its error is null as well.
        if (name === 'ping' || name === 'tcp_probe') expect(card.error).toBeNull();
        expect(cardAlone(new Map([[name, p]]), name)).toBe(card);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it("shows the rules' fallbacks when data is absent, null or empty", () => {
    // The slice relies on the known names standing first in `COLLECTORS`; another name would give
    // no card and fail the match.
    fc.assert(
      fc.property(fc.constantFrom(...COLLECTORS.slice(0, 7)), payloadWithoutData, (name, p) => {
        const [card] = cards(new Map([[name, p]]));
        const fallback = FALLBACKS[name]?.(member(p, 'healthy') === true);
        expect(card).toMatchObject(fallback ?? {});
        const error = errorLine(p);
        if (error !== undefined && name !== 'ping' && name !== 'tcp_probe') {
          expect(card?.error).toBe(error);
        }
      }),
      { numRuns: RUNS.pure },
    );
  });
});
