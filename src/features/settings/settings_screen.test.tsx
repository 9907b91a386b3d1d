/*
 * Drives the settings page inside the whole signed-in app and checks what saving an address,
 * signing out and the app details do. Each test gets fresh in-memory preferences, and openSettings
 * puts an address in effect through its provider without storing it, so prefs.writes holds only
 * what the page itself saved. An address on another origin than the tokens' waits behind a
 * question, which typeAndSave answers with yes and saveAndAsk leaves open for the test. The
 * outcome is then read from the preferences, the token store, the providers and the router's
 * stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { nextFrame, renderSignedInApp, type SignedInApp } from '../../../test/app_harness';
import { apiBaseUrlProvider } from '../../core/api';
import { Prefs, setPreferencesBackendForTests } from '../../core/storage';
import { Anonymous, authStateProvider } from '../auth';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';

const SAVED = 'Đã lưu. Đăng nhập lại nếu URL khác.';
const QUESTION = 'Máy chủ mới có phải là cùng máy chủ không?';
const SAME_SERVER = 'Cùng máy chủ';
const OTHER_SERVER = 'Máy chủ khác';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  // Put in place before any test renders the app, so that its reads and writes go to this object.
  setPreferencesBackendForTests(prefs);
});
afterEach(() => setPreferencesBackendForTests(null));

/**
 * The address is set before the page opens, because the field takes its text when it is first
 * shown and does not follow later changes.
 */
async function openSettings(address = 'https://old.example'): Promise<SignedInApp> {
  const app = await renderSignedInApp();
  await act(() => {
    app.container.read(apiBaseUrlProvider.controller).state = address;
  });
  await app.push('/settings');
  return app;
}

/**
 * Looks the field up again on each call, so the props read are those of the latest render.
 */
const field = () => screen.getByLabelText('API Base URL');

/** The modal that holds `node`: the element that takes the back button's request to close. */
function modalOf(node: ReturnType<typeof screen.getByTestId>) {
  // The search starts at the node itself and climbs until an element handles onRequestClose.
  // Running out of parents throws, so a dialog drawn outside a modal fails with a clear message.
  let at: typeof node | null = node;
  while (at !== null && typeof at.props.onRequestClose !== 'function') at = at.parent;
  if (at === null) throw new Error('not inside a modal');
  return at;
}

/** Types and saves; a question whether it is the same server is answered yes. */
async function typeAndSave(text: string) {
  await fireEvent.changeText(field(), text);
  await fireEvent.press(screen.getByLabelText('Save'));
  await nextFrame();
  // The frame before this gives the question time to appear. Finding none means the address was
  // saved directly, so callers need not know which case they are in.
  const same = screen.queryByText(SAME_SERVER);
  if (same !== null) {
    await fireEvent.press(same);
    await nextFrame();
  }
}

