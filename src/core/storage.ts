import AsyncStorage from '@react-native-async-storage/async-storage';

import { provider } from '../lib/providers';
import { createPlatformSecureStore } from '../platform/secure_store';
import type { SecureStoreHandle } from '../platform/secure_store_types';
import { DEFAULT_API_BASE_URL } from './default_address';

const ACCESS_TOKEN_KEY = 'access_token';
const REFRESH_TOKEN_KEY = 'refresh_token';
const API_BASE_URL_KEY = 'api_base_url';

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
   * Stores the pair, access token first. Without `session` it is a sign-in's pair and begins a
   * new session; with it, the pair is stored only while that session is still current (a
   * renewal's). Resolves with whether it was stored.
   */
  writeTokens(accessToken: string, refreshToken: string, session?: number): Promise<boolean> {
    return this.inTurn(session ?? ++this.#session, async () => {
      // A store that keeps the order itself can prepare both writes at once (the browser's
      // seals both before storing the first).
      if (this.handle.setItemsInOrderAsync !== undefined) {
        await this.handle.setItemsInOrderAsync([
          [ACCESS_TOKEN_KEY, accessToken],
          [REFRESH_TOKEN_KEY, refreshToken],
        ]);
        return;
      }
      await this.handle.setItemAsync(ACCESS_TOKEN_KEY, accessToken);
      await this.handle.setItemAsync(REFRESH_TOKEN_KEY, refreshToken);
    });
  }

  readAccess(): Promise<string | null> {
    return this.read(ACCESS_TOKEN_KEY);
  }

  readRefresh(): Promise<string | null> {
    return this.read(REFRESH_TOKEN_KEY);
  }

  // With no change under way the store is asked at once rather than a turn later, so that a
  // read made in the middle of other work is already at the store when that work ends.
  private read(key: string): Promise<string | null> {
    if (this.#pending === 0) return this.handle.getItemAsync(key);
    return this.#changes.then(() => this.handle.getItemAsync(key));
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

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.backend.setItem(key, value);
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
