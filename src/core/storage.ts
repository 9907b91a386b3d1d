import AsyncStorage from '@react-native-async-storage/async-storage';

import { provider } from '../lib/providers';
import { createPlatformSecureStore } from '../platform/secure_store';
import type { SecureStoreHandle } from '../platform/secure_store_types';
import { createSessionSync, type SessionSync } from '../platform/session_sync';
import { DEFAULT_API_BASE_URL } from './default_address';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';
/** The origin of the server that issued the stored pair; the pair is sent nowhere else. */
const TOKEN_ORIGIN_KEY = 'token_origin';
const API_BASE_URL_KEY = 'api_base_url';
/**
 * Stored as the origin while a pair of another server is being written: a pair caught half way
 * (a store failing between the writes) then belongs to no server rather than to the wrong one.
 */
const NO_ORIGIN = '';

/**
 * The origin ("https://host:port") of an absolute http or https address, or null for anything
 * else. Tokens are bound to it: a path of the same server is the same server.
 */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/**
 * Whether a pair issued by `issuer` may go to `origin`: its own origin, or any origin of the same
 * server (`server`, the origins of its addresses) when the issuer is one of them. A pair bound to
 * no server ("") goes nowhere.
 */
function goesTo(
  issuer: string | null,
  origin: string | null,
  server: readonly (string | null)[],
): boolean {
  if (origin === null || issuer === null || issuer === NO_ORIGIN) return false;
  return issuer === origin || (server.includes(origin) && server.includes(issuer));
}

/**
 * The token pair in the secure store. Nothing is cached: every read asks the store, so a write
 * or clear through any instance is what the next read sees.
 *
 * Sessions: every sign-in (`writeTokens` without a session) and every sign-out (`clear` without
 * one) begins a new session, numbered by `sessionGeneration`. Work started in one session (a token
 * renewal, a list fetch) notes the number and, when its answer comes, acts only if that session is
 * still the current one; a renewal writes through `writeTokens(…, session)`, which stores nothing
 * once the session has ended. So after a sign-out the store stays empty until the next sign-in,
 * and a sign-in's pair is never overwritten by an earlier session's late renewal.
 *
 * Writes and removals run one at a time in the order asked, and a read waits for those asked
 * before it: a clear asked after a write cannot be overtaken by it, and a read made after a
 * sign-out sees the empty store even while the removals are still under way.
 *
 * Origin: the pair is stored with the origin of the server that issued it (`token_origin`), and
 * the `…For(origin)` reads give a token only to that origin. A pair stored before origins were
 * kept counts as issued by the server at the stored address.
 */
export class TokenStore {
  #session = 0;
  #changes: Promise<unknown> = Promise.resolve();
  /** Changes asked for and not yet settled. */
  #pending = 0;

  constructor(private readonly handle: SecureStoreHandle) {}

  /** The current session: it changes at every sign-in and sign-out, and only then. */
  get sessionGeneration(): number {
    return this.#session;
  }

  /**
   * Begins a new session without touching the store: for a sign-in or sign-out that writes a
   * moment later (`writeTokens` / `clear` with the number), or one another tab has made.
   */
  beginSession(): number {
    return ++this.#session;
  }

