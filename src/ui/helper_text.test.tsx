/*
 * Renders the helper text inside Paper's provider with the dark theme and checks its resolved
 * styles and what a screen reader can reach. One table-driven test covers colours and measures;
 * the other follows a single text from shown to hidden, then mounts a fresh one that starts
 * hidden.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { darkTheme } from '../core/theme';
import { HelperText, type HelperTextProps } from './helper_text';

const theme = darkTheme();
const TEXT = 'Không kết nối được';

/**
 * The spread comes after `type`, so a case can replace the default error type.
 */
function helper(props: Partial<HelperTextProps> = {}) {
  return (
    <PaperProvider theme={theme}>
      <HelperText type="error" {...props}>
        {TEXT}
      </HelperText>
    </PaperProvider>
  );
}

describe('the helper text', () => {
  // Fake timers keep a started fade from advancing on its own during a test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each([
    ['an error', { type: 'error' }, theme.colors.error],
    ['a hint', { type: 'info' }, theme.colors.onSurfaceVariant],
    [
      'the hint of a disabled field',
      { type: 'info', disabled: true },
      theme.colors.onSurfaceDisabled,
    ],
  ] as const)('draws %s in its colour role, in Paper’s measures', async (_, props, color) => {
    await render(helper(props));
    expect(screen.getByText(TEXT)).toHaveStyle({
      color,
      opacity: 1,
      fontSize: 12,
      lineHeight: theme.fonts.bodyMedium.lineHeight,
      paddingVertical: 4,
      paddingHorizontal: 12,
    });
  });

  it('is an alert spoken politely, and hidden keeps its place but is not read', async () => {
    const view = await render(
      helper({ visible: true, role: 'alert', accessibilityLiveRegion: 'polite' }),
    );
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent(TEXT);
    expect(alert).toHaveProp('accessibilityLiveRegion', 'polite');

    // On a phone it fades on the native side, out of the test's sight; drawn hidden, it is seen.
    const timing = jest.spyOn(Animated, 'timing');
    // The spy was set after the first render, so only this change of `visible` is recorded: one
    // fade, from 1 to 0.
    await view.rerender(helper({ visible: false, role: 'alert' }));
    expect(timing.mock.calls.map(([, config]) => config.useNativeDriver)).toEqual([true]);
    await view.unmount();
    await render(helper({ visible: false, role: 'alert' }));
    // The text is aria-hidden now, so the query must ask for hidden elements; the role query below
    // leaves them out and finds nothing.
    const hidden = screen.getByText(TEXT, { includeHiddenElements: true });
    expect(hidden).toHaveStyle({ opacity: 0, paddingVertical: 4 });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
