import { MemoryPreferences } from '../../test/fakes/memory_preferences';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import { addressProbeProvider, fallbackAddressesProvider } from './address_in_use';
import { apiBaseUrlProvider } from './api';
import { loadStoredServerAddress, saveServerAddress, saveSignInAddress } from './server_address';
import { setPreferencesBackendForTests } from './storage';

let prefs: MemoryPreferences;
let container: ProviderContainer;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesBackendForTests(prefs);
  container = new ProviderContainer();
  container.read(apiBaseUrlProvider.controller).state = 'https://old.example';
});
afterEach(() => {
  container.dispose();
  setPreferencesBackendForTests(null);
});

describe('saveServerAddress', () => {
  it('stores the trimmed text first, then makes it the address in effect', async () => {
    const storedWhenSet: (string | undefined)[] = [];
    // Notes what the store holds when the change of address is heard. Were the address set before
    // the write, this would record undefined, as the store starts empty.
    container.listen(apiBaseUrlProvider, () =>
      storedWhenSet.push(prefs.entries.get('api_base_url')),
    );

    await expect(saveServerAddress(container, ' \thttp://10.0.0.5:8000 \n')).resolves.toBe(
      'http://10.0.0.5:8000',
    );

    // One entry also shows that the address in effect changed just once.
    expect(storedWhenSet).toEqual(['http://10.0.0.5:8000']);
    expect(container.read(apiBaseUrlProvider)).toBe('http://10.0.0.5:8000');
  });

  it('passes a failed write on and leaves the address in effect as it was', async () => {
    // The write rejects before the provider is touched, so the old address must still be read
    // below.
    prefs.failWrites = true;
    await expect(saveServerAddress(container, 'https://new.example')).rejects.toThrow('disk full');
    expect(container.read(apiBaseUrlProvider)).toBe('https://old.example');
  });
});

describe('loadStoredServerAddress', () => {
  it('makes the stored address the one in effect when it arrives, with nobody waiting for it', async () => {
    prefs.entries.set('api_base_url', 'http://10.0.0.7:8000');
    const loading = loadStoredServerAddress(container);
    // The load has run only to its first await here, so the old address is still in effect.
    expect(container.read(apiBaseUrlProvider)).toBe('https://old.example');
    await expect(loading).resolves.toBe('http://10.0.0.7:8000');
    expect(container.read(apiBaseUrlProvider)).toBe('http://10.0.0.7:8000');
  });

  it('leaves an address set while it loaded in effect: that one is newer', async () => {
    prefs.entries.set('api_base_url', 'http://10.0.0.7:8000');
    const loading = loadStoredServerAddress(container);
    container.read(apiBaseUrlProvider.controller).state = 'https://typed.example';
    await expect(loading).resolves.toBe('http://10.0.0.7:8000');
    expect(container.read(apiBaseUrlProvider)).toBe('https://typed.example');
  });

  it('passes a failed read on and changes nothing', async () => {
    prefs.failingOpens = 1;
    await expect(loadStoredServerAddress(container)).rejects.toThrow('preferences unavailable');
    expect(container.read(apiBaseUrlProvider)).toBe('https://old.example');
  });
});

describe('saveSignInAddress', () => {
  const OLD = 'https://old.example';
  const LAB = 'https://lab.example.net';

  // With a trailing slash the old address has the same `addressKey`, so it counts as known but
  // matches no fallback: it is saved as typed and the fallbacks stay. Signing in at LAB matches
  // fallback 0, whose place the old address takes, giving `[OLD]`. An unknown address empties the
  // list.
  it.each([
    ['the first address again', `${OLD}/`, `${OLD}/`, [LAB]],
    ['a fallback: the two change places', LAB, LAB, [OLD]],
    [
      'another server: its fallbacks are not this one',
      'https://new.example',
      'https://new.example',
      [],
    ],
  ])('signing in at %s', async (_what, typed, home, fallbacks) => {
    // No address here may be reached: none is said to answer.
    const scope = new ProviderContainer({
      overrides: [overrideWithValue(addressProbeProvider, () => Promise.resolve(false))],
    });
    scope.read(apiBaseUrlProvider.controller).state = OLD;
    scope.read(fallbackAddressesProvider.controller).state = [LAB];
    try {
      await saveSignInAddress(scope, typed);
      expect(scope.read(apiBaseUrlProvider)).toBe(home);
      expect(scope.read(fallbackAddressesProvider)).toEqual(fallbacks);
      expect(prefs.entries.get('api_base_url')).toBe(home);
    } finally {
      scope.dispose();
    }
  });
});
