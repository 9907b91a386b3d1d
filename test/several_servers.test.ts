// Several servers against three real local servers: what each one is sent, and what the stores
// hold after every operation, also when a write fails or the app stops at any step of one.
import { fallbackAddressesProvider, saveFallbacks } from '../src/core/address_in_use';
import { apiBaseUrlProvider } from '../src/core/api';
import { loadStoredServerAddress, saveSignInAddress } from '../src/core/server_address';
import {
  SERVERS_KEY,
  parkedKey,
  serverListProvider,
  type ServerList,
  type ServerRecord,
} from '../src/core/servers';
import { secureStorageProvider, setPreferencesBackendForTests } from '../src/core/storage';
import { Anonymous, Authed, authStateProvider } from '../src/features/auth';
import { ProviderContainer, overrideWithValue } from '../src/lib/providers';
import { BudgetedPreferences, BudgetedSecureStore, WriteBudget } from './fakes/write_budget';
import { reply, startLocalServer, type LocalServer } from './servers/local_server';

type Name = 'a' | 'b' | 'c';
const NAMES: readonly Name[] = ['a', 'b', 'c'];
/**
 * Empty until beforeAll has started the servers, despite its type. Tables built while the tests
 * are being declared cannot read an address from it, which is why they hold paths or functions
 * instead.
 */
const local = {} as Record<Name, LocalServer>;
/** Pairs handed out so far, per server: each server's tokens carry its name. */
const issued: Record<Name, number> = { a: 0, b: 0, c: 0 };

/**
 * The counters are not reset between tests, so no pair is issued twice in this file. The first for
 * a is a-access-1 with a-refresh-1, which also keeps issued tokens apart from the a-access-0 some
 * tests store by hand.
 */
function pairOf(name: Name): { access_token: string; refresh_token: string } {
  issued[name] += 1;
  return {
    access_token: `${name}-access-${issued[name]}`,
    refresh_token: `${name}-refresh-${issued[name]}`,
  };
}

function routeServer(name: Name): void {
  const server = local[name];
  const login = () => reply(200, pairOf(name));
  // Every answer is made when asked, so that each sign-in gets a pair of its own.
  for (const prefix of ['', '/alt']) {
    server.route('POST', `${prefix}/auth/login`, (request, response) => login()(request, response));
    server.route('GET', `${prefix}/api/check`, reply(200, { ok: true }));
  }
  // Renewal is routed at the root path alone: a refresh sent under /alt would get 404, unlike a
  // login or a check.
  server.route('POST', '/auth/refresh', (request, response) => login()(request, response));
}

beforeAll(async () => {
  for (const name of NAMES) local[name] = await startLocalServer();
});
afterAll(() => Promise.all(NAMES.map((n) => local[n].close())));
// A reset forgets the routes along with the requests, so each server has to be routed again before
// the next test.
beforeEach(() => {
  for (const name of NAMES) {
    local[name].reset();
    routeServer(name);
  }
});
afterEach(() => {
  containers.forEach((c) => c.dispose());
  containers = [];
  setPreferencesBackendForTests(null);
});

/**
 * A test may start the app several times to play a restart, and each start adds its container
 * here. They are disposed together after the test.
 */
let containers: ProviderContainer[] = [];
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What both stores hold: carried from one run of the app to the next. */
interface Stored {
  readonly secure: ReadonlyMap<string, string>;
  readonly prefs: ReadonlyMap<string, string>;
}

const NOTHING: Stored = { secure: new Map(), prefs: new Map() };

interface App {
  readonly container: ProviderContainer;
  readonly store: BudgetedSecureStore;
  readonly prefs: BudgetedPreferences;
  readonly budget: WriteBudget;
  list(): ServerList;
  stored(): Stored;
  /** The sign-in page's road: the address saved, then the sign-in. */
  signIn(address: string): Promise<void>;
  signOut(): Promise<void>;
}

