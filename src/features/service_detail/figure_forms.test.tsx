// One figure, one form and one label: the card's form where the card shows it, and the same rule
// for the figure's "Chi tiết" row and its trend, both labelled from the one table of labels.
import { decodeJson, type JsonObject } from '../../lib/json';
import { trendReadings } from '../dashboard';
import { cards, formatInUnit } from '../readings';
import { detailsOf } from './details_rules';

/**
 * The cast is unchecked, so each fixture must be a JSON object. Decoding from text keeps how a
 * number was written: 19.0 has to come out as "19.0%", which a plain JavaScript number could not
 * tell from 19.
 */
const payload = (json: string) => decodeJson(json) as JsonObject;

/** Every "Chi tiết" row as "label: value", a row of several lines as one entry per line. */
function detailLines(collector: string, p: JsonObject): string[] {
  // A collector without details gives an empty list, so the case fails on an unmatched text and
  // not on a thrown error. The label is repeated for each line: a row "pve1" holding two lines x
  // and y gives "pve1: x" and "pve1: y".
  return (detailsOf(collector, p) ?? []).flatMap((g) =>
    g.rows.flatMap((r) => r.value.split('\n').map((line) => `${r.label}: ${line}`)),
  );
}

function trendTexts(collector: string, p: JsonObject): string[] {
  // A reading carries its number and its unit apart, and formatInUnit joins them: the RAM case
  // sends 12340000000 and expects "12.3 GB".
  return trendReadings(collector, p).map((r) => `${r.label}: ${formatInUnit(r.value, r.unit)}`);
}

function cardTexts(collector: string, p: JsonObject): string[] {
  // The map holds a single collector, so the first card is the one wanted. With no card the result
  // is one empty summary entry.
  const [card] = cards(new Map([[collector, p]]));
  // The summary takes the same "label: value" shape as the metrics, so a figure expected there,
  // such as "9 sites", goes through the same check.
  return [
    `summary: ${card?.summary ?? ''}`,
    ...(card?.metrics ?? []).map((m) => `${m.label}: ${m.value}`),
  ];
}

// The card may use a label of its own: it says "Queries" where the details and the trend both say
// "Truy vấn DNS".
describe('a figure reads the same on the card, in "Chi tiết" and in its trend', () => {
  // figure | collector | payload | card | Chi tiết | trend (null: the place does not show it)
  it.each<[string, string, string, string | null, string, string | null]>([
    [
      'node CPU, whole',
      'proxmox',
      '{"data": {"nodes": [{"name": "pve1", "cpu": 19}]}}',
      'CPU: 19%',
      'pve1: CPU 19%',
      'CPU: 19%',
    ],
    [
      'node CPU, with a fraction',
      'proxmox',
      '{"data": {"nodes": [{"name": "pve1", "cpu": 12.3456}]}}',
      'CPU: 12.3456%',
      'pve1: CPU 12.3456%',
      'CPU: 12.3456%',
    ],
    [
      'node CPU, whole but sent as a floating-point number',
      'proxmox',
      '{"data": {"nodes": [{"name": "pve1", "cpu": 19.0}]}}',
      'CPU: 19.0%',
      'pve1: CPU 19.0%',
      'CPU: 19.0%',
    ],
    [
      'node RAM',
      'proxmox',
      '{"data": {"nodes": [{"name": "pve1", "ram_used": 12340000000, "ram_total": 64000000000}]}}',
      'RAM: 12.3/64 GB',
      'pve1: RAM 12.3/64 GB',
      'RAM: 12.3 GB',
    ],
    [
      'running VMs',
      'proxmox',
      '{"data": {"vms": [{"name": "a", "status": "running"}, {"name": "b", "status": "stopped"}]}}',
      null,
      'a: đang chạy',
      'Máy ảo đang chạy: 1',
    ],
    [
      'a ping round trip',
      'ping',
      '{"data": {"hosts": {"router": {"alive": true, "rtt_ms": 0.43}}}}',
      'router: 0.43ms',
      'router: phản hồi · 0.43ms',
      'router: 0.43ms',
    ],
    [
      'a whole ping round trip',
      'ping',
      '{"data": {"hosts": {"nas": {"alive": true, "rtt_ms": 12}}}}',
      'nas: 12ms',
      'nas: phản hồi · 12ms',
      'nas: 12ms',
    ],
    [
      'DNS queries',
      'adguard',
      '{"data": {"num_dns_queries": 1204331}}',
      'Queries: 1204331',
      'Truy vấn DNS: 1204331',
      'Truy vấn DNS: 1204331',
    ],
    [
      'blocked share',
      'adguard',
      '{"data": {"blocked_pct": 14.37}}',
      'Blocked: 14.37%',
      'Bị chặn: 14.37%',
      'Bị chặn: 14.37%',
    ],
    [
      'processing time',
      'adguard',
      '{"data": {"avg_processing_time": 2.847}}',
      'Avg: 2.85ms',
      'Xử lý trung bình: 2.85ms',
      'Xử lý trung bình: 2.85ms',
    ],
    [
      'streams',
      'jellyfin',
      '{"data": {"active_streams": 2}}',
      'Streams: 2',
      'Đang phát: 2',
      'Đang phát: 2',
    ],
    [
      'sessions',
      'jellyfin',
      '{"data": {"total_sessions": 5}}',
      'Sessions: 5',
      'Phiên: 5',
      'Phiên: 5',
    ],
    [
      'sites',
      'caddy',
      '{"data": {"site_count": 9}}',
      'summary: 9 sites',
      'Số trang web: 9',
      'Số trang web: 9',
    ],
    ['NAS CPU', 'dsm', '{"data": {"cpu_usage_pct": 7}}', 'CPU: 7%', 'CPU: 7%', 'CPU: 7%'],
    ['NAS RAM', 'dsm', '{"data": {"ram_pct": 41.3}}', 'RAM: 41.3%', 'RAM: 41.3%', 'RAM: 41.3%'],
    ['NAS temperature', 'dsm', '{"data": {"temperature_c": 41}}', null, 'Nhiệt độ: 41 °C', null],
    [
      'open ports',
      'tcp_probe',
      '{"data": {"probes": {"a": {"open": true}}}}',
      'a: ✓',
      'a: mở',
      'Cổng mở: 1',
    ],
    // The screen's own "Latency" row writes it as "5000 ms" too.
    ['latency', 'dsm', '{"latency_ms": 5000, "data": {}}', null, 'Mẫu máy: —', 'Độ trễ: 5000 ms'],
    ['latency, a float', 'dsm', '{"latency_ms": 48.2}', null, 'Mẫu máy: —', 'Độ trễ: 48.2 ms'],
  ])('%s', (_figure, collector, json, card, detail, trend) => {
    const p = payload(json);
    // toContain compares whole entries, so "CPU: 19.0%" does not satisfy "CPU: 19%", while further
    // entries in the list are ignored. A null skips the check; it does not prove that the card
    // leaves the figure out.
    if (card !== null) expect(cardTexts(collector, p)).toContain(card);
    // This check has no null form, so every case must name a row. The latency cases name one that
    // is still there, with a dash, when the payload has no data for it.
    expect(detailLines(collector, p)).toContain(detail);
    if (trend !== null) expect(trendTexts(collector, p)).toContain(trend);
  });
});
