import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { glanceText, useGlance, useNotificationCenter } from './use_notifications';

/**
 * One line above the dashboard's grid: how many of the cards shown are in trouble, muted ones
 * left out and said so. Its text changes only with the counts, so a screen reader, told of it as
 * a live region, speaks it only then.
 */
export function StatusLine() {
  useNotificationCenter();
  const theme = useAppTheme();
  const g = useGlance();
  if (g.total === 0 && g.muted === 0) return null;
  const color = g.problems === 0 ? theme.colors.onSurfaceVariant : theme.colors.error;
  return (
    <Text
      testID="status-line"
      variant="labelLarge"
      style={[styles.line, { color }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {glanceText(g)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingTop: 8 },
});