/** A run of the app over `stored`, started as the app starts: the sign-in state and the list. */
async function start(stored: Stored = NOTHING, budget = new WriteBudget()): Promise<App> {
  // Both stores draw on the same budget, so writes are counted in one sequence across them. The
  // n-th write of an operation may therefore fall in either store.
  const store = new BudgetedSecureStore(budget, stored.secure);
  const prefs = new BudgetedPreferences(budget, stored.prefs);
  // The preferences are set for the whole module, not through the container as the secure store
  // is, so the setting belongs to the app started last.
  setPreferencesBackendForTests(prefs);
  const container = new ProviderContainer({
    overrides: [overrideWithValue(secureStorageProvider, store)],
  });
  containers.push(container);
  container.read(authStateProvider);
  const list = () => container.read(serverListProvider.notifier);
  // The list has to be loaded before a test reads it or the address is loaded; otherwise the
  // outcome would depend on which finished first.
  await list().ready;
  // The login page loads the stored address at start, as the app does.
  await loadStoredServerAddress(container);
  await settle();
  return {
    container,
    store,
    prefs,
    budget,
    list,
    // Copies both maps at the moment of the call, so the snapshot stays as it was while this app
    // goes on writing, and can seed a later start.
    stored: () => ({ secure: new Map(store.entries), prefs: new Map(prefs.entries) }),
    // The order matters: login is given no address, so the one to sign in at must have been saved
    // first. The local servers do not look at the name or password.
    async signIn(address) {
      await saveSignInAddress(container, address);
      await container.read(authStateProvider.notifier).login('admin', 'pw');
    },
    signOut: () => container.read(authStateProvider.notifier).logout(),
  };
}

function servers(app: App): readonly ServerRecord[] {
  return app.container.read(serverListProvider).servers;
}

/**
 * Matches by prefix because a server may be listed at its root or under /alt, and both belong to
 * the same local server. Throws rather than returning nothing, so a missing record fails where it
 * is asked for.
 */
function idOf(app: App, name: Name): string {
  const record = servers(app).find((s) => s.apiBaseUrl.startsWith(local[name].url));
  if (record === undefined) throw new Error(`${name} is not listed`);
  return record.id;
}

function nameOf(record: ServerRecord): Name {
  const name = NAMES.find((n) => record.apiBaseUrl.startsWith(local[n].url));
  if (name === undefined) throw new Error(`no local server at ${record.apiBaseUrl}`);
  return name;
}

/** The server that issued a token, by its name. */
const issuer = (token: string | null | undefined) => token?.split('-')[0] ?? null;

/** Bearer tokens each local server has been sent. */
function tokensReceived(name: Name): string[] {
  // Covers what arrived since the last reset, so when a test starts the app twice, requests of
  // both runs are included. Requests without an authorization header are left out.
  return local[name].requests
    .map((r) => r.headers.authorization)
    .filter((h): h is string => typeof h === 'string')
    .map((h) => h.replace(/^Bearer /, ''));
}

/** A signed in to (with a fallback on another path), then B added: B in use, A parked. */
async function twoSignedIn(): Promise<Stored> {
  const app = await start();
  await app.signIn(local.a.url);
  // Saved while A is in use, before adding begins, so that the fallback belongs to A and must come
  // back when a test switches to it.
  await saveFallbacks(app.container, [`${local.a.url}/alt`]);
  await app.list().startAdding();
  await app.signIn(local.b.url);
  // Checks the starting point itself, so that a broken setup fails here and not in the middle of a
  // test that builds on it.
  expect(app.container.read(serverListProvider).activeId).toBe(idOf(app, 'b'));
  return app.stored();
}

/** Each listed server's pair, where the list says it is. */
async function pairs(
  app: App,
): Promise<Map<Name, { access: string | null; refresh: string | null }>> {
  const found = new Map<Name, { access: string | null; refresh: string | null }>();
  for (const record of servers(app)) {
    // Asks the list for the record's tokens instead of choosing between main and parked entries
    // here, so the test reads them from the place the app itself would use.
    const tokens = app.list().tokensOf(record.id);
    found.set(nameOf(record), {
      access: await tokens.readAccess(),
      refresh: await tokens.readRefresh(),
    });
  }
  return found;
}

/**
 * What must hold at any start: every server in `kept` still signed in where the list says; no
 * server holding another's pair; and the next request to each carrying only its own token.
 */
