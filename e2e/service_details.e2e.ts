// The detail page's "Chi tiết" for each collector of the demo lab: every node, guest, host and
// probe, or the collector's figures, every member the lab sends, in the cards' own number forms,
// with Vietnamese labels and states.
import type { Page } from '@playwright/test';

import {
  PASSWORD,
  card,
  pushUntilShown,
  screenshot,
  settle,
  signIn,
  waitUntil,
  type Journey,
  test,
  expect,
} from './fixture';

// The same lab every run: its default seed, a fixed clock, and no pushes.
const NOW = Date.UTC(2024, 4, 1, 19, 30);
test.use({ journeyOptions: { now: () => NOW, pushIntervalMs: 0 } });

/** The section as shown: each group's heading line, then its rows as "tone | label | value". */
function section(page: Page): Promise<string[][]> {
  return page.getByTestId('details-group').evaluateAll((groups) =>
    groups.map((group) => {
      const heading = group.querySelector('[role="heading"]');
      const rows = Array.from(group.querySelectorAll('[data-testid="details-row"]')).map((row) => {
        const dot = row.children[0];
        const tone = (dot?.getAttribute('data-testid') ?? 'tone-none').replace('tone-', '');
        const texts = Array.from(row.children)
          .slice(1)
          .map((c) => (c as HTMLElement).innerText);
        return [tone, ...texts].join(' | ');
      });
      return [heading === null ? '' : (heading as HTMLElement).innerText, ...rows];
    }),
  );
}

/** Card title, collector, and the section as the lab's default seed gives it. */
const EXPECTED: [string, string, string[][]][] = [
  [
    'Proxmox',
    'proxmox',
    [
      [
        'Nút',
        'ok | pve1 | trực tuyến\nCPU 12.5%\nRAM 23.5/67 GB\nThời gian chạy 23 ngày 0 giờ',
        'ok | pve2 | trực tuyến\nCPU 4.2%\nRAM 9.9/34 GB\nThời gian chạy 7 ngày 0 giờ',
      ],
      [
        'Máy ảo  3/4',
        'ok | home-assistant | đang chạy · ID 100',
        'ok | truenas | đang chạy · ID 101',
        'idle | windows-11 | đã dừng · ID 102',
        'ok | k3s-node | đang chạy · ID 103',
      ],
      [
        'Container  4/5',
        'ok | adguard | đang chạy · ID 200',
        'ok | jellyfin | đang chạy · ID 201',
        'ok | caddy | đang chạy · ID 202',
        'idle | backup-runner | đã dừng · ID 203',
        'ok | grafana | đang chạy · ID 204',
      ],
    ],
  ],
  [
    'Ping',
    'ping',
    [
      [
        'Máy  3/3',
        'ok | router | phản hồi · 0.61ms',
        'ok | nas | phản hồi · 0.43ms',
        'ok | cloudflare-dns | phản hồi · 11.8ms',
      ],
    ],
  ],
  [
    'AdGuard',
    'adguard',
    [
      [
        '',
        'ok | Bảo vệ | bật',
        'none | Phiên bản | 0.107.57',
        'none | Truy vấn DNS | 1204331',
        'none | Bị chặn | 14.37%',
        'none | Xử lý trung bình | 2.85ms',
      ],
    ],
  ],
  [
    'Jellyfin',
    'jellyfin',
    [['', 'none | Phiên bản | 10.10.3', 'none | Đang phát | 1', 'none | Phiên | 4']],
  ],
  ['Caddy', 'caddy', [['', 'none | Số trang web | 9', 'none | Phiên bản | 2.8.4']]],
  [
    'Ports',
    'tcp_probe',
    [['Cổng  3/3', 'ok | NAS SSH | mở', 'ok | Printer | mở', 'ok | Router UI | mở']],
  ],
  [
    'DSM',
    'dsm',
    [
      [
        '',
        'none | Mẫu máy | DS920+',
        'none | CPU | 7%',
        'none | RAM | 41.3%',
        'none | Nhiệt độ | 41 °C',
      ],
    ],
  ],
];

async function openCard(j: Journey, title: string): Promise<void> {
  await j.page.clock.setFixedTime(NOW);
  await j.page.goto(j.appUrl);
  await signIn(j.page, j.demo.url, PASSWORD);
  await card(j.page, title).click();
  await j.page.getByText('Chi tiết', { exact: true }).waitFor();
}

