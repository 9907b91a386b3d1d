/*
 * Plays one user journey in the browser, from sign-in through a refused access token, a reload and
 * a sign-out, then searches what was recorded for the password and each issued token. Storage is
 * captured twice, while signed in and after sign-out, because each state exists only at that
 * moment. The search itself waits until the end, when the list of issued tokens is complete.
 * Traffic is first cut into pieces of text, each paired with the one kind of secret it may hold,
 * and a single substring search then reports the rest by name.
 */
import type { Page } from '@playwright/test';

import {
  BROWSER_SAYS,
  PASSWORD,
  card,
  dashboardCards,
  signIn,
  expect,
  test,
  type Journey,
  type SeenRequest,
} from './fixture';

/**
 * Each field is JSON text, so one substring search serves them all, and the field's name becomes
 * the prefix of a reported leak, as in "localStorage: password".
 */
interface StoredState {
  localStorage: string;
  sessionStorage: string;
  /**
   * Read from the browser context, not by the page script, so HttpOnly cookies are included.
   */
  cookies: string;
  /** Every IndexedDB database, store, key and value, binary data as Latin-1 text. */
  indexedDb: string;
}

// Written as source text: the test transform turns async functions into helper calls that do
// not exist inside the page.
const DUMP_PAGE_STORAGE = `(async () => {
  const done = (request) =>
    new Promise((ok, fail) => {
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
  const show = (value) => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    }
    if (value instanceof CryptoKey) {
      return 'CryptoKey ' + value.type + ' ' + value.algorithm.name + ' extractable=' + value.extractable;
    }
    if (Array.isArray(value)) return value.map(show);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, show(v)]));
    }
    return value;
  };
  const databases = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await done(indexedDB.open(name));
    const stores = [];
    for (const store of Array.from(db.objectStoreNames)) {
      const objects = db.transaction(store, 'readonly').objectStore(store);
      const keys = await done(objects.getAllKeys());
      const values = await done(objects.getAll());
      stores.push({ store, keys: keys.map(String), values: values.map(show) });
    }
    db.close();
    databases.push({ name, stores });
  }
  const entries = (storage) =>
    Object.fromEntries(Object.keys(storage).map((k) => [k, storage.getItem(k)]));
  return {
    localStorage: JSON.stringify(entries(localStorage)),
    sessionStorage: JSON.stringify(entries(sessionStorage)),
    indexedDb: JSON.stringify(databases),
  };
})()`;

/** Everything the page keeps, as text, so a secret kept in the clear shows up in it. */
async function storedState(page: Page): Promise<StoredState> {
  // Given a string, `evaluate` runs it as an expression and waits for the promise it yields. The
  // type argument is not checked at run time, so it must be kept in step with the object the
  // script returns.
  const inPage = await page.evaluate<Omit<StoredState, 'cookies'>>(DUMP_PAGE_STORAGE);
  return { ...inPage, cookies: JSON.stringify(await page.context().cookies()) };
}

type Kind = 'password' | 'access' | 'refresh';

interface Secret {
  name: string;
  kind: Kind;
  value: string;
}

/**
 * Call it after the last renewal, since it lists the tokens issued up to that moment. Numbering
 * from 1 lets a failure say which token leaked without printing its value.
 */
function secretsOf(state: Journey): Secret[] {
  const { access, refresh } = state.demo.issuedTokens();
  return [
    { name: 'password', kind: 'password', value: PASSWORD },
    ...access.map((value, i) => ({
      name: `access token ${i + 1}`,
      kind: 'access' as const,
      value,
    })),
    ...refresh.map((value, i) => ({
      name: `refresh token ${i + 1}`,
      kind: 'refresh' as const,
      value,
    })),
  ];
}

/** The names of the secrets in `text` that it may not carry; `may` is the one kind it may. */
function leaked(secrets: Secret[], text: string | null, may: Kind | null = null): string[] {
  // Null or empty text holds nothing. Otherwise, text with the second access token in it gives []
  // when `may` is 'access', and ["access token 2"] when `may` is null or another kind.
  if (!text) return [];
  return secrets.filter((s) => s.kind !== may && text.includes(s.value)).map((s) => s.name);
}

interface Carrier {
  part: string;
  text: string | null;
  may: Kind | null;
}

/** The one field of each sign-in call that may carry a secret, and the kind it may carry. */
const SECRET_FIELDS: Record<string, [string, Kind]> = {
  '/auth/login': ['password', 'password'],
  '/auth/refresh': ['refresh_token', 'refresh'],
};

