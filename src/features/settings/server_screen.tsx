// One server's own page, opened from its row in the settings: its name, its addresses and its
// removal, which signs out of it alone.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { addressInUseProvider } from '../../core/address_in_use';
import { useRouter } from '../../core/router';
import { serverDisplayName, type ServerRecord } from '../../core/servers';
import { useAppTheme } from '../../core/theme';
import { useWatch } from '../../lib/app_scope';
import { useIsMounted } from '../../lib/use_mounted';
import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { AppBarBack } from '../../ui/app_bar_back';
import { Button } from '../../ui/button';
import { Dialog } from '../../ui/dialog';
import { HelperText } from '../../ui/helper_text';
import { MaterialIcon } from '../../ui/icons';
import { OutlinedField } from '../../ui/outlined_field';
import { Screen, screenStyles } from '../../ui/screen';
import { useServerActions, useServerList, useSignOutThen } from '../auth';
import { useServerStatusLine } from '../servers';
import {
  FallbackAddressesSection,
  ParkedFallbackAddressesSection,
} from './fallback_addresses_section';
import { fallbackStrings, serverStrings as t } from './strings';

/**
 * Shared by the removal row's title and icon so that the two match; it does not follow the theme.
 */
const REMOVE_RED = '#F44336';

/**
 * Looks the id up in the current list on each render, so an id that is not there, or is there no
 * longer, gives the "unknown" text under the general heading. The key ties the page's state to one
 * server: if the id changes, ServerPage is built anew, and a half-typed name, a save result or an
 * open question does not pass to the other server.
 */
export function ServerScreen({ id }: { id: string }) {
  const list = useServerList();
  const server = list.servers.find((s) => s.id === id);
  return (
    <Screen>
      <AppBar>
        <AppBarBack />
        <AppBarTitle title={server === undefined ? t.heading : serverDisplayName(server)} />
      </AppBar>
      {server === undefined ? (
        <View style={styles.center}>
          <Text>{t.unknown}</Text>
        </View>
      ) : (
        <ServerPage key={server.id} server={server} active={server.id === list.activeId} />
      )}
    </Screen>
  );
}

/**
 * Draws one server and holds the state of its name field and its removal. Being active changes
 * three things: the address in use is shown when it differs from the first address, the fallback
 * section is the one for the active server, and removal goes through the full sign-out instead of
 * the list's own remove.
 */