test.describe('the details of each collector', () => {
  for (const [title, name, expected] of EXPECTED) {
    test(`${title}: lists what the lab reports, whole`, async ({ journey }) => {
      const { page } = journey;
      await openCard(journey, title);
      expect(await section(page)).toEqual(expected);
      await screenshot(page, `service_detail_${name}_412`);
    });
  }

  test('puts a host that goes down first, in words as well as colour', async ({ journey }) => {
    const j = journey;
    await openCard(j, 'Ping');
    const hosts = {
      router: { alive: true, rtt_ms: 0.61 },
      nas: { alive: true, rtt_ms: 0.43 },
      'cloudflare-dns': { alive: false, rtt_ms: null },
    };
    await pushUntilShown(
      j,
      'ping',
      { healthy: true, latency_ms: 12, error: null, data: { hosts } },
      'không phản hồi',
    );
    expect(await section(j.page)).toEqual([
      [
        'Máy  2/3',
        'bad | cloudflare-dns | không phản hồi',
        'ok | router | phản hồi · 0.61ms',
        'ok | nas | phản hồi · 0.43ms',
      ],
    ]);
  });

  test('lists a cluster of 200 nodes and 500 guests whole, down to the last guest', async ({
    journey,
  }) => {
    const j = journey;
    await openCard(j, 'Proxmox');
    const nodes = Array.from({ length: 200 }, (_, i) => ({
      name: `node-${i + 1}`,
      status: i % 50 === 7 ? 'offline' : 'online',
      cpu: 10 + (i % 9) / 10,
      ram_used: 8_000_000_000 + i * 1_000_000,
      ram_total: 64_000_000_000,
    }));
    const vms = Array.from({ length: 500 }, (_, i) => ({
      name: `vm-${i + 1}`,
      vmid: 1000 + i,
      status: i % 10 === 0 ? 'stopped' : 'running',
    }));
    await pushUntilShown(
      j,
      'proxmox',
      { healthy: true, latency_ms: 40, error: null, data: { nodes, vms, lxcs: [] } },
      'vm-500',
    );
    const [nodeGroup, vmGroup, lxcGroup] = await section(j.page);
    expect(nodeGroup).toHaveLength(1 + 200);
    expect(nodeGroup?.[8]).toBe(
      'bad | node-8 | offline\nCPU 10.7%\nRAM 8.0/64 GB\nThời gian chạy —',
    );
    expect(vmGroup?.[0]).toBe('Máy ảo  450/500');
    expect(vmGroup).toHaveLength(1 + 500);
    expect(vmGroup?.at(-1)).toBe('ok | vm-500 | đang chạy · ID 1499');
    expect(lxcGroup).toEqual(['Container  0/0']);

    // The page scrolls down to the last guest from the keyboard.
    await j.page.getByRole('region', { name: 'proxmox' }).focus();
    await j.page.keyboard.press('End');
    await j.page.getByText('vm-500', { exact: true }).waitFor();
    await waitUntil(
      j.page,
      () => j.page.getByText('Raw data', { exact: true }).isVisible(),
      (shown) => shown,
    );
  });

  test('draws a cluster of 3,000 guests near the screen only, and scrolling reaches every one in order', async ({
    journey,
  }) => {
    const j = journey;
    const count = 3000;
    await openCard(j, 'Proxmox');
    const vms = Array.from({ length: count }, (_, i) => ({
      name: `vm-${i + 1}`,
      vmid: 1000 + i,
      status: i % 10 === 0 ? 'stopped' : 'running',
    }));
    const data = { nodes: [], vms, lxcs: [] };
    await pushUntilShown(
      j,
      'proxmox',
      { healthy: true, latency_ms: 40, error: null, data },
      '2700/3000',
    );
    const guestsDrawn = () =>
      j.page.getByTestId('details-row').evaluateAll((rows) =>
        rows
          .map((row) => (row.children[1] as HTMLElement | undefined)?.innerText ?? '')
          .filter((label) => /^vm-\d+$/.test(label))
          .map((label) => Number(label.slice(3))),
      );
    // Only a part of the list is in the page at a time.
    expect((await guestsDrawn()).length).toBeLessThan(count / 4);

    // Page by page from the keyboard, as a person scrolls: every guest comes, each drawn part in
    // the list's order.
    const seen = new Set<number>();
    // The browser's scroll view tells of a scroll by the time between events, which a fixed clock
    // would hold still: from here the page's clock runs.
    await j.page.clock.setSystemTime(NOW);
    await j.page.getByRole('region', { name: 'proxmox' }).focus();
    // What is drawn once the list has caught up with the scroll (a part a frame; a busy machine
    // may need more frames than one settle gives).
    const drawnAtRest = async () => {
      let drawn = await guestsDrawn();
      for (let tries = 0; tries < 20; tries++) {
        await settle(j.page);
        const again = await guestsDrawn();
        if (again.join() === drawn.join()) break;
        drawn = again;
      }
      return drawn;
    };
    for (let step = 0; step < 400 && !seen.has(count); step++) {
      const drawn = await drawnAtRest();
      expect(drawn).toEqual(drawn.map((_, i) => (drawn[0] ?? 0) + i));
      for (const n of drawn) seen.add(n);
      await j.page.keyboard.press('PageDown');
    }
    expect(seen.size).toBe(count);
  });
});
