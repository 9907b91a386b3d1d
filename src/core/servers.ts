// The servers the app is signed in to. The active one is the server every other part of the app
// speaks of: its first address is `api_base_url`, its fallbacks `fallback_addresses`, its pair
// `access_token` / `refresh_token` (bound by `token_origin`). Every other server is parked: its
// pair lives in secure-store entries of its own (`server_<id>_access_token`, …), its addresses and
// name in the list stored under `servers`. With one server the list holds it alone and nothing
// else changes.
import type { SecureStoreHandle } from '../platform/secure_store_types';

/** A server's lasting name in the list: never reused, never shown. */
export type ServerId = string;

/** A server as the list keeps it. */
export interface ServerRecord {
  readonly id: ServerId;
  /** The name the user gave it; null for the default, the host and port of its first address. */
  readonly name: string | null;
  /** Its first address; for the active server the one in `api_base_url`. */
  readonly apiBaseUrl: string;
  /** Its fallback addresses in order; for the active server those in `fallback_addresses`. */
  readonly fallbacks: readonly string[];
}

export interface ServerListState {
  /** Every signed-in server, in the order they were added. */
  readonly servers: readonly ServerRecord[];
  /** The server in use; null while signed out of every server or while one is being added. */
  readonly activeId: ServerId | null;
  /** While "Thêm máy chủ" is under way: the server to go back to. */
  readonly addingFrom: ServerId | null;
  /** False until the stored list has been read (and mended, after a crash) at start. */
  readonly loaded: boolean;
}

/** The list's key in the preferences. */
export const SERVERS_KEY = 'servers';

/** The secure-store key of a parked server's entry (`access_token`, `refresh_token`, `token_origin`). */
export function parkedKey(id: ServerId, key: string): string {
  return `server_${id}_${key}`;
}

/**
 * The secure store as one parked server sees it: the same operations, on entries of its own, so
 * that a `TokenStore` over it keeps that server's pair exactly as the active one is kept.
 */
export function parkedSecureStore(handle: SecureStoreHandle, id: ServerId): SecureStoreHandle {
  const own = (key: string) => parkedKey(id, key);
  const store: SecureStoreHandle = {
    getItemAsync: (key) => handle.getItemAsync(own(key)),
    setItemAsync: (key, value) => handle.setItemAsync(own(key), value),
    deleteItemAsync: (key) => handle.deleteItemAsync(own(key)),
  };
  const together = handle.setItemsTogetherAsync?.bind(handle);
  if (together !== undefined) {
    store.setItemsTogetherAsync = (entries) => together(entries.map(([k, v]) => [own(k), v]));
  }
  const getItems = handle.getItemsAsync?.bind(handle);
  if (getItems !== undefined) store.getItemsAsync = (keys) => getItems(keys.map(own));
  return store;
}

/** The name shown for a server: the one given, else the host and port of its first address. */
export function serverDisplayName(server: ServerRecord): string {
  const given = server.name?.trim() ?? '';
  if (given !== '') return given;
  try {
    return new URL(server.apiBaseUrl.trim()).host || server.apiBaseUrl.trim();
  } catch {
    return server.apiBaseUrl.trim();
  }
}

/*
 * The operations of the list (`serverListProvider.notifier`, a `ServerList`), built in this module:
 *
 * - `switchTo(id)`: parks the active server's pair in its own entries (the new place first), moves
 *   the pointer, then puts the chosen one's pair, addresses and name in the specified entries; the
 *   sign-in state becomes a new `Authed` so that the feed starts again on the new server.
 * - `startAdding()`: parks the active server (the state becomes `Anonymous`; the guard shows the
 *   login page, which offers a way back while `addingFrom` is set); `cancelAdding()` goes back.
 * - `signedIn(address)`: called by the sign-in once the new pair is in the specified entries: the
 *   server with that address (any of its addresses) becomes active again, or a new one is added.
 * - `signedOut()`: called by the sign-out once the specified entries are cleared: the active
 *   server leaves the list; the others stay signed in.
 * - `rename(id, name)`, `setAddresses(id, apiBaseUrl, fallbacks)` (a parked server's; the active
 *   one's go through the settings page as before), `remove(id)` (signs out of that server alone).
 * - `tokensOf(id)`: the `TokenStore` holding that server's pair; `clientOf(id)`: an API client of
 *   its own (its addresses, its pair, its renewals), for checking a parked server.
 */
