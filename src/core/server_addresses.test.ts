/*
 * Exercises the rules for a server's fallback addresses, from the comparison of two addresses up
 * to the stored list. `addressKey` is tested first because the checks for duplicates, unusable
 * text and plain http all rest on it. The tables then cover adding an address, reading a stored
 * list and reordering it, all without storage. The last group goes through `Prefs` with an
 * in-memory backend, newly made for each test.
 */
import { apiStrings } from './api_strings';
import {
  FALLBACK_ADDRESSES_KEY,
  addressKey,
  checkNewFallback,
  isUnencryptedOutsideHome,
  loadFallbackAddresses,
  movedUp,
  readFallbackAddresses,
  saveFallbackAddresses,
  without,
} from './server_addresses';
import { serverAddressStrings } from './server_address_strings';
import { Prefs, setPreferencesBackendForTests } from './storage';
import { MemoryPreferences } from '../../test/fakes/memory_preferences';

const HOME = 'http://192.168.1.20:8787';

describe('one address of the server', () => {
  it.each([
    ['case and a trailing slash', 'HTTP://NAS.Local:8787/', 'http://nas.local:8787'],
    ['a default port', 'https://lab.example.net:443/api//', 'https://lab.example.net/api'],
    ['spaces around it', '  http://10.0.0.2  ', 'http://10.0.0.2'],
    ['another path', 'http://10.0.0.2/api', 'http://10.0.0.2/api'],
    ['no scheme', 'lab.example.net', null],
    ['another scheme', 'ftp://lab.example.net', null],
    ['a relative address', '/api', null],
    ['nothing', '', null],
  ])('with %s: %s', (_, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('plain http outside the home network', () => {
  it.each([
    ['http://lab.example.net', true],
    ['http://8.8.8.8:8787', true],
    ['http://172.32.0.1', true],
    ['http://11.0.0.1', true],
    ['http://[2001:db8::1]', true],
    ['http://nas.local.example.com', true],
    ['https://lab.example.net', false],
    ['http://10.1.2.3', false],
    ['http://172.16.0.1', false],
    ['http://172.31.255.254', false],
    ['http://192.168.1.20:8787', false],
    ['http://127.0.0.1:8787', false],
    ['http://169.254.10.1', false],
    ['http://localhost:8787', false],
    ['http://NAS.LOCAL', false],
    ['http://nas.local.', false],
    ['http://router.lan', false],
    ['http://nas.home.arpa', false],
    ['http://[::1]:8787', false],
    ['http://[fd12:3456::1]', false],
    ['http://[fe80::1]', false],
    // URL reads an IPv4 address however it is written.
    ['http://0xC0A80114', false],
    ['not an address', false],
  ])('%s: %s', (address, unencrypted) => {
    expect(isUnencryptedOutsideHome(address)).toBe(unencrypted);
  });
});

describe('adding a fallback address', () => {
  const fallbacks = ['https://lab.example.net', 'http://10.8.0.1:8787'];

  // A null address means the text is expected back unchanged. The first row loses its outer spaces
  // but keeps its trailing slash: the key is for comparing only and is not what gets stored.
  it.each([
    ['a remote https address', ' https://vpn.example.net/ ', 'https://vpn.example.net/', false],
    ['plain http outside home, kept with a warning', 'http://lab2.example.net', null, true],
    ['plain http at home', 'http://nas.local:8787', null, false],
  ])('takes %s', (_, text, address, unencrypted) => {
    expect(checkNewFallback(text, HOME, fallbacks)).toEqual({
      ok: true,
      address: address ?? text,
      unencrypted,
    });
  });

  // A null message stands for the duplicate text, which quotes the address as typed and not the
  // listed one it matches.
  it.each([
    ['no scheme', 'lab.example.net', 'badAddress', apiStrings.badAddress('lab.example.net')],
    ['the first address', 'http://192.168.1.20:8787/', 'duplicate', null],
    ['a fallback in another case', 'HTTPS://LAB.example.net:443', 'duplicate', null],
  ])('refuses %s', (_, text, reason, message) => {
    expect(checkNewFallback(text, HOME, fallbacks)).toEqual({
      ok: false,
      reason,
      message: message ?? serverAddressStrings.duplicate(text),
    });
  });

  it('refuses a fifth one, and an unusable address before that', () => {
    // Four is `MAX_FALLBACK_ADDRESSES`; the first address, HOME, does not count towards it.
    const four = [
      'https://a.example',
      'https://b.example',
      'https://c.example',
      'https://d.example',
    ];
    expect(checkNewFallback('https://e.example', HOME, four)).toMatchObject({
      ok: false,
      reason: 'full',
      message: serverAddressStrings.full(4),
    });
    // The list is just as full here, yet the reason is `badAddress`: usability is checked before
    // the number of places.
    expect(checkNewFallback('e.example', HOME, four)).toMatchObject({ reason: 'badAddress' });
  });
});

describe('the list', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"a":1}', []],
    ['a string', '"https://a.example"', []],
    [
      'other values and unusable addresses left out',
      '[1, null, "ftp://x", "https://a.example", {"u": 2}, " http://10.0.0.2 "]',
      ['https://a.example', 'http://10.0.0.2'],
    ],
    ['duplicates kept once', '["https://a.example", "https://A.example/"]', ['https://a.example']],
    [
      'more than four cut to the first four',
      JSON.stringify(['https://a.x', 'https://b.x', 'https://c.x', 'https://d.x', 'https://e.x']),
      ['https://a.x', 'https://b.x', 'https://c.x', 'https://d.x'],
    ],
  ])('reads %s', (_, stored, list) => {
    expect(readFallbackAddresses(stored)).toEqual(list);
  });

  // The address is looked up by exact text. Index 0 and a missing address (-1) both fail the `i >
  // 0` test, so the list comes back as it was.
  it.each([
    ['the second up', 'https://b.x', ['https://b.x', 'https://a.x', 'https://c.x']],
    ['the first, unchanged', 'https://a.x', ['https://a.x', 'https://b.x', 'https://c.x']],
    ['one not there, unchanged', 'https://z.x', ['https://a.x', 'https://b.x', 'https://c.x']],
  ])('moves %s', (_, address, list) => {
    expect(movedUp(['https://a.x', 'https://b.x', 'https://c.x'], address)).toEqual(list);
  });

  it('removes one', () => {
    expect(without(['https://a.x', 'https://b.x'], 'https://a.x')).toEqual(['https://b.x']);
  });
});

