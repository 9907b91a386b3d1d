/*
 * Runs the router inside a rendered `RouterView`, with an in-memory history and hand-delivered
 * links in place of the platform's. `show` builds the router over one-line text pages; a test then
 * pushes, moves through the history or opens a link inside `act`, and compares `router.stack`, the
 * history's entries and the text on screen. Stack and history are expected to stay in step
 * whichever of them moves first. The last test draws the whole app through the harness instead.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { Linking as NativeLinking, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderSignedInApp } from '../../../test/app_harness';
import { ChangeSignal } from '../../lib/change_signal';
import { launchRoute } from './platform';
import type { AppLinks, BrowserHistory } from './platform_types';
import { Router } from './router';
import { RouterView, type ScreenTable } from './router_view';
import { ROUTES, type Redirect } from './routes';

/** The browser's session history in memory: entries, a position, and a move event. */
class MemoryHistory implements BrowserHistory {
  entries: { state: unknown; location: string }[];
  index = 0;
  private readonly listeners = new Set<() => void>();

  constructor(location = '/') {
    this.entries = [{ state: null, location }];
  }

  private get current() {
    const entry = this.entries[this.index];
    if (entry === undefined) throw new Error('no current entry');
    return entry;
  }

  get location(): string {
    return this.current.location;
  }

  get state(): unknown {
    return this.current.state;
  }

  get locations(): string[] {
    return this.entries.map((e) => e.location);
  }

  push(state: unknown, location: string): void {
    // Cuts off everything after the current entry first, as a browser does: with entries a, b and
    // index 0, pushing c leaves a, c and index 1. `splice` limits the large delete count to what
    // is there. No listener is called, matching `pushState`.
    this.entries.splice(this.index + 1, this.entries.length, { state, location });
    this.index += 1;
  }

  replace(state: unknown, location: string): void {
    this.entries[this.index] = { state, location };
  }

  back(): void {
    this.move(-1);
  }

  forward(): void {
    this.move(1);
  }

  /** Like the browser's Back and Forward: nothing happens at either end. */
  move(delta: number): void {
    // A move past either end is dropped whole, not shortened: from index 1, `move(-3)` stays at 1
    // and calls no listener.
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // The index is already changed, so a listener reads the new `location` and `state`. The loop
    // runs over a copy, so listeners added or removed meanwhile do not alter this round.
    for (const fn of [...this.listeners]) fn();
  }

  listen(onMove: () => void): () => void {
    this.listeners.add(onMove);
    return () => this.listeners.delete(onMove);
  }
}

/** Links delivered by hand, as the phone delivers them while the app runs. */
class HandLinks implements AppLinks {
  /**
   * Holds one handler: a second `listen` would replace the first.
   */
  private handler: ((url: string) => void) | null = null;

  listen(onLink: (url: string) => void): () => void {
    this.handler = onLink;
    return () => {
      this.handler = null;
    };
  }

  open(url: string): void {
    this.handler?.(url);
  }

  get listening(): boolean {
    return this.handler !== null;
  }
}

/**
 * Shared by the tests and not reset between them, so only the difference from an earlier reading
 * means anything.
 */
let renders = 0;
/**
 * Each page draws its route name and its `name` or `server` param, which shows what the router
 * decoded. `trim` removes the space left when there is neither, so the alerts page reads `page
 * alerts`. The cast is needed because `Object.fromEntries` loses the route names from the type.
 */
const pages = Object.fromEntries(
  ROUTES.map(({ name }) => [
    name,
    ({ params }: { params: Readonly<Record<string, string>> }) => {
      renders += 1;
      return <Text>{`page ${name} ${params.name ?? params.server ?? ''}`.trim()}</Text>;
    },
  ]),
) as unknown as ScreenTable;

/**
 * Without options nothing is redirected, the launch is at `/`, and the router gets neither history
 * nor links. The signal is returned so that a test can announce a change, such as a sign-out, by
 * hand.
 */
async function show(
  options: {
    history?: MemoryHistory;
    links?: HandLinks;
    redirect?: Redirect;
    launch?: string;
  } = {},
) {
  const signal = new ChangeSignal();
  const router = new Router(options.redirect ?? (() => null), signal, options.launch ?? '/', {
    history: options.history,
    links: options.links,
  });
  await render(
    <PaperProvider>
      <RouterView router={router} screens={pages} />
    </PaperProvider>,
  );
  return { router, signal };
}

