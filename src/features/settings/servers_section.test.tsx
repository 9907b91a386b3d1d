// The settings page's servers and each server's own page, in the whole app signed in to two real
// local labs: the list of servers, its stores and the looks at the parked lab are the app's own.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { nextFrame, renderSignedInApp } from '../../../test/app_harness';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { renderSignedInToLabs, type LabsApp } from '../../../test/several_servers_app';
import {
  healthyPayload,
  serveLab,
  startLabs,
  type Lab,
} from '../../../test/servers/signed_in_labs';
import { parkedKey, serverListProvider } from '../../core/servers';
import { setPreferencesBackendForTests } from '../../core/storage';

/**
 * Started anew for each test, in a fixed order the tests rely on: index 0 is "Nhà", listed as lab1
 * and in use at the start, and index 1 is "Bố mẹ", listed as lab2 and parked.
 */
let labs: Lab[];
let app: LabsApp | null = null;

beforeEach(async () => {
  labs = await startLabs(['Nhà', 'Bố mẹ']);
  // Each lab reports two healthy services, proxmox and ping, which is where the "2" in the
  // expected status lines comes from.
  for (const lab of labs) serveLab(lab, { proxmox: healthyPayload, ping: healthyPayload });
});

// The app goes before the labs it talks to, so that it is not left polling servers that are
// closing. The variable is cleared because a test that renders the app another way never sets it,
// and the next clean-up must not dispose an old container again.
afterEach(async () => {
  app?.container.dispose();
  app = null;
  setPreferencesBackendForTests(null);
  await Promise.all(labs.map((lab) => lab.server.close()));
});

const home = () => labs[0] as Lab;
const parents = () => labs[1] as Lab;
/**
 * Reads the provider afresh on each call, so it can be polled inside waitFor. It needs
 * openSettings to have run first, since the cast hides a null app.
 */
const list = () => (app as LabsApp).container.read(serverListProvider);

/**
 * Keeps the app in the shared variable before the settings are opened, so that the clean-up
 * disposes it even if the navigation fails.
 */
async function openSettings(): Promise<LabsApp> {
  app = await renderSignedInToLabs(labs);
  await app.push('/settings');
  return app;
}

