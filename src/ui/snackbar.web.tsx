// Paper's snack bar fades with React Native's animation driver, which the browser does not have:
// react-native-web falls back to JavaScript and warns in the console on every page that shows one.
// This twin draws the same box and shows it at once.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SnackbarProps } from './snackbar_types';

export type { SnackbarProps } from './snackbar_types';

export function Snackbar({ visible, duration, onDismiss, wrapperStyle, children }: SnackbarProps) {
  const { colors, roundness } = useTheme();
  const { bottom, left, right } = useSafeAreaInsets();
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    if (!visible || !Number.isFinite(duration)) return undefined;
    const timer = setTimeout(() => dismiss.current(), duration);
    return () => clearTimeout(timer);
  }, [visible, duration]);
  if (!visible) return null;
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) },
        wrapperStyle,
      ]}
    >
      <Surface
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        elevation={2}
        style={[
          styles.container,
          { backgroundColor: colors.inverseSurface, borderRadius: roundness },
        ]}
      >
        <Text variant="bodyMedium" style={[styles.content, { color: colors.inverseOnSurface }]}>
          {children}
        </Text>
      </Surface>
    </View>
  );
}

// Paper's own measures.
const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  container: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    minHeight: 48,
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
});
