import type { ReactNode } from 'react';
import { Animated } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderDom } from '../../test/dom_render';
import { darkTheme } from '../core/theme';
import { HelperText } from './helper_text';

const theme = darkTheme();

describe('the helper text in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows an error as a polite alert in the error colour, fades out in its place, without the native driver', async () => {
    // react-native-web's animations finish at once under test, so its warning cannot show here;
    // what sets it off in a page is being asked for the native driver.
    const timing = jest.spyOn(Animated, 'timing');
    const error = (visible: boolean): ReactNode => (
      <PaperProvider theme={theme}>
        <HelperText type="error" visible={visible} role="alert" accessibilityLiveRegion="polite">
          Không kết nối được
        </HelperText>
      </PaperProvider>
    );
    const view = await renderDom(error(true));
    const text = view.container.querySelector<HTMLElement>('[role="alert"]');
    expect(text?.textContent).toBe('Không kết nối được');
    expect(text?.getAttribute('aria-live')).toBe('polite');
    expect(getComputedStyle(text!).color).toBe(hexToRgb(theme.colors.error));
    expect(text?.style.opacity).toBe('1');

    await view.rerender(error(false));
    // The same element, still in the page, transparent and left out for screen readers.
    expect(text?.isConnected).toBe(true);
    expect(text?.style.opacity).toBe('0');
    expect(text?.getAttribute('aria-hidden')).toBe('true');

    await view.rerender(error(true));
    expect(text?.style.opacity).toBe('1');
    expect(timing).toHaveBeenCalled();
    for (const [, config] of timing.mock.calls) expect(config.useNativeDriver).toBe(false);
  });
});

function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
