import { DEFAULT_API_BASE_URL } from '../src/core/default_address';
import {
  PASSWORD,
  PHONE,
  card,
  dashboardCards,
  pushUntilShown,
  signIn,
  setUpJourneys,
  waitUntil,
} from './fixture';

const journey = setUpJourneys({ pushIntervalMs: 0 });

const CARD_TITLES = ['Proxmox', 'Ping', 'AdGuard', 'Jellyfin', 'Caddy', 'Ports', 'DSM'];

interface Marked {
  sameDocument?: boolean;
}

describe('dashboard', () => {
  it('first start: built-in address, sign-in with a padded address, seven cards, live values', async () => {
    const { page, appUrl, demo } = journey();
    await page.goto(appUrl);
    const address = page.getByTestId('server-url');
    await waitUntil(
      page,
      () => address.inputValue(),
      (v) => v !== '',
    );
    expect(page.url()).toBe(`${appUrl}/login`);
    expect(await address.inputValue()).toBe(DEFAULT_API_BASE_URL);
    expect(await page.getByTestId('username').inputValue()).toBe('admin');
    expect(await page.getByTestId('password').inputValue()).toBe('');
    expect(await page.getByTestId('password').getAttribute('type')).toBe('password');

    await signIn(page, `  ${demo.url}\t `, PASSWORD);
    expect(page.url()).toBe(`${appUrl}/dashboard`);
    expect(demo.stats().logins).toBe(1);
    await page.getByText('Quarvo', { exact: true }).waitFor();

    // The demo lab also reports "unifi", which has no card.
    await waitUntil(
      page,
      () => dashboardCards(page).count(),
      (n) => n === CARD_TITLES.length,
    );
    const boxes = await Promise.all(CARD_TITLES.map((t) => card(page, t).boundingBox()));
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
      journey(),
      'caddy',
      { healthy: true, latency_ms: 3, error: null, data: { site_count: 4817 } },
      '4817 sites',
    );
    await pushUntilShown(
      journey(),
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

  it('a card opens its detail page with the raw data, and back returns to the same dashboard', async () => {
    const { page, appUrl, demo } = journey();
    // The detail page's trends name the time they start at: a fixed clock keeps the picture alike.
    await page.clock.setFixedTime(Date.UTC(2024, 5, 3, 2, 0, 0));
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
    expect(raw).toMatch(
      /^\{\n {2}"probes": \{\n {4}"nas:22": \{\n {6}"label": "NAS SSH",\n {6}"open": (true|false)\n {4}\},/,
    );
    await page.getByText(/^\d+(\.\d+)? ms$/).waitFor();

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
    await page.getByText('tcp_probe', { exact: true }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as Marked).sameDocument)).toBe(true);
    expect(demo.stats().logins).toBe(1);
    expect(backArrows).toBe(1);
  });
});
