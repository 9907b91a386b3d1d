import { COLLECTOR_ORDER, Lab } from '../demo_server/lab';
import { PASSWORD, card, screenshot, signIn, socketFrames, expect, test } from './fixture';

// 09:00:00 in the browser's time zone (UTC+7).
const OPENED = Date.UTC(2024, 5, 3, 2, 0, 0);
// The demo server's own pace: one tick every 300 ms, each tick pushing the next collector.
const TICK_MS = 300;
const TICKS = 200;

// The journey pushes the lab itself, so that each message lands at a known time on the page.
test.use({ journeyOptions: { now: () => OPENED, pushIntervalMs: 0 } });

const SENTENCE = /^(.+): hiện tại (.+), thấp nhất (.+), cao nhất (.+), từ 09:00$/;

test.describe('trends', () => {
  test('after a minute of the demo lab, the detail page draws a line for each figure', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    const socket = socketFrames(page);
    // The page's clock stands still (its timers keep running) and is moved one tick at a time.
    await page.clock.setFixedTime(OPENED);
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await card(page, 'Proxmox').click();
    await page.getByText('Xu hướng', { exact: true }).waitFor();

    // A minute of the lab as the demo server plays it, from the same seed as the server's.
    const lab = new Lab({ now: () => OPENED });
    for (let tick = 1; tick <= TICKS; tick++) {
      await page.clock.setFixedTime(OPENED + tick * TICK_MS);
      lab.step();
      const collector = COLLECTOR_ORDER[tick % COLLECTOR_ORDER.length] ?? 'proxmox';
      // Handled by the page before its clock moves on.
      await socket.after(() => demo.pushMetric(collector, lab.payload(collector)));
    }

    const charts = page.getByRole('img', { name: SENTENCE });
    const names = await charts.evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('aria-label') ?? ''),
    );
    expect(names.map((n) => SENTENCE.exec(n)?.[1])).toEqual([
      'CPU',
      'RAM',
      'Máy ảo đang chạy',
      'Container đang chạy',
      'Độ trễ',
    ]);
    // A figure reads the same in its trend as in the rows: the CPU as the first node's line
    // writes it, the latency as the "Latency" row does.
    const current = (i: number) => SENTENCE.exec(names[i] ?? '')?.[2];
    const cpuLine = await page
      .getByTestId('details-row')
      .first()
      .evaluate((row) => (row.children[2] as HTMLElement).innerText.split('\n')[1]);
    expect(`CPU ${current(0)}`).toBe(cpuLine);
    expect(current(0)).toMatch(/^\d+(\.\d+)?%$/);
    const latencyRow = await page
      .getByText('Latency', { exact: true })
      .evaluate((label) => (label.nextElementSibling as HTMLElement | null)?.innerText);
    expect(current(4)).toBe(latencyRow);
    expect(current(4)).toMatch(/^\d+(\.\d+)? ms$/);
    // Proxmox's turn comes every 2.4 s: one unbroken line of the snapshot and 25 messages.
    const cpu = await charts.first().locator('path').getAttribute('d');
    expect(cpu).toMatch(/^M[\d.,]+(L[\d.,]+){25}$/);

    // The rows and the raw data are where they were.
    await page.getByText('Raw data', { exact: true }).waitFor();
    // The "Latency" row and the latency's trend write the same figure alike.
    await page
      .getByText(/^\d+(\.\d+)? ms$/)
      .first()
      .waitFor();
    await screenshot(page, 'service_detail_trends');
  });
});
