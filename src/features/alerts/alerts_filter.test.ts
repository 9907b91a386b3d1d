import { decodeJson, type JsonArray } from '../../lib/json';
import { isOpenAlert } from '../readings';
import { shownPositions } from './alerts_filter';

describe('open alerts', () => {
  it.each([
    ['{}', true],
    ['{"acked_at": null, "resolved_at": null}', true],
    ['{"acked_at": ""}', false],
    ['{"resolved_at": false}', false],
    ['{"acked_at": "2024-05-01T12:00:00Z"}', false],
    ['42', false],
    ['null', false],
  ])('%s is open: %s', (json, open) => {
    expect(isOpenAlert(decodeJson(json))).toBe(open);
  });

  it('keep the positions of the server order', () => {
    const list = decodeJson('[{}, {"acked_at": 1}, "x", {}]') as JsonArray;
    expect(shownPositions(list, 'open')).toEqual([0, 3]);
    expect(shownPositions(list, 'all')).toEqual([0, 1, 2, 3]);
  });
});