describe('browser history', () => {
  it('Back pops pages and Forward puts them back, with the pages below them', async () => {
    const history = new MemoryHistory();
    const { router } = await show({ history });
    // The launch at `/` ends on `/dashboard` in the entry already there; an extra entry would make
    // Back land on `/` first.
    expect(history.locations).toEqual(['/dashboard']);

    await act(async () => router.push('/service/tcp_probe'));
    expect(history.locations).toEqual(['/dashboard', '/service/tcp_probe']);

    await act(async () => history.back());
    expect(router.stack).toEqual(['/dashboard']);
    await act(async () => history.forward());
    expect(router.stack).toEqual(['/dashboard', '/service/tcp_probe']);
    expect(screen.getByText('page service tcp_probe')).toBeOnTheScreen();

    await act(async () => history.back());
    await act(async () => router.push('/alerts'));
    expect(history.locations).toEqual(['/dashboard', '/alerts']);
    await act(async () => history.back());
    expect(router.stack).toEqual(['/dashboard']);
    await act(async () => history.forward());
    // This second Forward is already at the last entry, so it must not add `/alerts` to the stack
    // again.
    await act(async () => history.forward());
    expect(router.stack).toEqual(['/dashboard', '/alerts']);
    expect(history.location).toBe('/alerts');
  });

  it('Forward over several entries puts back every page, and Back over several pops them', async () => {
    const history = new MemoryHistory();
    const { router } = await show({ history });
    await act(async () => router.push('/alerts'));
    await act(async () => router.push('/service/a%2Fb'));
    await act(async () => router.push('/settings'));

    // Each jump is a single move event: index 3 to 0, then 0 to 2. The router has to put back two
    // pages at once, and `%2F` stays escaped in the stack while the page receives `a/b`.
    await act(async () => history.move(-3));
    expect(router.stack).toEqual(['/dashboard']);
    await act(async () => history.move(2));
    expect(router.stack).toEqual(['/dashboard', '/alerts', '/service/a%2Fb']);
    expect(screen.getByText('page service a/b')).toBeOnTheScreen();
  });

  it('the back arrow goes through the history, so Forward can return', async () => {
    const history = new MemoryHistory();
    const { router } = await show({ history });
    await act(async () => router.push('/settings'));

    await act(async () => router.back());
    expect(history.index).toBe(0);
    expect(router.stack).toEqual(['/dashboard']);
    await act(async () => history.forward());
    expect(router.stack).toEqual(['/dashboard', '/settings']);
  });

  it('after go, older entries open their address as a page of its own', async () => {
    const history = new MemoryHistory();
    const { router } = await show({ history });
    await act(async () => router.push('/alerts'));
    // `go` overwrites the current entry, so `/alerts` is gone while `/dashboard` stays behind it,
    // left from the earlier stack.
    await act(async () => router.go('/settings'));
    expect(history.locations).toEqual(['/dashboard', '/settings']);

    await act(async () => history.back());
    expect(router.stack).toEqual(['/dashboard']);
    // The entry written by `go` stands for a stack of one page, so Forward does not put
    // `/dashboard` beneath it.
    await act(async () => history.forward());
    expect(router.stack).toEqual(['/settings']);
  });

  it('runs the guard when Back reaches an entry of an earlier stack; the address follows', async () => {
    let signedIn = true;
    const history = new MemoryHistory();
    const { router, signal } = await show({
      history,
      redirect: (path) => {
        if (!signedIn) return path === '/login' ? null : '/login';
        return path === '/login' ? '/dashboard' : null;
      },
    });
    await act(async () => router.push('/settings'));

    signedIn = false;
    // Changing `signedIn` alone moves nothing; the notification makes the router ask `redirect`
    // again, and `/login` takes over the entry of `/settings`.
    await act(async () => signal.notify());
    expect(router.stack).toEqual(['/login']);
    expect(history.locations).toEqual(['/dashboard', '/login']);

    // Lands on the `/dashboard` entry written while signed in. The redirect applies here too, and
    // that entry's address must change to match the page shown.
    await act(async () => history.back());
    expect(router.stack).toEqual(['/login']);
    expect(history.location).toBe('/login');
  });

  it('a reload is a launch at the address shown, and leaves the older entries behind', async () => {
    const history = new MemoryHistory();
    const first = await show({ history });
    await act(async () => first.router.push('/alerts'));
    // Disposed before the next router takes over the same history, since two routers listening to
    // it would both answer each move.
    first.router.dispose();

    const { router } = await show({ history, launch: history.location });
    expect(router.stack).toEqual(['/alerts']);
    await act(async () => history.back());
    expect(router.stack).toEqual(['/dashboard']);
    await act(async () => history.forward());
    expect(router.stack).toEqual(['/alerts']);
  });

  it('keeps the address on the top page when the stack moves without the browser', async () => {
    const history = new MemoryHistory();
    const { router } = await show({ history });
    await act(async () => router.push('/alerts'));

    // Goes to the navigation directly, past `router.back`, so the history gets no move of its own
    // and the router has to bring the address along.
    await act(async () => router.navigation.goBack());
    expect(history.location).toBe('/dashboard');
  });
});

