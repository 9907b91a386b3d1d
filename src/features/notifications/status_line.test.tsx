import { act, screen, waitFor } from '@testing-library/react-native';

import { renderAppAgainst } from '../../../test/app_harness';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { routerProvider } from '../../core/router';
import { setPreferencesBackendForTests } from '../../core/storage';
import type { ProviderContainer } from '../../lib/providers';
import { setMute } from './notification_state';

let server: LocalServer;
let container: ProviderContainer;

beforeEach(async () => {
  server = await startLocalServer();
  server.route(
    'GET',
    '/metrics/snapshot',
    reply(
      200,
      '{"collectors":{"proxmox":{"healthy":true,"data":{"nodes":[]}},' +
        '"caddy":{"healthy":false,"error":"tls expired"}}}',
    ),
  );
  server.route(
    'GET',
    '/alerts',
    reply(200, [
      {
        id: 1,
        title: 'Disk',
        body: 'full',
        severity: 'warning',
        acked_at: null,
        resolved_at: null,
      },
      { id: 2, title: 'CPU', body: 'hot', severity: 'critical', acked_at: null, resolved_at: null },
      { id: 3, title: 'Old', body: 'seen', acked_at: '2026-01-01T00:00:00Z', resolved_at: null },
    ]),
  );
});

afterEach(async () => {
  container.dispose();
  setPreferencesBackendForTests(null);
  await server.close();
});

const line = () => screen.getByTestId('status-line');

describe('status at a glance', () => {
  it('counts the cards in trouble as the feed changes them, muted ones apart', async () => {
    ({ container } = await renderAppAgainst(server.url));
    await waitFor(() => expect(line()).toHaveTextContent('1/2 dịch vụ gặp sự cố'));
    expect(line().props.accessibilityLiveRegion).toBe('polite');

    const connection = await server.waitForConnection(1);
    connection.send('{"type":"metric","collector":"caddy","payload":{"healthy":true}}');
    await waitFor(() => expect(line()).toHaveTextContent('Tất cả 2 dịch vụ ổn định'));

    connection.send('{"type":"metric","collector":"proxmox","payload":{"healthy":false}}');
    await waitFor(() => expect(line()).toHaveTextContent('1/2 dịch vụ gặp sự cố'));
    await act(() => setMute(container, 'proxmox', 1));
    await waitFor(() =>
      expect(line()).toHaveTextContent('Tất cả 1 dịch vụ ổn định · 1 tắt thông báo'),
    );
  });

  it('puts the open alerts of the last list on the alerts button, and in its name', async () => {
    ({ container } = await renderAppAgainst(server.url));
    const router = container.read(routerProvider);
    await waitFor(() => expect(router.stack).toEqual(['/dashboard']));

    await act(async () => router.push('/alerts'));
    await waitFor(() => expect(screen.getByText('Disk')).toBeOnTheScreen());
    await act(async () => router.back());
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Alerts, 2 cảnh báo đang mở' })).toBeOnTheScreen(),
    );
    // Hidden from screen readers: the button's name says the count.
    expect(screen.getByTestId('alerts-badge', { includeHiddenElements: true })).toHaveTextContent(
      '2',
    );
  });
});
