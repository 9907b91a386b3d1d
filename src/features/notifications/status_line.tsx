import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { addressInUseProvider } from '../../core/address_in_use';
import { apiBaseUrlProvider } from '../../core/api';
import { serverDisplayName, type ServerRecord } from '../../core/servers';
import { useAppTheme } from '../../core/theme';
import { useWatch } from '../../lib/app_scope';
import { useIsMounted } from '../../lib/use_mounted';
import { MaterialIcon } from '../../ui/icons';
import type { PressState } from '../../ui/press_state';
import { useServerActions, useServerList } from '../auth';
import { useFeedBannerUp } from '../dashboard';
import { useCardsSeenAt } from '../servers';
import { ServerSwitcherMenu } from './server_switcher';
import { notificationStrings as t, switcherStrings } from './strings';
import { glanceText, useGlance, useNotificationCenter } from './use_notifications';

/**
 * One line above the dashboard's grid: how many of the cards shown are in trouble, muted ones
 * left out and said so. Its text changes only with the counts, so a screen reader, told of it as
 * a live region, speaks it only then. While the feed banner says the picture is not live, the
 * cards may be out of date, so the line claims nothing about them. With two or more servers it
 * names the one in use and opens the menu that switches between them.
 */
export function StatusLine() {
  const list = useServerList();
  const active = list.servers.find((s) => s.id === list.activeId);
  if (list.servers.length > 1 && active !== undefined) return <SwitcherLine server={active} />;
  return <OneServerLine />;
}

/** What either form of the line reads: the counts, whether they hold now, the address in use. */
function useLineFacts() {
  useNotificationCenter();
  return {
    theme: useAppTheme(),
    g: useGlance(),
    unknown: useFeedBannerUp(),
    viaFallback: useWatch(addressInUseProvider) !== useWatch(apiBaseUrlProvider),
  };
}

function OneServerLine() {
  const { theme, g, unknown, viaFallback } = useLineFacts();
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

function SwitcherLine({ server }: { server: ServerRecord }) {
  const { theme, g, unknown, viaFallback } = useLineFacts();
  const seenAt = useCardsSeenAt();
  const actions = useServerActions();
  const isMounted = useIsMounted();
  const [open, setOpen] = useState(false);
  const [failed, setFailed] = useState(false);

  const choose = async (id: string) => {
    setFailed(false);
    if (id === server.id) {
      setOpen(false);
      return;
    }
    // Closed at once: the chosen server's last cards show while its feed starts.
    setOpen(false);
    try {
      await actions.switchTo(id);
    } catch {
      if (!isMounted()) return;
      setFailed(true);
      setOpen(true);
    }
  };

  // Cards kept from the last visit are said to be so until the feed is live; then the counts.
  let state = '';
  if (seenAt !== null) state = switcherStrings.seenAt(hourMinute(seenAt));
  else if (unknown) state = t.unknownNow;
  else if (g.total > 0 || g.muted > 0) state = glanceText(g);
  const troubled = seenAt === null && !unknown && g.problems > 0;
  const color = troubled ? theme.colors.error : theme.colors.onSurfaceVariant;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          setFailed(false);
          setOpen(true);
        }}
        testID="server-switch"
        style={({ pressed, hovered }: PressState) => [
          styles.switch,
          (pressed || hovered === true) && { backgroundColor: theme.colors.surfaceVariant },
        ]}
      >
        <Text
          testID="status-line"
          variant="labelLarge"
          style={[styles.switchText, { color }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {switcherStrings.named(serverDisplayName(server), state)}
          {viaFallback ? t.viaFallback : ''}
        </Text>
        <MaterialIcon name="arrow_drop_down" color={theme.colors.onSurfaceVariant} />
      </Pressable>
      <ServerSwitcherMenu
        visible={open}
        failed={failed}
        onChoose={(id) => void choose(id)}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/** "HH:mm" in the device's local time of an instant in milliseconds. */
function hourMinute(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingTop: 8 },
  switch: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    minHeight: 40,
    marginHorizontal: 8,
    marginTop: 4,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  switchText: { flexShrink: 1 },
});
