// The one way the screens load, change and store the server address, so that the login page and
// the settings page save it by the same rule.
import { useMemo } from 'react';

import { useContainer } from '../lib/app_scope';
import type { Provider } from '../lib/providers';
import { apiBaseUrlProvider } from './api';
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
  const address = text.trim();
  await Prefs.setApiBaseUrl(address);
  scope.read(apiBaseUrlProvider.controller).state = address;
  return address;
}

/** The server address as a screen handles it. */
export interface ServerAddress {
  /** The address in effect now; later changes do not reach a value already taken. */
  current(): string;
  /** The stored address, or the built-in default while none is stored. */
  stored(): Promise<string>;
  /** Makes the address the one in effect without storing it (it came from the store). */
  makeCurrent(address: string): void;
  /** See `saveServerAddress`. */
  save(text: string): Promise<string>;
}

export function useServerAddress(): ServerAddress {
  const container = useContainer();
  return useMemo(
    () => ({
      current: () => container.read(apiBaseUrlProvider),
      stored: () => Prefs.getApiBaseUrl(),
      makeCurrent: (address) => {
        container.read(apiBaseUrlProvider.controller).state = address;
      },
      save: (text) => saveServerAddress(container, text),
    }),
    [container],
  );
}
