import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text } from 'react-native-paper';

import { isHttpClientError } from '../../core/api';
import { useRouter } from '../../core/router';
import { useServerAddress } from '../../core/server_address';
import { serverDisplayName } from '../../core/servers';
import { useAppTheme } from '../../core/theme';
import { Button } from '../../ui/button';
import { HelperText } from '../../ui/helper_text';
import { MaterialIcon } from '../../ui/icons';
import { OutlinedField } from '../../ui/outlined_field';
import { Screen } from '../../ui/screen';
import { Spinner } from '../../ui/spinner';
import { isJsonObject, member, plainText } from '../../lib/json';
import { useIsMounted } from '../../lib/use_mounted';
import { authStrings, serverListStrings } from './strings';
import { useSignIn } from './use_auth';
import { useServerActions, useServerList } from './use_servers';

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

/**
 * `text` as the page shows it: whole up to the limit, otherwise its first characters (whole code
 * points, so that no character is split) and "…", so that a server that answers with a huge
 * detail cannot push the button off the screen.
 */
export function shownErrorText(text: string, limit: number = authStrings.errorLimit): string {
  if (text.length <= limit) return text;
  let end = 0;
  let count = 0;
  for (const char of text) {
    if (count === limit) return authStrings.cut(text.slice(0, end));
    end += char.length;
    count++;
  }
  return text;
}

/**
 * Whether the form looks busy, kept outside React's state: React draws a change of an outside
 * store at once, in the task that made it, where a state change made outside an event waits for
 * a task of its own, which the browser runs after the frames it has due.
 */
class BusyLook {
  private shown = false;
  private readonly listeners = new Set<() => void>();

  readonly get = (): boolean => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const listener of this.listeners) listener();
  }
}

// What the three fields share: no capitals, no corrections.
const PLAIN_TEXT = { autoCapitalize: 'none', autoCorrect: false } as const;

const SHOW_PASSWORD = 'Hiện mật khẩu';
const HIDE_PASSWORD = 'Ẩn mật khẩu';

/**
 * The sign-in page. `server`, from the page's link, fills the address field in place of the
 * stored address; like a typed address it is stored and put in effect only by signing in.
 */
