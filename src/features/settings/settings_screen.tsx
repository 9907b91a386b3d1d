import Constants from 'expo-constants';
import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import { isAbsoluteHttpAddress } from '../../core/api';
import { apiStrings } from '../../core/api_strings';

import { useRouter } from '../../core/router';
import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { AppBarBack } from '../../ui/app_bar_back';
import { useServerAddress } from '../../core/server_address';
import { MaterialIcon } from '../../ui/icons';
import { OutlinedField } from '../../ui/outlined_field';
import { Screen, screenStyles } from '../../ui/screen';
import { HelperText } from '../../ui/helper_text';
import { Snackbar } from '../../ui/snackbar';
import { useIsMounted } from '../../lib/use_mounted';
import { useServerList, useSignOutThen } from '../auth';
import { NotificationSettings } from '../notifications';
import { AddressInUseNote, FallbackAddressesSection } from './fallback_addresses_section';
import { useServerChange } from './server_change';
import { ServerChangeDialog } from './server_change_dialog';
import { ServersSection } from './servers_section';

const APP_NAME = 'Quarvo Monitor';
// A native build whose app config names no build number is build 1.
const DEFAULT_BUILD_NUMBER = 1;

/** The app config's version and, after "+", the build number of this platform's build. */
function appVersion(): string {
  const config = Constants.expoConfig;
  if (config?.version === undefined) return '';
  const build = Platform.select({
    ios: config.ios?.buildNumber,
    android: config.android?.versionCode?.toString(),
  });
  return `${config.version}+${build ?? DEFAULT_BUILD_NUMBER}`;
}

const APP_VERSION = appVersion();
const SIGN_OUT_RED = '#F44336';
const SAVED_TEXT = 'Đã lưu. Đăng nhập lại nếu URL khác.';

/** Server address, app name and version, and sign-out. */
export function SettingsScreen() {
  const serverAddress = useServerAddress();
  const router = useRouter();
  const isMounted = useIsMounted();
  // Filled once from the address in effect; later changes of it never overwrite the typing.
  const [url, setUrl] = useState(() => serverAddress.current());
  // Each save starts a fresh snack bar with its own four seconds, even over one still showing.
  const [savedCount, setSavedCount] = useState(0);
  const [savedVisible, setSavedVisible] = useState(false);

  const serverChange = useServerChange();
  const field = useRef<TextInput>(null);
  // An address on another origin than the tokens' waits here for the user's answer.
  const [asking, setAsking] = useState<string | null>(null);

  const saved = () => {
    if (!isMounted()) return;
    setSavedCount((n) => n + 1);
    setSavedVisible(true);
  };

  const save = async () => {
    const text = url;
    if (await serverChange.asks(text)) {
      if (isMounted()) setAsking(text);
      return;
    }
    // Stored and in effect agree even when the screen closed during the write.
    try {
      await serverChange.save(text);
    } catch {
      return; // the address in effect stays as it was
    }
    saved();
  };

  const sameServer = async () => {
    const text = asking;
    setAsking(null);
    if (text === null) return;
    try {
      await serverChange.sameServer(text);
    } catch {
      return;
    }
    saved();
  };

  const otherServer = async () => {
    const text = asking;
    setAsking(null);
    if (text === null) return;
    try {
      await serverChange.otherServer(text);
    } catch {
      return;
    }
    if (isMounted()) router.go('/login');
  };

  const signOut = useSignOutThen(() => router.go('/login'));
  const several = useServerList().servers.length > 1;

  return (
    <Screen>
      <AppBar>
        <AppBarBack />
        <AppBarTitle title="Cài đặt" />
      </AppBar>
      <ScrollView
        contentContainerStyle={[styles.content, screenStyles.readableColumn]}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="titleMedium" style={styles.heading}>
          Server
        </Text>
        <OutlinedField
          ref={field}
          label="API Base URL"
          value={url}
          onChangeText={setUrl}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          action={{ icon: 'save', accessibilityLabel: 'Save', onPress: () => void save() }}
          style={styles.field}
        />
        <AddressHelp typed={url} />
        <AddressInUseNote fieldText={url} />
        <Text variant="titleMedium" style={styles.heading}>
          App
        </Text>
        <List.Item title="Tên" description={APP_NAME} />
        <List.Item title="Version" description={APP_VERSION} />
        <Divider />
        <List.Item
          title="Đăng xuất"
          titleStyle={{ color: SIGN_OUT_RED }}
          left={({ style }) => (
            <View style={[style, styles.leading]}>
              <MaterialIcon name="logout" color={SIGN_OUT_RED} />
            </View>
          )}
          onPress={() => void signOut()}
          // A button to assistive technology and the keyboard: Enter and Space both press it.
          accessibilityRole="button"
        />
        <NotificationSettings />
        {/* With several servers each one's fallbacks are on its own page, beside its name. */}
        {!several && <FallbackAddressesSection />}
        <ServersSection />
      </ScrollView>
      <Snackbar
        key={savedCount}
        visible={savedVisible}
        duration={4000}
        onDismiss={() => setSavedVisible(false)}
        wrapperStyle={screenStyles.readableColumn}
      >
        {SAVED_TEXT}
      </Snackbar>
      <ServerChangeDialog
        address={asking === null ? null : asking.trim()}
        onSame={() => void sameServer()}
        onOther={() => void otherServer()}
        // Nothing saved: the field keeps the typed text.
        onDismiss={() => setAsking(null)}
        // In the browser the keyboard user goes on in the field the question came from; a phone
        // would open its keyboard for nothing.
        onClosed={Platform.OS === 'web' ? () => field.current?.focus() : undefined}
      />
    </Screen>
  );
}

// Any text may be saved; one that no request could be sent to is explained as the login page does.
function AddressHelp({ typed }: { typed: string }) {
  const address = typed.trim();
  if (isAbsoluteHttpAddress(address)) return null;
  return (
    <HelperText type="error" visible style={styles.help} accessibilityLiveRegion="polite">
      {apiStrings.badAddress(address)}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  field: { marginHorizontal: 16 },
  help: { marginHorizontal: 16 },
  leading: { justifyContent: 'center' },
});
