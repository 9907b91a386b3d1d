// The dashboard's bell in the whole app against a real local server, notifications off: its count
// comes with the first cards, without the alerts page ever being opened.
import { screen, waitFor } from '@testing-library/react-native';

import { renderAppAgainst } from '../../../test/app_harness';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { routerProvider } from '../../core/router';
import { setPreferencesBackendForTests } from '../../core/storage';
import type { ProviderContainer } from '../../lib/providers';

let server: LocalServer;
/**
 * Stays undefined when rendering fails, which is why the clean-up uses an optional call.
 */
let container: ProviderContainer | undefined;

const open = (id: number) => ({ id, title: `Alert ${id}`, acked_at: null, resolved_at: null });

beforeEach(async () => {
  server = await startLocalServer();
  server.route(
    'GET',
    '/metrics/snapshot',
    reply(200, '{"collectors":{"caddy":{"healthy":true,"data":{"site_count":2}}}}'),
  );
  // Three alerts with one acknowledged: the expected 2 can't be mistaken for the length of the
  // list.
  server.route('GET', '/alerts', reply(200, [open(1), open(2), { ...open(3), acked_at: 'x' }]));
});

afterEach(async () => {
  // The app's container goes before the server does, so the app is not left running against a
  // closed address.
  container?.dispose();
  setPreferencesBackendForTests(null);
  await server.close();
});

describe('the bell on the dashboard', () => {
  it('regression: counts the open alerts as soon as the first cards are there', async () => {
    ({ container } = await renderAppAgainst(server.url));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Alerts, 2 cảnh báo đang mở' })).toBeOnTheScreen(),
    );
    // Still on the dashboard alone, so the alerts page can't have brought the count.
    expect(container.read(routerProvider).stack).toEqual(['/dashboard']);
    // One request is enough for the count; a second would mean the alerts are fetched twice at the
    // start.
    expect(server.requestsTo('GET', '/alerts')).toHaveLength(1);
    // The badge is hidden from accessibility, so the query has to include hidden elements.
    expect(screen.getByTestId('alerts-badge', { includeHiddenElements: true })).toHaveTextContent(
      '2',
    );
  });
});