async function expectSound(app: App, kept: readonly Name[], signInState = true): Promise<void> {
  const held = await pairs(app);
  for (const name of kept) {
    // A kept server that has dropped out of the list fails here too: its pair is undefined, issuer
    // turns that into null, and null is not the name. The name is in both objects so that a
    // failure tells which server it was.
    expect({ name, access: issuer(held.get(name)?.access) }).toEqual({ name, access: name });
    expect({ name, refresh: issuer(held.get(name)?.refresh) }).toEqual({ name, refresh: name });
  }
  // Goes over every listed server, kept or not. A missing token is allowed here, since a server
  // outside kept may have ended up signed out; a token from another server is not.
  for (const [name, pair] of held) {
    for (const token of [pair.access, pair.refresh]) {
      if (token !== null) expect({ name, issuer: issuer(token) }).toEqual({ name, issuer: name });
    }
  }
  // A parked server's entries hold nothing of another server either.
  for (const record of servers(app)) {
    // Looks at the raw entry under the parked key for every record, including the one in use, so a
    // leftover that the list no longer points to is checked as well.
    const own = app.store.entries.get(parkedKey(record.id, 'access_token'));
    if (own !== undefined) expect(issuer(own)).toBe(nameOf(record));
  }
  const active = app.container.read(serverListProvider).activeId;
  // With no server in use, active is null and matches no record, so this is false and the sign-in
  // state must not be Authed. The same holds when the active server has no access token.
  const activeHasPair = servers(app).some(
    (s) => s.id === active && held.get(nameOf(s))?.access !== null,
  );
  if (signInState) {
    expect(app.container.read(authStateProvider) instanceof Authed).toBe(activeHasPair);
  }
  for (const record of servers(app)) {
    // A server without an access token is signed out, and a request through its client could not
    // show which token it carries.
    if (held.get(nameOf(record))?.access === null) continue;
    await app.list().clientOf(record.id).get('/api/check');
  }
  // Checks all three local servers, listed or not, because an interrupted sign-in may have reached
  // one that never made it into the list.
  for (const name of NAMES) {
    for (const token of tokensReceived(name))
      expect({ name, sent: issuer(token) }).toEqual({ name, sent: name });
  }
  // Without this, the loop above would pass for a server that had been sent no token at all.
  for (const name of kept) expect(tokensReceived(name).length).toBeGreaterThan(0);
}

