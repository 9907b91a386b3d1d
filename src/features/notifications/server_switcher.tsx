// The menu "Chuyển máy chủ" that the dashboard's status line opens with two or more servers: each
// server with its own state, the one in use checked; choosing one switches to it.
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { serverDisplayName, type ServerRecord } from '../../core/servers';
import { useAppTheme } from '../../core/theme';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/dialog';
import { HelperText } from '../../ui/helper_text';
import { MaterialIcon } from '../../ui/icons';
import type { PressState } from '../../ui/press_state';
import { useServerList } from '../auth';
import { useServerStatusLine } from '../servers';
import { switcherStrings as t } from './strings';

/**
 * Whether the menu is open and whether a switch failed are held by the parent; the menu only shows
 * them and reports what was pressed.
 */
export interface ServerSwitcherMenuProps {
  visible: boolean;
  /** A switch that failed a moment ago: said in the menu, which stays open. */
  failed: boolean;
  /**
   * Also called for the server already in use. The caller has to tell that case apart; the status
   * line just closes the menu then.
   */
  onChoose: (id: string) => void;
  /**
   * Shared by the dialog's own cancel and the close button, so both ways out act alike.
   */
  onClose: () => void;
}

export function ServerSwitcherMenu({
  visible,
  failed,
  onChoose,
  onClose,
}: ServerSwitcherMenuProps) {
  // Read here and not passed in, so the options and the checked one follow the list while the menu
  // is open.
  const list = useServerList();
  return (
    <Dialog
      visible={visible}
      title={t.title}
      description={t.description}
      onCancel={onClose}
      actions={<Button onPress={onClose}>{t.close}</Button>}
      testID="server-switcher"
    >
      <View accessibilityRole="radiogroup" aria-label={t.title} style={styles.options}>
        {list.servers.map((server) => (
          <ServerOption
            key={server.id}
            server={server}
            active={server.id === list.activeId}
            onChoose={onChoose}
          />
        ))}
      </View>
      {failed && (
        <HelperText type="error" visible padding="none" accessibilityLiveRegion="polite">
          {t.failed}
        </HelperText>
      )}
    </Dialog>
  );
}

/**
 * A component of its own because the state line comes from a hook called for one server. Calling
 * that hook inside the menu's map would change the number of hooks whenever the list grows or
 * shrinks.
 */
function ServerOption({
  server,
  active,
  onChoose,
}: {
  server: ServerRecord;
  active: boolean;
  onChoose: (id: string) => void;
}) {
  const theme = useAppTheme();
  // May be an empty string; the second line of text is then left out, and the option shows its
  // name alone.
  const status = useServerStatusLine(server.id);
  const name = serverDisplayName(server);
  // Later styles win, so a pressed or hovered option takes surfaceVariant even when it is the
  // active one with secondaryContainer. Comparing hovered with true lets an undefined value count
  // as not hovered.
  return (
    <Pressable
      role="radio"
      aria-checked={active}
      accessibilityLabel={t.optionLabel(name, active, status)}
      onPress={() => onChoose(server.id)}
      testID="server-option"
      style={({ pressed, hovered }: PressState) => [
        styles.option,
        active && { backgroundColor: theme.colors.secondaryContainer },
        (pressed || hovered === true) && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <View style={styles.mark}>
        {active && <MaterialIcon name="check" color={theme.colors.primary} />}
      </View>
      <View style={styles.optionText}>
        <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {active ? `${name} · ${t.active}` : name}
        </Text>
        {status !== '' && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {status}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The mark keeps its 24 of width with or without the check, so the names line up. The option's
 * height is a minimum, so a state line that wraps can make it taller.
 */
const styles = StyleSheet.create({
  options: { gap: 4 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
  },
  mark: { width: 24 },
  optionText: { flex: 1 },
});
