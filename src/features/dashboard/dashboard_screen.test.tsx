/*
 * Runs the whole app against a local server and checks what the dashboard makes of the snapshots
 * and pushed messages it gets: its cards and their order, cell sizes, refreshing and navigation. A
 * test decides how the snapshot route answers, then calls `showDashboard`, because the page asks
 * for the snapshot as soon as it is drawn. The cards are then read back through the accessibility
 * labels of their buttons, which carry title and readings in one string. `server` is new for each
 * test, while `container` is set only by `showDashboard`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, type RefreshControlProps } from 'react-native';

import { renderAppAgainst } from '../../../test/app_harness';
import { reply, startLocalServer, type LocalServer } from '../../../test/servers/local_server';
import { routerProvider, type Router } from '../../core/router';
import { setPreferencesBackendForTests } from '../../core/storage';
import { ProviderContainer } from '../../lib/providers';

// Requests go by Expo's fetch over the phone preset's stand-in for its native module, which talks
// to the local test server for real (test/fakes/expo_fetch_native.ts).
let server: LocalServer;
let container: ProviderContainer;

beforeEach(async () => {
  server = await startLocalServer();
  // With no collectors the page stays on its spinner, so a test that wants cards has to replace
  // this route before it shows the dashboard.
  server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{}}'));
});

afterEach(async () => {
  // `container` is whatever `showDashboard` last assigned, so a test that never called it would
  // fail here or dispose the previous test's container again.
  container.dispose();
  setPreferencesBackendForTests(null);
  await server.close();
});

/** The whole app, signed in by a stored token, talking to the local server only. */
async function showDashboard(): Promise<Router> {
  ({ container } = await renderAppAgainst(server.url));
  const router = container.read(routerProvider);
  await waitFor(() => expect(router.stack).toEqual(['/dashboard']));
  return router;
}

/**
 * A card's label joins its title and readings with ", ", as in "Caddy, 0 sites, bình thường".
 * Buttons such as "Settings" have no such separator and drop out, as do buttons without a label,
 * which count as "".
 */
const cardButtons = () =>
  screen
    .getAllByRole('button')
    .map((b) => String(b.props.accessibilityLabel ?? ''))
    .filter((label) => label.includes(', '));

const cardTitles = () => cardButtons().map((label) => label.split(', ')[0]);

/**
 * Reads the element's props afresh at each call: a result kept from before a redraw would still
 * hold the old `refreshing`.
 */
function refreshControl(): RefreshControlProps {
  const grid = screen.getByTestId('dashboard-grid');
  return (grid.props.refreshControl as ReactElement<RefreshControlProps>).props;
}

/**
 * The collectors are deliberately out of display order, with an unknown one among them, so the
 * expected order can't come from the JSON. Several are empty objects, which must still give a
 * card.
 */
const ALL_SEVEN = `{"collectors":{
  "dsm":{"healthy":true,"data":{}},"mystery":{},"tcp_probe":{"data":{"probes":{}}},
  "caddy":{"healthy":true,"data":{"site_count":3}},"jellyfin":{},"adguard":{},"ping":{},
  "proxmox":{"healthy":true,"data":{"nodes":[{"name":"pve","status":"online","cpu":5}]}}}}`;