describe('several servers', () => {
  it('keeps a device signed in to one server as it is, with its entries only', async () => {
    // The entries of an app with a single server: a main pair, an address and fallbacks, but no
    // stored list. The record with the id 'first' has to be made from these alone.
    const stored: Stored = {
      secure: new Map([
        ['access_token', 'a-access-0'],
        ['refresh_token', 'a-refresh-0'],
        ['token_origin', local.a.url],
      ]),
      prefs: new Map([
        ['api_base_url', local.a.url],
        ['fallback_addresses', JSON.stringify([`${local.a.url}/alt`])],
      ]),
    };
    const app = await start(stored);
    expect(app.container.read(serverListProvider)).toMatchObject({
      activeId: 'first',
      addingFrom: null,
      loaded: true,
      servers: [
        { id: 'first', name: null, apiBaseUrl: local.a.url, fallbacks: [`${local.a.url}/alt`] },
      ],
    });
    expect(app.container.read(authStateProvider)).toBeInstanceOf(Authed);
    await expectSound(app, ['a']);
    // Nothing written: the entries are as they were.
    expect(app.budget.writes).toBe(0);
    expect(app.prefs.entries.has(SERVERS_KEY)).toBe(false);
  });

  it('stores no list while there is one server, signed out and in elsewhere', async () => {
    const app = await start();
    await app.signIn(local.a.url);
    await app.signOut();
    await app.signIn(local.b.url);
    // The sole record keeps its id and takes the new address: A, signed out, is replaced by B and
    // does not stay behind as a second entry.
    expect(servers(app)).toEqual([
      { id: 'first', name: null, apiBaseUrl: local.b.url, fallbacks: [] },
    ]);
    expect(app.prefs.entries.has(SERVERS_KEY)).toBe(false);
    await expectSound(await start(app.stored()), ['b']);
  });

  it('adds, switches, renames and removes, each server keeping its own pair', async () => {
    const app = await start(await twoSignedIn());
    const a = idOf(app, 'a');
    const b = idOf(app, 'b');
    await app.list().startAdding();
    // Starting to add parks the server in use, which leaves no one signed in and no address until
    // the next sign-in or a return.
    expect(app.container.read(authStateProvider)).toBe(Anonymous);
    expect(app.container.read(apiBaseUrlProvider)).toBe('');
    await app.signIn(local.c.url);
    const c = idOf(app, 'c');
    expect(app.container.read(serverListProvider)).toMatchObject({ activeId: c, addingFrom: null });
    await expectSound(app, ['a', 'b', 'c']);

    const before = app.container.read(authStateProvider);
    await app.list().switchTo(a);
    const after = app.container.read(authStateProvider);
    expect(after).toBeInstanceOf(Authed);
    // Both states are Authed, so a check of the class alone could not tell that the switch set a
    // new one for the other server.
    expect(after).not.toBe(before);
    expect(app.container.read(apiBaseUrlProvider)).toBe(local.a.url);
    expect(app.container.read(fallbackAddressesProvider)).toEqual([`${local.a.url}/alt`]);
    // A's own entries went with the switch: its pair is in the main ones alone.
    expect(app.store.entries.has(parkedKey(a, 'access_token'))).toBe(false);
    await expectSound(app, ['a', 'b', 'c']);

    // Names are trimmed, so this one is stored as 'Nhà mẹ'. A name of spaces alone clears it: C
    // goes from 'VPS' back to null.
    await app.list().rename(b, '  Nhà mẹ ');
    await app.list().rename(c, 'VPS');
    await app.list().rename(c, '   ');
    expect(servers(app).map((s) => s.name)).toEqual([null, 'Nhà mẹ', null]);

    await app.list().remove(b);
    expect(servers(app).map((s) => s.id)).toEqual([a, c]);
    // Searches all keys for the id instead of naming the entries, so anything left behind for the
    // removed server is found.
    expect([...app.store.entries.keys()].filter((k) => k.includes(b))).toEqual([]);

    // A later start reads it all back as it was left.
    const again = await start(app.stored());
    expect(again.container.read(serverListProvider)).toMatchObject({
      activeId: a,
      servers: [
        { id: a, name: null },
        { id: c, name: null },
      ],
    });
    await expectSound(again, ['a', 'c']);
  });

  it('signs out of the server in use while the others stay signed in, and back by one tap', async () => {
    const app = await start(await twoSignedIn());
    await app.list().startAdding();
    await app.signIn(local.c.url);
    await app.signOut();
    expect(app.container.read(authStateProvider)).toBe(Anonymous);
    // Signing out drops C from the list and puts no other server in its place, even though A and B
    // are still signed in.
    expect(app.container.read(serverListProvider).activeId).toBeNull();
    expect(servers(app).map(nameOf)).toEqual(['a', 'b']);
    // The address stays for the login page, as with one server.
    expect(app.prefs.entries.get('api_base_url')).toBe(local.c.url);

    // No login is made here: the parked pair of B has to be enough to be signed in again.
    await app.list().switchTo(idOf(app, 'b'));
    expect(app.container.read(authStateProvider)).toBeInstanceOf(Authed);
    await expectSound(app, ['a', 'b']);
  });

  it('goes back from adding to the server it left', async () => {
    const app = await start(await twoSignedIn());
    await app.list().startAdding();
    await app.list().cancelAdding();
    expect(app.container.read(serverListProvider)).toMatchObject({
      activeId: idOf(app, 'b'),
      addingFrom: null,
    });
    expect(app.container.read(apiBaseUrlProvider)).toBe(local.b.url);
    await expectSound(app, ['a', 'b']);
  });

  it('gives the login page an empty address while adding, also after a restart, and goes back', async () => {
    const app = await start(await twoSignedIn());
    await app.list().startAdding();
    await expect(loadStoredServerAddress(app.container)).resolves.toBe('');

    const again = await start(app.stored());
    // The list remembers across the restart which server was left, and cancelAdding below needs
    // that to find its way back to B.
    expect(again.container.read(serverListProvider)).toMatchObject({
      activeId: null,
      addingFrom: idOf(again, 'b'),
    });
    expect(again.container.read(authStateProvider)).toBe(Anonymous);
    await expect(loadStoredServerAddress(again.container)).resolves.toBe('');
    await again.list().cancelAdding();
    expect(again.container.read(apiBaseUrlProvider)).toBe(local.b.url);
    await expectSound(again, ['a', 'b']);
  });

  // The address signed in at becomes the first, and the other known one becomes the fallback.
  // Signing in at /alt thus leaves the root address, written here as an empty path, as the single
  // fallback.
  it.each([
    ['its first address', '', [`/alt`]],
    ['its fallback address', '/alt', ['']],
  ])('signs in again to a listed server at %s, without a copy', async (_case, path, fallbacks) => {
    const app = await start(await twoSignedIn());
    const a = idOf(app, 'a');
    await app.list().startAdding();
    await app.signIn(`${local.a.url}${path}`);
    // A keeps its id and its place ahead of B, although it was the last one signed in to.
    expect(servers(app).map((s) => s.id)).toEqual([a, idOf(app, 'b')]);
    expect(app.container.read(serverListProvider).activeId).toBe(a);
    const record = servers(app)[0];
    expect(record?.apiBaseUrl).toBe(`${local.a.url}${path}`);
    expect(record?.fallbacks).toEqual(fallbacks.map((p) => `${local.a.url}${p}`));
    expect(app.container.read(fallbackAddressesProvider)).toEqual(record?.fallbacks);
    // The old pair's parked entries are gone; the new one is in the main entries.
    expect(app.store.entries.has(parkedKey(a, 'refresh_token'))).toBe(false);
    await expectSound(app, ['a', 'b']);
  });

  it('renews a parked server through its own client and stores the pair in its own entries', async () => {
    const app = await start(await twoSignedIn());
    const a = idOf(app, 'a');
    // The 401 is given once and the 200 from then on, so the first check forces a renewal and the
    // repeated one succeeds.
    local.a.route('GET', '/api/check', reply(401, { detail: 'expired' }), reply(200, { ok: true }));
    await app.list().clientOf(a).get('/api/check');
    expect(local.a.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(issuer(app.store.entries.get(parkedKey(a, 'access_token')))).toBe('a');
    // The last token A received came with the repeated check, so it is the renewed one, and the
    // parked entry must hold the same.
    expect(app.store.entries.get(parkedKey(a, 'access_token'))).toBe(tokensReceived('a').at(-1));
    // The server in use kept its own pair.
    expect(issuer(app.store.entries.get('access_token'))).toBe('b');
    await expectSound(app, ['a', 'b']);
  });

  it('keeps the record of the server in use in step with the settings page', async () => {
    const app = await start(await twoSignedIn());
    await saveFallbacks(app.container, [`${local.b.url}/alt`]);
    // Gives the list a turn to take over the change, which was saved through the settings' own
    // function and not through the list.
    await settle();
    const b = servers(app).find((s) => s.id === idOf(app, 'b'));
    expect(b?.fallbacks).toEqual([`${local.b.url}/alt`]);
    const again = await start(app.stored());
    expect(servers(again).find((s) => s.id === b?.id)?.fallbacks).toEqual([`${local.b.url}/alt`]);
  });

  // The damage grows subtler: text that does not parse, JSON of the wrong shape, then an object
  // whose active id names no record in its list.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1,2]'],
    [
      'records of every wrong kind',
      JSON.stringify({ active: 'zz', list: [1, null, { id: 'A B' }, { id: 'ok' }] }),
    ],
  ])('reads a damaged list (%s) without stopping, from the entries', async (_case, text) => {
    // The tokens and the address are intact and only the list is damaged, so A must come out
    // signed in.
    const app = await start({
      secure: new Map([
        ['access_token', 'a-access-0'],
        ['refresh_token', 'a-refresh-0'],
        ['token_origin', local.a.url],
      ]),
      prefs: new Map([
        ['api_base_url', local.a.url],
        [SERVERS_KEY, text],
      ]),
    });
    expect(app.container.read(serverListProvider).loaded).toBe(true);
    await expectSound(app, ['a']);
  });
});

