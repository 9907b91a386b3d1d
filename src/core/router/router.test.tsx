import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChangeSignal } from '../../lib/change_signal';
import { Router, type BrowserHistory } from './router';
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
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    for (const fn of [...this.listeners]) fn();
  }

  listen(onMove: () => void): () => void {
    this.listeners.add(onMove);
    return () => this.listeners.delete(onMove);
  }
}

const pages = Object.fromEntries(
  ROUTES.map(({ name }) => [
    name,
    ({ params }: { params: Readonly<Record<string, string>> }) => (
      <Text>{`page ${name} ${params.name ?? ''}`.trim()}</Text>
    ),
  ]),
) as unknown as ScreenTable;

async function show(
  options: {
    history?: MemoryHistory;
    redirect?: Redirect;
    launch?: string;
  } = {},
) {
  const signal = new ChangeSignal();
  const router = new Router(options.redirect ?? (() => null), signal, options.launch ?? '/', {
    history: options.history,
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
    await act(async () => router.go('/settings'));
    expect(history.locations).toEqual(['/dashboard', '/settings']);

    await act(async () => history.back());
    expect(router.stack).toEqual(['/dashboard']);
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
    await act(async () => signal.notify());
    expect(router.stack).toEqual(['/login']);
    expect(history.locations).toEqual(['/dashboard', '/login']);

    await act(async () => history.back());
    expect(router.stack).toEqual(['/login']);
    expect(history.location).toBe('/login');
  });

  it('a reload is a launch at the address shown, and leaves the older entries behind', async () => {
    const history = new MemoryHistory();
    const first = await show({ history });
    await act(async () => first.router.push('/alerts'));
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

    await act(async () => router.navigation.goBack());
    expect(history.location).toBe('/dashboard');
  });
});
