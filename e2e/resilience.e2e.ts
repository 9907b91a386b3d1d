/*
 * Signs in against the demo server, breaks one thing through its fault switches, and checks that
 * the app carries on without a second login. Proof comes from both sides: text on the cards, and
 * the server's counters of requests, refreshes and sockets.
 */
import { BROWSER_SAYS, pushUntilShown, expect, test, caddyPayload, signInLive } from './fixture';

/** The app reconnects a second after a drop; this leaves plenty of room on a busy machine. */
const RESUME_TIMEOUT = 10_000;

const caddy = caddyPayload;

/** Method and path of every request after the first `from`, preflights left out. */
function callsSince(requests: { method: string; path: string }[], from: number): string[] {
  return requests
    .slice(from)
    .filter((r) => r.method !== 'OPTIONS')
    .map((r) => `${r.method} ${r.path}`);
}

test.describe('staying live', () => {
  test('renews expired tokens once and keeps the dashboard updating with the new ones', async ({
    journey,
  }) => {
    const { page, demo } = journey;
    await signInLive(journey, 5101);

    demo.faults.expireAccessTokens();
    journey.allowConsole(BROWSER_SAYS.unauthorized, 'the expired token is refused with 401');
    // Taken before the click, so the slice starts at the first alerts call and leaves out sign-in
    // traffic.
    const from = demo.stats().requests.length;
    await page.getByRole('button', { name: 'Alerts' }).click();
    await page.getByText('Disk usage above 90%', { exact: true }).waitFor();
    const { requests, refreshes } = demo.stats();
    expect(callsSince(requests, from)).toEqual([
      'GET /alerts',
      'POST /auth/refresh',
      'GET /alerts',
    ]);
    expect(refreshes).toBe(1);
    const [first, renewed] = demo.issuedTokens().access;
    // Keeping only GETs drops the refresh, leaving the refused call and its repeat.
    const alertCalls = requests.slice(from).filter((r) => r.method === 'GET');
    expect(alertCalls.map((r) => r.auth)).toEqual([`Bearer ${first}`, `Bearer ${renewed}`]);

    await page.getByRole('button', { name: 'Back' }).click();
    await pushUntilShown(journey, 'caddy', caddy(5102), '5102 sites');
    // A new connection has to be opened with the renewed token, read from the store.
    demo.faults.dropWebSockets();
    await pushUntilShown(journey, 'caddy', caddy(5103), '5103 sites', RESUME_TIMEOUT);
    expect(journey.webSockets.at(-1)).toBe(
      `${demo.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(renewed ?? '')}`,
    );
    // Still one: the reconnect reused the renewed token instead of refreshing again.
    expect(demo.stats().refreshes).toBe(1);
  });

  test('resumes updates within seconds after the live connection drops', async ({ journey }) => {
    const { demo } = journey;
    await signInLive(journey, 6201);
    expect(demo.stats().wsConnections).toBe(1);

    demo.faults.dropWebSockets();
    // 6202 was not used before the drop, so its text cannot be left over from the old connection.
    await pushUntilShown(journey, 'caddy', caddy(6202), '6202 sites', RESUME_TIMEOUT);
    // One connection from sign-in plus one after the drop makes 2, with just the newer still open.
    expect(demo.stats()).toMatchObject({ wsConnections: 2, openWebSockets: 1, logins: 1 });
  });
});
