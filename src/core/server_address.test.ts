import { MemoryPreferences } from '../../test/fakes/memory_preferences';
import { ProviderContainer } from '../lib/providers';
import { apiBaseUrlProvider } from './api';
import { loadStoredServerAddress, saveServerAddress } from './server_address';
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
  // Null puts AsyncStorage back and forgets the opened store, so nothing this test cached reaches
  // the next one.
  setPreferencesBackendForTests(null);
});

describe('saveServerAddress', () => {
  it('stores the trimmed text first, then makes it the address in effect', async () => {
    const storedWhenSet: (string | undefined)[] = [];
    // The listener notes what the backend holds at the moment the address changes; setting the
    // address before storing it would record undefined here.
    container.listen(apiBaseUrlProvider, () =>
      storedWhenSet.push(prefs.entries.get('api_base_url')),
    );

    await expect(saveServerAddress(container, ' \thttp://10.0.0.5:8000 \n')).resolves.toBe(
      'http://10.0.0.5:8000',
    );

    expect(storedWhenSet).toEqual(['http://10.0.0.5:8000']);
    expect(container.read(apiBaseUrlProvider)).toBe('http://10.0.0.5:8000');
  });

  it('passes a failed write on and leaves the address in effect as it was', async () => {
    prefs.failWrites = true;
    await expect(saveServerAddress(container, 'https://new.example')).rejects.toThrow('disk full');
    expect(container.read(apiBaseUrlProvider)).toBe('https://old.example');
  });
});

describe('loadStoredServerAddress', () => {
  it('makes the stored address the one in effect when it arrives, with nobody waiting for it', async () => {
    prefs.entries.set('api_base_url', 'http://10.0.0.7:8000');
    const loading = loadStoredServerAddress(container);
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