function requestCarriers(request: SeenRequest): Carrier[] {
  const url = new URL(request.url);
  const carriers: Carrier[] = [{ part: 'url', text: request.url, may: null }];
  for (const [header, value] of Object.entries(request.headers)) {
    // Header names are case-insensitive, hence the lowercasing. A refresh token or the password in
    // this header is still reported.
    const may = header.toLowerCase() === 'authorization' ? 'access' : null;
    carriers.push({ part: `header ${header}`, text: value, may });
  }
  // The match is on the exact path; for any other path the whole body is searched with nothing
  // allowed.
  const field = SECRET_FIELDS[url.pathname];
  if (field !== undefined && request.postData !== null) {
    const [key, kind] = field;
    // Takes the permitted field out of the body: {"refresh_token":"R","x":1} gives "R" and a rest
    // of {"x":1}. A body that is not JSON throws here and fails the test.
    const { [key]: value, ...rest } = JSON.parse(request.postData) as Record<string, unknown>;
    carriers.push({
      part: `body ${key}`,
      text: typeof value === 'string' ? value : null,
      may: kind,
    });
    // The remaining fields get no allowance, so a password repeated under another key is caught.
    carriers.push({ part: 'body', text: JSON.stringify(rest), may: null });
  } else {
    carriers.push({ part: 'body', text: request.postData, may: null });
  }
  return carriers;
}

/**
 * The token is cut out of the address so that what remains can be searched with nothing allowed:
 * "?token=T&x=1" gives "T" and an address ending in "?x=1".
 */
function webSocketCarriers(address: string): Carrier[] {
  const url = new URL(address);
  const token = url.searchParams.get('token');
  url.searchParams.delete('token');
  return [
    { part: 'token', text: token, may: 'access' },
    { part: 'url', text: url.href, may: null },
  ];
}

/** Each secret found where it does not belong, as "<where> <part>: <secret>". */
function misplaced(secrets: Secret[], where: string, carriers: Carrier[]): string[] {
  return carriers.flatMap(({ part, text, may }) =>
    leaked(secrets, text, may).map((name) => `${where} ${part}: ${name}`),
  );
}

test.describe('secrets', () => {
  test('stay in the login body, the bearer header, the refresh body and the live query', async ({
    journey,
  }) => {
    const { page, appUrl, demo } = journey;
    await page.goto(appUrl);
    await signIn(page, demo.url, PASSWORD);

    // Forces a renewal during the next calls; without it the refresh body would never be sent and
    // could not be examined.
    demo.faults.expireAccessTokens();
    journey.allowConsole(BROWSER_SAYS.unauthorized, 'the expired token is refused with 401');
    await page.getByRole('button', { name: 'Alerts' }).click();
    const disk = page.getByTestId('alert-row').filter({ hasText: 'Disk usage above 90%' });
    await disk.getByRole('button', { name: 'Acknowledge' }).click();
    await disk.getByRole('button', { name: 'Acknowledge' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await card(page, 'Ports').click();
    await page.getByText('Raw data', { exact: true }).waitFor();

    // A fresh page has only its storage to go on, so reaching the dashboard without the login form
    // shows that the sign-in was kept there.
    await page.reload();
    await dashboardCards(page).first().waitFor();
    const signedIn = await storedState(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Đăng xuất', { exact: true }).click();
    await page.getByRole('button', { name: 'Đăng nhập' }).waitFor();
    // Taken only once the login button is back, so the dump does not catch a sign-out halfway.
    const signedOut = await storedState(page);

    const secrets = secretsOf(journey);
    // Not vacuous: tokens were renewed and the store held them, sealed.
    expect(demo.stats()).toMatchObject({ logins: 1, refreshes: 1 });
    // IndexedDB returns keys in ascending order, which makes this exact text predictable; another
    // key in the same store would change it.
    expect(signedIn.indexedDb).toContain('"keys":["access_token","refresh_token","token_origin"]');
    expect(signedIn.indexedDb).toMatch(/CryptoKey secret AES-GCM extractable=false/);

    const inState = (state: StoredState) =>
      Object.entries(state).flatMap(([k, v]) => leaked(secrets, v).map((n) => `${k}: ${n}`));
    const requests = await journey.requests();
    const everywhere = {
      console: journey.consoleMessages.flatMap((m) => leaked(secrets, m)),
      signedIn: inState(signedIn),
      signedOut: inState(signedOut),
      requests: requests.flatMap((r) =>
        misplaced(secrets, `${r.method} ${new URL(r.url).pathname}`, requestCarriers(r)),
      ),
      webSockets: journey.webSockets.flatMap((w) => misplaced(secrets, 'ws', webSocketCarriers(w))),
      framesSent: journey.webSocketFramesSent.flatMap((f) => leaked(secrets, f)),
    };
    // Compared as one object, so a single failure shows the leaks of every channel together.
    expect(everywhere).toEqual({
      console: [],
      signedIn: [],
      signedOut: [],
      requests: [],
      webSockets: [],
      framesSent: [],
    });
    // The recorder saw each place where a secret may travel, so the checks above had material.
    const used = requests.flatMap(requestCarriers).filter((c) => c.may !== null && c.text);
    // Sets ignore repeats, but a place that was never used makes them differ and fails the test.
    expect(new Set(used.map((c) => c.part))).toEqual(
      new Set(['header authorization', 'body password', 'body refresh_token']),
    );
    // The reload ends the first page's socket, so a socket is expected from before it and another
    // from after.
    expect(journey.webSockets.length).toBeGreaterThanOrEqual(2);
    expect(journey.pageErrors).toEqual([]);
  });
});
