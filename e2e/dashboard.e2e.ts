/*
 * Drives the dashboard in a browser against a fresh demo server per test: the first sign-in and
 * card grid, a trip to a detail page and back, and how a card follows new readings. Each test
 * signs in first, since the cards show only after that. Readings then go in through
 * pushUntilShown, which returns once a text from the reading is on the page, so each reading needs
 * a text the one before it lacked. The later checks compare labels, visible lines or whole
 * pictures of a card.
 */
import { DEFAULT_API_BASE_URL } from '../src/core/default_address';
import {
  PASSWORD,
  PHONE,
  card,
  dashboardCards,
  pushUntilShown,
  settle,
  signIn,
  waitUntil,
  expect,
  test,
  loadedAddress,
} from './fixture';

// Replaces the fixture's default of 100 ms; the readings checked below are pushed by the tests
// themselves.
test.use({ journeyOptions: { pushIntervalMs: 0 } });

/**
 * In reading order, left to right and top to bottom: the layout check pairs each title with a cell
 * by its index, and the length is the number of cards waited for.
 */
const CARD_TITLES = ['Proxmox', 'Ping', 'AdGuard', 'Jellyfin', 'Caddy', 'Ports', 'DSM'];

/**
 * A mark left on window. Loading the page anew would give a new window without it, so finding it
 * later proves the document was never reloaded.
 */
interface Marked {
  sameDocument?: boolean;
}

