import { decodeJson, type JsonObject } from '../../lib/json';
import { cards } from './card_rules';
import {
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES,
  MILLISECONDS,
  PERCENT,
  formatCount,
  formatInUnit,
} from './number_format';
import { trendReadings } from './trend_series';

const payload = (json: string) => decodeJson(json) as JsonObject;

describe('the written forms of numbers', () => {
  it.each([
    [50.2, PERCENT, '50.2%'],
    [0.34, FINE_MILLISECONDS, '0.34ms'],
    [5000, MILLISECONDS, '5000.0ms'],
    [12.34, GIGABYTES, '12.3 GB'],
    [1263219, COUNT, '1263219'],
    [0.125, FINE_MILLISECONDS, '0.13ms'],
    [-1234.56, PERCENT, '-1234.6%'],
    [1e21, COUNT, '1e+21'],
  ])('writes %s as %j gives %s', (v, unit, text) => {
    expect(formatInUnit(v, unit)).toBe(text);
  });

  it.each<[bigint | number, string]>([
    [1263219n, '1263219'],
    [123456789012345678901234567890n, '123456789012345678901234567890'],
    [2.5, '3'],
  ])('writes the count %s as %s', (v, text) => {
    expect(formatCount(v)).toBe(text);
  });

  it.each([
    ['adguard', 'Blocked', '{"data": {"blocked_pct": 50.2}}'],
    ['adguard', 'Avg', '{"data": {"avg_processing_time": 0.34}}'],
    ['adguard', 'Queries', '{"data": {"num_dns_queries": 1263219}}'],
    ['dsm', 'CPU', '{"data": {"cpu_usage_pct": 12.5}}'],
  ])('a %s trend writes %s as the card does', (collector, label, json) => {
    const figure = cards(new Map([[collector, payload(json)]]))[0]?.metrics?.find(
      (m) => m.label === label,
    );
    const reading = trendReadings(collector, payload(json)).find((r) => r.label === label);
    expect(reading).toBeDefined();
    if (reading === undefined) return;
    expect(formatInUnit(reading.value, reading.unit)).toBe(figure?.value);
  });
});