  /**
   * Stores the pair, access token first, as issued by `origin`. Without `session` it is a
   * sign-in's pair and begins a new session; with it, the pair is stored only while that session
   * is still current (a renewal's). Resolves with whether it was stored.
   */
  writeTokens(
    accessToken: string,
    refreshToken: string,
    origin: string,
    session?: number,
  ): Promise<boolean> {
    return this.inTurn(session ?? ++this.#session, async () => {
      const pair: [string, string][] = [
        [ACCESS_TOKEN_KEY, accessToken],
        [REFRESH_TOKEN_KEY, refreshToken],
      ];
      // A store that writes entries as one stores the pair with its origin at once: no moment
      // has a pair bound to another server.
      if (this.handle.setItemsTogetherAsync !== undefined) {
        await this.handle.setItemsTogetherAsync([...pair, [TOKEN_ORIGIN_KEY, origin]]);
        return;
      }
      // Moving to another origin, the old label goes first and the new one last: a pair half
      // written belongs to no server in between.
      const entries =
        (await this.handle.getItemAsync(TOKEN_ORIGIN_KEY)) === origin
          ? pair
          : [
              [TOKEN_ORIGIN_KEY, NO_ORIGIN] as [string, string],
              ...pair,
              [TOKEN_ORIGIN_KEY, origin] as [string, string],
            ];
      for (const [key, value] of entries) await this.handle.setItemAsync(key, value);
    });
  }

  /**
   * Binds the stored pair to another origin: the user said the new address is the same server.
   * Only while `session` is current; resolves with whether it was done.
   */
  moveTo(origin: string, session: number = this.#session): Promise<boolean> {
    return this.inTurn(session, () => this.handle.setItemAsync(TOKEN_ORIGIN_KEY, origin));
  }

  /** The access token, whatever server issued it (the sign-in state only asks whether one is stored). */
  readAccess(): Promise<string | null> {
    return this.read(ACCESS_TOKEN_KEY);
  }

  readRefresh(): Promise<string | null> {
    return this.read(REFRESH_TOKEN_KEY);
  }

  /**
   * The access token if it was issued by `origin`, or by another of the server's origins when
   * `origin` is one of them too (`server`: the origins of all its addresses); else null.
   */
  async readAccessFor(
    origin: string | null,
    server: readonly (string | null)[] = [],
  ): Promise<string | null> {
    return (await this.readAccessAt(origin, server)).forOrigin;
  }

  /**
   * The stored access token, whatever server issued it, and the same token if `origin` issued
   * it (else null): read together, as they stood at one moment where the store can.
   */
  async readAccessAt(
    origin: string | null,
    server: readonly (string | null)[] = [],
  ): Promise<{ stored: string | null; forOrigin: string | null }> {
    const [stored, issuer] = await this.readWithIssuer(ACCESS_TOKEN_KEY);
    return { stored, forOrigin: stored !== null && goesTo(issuer, origin, server) ? stored : null };
  }

  /** The refresh token if it may go to `origin` (as `readAccessFor` says), else null. */
  async readRefreshFor(
    origin: string | null,
    server: readonly (string | null)[] = [],
  ): Promise<string | null> {
    const [token, issuer] = await this.readWithIssuer(REFRESH_TOKEN_KEY);
    return token !== null && goesTo(issuer, origin, server) ? token : null;
  }

  /**
   * The origin that issued the stored pair: null when nothing is stored, "" for a pair bound to
   * no server. A pair from before origins were kept counts as issued by the stored address.
   */
  async readOrigin(): Promise<string | null> {
    const stored = await this.read(TOKEN_ORIGIN_KEY);
    if (stored !== null) return stored;
    const [access, refresh] = await Promise.all([this.readAccess(), this.readRefresh()]);
    if (access === null && refresh === null) return null;
    return originOf(await Prefs.getApiBaseUrl()) ?? NO_ORIGIN;
  }

  private async readWithIssuer(key: string): Promise<[string | null, string | null]> {
    if (this.handle.getItemsAsync === undefined) {
      return Promise.all([this.read(key), this.readOrigin()]);
    }
    const getItems = this.handle.getItemsAsync.bind(this.handle);
    const [token = null, label = null] = await this.whenSettled(() =>
      getItems([key, TOKEN_ORIGIN_KEY]),
    );
    if (token === null || label !== null) return [token, label];
    // A pair from before origins were kept.
    return [token, await this.readOrigin()];
  }

  /**
   * Writes down the issuer of a pair stored before origins were kept, while the stored address
   * still is the one it was issued by (at start, before any address is saved).
   */
  async keepLegacyOrigin(): Promise<void> {
    if ((await this.read(TOKEN_ORIGIN_KEY)) !== null) return;
    const origin = await this.readOrigin();
    if (origin === null) return;
    await this.inTurn(this.#session, async () => {
      if ((await this.handle.getItemAsync(TOKEN_ORIGIN_KEY)) === null) {
        await this.handle.setItemAsync(TOKEN_ORIGIN_KEY, origin);
      }
    });
  }

  // With no change under way the store is asked at once rather than a turn later, so that a
  // read made in the middle of other work is already at the store when that work ends.
  private read(key: string): Promise<string | null> {
    return this.whenSettled(() => this.handle.getItemAsync(key));
  }

  private whenSettled<T>(read: () => Promise<T>): Promise<T> {
    if (this.#pending === 0) return read();
    return this.#changes.then(read);
  }

  /**
   * Removes both tokens, access token first. Without `session` it is a sign-out and begins a new
   * session; with it, the pair is removed only while that session is still current (a failed
   * renewal's). Resolves with whether it was removed.
   */
  clear(session?: number): Promise<boolean> {
    return this.inTurn(session ?? ++this.#session, async () => {
      await this.handle.deleteItemAsync(ACCESS_TOKEN_KEY);
      await this.handle.deleteItemAsync(REFRESH_TOKEN_KEY);
      await this.handle.deleteItemAsync(TOKEN_ORIGIN_KEY);
    });
  }

  /** Runs `change` after every change asked before it, if `session` is current by then. */
  private inTurn(session: number, change: () => Promise<void>): Promise<boolean> {
    this.#pending += 1;
    const turn = this.#changes.then(async () => {
      try {
        if (session !== this.#session) return false;
        await change();
        return true;
      } finally {
        this.#pending -= 1;
      }
    });
    this.#changes = turn.catch(() => undefined);
    return turn;
  }
}