/** One operation of the table, from two servers signed in (B in use, A parked). */
interface Step {
  readonly run: (app: App) => Promise<void>;
  /** The servers that must still be signed in whatever write fails. */
  readonly kept: readonly Name[];
}

/**
 * Kept names the servers that no failure may sign out. C is absent from 'add', as its sign-in may
 * be the very thing that fails; 'sign-out' leaves out B and 'remove' leaves out A, since those are
 * meant to go.
 */
const STEPS: Record<string, Step> = {
  switch: { run: (app) => app.list().switchTo(idOf(app, 'a')), kept: ['a', 'b'] },
  add: {
    run: async (app) => {
      await app.list().startAdding();
      await app.signIn(local.c.url);
    },
    kept: ['a', 'b'],
  },
  'add, then back': {
    run: async (app) => {
      await app.list().startAdding();
      await app.list().cancelAdding();
    },
    kept: ['a', 'b'],
  },
  'sign-in again': {
    run: async (app) => {
      await app.list().startAdding();
      await app.signIn(`${local.a.url}/alt`);
    },
    kept: ['a', 'b'],
  },
  'sign-out': { run: (app) => app.signOut(), kept: ['a'] },
  remove: { run: (app) => app.list().remove(idOf(app, 'a')), kept: ['b'] },
};

