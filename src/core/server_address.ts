// The one way the screens load, change and store the server address, so that the login page and
// the settings page save it by the same rule.
import { useMemo } from 'react';

import { useContainer } from '../lib/app_scope';
import type { Provider } from '../lib/providers';
import {
  addressesSaved,
  fallbackAddressesProvider,
  loadStoredFallbacks,
  storeFallbacks,
} from './address_in_use';
import { apiBaseUrlProvider } from './api';
import { addressKey } from './server_addresses';
import { Prefs } from './storage';

/** What the address operations need: a container or a build handle both fit. */
export interface ProviderReader {
  read<T>(p: Provider<T>): T;
}

/**
 * Stores the text, trimmed, as the server address and then makes it the address in effect, which
 * gives the app a new HTTP client. Storing comes first, so a failed write leaves the address in
 * effect as it was and the failure goes to the caller. Resolves with the trimmed address.
 */
export async function saveServerAddress(scope: ProviderReader, text: string): Promise<string> {
  const address = await storeServerAddress(scope, text);
  addressesSaved(scope);
  return address;
}

// The sign-in's saves: the list of servers learns of the server from the sign-in itself.
async function storeServerAddress(scope: ProviderReader, text: string): Promise<string> {
  const address = text.trim();
  await Prefs.setApiBaseUrl(address);
  scope.read(apiBaseUrlProvider.controller).state = address;
  return address;
}

/**
 * Saves one of the server's addresses as its first: a fallback and the first address change
 * places, so that the server keeps them all. Any other address is saved as it is.
 */
export async function saveAddressOfServer(scope: ProviderReader, text: string): Promise<string> {
  const address = await storeAddressOfServer(scope, text);
  addressesSaved(scope);
  return address;
}

async function storeAddressOfServer(scope: ProviderReader, text: string): Promise<string> {
  const key = addressKey(text);
  const fallbacks = scope.read(fallbackAddressesProvider);
  const index = key === null ? -1 : fallbacks.findIndex((a) => addressKey(a) === key);
  if (index >= 0) {
    const next = [...fallbacks];
    next[index] = scope.read(apiBaseUrlProvider);
    await storeFallbacks(scope, next);
  }
  return storeServerAddress(scope, text);
}

/**
 * The address of a sign-in: one of the server's is saved as `saveAddressOfServer` does; any other
 * is another server, whose sign-in must not go to the fallbacks of this one, so they are dropped.
 */
export async function saveSignInAddress(scope: ProviderReader, text: string): Promise<string> {
  const key = addressKey(text);
  const known = [scope.read(apiBaseUrlProvider), ...scope.read(fallbackAddressesProvider)];
  if (key !== null && known.some((a) => addressKey(a) === key)) {
    return storeAddressOfServer(scope, text);
  }
  if (scope.read(fallbackAddressesProvider).length > 0) await storeFallbacks(scope, []);
  return storeServerAddress(scope, text);
}

/**
 * Reads the stored address (the built-in default while none is stored) and, when it arrives,
 * makes it the address in effect, unless another address was set meanwhile: that one is newer.
 * It is applied even when whoever asked has gone, because at a start with a stored token the
 * login page can close before the preferences answer, and the app must not then go on with the
 * built-in default. Resolves with the stored address.
 */
export async function loadStoredServerAddress(scope: ProviderReader): Promise<string> {
  const before = scope.read(apiBaseUrlProvider);
  const stored = await Prefs.getApiBaseUrl();
  if (scope.read(apiBaseUrlProvider) === before) {
    scope.read(apiBaseUrlProvider.controller).state = stored;
  }
  // The server's other addresses come with it (after it, so that the choice is made once).
  await loadStoredFallbacks(scope).catch(() => undefined);
  return stored;
}

/** The server address as a screen handles it. */
export interface ServerAddress {
  /** The address in effect now; later changes do not reach a value already taken. */
  current(): string;
  /** See `loadStoredServerAddress`. */
  stored(): Promise<string>;
  /** Makes the address the one in effect without storing it (it came from the store). */
  makeCurrent(address: string): void;
  /** The sign-in's address: see `saveSignInAddress`. */
  save(text: string): Promise<string>;
}

export function useServerAddress(): ServerAddress {
  const container = useContainer();
  return useMemo(
    () => ({
      current: () => container.read(apiBaseUrlProvider),
      stored: () => loadStoredServerAddress(container),
      makeCurrent: (address) => {
        container.read(apiBaseUrlProvider.controller).state = address;
      },
      save: (text) => saveSignInAddress(container, text),
    }),
    [container],
  );
}
