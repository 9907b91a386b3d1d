import { PaperProvider } from 'react-native-paper';

import { renderDom } from '../../test/dom_render';
import { darkTheme } from '../core/theme';
import { HelperText } from './helper_text.web';

describe('the browser’s helper text', () => {
  it('shows an error in the error colour as an alert, and warns about nothing', async () => {
    const warn = jest.spyOn(console, 'warn');
    const theme = darkTheme();
    const view = await renderDom(
      <PaperProvider theme={theme}>
        <HelperText type="error" visible role="alert" accessibilityLiveRegion="polite">
          Không kết nối được
        </HelperText>
      </PaperProvider>,
    );
    const alert = view.container.querySelector<HTMLElement>('[role="alert"]');
    expect(alert?.textContent).toBe('Không kết nối được');
    expect(alert?.getAttribute('aria-live')).toBe('polite');
    expect(getComputedStyle(alert!).color).toBe(hexToRgb(theme.colors.error));
    expect(warn).not.toHaveBeenCalled();
  });
});

function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
