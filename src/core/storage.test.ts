/*
 * Checks that login tokens and preferences stay consistent when store calls are slow, fail or
 * overlap. Most token tests run a TokenStore over a recording fake, whose log shows the order of
 * calls and whose entries show what remains. Three entries work together there: two tokens and the
 * origin they belong to, with a session generation held by the TokenStore deciding whether a late
 * change still counts. The preference tests swap in a memory backend that tests set and take out
 * again, because it is shared by the whole module. The last group runs over IndexedDB, which the
 * first import puts in place as a global.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

import { RecordingSecureStore } from '../../test/fakes/recording_secure_store';
import { createPlatformSecureStore as createWebSecureStore } from '../platform/secure_store.web';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import { apiBaseUrlProvider } from './api';
import { DEFAULT_API_BASE_URL } from './default_address';
import {
  Prefs,
  TokenStore,
  originOf,
  reloadPreferences,
  secureStorageProvider,
  setPreferencesBackendForTests,
  tokenStoreProvider,
} from './storage';
import { MemoryPreferences } from '../../test/fakes/memory_preferences';

/**
 * Has no path and no trailing slash, the same form originOf returns, so it can be compared
 * directly with a stored token_origin.
 */
const ORIGIN = 'http://127.0.0.1:8787';
/**
 * setImmediate fires after the pending promise callbacks have run, so work that is not held up by
 * the store has gone as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TokenStore', () => {
  it.each<{
    verb: string;
    operation: string;
    stored: Record<string, string>;
    run: (tokens: TokenStore) => Promise<unknown>;
    after: [string, string][];
  }>([
    {
      verb: 'writes',
      operation: 'set',
      stored: { token_origin: ORIGIN },
      // The stored origin already equals ORIGIN, so the write leaves token_origin alone and makes
      // two changes, access token first.
      run: (tokens) => tokens.writeTokens('acc', 'ref', ORIGIN),
      after: [
        ['token_origin', ORIGIN],
        ['access_token', 'acc'],
        ['refresh_token', 'ref'],
      ],
    },
    {
      verb: 'removes',
      operation: 'delete',
      stored: { access_token: 'acc', refresh_token: 'ref', token_origin: ORIGIN },
      // Removal makes three changes, since token_origin goes too, after both tokens.
      run: (tokens) => tokens.clear(),
      after: [],
    },
  ])(
    '$verb the access token, waits for the store, then $verb the refresh token',
    async ({ operation, stored, run, after }) => {
      // In manual mode a set or delete stays pending until releaseNext, which lets the test look
      // at the state between two steps.
      const handle = new RecordingSecureStore({ manual: true });
      for (const [key, value] of Object.entries(stored)) handle.entries.set(key, value);
      let done = false;
      const running = run(new TokenStore(handle)).then(() => {
        done = true;
      });

      // Filtering by operation leaves out the read of token_origin that a write makes before its
      // first change.
      const changes = () => handle.log.filter((entry) => entry.startsWith(operation));
      await settle();
      // With the first change still held, the second must not have been asked for. Sending both at
      // once would show two entries here.
      expect(changes()).toEqual([`${operation} access_token`]);
      handle.releaseNext();
      await settle();
      expect(changes()).toEqual([`${operation} access_token`, `${operation} refresh_token`]);
      // The refresh token's change is still held, so the promise must not have resolved yet.
      expect(done).toBe(false);
      handle.releaseNext();
      await settle();
      // Needed for the removal, whose third change is token_origin. The write has nothing left to
      // release by now.
      handle.releaseNext();
      await running;
      // A Map lists keys in insertion order and overwriting keeps a key's place, so token_origin,
      // stored beforehand, comes first.
      expect([...handle.entries]).toEqual(after);
    },
  );

  it('keeps nothing in memory: every read asks the store', async () => {
    const handle = new RecordingSecureStore();
    const writer = new TokenStore(handle);
    // Two instances share one handle, so a value cached inside either of them would show up as a
    // stale answer below.
    const reader = new TokenStore(handle);
    expect([await reader.readAccess(), await reader.readRefresh()]).toEqual([null, null]);

    await writer.writeTokens('acc', '', ORIGIN);
    expect([await reader.readAccess(), await reader.readRefresh()]).toEqual(['acc', '']);

    handle.entries.set('access_token', 'changed elsewhere');
    expect(await writer.readAccess()).toBe('changed elsewhere');

    await reader.clear();
    expect([await writer.readAccess(), await writer.readRefresh()]).toEqual([null, null]);
  });

  // Here no origin is stored yet, so the write starts with token_origin, unlike the case above
  // where it already matched. The log ends at the refused call: neither the refresh token nor the
  // final origin is attempted.
  it('passes a store failure to the caller and stops there', async () => {
    const handle = new RecordingSecureStore();
    handle.fail('set access_token');
    await expect(new TokenStore(handle).writeTokens('a', 'r', ORIGIN)).rejects.toThrow(
      'store refused set access_token',
    );
    expect(handle.log.filter((entry) => entry.startsWith('set'))).toEqual([
      'set token_origin',
      'set access_token',
    ]);
    // Caught half way, the pair belongs to no server.
    expect(handle.entries.get('token_origin')).toBe('');
  });

  it('is built once per scope over the platform secure store', async () => {
    const container = new ProviderContainer();
    const tokens = container.read(tokenStoreProvider);
    expect(container.read(tokenStoreProvider)).toBe(tokens);
    await tokens.writeTokens('acc', 'ref', ORIGIN);
    // A second TokenStore built on the scope's own handle finds the token, which shows that the
    // provider's instance writes to that same store.
    expect(await new TokenStore(container.read(secureStorageProvider)).readRefresh()).toBe('ref');
    // Takes the pair out again, so nothing is left behind in the platform store.
    await tokens.clear();
    container.dispose();
  });

  it('uses the handle its scope was given', async () => {
    const handle = new RecordingSecureStore();
    const container = new ProviderContainer({
      overrides: [overrideWithValue(secureStorageProvider, handle)],
    });
    await container.read(tokenStoreProvider).readAccess();
    // A plain readAccess makes a single get and does not look at token_origin.
    expect(handle.log).toEqual(['get access_token']);
    container.dispose();
  });
});

describe('TokenStore sessions', () => {
  const pair = (access: string, refresh: string) => [
    ['token_origin', ORIGIN],
    ['access_token', access],
    ['refresh_token', refresh],
  ];

  it.each<[string, (tokens: TokenStore) => Promise<unknown>, string[][]]>([
    ['a sign-out', (tokens) => tokens.clear(), []],
    [
      'a sign-out and a new sign-in',
      async (tokens) => {
        await tokens.clear();
        // Called without a generation, as a sign-in is, this starts a new session. Passing a
        // generation marks a change as belonging to an existing one.
        await tokens.writeTokens('next', 'next-refresh', ORIGIN);
      },
      pair('next', 'next-refresh'),
    ],
    [
      'a new sign-in alone',
      (tokens) => tokens.writeTokens('next', 'next-refresh', ORIGIN),
      pair('next', 'next-refresh'),
    ],
  ])(
    'after %s, writes and removals for the earlier session change nothing',
    async (_case, between, after) => {
      const handle = new RecordingSecureStore();
      const tokens = new TokenStore(handle);
      await tokens.writeTokens('first', 'first-refresh', ORIGIN);
      // Taken before the sign-out or sign-in, as a renewal would note it before a slow request and
      // hand it back with the result.
      const earlier = tokens.sessionGeneration;

      await between(tokens);

      expect(tokens.sessionGeneration).not.toBe(earlier);
      // A late renewal must not bring back tokens after a sign-out or replace those of a newer
      // sign-in. The false result tells the caller that nothing was written.
      expect(await tokens.writeTokens('renewed', 'renewed-refresh', ORIGIN, earlier)).toBe(false);
      expect(await tokens.clear(earlier)).toBe(false);
      expect([...handle.entries]).toEqual(after);
    },
  );

  it('writes and removes for the session that is current', async () => {
    const handle = new RecordingSecureStore();
    const tokens = new TokenStore(handle);
    await tokens.writeTokens('first', 'first-refresh', ORIGIN);
    const session = tokens.sessionGeneration;

    expect(await tokens.writeTokens('renewed', 'renewed-refresh', ORIGIN, session)).toBe(true);
    expect([...handle.entries]).toEqual(pair('renewed', 'renewed-refresh'));
    expect(await tokens.clear(session)).toBe(true);
    expect(handle.entries.size).toBe(0);
    // Changes made for a session leave the generation as it was, even the removal. Calls without a
    // generation move it on, as the cases above show.
    expect(tokens.sessionGeneration).toBe(session);
  });

  it('lets a sign-out asked during a renewal write wait for it, then empty the store', async () => {
    const handle = new RecordingSecureStore({ manual: true });
    handle.entries.set('token_origin', ORIGIN);
    const tokens = new TokenStore(handle);
    const renewal = tokens.writeTokens(
      'renewed',
      'renewed-refresh',
      ORIGIN,
      tokens.sessionGeneration,
    );
    // Waits until the renewal is in the middle of its write, with the access token's set held, so
    // that the sign-out arrives at the worst moment.
    await handle.whenLogged('set access_token');

    const signOut = tokens.clear();
    const read = tokens.readAccess();
    // Five releases match the five held changes: two sets from the renewal, then three deletes
    // from the sign-out. Reads are not held.
    for (let i = 0; i < 5; i++) {
      await settle();
      handle.releaseNext();
    }
    await Promise.all([renewal, signOut]);

    // The read was asked before any delete had begun, yet it is the last entry in the log. It
    // queues behind the sign-out and so cannot return the token being removed.
    expect(await read).toBeNull();
    expect(handle.log).toEqual([
      'get token_origin',
      'set access_token',
      'set refresh_token',
      'delete access_token',
      'delete refresh_token',
      'delete token_origin',
      'get access_token',
    ]);
    expect(handle.entries.size).toBe(0);
  });

  it('goes on with later changes after one has failed', async () => {
    const handle = new RecordingSecureStore();
    handle.fail('set refresh_token');
    const tokens = new TokenStore(handle);
    const session = tokens.sessionGeneration;
    const failed = tokens.writeTokens('a', 'r', ORIGIN, session);
    // Asked before the failure is known, so it waits behind the write. A queue that passed the
    // rejection on would reject this call too and leave the access token stored.
    const removal = tokens.clear(session);
    await expect(failed).rejects.toThrow('store refused set refresh_token');
    expect(await removal).toBe(true);
    expect(handle.entries.size).toBe(0);
  });
});

describe('Prefs', () => {
  let backend: MemoryPreferences;

  beforeEach(() => {
    // A new backend for each test resets the entries, the count of opens and the failure switches
    // together.
    backend = new MemoryPreferences();
    setPreferencesBackendForTests(backend);
  });
  // The backend is module state, so the fake would otherwise stay in place for the groups that
  // follow.
  afterAll(() => setPreferencesBackendForTests(null));

  /** A new run over the same stored entries. */
  const restart = () => setPreferencesBackendForTests(backend);

  it('answers the built-in default until an address is stored', async () => {
    expect(await Prefs.getApiBaseUrl()).toBe(DEFAULT_API_BASE_URL);
    await Prefs.setApiBaseUrl('http://10.0.0.5:8080');
    expect(await Prefs.getApiBaseUrl()).toBe('http://10.0.0.5:8080');
    expect(backend.entries.get('api_base_url')).toBe('http://10.0.0.5:8080');
    restart();
    expect(await Prefs.getApiBaseUrl()).toBe('http://10.0.0.5:8080');
  });

  it('keeps a stored empty text as the empty text, also in the next run', async () => {
    await Prefs.setApiBaseUrl('');
    expect(await Prefs.getApiBaseUrl()).toBe('');
    restart();
    expect(await Prefs.getApiBaseUrl()).toBe('');
  });

  it('opens once per run, shared by concurrent first requests, and reads from memory', async () => {
    backend.entries.set('api_base_url', 'https://stored').set('other', 'x');
    // Both requests start before the first open has finished. They must share that one open, which
    // the count of 1 below confirms.
    const answers = await Promise.all([Prefs.getApiBaseUrl(), Prefs.getApiBaseUrl()]);
    expect(answers).toEqual(['https://stored', 'https://stored']);

    backend.entries.set('api_base_url', 'changed behind its back');
    await Prefs.setApiBaseUrl('https://mine');
    expect(await Prefs.getApiBaseUrl()).toBe('https://mine');
    expect(backend.opens).toBe(1);
  });

  it('hands a failed open to the caller and opens again at the next request', async () => {
    backend.entries.set('api_base_url', 'https://stored');
    // Fails the first open and lets the next succeed. Keeping the rejected promise for reuse would
    // make every later request in the run fail as well; the count of 2 includes the failed
    // attempt.
    backend.failingOpens = 1;
    await expect(Prefs.getApiBaseUrl()).rejects.toThrow('preferences unavailable');
    expect(await Prefs.getApiBaseUrl()).toBe('https://stored');
    expect(backend.opens).toBe(2);
  });

  it('hands a failed write to the caller, so a save that persists first changes no state', async () => {
    const container = new ProviderContainer();
    // What the login and settings screens do on save.
    const save = async (url: string) => {
      await Prefs.setApiBaseUrl(url);
      // Reached after the write has succeeded, so a rejected write leaves the provider at its old
      // value.
      container.read(apiBaseUrlProvider.controller).state = url;
    };
    backend.failWrites = true;
    await expect(save('https://new')).rejects.toThrow('disk full');
    expect(container.read(apiBaseUrlProvider)).toBe(DEFAULT_API_BASE_URL);
    expect(backend.entries.has('api_base_url')).toBe(false);
    container.dispose();
  });

  it("keeps a failed write out of the run's memory too", async () => {
    await Prefs.setApiBaseUrl('https://old');
    backend.failWrites = true;
    await expect(Prefs.setApiBaseUrl('https://new')).rejects.toThrow('disk full');
    // If memory were updated ahead of the write and left so, this run would answer the new address
    // while the next run went back to the old one.
    expect(await Prefs.getApiBaseUrl()).toBe('https://old');
  });

  it("reads another tab's writes on reload, keeping its own made meanwhile", async () => {
    backend.entries.set('api_base_url', 'https://first').set('mine', 'a');
    expect(await Prefs.getApiBaseUrl()).toBe('https://first');
    backend.entries.set('api_base_url', 'https://elsewhere').set('mine', 'b').set('new', 'n');
    // A write of this tab's lands while the reload is reading.
    const keys = backend.getAllKeys.bind(backend);
    // Runs in the middle of the reload, after the keys are listed and before the values are used.
    // This tab writes 'c', then the backend entry is set to 'stale', so a reload that simply
    // copied what it read would lose 'c'.
    backend.getAllKeys = async () => {
      const all = await keys();
      await Prefs.setItem('mine', 'c');
      backend.entries.set('mine', 'stale');
      return all;
    };
    await reloadPreferences();
    expect(await Prefs.getApiBaseUrl()).toBe('https://elsewhere');
    expect(await Prefs.getItem('new')).toBe('n');
    // Of 'a' from the first load, 'b' from elsewhere, 'c' from this tab and 'stale' from the
    // backend, the tab's own write during the reload wins.
    expect(await Prefs.getItem('mine')).toBe('c');
  });

  it('leaves the address provider at the default even when an address is stored', async () => {
    backend.entries.set('api_base_url', 'https://stored');
    const container = new ProviderContainer();
    // Reading the provider does not consult the stored preference. The address has to be assigned
    // to its state, as the save helper above does.
    expect(container.read(apiBaseUrlProvider)).toBe(DEFAULT_API_BASE_URL);
    container.dispose();
  });
});

