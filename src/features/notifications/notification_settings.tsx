import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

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
  // What the main switch governs is dimmed and out of reach while it is off: nothing there has
  // an effect then, so nothing there may look as if it had.
  const governed = loaded && on;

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
      <SwitchRow
        title={t.enabled}
        note={denied && !on ? t.denied : null}
        value={on}
        disabled={!loaded || asking}
        onChange={(next) => void toggle(next)}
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
        <SwitchRow
          key={kind}
          title={title}
          note={null}
          value={prefs[kind]}
          disabled={!governed}
          dimmed={!on}
          onChange={(next) => update({ [kind]: next })}
        />
      ))}
      <Text
        variant="bodyLarge"
        style={[styles.delayTitle, !on && styles.dimmed]}
        nativeID="unreachable-delay"
      >
        {t.delay}
      </Text>
      <View
        style={styles.delays}
        accessibilityRole="radiogroup"
        aria-labelledby="unreachable-delay"
        aria-disabled={!governed}
      >
        {UNREACHABLE_DELAYS.map((minutes) => {
          const chosen = prefs.unreachableDelayMinutes === minutes;
          return (
            <Pressable
              key={minutes}
              role="radio"
              aria-checked={chosen}
              aria-disabled={!governed}
              accessibilityLabel={t.minutes(minutes)}
              disabled={!governed}
              onPress={() => update({ unreachableDelayMinutes: minutes })}
              style={[
                styles.delay,
                { borderColor: theme.colors.outline },
                chosen && { backgroundColor: theme.colors.secondaryContainer },
                !on && styles.dimmed,
              ]}
            >
              <Text
                variant="labelLarge"
                numberOfLines={1}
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

/**
 * A switch with its title (and a note under it), the title being the switch's name; `dimmed`
 * shows the title as out of use, as the disabled switch beside it is drawn.
 */
function SwitchRow(props: {
  title: string;
  note: string | null;
  value: boolean;
  disabled: boolean;
  dimmed?: boolean;
  onChange: (next: boolean) => void;
}) {
  const theme = useAppTheme();
  return (
    // The title belongs to the switch: out of use with it, so its dimmed text is not taken for
    // text that must be read at full contrast.
    <View style={styles.switchRow} aria-disabled={props.disabled}>
      <View style={styles.switchText}>
        <Text variant="bodyLarge" style={props.dimmed === true ? styles.dimmed : null}>
          {props.title}
        </Text>
        {props.note === null ? null : (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {props.note}
          </Text>
        )}
      </View>
      <Switch
        value={props.value}
        disabled={props.disabled}
        // Not handed over at all while disabled, so that no event can reach it.
        onValueChange={props.disabled ? undefined : props.onChange}
        accessibilityLabel={props.title}
        // In the browser the switch keeps its colour of "on" when disabled: dimmed here as well.
        style={props.dimmed === true ? styles.dimmed : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 24,
    paddingVertical: 8,
    minHeight: 56,
  },
  switchText: { flex: 1, paddingRight: 16 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  systemSettings: { alignSelf: 'flex-start', marginHorizontal: 8 },
  delayTitle: { paddingHorizontal: 16, paddingTop: 8 },
  // The four share one row in equal parts, so that on a 320 px phone none of them is pushed onto
  // a line of its own; on a wide page they keep to a phone's width.
  delays: { flexDirection: 'row', gap: 8, padding: 16, maxWidth: 412 },
  delay: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 4,
    paddingVertical: 6,
  },
  // The design system's opacity of content out of use.
  dimmed: { opacity: 0.38 },
});
