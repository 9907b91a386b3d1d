/*
 * Drives the fallback address editor through the rendered settings page, from adding, refusing,
 * reordering and removing to what happens when the server address itself changes. Each test puts a
 * home address and a fallback list straight into the providers, opens the page and acts through
 * its labels. Results are then compared in up to three places that must agree: the rows on screen,
 * the provider's list and the stored JSON. The in-memory preferences are shared by the tests
 * through one variable, so they are replaced before each test and detached after it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { nextFrame, renderSignedInApp, type SignedInApp } from '../../../test/app_harness';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { addressProbeProvider, fallbackAddressesProvider } from '../../core/address_in_use';
import { apiBaseUrlProvider } from '../../core/api';
import { setPreferencesBackendForTests } from '../../core/storage';
import { overrideWithValue } from '../../lib/providers';

const HOME = 'http://192.168.1.20:8787';
const QUESTION = 'Máy chủ mới có phải là cùng máy chủ không?';
const UNENCRYPTED = 'Địa chỉ http:// không mã hoá: chỉ nên dùng trong mạng nhà';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesBackendForTests(prefs);
});
afterEach(() => setPreferencesBackendForTests(null));

/**
 * Sets the starting addresses as provider state, not through a save, so the preferences hold no
 * fallback entry until a test causes a write. The state is in place before the page is pushed, so
 * its first render already shows the list.
 */
async function openSettings(fallbacks: readonly string[] = []): Promise<SignedInApp> {
  // The addresses here are examples no test may reach: only home is said to answer.
  const app = await renderSignedInApp([
    overrideWithValue(addressProbeProvider, (address: string) => Promise.resolve(address === HOME)),
  ]);
  await act(() => {
    app.container.read(apiBaseUrlProvider.controller).state = HOME;
    app.container.read(fallbackAddressesProvider.controller).state = fallbacks;
  });
  await app.push('/settings');
  return app;
}

const field = () => screen.getByLabelText('Thêm địa chỉ dự phòng');
const rows = () => screen.queryAllByTestId('fallback-address').map((row) => row);
const listed = () => rows().map((row) => within(row).getAllByText(/^https?:/)[0]?.props.children);

/**
 * Saving is asynchronous, so the extra frame lets the new list or the refusal appear before a test
 * looks at it.
 */
async function add(text: string) {
  await fireEvent.changeText(field(), text);
  await fireEvent.press(screen.getByLabelText('Thêm'));
  await nextFrame();
}

