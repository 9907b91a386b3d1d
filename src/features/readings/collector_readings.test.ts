/*
 * Checks that any payload, however malformed, becomes a well-formed typed reading. The property
 * tests draw a collector name and a payload whose `data` may be replaced by arbitrary values, then
 * pass the reading to `checkKinds`, which sends lists to `checkGroup` and single values to
 * `isField`. The fixed examples pin down how a missing list differs from one of another kind, and
 * how a second collector name affects the cached reading. The key tables must match the readers'
 * output exactly, so a member added to a node or guest reading has to be added here too.
 */
import * as fc from 'fast-check';

import { COLLECTORS, RUNS, dataValue, jsonValue, payload } from '../../../test/json_arbitraries';
import { decodeJson, isJsonObject, member, plainText, type JsonObject } from '../../lib/json';
import {
  fieldText,
  readCollector,
  type CollectorReading,
  type Field,
  type Group,
} from './collector_readings';

/** A payload with any data at all, or none. */
const anyPayload: fc.Arbitrary<JsonObject> = fc.oneof(
  payload,
  fc.tuple(payload, jsonValue).map(([p, data]) => new Map(p).set('data', data)),
  fc.tuple(payload, dataValue).map(([p, data]) => new Map(p).set('data', data)),
);

function isField(f: Field): boolean {
  // Must come before the switch: `typeof null` is 'object', so null would reach `f.nested` and
  // throw.
  if (f === null) return true;
  switch (typeof f) {
    case 'boolean':
    case 'number':
    case 'bigint':
    case 'string':
      return true;
    case 'object':
      // The single-key check makes sure nothing of the received object travels along with its
      // text.
      return typeof f.nested === 'string' && Object.keys(f).length === 1;
    default:
      return false;
  }
}

/** Every field of every item has a field's kind; a group is one of its three kinds. */
function checkGroup<T extends object>(group: Group<T>, kinds: Record<string, 'field' | 'text'>) {
  expect(['absent', 'other', 'found']).toContain(group.kind);
  if (group.kind !== 'found') return;
  for (const item of group.items) {
    // Sorted, because only the set of keys matters; an extra or a missing one fails.
    expect(Object.keys(item).sort()).toEqual(Object.keys(kinds).sort());
    for (const [key, kind] of Object.entries(kinds)) {
      const v = (item as Record<string, Field>)[key] ?? null;
      if (kind === 'text') expect(typeof v).toBe('string');
      else expect(isField(v)).toBe(true);
    }
  }
}

const NODE = {
  name: 'field',
  status: 'field',
  cpu: 'field',
  ramUsed: 'field',
  ramTotal: 'field',
  uptime: 'field',
} as const;
const GUEST = { name: 'field', status: 'field', vmid: 'field' } as const;

/** The reading's own members, each of its declared kind. */
function checkKinds(reading: CollectorReading): void {
  const { envelope } = reading;
  expect(typeof envelope.healthy).toBe('boolean');
  expect(isField(envelope.error) && isField(envelope.latency)).toBe(true);
  expect(['object', 'absent', 'other']).toContain(envelope.data);
  expect(typeof envelope.dataEmpty).toBe('boolean');
  switch (reading.collector) {
    case 'proxmox':
      checkGroup(reading.nodes, NODE);
      checkGroup(reading.vms, GUEST);
      checkGroup(reading.lxcs, GUEST);
      return;
    case 'ping':
      checkGroup(reading.hosts, { name: 'text', alive: 'field', rtt: 'field' });
      return;
    case 'tcp_probe':
      checkGroup(reading.probes, { key: 'text', label: 'field', open: 'field' });
      return;
    case 'adguard':
    case 'jellyfin':
    case 'caddy':
    case 'dsm':
      // These readings are flat, so a new single-value member is covered without a table, while a
      // group added here would fail `isField`.
      for (const [key, v] of Object.entries(reading)) {
        if (key !== 'envelope' && key !== 'collector') expect(isField(v as Field)).toBe(true);
      }
      return;
    case null:
      expect(Object.keys(reading).sort()).toEqual(['collector', 'envelope']);
  }
}

describe('the collectors’ readers', () => {
  it('never throw, and every field has its declared kind, for any payload', () => {
    fc.assert(
      fc.property(fc.constantFrom(...COLLECTORS), anyPayload, (name, p) => {
        const reading = readCollector(name, p);
        checkKinds(reading);
        // A name in COLLECTORS without a reader fails here, except the deliberately unknown one.
        expect(reading.collector).toBe(name === 'mystery_collector' ? null : name);
        // One reading per payload object, whoever asks.
        expect(readCollector(name, p)).toBe(reading);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('keep the envelope as sent: health only when true, the error and latency as received', () => {
    fc.assert(
      fc.property(fc.constantFrom(...COLLECTORS), anyPayload, (name, p) => {
        const { envelope } = readCollector(name, p);
        expect(envelope.healthy).toBe(member(p, 'healthy') === true);
        const error = member(p, 'error');
        // `fieldText` writes null as the text "null", so null is compared as itself on both sides.
        expect(envelope.error === null ? null : fieldText(envelope.error)).toBe(
          error === null ? null : plainText(error),
        );
        const data = member(p, 'data');
        expect(envelope.dataEmpty).toBe(!isJsonObject(data) || data.size === 0);
      }),
      { numRuns: RUNS.pure },
    );
  });

  // With `[1]` as data the list is 'absent', not 'other': the reader gets an empty map instead of
  // the array, and only `envelope.data` records the wrong kind.
  it.each([
    ['a missing list', '{"data": {}}', 'absent'],
    ['a null list', '{"data": {"nodes": null}}', 'absent'],
    ['a list of another kind', '{"data": {"nodes": "none"}}', 'other'],
    ['data of another kind', '{"data": [1]}', 'absent'],
    ['a list', '{"data": {"nodes": [{"name": {"a": 1}}]}}', 'found'],
  ])('tell %s apart', (_case, json, kind) => {
    const reading = readCollector('proxmox', decodeJson(json) as JsonObject);
    if (reading.collector !== 'proxmox') throw new Error('not proxmox');
    expect(reading.nodes.kind).toBe(kind);
    if (reading.nodes.kind === 'found') {
      // A nested value where a text belongs is kept as its plain text alone.
      expect(reading.nodes.items[0]?.name).toEqual({ nested: '{"a":1}' });
    }
  });

  it('read a payload again under another collector name afresh', () => {
    // Both calls need this same object, since the cache holds one entry per payload object. The
    // entry stored for 'caddy' does not match 'mystery', so the payload is read again; without the
    // name comparison the caddy reading would come back.
    const p = decodeJson('{"data": {"site_count": 3}}') as JsonObject;
    expect(readCollector('caddy', p).collector).toBe('caddy');
    expect(readCollector('mystery', p).collector).toBeNull();
  });
});
