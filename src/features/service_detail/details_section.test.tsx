/*
 * Renders the signed-in app on a service's page and checks what the "Chi tiết" section puts on the
 * screen for given collector payloads. JSON text is decoded, stored in a snapshot state that
 * stands in for the live feed, and read back from the rendered tree as plain strings, so an
 * expectation covers the rules and the drawing together. The first payload is published before the
 * page opens; a test that needs a later message publishes again on the same app. The longer lists
 * also check how rows appear over several frames and which of them are drawn again.
 */
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import { nextFrame, renderSignedInApp, type SignedInApp } from '../../../test/app_harness';
import { decodeJson, isJsonObject, type JsonObject } from '../../lib/json';
import { overrideWith, stateProvider } from '../../lib/providers';
import { initialSnapshot, metricsProvider, type MetricSnapshot } from '../dashboard';

// The live feed's value, set by each test as metric messages would set it.
const snapshotState = stateProvider<MetricSnapshot>(() => initialSnapshot);

/**
 * Throws on a fixture that is not an object, because the section would otherwise draw it as a
 * collector without members and the test would fail far from the cause.
 */
function payload(json: string): JsonObject {
  const v = decodeJson(json);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
}

async function publish(app: SignedInApp, name: string, json: string) {
  await act(() => {
    // Built from the snapshot currently held, so a second publish in a test follows on from the
    // first as a later message would.
    const next = app.container.read(snapshotState).copyWith(name, payload(json));
    app.container.read(snapshotState.controller).state = next;
  });
  await nextFrame();
}

async function openDetail(name: string, json: string): Promise<SignedInApp> {
  const app = await renderSignedInApp([
    overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
  ]);
  // Published before the page is pushed, since the section draws nothing while its collector has
  // no payload.
  await publish(app, name, json);
  await app.push(`/service/${name}`);
  return app;
}

/**
 * Joins nested text depth first: a heading holds its count in an inner Text, so "Máy ảo" and "
 * 1/4" come out as "Máy ảo  1/4", with two spaces.
 */