export const secureStorageProvider = provider<SecureStoreHandle>(
  () => createPlatformSecureStore(),
  {
    name: 'secureStorageProvider',
  },
);

/**
 * One session across every copy of the app sharing the token store: in the browser, its tabs.
 * Changes of the stored pair (renewals, sign-ins, sign-outs) run one at a time across them.
 */
export const sessionSyncProvider = provider<SessionSync>(() => createSessionSync(), {
  name: 'sessionSyncProvider',
});

export const tokenStoreProvider = provider(
  (ref) => new TokenStore(ref.watch(secureStorageProvider)),
  {
    name: 'tokenStoreProvider',
  },
);

/** The few preferences-store operations the app needs; AsyncStorage provides them. */
export interface PreferencesBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

/** The preferences store once opened: every entry in memory, writes passed through. */
class OpenPreferences {
  constructor(
    private readonly backend: PreferencesBackend,
    private readonly entries: Map<string, string>,
  ) {}

  getString(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  /** Keys written while `reload` reads the store: their own value is newer than the one read. */
  #writtenSince: Set<string> | null = null;

  // Kept in memory once stored: a failed write leaves the run reading what the store holds.
  async setString(key: string, value: string): Promise<void> {
    await this.backend.setItem(key, value);
    this.entries.set(key, value);
    this.#writtenSince?.add(key);
  }

  /** Reads every entry again: another copy of the app (a browser tab) may have written them. */
  async reload(): Promise<void> {
    const written = new Set<string>();
    this.#writtenSince = written;
    try {
      const pairs = await this.backend.multiGet(await this.backend.getAllKeys());
      for (const [key, value] of pairs) {
        if (value !== null && !written.has(key)) this.entries.set(key, value);
      }
    } finally {
      if (this.#writtenSince === written) this.#writtenSince = null;
    }
  }
}

let preferencesBackend: PreferencesBackend = AsyncStorage;
let openingPreferences: Promise<OpenPreferences> | null = null;

async function openPreferences(backend: PreferencesBackend): Promise<OpenPreferences> {
  const pairs = await backend.multiGet(await backend.getAllKeys());
  const entries = new Map<string, string>();
  for (const [key, value] of pairs) if (value !== null) entries.set(key, value);
  return new OpenPreferences(backend, entries);
}

// Opens once per run and shares that instance; requests made while opening share the attempt,
// and a failed attempt is forgotten so the next request tries again.
function preferences(): Promise<OpenPreferences> {
  if (openingPreferences === null) {
    const attempt = openPreferences(preferencesBackend);
    openingPreferences = attempt;
    attempt.catch(() => {
      if (openingPreferences === attempt) openingPreferences = null;
    });
  }
  return openingPreferences;
}

/**
 * Test seam: puts `backend` (or, given null, AsyncStorage again) under `Prefs` and forgets the
 * opened store, so the next request opens it afresh as at the start of a run.
 */
export function setPreferencesBackendForTests(backend: PreferencesBackend | null): void {
  preferencesBackend = backend ?? AsyncStorage;
  openingPreferences = null;
}

/**
 * Reads the opened preferences again (not yet opened, the opening reads them): another copy of
 * the app (a browser tab) has written them.
 */
export async function reloadPreferences(): Promise<void> {
  await (await preferences()).reload();
}

/** The persisted server address, and the features' own preferences. */
export class Prefs {
  private constructor() {}

  /** The stored address, or the built-in default while none has been stored. */
  static async getApiBaseUrl(): Promise<string> {
    const stored = (await preferences()).getString(API_BASE_URL_KEY);
    return stored ?? DEFAULT_API_BASE_URL;
  }

  static async setApiBaseUrl(url: string): Promise<void> {
    await (await preferences()).setString(API_BASE_URL_KEY, url);
  }

  /** A feature's own preference (the notification choices), by its key; null while none. */
  static async getItem(key: string): Promise<string | null> {
    return (await preferences()).getString(key);
  }

  static async setItem(key: string, value: string): Promise<void> {
    await (await preferences()).setString(key, value);
  }
}
