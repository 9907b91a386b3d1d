import { PASSWORD, card, screenshot, setUpJourneys, signIn } from './fixture';

// Fast pushes, so that every simulated second below brings each collector a new payload.
const journey = setUpJourneys({ pushIntervalMs: 20 });

const SIMULATED_SECONDS = 60;
const SENTENCE = /^(.+): hiện tại (.+), thấp nhất (.+), cao nhất (.+), từ \d\d:\d\d$/;

describe('trends', () => {
  it('after a minute of the lab, the detail page draws a line for each figure', async () => {
    const { page, appUrl, demo } = journey();
    // The page's clock runs on by itself and is moved on a second at a time below, so a minute
    // of history builds up in a few real seconds while the lab keeps pushing.
    await page.clock.install();
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await card(page, 'Proxmox').click();
    await page.getByText('Xu hướng', { exact: true }).waitFor();

    for (let i = 0; i < SIMULATED_SECONDS; i++) {
      await page.clock.fastForward(1000);
      await page.waitForTimeout(150);
    }

    const charts = page.getByRole('img', { name: SENTENCE });
    const names = await charts.evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('aria-label') ?? ''),
    );
    expect(names.map((n) => SENTENCE.exec(n)?.[1])).toEqual([
      'CPU',
      'RAM',
      'VM đang chạy',
      'LXC đang chạy',
      'Độ trễ',
    ]);
    // The CPU line is one run of points across the minute, not a handful.
    const cpu = await charts.first().locator('path').getAttribute('d');
    expect(cpu).toMatch(/^M[\d.,]+(L[\d.,]+){30,}$/);

    // The rows and the raw data are where they were.
    await page.getByText('Raw data', { exact: true }).waitFor();
    await page.getByText(/^\d+(\.\d+)? ms$/).waitFor();
    await screenshot(page, 'service_detail_trends');
  });
});
