// The trend history of several servers: parking a server to add another, or switching, keeps
// each one's history; only the sign-out of the server in use deletes it.
import { WebSocket } from 'ws';

import { saveSignInAddress } from '../src/core/server_address';
import { serverListProvider } from '../src/core/servers';
import { secureStorageProvider, setPreferencesBackendForTests } from '../src/core/storage';
import { authStateProvider } from '../src/features/auth';
import {
  historyStoreProvider,
  trendRecorderProvider,
  webSocketFactoryProvider,
} from '../src/features/dashboard';
import { ProviderContainer, overrideWithValue } from '../src/lib/providers';
import type { HistoryStore } from '../src/platform/history_store_types';
import { MemoryPreferences } from './fakes/memory_preferences';
import { RecordingSecureStore } from './fakes/recording_secure_store';
import { reply, startLocalServer, type LocalServer } from './servers/local_server';

let servers: LocalServer[] = [];
let container: ProviderContainer | undefined;
beforeAll(async () => {
  servers = await Promise.all([startLocalServer(), startLocalServer()]);
  // Login is the one routed path, so other HTTP requests get the server's 404. The index marks the
  // issuer: a0 and r0 come from the first server, a1 and r1 from the second.
  servers.forEach((s, i) =>
    s.route('POST', '/auth/login', reply(200, { access_token: `a${i}`, refresh_token: `r${i}` })),
  );
});
afterAll(async () => {
  container?.dispose();
  setPreferencesBackendForTests(null);
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Lets promise callbacks that are already queued run before the test goes on. It does not wait for
 * a network answer that is still under way.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

it("keeps a parked server's trend history, and a sign-out deletes the one's in use", async () => {
  const [a, b] = servers as [LocalServer, LocalServer];
  setPreferencesBackendForTests(new MemoryPreferences());
  const removed: string[] = [];
  // Keeps no history at all: load finds nothing and save drops its input. The test judges by the
  // origins passed to remove.
  const history: HistoryStore = {
    load: () => Promise.resolve(null),
    save: () => Promise.resolve(),
    remove: (origin) => {
      removed.push(origin);
      return Promise.resolve();
    },
  };
  const c = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, new RecordingSecureStore()),
      overrideWithValue(historyStoreProvider, history),
      overrideWithValue(webSocketFactoryProvider, (url: string) => new WebSocket(url)),
    ],
  });
  // Handed over before the first sign-in, so that afterAll disposes the container even when an
  // expectation below throws.
  container = c;
  // Nothing else in this test reads the recorder, so it is created here, before the first sign-in,
  // to be there through every change of server.
  c.read(trendRecorderProvider);
  const list = () => c.read(serverListProvider.notifier);
  const signIn = async (url: string) => {
    await saveSignInAddress(c, url);
    await c.read(authStateProvider.notifier).login('admin', 'pw');
    await settle();
  };

  await signIn(a.url);
  await list().startAdding();
  await settle();
  await signIn(b.url);
  const [first, second] = c.read(serverListProvider).servers;
  await list().switchTo(first?.id ?? '');
  await list().switchTo(second?.id ?? '');
  await settle();
  expect(removed).toEqual([]);

  // The second switch left b in use and a parked, so one removal is expected, for b's address.
  await c.read(authStateProvider.notifier).logout();
  await settle();
  expect(removed).toEqual([b.url]);
});