describe('the stored fallback addresses', () => {
  let backend: MemoryPreferences;

  beforeEach(() => {
    backend = new MemoryPreferences();
    setPreferencesBackendForTests(backend);
  });
  // Takes the test backend out again once the group is done.
  afterAll(() => setPreferencesBackendForTests(null));

  it('survive a restart in their order, beside the server address', async () => {
    await Prefs.setApiBaseUrl(HOME);
    await saveFallbackAddresses(['https://lab.example.net', 'http://10.8.0.1']);
    // Installing the same backend again plays the restart: its entries carry over, so the list has
    // to come from them.
    setPreferencesBackendForTests(backend);
    expect(await loadFallbackAddresses()).toEqual(['https://lab.example.net', 'http://10.8.0.1']);
    expect(await Prefs.getApiBaseUrl()).toBe(HOME);
    // Pins the stored form itself, which later starts must still be able to read.
    expect(backend.entries.get(FALLBACK_ADDRESSES_KEY)).toBe(
      '["https://lab.example.net","http://10.8.0.1"]',
    );
  });

  it('read as none when none or garbage is stored', async () => {
    expect(await loadFallbackAddresses()).toEqual([]);
    // `[[[` makes `JSON.parse` throw, which is read as an empty list and not passed on as an
    // error.
    setPreferencesBackendForTests(new MemoryPreferences({ [FALLBACK_ADDRESSES_KEY]: '[[[' }));
    expect(await loadFallbackAddresses()).toEqual([]);
  });

  it('pass a failed write to the caller', async () => {
    backend.failWrites = true;
    await expect(saveFallbackAddresses(['https://a.example'])).rejects.toThrow('disk full');
  });
});