function ServerPage({ server, active }: { server: ServerRecord; active: boolean }) {
  const theme = useAppTheme();
  const actions = useServerActions();
  const router = useRouter();
  const isMounted = useIsMounted();
  const status = useServerStatusLine(server.id);
  const inUse = useWatch(addressInUseProvider);
  // Filled once; a rename elsewhere (another tab) never overwrites the typing.
  const [name, setName] = useState(server.name ?? '');
  // After a save: 'saved' or 'failed', said under the field until the next typing.
  const [nameSave, setNameSave] = useState<'saved' | 'failed' | null>(null);
  // True while the removal question is open. Pressing the row only sets this; nothing is removed
  // until the dialog's confirm button calls remove.
  const [asking, setAsking] = useState(false);
  const [removeFailed, setRemoveFailed] = useState(false);

  // Sends the trimmed text and leaves the field as typed, so "  Văn phòng " is stored as "Văn
  // phòng". The old result is cleared first, so that it is not taken for the outcome of the save
  // now running. A failure has to be caught here, because both callers drop the promise with void.
  const saveName = async () => {
    setNameSave(null);
    try {
      await actions.rename(server.id, name.trim());
    } catch {
      // The page may have been left while the rename was running, so the result is set only if
      // there is still a field to show it under.
      if (isMounted()) setNameSave('failed');
      return;
    }
    if (isMounted()) setNameSave('saved');
  };

  // The server in use is signed out of as "Đăng xuất" does; the login page then lists the others.
  const signOut = useSignOutThen(() => router.go('/login'));
  // Removes the server by one of two routes. The active one is signed out of, and that route ends
  // on the login page by itself, so it returns before the back step. A parked one is taken out of
  // the list and the page then goes back. Closing the dialog before either wait takes the confirm
  // button away while the work runs.
  const remove = async () => {
    setAsking(false);
    setRemoveFailed(false);
    if (active) {
      await signOut();
      return;
    }
    try {
      await actions.remove(server.id);
    } catch {
      // On failure the page stays open with the message under the removal row, and the row can be
      // pressed again; the next confirmed attempt clears the message first.
      if (isMounted()) setRemoveFailed(true);
      return;
    }
    // Goes back only from this page: if the user left it during the wait, going back would close
    // whatever page is on top by then.
    if (isMounted()) router.back();
  };

  // Taken from the stored record, not from the field, so the removal question names the server as
  // the list does even while another name is typed but unsaved.
  const shownName = serverDisplayName(server);
  return (
    <>
      <ScrollView
        contentContainerStyle={[styles.content, screenStyles.readableColumn]}
        keyboardShouldPersistTaps="handled"
      >
        {status !== '' && (
          <Text
            variant="labelLarge"
            style={[styles.status, { color: theme.colors.onSurfaceVariant }]}
            testID="server-status"
          >
            {status}
          </Text>
        )}
        <OutlinedField
          label={t.nameField}
          value={name}
          onChangeText={(next) => {
            setName(next);
            // A result speaks of the text that was saved, so the first change to the field takes
            // it away.
            setNameSave(null);
          }}
          autoCorrect={false}
          onSubmitEditing={() => void saveName()}
          action={{ icon: 'save', accessibilityLabel: t.saveName, onPress: () => void saveName() }}
          style={styles.field}
        />
        {nameSave !== null && (
          <HelperText
            type={nameSave === 'failed' ? 'error' : 'info'}
            visible
            style={styles.help}
            accessibilityLiveRegion="polite"
          >
            {nameSave === 'failed' ? t.nameNotSaved : t.nameSaved}
          </HelperText>
        )}
        <Text variant="titleMedium" style={styles.heading}>
          {t.addresses}
        </Text>
        <Text variant="bodyLarge" selectable style={styles.address} testID="server-address">
          {server.apiBaseUrl}
        </Text>
        {active && inUse !== server.apiBaseUrl && (
          <HelperText type="info" visible style={styles.help}>
            {fallbackStrings.inUse(inUse)}
          </HelperText>
        )}
        {active ? <FallbackAddressesSection /> : <ParkedFallbackAddressesSection server={server} />}
        <Divider style={styles.divider} />
        <List.Item
          title={t.remove}
          titleStyle={{ color: REMOVE_RED }}
          left={({ style }) => (
            <View style={[style, styles.leading]}>
              <MaterialIcon name="delete_outline" color={REMOVE_RED} />
            </View>
          )}
          onPress={() => setAsking(true)}
          accessibilityRole="button"
        />
        {removeFailed && (
          <HelperText type="error" visible style={styles.help} accessibilityLiveRegion="polite">
            {t.removeFailed}
          </HelperText>
        )}
      </ScrollView>
      <Dialog
        visible={asking}
        title={t.removeQuestion(shownName)}
        description={t.removeExplanation}
        onCancel={() => setAsking(false)}
        actions={
          <>
            <Button onPress={() => setAsking(false)}>{t.removeCancel}</Button>
            <Button onPress={() => void remove()}>{t.removeConfirm}</Button>
          </>
        }
        testID="remove-server-dialog"
      />
    </>
  );
}

/**
 * The content pads only top and bottom. Texts, field and help lines bring their own 16 at the
 * sides, which lets the divider and the removal row run the full width of the column.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  status: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  field: { marginHorizontal: 16 },
  help: { marginHorizontal: 16 },
  address: { paddingHorizontal: 16 },
  divider: { marginTop: 16 },
  leading: { justifyContent: 'center' },
});
