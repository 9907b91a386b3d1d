// The browser's network over jsdom's own window: its online and offline events, and a
// navigator.connection that jsdom lacks, handed in as the page's would be.
import { createNetworkState } from './network_state.web';

function onLine(value: boolean): void {
  // `onLine` has a getter and no setter, so the getter itself is replaced; the hook below puts it
  // back after each test.
  jest.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

afterEach(() => jest.restoreAllMocks());

describe('the browser network state', () => {
  it('reads navigator.onLine now', async () => {
    onLine(false);
    expect(await createNetworkState().current()).toEqual({ online: false });
    onLine(true);
    expect(await createNetworkState().current()).toEqual({ online: true });
  });

  it('tells of going offline and online until unsubscribed', () => {
    const seen: (boolean | null)[] = [];
    // With no environment given, the default one is used, which listens on jsdom's `window`.
    const stop = createNetworkState().subscribe((s) => seen.push(s.online));
    // The value told comes from the event's own name, not from `navigator.onLine`, which is left
    // alone here.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('tells of a change of network that keeps the page online', () => {
    const connection = new EventTarget();
    const state = createNetworkState({
      target: window,
      navigator: { onLine: true, connection },
    });
    const seen: (boolean | null)[] = [];
    const stop = state.subscribe((s) => seen.push(s.online));
    // A "change" says nothing about being online, so `onLine` is read again each time; two changes
    // with it at true give two entries of true.
    connection.dispatchEvent(new Event('change'));
    connection.dispatchEvent(new Event('change'));
    stop();
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([true, true]);
  });

  it('does not know without a navigator, and has nothing to tell without a window', async () => {
    expect(await createNetworkState({ target: window, navigator: undefined }).current()).toEqual({
      online: null,
    });
    // Null has to be passed outright: undefined would bring in the default environment.
    const state = createNetworkState(null);
    expect(await state.current()).toEqual({ online: null });
    // Calls the returned unsubscribe as well, which must work though nothing was attached.
    expect(() => state.subscribe(() => undefined)()).not.toThrow();
  });
});
