import * as fc from 'fast-check';

import { RUNS, jsonValue, payload } from '../../../test/json_arbitraries';
import { decodeJson, isJsonObject, type JsonValue } from '../../lib/json';
import { readSnapshot, snapshotBodySkippingDeep } from './snapshot_reading';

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
        const objects = [...sent].filter(([, p]) => isJsonObject(p)).map(([name]) => name);
        expect([...(read ?? new Map()).keys()]).toEqual(objects);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it('leaves out a collector nested too deep and keeps the others', () => {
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
    expect(snapshotBodySkippingDeep('{"collectors": ')).toBeUndefined();
  });
});
