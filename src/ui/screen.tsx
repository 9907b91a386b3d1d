import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme';
import { useFocusRing } from './focus_ring';
import { READABLE_WIDTH } from './layout';

/**
 * The frame of every page: the theme's background, and the content kept clear of the device's
 * insets (notch, status bar, home indicator). A page that starts with an app bar leaves the top
 * and the sides to the bar, which keeps clear of them itself.
 */
export function Screen({
  children,
  withAppBar = true,
}: {
  children: ReactNode;
  withAppBar?: boolean;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  useFocusRing();
  return (
    <View
      style={[
        styles.screen,
        { backgroundColor: theme.colors.background, paddingBottom: insets.bottom },
        !withAppBar && {
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});

export const screenStyles = StyleSheet.create({
  /**
   * For a page's scrolling content: a centred column of readable width on a wide window, the
   * whole width on a phone. Put on the content, not the scroll view, so the page still scrolls
   * from anywhere across the window.
   */
  readableColumn: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
});
