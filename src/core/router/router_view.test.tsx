/*
 * Drives a real Router through a mounted RouterView and checks two things together: the locations
 * in `router.stack` and the text on the screen. The helper builds a table of one-line pages from
 * ROUTES, mounts the view and returns the router with the signal that re-runs its redirect hook.
 * The cases then navigate inside `act`, so the view has settled before anything is read. A shared
 * flag makes the service page throw, which exercises the page boundary.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ChangeSignal } from '../../lib/change_signal';
import { Router } from './router';
import { RouterView, type ScreenTable } from './router_view';
import { ROUTES, type Redirect } from './routes';

// While set, the detail page fails to draw.
const broken = { service: false };

/**
 * Built from ROUTES, so a new route gets a page here by itself. Only a `name` parameter is
 * printed: `/service/dsm` draws "page service dsm", while a route without one is trimmed to "page
 * alerts".
 */
const pages = Object.fromEntries(
  ROUTES.map(({ name }) => [
    name,
    ({ params }: { params: Readonly<Record<string, string>> }) => {
      if (name === 'service' && broken.service) throw new Error('cannot draw this page');
      return <Text>{`page ${name} ${params.name ?? ''}`.trim()}</Text>;
    },
  ]),
) as unknown as ScreenTable;

/**
 * With no options the router has no browser history, so `back` pops the page stack directly.
 * Rendering comes before any navigation because the router queues actions until the stack is
 * ready.
 */
async function show(redirect: Redirect = () => null, launch = '/') {
  const signal = new ChangeSignal();
  const router = new Router(redirect, signal, launch);
  await render(
    <PaperProvider>
      <RouterView router={router} screens={pages} />
    </PaperProvider>,
  );
  return { router, signal };
}

describe('navigation', () => {
  it('push always adds a page, back removes the top one, go leaves one page', async () => {
    const { router } = await show();
    expect(router.stack).toEqual(['/dashboard']);

    await act(async () => router.push('/alerts'));
    await act(async () => router.push('/alerts'));
    expect(router.stack).toEqual(['/dashboard', '/alerts', '/alerts']);

    await act(async () => router.back());
    expect(router.stack).toEqual(['/dashboard', '/alerts']);

    await act(async () => router.push('/service/tcp_probe'));
    expect(screen.getByText('page service tcp_probe')).toBeOnTheScreen();

    await act(async () => router.go('/settings'));
    expect(router.stack).toEqual(['/settings']);
    // With a single page left `canGoBack` is false, so back does nothing instead of emptying the
    // stack.
    await act(async () => router.back());
    expect(router.stack).toEqual(['/settings']);
  });

  // `/service/` fails because a parameter segment may not be empty. The error page keeps the
  // location that was asked for, so the stack still shows it.
  it.each(['/service/', '/nowhere'])('shows the error page for %s', async (location) => {
    const { router } = await show();
    await act(async () => router.go(location));
    expect(screen.getByText('Page not found')).toBeOnTheScreen();
    expect(router.stack).toEqual([location]);
  });

  it('redirects every navigation and re-runs the hook when the signal fires', async () => {
    let allowed = false;
    const { router, signal } = await show((path) =>
      allowed || path === '/login' ? null : '/login',
    );
    expect(router.stack).toEqual(['/login']);

    // The redirect changes which page is pushed, not whether one is pushed, so a second `/login`
    // lands on top of the first.
    await act(async () => router.push('/alerts'));
    expect(router.stack).toEqual(['/login', '/login']);

    allowed = true;
    await act(async () => router.push('/alerts'));
    expect(router.stack).toEqual(['/login', '/login', '/alerts']);

    allowed = false;
    // The signal checks only the top page. `/alerts` is now refused, so `go` resolves it to
    // `/login` and replaces all three pages with that one.
    await act(async () => signal.notify());
    expect(router.stack).toEqual(['/login']);
  });
});

describe('a page that fails to draw', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    broken.service = true;
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The flag is shared by the whole module, so it is cleared here or later service pages would
  // throw too.
  afterEach(() => {
    broken.service = false;
    consoleError.mockRestore();
  });

  it('is drawn as a broken page alone, logged once, and back leads to the page below', async () => {
    const { router } = await show();
    await act(async () => router.push('/service/dsm'));
    expect(screen.getByText('Không hiển thị được trang này')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Thử lại' })).toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError.mock.calls.flat().join(' ')).toMatch(/cannot draw this page/);

    await act(async () => router.back());
    expect(router.stack).toEqual(['/dashboard']);
    expect(screen.getByText('page dashboard')).toBeOnTheScreen();
    await act(async () => router.push('/alerts'));
    expect(screen.getByText('page alerts')).toBeOnTheScreen();
    // Still one: the failed page was popped, and the alerts page does not look at the flag.
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('"Thử lại" draws the page again, and a further failure is logged once more', async () => {
    const { router } = await show();
    await act(async () => router.push('/service/dsm'));
    await fireEvent.press(screen.getByRole('button', { name: 'Thử lại' }));
    expect(screen.getByText('Không hiển thị được trang này')).toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledTimes(2);

    // The flag is read at each draw, so clearing it lets the next retry succeed without a new
    // navigation.
    broken.service = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Thử lại' }));
    expect(screen.getByText('page service dsm')).toBeOnTheScreen();
    expect(screen.queryByText('Không hiển thị được trang này')).toBeNull();
    expect(consoleError).toHaveBeenCalledTimes(2);
  });
});