describe('settings: the servers signed in to', () => {
  it('with one server lists it alone, after the fallbacks, which stay on this page', async () => {
    // Set before rendering, so that the app starts with this lab's address. This test does not
    // fill the shared app variable, so list() cannot be used in it.
    setPreferencesBackendForTests(new MemoryPreferences({ api_base_url: home().server.url }));
    const one = await renderSignedInApp();
    await one.push('/settings');
    const section = screen.getByTestId('servers-section');
    const rows = within(section).getAllByTestId('server-row');
    expect(rows).toHaveLength(1);
    // This server has no name, so its host, port included, stands in for one. The pattern is
    // anchored only at the start because a status may follow the address.
    expect(rows[0]?.props.accessibilityLabel).toMatch(
      new RegExp(`^${new URL(home().server.url).host}, đang dùng, ${home().server.url}`),
    );
    // Matches come back in the order of the tree, so comparing their texts checks the order of the
    // headings on the page, not just their presence.
    const headings = screen.getAllByText(/^(Đăng xuất|Thông báo|Địa chỉ dự phòng|Máy chủ)$/);
    expect(headings.map((n) => n.props.children)).toEqual([
      'Đăng xuất',
      'Thông báo',
      'Địa chỉ dự phòng',
      'Máy chủ',
    ]);
  });

  it('lists each server after the specified rows, the one in use marked, each with its line', async () => {
    await openSettings();
    const section = screen.getByTestId('servers-section');
    await waitFor(() =>
      expect(
        within(section).getByLabelText(
          `Nhà, đang dùng, ${home().server.url}, Tất cả 2 dịch vụ ổn định`,
        ),
      ).toBeTruthy(),
    );
    // The parked lab's line comes from its own look.
    await waitFor(() =>
      expect(
        within(section).getByLabelText(`Bố mẹ, ${parents().server.url}, Tất cả 2 dịch vụ ổn định`),
      ).toBeTruthy(),
    );
    expect(within(section).getByText('Nhà · đang dùng')).toBeTruthy();
    // The specified rows come first, sign-out last of them; the fallbacks moved to each server's page.
    const headings = screen.getAllByText(/^(Server|App|Đăng xuất|Thông báo|Máy chủ)$/);
    // "Địa chỉ dự phòng" is left out of the pattern here, so its absence needs the separate check
    // below.
    expect(headings.map((n) => n.props.children)).toEqual([
      'Server',
      'App',
      'Đăng xuất',
      'Thông báo',
      'Máy chủ',
    ]);
    expect(screen.queryByText('Địa chỉ dự phòng')).toBeNull();
  });

  it('adds a server: the one in use stays signed in, the login page offers the way back', async () => {
    const { router, store } = await openSettings();
    await fireEvent.press(screen.getByRole('button', { name: 'Thêm máy chủ' }));
    await waitFor(() => expect(router.location).toBe('/login'));
    // Adding parks the server in use: none is active, and addingFrom remembers which one to go
    // back to.
    expect(list()).toMatchObject({ activeId: null, addingFrom: 'lab1' });
    // The token has moved to the key of lab1 itself. The plain access_token key belongs to
    // whichever server is active, as the check after going back shows.
    expect(store.entries.get(parkedKey('lab1', 'access_token'))).toBe(home().token);
    // The form starts blank instead of offering the address of the server just parked.
    await waitFor(() => expect(screen.getByTestId('server-url').props.value).toBe(''));
    // Both wait under the form, one tap away.
    const listed = screen.getByTestId('signed-in-servers');
    expect(within(listed).getByText('Máy chủ đã đăng nhập')).toBeTruthy();
    // Neither label carries "đang dùng" now, since no server is active while one is being added.
    expect(
      within(listed)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([`Nhà, ${home().server.url}`, `Bố mẹ, ${parents().server.url}`]);

    await fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    await waitFor(() => expect(router.location).toBe('/dashboard'));
    expect(list()).toMatchObject({ activeId: 'lab1', addingFrom: null });
    expect(store.entries.get('access_token')).toBe(home().token);
  });
});

describe("a server's page", () => {
  // Opens lab2's page the way a user does, through its row. The label is matched by its beginning,
  // as the status is appended once the look at the parked lab has finished.
  async function openParked(): Promise<LabsApp> {
    const opened = await openSettings();
    const row = await screen.findByLabelText(new RegExp(`^Bố mẹ, ${parents().server.url}`));
    await fireEvent.press(row);
    await waitFor(() => expect(opened.router.location).toBe('/server/lab2'));
    return opened;
  }

  it('renames the server, and an empty name is the default again', async () => {
    await openParked();
    const field = screen.getByLabelText('Tên máy chủ');
    expect(field.props.value).toBe('Bố mẹ');
    // The spaces around the name check the trimming: the list must hold "Văn phòng" without them.
    await fireEvent.changeText(field, '  Văn phòng ');
    await fireEvent.press(screen.getByLabelText('Lưu tên máy chủ'));
    await waitFor(() => expect(list().servers[1]?.name).toBe('Văn phòng'));
    expect(await screen.findByText('Đã lưu tên máy chủ.')).toBeTruthy();
    // Counts matches instead of asking for one, because the name can stand in more than one place
    // among the mounted pages.
    expect(screen.getAllByText('Văn phòng').length).toBeGreaterThan(0);

    await fireEvent.changeText(screen.getByLabelText('Tên máy chủ'), '');
    await fireEvent.press(screen.getByLabelText('Lưu tên máy chủ'));
    // The empty text is stored as null, not as an empty name, and the display then falls back to
    // the address's host.
    await waitFor(() => expect(list().servers[1]?.name).toBeNull());
    // The list can change before the screen is redrawn, so one more frame passes before the text
    // is looked for.
    await nextFrame();
    expect(screen.getAllByText(new URL(parents().server.url).host).length).toBeGreaterThan(0);
  });

  it('says so when the name cannot be stored, and keeps the one it had', async () => {
    const { prefs } = await openParked();
    // Switched on only once the page is open, so that the rename is the write that fails.
    prefs.failWrites = true;
    await fireEvent.changeText(screen.getByLabelText('Tên máy chủ'), 'Văn phòng');
    await fireEvent.press(screen.getByLabelText('Lưu tên máy chủ'));
    expect(await screen.findByText('Không lưu được tên máy chủ. Hãy thử lại.')).toBeTruthy();
    expect(list().servers[1]?.name).toBe('Bố mẹ');
    // The typing stays, to be saved again.
    expect(screen.getByLabelText('Tên máy chủ').props.value).toBe('Văn phòng');
  });

  it('keeps its own fallbacks', async () => {
    await openParked();
    await fireEvent.changeText(
      screen.getByLabelText('Thêm địa chỉ dự phòng'),
      'https://bo-me.example',
    );
    await fireEvent.press(screen.getByLabelText('Thêm'));
    await waitFor(() => expect(list().servers[1]?.fallbacks).toEqual(['https://bo-me.example']));
    // The server in use has none of them.
    expect(list().servers[0]?.fallbacks).toEqual([]);

    // One address, one server: the other server's is refused, and nothing is stored.
    await fireEvent.changeText(screen.getByLabelText('Thêm địa chỉ dự phòng'), home().server.url);
    // The address is the first lab's own, so this add must be refused with that server's name, and
    // the list must still hold just the one fallback added before.
    await fireEvent.press(screen.getByLabelText('Thêm'));
    expect(await screen.findByText('Địa chỉ này là của máy chủ Nhà.')).toBeTruthy();
    expect(list().servers[1]?.fallbacks).toEqual(['https://bo-me.example']);
  });

  // Asks twice: the first round cancels and must leave both servers, the second confirms. Only
  // then may the list, the parked keys and the page change.
  it('removes a parked server after asking, signed out of it alone; "Huỷ" keeps it', async () => {
    const { router, store } = await openParked();
    await fireEvent.press(screen.getByRole('button', { name: 'Xoá máy chủ' }));
    expect(screen.getByText('Xoá máy chủ Bố mẹ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Huỷ' }));
    await nextFrame();
    expect(screen.queryByText('Xoá máy chủ Bố mẹ?')).toBeNull();
    expect(list().servers).toHaveLength(2);

    await fireEvent.press(screen.getByRole('button', { name: 'Xoá máy chủ' }));
    // A string name is matched whole, so "Xoá" finds the confirm button and not the row "Xoá máy
    // chủ".
    await fireEvent.press(screen.getByRole('button', { name: 'Xoá' }));
    await waitFor(() => expect(router.location).toBe('/settings'));
    expect(list()).toMatchObject({ activeId: 'lab1', servers: [{ id: 'lab1' }] });
    // No stored key with the parked server's prefix may remain, while the active server's token,
    // checked next, is untouched.
    expect([...store.entries.keys()].filter((k) => k.startsWith('server_lab2_'))).toEqual([]);
    expect(store.entries.get('access_token')).toBe(home().token);
  });

  it('removes the server in use as "Đăng xuất" does: the login page lists the other', async () => {
    const opened = await openSettings();
    await fireEvent.press(await screen.findByLabelText(new RegExp('^Nhà, đang dùng, ')));
    await waitFor(() => expect(opened.router.location).toBe('/server/lab1'));
    await fireEvent.press(screen.getByRole('button', { name: 'Xoá máy chủ' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Xoá' }));
    // The whole stack is compared, not just the location, to show that no signed-in page is left
    // beneath the login page.
    await waitFor(() => expect(opened.router.stack).toEqual(['/login']));
    expect(list()).toMatchObject({ activeId: null, servers: [{ id: 'lab2' }] });
    expect(opened.store.entries.has('access_token')).toBe(false);

    // No way back while nothing is being added; one tap opens the other server.
    expect(screen.queryByRole('button', { name: 'Quay lại' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: `Bố mẹ, ${parents().server.url}` }));
    await waitFor(() => expect(opened.router.location).toBe('/dashboard'));
    expect(list().activeId).toBe('lab2');
    // Opening the parked server makes its token the active one, under the plain key that the
    // removal had emptied.
    expect(opened.store.entries.get('access_token')).toBe(parents().token);
  });

  it('says so for a server that is not in the list', async () => {
    const opened = await openSettings();
    // Pushed by path, because no row leads to an id that is not in the list.
    await act(async () => opened.router.push('/server/gone'));
    await waitFor(() => expect(screen.getByText('Không tìm thấy máy chủ này.')).toBeTruthy());
  });
});
