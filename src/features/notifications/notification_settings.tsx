import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { List, Switch, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme';
import { Button } from '../../ui/button';
import { UNREACHABLE_DELAYS } from './events';
import type { NotificationPrefs } from './preferences';
import { notificationStrings as t } from './strings';
import { useNotificationControls } from './use_notifications';

type Kind = 'services' | 'alerts' | 'unreachable';

const KINDS: readonly [Kind, string][] = [
  ['services', t.services],
  ['alerts', t.alerts],
  ['unreachable', t.unreachableSwitch],
];

/**
 * The settings page's "Thông báo" section: the main switch (off until turned on; turning it on
 * asks for permission, and a refusal is said on it with a way to the system's settings), the
 * kinds of events, and how long the server may stay silent before that is news.
 */
export function NotificationSettings() {
  const theme = useAppTheme();
  const controls = useNotificationControls();
  const { prefs, loaded, permission } = controls;
  const [asking, setAsking] = useState(false);
  const denied = permission === 'denied';
  const on = prefs.enabled && permission === 'granted';

  const toggle = async (next: boolean) => {
    setAsking(true);
    try {
      await controls.setEnabled(next);
    } catch {
      // A failed write leaves the choice as it was.
    } finally {
      setAsking(false);
    }
  };
  const update = (change: Partial<NotificationPrefs>) =>
    void controls.update(change).catch(() => undefined);

  return (
    <View testID="notification-settings">
      <Text variant="titleMedium" style={styles.heading}>
        {t.section}
      </Text>
      <List.Item
        title={t.enabled}
        description={denied && !on ? t.denied : undefined}
        descriptionStyle={{ color: theme.colors.error }}
        right={() => (
          <Switch
            value={on}
            disabled={!loaded || asking}
            onValueChange={(next) => void toggle(next)}
            accessibilityLabel={t.enabled}
          />
        )}
      />
      {denied && !on && Platform.OS !== 'web' ? (
        <Button
          onPress={() => void controls.openSystemSettings().catch(() => undefined)}
          style={styles.systemSettings}
        >
          {t.openSystemSettings}
        </Button>
      ) : null}
      {KINDS.map(([kind, title]) => (
        <List.Item
          key={kind}
          title={title}
          right={() => (
            <Switch
              value={prefs[kind]}
              disabled={!loaded}
              onValueChange={(next) => update({ [kind]: next })}
              accessibilityLabel={title}
            />
          )}
        />
      ))}
      <Text variant="bodyLarge" style={styles.delayTitle} nativeID="unreachable-delay">
        {t.delay}
      </Text>
      <View
        style={styles.delays}
        accessibilityRole="radiogroup"
        aria-labelledby="unreachable-delay"
      >
        {UNREACHABLE_DELAYS.map((minutes) => {
          const chosen = prefs.unreachableDelayMinutes === minutes;
          return (
            <Pressable
              key={minutes}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen, disabled: !loaded }}
              accessibilityLabel={t.minutes(minutes)}
              disabled={!loaded}
              onPress={() => update({ unreachableDelayMinutes: minutes })}
              style={[
                styles.delay,
                { borderColor: theme.colors.outline },
                chosen && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <Text
                variant="labelLarge"
                style={{
                  color: chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
                }}
              >
                {t.minutes(minutes)}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  systemSettings: { alignSelf: 'flex-start', marginHorizontal: 8 },
  delayTitle: { paddingHorizontal: 16, paddingTop: 8 },
  delays: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 16 },
  delay: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
});
