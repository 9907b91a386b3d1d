import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../core/theme';
import { AppBarAction } from '../../ui/app_bar';
import { notificationStrings as t } from './strings';
import { useDashboardShown, useNotificationCenter, useOpenAlertCount } from './use_notifications';

/**
 * The dashboard's alerts button with the count of open alerts on it, which its name says too.
 * While it is drawn the centre checks the alerts once a minute, so the count is never old.
 */
export function AlertsAction({ onPress }: { onPress: () => void }) {
  useNotificationCenter();
  useDashboardShown();
  const theme = useAppTheme();
  const open = useOpenAlertCount();
  return (
    <View>
      <AppBarAction
        icon="notifications_outlined"
        accessibilityLabel={t.alertsLabel(open)}
        onPress={onPress}
      />
      {open === 0 ? null : (
        <View
          testID="alerts-badge"
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.badge, { backgroundColor: theme.colors.error }]}
        >
          <Text style={[styles.count, { color: theme.colors.onError }]}>
            {open > 99 ? '99+' : open}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontSize: 11, lineHeight: 16, fontWeight: '500' },
});