function textOf(node: TestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Each group as "heading  count" (or null), then its rows as "tone | label | value". */
function section(): [string | null, ...string[]][] {
  return screen.getAllByTestId('details-group').map((group) => {
    // A list of plain figures has no header, so its group starts with null here.
    const heading = within(group).queryByRole('header');
    const rows = within(group)
      .queryAllByTestId('details-row')
      .map((row) => {
        // Relies on the order of a row's children: dot, label, value. The dot has a test ID only
        // when the row has a tone, so a row without one reads "none".
        const dot = row.children[0] as TestInstance;
        const tone = String(dot.props.testID ?? 'none').replace('tone-', '');
        const [label, value] = (row.children.slice(1) as TestInstance[]).map(textOf);
        return `${tone} | ${label} | ${value}`;
      });
    return [heading === null ? null : textOf(heading), ...rows];
  });
}

describe('the "Chi tiết" section', () => {
  it('lists every proxmox node and guest, with counts, and "—" for what it cannot read', async () => {
    await openDetail(
      'proxmox',
      `{"healthy": true, "data": {
        "nodes": [
          {"name": "pve1", "status": "online", "cpu": 12.3456, "ram_used": 12340000000, "ram_total": 64000000000, "uptime_s": 1987200},
          {"name": 7, "status": "offline", "ram_used": "lots"},
          "not a node"
        ],
        "vms": [
          {"name": "web", "status": "running", "vmid": 100},
          {"status": "stopped"},
          {"name": "db", "status": "Running", "vmid": "db-1"},
          42
        ],
        "lxcs": {"not": "a list"}
      }}`,
    );
    expect(screen.getByText('Chi tiết')).toBeOnTheScreen();
    // The uptime of 1987200 s is exactly 23 × 86400, hence 23 days and 0 hours; 12340000000 bytes
    // read as 12.3 GB, in units of 10^9. "offline" and "Running" stay as sent because the app has
    // no wording for them, and "Running" does not count as running either. The stray 42 still
    // takes a row and counts in the total, giving 1/4, while "lxcs", not being a list, gets "—"
    // for a count and no rows.
    expect(section()).toEqual([
      [
        'Nút',
        'ok | pve1 | trực tuyến\nCPU 12.3456%\nRAM 12.3/64 GB\nThời gian chạy 23 ngày 0 giờ',
        'bad | — | offline\nCPU —\nRAM —/— GB\nThời gian chạy —',
        'none | — | —\nCPU —\nRAM —/— GB\nThời gian chạy —',
      ],
      [
        'Máy ảo  1/4',
        'ok | web | đang chạy · ID 100',
        'idle | — | đã dừng',
        'idle | db | Running · ID db-1',
        'none | — | —',
      ],
      ['Container  —'],
    ]);
    // A screen reader hears the count in words rather than as "1/4".
    expect(screen.getByRole('header', { name: 'Máy ảo, 1 trên 4' })).toBeOnTheScreen();
  });

  it('draws a long list a part at a time until every row is there, in order, across messages', async () => {
    // Passing -1 matches no index, so every guest runs. With 190 rows the list stays below the
    // windowing limit and takes the path that grows frame by frame.
    const cluster = (stopped: number) =>
      JSON.stringify({
        data: {
          nodes: Array.from({ length: 40 }, (_, i) => ({ name: `pve${i}`, status: 'online' })),
          vms: Array.from({ length: 150 }, (_, i) => ({
            name: `vm${i}`,
            status: i === stopped ? 'stopped' : 'running',
          })),
          lxcs: [],
        },
      });
    // An empty list counts "0/0", unlike a member that is not a list, which counts "—".
    const expected = (stopped: number) => [
      [
        'Nút',
        ...Array.from(
          { length: 40 },
          (_, i) => `ok | pve${i} | trực tuyến\nCPU —\nRAM —/— GB\nThời gian chạy —`,
        ),
      ],
      [
        `Máy ảo  ${stopped < 0 ? 150 : 149}/150`,
        ...Array.from({ length: 150 }, (_, i) =>
          i === stopped ? `idle | vm${i} | đã dừng` : `ok | vm${i} | đang chạy`,
        ),
      ],
      ['Container  0/0'],
    ];
    const app = await openDetail('proxmox', cluster(-1));
    const first = section();
    // What is drawn so far is the start of the whole list: no row out of its place, no later
    // group's heading before the rows above it.
    expect(first.flat().length).toBeLessThan(expected(-1).flat().length);
    // Comparing a prefix works even when a group is partly drawn, because its heading counts the
    // whole group from the first block on.
    expect(first.flat()).toEqual(expected(-1).flat().slice(0, first.flat().length));
    // vm149 sits in the last block of guests, so this message changes both that block and the one
    // carrying the count, possibly while the list is still growing.
    await publish(app, 'proxmox', cluster(149));
    await waitFor(() => expect(section()).toEqual(expected(149)));
  });

  it('lists every ping host, down ones first, with the round trip in the card form', async () => {
    await openDetail(
      'ping',
      `{"healthy": true, "data": {"hosts": {
        "router": {"alive": true, "rtt_ms": 0.61},
        "nas": {"alive": false, "rtt_ms": null},
        "dns": {"alive": true},
        "odd": {"alive": "true", "rtt_ms": 3},
        "cloud": {"alive": true, "rtt_ms": 12}
      }}}`,
    );
    // Hosts that are not alive come first, each part in the order sent. "odd" has the text "true",
    // which is neither alive nor down: it sorts with the first part, shows no tone and still
    // counts in the total of 5.
    expect(section()).toEqual([
      [
        'Máy  3/5',
        'bad | nas | không phản hồi',
        'none | odd | —',
        'ok | router | phản hồi · 0.61ms',
        'ok | dns | phản hồi · —',
        'ok | cloud | phản hồi · 12ms',
      ],
    ]);
  });

  it('lists every port probe, closed ones first, labelled as the card labels them', async () => {
    await openDetail(
      'tcp_probe',
      `{"data": {"probes": {
        "nas:445": {"label": "File share", "open": true},
        "printer:631": {"open": false},
        "router:443": {"label": 443, "open": true},
        "cam:554": {"label": "Camera", "open": null}
      }}}`,
    );
    // A probe without a label shows its key, as printer:631 does, but a label of the wrong kind
    // (443) reads "—" instead of falling back to the key.
    expect(section()).toEqual([
      [
        'Cổng  2/4',
        'bad | printer:631 | đóng',
        'none | Camera | —',
        'ok | File share | mở',
        'ok | — | mở',
      ],
    ]);
  });

  // Figures keep the form they were sent in: the 20-digit query count loses no digits, though it
  // is beyond what a JavaScript number holds exactly, and -4.0 keeps its decimal. The processing
  // time is the exception, rounded from 2.847 to 2.85ms. A number given as a version is not turned
  // into text.
  it.each([
    [
      'adguard',
      `{"data": {"protection_enabled": false, "version": 107, "num_dns_queries": 12345678901234567890,
        "blocked_pct": 14.37, "avg_processing_time": 2.847}}`,
      [
        'bad | Bảo vệ | tắt',
        'none | Phiên bản | —',
        'none | Truy vấn DNS | 12345678901234567890',
        'none | Bị chặn | 14.37%',
        'none | Xử lý trung bình | 2.85ms',
      ],
    ],
    [
      'adguard',
      '{"data": {"protection_enabled": true, "version": "0.107.52", "avg_processing_time": "fast"}}',
      [
        'ok | Bảo vệ | bật',
        'none | Phiên bản | 0.107.52',
        'none | Truy vấn DNS | —',
        'none | Bị chặn | —',
        'none | Xử lý trung bình | —',
      ],
    ],
    [
      'jellyfin',
      '{"data": {"version": "10.10.3", "active_streams": 1, "total_sessions": -4.0}}',
      ['none | Phiên bản | 10.10.3', 'none | Đang phát | 1', 'none | Phiên | -4.0'],
    ],
    [
      'caddy',
      '{"data": {"site_count": "nine"}}',
      ['none | Số trang web | —', 'none | Phiên bản | —'],
    ],
    [
      'caddy',
      '{"data": {"site_count": 9, "version": "2.8.4"}}',
      ['none | Số trang web | 9', 'none | Phiên bản | 2.8.4'],
    ],
    [
      'dsm',
      '{"data": {"model": "DS920+", "cpu_usage_pct": 7, "ram_pct": 41.3, "temperature_c": 41}}',
      [
        'none | Mẫu máy | DS920+',
        'none | CPU | 7%',
        'none | RAM | 41.3%',
        'none | Nhiệt độ | 41 °C',
      ],
    ],
    [
      'dsm',
      '{"data": {"model": ["DS920+"], "cpu_usage_pct": true, "temperature_c": "warm"}}',
      ['none | Mẫu máy | —', 'none | CPU | —', 'none | RAM | —', 'none | Nhiệt độ | —'],
    ],
  ])('shows %s figures as labelled rows: %s', async (name, json, rows) => {
    await openDetail(name, json);
    expect(section()).toEqual([[null, ...rows]]);
  });

  const notObjects = ['"data": [1, 2]', '"data": "text"', '"data": null', '"healthy": true'];
  // Proxmox nodes keep one placeholder row when the list is missing; the other lists keep just a
  // heading with "—".
  const whole: [string, (string | null)[][]][] = [
    ['proxmox', [['Nút', 'none | — | —'], ['Máy ảo  —'], ['Container  —']]],
    ['ping', [['Máy  —']]],
    ['tcp_probe', [['Cổng  —']]],
    ['caddy', [[null, 'none | Số trang web | —', 'none | Phiên bản | —']]],
  ];
  it.each(whole.flatMap(([name, expected]) => notObjects.map((d) => [name, d, expected] as const)))(
    'keeps %s whole for {%s}',
    async (name, data, expected) => {
      await openDetail(name, `{${data}}`);
      expect(section()).toEqual(expected);
    },
  );

  it('has no section for a collector the app does not know', async () => {
    await openDetail('unifi', '{"healthy": true, "data": {"clients": 23}}');
    // Finding the raw data first shows that the page is drawn, so the missing section is not
    // merely a page still loading.
    expect(screen.getByText('Raw data')).toBeOnTheScreen();
    expect(screen.queryByText('Chi tiết')).toBeNull();
  });

  it('follows its collector: a guest that stops turns its row', async () => {
    const app = await openDetail(
      'proxmox',
      '{"data": {"vms": [{"name": "web", "status": "running"}, {"name": "db", "status": "running"}]}}',
    );
    // Index 1 is the VMs: the nodes group comes first even when the payload has no nodes.
    expect(section()[1]).toEqual(['Máy ảo  2/2', 'ok | web | đang chạy', 'ok | db | đang chạy']);
    await publish(
      app,
      'proxmox',
      '{"data": {"vms": [{"name": "web", "status": "running"}, {"name": "db", "status": "stopped"}]}}',
    );
    expect(section()[1]).toEqual(['Máy ảo  1/2', 'ok | web | đang chạy', 'idle | db | đã dừng']);
  });

  // Paper's Text is a forwardRef component whose `render` React calls at every render of it; a
  // row's label is one such Text, drawn again only when its row is. The spy calls through.
  function labelRenders(): { labels(): string[]; stop(): void } {
    const forward = Text as unknown as { render: (props: { children?: unknown }) => unknown };
    const spy = jest.spyOn(forward, 'render');
    return {
      // Keeps just the guests' labels: values and headings pass through the same Text but do not
      // match "vm" and digits.
      labels: () =>
        spy.mock.calls
          .map(([props]) => props.children)
          .filter((c): c is string => typeof c === 'string' && /^vm\d+$/.test(c)),
      stop: () => spy.mockRestore(),
    };
  }

  // The two sizes lie either side of the 1,000-row limit, so both ways of drawing are covered.
  it.each([
    ['drawn whole', 300],
    ['windowed', 5000],
  ])('redraws only the row a message changed in a long list (%s)', async (_, count) => {
    const cluster = (stopped: number) =>
      JSON.stringify({
        data: {
          nodes: [],
          vms: Array.from({ length: count }, (_v, i) => ({
            name: `vm${i}`,
            status: i === stopped ? 'stopped' : 'running',
          })),
          lxcs: [],
        },
      });
    const app = await openDetail('proxmox', cluster(-1));
    // Until the list has stopped growing (a windowed one draws the part near the screen).
    let drawn = -1;
    // Passes once two successive looks find the same number of rows; the first look cannot pass,
    // as it compares with -1. Rows still being added during the count below would show up as
    // renders.
    await waitFor(() => {
      const now = screen.queryAllByTestId('details-row').length;
      const settled = now === drawn;
      drawn = now;
      expect(settled).toBe(true);
    });
    // vm3 must be among the drawn rows, or the message that stops it would redraw nothing.
    expect(drawn).toBeGreaterThan(3);
    if (count > 1000) expect(drawn).toBeLessThan(count / 10);
    else expect(drawn).toBe(count);

    let renders = labelRenders();
    try {
      await publish(app, 'proxmox', cluster(3));
      // The block holding vm0 to vm19 is drawn again, also for its new count, but its other 19
      // rows have unchanged texts and are skipped.
      expect(renders.labels()).toEqual(['vm3']);
      renders.stop();
      // The same list again redraws no row at all.
      renders = labelRenders();
      // The payload is decoded into new objects, yet blocks with equal texts are reused, so
      // equality of content is what spares the rows.
      await publish(app, 'proxmox', cluster(3));
      expect(renders.labels()).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so that the spy on the shared Text does not stay on for
      // later tests.
      renders.stop();
    }
    // Position 0 is the heading, which puts vm3 at 4.
    expect(section()[1]?.[4]).toBe('idle | vm3 | đã dừng');
  });
});