describe('a failed write or a stop at each step', () => {
  let from: Stored;
  const writesOf = new Map<string, number>();

  beforeAll(async () => {
    // A beforeAll hook runs ahead of the beforeEach above, so the servers have no routes yet and
    // the sign-ins below would get 404.
    for (const name of NAMES) routeServer(name);
    from = await twoSignedIn();
    for (const [name, step] of Object.entries(STEPS)) {
      const app = await start(from);
      // Starting the app may write as well, so the count is taken from here and covers the step
      // alone, run once without a failure.
      const writesBefore = app.budget.writes;
      await step.run(app);
      writesOf.set(name, app.budget.writes - writesBefore);
    }
  });

  // Six steps in two ways make twelve rows. They are built before any hook has run, when the write
  // counts are still unknown, so each row goes through its writes in a loop of its own.
  const rows = Object.keys(STEPS).flatMap((name) =>
    [true, false].map(
      (crash) => [name, crash ? 'the app stops' : 'one write fails', crash] as const,
    ),
  );

  it.each(rows)('%s: when %s at any write, a start mends it', async (name, _how, crash) => {
    const step = STEPS[name] as Step;
    const count = writesOf.get(name) ?? 0;
    // With a count of zero the loop would not run and the row would pass without having tested
    // anything.
    expect(count).toBeGreaterThan(1);
    for (let n = 1; n <= count; n += 1) {
      // The beforeEach hook runs once for a whole row. Without a reset in each round, tokens
      // received in earlier rounds would count as received in this one.
      for (const server of NAMES) {
        local[server].reset();
        routeServer(server);
      }
      const budget = new WriteBudget();
      const app = await start(from, budget);
      // Set after the start, so that the start's own writes go through. If it made 2, round n = 3
      // aims at write 5, the third of the step.
      budget.failAt = budget.writes + n;
      budget.crash = crash;
      // The step may reject or carry on after the failure, and either is accepted. What counts is
      // the state it leaves behind.
      await step.run(app).catch(() => undefined);
      await settle();
      try {
        // A write that failed alone: the app goes on, mended in the same run.
        // (A sign-out that fails part way stays signed in, as with one server.)
        if (!crash) await expectSound(app, step.kept, name !== 'sign-out');
        // This start gets a new budget with no failure set, so whatever mending it has to write
        // can go through.
        const next = await start(app.stored());
        await expectSound(next, step.kept);
      } catch (error) {
        // One row covers many writes, so the error has to name the one that broke it.
        throw new Error(`${name}, write ${n} of ${count} (${String(error)})`);
      }
    }
  });
});
