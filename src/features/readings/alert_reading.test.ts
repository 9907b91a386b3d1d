/*
 * Checks the alert reader in two ways: a property over arbitrary JSON values, whose expectations
 * are worked out from the raw members, and a table of alerts decoded from literal JSON. Both pass
 * through the reader's per-object memo, which the property checks by identity as well.
 */
import * as fc from 'fast-check';

import { RUNS, jsonValue } from '../../../test/json_arbitraries';
import { decodeJson, isJsonObject, member, type JsonValue } from '../../lib/json';
import { isOpenAlert, openAlertCount, readAlert } from './alert_reading';

/** An alert with the members the app reads, each of any kind or absent, and anything else. */
const alertLike: fc.Arbitrary<JsonValue> = fc.oneof(
  jsonValue,
  fc
    .record(
      {
        id: jsonValue,
        title: fc.oneof(fc.string(), jsonValue),
        body: fc.oneof(fc.string(), jsonValue),
        severity: fc.oneof(fc.constantFrom('critical', 'warning', 'info'), jsonValue),
        fired_at: fc.oneof(fc.constant('2026-01-02T09:05:00Z'), jsonValue),
        acked_at: fc.oneof(fc.constant(null), jsonValue),
        resolved_at: fc.oneof(fc.constant(null), jsonValue),
      },
      { requiredKeys: [] },
    )
    .map((members) => new Map<string, JsonValue>(Object.entries(members))),
);

/**
 * Repeats the reader's unexported list, so a key changed in just one of the two makes the
 * `drawable` expectation disagree.
 */
const TEXTS = ['title', 'body', 'severity', 'fired_at'];

describe('the alert reader', () => {
  it('never throws, reads only objects, and gives each field its kind', () => {
    fc.assert(
      fc.property(alertLike, (alert) => {
        const reading = readAlert(alert);
        if (!isJsonObject(alert)) {
          expect(reading).toBeNull();
          expect(isOpenAlert(alert)).toBe(false);
          return;
        }
        if (reading === null) throw new Error('an object reads as an alert');
        expect(reading.id === null || typeof reading.id === 'string').toBe(true);
        expect(reading.idText === null).toBe(member(alert, 'id') === null);
        // An object or array as id leaves `id` null while `idText` still holds its text, so the
        // two are compared just for plain ids.
        if (reading.id !== null) expect(reading.idText).toBe(reading.id);
        expect([typeof reading.titleText, typeof reading.bodyText]).toEqual(['string', 'string']);
        expect(reading.acknowledged).toBe(member(alert, 'acked_at') !== null);
        expect(reading.resolved).toBe(member(alert, 'resolved_at') !== null);
        expect(reading.open).toBe(!reading.acknowledged && !reading.resolved);
        expect(reading.drawable).toBe(
          TEXTS.every((k) => member(alert, k) === null || typeof member(alert, k) === 'string'),
        );
        // Identity, not equality: a second reading must come from the memo keyed by this object.
        expect(readAlert(alert)).toBe(reading);
      }),
      { numRuns: RUNS.pure },
    );
  });

  it.each([
    ['neither acknowledged nor resolved', '{"id": 1}', true],
    ['null acknowledgement and resolution', '{"acked_at": null, "resolved_at": null}', true],
    ['acknowledged', '{"acked_at": "2026-01-02T09:05:00Z"}', false],
    ['resolved, even as false', '{"resolved_at": false}', false],
    ['acknowledged as an empty text', '{"acked_at": ""}', false],
  ])('counts an alert %s as open: %s', (_case, json, open) => {
    const alert = decodeJson(json);
    expect(isOpenAlert(alert)).toBe(open);
    // The same object stands twice and counts twice: the memo shares its reading, not its place in
    // the list. The text between them reads as null and adds nothing.
    expect(openAlertCount([alert, 'not an alert', alert])).toBe(open ? 2 : 0);
  });
});
