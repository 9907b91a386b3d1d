import { act, render, waitFor } from '@testing-library/react-native';

import { WebSocket } from 'ws';

import { QuarvoApp } from '../src/app';
import { apiBaseUrlProvider } from '../src/core/api';
import { routerProvider, type Router } from '../src/core/router';
import { secureStorageProvider, setPreferencesBackendForTests } from '../src/core/storage';
import {
  initialSnapshot,
  metricsProvider,
  webSocketFactoryProvider,
} from '../src/features/dashboard';
import { AppScope, useContainer } from '../src/lib/app_scope';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  type Override,
} from '../src/lib/providers';
import { MemoryPreferences } from './fakes/memory_preferences';
import { RecordingSecureStore } from './fakes/recording_secure_store';

export interface SignedInApp {
  readonly container: ProviderContainer;
  readonly router: Router;
  readonly store: RecordingSecureStore;
  /** Puts a page on top, as the dashboard's buttons and cards do, and lets it draw. */
  push(location: string): Promise<void>;
}

/**
 * The whole app, signed in through a stored token and showing its dashboard. Only the edges are
 * replaced: the secure store, and the live metrics feed (an empty snapshot unless `overrides`
 * gives it), so that nothing reaches the network. The scope is torn down with the render.
 */
export async function renderSignedInApp(overrides: readonly Override[] = []): Promise<SignedInApp> {
  const store = new RecordingSecureStore();
  store.entries.set('access_token', 'access-1');
  store.entries.set('refresh_token', 'refresh-1');
  const ownMetrics = overrides.some((o) => o.provider === metricsProvider);
  const held: { container?: ProviderContainer } = {};
  function Capture() {
    held.container = useContainer();
    return null;
  }

  await render(
    <AppScope
      overrides={[
        overrideWithValue(secureStorageProvider, store),
        ...(ownMetrics ? [] : [overrideWith(metricsProvider, () => initialSnapshot)]),
        ...overrides,
      ]}
    >
      <Capture />
      <QuarvoApp />
    </AppScope>,
  );
  const scope = held.container;
  if (scope === undefined) throw new Error('the app scope did not render');
  const router = scope.read(routerProvider);
  await waitFor(() => expect(router.stack).toEqual(['/dashboard']));

  return {
    container: scope,
    router,
    store,
    async push(location) {
      await act(async () => router.push(location));
      await waitFor(() => expect(router.location).toBe(location));
    },
  };
}

/** Lets the screens redraw what has changed: they follow providers once per animation frame. */
export function nextFrame(): Promise<void> {
  return act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * The whole app with a stored token and the address `url`, talking to the server there for real
 * (HTTP and WebSocket). The caller waits for what it needs and disposes the container.
 */
export async function renderAppAgainst(
  url: string,
  storedPrefs: Readonly<Record<string, string>> = {},
): Promise<{ container: ProviderContainer; store: RecordingSecureStore }> {
  const store = new RecordingSecureStore();
  store.entries
    .set('access_token', 'access-1')
    .set('refresh_token', 'refresh-1')
    .set('token_origin', new URL(url).origin);
  setPreferencesBackendForTests(new MemoryPreferences({ api_base_url: url, ...storedPrefs }));
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWith(apiBaseUrlProvider, () => url),
      overrideWithValue(webSocketFactoryProvider, (address: string) => new WebSocket(address)),
    ],
  });
  await render(
    <AppScope container={container}>
      <QuarvoApp />
    </AppScope>,
  );
  return { container, store };
}
