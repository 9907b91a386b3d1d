/*
 * Runs the snack bar on fake timers and checks when it appears, when it asks to go and when it
 * leaves the tree. The tests play its owner: the bar calls onDismiss, and a rerender with
 * `visible` false starts the fade out. One helper builds the element for first render and rerender
 * alike, and another moves the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { darkTheme } from '../core/theme';
import { Snackbar, type SnackbarAction } from './snackbar';

const TEXT = 'Đã lưu.';

function bar(
  visible: boolean,
  onDismiss: () => void,
  extra: { duration?: number; action?: SnackbarAction } = {},
): ReactElement {
  return (
    <PaperProvider theme={darkTheme()}>
      <Snackbar
        visible={visible}
        duration={extra.duration ?? 4000}
        onDismiss={onDismiss}
        action={extra.action}
      >
        {TEXT}
      </Snackbar>
    </PaperProvider>
  );
}

/**
 * The async variant lets promises settle between timers, and act applies the state updates they
 * cause before the next check.
 */
const elapse = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

describe('the snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('fades in as a polite live region, asks to go once its time is up, and is gone after its fade out', async () => {
    // The spy still calls through, so the fades really run on the fake clock.
    const timing = jest.spyOn(Animated, 'timing');
    const onDismiss = jest.fn();
    const view = await render(bar(false, onDismiss));
    expect(screen.queryByText(TEXT)).toBeNull();

    await view.rerender(bar(true, onDismiss));
    const live = screen.getByText(TEXT).parent;
    expect(live).toHaveProp('accessibilityLiveRegion', 'polite');
    // It stays its whole time, and goes by the end of it and its 200 ms fade in.
    await elapse(3999);
    expect(onDismiss).not.toHaveBeenCalled();
    // 3999 + 201 = 4200 ms: the 4000 ms duration plus the 200 ms fade in, so the check holds
    // whether the count starts with the fade or after it.
    await elapse(201);
    expect(onDismiss).toHaveBeenCalledTimes(1);

    await view.rerender(bar(false, onDismiss));
    // Still drawn while it fades out, gone after.
    expect(screen.getByText(TEXT)).toBeOnTheScreen();
    await elapse(100);
    expect(screen.queryByText(TEXT)).toBeNull();
    // A phone fades it on the native side.
    const fades = timing.mock.calls.map(([, config]) => [config.toValue, config.useNativeDriver]);
    expect(fades).toEqual([
      [1, true],
      [0, true],
    ]);
  });

  it.each([
    ['hidden before its time', 4000, false],
    ['shown for ever', Number.POSITIVE_INFINITY, true],
  ])('never asks to go when %s', async (_, duration, staysVisible) => {
    const onDismiss = jest.fn();
    const view = await render(bar(true, onDismiss, { duration }));
    await elapse(1000);
    // Hidden at 1000 ms, the bar has 3000 ms of its duration left; the minute that follows would
    // expose a timer still running.
    if (!staysVisible) await view.rerender(bar(false, onDismiss, { duration }));
    await elapse(60_000);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.queryByText(TEXT) !== null).toBe(staysVisible);
  });

  it('has an action button named by its label that acts, then dismisses', async () => {
    const calls: string[] = [];
    const action = { label: 'Hoàn tác', onPress: () => calls.push('action') };
    await render(bar(true, () => calls.push('dismiss'), { action }));
    // Past the fade in but far short of 4000 ms, so the recorded dismissal comes from the press,
    // not from the time running out.
    await elapse(200);
    await fireEvent.press(screen.getByRole('button', { name: 'Hoàn tác' }));
    expect(calls).toEqual(['action', 'dismiss']);
  });
});
