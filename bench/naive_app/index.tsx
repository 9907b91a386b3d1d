// The bench's yardstick: the same sign-in and dashboard written the plain way with Paper, with
// none of the app's tuning (every message re-renders every card). The bench builds it on its own;
// nothing of the app imports it.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, MD3DarkTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

import { cards } from '../../src/features/readings';
import { decodeJson, isJsonObject, type JsonObject } from '../../src/lib/json';

/**
 * Keyed by collector name. Being read-only, a map held in state cannot be changed in place, so an
 * update has to build a new one.
 */
type Collectors = ReadonlyMap<string, JsonObject>;

/**
 * Turns plain parsed JSON into the `JsonObject` form that `cards` is given, by writing it back to
 * text and decoding that. An entry whose payload is not an object is dropped, and a top level that
 * is not an object gives an empty map.
 */
function objectsOf(value: unknown): Collectors {
  const decoded = decodeJson(JSON.stringify(value));
  const out = new Map<string, JsonObject>();
  if (!isJsonObject(decoded)) return out;
  for (const [name, payload] of decoded) if (isJsonObject(payload)) out.set(name, payload);
  return out;
}

async function signIn(server: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${server}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  // `fetch` rejects only when no response arrives, so an HTTP refusal has to be thrown here to
  // reach the form; a 401 shows as "Đăng nhập thất bại (401)".
  if (!res.ok) throw new Error(`Đăng nhập thất bại (${res.status})`);
  const body = (await res.json()) as { access_token: string };
  return body.access_token;
}

function Login({ onSignedIn }: { onSignedIn: (server: string, token: string) => void }) {
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    setBusy(true);
    setError(null);
    // Success leaves `busy` set, because `App` then replaces this form with the dashboard. Only a
    // failure frees the button for another try.
    signIn(server, username, password).then(
      (token) => onSignedIn(server, token),
      (err: unknown) => {
        setBusy(false);
        setError(err instanceof Error ? err.message : String(err));
      },
    );
  };
  // The bench's page probe finds the form by these test IDs: a visible, enabled `password` input
  // marks the login as ready, and a pointer-down within `sign-in` marks the press.
  return (
    <View style={styles.page}>
      <Text variant="headlineMedium">Quarvo Monitor</Text>
      <TextInput
        mode="outlined"
        label="Máy chủ"
        value={server}
        onChangeText={setServer}
        testID="server-url"
      />
      <TextInput
        mode="outlined"
        label="Tên đăng nhập"
        value={username}
        onChangeText={setUsername}
        testID="username"
      />
      <TextInput
        mode="outlined"
        label="Mật khẩu"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        testID="password"
      />
      {error === null ? null : <Text>{error}</Text>}
      <Button mode="contained" onPress={submit} loading={busy} disabled={busy} testID="sign-in">
        Đăng nhập
      </Button>
    </View>
  );
}

function Dashboard({ server, token }: { server: string; token: string }) {
  const [collectors, setCollectors] = useState<Collectors>(new Map());
  // The snapshot fills the whole map, while each socket message replaces one collector's entry. A
  // failed snapshot is swallowed, leaving the cards to come from messages alone.
  useEffect(() => {
    let live = true;
    fetch(`${server}/metrics/snapshot`, { headers: { Authorization: `Bearer ${token}` } })
      .then((res) => res.json() as Promise<{ collectors: unknown }>)
      .then((body) => {
        if (live) setCollectors(objectsOf(body.collectors));
      })
      .catch(() => undefined);
    // Replacing just the leading "http" covers both schemes: "http:" becomes "ws:" and "https:"
    // becomes "wss:". The token goes in the query, as a browser's WebSocket constructor takes no
    // request headers.
    const socket = new WebSocket(
      `${server.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`,
    );
    socket.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as { type?: string; collector?: string };
      if (message.type !== 'metric' || typeof message.collector !== 'string') return;
      const name = message.collector;
      // Wrapped as a one-entry object so that `objectsOf` converts it just like the snapshot; a
      // missing or non-object payload comes back undefined and the message is ignored.
      const payload = objectsOf({ [name]: (message as { payload?: unknown }).payload }).get(name);
      if (payload === undefined) return;
      // Copies the latest map rather than the one this effect closed over, which would lose
      // earlier messages. The new reference is what makes React render again.
      setCollectors((old) => new Map(old).set(name, payload));
    };
    // Runs on unmount or when the server or token changes; clearing `live` keeps a late snapshot
    // from overwriting the state of a newer session.
    return () => {
      live = false;
      socket.close();
    };
  }, [server, token]);
  // The probe looks for `role="button"` elements inside `dashboard-grid` and takes the first text
  // in each as its title, so the title must stay ahead of the other texts.
  return (
    <ScrollView contentContainerStyle={styles.grid} testID="dashboard-grid">
      {cards(collectors).map((card) => (
        <Card key={card.name} style={styles.card} onPress={() => undefined} role="button">
          <Card.Content>
            <Text variant="titleMedium">{card.title}</Text>
            <Text variant="bodyMedium">{card.summary}</Text>
            {card.metrics?.map((m) => (
              <View key={m.label} style={styles.metric}>
                <Text variant="labelSmall">{m.label}</Text>
                <Text variant="bodyLarge">{m.value}</Text>
              </View>
            ))}
            {card.error === null ? null : <Text variant="bodySmall">{card.error}</Text>}
          </Card.Content>
        </Card>
      ))}
    </ScrollView>
  );
}

function App() {
  const [session, setSession] = useState<{ server: string; token: string } | null>(null);
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <View style={[styles.root, { backgroundColor: MD3DarkTheme.colors.background }]}>
        {session === null ? (
          <Login onSignedIn={(server, token) => setSession({ server, token })} />
        ) : (
          <Dashboard server={session.server} token={session.token} />
        )}
      </View>
    </PaperProvider>
  );
}

/**
 * Two cards fit a row: in a 400-wide view the padding leaves 384, and two cards of about 180 plus
 * the gap of 8 take about 369.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 8, gap: 8 },
  card: { width: '47%' },
  metric: { flexDirection: 'row', justifyContent: 'space-between' },
});

registerRootComponent(App);