describe('settings: server address', () => {
  it('starts with the address in effect and keeps what is typed when that changes', async () => {
    const app = await openSettings('https://old.example');
    expect(field().props.value).toBe('https://old.example');

    await fireEvent.changeText(field(), 'https://typing');
    await fireEvent(field(), 'submitEditing'); // the keyboard's confirm does not save
    expect(prefs.writes).toEqual([]);
    // Changes the address in effect behind the page's back; the unsaved text must survive it.
    await act(() => {
      app.container.read(apiBaseUrlProvider.controller).state = 'https://elsewhere.example';
    });
    await nextFrame();
    expect(field().props.value).toBe('https://typing');
  });

  it.each([
    ['trimmed', '  http://10.0.0.5:8000 \n', 'http://10.0.0.5:8000'],
    ['empty, not the default', '   ', ''],
  ])('stores and uses the address %s, then confirms', async (_what, typed, saved) => {
    const app = await openSettings();
    await typeAndSave(typed);

    // Read three ways: the raw entry, the getter that a later start would use, and the provider in
    // effect now. For the blank case all three must give the empty text, so it counts as a stored
    // value and not as a missing one.
    expect(prefs.entries.get('api_base_url')).toBe(saved);
    expect(await Prefs.getApiBaseUrl()).toBe(saved);
    expect(app.container.read(apiBaseUrlProvider)).toBe(saved);
    expect(screen.getByText(SAVED)).toBeOnTheScreen();
  });

  it.each([
    ['an address without a scheme', '10.0.0.5:8000', true],
    ['a relative path', ' /api ', true],
    ['the empty text', '', true],
    ['an http address', ' http://10.0.0.5:8000 ', false],
    ['an https address', 'https://lab.example/api', false],
  ])(
    'explains under the field while it holds %s, and saves it all the same',
    async (_, typed, explained) => {
      const explanation = `Địa chỉ máy chủ "${typed.trim()}" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.`;
      const app = await openSettings('https://old.example');
      // The starting address is usable, so an explanation found later must come from the typed
      // one.
      expect(screen.queryByText(/không dùng được/)).toBeNull();
      await typeAndSave(typed);
      expect(screen.queryByText(explanation) !== null).toBe(explained);
      expect(app.container.read(apiBaseUrlProvider)).toBe(typed.trim());
      expect(screen.getByText(SAVED)).toBeOnTheScreen();
    },
  );

  it('leaves everything as it was and says nothing when storing fails', async () => {
    const app = await openSettings('https://old.example');
    // Writes fail only from here on, after the page has opened normally.
    prefs.failWrites = true;
    await typeAndSave('https://new.example');

    expect(app.container.read(apiBaseUrlProvider)).toBe('https://old.example');
    // Opening the page stored nothing, so the key must still be absent, not merely unchanged.
    expect(prefs.entries.has('api_base_url')).toBe(false);
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(field().props.value).toBe('https://new.example');
  });

  // Saving is not skipped when the address equals the one in effect: two saves must leave two
  // entries in the list of writes.
  it('stores the same address again on a second save', async () => {
    await openSettings('https://same.example');
    await typeAndSave('https://same.example');
    await typeAndSave('https://same.example');
    expect(prefs.writes).toEqual(['https://same.example', 'https://same.example']);
    expect(screen.getByText(SAVED)).toBeOnTheScreen();
  });
});

