import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme';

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
