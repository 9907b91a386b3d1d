// A start with a stored token: the sign-in guard closes the login page as soon as the token has
// been read, which can be before the preferences have answered with the stored address.
import { act, waitFor } from '@testing-library/react-native';

import { apiBaseUrlProvider } from '../src/core/api';
import { DEFAULT_API_BASE_URL } from '../src/core/default_address';
import { setPreferencesBackendForTests, type PreferencesBackend } from '../src/core/storage';
import { renderSignedInApp } from './app_harness';
import { MemoryPreferences } from './fakes/memory_preferences';

/** Preferences that answer only once released, like a slow store at start. */
class HeldPreferences implements PreferencesBackend {
  private readonly inner: MemoryPreferences;
  release: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  constructor(initial: Record<string, string>) {
    this.inner = new MemoryPreferences(initial);
  }

  async getAllKeys(): Promise<readonly string[]> {
    await this.gate;
    return this.inner.getAllKeys();
  }

  multiGet(keys: readonly string[]) {
    return this.inner.multiGet(keys);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.inner.setItem(key, value);
  }
}

afterEach(() => setPreferencesBackendForTests(null));

it('applies the stored address when it arrives after the login page has closed', async () => {
  const prefs = new HeldPreferences({ api_base_url: 'http://10.0.0.9:8000' });
  setPreferencesBackendForTests(prefs);
  const app = await renderSignedInApp();
  expect(app.router.stack).toEqual(['/dashboard']);
  expect(app.container.read(apiBaseUrlProvider)).toBe(DEFAULT_API_BASE_URL);

  await act(async () => prefs.release());
  await waitFor(() => expect(app.container.read(apiBaseUrlProvider)).toBe('http://10.0.0.9:8000'));
});
