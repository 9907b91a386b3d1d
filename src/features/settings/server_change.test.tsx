/*
 * Checks what happens to two servers' token pairs when the settings page is given the address of a
 * server already in the list. Home is active with its pair in the main entries, while the other
 * server's pair is parked under its own keys. The same scenario runs once per answer to the
 * question, and the shared checks must hold for both.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { nextFrame, renderSignedInApp } from '../../../test/app_harness';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { apiBaseUrlProvider } from '../../core/api';
import { SERVERS_KEY, parkedKey, serverListProvider } from '../../core/servers';
import { setPreferencesBackendForTests } from '../../core/storage';

const HOME = 'https://home.example/api';
const OTHER = 'https://other.example';

let prefs: MemoryPreferences;
beforeEach(() => {
  prefs = new MemoryPreferences({
    api_base_url: HOME,
    [SERVERS_KEY]: JSON.stringify({
      active: 'home',
      addingFrom: null,
      list: [
        { id: 'home', name: null, apiBaseUrl: HOME, fallbacks: [] },
        { id: 'other', name: null, apiBaseUrl: OTHER, fallbacks: [] },
      ],
    }),
  });
  setPreferencesBackendForTests(prefs);
});
afterEach(() => setPreferencesBackendForTests(null));

/** Signed in to home (its pair in the main entries) with another server parked. */
async function openSettings() {
  const app = await renderSignedInApp();
  app.store.entries
    .set('token_origin', 'https://home.example')
    .set(parkedKey('other', 'access_token'), 'other-access')
    .set(parkedKey('other', 'refresh_token'), 'other-refresh')
    .set(parkedKey('other', 'token_origin'), OTHER);
  await act(async () => {
    await app.container.read(serverListProvider.notifier).reload();
    app.container.read(apiBaseUrlProvider.controller).state = HOME;
  });
  await app.push('/settings');
  return app;
}

describe('settings: the address of another listed server', () => {
  it.each(['Cùng máy chủ', 'Máy chủ khác'])(
    'asks, and "%s" never sends this server\'s pair there',
    async (answer) => {
      const app = await openSettings();
      // The trailing slash shows that the listed server is recognised without an exact spelling.
      await fireEvent.changeText(screen.getByLabelText('API Base URL'), `${OTHER}/`);
      await fireEvent.press(screen.getByLabelText('Save'));
      await nextFrame();
      expect(screen.getByText('Máy chủ mới có phải là cùng máy chủ không?')).toBeOnTheScreen();

      await fireEvent.press(screen.getByText(answer));
      await nextFrame();
      await act(async () => {
        await app.container.read(serverListProvider.notifier).ready;
      });

      // Home's pair is never bound to the other server, and the other keeps its own.
      const { entries } = app.store;
      // Compares two yes-or-no facts: the main origin is the other server's exactly when the main
      // access token is too. Both true after a switch or both false passes; a mix means a pair
      // bound to the wrong server.
      expect(entries.get('token_origin') === OTHER).toBe(
        entries.get('access_token') === 'other-access',
      );
      // The other server's token may still be parked or may have become the main one, but it must
      // survive either way.
      expect(entries.get(parkedKey('other', 'access_token')) ?? entries.get('access_token')).toBe(
        'other-access',
      );
      // Calling it the same server switches to the listed one instead of moving home's tokens, so
      // home's pair ends up parked under home's id.
      if (answer === 'Cùng máy chủ') {
        expect(app.container.read(serverListProvider).activeId).toBe('other');
        expect(entries.get(parkedKey('home', 'access_token'))).toBe('access-1');
        expect(app.container.read(apiBaseUrlProvider)).toBe(OTHER);
      }
    },
  );
});
