import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { isHttpClientError } from '../../core/api';
import { useRouter } from '../../core/router';
import { useServerAddress } from '../../core/server_address';
import { useAppTheme } from '../../core/theme';
import { MaterialIcon } from '../../ui/icons';
import { Screen } from '../../ui/screen';
import { isJsonObject, member, plainText } from '../../lib/json';
import { useIsMounted } from '../../lib/use_mounted';
import { authStrings } from './strings';
import { useSignIn } from './use_auth';

/** The text the user sees for a failed sign-in. */
function signInErrorText(error: unknown): string {
  if (isHttpClientError(error)) {
    const body = error.response?.data;
    if (isJsonObject(body)) {
      const detail = member(body, 'detail');
      if (detail !== null) return plainText(detail);
    }
    return error.message || authStrings.connectionError;
  }
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

export function LoginScreen() {
  const theme = useAppTheme();
  const serverAddress = useServerAddress();
  const signIn = useSignIn();
  const router = useRouter();
  const isMounted = useIsMounted();

  const [address, setAddress] = useState('');
  const [username, setUsername] = useState('admin');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    serverAddress.stored().then(
      (stored) => {
        // A late answer is in effect already (stored() applies it); a closed page shows nothing.
        if (!isMounted()) return;
        setAddress(stored);
        serverAddress.makeCurrent(stored);
      },
      () => {
        // The field stays empty and the address in effect stays as it was.
      },
    );
  }, [serverAddress, isMounted]);

  async function submit() {
    setBusy(true);
    setError(null);
    try {
      // Stored and in effect before the sign-in, so a failed sign-in keeps it.
      await serverAddress.save(address);
      await signIn(username.trim(), password);
      if (isMounted()) router.go('/dashboard');
    } catch (e) {
      if (isMounted()) setError(signInErrorText(e));
    } finally {
      if (isMounted()) setBusy(false);
    }
  }

  const iconColor = theme.colors.onSurfaceVariant;
  return (
    <Screen withAppBar={false}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.logo}>
              <MaterialIcon name="dns_rounded" size={64} color={theme.colors.primary} />
            </View>
            <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
              Quarvo Monitor
            </Text>
            <TextInput
              mode="outlined"
              label="Server URL"
              accessibilityLabel="Server URL"
              value={address}
              onChangeText={setAddress}
              left={<TextInput.Icon icon="cloud_outlined" color={iconColor} />}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              inputMode="url"
              textContentType="URL"
              testID="server-url"
            />
            <TextInput
              mode="outlined"
              label="Username"
              accessibilityLabel="Username"
              value={username}
              onChangeText={setUsername}
              left={<TextInput.Icon icon="person_outline" color={iconColor} />}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              textContentType="username"
              testID="username"
            />
            <TextInput
              mode="outlined"
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              left={<TextInput.Icon icon="lock_outline" color={iconColor} />}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
              testID="password"
            />
            {error !== null && (
              <HelperText
                type="error"
                visible
                padding="none"
                style={[styles.error, { color: theme.colors.error }]}
                accessibilityLiveRegion="polite"
                role="alert"
              >
                {error}
              </HelperText>
            )}
            <Button
              mode="contained"
              onPress={() => void submit()}
              disabled={busy}
              icon={
                busy
                  ? ({ size, color }) => <ActivityIndicator size={size} color={color} />
                  : 'login'
              }
              style={styles.button}
              testID="sign-in"
            >
              {busy ? 'Đang đăng nhập…' : 'Đăng nhập'}
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 12 },
  logo: { alignItems: 'center' },
  title: { textAlign: 'center', marginBottom: 12 },
  error: { fontSize: 14 },
  button: { marginTop: 4 },
});