describe("settings: an address on another origin than the tokens'", () => {
  /** Signed in with a pair issued by https://home.example, the address in effect. */
  async function openAtHome(): Promise<SignedInApp> {
    const app = await openSettings('https://home.example/api');
    // Holds the origin alone, without the /api path of the address. Saving compares origins, so
    // this entry decides whether the question is asked.
    app.store.entries.set('token_origin', 'https://home.example');
    return app;
  }

  // Saves an address on a foreign origin and stops with the question open; the caller gives the
  // answer. The checks at the end hold the rule that asking comes before any change.
  async function saveAndAsk(app: SignedInApp, text: string) {
    await fireEvent.changeText(field(), text);
    await fireEvent.press(screen.getByLabelText('Save'));
    await nextFrame();
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    // Nothing is stored or put in effect before the answer.
    expect(prefs.writes).toEqual([]);
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://home.example/api');
  }

  it('asks nothing for another path of the same origin', async () => {
    const app = await openAtHome();
    await fireEvent.changeText(field(), 'https://home.example/monitor');
    await fireEvent.press(screen.getByLabelText('Save'));
    await nextFrame();
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://home.example/monitor');
  });

  it('"Cùng máy chủ" moves the tokens to the new origin, saves and confirms', async () => {
    const app = await openAtHome();
    await saveAndAsk(app, ' https://away.example:8443 ');

    await fireEvent.press(screen.getByText(SAME_SERVER));
    await nextFrame();

    // The port is part of the origin, so 8443 is kept, while the spaces typed around the address
    // are gone. The token itself, checked next, stays the same; only the origin it is bound to
    // changes.
    expect(app.store.entries.get('token_origin')).toBe('https://away.example:8443');
    expect(app.store.entries.get('access_token')).toBe('access-1');
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://away.example:8443');
    expect(app.container.read(authStateProvider)).not.toBe(Anonymous);
    expect(screen.getByText(SAVED)).toBeOnTheScreen();
  });

  // Each way of closing without an answer leaves everything as it was.
  it.each<[string, () => Promise<void>]>([
    ['"Huỷ"', () => fireEvent.press(screen.getByRole('button', { name: 'Huỷ' }))],
    [
      'a tap beside the dialog',
      () =>
        fireEvent(
          screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    ],
    // The back button on a phone; Escape in the browser (server_change_dialog.web.test.tsx).
    [
      'the back button',
      () => fireEvent(modalOf(screen.getByTestId('server-change-dialog')), 'requestClose'),
    ],
  ])('%s saves nothing and keeps the typed text', async (_how, close) => {
    const app = await openAtHome();
    await saveAndAsk(app, 'https://away.example');
    expect(
      screen.getByText(
        'Chọn “Cùng máy chủ” để giữ phiên đăng nhập với địa chỉ mới, hoặc “Máy chủ khác” để lưu địa chỉ mới rồi đăng xuất.',
      ),
    ).toBeOnTheScreen();

    // Each row passes a function, since the element to press exists only once the dialog is open,
    // long after the table was built.
    await close();
    await nextFrame();

    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(field().props.value).toBe('https://away.example');
    expect(prefs.writes).toEqual([]);
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://home.example/api');
    expect(app.store.entries.get('token_origin')).toBe('https://home.example');
    expect(app.container.read(authStateProvider)).not.toBe(Anonymous);
    // The settings page is still on top: the back request closed the dialog and did not leave the
    // page as well.
    expect(app.router.stack).toEqual(['/dashboard', '/settings']);
    expect(screen.queryByText(SAVED)).toBeNull();

    // Asked again, the question comes back, and an answer then works as ever.
    await fireEvent.press(screen.getByLabelText('Save'));
    await nextFrame();
    await fireEvent.press(screen.getByText(SAME_SERVER));
    await nextFrame();
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://away.example');
  });

  it('"Máy chủ khác" signs out and opens the login page with the new address', async () => {
    const app = await openAtHome();
    await saveAndAsk(app, 'https://other.example');

    await fireEvent.press(screen.getByText(OTHER_SERVER));
    // The answer sets off the save, the sign-out and the move to the login page, so two frames
    // pass before the checks.
    await nextFrame();
    await nextFrame();

    expect(app.container.read(authStateProvider)).toBe(Anonymous);
    // Nothing at all may remain, token_origin included; a leftover would tie the next sign-in to
    // the old server.
    expect(app.store.entries.size).toBe(0);
    expect(prefs.entries.get('api_base_url')).toBe('https://other.example');
    expect(app.container.read(apiBaseUrlProvider)).toBe('https://other.example');
    // The login page is alone on the stack, so going back cannot reach a signed-in page.
    expect(app.router.stack).toEqual(['/login']);
    expect(screen.getByTestId('server-url').props.value).toBe('https://other.example');
  });
});

describe('settings: sign-out', () => {
  it('clears the tokens and ends on the login page alone', async () => {
    const app = await openSettings();
    expect(app.router.stack).toEqual(['/dashboard', '/settings']);

    await fireEvent.press(screen.getByRole('button', { name: 'Đăng xuất' }));
    await nextFrame();

    expect(app.container.read(authStateProvider)).toBe(Anonymous);
    expect(app.store.entries.size).toBe(0);
    expect(app.router.stack).toEqual(['/login']);
  });

  it('stays signed in and where it is when the store cannot be cleared', async () => {
    const app = await openSettings();
    // Only the deletion of the access token is made to fail. The sign-out must then not be shown
    // as done, since a token is still stored.
    app.store.fail('delete access_token');

    await fireEvent.press(screen.getByText('Đăng xuất'));
    await nextFrame();

    expect(app.container.read(authStateProvider)).not.toBe(Anonymous);
    // Both pages are still there: the move to the login page waits for a sign-out that succeeded.
    expect(app.router.stack).toEqual(['/dashboard', '/settings']);
    expect(screen.getByText('Cài đặt')).toBeOnTheScreen();
  });
});

describe('settings: the app', () => {
  it("shows its name and app.json's version, as build 1", async () => {
    // The version is read from the real app.json, so raising it there needs no change here. With a
    // version of 1.2.0, for instance, the page must show "1.2.0+1".
    const { version } = (jest.requireActual('../../../app.json') as { expo: { version: string } })
      .expo;
    await openSettings();
    for (const text of ['Server', 'App', 'Tên', 'Quarvo Monitor', 'Version', `${version}+1`]) {
      // getByText fails on no match and on more than one, so each of these texts must appear
      // exactly once.
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });
});