export function LoginScreen({ server }: { server?: string }) {
  const theme = useAppTheme();
  const serverAddress = useServerAddress();
  const signIn = useSignIn();
  const router = useRouter();
  const isMounted = useIsMounted();

  const [address, setAddress] = useState(server ?? '');
  const [username, setUsername] = useState('admin');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [busyLook] = useState(() => new BusyLook());
  const busy = useSyncExternalStore(busyLook.subscribe, busyLook.get);
  const [error, setError] = useState<string | null>(null);
  const usernameField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const servers = useServerList();

  useEffect(() => {
    serverAddress.stored().then(
      (stored) => {
        // A late answer is in effect already (stored() applies it); a closed page shows nothing.
        if (!isMounted()) return;
        // The stored address stays the one in effect (a user still signed in goes on with it);
        // a link's address only takes the field.
        if (server === undefined) setAddress(stored);
        serverAddress.makeCurrent(stored);
      },
      () => {
        // The field stays as it is and the address in effect stays as it was.
      },
    );
  }, [serverAddress, isMounted, server]);

  // Busy from the moment a submit starts; the busy look follows a moment later (see below).
  const busyNow = useRef(false);

  async function submit() {
    busyNow.current = true;
    setError(null);
    const showBusy = () => {
      if (busyNow.current && isMounted()) busyLook.set(true);
    };
    // Should the request be slow to leave, the busy look is drawn in a task of its own.
    setTimeout(showBusy, 0);
    try {
      // Stored and in effect before the sign-in, so a failed sign-in keeps it.
      await serverAddress.save(address);
      const signingIn = signIn(username.trim(), password);
      // Drawn right behind the request, in the task that sends it: the form is redrawn while the
      // server answers, and the answer does not wait behind the redrawing.
      showBusy();
      await signingIn;
      if (isMounted()) router.go('/dashboard');
    } catch (e) {
      if (isMounted()) setError(shownErrorText(signInErrorText(e)));
    } finally {
      busyNow.current = false;
      busyLook.set(false);
    }
  }

  // The button counts as disabled from the press on, before its busy look is drawn.
  const submitFromButton = () => {
    if (!busyNow.current) void submit();
  };

  // The latest submit, for the keyboard's done key of a field that is not redrawn with each state.
  const submitLatest = useRef(submit);
  useLayoutEffect(() => {
    submitLatest.current = submit;
  });
  const submitFromKeyboard = useCallback(() => void submitLatest.current(), []);

  // The heading and the fields are kept as the same elements while only the busy state or the
  // error changes, so that pressing the button redraws the button and not the whole form.
  const heading = useMemo(
    () => (
      <>
        <View style={styles.logo}>
          <MaterialIcon name="dns_rounded" size={64} color={theme.colors.primary} />
        </View>
        <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
          Quarvo Monitor
        </Text>
      </>
    ),
    [theme.colors.primary],
  );
  const addressInput = useMemo(
    () => (
      <OutlinedField
        label="Server URL"
        icon="cloud_outlined"
        {...PLAIN_TEXT}
        value={address}
        onChangeText={setAddress}
        keyboardType="url"
        inputMode="url"
        textContentType="URL"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => usernameField.current?.focus()}
        testID="server-url"
      />
    ),
    [address],
  );
  const usernameInput = useMemo(
    () => (
      <OutlinedField
        ref={usernameField}
        label="Username"
        icon="person_outline"
        {...PLAIN_TEXT}
        value={username}
        onChangeText={setUsername}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
        testID="username"
      />
    ),
    [username],
  );
  const passwordInput = useMemo(
    () => (
      <OutlinedField
        ref={passwordField}
        label="Password"
        icon="lock_outline"
        {...PLAIN_TEXT}
        value={password}
        onChangeText={setPassword}
        action={{
          icon: passwordShown ? 'visibility_off_outlined' : 'visibility_outlined',
          accessibilityLabel: passwordShown ? HIDE_PASSWORD : SHOW_PASSWORD,
          onPress: () => setPasswordShown((shown) => !shown),
          // A keyboard user who pressed it stays on it rather than being sent back.
          focusesInput: false,
          testID: 'password-visibility',
        }}
        secureTextEntry={!passwordShown}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={submitFromKeyboard}
        testID="password"
      />
    ),
    [password, passwordShown, submitFromKeyboard],
  );

  return (
    <Screen withAppBar={false}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            {servers.addingFrom !== null && <BackFromAdding />}
            {heading}
            {addressInput}
            {usernameInput}
            {passwordInput}
            {error !== null && <FormError text={error} alert />}
            <Button
              mode="contained"
              onPress={submitFromButton}
              disabled={busy}
              icon={busy ? ({ size, color }) => <Spinner size={size} color={color} /> : 'login'}
              style={styles.button}
              testID="sign-in"
            >
              {busy ? 'Đang đăng nhập…' : 'Đăng nhập'}
            </Button>
            {servers.servers.some((s) => s.id !== servers.activeId) && <SignedInServers />}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/** While a server is being added: back to the one in use before, signed in as it was. */
function BackFromAdding() {
  const actions = useServerActions();
  const router = useRouter();
  const isMounted = useIsMounted();
  const back = async () => {
    try {
      await actions.cancelAdding();
    } catch {
      return; // still adding: the page stays as it is
    }
    if (isMounted()) router.go('/dashboard');
  };
  return (
    <Button icon="arrow_back" onPress={() => void back()} style={styles.back} testID="back">
      {serverListStrings.back}
    </Button>
  );
}

/** Under the form: the servers still signed in; one tap goes back to one of them. */
function SignedInServers() {
  const list = useServerList();
  const actions = useServerActions();
  const router = useRouter();
  const isMounted = useIsMounted();
  const [failed, setFailed] = useState(false);
  const open = async (id: string) => {
    setFailed(false);
    try {
      await actions.switchTo(id);
    } catch {
      if (isMounted()) setFailed(true);
      return;
    }
    if (isMounted()) router.go('/dashboard');
  };
  return (
    <View style={styles.servers} testID="signed-in-servers">
      <Text variant="titleMedium" accessibilityRole="header">
        {serverListStrings.heading}
      </Text>
      {list.servers
        .filter((s) => s.id !== list.activeId)
        .map((s) => {
          const name = serverDisplayName(s);
          return (
            <Button
              key={s.id}
              icon="dns_outlined"
              onPress={() => void open(s.id)}
              accessibilityLabel={serverListStrings.serverLabel(name, s.apiBaseUrl)}
              style={styles.server}
            >
              {name}
            </Button>
          );
        })}
      {failed && <FormError text={serverListStrings.switchFailed} />}
    </View>
  );
}

/** A failure under the form, in the error colour, told to screen readers as it comes. */
function FormError({ text, alert = false }: { text: string; alert?: boolean }) {
  const theme = useAppTheme();
  return (
    <HelperText
      type="error"
      visible
      padding="none"
      style={[styles.error, { color: theme.colors.error }]}
      accessibilityLiveRegion="polite"
      {...(alert ? { role: 'alert' as const } : {})}
    >
      {text}
    </HelperText>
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
  back: { alignSelf: 'flex-start' },
  servers: { marginTop: 16, gap: 4 },
  server: { alignSelf: 'flex-start' },
});
