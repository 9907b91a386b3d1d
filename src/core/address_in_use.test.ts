// The address in use against real local servers: the tokens of the server go to any of its
// addresses and to no other origin, and the way back goes home first.
import { createServer, type Server } from 'node:http';

import { RecordingSecureStore } from '../../test/fakes/recording_secure_store';
import {
  reply,
  startLocalServer,
  unusedAddress,
  type LocalServer,
} from '../../test/servers/local_server';
import { ProviderContainer, overrideWithValue } from '../lib/providers';
import { handNetwork } from '../../test/fakes/hand_network';
import {
  addressInUseProvider,
  fallbackAddressesProvider,
  networkStateProvider,
} from './address_in_use';
import { apiBaseUrlProvider, apiClientProvider } from './api';
import { secureStorageProvider } from './storage';

/** Waits for the choice under way to land on `want` (probes of local ports end quickly). */
async function becomes(read: () => string, want: string): Promise<void> {
  // At most 500 turns of 10 ms, so a choice that never lands fails after about five seconds, and
  // the expect below then reports the address it stopped at instead of a bare time-out.
  for (let i = 0; i < 500 && read() !== want; i++) await new Promise((r) => setTimeout(r, 10));
  expect(read()).toBe(want);
}

const servers: LocalServer[] = [];
const listening: Server[] = [];
let container: ProviderContainer;

async function server(): Promise<LocalServer> {
  const s = await startLocalServer();
  // The path a probe asks. A 401 counts as an answer here: the tests below expect the app to move
  // to a server that refuses the probe this way.
  s.route('GET', '/metrics/snapshot', reply(401, { detail: 'Not authenticated' }));
  // The body names the server that gave it, so a test can tell which address served the call.
  s.route('GET', '/x', reply(200, { from: s.url }));
  servers.push(s);
  return s;
}

/** Starts answering (401, as a signed-out probe gets) on an address nothing listened on. */
async function comeBack(address: string): Promise<void> {
  const s = createServer((_req, res) => res.writeHead(401).end());
  // Resolves once the port is open, so a network change told right after finds the address
  // answering.
  await new Promise<void>((resolve) =>
    s.listen(Number(new URL(address).port), '127.0.0.1', resolve),
  );
  listening.push(s);
}

function app(
  home: string,
  fallbacks: string[],
  store: RecordingSecureStore,
  network = handNetwork(),
) {
  container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWithValue(networkStateProvider, network),
    ],
  });
  // Both are set before a test first reads the address in use, so the first choice already runs
  // over the full list.
  container.read(apiBaseUrlProvider.controller).state = home;
  container.read(fallbackAddressesProvider.controller).state = fallbacks;
  return { network, inUse: () => container.read(addressInUseProvider) };
}

function storeIssuedBy(origin: string): RecordingSecureStore {
  const store = new RecordingSecureStore();
  store.entries
    .set('access_token', 'access-1')
    .set('refresh_token', 'refresh-1')
    .set('token_origin', origin);
  return store;
}

afterEach(async () => {
  // The container goes first, which ends the app's own work before its servers close. `splice(0)`
  // empties the lists as it hands them over, so the next test starts with none.
  container.dispose();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(listening.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('the tokens of a server with several addresses', () => {
  it.each([
    ['issued at home', 'home', 'Bearer access-1'],
    ['issued at the fallback', 'away', 'Bearer access-1'],
    ['issued by another server', 'other', undefined],
  ])(
    'a call that finds home silent follows to the fallback; a pair %s',
    async (_what, by, sent) => {
      const home = await unusedAddress();
      const away = await server();
      const other = await server();
      // The store keeps an origin, not a name: for 'away' the pair is marked as issued by the
      // fallback, for 'other' by a server that is not among the app's addresses.
      const issuer = { home, away: away.url, other: other.url }[by] as string;
      const { inUse } = app(home, [away.url], storeIssuedBy(new URL(issuer).origin));

      const answer = await container.read(apiClientProvider).get('/x');
      expect(answer.data).toEqual(new Map([['from', away.url]]));
      expect(inUse()).toBe(away.url);
      const call = away.requestsTo('GET', '/x')[0];
      // Home and fallback are one server to the token check, so a pair issued at either goes
      // along. A pair from `other` stays behind, and the call still goes out, without the header.
      expect(call?.headers.authorization).toBe(sent);
      // The probes carried nothing, and the other server heard nothing at all.
      expect(
        away.requestsTo('GET', '/metrics/snapshot').every((r) => !r.headers.authorization),
      ).toBe(true);
      expect(other.requests).toEqual([]);
    },
  );

  it('without fallbacks asks nothing beyond the call itself', async () => {
    const home = await server();
    app(home.url, [], storeIssuedBy(new URL(home.url).origin));
    await container.read(apiClientProvider).get('/x');
    // A probe would show up here as a second path, /metrics/snapshot.
    expect(home.requests.map((r) => r.path)).toEqual(['/x']);
  });
});

describe('the way back', () => {
  it('goes to the earliest address that answers again at a network change: home first', async () => {
    const home = await unusedAddress();
    const second = await unusedAddress();
    const third = await server();
    const { network, inUse } = app(home, [second, third.url], storeIssuedBy(new URL(home).origin));
    await becomes(inUse, third.url);

    await comeBack(second);
    // Told as online although nothing went offline before: each report counts as a change, and on
    // a fallback that alone starts the try for the earlier addresses.
    network.change(true);
    await becomes(inUse, second);

    await comeBack(home);
    network.change(true);
    await becomes(inUse, home);
  });

  it('skips the second for home when both answer again', async () => {
    const home = await unusedAddress();
    const second = await unusedAddress();
    const third = await server();
    const { network, inUse } = app(home, [second, third.url], storeIssuedBy(new URL(home).origin));
    await becomes(inUse, third.url);
    await comeBack(second);
    await comeBack(home);
    // Both addresses listen before the change is told, so one pass finds both and the order of the
    // list decides.
    network.change(true);
    await becomes(inUse, home);
  });

  it('tries nothing while the device is offline', async () => {
    const home = await unusedAddress();
    const away = await server();
    const { network, inUse } = app(home, [away.url], storeIssuedBy(new URL(home).origin));
    await becomes(inUse, away.url);
    // Taken after the move has landed, so the probes of the first choice are already counted.
    const asked = away.requests.length;
    await comeBack(home);
    network.change(false);
    // Nothing signals that no probe was sent, so the test allows a wrong one 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(inUse()).toBe(away.url);
    expect(away.requests.length).toBe(asked);
    // Home has been answering all along; the move now shows that being offline was what held it
    // back.
    network.change(true);
    await becomes(inUse, home);
  });
});
