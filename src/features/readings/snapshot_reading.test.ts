/*
 * Holds the snapshot and metric message readers to their rules, with generated JSON for the
 * general claims and short fixed texts for the edges. The fixed texts are decoded first, by the
 * strict decoder or by the one that skips deep parts, and then handed to a reader. The generated
 * values are decoded already and go to the readers directly.
 */
import * as fc from 'fast-check';

import { RUNS, jsonValue, payload } from '../../../test/json_arbitraries';
import { decodeJson, isJsonObject, type JsonValue } from '../../lib/json';
import { readMetricMessage, readSnapshot, snapshotBodySkippingDeep } from './snapshot_reading';

/**
 * Plain generated JSON seldom has a `collectors` object, so the second kind builds one; without it
 * nearly every run would end at the null branch.
 */
const snapshotLike: fc.Arbitrary<JsonValue> = fc.oneof(
  jsonValue,
  fc
    .dictionary(fc.string(), fc.oneof(payload, jsonValue), { maxKeys: 8 })
    .map((c) => new Map<string, JsonValue>([['collectors', new Map(Object.entries(c))]])),
);

describe('the snapshot reader', () => {
  it('never throws and keeps exactly the collectors sent as objects', () => {
    fc.assert(
      fc.property(snapshotLike, (body) => {
        const read = readSnapshot(body);
        const sent = isJsonObject(body) ? body.get('collectors') : undefined;
        if (!isJsonObject(sent)) {
          expect(read).toBeNull();
          return;
        }
        // Order counts too: the reader walks the same map, so the names must come out in the order
        // sent.
        const objects = [...sent].filter(([, p]) => isJsonObject(p)).map(([name]) => name);
        expect([...(read ?? new Map()).keys()]).toEqual(objects);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('leaves out a collector nested too deep and keeps the others', () => {
    // 600 arrays one inside the other, more than `decodeJson` accepts. `ping` carries them, so
    // only `caddy` may remain.
    const deep = '['.repeat(600) + ']'.repeat(600);
    const text = `{"collectors": {"ping": {"data": ${deep}}, "caddy": {"healthy": true}}}`;
    expect(() => decodeJson(text)).toThrow();
    const read = readSnapshot(snapshotBodySkippingDeep(text));
    expect([...(read ?? new Map()).keys()]).toEqual(['caddy']);
  });

  it.each([
    ['no collectors', '{}'],
    ['collectors of another kind', '{"collectors": [1]}'],
  ])('reads a body with %s as none', (_case, json) => {
    expect(readSnapshot(decodeJson(json))).toBeNull();
  });

  it('gives nothing for a body that is not text or not JSON', () => {
    expect(snapshotBodySkippingDeep(undefined)).toBeUndefined();
    // A cut text makes even the lenient decoder throw, which the function turns into undefined.
    expect(snapshotBodySkippingDeep('{"collectors": ')).toBeUndefined();
  });
});

describe('the metric message reader', () => {
  it('never throws, and gives a text collector and an object payload or nothing', () => {
    fc.assert(
      fc.property(jsonValue, (message) => {
        const read = readMetricMessage(message);
        if (read !== null) {
          expect(typeof read.collector).toBe('string');
          expect(isJsonObject(read.payload)).toBe(true);
        }
      }),
      { numRuns: RUNS.pure },
    );
  });

  // Each refused message breaks just one of the three conditions, so no check can hide behind
  // another.
  it.each([
    ['a metric', '{"type": "metric", "collector": "ping", "payload": {}}', true],
    ['another type', '{"type": "heartbeat", "collector": "ping", "payload": {}}', false],
    ['a collector that is not a text', '{"type": "metric", "collector": 1, "payload": {}}', false],
    [
      'a payload that is not an object',
      '{"type": "metric", "collector": "ping", "payload": []}',
      false,
    ],
  ])('reads %s', (_case, json, metric) => {
    expect(readMetricMessage(decodeJson(json)) !== null).toBe(metric);
  });
});
