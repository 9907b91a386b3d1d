// The whole app signed in to several real local labs (test/servers/signed_in_labs.ts): the feed of
// the one in use over a real WebSocket, the others looked at through their own clients. Only the
// stores are in memory. For the screens' tests of the servers' section, page, list and switcher.
import { act, render, waitFor } from '@testing-library/react-native';
import { WebSocket } from 'ws';

import { QuarvoApp } from '../src/app';
import { routerProvider, type Router } from '../src/core/router';
import { secureStorageProvider, setPreferencesBackendForTests } from '../src/core/storage';
import { webSocketFactoryProvider } from '../src/features/dashboard';
import { AppScope } from '../src/lib/app_scope';
import { ProviderContainer, overrideWithValue } from '../src/lib/providers';
import type { MemoryPreferences } from './fakes/memory_preferences';
import type { RecordingSecureStore } from './fakes/recording_secure_store';
import { signedInTo, type Lab } from './servers/signed_in_labs';

export interface LabsApp {
  readonly container: ProviderContainer;
  readonly router: Router;
  readonly store: RecordingSecureStore;
  readonly prefs: MemoryPreferences;
  push(location: string): Promise<void>;
}

/** Renders the app signed in to every lab, the first in use, and waits for its dashboard. */
export async function renderSignedInToLabs(labs: readonly Lab[]): Promise<LabsApp> {
  const { prefs, store } = signedInTo(labs);
  setPreferencesBackendForTests(prefs);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWithValue(webSocketFactoryProvider, (url: string) => new WebSocket(url)),
    ],
  });
  await render(
    <AppScope container={container}>
      <QuarvoApp />
    </AppScope>,
  );
  const router = container.read(routerProvider);
  await waitFor(() => expect(router.stack).toEqual(['/dashboard']));
  return {
    container,
    router,
    store,
    prefs,
    async push(location) {
      await act(async () => router.push(location));
      await waitFor(() => expect(router.location).toBe(location));
    },
  };
}
