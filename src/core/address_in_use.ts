// Which of the server's addresses the app talks to now, for the API client and the live feed
// alike. With no fallback address it is `api_base_url`, always, and nothing is probed. With
// fallbacks, the addresses are tried in order at start, whenever a request or the feed finds the
// address in use not answering, and at every change of the device's network; while on a
// fallback, the earlier ones are tried again at every network change and every 5 minutes.
import {
  Notifier,
  notifierProvider,
  provider,
  stateProvider,
  type Provider,
  type Ref,
} from '../lib/providers';
import { createNetworkState, type NetworkState } from '../platform/network_state';
import { ReturnHome, chooseAddress, probeWith, type Probe } from './address_choice';
import { apiBaseUrlProvider } from './base_address';
import { HTTP_TRANSPORT } from './http_transport';
import { loadFallbackAddresses, saveFallbackAddresses, serverAddresses } from './server_addresses';
import { originOf } from './storage';

/** The device's network as the platform tells it; tests hand in their own. */
export const networkStateProvider = provider<NetworkState>(() => createNetworkState(), {
  name: 'networkStateProvider',
});

/** What the app knows of the device's network; `changes` counts every change told. */
export interface DeviceNetwork {
  readonly online: boolean | null;
  readonly changes: number;
}

class DeviceNetworkNotifier extends Notifier<DeviceNetwork> {
  private readonly stop: () => void;