describe('settings: fallback addresses', () => {
  it('adds an address at the end, stores the list and empties the field', async () => {
    const app = await openSettings(['https://lab.example.net']);
    // The surrounding spaces must be gone from the stored address while the port stays.
    await add('  https://vpn.example:8443 ');
    expect(listed()).toEqual(['https://lab.example.net', 'https://vpn.example:8443']);
    expect(app.container.read(fallbackAddressesProvider)).toEqual(listed());
    expect(prefs.entries.get('fallback_addresses')).toBe(
      '["https://lab.example.net","https://vpn.example:8443"]',
    );
    expect(field().props.value).toBe('');
  });

  // The last two cases differ from a known address only in spelling, a trailing slash or letter
  // case, and must still count as duplicates.
  it.each([
    ['not absolute', 'lab.example.net', 'phải bắt đầu bằng http:// hoặc https://'],
    ['the server address itself', `${HOME}/`, 'đã có trong các địa chỉ của máy chủ'],
    ['already a fallback', 'HTTPS://LAB.example.net', 'đã có trong các địa chỉ của máy chủ'],
  ])('refuses an address %s, with the reason under the field', async (_what, text, reason) => {
    await openSettings(['https://lab.example.net']);
    await add(text);
    // The reason may be just part of the message, hence a pattern; dots are escaped so that they
    // match literally.
    expect(screen.getByText(new RegExp(reason.replace(/[.]/g, '\\.')))).toBeOnTheScreen();
    expect(listed()).toEqual(['https://lab.example.net']);
    // A refusal returns before anything is saved, so the entry must be absent, not merely
    // unchanged.
    expect(prefs.entries.has('fallback_addresses')).toBe(false);
    expect(field().props.value).toBe(text);
  });

  it('refuses a fifth', async () => {
    await openSettings([
      'https://a.example',
      'https://b.example',
      'https://c.example',
      'https://d.example',
    ]);
    await add('https://e.example');
    expect(screen.getByText(/Đã có đủ 4 địa chỉ dự phòng/)).toBeOnTheScreen();
    expect(rows()).toHaveLength(4);
  });

  // From a, b, c, moving c up gives a, c, b; removing a then leaves c, b. Each step builds on the
  // list the previous one saved.
  it('moves one up and removes one, named by its address', async () => {
    const app = await openSettings(['https://a.example', 'https://b.example', 'https://c.example']);
    // The first has nowhere to go.
    expect(screen.getByLabelText('Lên https://a.example')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Lên https://c.example'));
    await nextFrame();
    expect(listed()).toEqual(['https://a.example', 'https://c.example', 'https://b.example']);
    await fireEvent.press(screen.getByLabelText('Xoá https://a.example'));
    await nextFrame();
    expect(listed()).toEqual(['https://c.example', 'https://b.example']);
    expect(app.container.read(fallbackAddressesProvider)).toEqual(listed());
    expect(prefs.entries.get('fallback_addresses')).toBe(
      '["https://c.example","https://b.example"]',
    );
  });

  it('keeps a plain-http address outside the home network, with a warning; home ones without', async () => {
    await openSettings();
    await add('http://lab.example.net:8787');
    await add('http://nas.local:8787');
    expect(listed()).toEqual(['http://lab.example.net:8787', 'http://nas.local:8787']);
    const [outside, inside] = rows();
    expect(within(outside!).getByText(UNENCRYPTED)).toBeOnTheScreen();
    expect(within(inside!).queryByText(UNENCRYPTED)).toBeNull();
  });

  it('says "Đang dùng" under the field while a fallback is in use and the field says another', async () => {
    // Home does not answer; the first fallback does.
    const app = await renderSignedInApp([
      overrideWithValue(addressProbeProvider, (address: string) =>
        Promise.resolve(address === 'https://lab.example.net'),
      ),
    ]);
    await act(() => {
      app.container.read(apiBaseUrlProvider.controller).state = HOME;
      app.container.read(fallbackAddressesProvider.controller).state = ['https://lab.example.net'];
    });
    await app.push('/settings');
    await nextFrame();
    expect(screen.getByTestId('address-in-use')).toHaveTextContent(
      'Đang dùng: https://lab.example.net',
    );
    // The note is hidden once the field text equals the address in use, even though nothing has
    // been saved.
    await fireEvent.changeText(screen.getByLabelText('API Base URL'), 'https://lab.example.net');
    expect(screen.queryByTestId('address-in-use')).toBeNull();
  });

  // With no fallbacks the address in use is home, so the note stays away before the field text
  // matters.
  it('says nothing of an address in use without fallbacks, whatever the field says', async () => {
    await openSettings();
    await fireEvent.changeText(screen.getByLabelText('API Base URL'), 'https://other.example');
    expect(screen.queryByTestId('address-in-use')).toBeNull();
  });

  it('saves a fallback as the server address without a question; the two change places', async () => {
    const app = await openSettings(['https://lab.example.net', 'https://vpn.example']);
    // Names home as the issuer of the tokens. Its origin differs from the new address's, so the
    // question is skipped only because both belong to the same server.
    app.store.entries.set('token_origin', new URL(HOME).origin);
    await fireEvent.changeText(screen.getByLabelText('API Base URL'), 'https://vpn.example');
    await fireEvent.press(screen.getByLabelText('Save'));
    await nextFrame();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://vpn.example');
    // Home takes the slot the chosen fallback had: lab, vpn becomes lab, home.
    expect(listed()).toEqual(['https://lab.example.net', HOME]);
    expect(prefs.entries.get('api_base_url')).toBe('https://vpn.example');
    // The pair stays where it was issued: that address is still the server's.
    expect(app.store.entries.get('access_token')).toBe('access-1');
  });

  it('drops the fallbacks with the old server when the new address is another server', async () => {
    const app = await openSettings(['https://lab.example.net']);
    app.store.entries.set('token_origin', new URL(HOME).origin);
    await fireEvent.changeText(screen.getByLabelText('API Base URL'), 'https://elsewhere.example');
    await fireEvent.press(screen.getByLabelText('Save'));
    await nextFrame();
    await fireEvent.press(screen.getByText('Máy chủ khác'));
    await nextFrame();
    expect(app.container.read(fallbackAddressesProvider)).toEqual([]);
    // The emptied list is written as an empty array, so the old server's fallbacks can't come back
    // from storage.
    expect(prefs.entries.get('fallback_addresses')).toBe('[]');
  });
});
