// The servers the app is signed in to. The active one is the server every other part of the app
// speaks of: its first address is `api_base_url`, its fallbacks `fallback_addresses`, its pair
// `access_token` / `refresh_token` (bound by `token_origin`). Every other server is parked: its
// pair lives in secure-store entries of its own (`server_<id>_access_token`, …), its addresses and
// name in the list stored under `servers`. With one server the list holds it alone and nothing
// else changes.
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import type { SecureStoreHandle } from '../platform/secure_store_types';
import {
  addressProbeProvider,
  addressesSavedProvider,
  fallbackAddressesProvider,
} from './address_in_use';
import {
  apiBaseUrlProvider,
  apiClientProvider,
  createApiClient,
  type ApiClient,
  type ServerReach,
} from './api';
import {
  FALLBACK_ADDRESSES_KEY,
  addressKey,
  loadFallbackAddresses,
  readFallbackAddresses,
  saveFallbackAddresses,
} from './server_addresses';
import {
  Prefs,
  TokenStore,
  originOf,
  reloadPreferences,
  secureStorageProvider,
  sessionSyncProvider,
  tokenStoreProvider,
} from './storage';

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

/**
 * The id of the first server while the list is not stored: a device signed in to one server
 * keeps that server's entries as they are, and its list is made from them at every start.
 */
export const FIRST_SERVER_ID: ServerId = 'first';

const ID_PATTERN = /^[a-z0-9]{1,32}$/;

/** The list as stored under `servers`. */
export interface StoredServers {
  readonly active: ServerId | null;
  readonly addingFrom: ServerId | null;
  readonly list: readonly ServerRecord[];
}

function readRecord(value: unknown): ServerRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  const { id, name, apiBaseUrl, fallbacks } = item;
  if (typeof id !== 'string' || !ID_PATTERN.test(id) || typeof apiBaseUrl !== 'string') return null;
  return {
    id,
    name: typeof name === 'string' && name.trim() !== '' ? name : null,
    apiBaseUrl,
    fallbacks: Array.isArray(fallbacks) ? readFallbackAddresses(JSON.stringify(fallbacks)) : [],
  };
}

/**
 * The stored list, read tolerantly: null when nothing usable is stored (not JSON, not an object,
 * no list), records that cannot be read left out, each id once, and a pointer to a server not
 * in the list taken as none. A damaged value never stops the app.
 */
export function readStoredServers(stored: string | null): StoredServers | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { active, addingFrom, list } = value as Record<string, unknown>;
  if (!Array.isArray(list)) return null;
  const records: ServerRecord[] = [];
  for (const item of list) {
    const record = readRecord(item);
    if (record !== null && !records.some((r) => r.id === record.id)) records.push(record);
  }
  const listed = (id: unknown): ServerId | null =>
    typeof id === 'string' && records.some((r) => r.id === id) ? id : null;
  const pointer = listed(active);
  return {
    active: pointer,
    addingFrom: pointer === null ? listed(addingFrom) : null,
    list: records,
  };
}

/** Every address of the server, its first one first. */
export function addressesOf(server: ServerRecord): string[] {
  return [server.apiBaseUrl, ...server.fallbacks];
}

/** The listed server one of whose addresses is `address` (as `addressKey` compares them). */
export function serverWithAddress(
  servers: readonly ServerRecord[],
  address: string,
): ServerRecord | undefined {
  const key = addressKey(address);
  if (key === null) return undefined;
  return servers.find((s) => addressesOf(s).some((a) => addressKey(a) === key));
}

function originsOf(server: ServerRecord): (string | null)[] {
  return addressesOf(server).map(originOf);
}

function sameAddresses(a: ServerRecord, apiBaseUrl: string, fallbacks: readonly string[]): boolean {
  return (
    a.apiBaseUrl === apiBaseUrl &&
    a.fallbacks.length === fallbacks.length &&
    a.fallbacks.every((f, i) => f === fallbacks[i])
  );
}

/** A pair as the secure store holds it; any entry may be missing. */
interface StoredPair {
  readonly access: string | null;
  readonly refresh: string | null;
  /** The issuer; "" for a pair bound to no server. */
  readonly origin: string | null;
}

