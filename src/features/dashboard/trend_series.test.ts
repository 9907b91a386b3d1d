/*
 * Decodes a payload from JSON text, hands it to `trendReadings` and compares the series that come
 * back, row by row. The table of cases covers figures that are present, absent or of another kind,
 * and a collector that has no table line. The last test swaps the whole data member for something
 * that is not an object. Cases share no state, so their order does not matter.
 */
import { decodeJson, type JsonObject } from '../../lib/json';
import { trendReadings } from './trend_series';

/**
 * The cast is for the compiler only and checks nothing at run time, so each text passed here has
 * to be a JSON object at its top level.
 */
const payload = (json: string) => decodeJson(json) as JsonObject;

/** Each reading as [key, label, value, unit suffix]. */
function read(collector: string, json: string) {
  // Leaves `order` out of the rows; the order of the series is still checked, by their place in
  // the array.
  return trendReadings(collector, payload(json)).map((r) => [
    r.key,
    r.label,
    r.value,
    r.unit.suffix,
  ]);
}

describe('trend series of each collector', () => {
  // A missing figure and a zero are different results: an empty "lxcs" array gives a count of 0,
  // while an absent one gives no row. In the first case RAM is 12340000000 / 1000000000 = 12.34,
  // "Running" does not match "running", so one guest counts, and the second node's 99.0 is
  // ignored.
  it.each([
    [
      'proxmox: the first node, running guests, the latency',
      'proxmox',
      `{"latency_ms": 12, "data": {
        "nodes": [{"name": "pve", "cpu": 12.5, "ram_used": 12340000000, "ram_total": 64000000000},
                  {"name": "pve2", "cpu": 99.0}],
        "vms": [{"status": "running"}, {"status": "stopped"}, {"status": "Running"}],
        "lxcs": []}}`,
      [
        ['cpu', 'CPU', 12.5, '%'],
        ['ram', 'RAM', 12.34, ' GB'],
        ['vms', 'Máy ảo đang chạy', 1, ''],
        ['lxcs', 'Container đang chạy', 0, ''],
        ['latency_ms', 'Độ trễ', 12, ' ms'],
      ],
    ],
    ['proxmox without nodes or guests', 'proxmox', '{"data": {"nodes": []}}', []],
    [
      'proxmox with members of other kinds',
      'proxmox',
      '{"latency_ms": "3", "data": {"nodes": [{"cpu": "12%", "ram_used": null}], "vms": {"a": 1}, "lxcs": "x"}}',
      [],
    ],
    ['proxmox whose nodes is not an array', 'proxmox', '{"data": {"nodes": {"cpu": 5}}}', []],
    [
      'ping: each alive host with a time',
      'ping',
      `{"latency_ms": 0.5, "data": {"hosts": {
        "router": {"alive": true, "rtt_ms": 1.5},
        "nas": {"alive": false, "rtt_ms": 3.0},
        "tv": {"alive": true},
        "cam": {"alive": true, "rtt_ms": "fast"},
        "pi": {"alive": "true", "rtt_ms": 2.0},
        "printer": {"alive": true, "rtt_ms": 7}}}}`,
      [
        ['hosts/router', 'router', 1.5, 'ms'],
        ['hosts/printer', 'printer', 7, 'ms'],
        ['latency_ms', 'Độ trễ', 0.5, ' ms'],
      ],
    ],
    ['ping whose hosts is an array', 'ping', '{"data": {"hosts": [{"alive": true}]}}', []],
    [
      'adguard: queries, blocked share, processing time',
      'adguard',
      '{"data": {"num_dns_queries": 123456, "blocked_pct": 12.5, "avg_processing_time": 0.25, "version": "0.107"}}',
      [
        ['num_dns_queries', 'Truy vấn DNS', 123456, ''],
        ['blocked_pct', 'Bị chặn', 12.5, '%'],
        ['avg_processing_time', 'Xử lý trung bình', 0.25, 'ms'],
      ],
    ],
    ['adguard with nothing to count', 'adguard', '{"data": {"protection_enabled": true}}', []],
    [
      'jellyfin: streams and sessions',
      'jellyfin',
      '{"data": {"active_streams": 2, "total_sessions": 5.0}}',
      [
        ['active_streams', 'Đang phát', 2, ''],
        ['total_sessions', 'Phiên', 5, ''],
      ],
    ],
    ['jellyfin with a text count', 'jellyfin', '{"data": {"active_streams": "2"}}', []],
    [
      'caddy: its sites',
      'caddy',
      '{"data": {"site_count": 4}}',
      [['site_count', 'Số trang web', 4, '']],
    ],
    [
      'tcp_probe: the open ports',
      'tcp_probe',
      '{"data": {"probes": {"a": {"open": true}, "b": {"open": false}, "c": {}, "d": 1}}}',
      [['probes', 'Cổng mở', 1, '']],
    ],
    [
      'tcp_probe with no probes',
      'tcp_probe',
      '{"data": {"probes": {}}}',
      [['probes', 'Cổng mở', 0, '']],
    ],
    ['tcp_probe without probes', 'tcp_probe', '{"data": {}}', []],
    [
      'dsm: CPU, and RAM only when it is a number',
      'dsm',
      '{"data": {"model": "DS920+", "cpu_usage_pct": 5, "ram_pct": "40"}}',
      [['cpu_usage_pct', 'CPU', 5, '%']],
    ],
    ['dsm with an empty data object', 'dsm', '{"data": {}}', []],
    [
      'a collector without a card: its latency only',
      'unifi',
      '{"latency_ms": 3.0, "data": {"clients": 12}}',
      [['latency_ms', 'Độ trễ', 3, ' ms']],
    ],
  ])('%s', (_what, collector, json, expected) => {
    // Compares length and order as well, so a series too many fails the case just as a missing one
    // does.
    expect(read(collector, json)).toEqual(expected);
  });

  // The text is put into the payload as raw JSON, so '"x"' arrives as a string and 'null' as a
  // real null.
  it.each(['null', '"x"', '[1, 2]', '42'])('reads a data member of %s without failing', (data) => {
    // These are the collectors with a table line; a new line in the table needs its name added
    // here to be covered.
    for (const collector of [
      'proxmox',
      'ping',
      'adguard',
      'jellyfin',
      'caddy',
      'tcp_probe',
      'dsm',
    ]) {
      // The latency sits beside "data", not in it, so it survives. The exact match also shows that
      // tcp_probe reports no count of 0 when its probes could not be read.
      expect(read(collector, `{"latency_ms": 4, "data": ${data}}`)).toEqual([
        ['latency_ms', 'Độ trễ', 4, ' ms'],
      ]);
    }
  });
});
