/*
 * Renders the page frame under fixed safe-area insets and checks which sides it pads. The tests
 * share one helper that mounts the frame around a text and returns the view holding it. The four
 * insets all differ, so a padding taken from the wrong side would show.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { darkTheme } from '../core/theme';
import { Screen } from './screen';

// A phone held sideways: a notch on the left, the home indicator below.
const insets: EdgeInsets = { top: 20, right: 0, bottom: 21, left: 47 };

/**
 * Left out, `withAppBar` reaches the component as undefined, so its default of true applies.
 */
async function frameOf(withAppBar?: boolean) {
  await render(
    <PaperProvider theme={darkTheme()}>
      <SafeAreaInsetsContext.Provider value={insets}>
        <Screen withAppBar={withAppBar}>
          <Text>page</Text>
        </Screen>
      </SafeAreaInsetsContext.Provider>
    </PaperProvider>,
  );
  // The text is the frame's direct child, so its parent is the view that carries the background
  // and padding.
  const frame = screen.getByText('page').parent;
  if (frame === null) throw new Error('the page has no frame');
  return frame;
}

describe('the screen frame', () => {
  it('fills the page with the theme background and keeps clear of the home indicator', async () => {
    const frame = await frameOf();
    expect(frame).toHaveStyle({ flex: 1, backgroundColor: darkTheme().colors.background });
    expect(frame).toHaveStyle({ paddingBottom: 21 });
    // the app bar keeps clear of the top and the sides itself
    expect(frame).not.toHaveStyle({ paddingTop: 20 });
    expect(frame).not.toHaveStyle({ paddingLeft: 47 });
  });

  it('keeps a page without an app bar clear of every inset', async () => {
    const frame = await frameOf(false);
    expect(frame).toHaveStyle({
      paddingTop: 20,
      paddingRight: 0,
      paddingBottom: 21,
      paddingLeft: 47,
    });
  });
});
