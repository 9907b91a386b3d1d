// The dashboard's status line as the switcher, in the whole app signed in to real local labs: the
// line names the server in use, its menu lists each server with its own line, and choosing one
// moves the app to it; with one server the line is the plain line it always was.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderSignedInToLabs, type LabsApp } from '../../../test/several_servers_app';
import {
  brokenPayload,
  healthyPayload,
  serveLab,
  startLabs,
  tokensSent,
  type Lab,
} from '../../../test/servers/signed_in_labs';
import { parkedKey, serverListProvider } from '../../core/servers';
import { setPreferencesBackendForTests } from '../../core/storage';

/**
 * Reassigned by start and read by afterEach, so the clean-up closes the servers of the test just
 * run.
 */
let labs: Lab[] = [];
let app: LabsApp | null = null;

// The app is disposed while its servers still answer, and only then are they closed. The optional
// call covers a test that failed before its app was rendered.
afterEach(async () => {
  app?.container.dispose();
  app = null;
  setPreferencesBackendForTests(null);
  await Promise.all(labs.map((lab) => lab.server.close()));
});

/**
 * Only the first lab is healthy throughout; the others get a broken proxmox beside a healthy ping,
 * hence 1/2 in trouble for them. The labs are stored before the app is rendered, so afterEach can
 * close them even if rendering throws.
 */
async function start(names: string[]): Promise<LabsApp> {
  labs = await startLabs(names);
  serveLab(labs[0] as Lab, { proxmox: healthyPayload, ping: healthyPayload });
  for (const lab of labs.slice(1)) serveLab(lab, { proxmox: brokenPayload, ping: healthyPayload });
  app = await renderSignedInToLabs(labs);
  return app;
}

const line = () => screen.getByTestId('status-line');
/**
 * The line's text has two children, the words and an often empty fallback suffix. Wrapping,
 * flattening and joining them gives one string whether children is an array or a single value.
 */
const lineText = () => [line().props.children].flat().join('');

describe('the status line with several servers', () => {
  it('names the server in use and switches to the one chosen in its menu', async () => {
    const { container, store } = await start(['Nhà', 'Bố mẹ']);
    await waitFor(() => expect(lineText()).toBe('Nhà · Tất cả 2 dịch vụ ổn định'));

    await fireEvent.press(screen.getByTestId('server-switch'));
    const menu = screen.getByTestId('server-switcher');
    expect(within(menu).getByText('Chuyển máy chủ')).toBeTruthy();
    // The second server's state may arrive after the menu opens, so the whole list of labels is
    // awaited. Only the server in use carries "đang dùng".
    await waitFor(() =>
      expect(
        within(menu)
          .getAllByRole('radio')
          .map((r) => r.props.accessibilityLabel),
      ).toEqual(['Nhà, đang dùng, Tất cả 2 dịch vụ ổn định', 'Bố mẹ, 1/2 dịch vụ gặp sự cố']),
    );
    expect(within(menu).getByRole('radio', { checked: true }).props.accessibilityLabel).toMatch(
      /^Nhà, đang dùng/,
    );

    await fireEvent.press(within(menu).getByLabelText('Bố mẹ, 1/2 dịch vụ gặp sự cố'));
    await waitFor(() => expect(container.read(serverListProvider).activeId).toBe('lab2'));
    await waitFor(() => expect(lineText()).toBe('Bố mẹ · 1/2 dịch vụ gặp sự cố'));
    expect(screen.queryByTestId('server-switcher')).toBeNull();
    // Each pair went where it belongs, and to no other server.
    expect(store.entries.get('access_token')).toBe((labs[1] as Lab).token);
    // The server left has its token under a key of its own, while the plain key now holds the
    // token of the server switched to.
    expect(store.entries.get(parkedKey('lab1', 'access_token'))).toBe((labs[0] as Lab).token);
    expect(tokensSent(labs[1] as Lab).every((h) => h === `Bearer ${(labs[1] as Lab).token}`)).toBe(
      true,
    );
    expect(tokensSent(labs[0] as Lab).every((h) => h === `Bearer ${(labs[0] as Lab).token}`)).toBe(
      true,
    );
  });

  it('says so in the menu when the switch cannot be stored, and stays on the server in use', async () => {
    const { container, store } = await start(['Nhà', 'Bố mẹ']);
    await waitFor(() => expect(lineText()).toBe('Nhà · Tất cả 2 dịch vụ ổn định'));
    // Makes the write that parks the first server's token fail, so switchTo rejects and the status
    // line reopens the menu with its error.
    store.fail(`set ${parkedKey('lab1', 'access_token')}`);

    await fireEvent.press(screen.getByTestId('server-switch'));
    // Matched by the start of the label, because the state that follows the name may not be there
    // yet.
    await fireEvent.press(await screen.findByLabelText(/^Bố mẹ/));
    await waitFor(() =>
      expect(screen.getByText('Không chuyển được máy chủ. Hãy thử lại.')).toBeTruthy(),
    );
    expect(container.read(serverListProvider).activeId).toBe('lab1');
    expect(store.entries.get('access_token')).toBe((labs[0] as Lab).token);
  });

  it('with one server is the plain line, not a switcher', async () => {
    await start(['Nhà']);
    await waitFor(() => expect(lineText()).toBe('Tất cả 2 dịch vụ ổn định'));
    // The plain line has no pressable around it, so the switch's test id is absent altogether.
    expect(screen.queryByTestId('server-switch')).toBeNull();
  });
});