/** Whether the pair can be moved and used: both tokens, bound to a server. */
function whole(pair: StoredPair): pair is { access: string; refresh: string; origin: string } {
  return (
    pair.access !== null && pair.refresh !== null && pair.origin !== null && pair.origin !== ''
  );
}

function samePair(a: StoredPair, b: StoredPair): boolean {
  return a.access === b.access && a.refresh === b.refresh && a.origin === b.origin;
}

/** Whom to tell when the server in use changes by the list's own doing. */
export interface SignInFollower {
  /** Another server is in use now (a switch, or back from adding one): a new sign-in state. */
  switched(): void;
  /** No server is in use now (one is being added). */
  parked(): void;
  /** Signs out of the server in use (its removal), as "Đăng xuất" does. */
  signOut(): Promise<void>;
}

/** A `ServerReach` over one server's addresses, for a client of a server not in use. */
class ParkedReach implements ServerReach {
  #inUse: string | null = null;

  constructor(
    private readonly addresses: readonly string[],
    private readonly probe: (address: string) => Promise<boolean>,
  ) {}

  inUse(home: string): string {
    return this.#inUse ?? home;
  }

  origins(): readonly (string | null)[] {
    return this.addresses.map(originOf);
  }

  // The next of its addresses that answers, in order; none left, none.
  async notAnswering(address: string): Promise<string | null> {
    const others = this.addresses.filter((a) => a !== address);
    for (const other of others) {
      if (await this.probe(other).catch(() => false)) {
        this.#inUse = other;
        return other;
      }
    }
    return null;
  }
}

function newId(taken: readonly ServerRecord[]): ServerId {
  for (;;) {
    const id = Math.random().toString(36).slice(2, 10);
    if (ID_PATTERN.test(id) && id !== FIRST_SERVER_ID && !taken.some((s) => s.id === id)) return id;
  }
}

const EMPTY: ServerListState = { servers: [], activeId: null, addingFrom: null, loaded: false };

/**
 * The list of servers and its operations. Each operation runs after the one before has ended;
 * one that fails part way mends the stored state at once as a start would, so the app goes on
 * from what is stored. Changes of the pair in the main entries run while no renewal runs
 * (in this tab or another): a renewal under way stores its pair first.
 */
export class ServerList extends Notifier<ServerListState> {
  /** Settles once the stored list has been read and mended; never fails. */
  readonly ready: Promise<void>;
  #queue: Promise<unknown> = Promise.resolve();
  #parked = new Map<ServerId, TokenStore>();
  #clients = new Map<string, ApiClient>();
  #followers = new Set<SignInFollower>();
  /** Whether `servers` is stored; while it is not, the list is the one server of the entries. */
  #stored = false;
  /** Whether the stored list has been read and mended in this run. */
  #mended = false;

  constructor(ref: Ref) {
    super(ref);
    this.state = EMPTY;
    ref.listen(addressesSavedProvider, () => void this.followActive().catch(() => undefined));
    this.ready = this.inTurn(() => this.mendAndTell(null)).catch(() => {
      if (this.mounted) this.state = { ...this.state, loaded: true };
    });
  }

  /** Tells `follower` of every change of the server in use; returns the unsubscribe. */
  follow(follower: SignInFollower): () => void {
    this.#followers.add(follower);
    return () => this.#followers.delete(follower);
  }

  private get handle(): SecureStoreHandle {
    return this.ref.read(secureStorageProvider);
  }

  private get tokens(): TokenStore {
    return this.ref.read(tokenStoreProvider);
  }

  private record(id: ServerId | null): ServerRecord | undefined {
    return id === null ? undefined : this.state.servers.find((s) => s.id === id);
  }

  /** The `TokenStore` holding the server's pair: the main entries' for the server in use. */
  tokensOf(id: ServerId): TokenStore {
    if (id === this.state.activeId) return this.tokens;
    return this.parkedTokens(id);
  }

  private parkedTokens(id: ServerId): TokenStore {
    let store = this.#parked.get(id);
    if (store === undefined) {
      store = new TokenStore(parkedSecureStore(this.handle, id));
      this.#parked.set(id, store);
    }
    return store;
  }