describe('phone links', () => {
  // Compares with the bare path, yet the sign-in link below keeps its query, so the router must
  // ask about the path without it.
  const signedOut: Redirect = (path) => (path === '/login' ? null : '/login');

  it('takes the launch route from the link the app was opened with', () => {
    const spy = jest.spyOn(Linking, 'getLinkingURL');
    try {
      spy.mockReturnValue('quarvo://login?server=http%3A%2F%2F10.0.0.2');
      expect(launchRoute()).toBe('/login?server=http%3A%2F%2F10.0.0.2');
      spy.mockReturnValue(null);
      expect(launchRoute()).toBe('/');
      // A link of another scheme gives no location and counts as no link at all.
      spy.mockReturnValue('https://elsewhere.example/alerts');
      expect(launchRoute()).toBe('/');
    } finally {
      spy.mockRestore();
    }
  });

  it('a signed-out user stays on the login page, which a sign-in link gives its server', async () => {
    const links = new HandLinks();
    const { router } = await show({ links, redirect: signedOut });
    expect(router.stack).toEqual(['/login']);
    // Read after the first draw, so the comparison covers only what the link causes.
    const before = renders;

    await act(async () => links.open('quarvo://alerts'));
    expect(router.stack).toEqual(['/login']);
    // the page kept what the user typed: it was not built again
    expect(renders).toBe(before);

    await act(async () => links.open('quarvo://login?server=http%3A%2F%2F10.0.0.2&password=pw'));
    expect(router.stack).toEqual(['/login?server=http%3A%2F%2F10.0.0.2&password=pw']);
    expect(screen.getByText('page login http://10.0.0.2')).toBeOnTheScreen();
  });

  it('a signed-in user gets the page alone; links of other schemes change nothing', async () => {
    const links = new HandLinks();
    const { router } = await show({ links });
    await act(async () => router.push('/settings'));

    // The link replaces the whole stack, `/settings` included. The `name` in the query does not
    // override the one in the path: the page still shows `tcp_probe`.
    await act(async () => links.open('quarvo://service/tcp_probe?name=other'));
    expect(router.stack).toEqual(['/service/tcp_probe?name=other']);
    expect(screen.getByText('page service tcp_probe')).toBeOnTheScreen();

    await act(async () => links.open('https://elsewhere.example/alerts'));
    expect(router.stack).toEqual(['/service/tcp_probe?name=other']);

    await act(async () => links.open('quarvo://'));
    expect(router.stack).toEqual(['/dashboard']);

    // The scheme matches but no route does, so the error page appears, whereas the foreign link
    // above was ignored.
    await act(async () => links.open('quarvo://nowhere'));
    expect(screen.getByText('Page not found')).toBeOnTheScreen();

    router.dispose();
    expect(links.listening).toBe(false);
  });

  it('the app listens to the links the phone delivers', async () => {
    const listen = jest.mocked(NativeLinking.addEventListener);
    // Forgets calls made by earlier tests but keeps the mock's behaviour, so the search below
    // finds the listener this app registers.
    listen.mockClear();
    const app = await renderSignedInApp();
    const handler = listen.mock.calls.find(([type]) => (type as string) === 'url')?.[1];
    expect(handler).toBeDefined();

    await act(async () => handler?.({ url: 'quarvo://alerts' }));
    await waitFor(() => expect(app.router.stack).toEqual(['/alerts']));
    // The alerts page has asked for its list; closing the app inside act lets that request go
    // with it rather than redraw the page after the test.
    await screen.unmount();
  });
});
