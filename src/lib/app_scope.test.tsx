/*
 * Checks when components redraw, what they show and what gets disposed, by rendering small probe
 * components around providers. A change reaches a component in two steps: the container tells its
 * listener at once, and the redraw waits for the next frame. So the tests change state inside act
 * first and then let the frame come, by running fake timers or by polling the screen. A container
 * passed in is also driven from outside React and disposed by the test; one the scope makes is the
 * scope's to dispose.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { createRoot } from 'test-renderer';

import { AppScope, useContainer, useSelect, useSelectEffect, useWatch } from './app_scope';
import {
  futureProvider,
  overrideWithValue,
  provider,
  ProviderContainer,
  stateProvider,
  type Provider,
} from './providers';

/** Lets every queued microtask (auto-disposal, promise results) run. */
const settle = (): Promise<void> => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function Shows(props: { of: Provider<string>; onRender?: () => void }) {
  const value = useWatch(props.of);
  props.onRender?.();
  return <Text>{value}</Text>;
}

describe('useWatch', () => {
  it('redraws with the new value after a state is set', async () => {
    const name = stateProvider(() => 'first');
    const container = new ProviderContainer();
    await render(
      <AppScope container={container}>
        <Shows of={name} />
      </AppScope>,
    );
    expect(screen.getByText('first')).toBeOnTheScreen();
    await act(() => {
      container.read(name.controller).state = 'second';
    });
    // Setting the state only books a frame, and timers are real here, so the search polls until
    // the redraw has happened.
    expect(await screen.findByText('second')).toBeOnTheScreen();
    container.dispose();
  });

  describe('with fake timers', () => {
    // The frame callback waits on a timer, so with fake ones it runs when the test says so, and
    // the state before the frame can be checked.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('draws once per frame however many changes arrive, showing the last', async () => {
      const count = stateProvider(() => 0);
      const text = provider((ref) => `count ${ref.watch(count)}`);
      const container = new ProviderContainer();
      const onRender = jest.fn();
      await render(
        <AppScope container={container}>
          <Shows of={text} onRender={onRender} />
        </AppScope>,
      );
      expect(onRender).toHaveBeenCalledTimes(1);

      const heard: string[] = [];
      container.listen(text, (_, next) => heard.push(next));
      await act(() => {
        const controller = container.read(count.controller);
        // Starts at 1 because the state is already 0: each value differs from the one before, so
        // the derived text changes five times, from "count 1" to "count 5".
        for (let i = 1; i <= 5; i++) controller.state = i;
      });
      // The container's own listeners are told of every change at once.
      expect(heard).toHaveLength(5);
      expect(onRender).toHaveBeenCalledTimes(1);

      // At the frame "count 5" is compared with the drawn "count 0", so one redraw covers all five
      // changes.
      await act(() => jest.runOnlyPendingTimers());
      expect(onRender).toHaveBeenCalledTimes(2);
      expect(screen.getByText('count 5')).toBeOnTheScreen();
      container.dispose();
    });
  });

  describe('useSelect, with fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('redraws only when what it selects has changed by the frame', async () => {
      const pair = stateProvider(() => ({ a: 1, b: 1 }));
      const container = new ProviderContainer();
      const onRender = jest.fn();
      function ShowsA() {
        const a = useSelect(pair, (p) => p.a);
        onRender();
        return <Text>{`a ${a}`}</Text>;
      }
      await render(
        <AppScope container={container}>
          <ShowsA />
        </AppScope>,
      );
      const controller = container.read(pair.controller);
      const frame = () => act(() => jest.runOnlyPendingTimers());

      await act(() => {
        // Only b moves: the listener still books a frame, but there the selected 1 equals the
        // drawn 1 and nothing is redrawn.
        controller.state = { a: 1, b: 2 };
      });
      await frame();
      // A change to a moved back before the frame is no change to draw either.
      await act(() => {
        controller.state = { a: 5, b: 2 };
        controller.state = { a: 1, b: 3 };
      });
      await frame();
      expect(onRender).toHaveBeenCalledTimes(1);

      await act(() => {
        controller.state = { a: 2, b: 3 };
      });
      await frame();
      expect(onRender).toHaveBeenCalledTimes(2);
      expect(screen.getByText('a 2')).toBeOnTheScreen();
      container.dispose();
    });

    it('useSelectEffect hands over each change at the frame, and after each render, without one', async () => {
      const pair = stateProvider(() => ({ a: 1, b: 1 }));
      const container = new ProviderContainer();
      const onRender = jest.fn();
      const applied: number[] = [];
      function WritesA(props: { label: string }) {
        useSelectEffect(
          pair,
          (p) => p.a,
          (a) => applied.push(a),
        );
        onRender();
        return <Text>{props.label}</Text>;
      }
      const view = await render(
        <AppScope container={container}>
          <WritesA label="first" />
        </AppScope>,
      );
      const controller = container.read(pair.controller);
      const frame = () => act(() => jest.runOnlyPendingTimers());

      await act(() => {
        controller.state = { a: 2, b: 1 };
        controller.state = { a: 3, b: 1 };
      });
      // The 1 comes from the layout effect after the first render; the changes to 2 and 3 still
      // wait for the frame.
      expect(applied).toEqual([1]);
      await frame();
      // Only what it selects counts, and a change moved back before the frame is none.
      await act(() => {
        controller.state = { a: 3, b: 2 };
        controller.state = { a: 4, b: 2 };
        controller.state = { a: 3, b: 2 };
      });
      await frame();
      // The first frame reads just the final 3, so 2 is skipped. The second finds 3 again and
      // applies nothing.
      expect(applied).toEqual([1, 3]);
      expect(onRender).toHaveBeenCalledTimes(1);

      await view.rerender(
        <AppScope container={container}>
          <WritesA label="second" />
        </AppScope>,
      );
      // A render applies the value without comparing it, so 3 is handed over again though it did
      // not change.
      expect(applied).toEqual([1, 3, 3]);
      await view.unmount();
      await act(() => {
        controller.state = { a: 9, b: 2 };
      });
      await frame();
      expect(applied).toEqual([1, 3, 3]);
      container.dispose();
    });
  });

  it('keeps an auto-disposed future while shown, and disposes it when the screen goes', async () => {
    let answer: (list: string) => void = () => {};
    const cleanup = jest.fn();
    const fetch = jest.fn((ref: { onDispose(fn: () => void): void }) => {
      ref.onDispose(cleanup);
      return new Promise<string>((resolve) => {
        answer = resolve;
      });
    });
    const alerts = futureProvider(fetch, { autoDispose: true });
    function AlertsProbe() {
      const value = useWatch(alerts);
      return <Text>{value.kind === 'data' ? value.value : value.kind}</Text>;
    }
    const container = new ProviderContainer();
    const { unmount } = await render(
      <AppScope container={container}>
        <AlertsProbe />
      </AppScope>,
    );
    // Gives the auto-disposal microtask its chance; the value survives because the mounted
    // component's subscription counts as a watcher.
    await settle();
    expect(screen.getByText('loading')).toBeOnTheScreen();
    expect(container.exists(alerts)).toBe(true);

    await act(async () => answer('three alerts'));
    expect(await screen.findByText('three alerts')).toBeOnTheScreen();
    expect(fetch).toHaveBeenCalledTimes(1);

    await unmount();
    // Auto-disposal follows in a microtask once the last listener has gone, so both checks below
    // need this wait.
    await settle();
    expect(container.exists(alerts)).toBe(false);
    expect(cleanup).toHaveBeenCalledTimes(1);
    container.dispose();
  });
  // Outside act, React runs passive effects in a later task; subscribing there would let the
  // value read during the render be auto-disposed first, and fetched twice.
  it('subscribes in the same task as a real render, so a future is fetched once', async () => {
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off React does not warn about updates made outside act, and the render below
    // goes through its ordinary scheduler.
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    // Never settles, so a second call could come only from the provider being dropped and built
    // again.
    const fetch = jest.fn(() => new Promise<string>(() => {}));
    const alerts = futureProvider(fetch, { autoDispose: true });
    let effectsRan = (): void => {};
    const committed = new Promise<void>((resolve) => {
      effectsRan = resolve;
    });
    function AlertsProbe() {
      const value = useWatch(alerts);
      // This passive effect runs in a later task than the layout effect that subscribes, so once
      // it resolves the promise the disposal microtask has already had its turn.
      useEffect(() => effectsRan(), []);
      return <Text>{value.kind}</Text>;
    }
    const container = new ProviderContainer();
    const root = createRoot();
    root.render(
      <AppScope container={container}>
        <AlertsProbe />
      </AppScope>,
    );
    try {
      await committed;
      await Promise.resolve();
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(container.exists(alerts)).toBe(true);
    } finally {
      // Unmounts while the flag is still off; restoring it in finally keeps a failed check from
      // leaking it into other tests.
      root.unmount();
      container.dispose();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});

describe('AppScope', () => {
  it('creates its own container with the given overrides', async () => {
    const server = provider(() => 'http://real');
    // The provider shown only watches the overridden one, so the text proves that an override
    // reaches dependents too.
    await render(
      <AppScope overrides={[overrideWithValue(server, 'http://127.0.0.1:9')]}>
        <Shows of={provider((ref) => ref.watch(server))} />
      </AppScope>,
    );
    expect(screen.getByText('http://127.0.0.1:9')).toBeOnTheScreen();
  });

  it('disposes its own container when unmounted', async () => {
    const cleanup = jest.fn();
    const held = provider((ref) => {
      ref.onDispose(cleanup);
      return 'held';
    });
    const { unmount } = await render(
      <AppScope>
        <Shows of={held} />
      </AppScope>,
    );
    await unmount();
    // The scope's effect cleanup disposes in a microtask, which has to run before the count is
    // checked.
    await settle();
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('useContainer outside AppScope is a clear error', async () => {
    // React logs an error thrown while rendering; muting console.error keeps the expected one out
    // of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(renderHook(() => useContainer())).rejects.toThrow(
      'useContainer must be used inside AppScope',
    );
    quiet.mockRestore();
  });
});
