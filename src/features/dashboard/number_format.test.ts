/*
 * Checks the text that numeric readings turn into, first through fixed tables of value, unit and
 * expected string, then by comparing two routes through the dashboard. Trend values are plain
 * numbers whose unit carries any trace of how they arrived, while received values carry it
 * themselves as bigint or number. The last table feeds one payload to both the cards and the trend
 * readings and requires identical text, so a rounding or unit change made on one side alone fails
 * there.
 */
import { decodeJson, type JsonObject } from '../../lib/json';
import {
  CELSIUS,
  cards,
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES,
  LATENCY,
  MILLISECONDS,
  PERCENT,
  formatCount,
  formatDuration,
  formatInUnit,
  formatReceived,
  unitOfReceived,
} from '../readings';
import { figureLabels } from './strings';
import { trendReadings } from './trend_series';

/**
 * Payloads are written as JSON text because 7 and 7.0 in an object literal are the same JavaScript
 * number; the cast itself checks nothing.
 */
const payload = (json: string) => decodeJson(json) as JsonObject;

describe('the written forms of numbers', () => {
  // Since 5.0 is just the number 5 here, the number or bigint passed to unitOfReceived decides
  // between '5.0%' and '5%', not the spelling of the literal.
  it.each([
    [50.2, PERCENT, '50.2%'],
    [19, PERCENT, '19%'],
    [0.34, FINE_MILLISECONDS, '0.34ms'],
    [0.43, MILLISECONDS, '0.43ms'],
    [5000, LATENCY, '5000 ms'],
    [12.34, GIGABYTES, '12.3 GB'],
    [1263219, COUNT, '1263219'],
    [0.125, FINE_MILLISECONDS, '0.13ms'],
    [-1234.56, PERCENT, '-1234.56%'],
    [-0, COUNT, '0'],
    [1e21, COUNT, '1e+21'],
    [1e-7, MILLISECONDS, '1e-7ms'],
    [41, CELSIUS, '41 °C'],
    // A series whose values came as floating-point numbers keeps the ".0" of a whole one.
    [5, unitOfReceived(PERCENT, 5.0), '5.0%'],
    [5000, unitOfReceived(LATENCY, 5000.0), '5000.0 ms'],
    [5, unitOfReceived(PERCENT, 5n), '5%'],
    [12.34, unitOfReceived(GIGABYTES, 12.34), '12.3 GB'],
  ])('a trend value %s in %j reads %s', (v, unit, text) => {
    expect(formatInUnit(v, unit)).toBe(text);
  });

  // Values as received keep their kind: the server's 5.0 is a floating-point number.
  it.each<[bigint | number, typeof PERCENT, string]>([
    [19n, PERCENT, '19%'],
    [5, PERCENT, '5.0%'],
    [5000n, LATENCY, '5000 ms'],
    [2.847, FINE_MILLISECONDS, '2.85ms'],
    [12345678901234567890n, COUNT, '12345678901234567890'],
  ])('a received value %s in %j reads %s', (v, unit, text) => {
    expect(formatReceived(v, unit)).toBe(text);
  });

  // The 30-digit row would lose digits if the bigint passed through a number on its way to text.
  it.each<[bigint | number, string]>([
    [1263219n, '1263219'],
    [123456789012345678901234567890n, '123456789012345678901234567890'],
    [2.5, '3'],
  ])('writes the count %s as %s', (v, text) => {
    expect(formatCount(v)).toBe(text);
  });

  // Units below the two written are dropped, not rounded: 1,987,200 s is exactly 23 days, and
  // adding 5 hours and 59 s gives '23 ngày 5 giờ'. Negative input reads as zero minutes.
  it.each<[bigint | number, string]>([
    [0n, '0 phút'],
    [59, '0 phút'],
    [3_720n, '1 giờ 2 phút'],
    [1_987_200n, '23 ngày 0 giờ'],
    [1_987_200n + 3_600n * 5n + 59n, '23 ngày 5 giờ'],
    [-5n, '0 phút'],
  ])('writes %s seconds as %s', (v, text) => {
    expect(formatDuration(v, figureLabels.duration)).toBe(text);
  });

  it.each([
    ['adguard', 'Blocked', 'blocked_pct', '{"data": {"blocked_pct": 14.37}}'],
    ['adguard', 'Avg', 'avg_processing_time', '{"data": {"avg_processing_time": 2.847}}'],
    ['adguard', 'Queries', 'num_dns_queries', '{"data": {"num_dns_queries": 1263219}}'],
    ['dsm', 'CPU', 'cpu_usage_pct', '{"data": {"cpu_usage_pct": 7}}'],
    ['dsm', 'CPU', 'cpu_usage_pct', '{"data": {"cpu_usage_pct": 7.0}}'],
    ['dsm', 'RAM', 'ram_pct', '{"data": {"ram_pct": 41.3}}'],
    ['proxmox', 'CPU', 'cpu', '{"data": {"nodes": [{"cpu": 19}]}}'],
    ['proxmox', 'CPU', 'cpu', '{"data": {"nodes": [{"cpu": 19.0}]}}'],
    [
      'ping',
      'router',
      'hosts/router',
      '{"data": {"hosts": {"router": {"alive": true, "rtt_ms": 12}}}}',
    ],
    ['jellyfin', 'Streams', 'active_streams', '{"data": {"active_streams": 2}}'],
  ])('a %s trend writes the card figure %s as the card does', (collector, label, key, json) => {
    // A missing card or label leaves this undefined, which fails in the final comparison with a
    // string.
    const figure = cards(new Map([[collector, payload(json)]]))[0]?.metrics?.find(
      (m) => m.label === label,
    );
    const reading = trendReadings(collector, payload(json)).find((r) => r.key === key);
    expect(reading).toBeDefined();
    // Narrows the type for the compiler; the assertion above has already thrown when the reading
    // is missing.
    if (reading === undefined) return;
    expect(formatInUnit(reading.value, reading.unit)).toBe(figure?.value);
  });
});