test.describe('dashboard', () => {
  test('first start: built-in address, sign-in with a padded address, seven cards, live values', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    expect(await loadedAddress(page)).toBe(DEFAULT_API_BASE_URL);
    expect(page.url()).toBe(`${appUrl}/login`);
    expect(await page.getByTestId('username').inputValue()).toBe('admin');
    expect(await page.getByTestId('password').inputValue()).toBe('');
    expect(await page.getByTestId('password').getAttribute('type')).toBe('password');

    await signIn(page, `  ${demo.url}\t `, PASSWORD);
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    // The demo server starts with the test, so this counts only the sign-in above.
    expect(demo.stats().logins).toBe(1);
    await page.getByText('Quarvo', { exact: true }).waitFor();

    // The demo lab also reports "unifi", which has no card.
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === CARD_TITLES.length,
    );
    const boxes = await Promise.all(CARD_TITLES.map((t) => card(page, t).boundingBox()));
    // Distinct top edges in ascending order are the rows, rounded so that a fraction of a pixel
    // makes no extra row. A card without a box counts as -1, which becomes a row of its own and
    // upsets the expected cells.
    const tops = [...new Set(boxes.map((b) => Math.round(b?.y ?? -1)))].sort((a, b) => a - b);
    const cells = boxes.map((b) => [
      tops.indexOf(Math.round(b?.y ?? -1)),
      (b?.x ?? 0) < PHONE.width / 2 ? 0 : 1,
    ]);
    expect(cells).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
      [2, 0],
      [2, 1],
      [3, 0],
    ]);

    await page.evaluate(() => {
      (window as Marked).sameDocument = true;
    });
    await pushUntilShown(
      journey,
      'caddy',
      { healthy: true, latency_ms: 3, error: null, data: { site_count: 4817 } },
      '4817 sites',
    );
    // The count moves on to 4818 because 4817 is already on the page and would end the wait before
    // this reading arrived.
    await pushUntilShown(
      journey,
      'caddy',
      {
        healthy: false,
        latency_ms: 3,
        error: 'caddy admin API refused',
        data: { site_count: 4818 },
      },
      '4818 sites',
    );
    expect(await card(page, 'Caddy').getAttribute('aria-label')).toMatch(/, có sự cố$/);
    expect(await page.evaluate(() => (window as Marked).sameDocument)).toBe(true);
  });

  test('a card opens its detail page with the raw data, and back returns to the same dashboard', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    await page.evaluate(() => {
      (window as Marked).sameDocument = true;
    });

    await card(page, 'Ports').click();
    await page.getByText('tcp_probe', { exact: true }).waitFor();
    expect(page.url()).toBe(`${appUrl}/service/tcp_probe`);
    await page.getByText('Raw data', { exact: true }).waitFor();
    const raw = await page.getByTestId('raw-data').innerText();
    // Pins the two-space indent and the key order of the first probe; its open state may be
    // either, as the test does not set it.
    expect(raw).toMatch(
      /^\{\n {2}"probes": \{\n {4}"nas:22": \{\n {6}"label": "NAS SSH",\n {6}"open": (true|false)\n {4}\},/,
    );
    // The Latency row, and the latency's trend in the same form.
    await expect(page.getByText(/^\d+(\.\d+)? ms$/)).toHaveCount(2);

    const back = page.getByRole('button', { name: 'Back' });
    // Drawn with the app's own icons; a glyph missing from them shows as an empty box.
    const backArrows = await back.locator('[data-testid="icon-arrow_back"]').count();
    await back.click();
    await page.getByRole('button', { name: 'Alerts' }).waitFor();
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === CARD_TITLES.length,
    );
    // Detached, not merely hidden: the detail page has to leave the DOM.
    await page.getByText('tcp_probe', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as Marked).sameDocument)).toBe(true);
    expect(demo.stats().logins).toBe(1);
    // Counted while the detail page was still open.
    expect(backArrows).toBe(1);
  });

  test('a card shows exactly its latest reading, label included, through changes of values and of layout', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    const dsm = card(page, 'DSM');
    await dsm.waitFor();

    // Everything follows from cpu: 5 gives DS5, CPU 5% and RAM 6%. RAM is one higher so that
    // swapped values would be noticed.
    const reading = (healthy: boolean, error: string | null, cpu: number) => ({
      healthy,
      latency_ms: 2,
      error,
      data: { model: `DS${cpu}`, cpu_usage_pct: cpu, ram_pct: cpu + 1 },
    });
    // The order matters, as each step starts from what the last one left drawn. Neighbouring steps
    // have different models, so waiting for the model cannot be met by the old reading.
    const steps: [ReturnType<typeof reading>, string][] = [
      [reading(true, null, 5), 'DSM, DS5, CPU 5%, RAM 6%, bình thường'],
      // An error line comes: the layout changes.
      [reading(false, 'e1', 10), 'DSM, DS10, e1, CPU 10%, RAM 11%, có sự cố'],
      // Only texts change.
      [reading(false, 'e2', 12), 'DSM, DS12, e2, CPU 12%, RAM 13%, có sự cố'],
      // The error line goes, and the texts are those of two steps ago, as they were last drawn
      // with the card's layout.
      [reading(true, null, 10), 'DSM, DS10, CPU 10%, RAM 11%, bình thường'],
    ];
    for (const [payload, label] of steps) {
      await pushUntilShown(journey, 'dsm', payload, `DS${payload.data.cpu_usage_pct}`);
      // What the card shows, line by line, is what its label says, less the health.
      const lines = label
        .split(', ')
        .slice(0, -1)
        .flatMap((part) => (/^(CPU|RAM) /.test(part) ? part.split(' ') : [part]));
      // For the second step the lines must be DSM, DS10, e1, CPU, 10%, RAM, 11%: name and
      // percentage are drawn on separate lines. Polled, because pushUntilShown waited for the
      // model alone.
      await waitUntil(
        page,
        async () => ({
          lines: (await dsm.innerText()).split('\n').filter((line) => line !== ''),
          label: await dsm.getAttribute('aria-label'),
        }),
        (seen) => seen.label === label && seen.lines.join('|') === lines.join('|'),
      );
    }
  });

  test('a value written in place looks exactly as React draws the same reading', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);
    const dsm = card(page, 'DSM');
    await dsm.waitFor();
    // The sign-in click leaves the pointer over the page; in the corner it should not add a hover
    // look to a picture.
    await page.mouse.move(0, 0);
    const reading = (error: string | null, cpu: number) => ({
      healthy: error === null,
      latency_ms: 2,
      error,
      data: { model: `DS${cpu}`, cpu_usage_pct: cpu, ram_pct: cpu + 1 },
    });
    // The heartbeat strip below rightly shows the minute with the error, so it is left out.
    const picture = async () => {
      await settle(page);
      return dsm.screenshot({ animations: 'disabled', mask: [page.getByTestId('heartbeat')] });
    };

    // Only texts change: the browser writes them into the card's text elements.
    await pushUntilShown(journey, 'dsm', reading(null, 21), 'DS21');
    // DS21 was drawn first so that this reading changes nothing but texts.
    await pushUntilShown(journey, 'dsm', reading(null, 87), 'DS87');
    const written = await picture();
    // An error line comes and goes: React draws the card again, with the same reading.
    await pushUntilShown(journey, 'dsm', reading('e1', 30), 'DS30');
    // Waiting for DS30 before this push makes sure the error layout really was drawn in between.
    await pushUntilShown(journey, 'dsm', reading(null, 87), 'DS87');
    const drawn = await picture();
    // Compares the image files byte for byte, so the slightest visible difference fails.
    expect(written.equals(drawn)).toBe(true);
  });
});
