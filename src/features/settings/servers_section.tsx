// The settings page's section of the servers the app is signed in to: one row each (its name, the
// address in use, its state), the active one marked, each opening its own page; then "Thêm máy
// chủ", which leaves this server signed in and opens the login page for another.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';

import { addressInUseProvider } from '../../core/address_in_use';
import { useRouter } from '../../core/router';
import { serverDisplayName, type ServerRecord } from '../../core/servers';
import { useAppTheme } from '../../core/theme';
import { useWatch } from '../../lib/app_scope';
import { useIsMounted } from '../../lib/use_mounted';
import { HelperText } from '../../ui/helper_text';
import { MaterialIcon } from '../../ui/icons';
import { useServerActions, useServerList } from '../auth';
import { useServerStatusLine } from '../servers';
import { serverStrings as t } from './strings';

/** The path of a server's own page. */
export function serverPath(id: string): string {
  return `/server/${encodeURIComponent(id)}`;
}

export function ServersSection() {
  const list = useServerList();
  const actions = useServerActions();
  const router = useRouter();
  const isMounted = useIsMounted();
  const [failed, setFailed] = useState(false);

  const add = async () => {
    setFailed(false);
    try {
      await actions.startAdding();
    } catch {
      if (isMounted()) setFailed(true);
      return;
    }
    // The guard shows the login page as well, the server being parked; this page goes either way.
    if (isMounted()) router.go('/login');
  };

  return (
    <View testID="servers-section">
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        {t.heading}
      </Text>
      {list.servers.map((server) => (
        <ServerRow
          key={server.id}
          server={server}
          active={server.id === list.activeId}
          onPress={() => router.push(serverPath(server.id))}
        />
      ))}
      <List.Item
        title={t.add}
        left={({ style }) => (
          <View style={[style, styles.leading]}>
            <MaterialIcon name="add" />
          </View>
        )}
        onPress={() => void add()}
        accessibilityRole="button"
        testID="add-server"
      />
      {failed && (
        <HelperText type="error" visible style={styles.help} accessibilityLiveRegion="polite">
          {t.addFailed}
        </HelperText>
      )}
    </View>
  );
}

function ServerRow({
  server,
  active,
  onPress,
}: {
  server: ServerRecord;
  active: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const status = useServerStatusLine(server.id);
  const inUse = useWatch(addressInUseProvider);
  // The active server may be reached through a fallback just now; a parked one is checked at its
  // first address.
  const address = active ? inUse : server.apiBaseUrl;
  const name = serverDisplayName(server);
  return (
    <List.Item
      title={active ? `${name} · ${t.active}` : name}
      description={status === '' ? address : `${address}\n${status}`}
      descriptionNumberOfLines={2}
      left={({ style }) => (
        <View style={[style, styles.leading]}>
          <MaterialIcon
            name={active ? 'check' : 'dns_outlined'}
            color={active ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
      )}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t.rowLabel(name, active, address, status)}
      testID="server-row"
    />
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  leading: { justifyContent: 'center' },
  help: { marginHorizontal: 16 },
});
