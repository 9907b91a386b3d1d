/*
 * Drives one snack bar through a whole cycle on fake timers: hidden, shown, timed out, hidden
 * again. The test plays the caller: `onDismiss` is a bare mock, so the bar goes only when a
 * rerender passes `visible` as false. A spy on `Animated.timing` gathers the fades along the way
 * for the last check.
 */
import { act, type ReactNode } from 'react';
import { Animated } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderDom } from '../../test/dom_render';
import { darkTheme } from '../core/theme';
import { Snackbar } from './snackbar';

const inPaper = (tree: ReactNode) => <PaperProvider theme={darkTheme()}>{tree}</PaperProvider>;
/**
 * Inside act(), so state changes made by the timers are drawn before the next assertion.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('the snack bar in the browser', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('is announced politely, goes after its duration, and fades without the native driver', async () => {
    // react-native-web's animations finish at once under test, so its warning cannot show here;
    // what sets it off in a page is being asked for the native driver.
    const timing = jest.spyOn(Animated, 'timing');
    const onDismiss = jest.fn();
    const bar = (visible: boolean) =>
      inPaper(
        <Snackbar visible={visible} duration={4000} onDismiss={onDismiss}>
          Đã lưu.
        </Snackbar>,
      );
    const view = await renderDom(bar(false));
    expect(view.container.textContent).toBe('');

    await view.rerender(bar(true));
    const live = () => view.container.querySelector<HTMLElement>('[aria-live="polite"]');
    expect(live()?.textContent).toBe('Đã lưu.');
    expect(live()?.style.opacity).toBe('1');
    // 3999 + 1 reaches the 4000 ms duration exactly, so a call one millisecond early fails.
    await elapse(3999);
    expect(onDismiss).not.toHaveBeenCalled();
    await elapse(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);

    await view.rerender(bar(false));
    expect(live()).toBeNull();
    // Exactly two fades: the first, hidden render must start none.
    const fades = timing.mock.calls.map(([, config]) => [config.toValue, config.useNativeDriver]);
    expect(fades).toEqual([
      [1, false],
      [0, false],
    ]);
  });
});