describe('TokenStore origins', () => {
  const HOME = 'http://127.0.0.1:8787';
  const AWAY = 'https://away.example';

  it('gives a token only to the origin that issued it', async () => {
    const tokens = new TokenStore(new RecordingSecureStore());
    await tokens.writeTokens('acc', 'ref', HOME);
    expect(await tokens.readAccessFor(HOME)).toBe('acc');
    expect(await tokens.readRefreshFor(HOME)).toBe('ref');
    expect(await tokens.readAccessFor(AWAY)).toBeNull();
    expect(await tokens.readRefreshFor(AWAY)).toBeNull();
    // A null origin, which originOf gives for an address it cannot use, matches no pair.
    expect(await tokens.readAccessFor(null)).toBeNull();
    // The sign-in state only asks whether a token is stored at all.
    expect(await tokens.readAccess()).toBe('acc');
  });

  it('moves the pair to another origin when told it is the same server', async () => {
    const tokens = new TokenStore(new RecordingSecureStore());
    await tokens.writeTokens('acc', 'ref', HOME);
    // Just the binding changes: the same access token is then given to the new origin and refused
    // to the old one.
    expect(await tokens.moveTo(AWAY)).toBe(true);
    expect(await tokens.readAccessFor(AWAY)).toBe('acc');
    expect(await tokens.readAccessFor(HOME)).toBeNull();
  });

  it('binds a pair from before origins were kept to the stored address, once at start', async () => {
    const prefs = new MemoryPreferences({ api_base_url: `${HOME}/api` });
    setPreferencesBackendForTests(prefs);
    try {
      const handle = new RecordingSecureStore();
      handle.entries.set('access_token', 'old').set('refresh_token', 'old-ref');
      const tokens = new TokenStore(handle);
      expect(await tokens.readOrigin()).toBe(HOME);
      // Must run before the address can change. While the origin is still derived from the
      // preference, storing AWAY would hand the old tokens to that server.
      await tokens.keepLegacyOrigin();
      expect(handle.entries.get('token_origin')).toBe(HOME);
      // A later address stored by a sign-in attempt does not carry the old pair along.
      await Prefs.setApiBaseUrl(AWAY);
      expect(await tokens.readAccessFor(AWAY)).toBeNull();
      expect(await tokens.readAccessFor(HOME)).toBe('old');
    } finally {
      // In a finally block, so a failed expectation does not leave this backend in place for later
      // tests.
      setPreferencesBackendForTests(null);
    }
  });

  it('leaves a pair caught half way between two servers bound to neither', async () => {
    const handle = new RecordingSecureStore();
    const tokens = new TokenStore(handle);
    await tokens.writeTokens('home', 'home-ref', HOME);
    handle.fail('set refresh_token');
    // At this point the access token is 'away' and the refresh token still 'home-ref'. Since the
    // old origin was withdrawn before the tokens changed and the new one comes last, the mixed
    // pair is given to neither server.
    await expect(tokens.writeTokens('away', 'away-ref', AWAY)).rejects.toThrow();
    expect(await tokens.readAccessFor(HOME)).toBeNull();
    expect(await tokens.readAccessFor(AWAY)).toBeNull();
  });

  it.each([
    ['https://host.example/path?x=1', 'https://host.example'],
    ['HTTP://Host.Example:80/', 'http://host.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['  https://h:8443  ', 'https://h:8443'],
    ['ftp://h', null],
    ['', null],
    ['not an address', null],
  ])('the origin of %j is %j', (address, origin) => {
    // Scheme and host come out in lower case, and port 80 is dropped for http while 8443 stays for
    // https. Surrounding spaces are ignored, and anything that is not an http or https address
    // gives null.
    expect(originOf(address)).toBe(origin);
  });
});

describe('TokenStore over the browser store', () => {
  const HOME = 'http://home.example:8787';
  const AWAY = 'http://away.example:8787';
  beforeEach(() => {
    // A new factory holds no databases, so each test starts with an empty browser store.
    globalThis.indexedDB = new IDBFactory();
  });

  it('binds a pair to its server in one write, and a refused write leaves the old one whole', async () => {
    const tokens = new TokenStore(createWebSecureStore());
    await tokens.writeTokens('home', 'home-ref', HOME);
    expect(await tokens.readAccessAt(HOME)).toEqual({ stored: 'home', forOrigin: 'home' });
    // One call returns both answers: the token is there, but not for this origin. The caller can
    // tell "signed in elsewhere" from "not signed in".
    expect(await tokens.readAccessAt(AWAY)).toEqual({ stored: 'home', forOrigin: null });

    // The browser refuses the second entry after taking the first.
    const realPut = IDBObjectStore.prototype.put;
    let puts = 0;
    // A regular function is used because put needs its object store as this, which an arrow
    // function would not receive.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      puts += 1;
      // The first put really goes through, and the second throws. IndexedDB does not undo an
      // earlier put because a later call threw and was caught; the transaction has to be aborted,
      // or the first entry would be committed.
      if (puts === 2) throw new DOMException('The disk is full', 'QuotaExceededError');
      return realPut.call(this, value, key);
    });
    try {
      await expect(tokens.writeTokens('away', 'away-ref', AWAY)).rejects.toThrow('disk is full');
    } finally {
      // Puts the real method back on the shared prototype even when the expectation fails.
      put.mockRestore();
    }
    // Read afresh, as another tab would.
    const fresh = new TokenStore(createWebSecureStore());
    // Both home tokens and their origin survive, unlike over the recording store, where a failed
    // write leaves a mixed pair bound to no server.
    expect(await fresh.readAccessFor(HOME)).toBe('home');
    expect(await fresh.readRefreshFor(HOME)).toBe('home-ref');
    expect(await fresh.readAccessFor(AWAY)).toBeNull();
  });
});