describe('the dashboard', () => {
  it('shows a spinner until data arrives, with alerts and settings still reachable', async () => {
    // The held request is never answered, which keeps the page waiting for its first data
    // throughout the test.
    server.hold('GET', '/metrics/snapshot');
    const router = await showDashboard();
    expect(screen.getByText('Quarvo')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByTestId('dashboard-grid')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Alerts' }));
    await waitFor(() => expect(router.stack).toEqual(['/dashboard', '/alerts']));
    await act(async () => router.back());
    await waitFor(() => expect(router.stack).toEqual(['/dashboard']));
    await fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(router.stack).toEqual(['/dashboard', '/settings']));
  });

  it('shows one card for one known collector, in a cell 1.05 times as wide as high', async () => {
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(200, '{"collectors":{"caddy":{"healthy":true}}}'),
    );
    await showDashboard();
    await waitFor(() => expect(cardButtons()).toEqual(['Caddy, 0 sites, bình thường']));
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The cell is the card's nearest ancestor with a size of its own.
    let cell = screen.getByRole('button', { name: /^Caddy/ }).parent;
    const sizeOf = (node: typeof cell) =>
      StyleSheet.flatten(node?.props.style) as { width?: number; height?: number } | undefined;
    while (cell !== null && typeof sizeOf(cell)?.width !== 'number') cell = cell.parent;
    // If no ancestor has a width the loop ends at null and both sizes become NaN, which fails the
    // expectations below instead of passing by accident.
    const { width = NaN, height = NaN } = sizeOf(cell) ?? {};
    expect(width / height).toBeCloseTo(1.05);
    // Two cells plus three gaps of 12 (left edge, middle, right edge) must fit in 750, so a cell
    // is at most 357 wide.
    expect(2 * width + 3 * 12).toBeLessThanOrEqual(750);
  });

  it('shows the seven known collectors in the fixed order and nothing for other names', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, ALL_SEVEN));
    await showDashboard();
    await waitFor(() =>
      expect(cardTitles()).toEqual([
        'Proxmox',
        'Ping',
        'AdGuard',
        'Jellyfin',
        'Caddy',
        'Ports',
        'DSM',
      ]),
    );
    // The node reports only its CPU, so the memory and guest counts fall back to zeros.
    expect(cardButtons()[0]).toBe(
      'Proxmox, pve • online, CPU 5%, RAM 0.0/0 GB, VMs 0/0, LXCs 0/0, bình thường',
    );
    expect(screen.getByText('pve • online')).toBeOnTheScreen();
  });

  it('re-lays its columns when the window turns or widens, leaving no empty band', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, ALL_SEVEN));
    await showDashboard();
    // The first row is drawn a frame before the rest, and DSM, which `cellWidth` looks for, is the
    // last card: all seven must be there before measuring.
    await waitFor(() => expect(cardTitles()).toHaveLength(7));
    const cellWidth = () => {
      let cell = screen.getByRole('button', { name: /^DSM/ }).parent;
      while (cell !== null && typeof StyleSheet.flatten(cell.props.style)?.width !== 'number') {
        cell = cell.parent;
      }
      return StyleSheet.flatten(cell?.props.style)?.width;
    };
    const layOut = async (width: number) => {
      // The layout event is fired by hand, and its width replaces the window's width that the grid
      // used until now.
      await fireEvent(screen.getByTestId('dashboard-grid'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
      });
      const content = StyleSheet.flatten(
        screen.getByTestId('dashboard-grid').props.contentContainerStyle,
      );
      return { cell: cellWidth(), inset: content.paddingLeft ?? content.paddingHorizontal };
    };

    // a tablet upright (3 to a row), then turned (5 to a row), then a wide screen, where the
    // seven cards share the row out, with the same room either side
    expect(await layOut(768)).toEqual({ cell: 240, inset: 12 });
    // Five cells and four gaps take 5 × 190 + 4 × 12 = 998, and the 26 left over are split into 13
    // on either side.
    expect(await layOut(1024)).toEqual({ cell: 190, inset: 13 });
    // Four to a row fill the width exactly: 4 × 465 + 3 × 12 + 2 × 12 = 1920.
    expect(await layOut(1920)).toEqual({ cell: 465, inset: 12 });
    expect(await layOut(412)).toEqual({ cell: 188, inset: 12 });
  });

  it('shows an empty grid, not the spinner, when only unknown collectors are known', async () => {
    // The unknown collector still counts towards the snapshot's size, which is what decides
    // between spinner and grid, though it gets no card.
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"mystery":{}}}'));
    await showDashboard();
    await waitFor(() => expect(screen.getByTestId('dashboard-grid')).toBeOnTheScreen());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cardButtons()).toEqual([]);
    expect(refreshControl().onRefresh).toEqual(expect.any(Function));
  });

  it('puts the card of a newly pushed collector at its fixed place', async () => {
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(200, '{"collectors":{"proxmox":{},"caddy":{}}}'),
    );
    await showDashboard();
    await waitFor(() => expect(cardTitles()).toEqual(['Proxmox', 'Caddy']));
    // The push needs an open socket, so the test waits for the feed's first connection.
    const connection = await server.waitForConnection(1);
    connection.send('{"type":"metric","collector":"ping","payload":{"healthy":true}}');
    await waitFor(() => expect(cardTitles()).toEqual(['Proxmox', 'Ping', 'Caddy']));
    connection.send(
      '{"type":"metric","collector":"caddy","payload":{"healthy":true,"data":{"site_count":7}}}',
    );
    await waitFor(() => expect(screen.getByText('7 sites')).toBeOnTheScreen());
  });

  it('keeps the refresh indicator until the snapshot is in, and shows the spinner for an empty one', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"ping":{}}}'));
    await showDashboard();
    await waitFor(() => expect(cardTitles()).toEqual(['Ping']));
    // The first request has to be counted before the route is put on hold, so that the second one
    // can only be the refresh.
    await server.waitForRequests('GET', '/metrics/snapshot', 1);

    const next = server.hold('GET', '/metrics/snapshot');
    // `act` flushes the switch to `refreshing`, which is set before the request is awaited; the
    // refresh itself stays pending on the held answer.
    await act(async () => void refreshControl().onRefresh?.());
    expect(refreshControl().refreshing).toBe(true);
    await server.waitForRequests('GET', '/metrics/snapshot', 2);
    expect(refreshControl().refreshing).toBe(true);

    // An empty snapshot takes the grid away together with its refresh control, so the end of the
    // refresh shows as the spinner's return.
    next.answerNext(reply(200, '{"collectors":{}}'));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeOnTheScreen());
  });

  it('opens the detail page of a tapped card by the collector name', async () => {
    server.route('GET', '/metrics/snapshot', reply(200, '{"collectors":{"tcp_probe":{}}}'));
    const router = await showDashboard();
    const card = await screen.findByRole('button', { name: /^Ports, 0\/0 ports open/ });
    await fireEvent.press(card);
    // The path uses the collector's name, `tcp_probe`, and not the card's title, "Ports".
    await waitFor(() => expect(router.stack).toEqual(['/dashboard', '/service/tcp_probe']));
  });
});