  /**
   * An API client for the server: for the one in use `apiClientProvider`'s; for another, one of
   * its own over its own addresses and pair, whose renewals are stored in its own entries.
   */
  clientOf(id: ServerId): ApiClient {
    if (id === this.state.activeId) return this.ref.read(apiClientProvider);
    const record = this.record(id);
    const addresses = record === undefined ? [] : addressesOf(record);
    const key = `${id} ${JSON.stringify(addresses)}`;
    let client = this.#clients.get(key);
    if (client === undefined) {
      const probe = this.ref.read(addressProbeProvider);
      // Its renewals take a lock of this server's own: one that hangs holds up neither the pair
      // in use nor any other server's.
      const sync = this.ref.read(sessionSyncProvider);
      client = createApiClient(
        record?.apiBaseUrl ?? '',
        this.parkedTokens(id),
        { ...sync, exclusive: sync.lockFor(id) },
        new ParkedReach(addresses, probe),
      );
      for (const old of this.#clients.keys())
        if (old.startsWith(`${id} `)) this.#clients.delete(old);
      this.#clients.set(key, client);
    }
    return client;
  }

  // ---- The operations ----

  /** Makes `id` the server in use; the one in use before stays signed in, parked. */
  switchTo(id: ServerId): Promise<void> {
    return this.operation(async () => {
      if (id === this.state.activeId || this.record(id) === undefined) return;
      // The chosen server's own lock too: a renewal of its pair under way lands before the pair
      // is moved, and no later one lands at all (its session ends in `moveTo`).
      await this.exclusive(() =>
        this.ref.read(sessionSyncProvider).lockFor(id)(() => this.moveTo(id)),
      );
      this.tell((f) => f.switched());
      this.ref.read(sessionSyncProvider).announce({ kind: 'signedIn', username: 'admin' });
    });
  }

  /** Parks the server in use, so that the login page can sign in to another. */
  startAdding(): Promise<void> {
    return this.operation(async () => {
      const from = this.state.activeId;
      if (from === null) return;
      await this.exclusive(async () => {
        this.tokens.beginSession();
        await this.parkActive();
        const next = { ...this.state, activeId: null, addingFrom: from };
        await this.writeList(next);
        await this.tokens.clear();
        // The login page then shows an empty address, and nothing of this server is in effect.
        // The address goes before the sign-in state: what follows the state (the trend history,
        // deleted at a sign-out) hears of this server's end first, and keeps its data.
        await Prefs.setApiBaseUrl('');
        await saveFallbackAddresses([]);
        this.ref.read(apiBaseUrlProvider.controller).state = '';
        this.ref.read(fallbackAddressesProvider.controller).state = [];
        this.state = next;
      });
      this.tell((f) => f.parked());
      this.ref.read(sessionSyncProvider).announce({ kind: 'signedOut' });
    });
  }

  /** Back to the server in use before "Thêm máy chủ". */
  cancelAdding(): Promise<void> {
    const from = this.state.addingFrom;
    if (from === null) return Promise.resolve();
    return this.switchTo(from);
  }

  /**
   * The sign-in has stored its pair in the main entries for `address`: the listed server
   * with that address becomes the one in use again (no copy), else a new one is added.
   */
  signedIn(address: string): Promise<void> {
    return this.operation(async () => {
      const text = address.trim();
      const state = this.state;
      const owner = serverWithAddress(state.servers, text);
      let record: ServerRecord;
      if (owner !== undefined) {
        record = { ...owner, ...withFirst(owner, text) };
      } else {
        // The address in effect is the sign-in's; its fallbacks came with it when kept.
        const base = this.ref.read(apiBaseUrlProvider);
        const fallbacks =
          addressKey(base) === addressKey(text)
            ? [...this.ref.read(fallbackAddressesProvider)]
            : [];
        // Unstored, the list is at most the one server of the entries, which this one replaces.
        const id = this.#stored ? newId(state.servers) : FIRST_SERVER_ID;
        record = { id, name: null, apiBaseUrl: text, fallbacks };
      }
      // The server in use before, signed out or its session ended, had its pair where the new
      // one now is: nothing of it is left to keep.
      const dropped =
        state.activeId !== null && state.activeId !== record.id ? state.activeId : null;
      const servers = replaced(
        state.servers.filter((s) => s.id !== dropped),
        record,
      );
      if (dropped !== null) await this.deleteParked(dropped);
      const next: ServerListState = {
        ...state,
        servers,
        activeId: record.id,
        addingFrom: null,
      };
      await this.writeList(next);
      this.state = next;
      await this.putAddresses(record);
      // A parked server signed in to again: its old pair is spent.
      if (owner !== undefined && owner.id !== state.activeId) await this.deleteParked(owner.id);
    });
  }

  /** The sign-out has cleared the main entries: the server in use leaves the list. */
  signedOut(): Promise<void> {
    return this.operation(async () => {
      const id = this.state.activeId;
      if (id === null) return;
      const next: ServerListState = {
        ...this.state,
        servers: this.state.servers.filter((s) => s.id !== id),
        activeId: null,
        addingFrom: null,
      };
      await this.writeList(next);
      this.state = next;
      await this.deleteParked(id);
    });
  }

  /** Gives the server a name; an empty one is the default again. */
  rename(id: ServerId, name: string): Promise<void> {
    return this.operation(async () => {
      const record = this.record(id);
      if (record === undefined) return;
      const given = name.trim() === '' ? null : name.trim();
      if (record.name === given) return;
      const next = {
        ...this.state,
        servers: replaced(this.state.servers, { ...record, name: given }),
      };
      await this.writeList(next);
      this.state = next;
    });
  }

  /**
   * A parked server's addresses. The one in use changes its own through the settings page
   * (`saveServerAddress`, `saveFallbacks`), which the list follows; given its id here, only its
   * fallbacks are saved, and a first address of its own is refused.
   */
  setAddresses(id: ServerId, apiBaseUrl: string, fallbacks: readonly string[]): Promise<void> {
    const clean = readFallbackAddresses(JSON.stringify(fallbacks));
    if (id === this.state.activeId) {
      if (apiBaseUrl.trim() !== this.ref.read(apiBaseUrlProvider)) {
        return Promise.reject(
          new Error('The first address of the server in use is saved by the settings page'),
        );
      }
      return this.operation(async () => {
        await saveFallbackAddresses(clean);
        this.ref.read(fallbackAddressesProvider.controller).state = clean;
        await this.followActiveNow();
      });
    }
    return this.operation(async () => {
      const record = this.record(id);
      if (record === undefined) return;
      const first = apiBaseUrl.trim();
      // Another listed server's address would make one server of two.
      const taken = [first, ...clean].some((a) => {
        const other = serverWithAddress(this.state.servers, a);
        return other !== undefined && other.id !== id;
      });
      if (taken) throw new Error('The address belongs to another listed server');
      if (sameAddresses(record, first, clean)) return;
      const next = {
        ...this.state,
        servers: replaced(this.state.servers, { ...record, apiBaseUrl: first, fallbacks: clean }),
      };
      await this.writeList(next);
      this.state = next;
    });
  }

  /** Signs out of that server alone: a parked one's entries and record go; the one in use signs out. */
  remove(id: ServerId): Promise<void> {
    if (id === this.state.activeId) {
      const [follower] = this.#followers;
      if (follower !== undefined) return follower.signOut();
      return this.operation(async () => {
        await this.tokens.clear();
      }).then(() => this.signedOut());
    }
    return this.operation(async () => {
      if (this.record(id) === undefined) return;
      // The secrets first: a record left without them asks to sign in again, while entries left
      // without a record would stay stored for good.
      await this.parkedTokens(id).clear();
      const next: ServerListState = {
        ...this.state,
        servers: this.state.servers.filter((s) => s.id !== id),
        addingFrom: this.state.addingFrom === id ? null : this.state.addingFrom,
      };
      await this.writeList(next);
      this.state = next;
    });
  }

  /** Reads the stored list and addresses again (another tab changed them) and mends them. */
  reload(): Promise<void> {
    return this.operation(async () => {
      await reloadPreferences();
      await this.mend();
    });
  }

  // ---- The steps ----

  /** Runs `work` after every operation before it; a failure mends the stored state, then rejects. */
  private operation(work: () => Promise<void>): Promise<void> {
    return this.inTurn(async () => {
      // A start whose mend failed (the stores unreadable) mends first: nothing is written over
      // a list that was never read.
      if (!this.#mended) await this.mendAndTell(this.state.activeId);
      const before = this.state.activeId;
      try {
        await work();
      } catch (error) {
        await this.mendAndTell(before).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Mends, then tells the sign-in state when the server in use or its pair changed: the sign-in
   * state may have read the pair before (it does not wait for the preferences at start).
   */
  private async mendAndTell(known: ServerId | null): Promise<void> {
    const { rewritten, storedActive } = await this.mend();
    // At start the sign-in state knows of the pointer as stored; later, of the one in memory.
    const before = this.#mended ? known : storedActive;
    this.#mended = true;
    const now = this.state.activeId;
    if (!rewritten && now === before) return;
    const access = now === null ? null : await this.tokens.readAccess().catch(() => null);
    this.tell((f) => (access === null ? f.parked() : f.switched()));
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#queue.then(() => {
      if (!this.mounted) throw new Error('The server list is gone');
      return work();
    });
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.ref.read(sessionSyncProvider).exclusive(work);
  }

  private tell(what: (f: SignInFollower) => void): void {
    if (!this.mounted) return;
    for (const follower of [...this.#followers]) what(follower);
  }

  /**
   * The switch, in the order that keeps every server's pair at a crash: the pair in use into its
   * server's own entries (the new place first), the pointer, the chosen pair into the main
   * entries, its addresses, and only then its own entries removed.
   */
  private async moveTo(id: ServerId): Promise<void> {
    const record = this.record(id);
    if (record === undefined) return;
    this.tokens.beginSession();
    await this.parkActive();
    const next: ServerListState = { ...this.state, activeId: id, addingFrom: null };
    await this.writeList(next);
    this.parkedTokens(id).beginSession();
    const pair = await this.readParked(id);
    if (whole(pair)) await this.tokens.writeTokens(pair.access, pair.refresh, pair.origin);
    else await this.tokens.clear();
    this.state = next;
    await this.putAddresses(record);
    await this.deleteParked(id);
  }

  /** Copies the pair in use into its server's own entries, when it is that server's. */
  private async parkActive(): Promise<void> {
    const record = this.record(this.state.activeId);
    if (record === undefined) return;
    const pair = await this.readMain();
    if (!whole(pair) || !originsOf(record).includes(pair.origin)) return;
    const parked = this.parkedTokens(record.id);
    await parked.writeTokens(pair.access, pair.refresh, pair.origin);
  }

  private async readMain(): Promise<StoredPair> {
    const tokens = this.tokens;
    const [access, refresh, origin] = await Promise.all([
      tokens.readAccess(),
      tokens.readRefresh(),
      tokens.readOrigin(),
    ]);
    return { access, refresh, origin };
  }

  private async readParked(id: ServerId): Promise<StoredPair> {
    const handle = parkedSecureStore(this.handle, id);
    const [access, refresh, origin] = await Promise.all([
      handle.getItemAsync('access_token'),
      handle.getItemAsync('refresh_token'),
      handle.getItemAsync('token_origin'),
    ]);
    return { access, refresh, origin };
  }

  private async deleteParked(id: ServerId): Promise<void> {
    const pair = await this.readParked(id);
    if (pair.access === null && pair.refresh === null && pair.origin === null) return;
    await this.parkedTokens(id).clear();
  }

  private showAddresses(apiBaseUrl: string, fallbacks: readonly string[]): void {
    if (this.ref.read(apiBaseUrlProvider) !== apiBaseUrl) {
      this.ref.read(apiBaseUrlProvider.controller).state = apiBaseUrl;
    }
    if (!sameList(this.ref.read(fallbackAddressesProvider), fallbacks)) {
      this.ref.read(fallbackAddressesProvider.controller).state = [...fallbacks];
    }
  }

  /** The server's addresses into `api_base_url` and `fallback_addresses`, and in effect. */
  private async putAddresses(record: ServerRecord): Promise<void> {
    if ((await Prefs.getApiBaseUrl()) !== record.apiBaseUrl)
      await Prefs.setApiBaseUrl(record.apiBaseUrl);
    const stored = await loadFallbackAddresses();
    const fallbacksStored = (await Prefs.getItem(FALLBACK_ADDRESSES_KEY)) !== null;
    if (!sameList(stored, record.fallbacks) || (record.fallbacks.length > 0 && !fallbacksStored)) {
      await saveFallbackAddresses(record.fallbacks);
    }
    this.showAddresses(record.apiBaseUrl, record.fallbacks);
  }

  /**
   * Stores the list. While it is not stored and holds just the one server of the main
   * entries, under the first id and without a name, it stays unstored: that is what a start
   * makes of those entries anyway.
   */
  private async writeList(state: ServerListState): Promise<void> {
    if (!this.#stored && isImplicit(state)) return;
    const stored: StoredServers = {
      active: state.activeId,
      addingFrom: state.addingFrom,
      list: state.servers,
    };
    await Prefs.setItem(SERVERS_KEY, JSON.stringify(stored));
    this.#stored = true;
  }

  private followActive(): Promise<void> {
    return this.operation(() => this.followActiveNow());
  }

  /** The record of the server in use takes the addresses the settings page saved. */
  private async followActiveNow(): Promise<void> {
    const record = this.record(this.state.activeId);
    if (record === undefined) return;
    const apiBaseUrl = this.ref.read(apiBaseUrlProvider);
    const fallbacks = this.ref.read(fallbackAddressesProvider);
    if (sameAddresses(record, apiBaseUrl, fallbacks)) return;
    const next = {
      ...this.state,
      servers: replaced(this.state.servers, { ...record, apiBaseUrl, fallbacks: [...fallbacks] }),
    };
    await this.writeList(next);
    this.state = next;
  }

  /**
   * Reads what is stored and mends it, so that a crash or a failed write at any step loses no
   * server's sign-in and never gives one server another's pair:
   * - no list stored: the main entries are the one server, signed in when a pair is stored;
   * - the main pair belongs to the server whose addresses include its origin;
   * - a pair there whose server is not the pointer (a switch stopped before the chosen pair was
   *   in place, a sign-in stopped before the list was written) makes its server the one in use
   *   (or is added), unless a switch had parked it already and the chosen one's pair is whole in
   *   its own entries: then the switch is finished;
   * - a pointer whose pair is not in the main entries (half written, or not yet there) gets
   *   its parked pair again;
   * - a parked copy of the server in use is stale (renewals rotate the pair): removed;
   * - the addresses of the server in use are those of `api_base_url` / `fallback_addresses` when
   *   the pair is bound to one of them (a settings save stopped before the list followed), else
   *   the list's are written there (a switch stopped before its addresses).
   */
  private async mend(): Promise<{ rewritten: boolean; storedActive: ServerId | null }> {
    let rewritten = false;
    const storedText = await Prefs.getItem(SERVERS_KEY);
    const stored = readStoredServers(storedText);
    this.#stored = stored !== null;
    const prefsBase = await Prefs.getApiBaseUrl();
    const prefsFallbacks = await loadFallbackAddresses();

    if (stored === null) {
      // One server, as the entries have it: whether it is signed in is all there is to read.
      const signed = (await this.tokens.readAccess()) !== null;
      const only: ServerRecord[] = signed
        ? [{ id: FIRST_SERVER_ID, name: null, apiBaseUrl: prefsBase, fallbacks: prefsFallbacks }]
        : [];
      const activeId = signed ? FIRST_SERVER_ID : null;
      this.state = { servers: only, activeId, addingFrom: null, loaded: true };
      return { rewritten: false, storedActive: activeId };
    }

    const main = await this.readMain();
    let servers: ServerRecord[] = [...stored.list];
    let active = stored.active;
    let addingFrom = stored.addingFrom;
    const signedIn = main.access !== null && main.origin !== null && main.origin !== '';

    const byId = (id: ServerId | null) => servers.find((s) => s.id === id);
    const owns = (s: ServerRecord | undefined, origin: string) =>
      s !== undefined && originsOf(s).includes(origin);

    if (signedIn) {
      const origin = main.origin as string;
      const pointer = byId(active);
      if (!owns(pointer, origin)) {
        const owner = servers.find((s) => owns(s, origin));
        const ownerParked = owner === undefined ? null : await this.readParked(owner.id);
        const pointerParked = pointer === undefined ? null : await this.readParked(pointer.id);
        if (
          pointer !== undefined &&
          ownerParked !== null &&
          samePair(ownerParked, main) &&
          pointerParked !== null &&
          whole(pointerParked) &&
          owns(pointer, pointerParked.origin)
        ) {
          // A switch stopped after parking the pair in use: finished.
          await this.tokens.writeTokens(
            pointerParked.access,
            pointerParked.refresh,
            pointerParked.origin,
          );
          rewritten = true;
        } else if (owner !== undefined) {
          active = owner.id;
        } else {
          // A sign-in stopped before the list knew of its server.
          const base = originOf(prefsBase) === origin ? prefsBase : origin;
          const fallbacks = base === prefsBase ? prefsFallbacks : [];
          const record: ServerRecord = {
            id: newId(servers),
            name: null,
            apiBaseUrl: base,
            fallbacks,
          };
          // The pointer's pair was where this one is now.
          if (pointer !== undefined && pointerParked !== null && !whole(pointerParked)) {
            servers = servers.filter((s) => s.id !== pointer.id);
          }
          servers = [...servers, record];
          active = record.id;
        }
        addingFrom = null;
      }
    } else {
      const parked = active === null ? null : await this.readParked(active);
      if (parked !== null && whole(parked) && owns(byId(active), parked.origin)) {
        await this.tokens.writeTokens(parked.access, parked.refresh, parked.origin);
        rewritten = true;
      } else if (main.origin === '') {
        // Half written and bound to no server: no one's, and of no use anywhere.
        await this.tokens.clear();
        rewritten = true;
      }
    }

    const current = byId(active);
    if (current !== undefined) {
      await this.deleteParked(current.id);
      const bound = (await this.readMain()).origin;
      if (bound !== null && bound !== '') {
        // Addresses another listed server has are that server's (a switch between two servers
        // of one origin stopped before its addresses), not a save of this one's.
        const others = servers.filter((r) => r.id !== current.id);
        if (
          [prefsBase, ...prefsFallbacks].map(originOf).includes(bound) &&
          serverWithAddress(others, prefsBase) === undefined
        ) {
          // After a failed operation the run goes on with what is stored (a start loads it).
          if (this.#mended) this.showAddresses(prefsBase, prefsFallbacks);
          if (!sameAddresses(current, prefsBase, prefsFallbacks)) {
            servers = replaced(servers, {
              ...current,
              apiBaseUrl: prefsBase,
              fallbacks: prefsFallbacks,
            });
          }
        } else {
          await this.putAddresses(current);
        }
      }
    } else if (addingFrom !== null) {
      if (prefsBase !== '') await Prefs.setApiBaseUrl('');
      if (prefsFallbacks.length > 0) await saveFallbackAddresses([]);
    }

    const next: ServerListState = { servers, activeId: active, addingFrom, loaded: true };
    const text = JSON.stringify({ active, addingFrom, list: servers } satisfies StoredServers);
    if (text !== storedText) await this.writeList(next);
    this.state = next;
    return { rewritten, storedActive: stored.active };
  }
}

function isImplicit(state: ServerListState): boolean {
  if (state.addingFrom !== null) return false;
  if (state.servers.length === 0) return state.activeId === null;
  const [only] = state.servers;
  return (
    state.servers.length === 1 &&
    only !== undefined &&
    only.id === FIRST_SERVER_ID &&
    only.name === null &&
    state.activeId === FIRST_SERVER_ID
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function replaced(servers: readonly ServerRecord[], record: ServerRecord): ServerRecord[] {
  return servers.some((s) => s.id === record.id)
    ? servers.map((s) => (s.id === record.id ? record : s))
    : [...servers, record];
}

/**
 * The server's addresses with `address` first: one of its fallbacks and its first address
 * change places, as the sign-in and the settings page save one of the server's addresses.
 */
function withFirst(
  server: ServerRecord,
  address: string,
): Pick<ServerRecord, 'apiBaseUrl' | 'fallbacks'> {
  const key = addressKey(address);
  const index = server.fallbacks.findIndex((a) => addressKey(a) === key);
  if (index < 0) return { apiBaseUrl: address, fallbacks: server.fallbacks };
  const fallbacks = [...server.fallbacks];
  fallbacks[index] = server.apiBaseUrl;
  return { apiBaseUrl: address, fallbacks };
}

/** The list of servers: its state, and `.notifier` its operations. */
export const serverListProvider = notifierProvider<ServerListState, ServerList>(
  (ref) => new ServerList(ref),
  { name: 'serverListProvider' },
);
