import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { addressInUseProvider } from '../../core/address_in_use';
import { apiBaseUrlProvider } from '../../core/api';
import { useAppTheme } from '../../core/theme';
import { useWatch } from '../../lib/app_scope';
import { useFeedBannerUp } from '../dashboard';
import { notificationStrings as t } from './strings';
import { glanceText, useGlance, useNotificationCenter } from './use_notifications';

/**
 * One line above the dashboard's grid: how many of the cards shown are in trouble, muted ones
 * left out and said so. Its text changes only with the counts, so a screen reader, told of it as
 * a live region, speaks it only then. While the feed banner says the picture is not live, the
 * cards may be out of date, so the line claims nothing about them.
 */
export function StatusLine() {
  useNotificationCenter();
  const theme = useAppTheme();
  const g = useGlance();
  const unknown = useFeedBannerUp();
  const viaFallback = useWatch(addressInUseProvider) !== useWatch(apiBaseUrlProvider);
  if (g.total === 0 && g.muted === 0) return null;
  const color = unknown || g.problems === 0 ? theme.colors.onSurfaceVariant : theme.colors.error;
  return (
    <Text
      testID="status-line"
      variant="labelLarge"
      style={[styles.line, { color }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {unknown ? t.unknownNow : glanceText(g)}
      {viaFallback ? t.viaFallback : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingTop: 8 },
});