  constructor(ref: Ref) {
    super(ref);
    this.state = { online: null, changes: 0 };
    const network = ref.read(networkStateProvider);
    let told = false;
    this.stop = network.subscribe((status) => {
      told = true;
      if (this.mounted) this.state = { online: status.online, changes: this.state.changes + 1 };
    });
    void network.current().then(
      (status) => {
        // A change told meanwhile is newer than this answer.
        if (this.mounted && !told && status.online !== this.state.online) {
          this.state = { online: status.online, changes: this.state.changes };
        }
      },
      () => undefined,
    );
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** The device's network now and every change of it. */
export const deviceNetworkProvider = notifierProvider<DeviceNetwork, DeviceNetworkNotifier>(
  (ref) => new DeviceNetworkNotifier(ref),
  { name: 'deviceNetworkProvider' },
);

/** The server's fallback addresses in effect, in order; loaded from the store at start. */
export const fallbackAddressesProvider = stateProvider<readonly string[]>(() => [], {
  name: 'fallbackAddressesProvider',
});

/** How an address is asked whether it answers; tests may hand in another transport's. */
export const addressProbeProvider = provider<Probe>(() => probeWith(HTTP_TRANSPORT), {
  name: 'addressProbeProvider',
});

/** What reads and writes the fallbacks: a container or a build handle both fit. */
interface Scope {
  read<T>(p: Provider<T>): T;
}

/** Reads the stored fallbacks and puts them in effect, unless they were set meanwhile. */
export async function loadStoredFallbacks(scope: Scope): Promise<readonly string[]> {
  const before = scope.read(fallbackAddressesProvider);
  const stored = await loadFallbackAddresses();
  if (scope.read(fallbackAddressesProvider) === before) {
    scope.read(fallbackAddressesProvider.controller).state = stored;
  }
  return stored;
}

/**
 * Counts the saves of the server's own addresses by the settings page (not the sign-in's), so
 * that the list of servers keeps its record of the server in use in step.
 */
export const addressesSavedProvider = stateProvider<number>(() => 0, {
  name: 'addressesSavedProvider',
});

/** Tells the list of servers that the server in use has saved its addresses. */
export function addressesSaved(scope: Scope): void {
  scope.read(addressesSavedProvider.controller).state += 1;
}

/** Stores the list, then puts it in effect; a failed write changes nothing. */
export async function saveFallbacks(scope: Scope, fallbacks: readonly string[]): Promise<void> {
  await storeFallbacks(scope, fallbacks);
  addressesSaved(scope);
}

/** `saveFallbacks` for a sign-in, whose server the list learns of from the sign-in itself. */
export async function storeFallbacks(scope: Scope, fallbacks: readonly string[]): Promise<void> {
  await saveFallbackAddresses(fallbacks);
  scope.read(fallbackAddressesProvider.controller).state = [...fallbacks];
}

/**
 * The address in use, as its state, and the choice of it. Every change of it is a move between
 * addresses of the one server: the session stays, and the live feed reconnects there.
 */
export class AddressInUse extends Notifier<string> {
  private readonly returnHome: ReturnHome;
  /** The choice under way, shared by everyone who finds the address in use not answering. */
  private choosing: Promise<string | null> | null = null;
  /** Bumped when the list changes: a choice among the old one is dropped. */
  private generation = 0;
  private online: boolean | null = null;

  constructor(ref: Ref) {
    super(ref);
    this.state = ref.read(apiBaseUrlProvider);
    this.returnHome = new ReturnHome({
      probe: (address) => this.probe(address),
      moveTo: (address) => this.moveTo(address),
    });
    ref.listen(apiBaseUrlProvider, () => this.listChanged());
    ref.listen(fallbackAddressesProvider, () => this.listChanged());
    ref.listen(deviceNetworkProvider, (prev, next) => this.networkChanged(prev, next));
    this.online = ref.read(deviceNetworkProvider).online;
    this.listChanged();
  }

  /**
   * The address in use now. Given `home`, that of a server with that first address: a client
   * made for an earlier server address goes on with that address alone.
   */
  inUse(home: string = this.ref.read(apiBaseUrlProvider)): string {
    if (home !== this.ref.read(apiBaseUrlProvider)) return home;
    // Read in the moment between a new list and this notifier hearing of it: home.
    return this.addresses().includes(this.state) ? this.state : home;
  }

  /** The server's addresses in the order they are tried: `api_base_url` first. */
  addresses(): string[] {
    return serverAddresses(
      this.ref.read(apiBaseUrlProvider),
      this.ref.read(fallbackAddressesProvider),
    );
  }

  /** The origins of the server's addresses (`home` as for `inUse`): those its tokens may go to. */
  origins(home: string = this.ref.read(apiBaseUrlProvider)): (string | null)[] {
    if (home !== this.ref.read(apiBaseUrlProvider)) return [originOf(home)];
    return this.addresses().map(originOf);
  }

  /** Whether the server has fallback addresses at all (else nothing is ever probed). */
  get hasFallbacks(): boolean {
    return this.ref.read(fallbackAddressesProvider).length > 0;
  }

  /** Whether a fallback is in use, not the first address. */
  get onFallback(): boolean {
    return this.state !== this.ref.read(apiBaseUrlProvider);
  }

  /**
   * `address` did not answer (no connection, no answer in time). Resolves with the address to
   * use instead once the choice is made, or null when there is none: no fallbacks, the device
   * offline, or no address answers.
   */
  async notAnswering(address: string): Promise<string | null> {
    if (!this.hasFallbacks || this.online === false || !this.mounted) return null;
    // An address of another server (a client made before the address changed).
    if (!this.addresses().includes(address)) return null;
    // Someone else's choice has moved on already.
    if (this.state !== address) return this.state;
    const chosen = await this.choose();
    return chosen === null || chosen === address ? null : chosen;
  }

  // Nothing leaves a device without a network: the 5-minute try home among others waits.
  private probe(address: string): Promise<boolean> {
    if (this.online === false) return Promise.resolve(false);
    return this.ref.read(addressProbeProvider)(address);
  }

  /** Tries the server's addresses in order and moves to the first that answers. */
  choose(): Promise<string | null> {
    if (this.choosing !== null) return this.choosing;
    const generation = this.generation;
    const choice = chooseAddress(this.addresses(), (a) => this.probe(a)).then((chosen) => {
      if (!this.mounted || generation !== this.generation) return null;
      if (chosen !== null) this.moveTo(chosen);
      return chosen;
    });
    const shared = choice.finally(() => {
      if (this.choosing === shared) this.choosing = null;
    });
    this.choosing = shared;
    return shared;
  }

  private moveTo(address: string): void {
    if (!this.mounted) return;
    this.returnHome.follow(this.addresses(), address);
    if (this.state !== address) this.state = address;
  }

  // A new first address, or fallbacks added, moved or removed: home again (the only address a
  // server without fallbacks has), then a choice among the new list when there is one to make.
  private listChanged(): void {
    this.generation += 1;
    this.choosing = null;
    const home = this.ref.read(apiBaseUrlProvider);
    const addresses = this.addresses();
    const keep = addresses.includes(this.state) && this.hasFallbacks ? this.state : home;
    this.returnHome.follow(addresses, keep);
    if (this.state !== keep) this.state = keep;
    if (this.hasFallbacks && this.online !== false) void this.choose();
  }

  private networkChanged(prev: DeviceNetwork, next: DeviceNetwork): void {
    this.online = next.online;
    if (next.changes === prev.changes || !this.hasFallbacks || next.online === false) return;
    // Another network may reach another address: home first while on a fallback, else a fresh
    // choice (the one in use may no longer answer).
    if (this.onFallback) this.returnHome.networkChanged();
    else void this.choose();
  }

  override dispose(): void {
    this.returnHome.stop();
    super.dispose();
  }
}

/** The address in use; `.notifier` is the choice itself. */
export const addressInUseProvider = notifierProvider<string, AddressInUse>(
  (ref) => new AddressInUse(ref),
  { name: 'addressInUseProvider' },
);
