import { act, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { renderDom } from '../../test/dom_render';
import { darkTheme } from '../core/theme';
import { Snackbar } from './snackbar.web';

const inPaper = (tree: ReactNode) => <PaperProvider theme={darkTheme()}>{tree}</PaperProvider>;

describe('the browser’s snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('announces its text politely, goes after its duration, and warns about nothing', async () => {
    const warn = jest.spyOn(console, 'warn');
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
    const live = view.container.querySelector('[aria-live="polite"]');
    expect(live?.textContent).toBe('Đã lưu.');
    await act(async () => jest.advanceTimersByTime(3999));
    expect(onDismiss).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // Hidden before its time: no late dismissal.
    await view.rerender(bar(false));
    await view.rerender(bar(true));
    await view.rerender(bar(false));
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });
});
