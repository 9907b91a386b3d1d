// A server's fallback addresses, on the settings page and on each server's own page: tried in
// their order after the server address when it does not answer. Added through a field, moved up
// and removed one by one.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  addressInUseProvider,
  fallbackAddressesProvider,
  saveFallbacks,
} from '../../core/address_in_use';
import { apiBaseUrlProvider } from '../../core/api';
import {
  checkNewFallback,
  isUnencryptedOutsideHome,
  movedUp,
  without,
} from '../../core/server_addresses';
import { serverAddressStrings } from '../../core/server_address_strings';
import { serverDisplayName, serverWithAddress, type ServerRecord } from '../../core/servers';
import { useContainer, useWatch } from '../../lib/app_scope';
import { useIsMounted } from '../../lib/use_mounted';
import { Button } from '../../ui/button';
import { HelperText } from '../../ui/helper_text';
import { OutlinedField } from '../../ui/outlined_field';
import { useServerActions, useServerList } from '../auth';
import { fallbackStrings as t } from './strings';

/**
 * Under the server address field, while a fallback is in use and the field says another address:
 * the address the app reaches the server at. Never without fallbacks.
 */
export function AddressInUseNote({ fieldText }: { fieldText: string }) {
  const inUse = useWatch(addressInUseProvider);
  const home = useWatch(apiBaseUrlProvider);
  if (inUse === home || inUse === fieldText.trim()) return null;
  return (
    <HelperText type="info" visible style={styles.help} testID="address-in-use">
      {t.inUse(inUse)}
    </HelperText>
  );
}

/** The section "Địa chỉ dự phòng" of the server in use. */
export function FallbackAddressesSection() {
  const container = useContainer();
  const fallbacks = useWatch(fallbackAddressesProvider);
  const home = useWatch(apiBaseUrlProvider);
  const activeId = useServerList().activeId;
  return (
    <FallbackAddressesEditor
      ownId={activeId}
      home={home}
      fallbacks={fallbacks}
      save={(next) => saveFallbacks(container, next)}
    />
  );
}

/** The same section for a server signed in to but not in use: its own list in the server list. */
export function ParkedFallbackAddressesSection({ server }: { server: ServerRecord }) {
  const actions = useServerActions();
  return (
    <FallbackAddressesEditor
      ownId={server.id}
      home={server.apiBaseUrl}
      fallbacks={server.fallbacks}
      save={(next) => actions.setAddresses(server.id, server.apiBaseUrl, next)}
    />
  );
}

/** The list in order, then the field to add one; `save` stores a new list and puts it in effect. */
function FallbackAddressesEditor({
  ownId,
  home,
  fallbacks,
  save,
}: {
  /** The server the list is of: another listed server's address is refused. */
  ownId: string | null;
  home: string;
  fallbacks: readonly string[];
  save: (next: readonly string[]) => Promise<void>;
}) {
  const isMounted = useIsMounted();
  const servers = useServerList().servers;
  const [text, setText] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);

  // Stored first, then in effect; a failed write leaves the list as it was and says so.
  const store = async (next: readonly string[]): Promise<boolean> => {
    try {
      await save(next);
      return true;
    } catch {
      if (isMounted()) setRefusal(t.notSaved);
      return false;
    }
  };

  const add = async () => {
    const check = checkNewFallback(text, home, fallbacks);
    if (!check.ok) {
      setRefusal(check.message);
      return;
    }
    // One address, one server: another listed server's would make the two one.
    const owner = serverWithAddress(servers, check.address);
    if (owner !== undefined && owner.id !== ownId) {
      setRefusal(t.otherServers(serverDisplayName(owner)));
      return;
    }
    if (!(await store([...fallbacks, check.address])) || !isMounted()) return;
    setText('');
    setRefusal(null);
  };

  const change = async (next: readonly string[]) => {
    if ((await store(next)) && isMounted()) setRefusal(null);
  };

  return (
    <View testID="fallback-addresses">
      <Text variant="titleMedium" style={styles.heading}>
        {t.heading}
      </Text>
      {fallbacks.map((address, index) => (
        <View key={address} style={styles.row} testID="fallback-address">
          <View style={styles.rowText}>
            <Text variant="bodyLarge" selectable>
              {address}
            </Text>
            {isUnencryptedOutsideHome(address) && (
              <HelperText type="info" visible padding="none">
                {serverAddressStrings.unencrypted}
              </HelperText>
            )}
          </View>
          <Button
            disabled={index === 0}
            onPress={() => void change(movedUp(fallbacks, address))}
            accessibilityLabel={t.moveUpLabel(address)}
          >
            {t.moveUp}
          </Button>
          <Button
            onPress={() => void change(without(fallbacks, address))}
            accessibilityLabel={t.removeLabel(address)}
          >
            {t.remove}
          </Button>
        </View>
      ))}
      <OutlinedField
        label={t.field}
        value={text}
        onChangeText={(next) => {
          setText(next);
          setRefusal(null);
        }}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="url"
        onSubmitEditing={() => void add()}
        action={{ icon: 'add', accessibilityLabel: t.add, onPress: () => void add() }}
        style={styles.field}
      />
      {refusal !== null ? (
        <HelperText type="error" visible style={styles.help} accessibilityLiveRegion="polite">
          {refusal}
        </HelperText>
      ) : (
        isUnencryptedOutsideHome(text) && (
          <HelperText type="info" visible style={styles.help}>
            {serverAddressStrings.unencrypted}
          </HelperText>
        )
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8 },
  rowText: { flex: 1, paddingVertical: 8 },
  field: { marginHorizontal: 16, marginTop: 8 },
  help: { marginHorizontal: 16 },
});
