import {
  RECEIVE_TIMEOUT_MS,
  apiBaseUrlProvider,
  apiClientProvider,
  isAbsoluteHttpAddress,
  isHttpClientError,
  type ApiResponse,
} from '../../core/api';
import {
  addressInUseProvider,
  deviceNetworkProvider,
  type DeviceNetwork,
} from '../../core/address_in_use';
import { originOf, tokenStoreProvider } from '../../core/storage';
import { decodeJson, type JsonObject, type JsonValue } from '../../lib/json';
import { PersistentMap } from '../../lib/persistent_map';
import { Notifier, notifierProvider, provider, stateProvider, type Ref } from '../../lib/providers';
import { openLiveSocket, type LiveSocket } from '../../platform/live_socket';
import { Authed, authStateProvider, type AuthState } from '../auth';
import { readMetricMessage, readSnapshot, snapshotBodySkippingDeep } from '../readings';
import { appLifecycleProvider } from './app_lifecycle';
import { FEED_OFF, feedStatusState, type FeedDoubt, type FeedStatus } from './feed_status';

/** The first reconnect wait, and the wait after a connection that had been stable drops. */
const RECONNECT_INITIAL_SECONDS = 1;
/** Each attempt that does not lead to a live connection doubles the next wait, up to this. */
const RECONNECT_MAX_SECONDS = 30;
const RECONNECT_FACTOR = 2;
/**
 * A connection that stayed open this long is stable: the wait goes back to the first one. One
 * that closes sooner is not, whatever it brought, and the wait keeps growing: a server that
 * accepts every connection and closes it at once, or after one frame, would otherwise be tried
 * every second for ever. One that closes each connection when its token runs out has kept it
 * open for minutes.
 */
const STABLE_CONNECTION_MS = 5_000;
/** From this many unstable connections in a row, the feed says it cannot be trusted. */
const UNSTABLE_IN_A_ROW = 3;
/** From this many silent minutes in a row (each check reopening), the same. */
const MUTE_IN_A_ROW = 2;
/**
 * An open connection that has brought no frame at all (the server's heartbeats count) for this
 * long may be dead without anyone having closed it: a half-open connection after a network
 * change, a stuck proxy. The feed then asks the server for the snapshot to find out.
 */
const SILENCE_MS = 60_000;
/** How long a reconnect waits for its snapshot (and the token renewal that comes with a 401). */
const SNAPSHOT_WAIT_MS = RECEIVE_TIMEOUT_MS;
/** An opening that has not completed by then is given up, like one the server refused. */
const OPEN_TIMEOUT_MS = RECEIVE_TIMEOUT_MS;
/** How long a new attempt waits for the connection let go of before it to finish closing. */
const CLOSE_WAIT_MS = 1_000;

const LIVE: FeedStatus = { kind: 'live' };
const DOUBTED: Record<FeedDoubt, FeedStatus> = {
  unstable: { kind: 'live', doubt: 'unstable' },
  mute: { kind: 'live', doubt: 'mute' },
};
const PAUSED: FeedStatus = { kind: 'paused' };

export type { LiveSocket };

/** Opens a WebSocket to the address; throws when the address cannot be opened at all. */
export type WebSocketFactory = (url: string) => LiveSocket;

/** The platform's socket (in the browser, one held by a worker); tests put `ws` in its place. */
export const webSocketFactoryProvider = provider<WebSocketFactory>(() => openLiveSocket, {
  name: 'webSocketFactoryProvider',
});

function neverHeld(): never {
  throw new Error('NeverDate holds no instant');
}

// A date meaning "never updated": every date operation on it fails instead of answering. Built
// on the Date prototype rather than by subclassing, so that `instanceof Date` holds on every
// engine and no operation can reach the (missing) time value behind it.
function makeNeverDate(): Date {
  const proto: object = Object.create(Date.prototype);
  for (const key of Object.getOwnPropertyNames(Date.prototype)) {
    if (key !== 'constructor') Object.defineProperty(proto, key, { value: neverHeld });
  }
  Object.defineProperty(proto, Symbol.toPrimitive, { value: neverHeld });
  return Object.create(proto) as Date;
}

const NeverDate: Date = makeNeverDate();

/** Every collector heard of, with its last payload as received, in insertion order. */
export class MetricSnapshot {
  readonly collectors: ReadonlyMap<string, JsonObject>;
  readonly updatedAt: Date;
  // Which snapshot this one was made from by copyWith, and the collector it replaced: enough to
  // say what changed without holding on to the older snapshot.
  private readonly map: PersistentMap<string, JsonObject>;
  private readonly id: object = {};
  private madeFrom: object | null = null;
  private replacedName: string | null = null;

  constructor(collectors: ReadonlyMap<string, JsonObject>, updatedAt: Date) {
    // A map from elsewhere is taken over as a copy, so that no later change to it reaches here.
    this.map = collectors instanceof PersistentMap ? collectors : PersistentMap.from(collectors);
    this.collectors = this.map;
    this.updatedAt = updatedAt;
  }

  /** The payload for `name` replaced in its place, or appended when the name is new. */
  copyWith(name: string, payload: JsonObject): MetricSnapshot {
    // The map shares everything but one slot with this one's, so a message costs the same
    // whatever the number of collectors.
    const next = new MetricSnapshot(this.map.set(name, payload), new Date());
    next.madeFrom = this.id;
    next.replacedName = name;
    return next;
  }

  /**
   * The names whose payload may differ from those in `earlier`: the one collector replaced when
   * this snapshot was made from `earlier` by copyWith, otherwise every name.
   */
  namesChangedSince(earlier: MetricSnapshot | null): Iterable<string> {
    if (earlier !== null && this.madeFrom === earlier.id && this.replacedName !== null) {
      return [this.replacedName];
    }
    return this.collectors.keys();
  }
}

/** The one shared starting value: no collectors, never updated. */
export const initialSnapshot: MetricSnapshot = new MetricSnapshot(new Map(), NeverDate);

/** The cards last seen of a server, and when they were seen. */
export interface FeedSeed {
  readonly snapshot: MetricSnapshot;
  readonly seenAt: number;
}

/**
 * The last cards of the servers the feed may move to, by their first address: a move to one
 * shows them at once instead of the empty snapshot. Kept by whoever watches those servers; empty
 * otherwise, and then a new address empties the cards as before.
 */
export const feedSeedsProvider = provider<Map<string, FeedSeed>>(() => new Map(), {
  name: 'feedSeedsProvider',
});

/** The cards the feed showed at the address it last moved away from, for the way back. */
export const feedLeftProvider = stateProvider<{
  readonly address: string;
  readonly seed: FeedSeed;
} | null>(() => null, { name: 'feedLeftProvider' });

/** When the cards shown were seen, while they are such last cards and the feed not yet live. */
export const cardsSeenAtProvider = stateProvider<number | null>(() => null, {
  name: 'cardsSeenAtProvider',
});

/** False for a snapshot that carries no time (every date operation on its time would fail). */
export function hasUpdateTime(snapshot: MetricSnapshot): boolean {
  return snapshot.updatedAt !== NeverDate;
}

function closeQuietly(socket: LiveSocket): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed: nothing left to release.
  }
}

/** Resolves when `done` does, or after `ms` at the latest. */
function waitAtMost(done: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void done.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The feed's address on the server, joined as the HTTP client joins its paths: a base address
 * ending in "/" (or "//") gives no double slash.
 */
function liveAddress(base: string, token: string): string {
  const root = base.replace('http', 'ws').replace(/\/?\/$/, '');
  return `${root}/ws?token=${encodeURIComponent(token)}`;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * What came of asking for the snapshot: taken up; answered with something unusable (the server
 * is there all the same); or no answer (no connection, a time-out, a failure status).
 */
type SnapshotOutcome = 'applied' | 'unusable' | 'failed';

/**
 * How an attempt treats the snapshot: asked for beside the connection (a start with a fresh
 * sign-in); asked for and awaited before the connection, so that a 401 renews the token first;
 * or not asked for, having just been answered.
 */
type SnapshotStep = 'alongside' | 'first' | 'none';

/**
 * The body of a snapshot answer the client refused: one whose only fault is a part nested too
 * deep (carried as text) is read again with that part left out.
 */
function snapshotBody(error: unknown): JsonValue | undefined {
  if (!isHttpClientError(error) || error.kind !== 'badData') return undefined;
  return snapshotBodySkippingDeep(error.response?.data);
}

/**
 * The live picture of the server's collectors: a REST snapshot, then metric messages over a
 * WebSocket that is opened again after a drop, each attempt after a fresh snapshot. Failures are
 * swallowed; what the screens learn of them is the feed's status (`feedStatusProvider`).
 */
export class MetricsNotifier extends Notifier<MetricSnapshot> {
  private channel: LiveSocket | null = null;
  /** Resolves once `channel` has closed. */
  private channelClosed: Promise<void> = Promise.resolve();
  /** When `channel` opened; null while it is still connecting. */
  private openedAt: number | null = null;
  private openTimer: Timer | null = null;
  /** When `channel` last brought a frame (or opened). */
  private lastFrameAt = 0;
  /** Runs from the open event until `channel` has been open long enough to count as stable. */
  private stableTimer: Timer | null = null;
  /** Connections in a row that closed before they were stable. */
  private unstableRun = 0;
  /** Silent minutes in a row: checks with no frame since the one before. */
  private muteRun = 0;
  private silenceTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private backoff = RECONNECT_INITIAL_SECONDS;
  /** An attempt is under way: waiting for the snapshot or the token, or connecting. */
  private attempting = false;
  // Bumped whenever work under way must come to nothing: a newer attempt, sign-out, a new
  // server address, the background, dispose.
  private attemptId = 0;
  // Bumped on sign-out and on a new server address: a snapshot asked for before never lands.
  private snapshotEra = 0;
  /** Resolves once the connection let go of last has closed, or has had time to; null after. */
  private closing: Promise<void> | null = null;
  private downSince = Date.now();
  private status: FeedStatus = FEED_OFF;
  private inForeground: boolean;
  private readonly stopLifecycle: () => void;
  /** The server address the connection under way or open was made to. */
  private channelBase: string | null = null;
  /** False while the device reports no network: nothing is attempted then. */
  private online: boolean | null;

  constructor(ref: Ref) {
    super(ref);
    this.state = initialSnapshot;
    const lifecycle = ref.read(appLifecycleProvider);
    this.inForeground = lifecycle.inForeground();
    this.stopLifecycle = lifecycle.subscribe((on) => this.onForegroundChange(on));
    ref.listen(authStateProvider, (_prev, next) => this.onSignInChange(next));
    ref.listen(apiBaseUrlProvider, (prev) => this.onAddressChange(prev));
    ref.listen(addressInUseProvider, () => this.onMovedAddress());
    this.online = ref.read(deviceNetworkProvider).online;
    ref.listen(deviceNetworkProvider, (prev, next) => this.onNetworkChange(prev, next));
    // The feed is built right after sign-in, with a fresh token: nothing to renew first.
    if (this.inForeground) this.start('alongside');
    else this.setStatus(PAUSED);
  }

  /** Replaces the whole map with the server's snapshot; never fails. */
  async refresh(): Promise<void> {
    await this.fetchSnapshot();
  }

  /** Connects at once when the feed is waiting for its next attempt; otherwise does nothing. */
  retryNow(): void {
    if (!this.mounted || this.status.kind !== 'reconnecting' || this.attempting) return;
    void this.attempt();
  }

  /** Asks for the snapshot and takes it up when it is usable; never fails. */
  private async fetchSnapshot(): Promise<SnapshotOutcome> {
    const era = this.snapshotEra;
    let body: JsonValue | undefined;
    try {
      const response: ApiResponse = await this.ref.read(apiClientProvider).get('/metrics/snapshot');
      body = response.data;
    } catch (error) {
      body = snapshotBody(error);
      // The snapshot stays as it was; the live feed or the next pull brings fresh data.
      if (body === undefined) {
        return isHttpClientError(error) && error.kind === 'badData' ? 'unusable' : 'failed';
      }
    }
    const map = readSnapshot(body);
    if (map === null) return 'unusable';
    // An answer to an earlier sign-in, or from the server used before, is not this one's.
    if (!this.mounted || era !== this.snapshotEra) return 'unusable';
    this.state = new MetricSnapshot(map, new Date());
    this.setSeenAt(null);
    return 'applied';
  }

  /** A new run: sign-in, back in the foreground, a new server address. */
  private start(snapshot: SnapshotStep): void {
    this.downSince = Date.now();
    this.backoff = RECONNECT_INITIAL_SECONDS;
    this.unstableRun = 0;
    this.muteRun = 0;
    void this.attempt(snapshot);
  }

  // One attempt: the snapshot (through the client, whose 401 path renews an expired token, and
  // which brings back what changed meanwhile), then the connection with the token as stored
  // after it, whatever became of the snapshot: the live feed does not need it, and the last good
  // cards stay when it fails. Only a start with a fresh sign-in asks for both side by side.
  private async attempt(snapshot: SnapshotStep = 'first'): Promise<void> {
    this.cancelReconnect();
    this.letGo(true);
    const id = ++this.attemptId;
    const current = () => this.mounted && id === this.attemptId;
    if (this.online === false) {
      // The device has no network: nothing to try until it has one again.
      this.attempting = false;
      this.setStatus({ kind: 'offline', at: Date.now() });
      return;
    }
    const reach = this.ref.read(addressInUseProvider.notifier);
    const home = this.ref.read(apiBaseUrlProvider);
    const address = reach.inUse(home);
    this.channelBase = address;
    if (!isAbsoluteHttpAddress(address)) {
      // Nothing could reach such an address, and trying again would not change that.
      this.attempting = false;
      this.setStatus({ kind: 'badAddress', at: Date.now(), address });
      return;
    }
    this.attempting = true;
    this.setStatus(this.reconnecting(null));

    // Nothing goes to the server before the connection let go of has closed. With none closing
    // the snapshot is asked for at once: the first attempt starts while the dashboard is still
    // being drawn, and its token read is then at the store before that drawing ends.
    if (this.closing !== null) {
      await this.closing;
      if (!current()) return;
    }
    if (snapshot !== 'none') {
      const fetched = this.fetchSnapshot();
      if (snapshot === 'first') {
        await waitAtMost(
          fetched.then(() => undefined),
          SNAPSHOT_WAIT_MS,
        );
        if (!current()) return;
      }
    }
    let token: string | null | undefined;
    // A token issued by another server is never put in this one's address: until the pair is
    // moved here, or the address goes back, the feed waits as for a server that cannot be reached.
    let ours: string | null = null;
    try {
      const read = await this.ref
        .read(tokenStoreProvider)
        .readAccessAt(originOf(address), reach.origins(home));
      token = read.stored;
      ours = read.forOrigin;
    } catch {
      token = undefined;
    }
    if (!current()) return;
    // The snapshot found the address not answering and another was chosen meanwhile.
    if (reach.inUse(home) !== address) {
      void this.attempt('none');
      return;
    }
    if (token === null) {
      this.attempting = false;
      const signedIn = this.ref.read(authStateProvider) instanceof Authed;
      this.setStatus(signedIn ? { kind: 'sessionEnded', at: Date.now() } : FEED_OFF);
      return;
    }
    if (token === undefined || ours === null) {
      this.scheduleReconnect();
      return;
    }
    this.open(liveAddress(address, ours));
  }

  private open(address: string): void {
    let socket: LiveSocket;
    try {
      void new URL(address);
      socket = this.ref.read(webSocketFactoryProvider)(address);
    } catch {
      this.scheduleReconnect();
      return;
    }
    let markClosed = () => {};
    this.channelClosed = new Promise<void>((resolve) => (markClosed = resolve));
    this.channel = socket;
    this.openedAt = null;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (this.channel === socket) this.lost();
    }, OPEN_TIMEOUT_MS);
    // Events of a connection the feed has let go of (replaced, signed out, disposed) are ignored.
    socket.onopen = () => {
      if (this.channel === socket) this.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.channel === socket) this.onMessage(event.data);
    };
    socket.onerror = () => {
      if (this.channel === socket) this.lost();
    };
    socket.onclose = () => {
      markClosed();
      if (this.channel === socket) this.lost();
    };
  }

  private onOpen(): void {
    this.clearOpenTimer();
    this.openedAt = Date.now();
    this.lastFrameAt = this.openedAt;
    this.attempting = false;
    this.setStatus(this.liveStatus());
    this.watchForSilence(SILENCE_MS);
    this.stableTimer = setTimeout(() => {
      this.stableTimer = null;
      this.becameStable();
    }, STABLE_CONNECTION_MS);
  }

  private becameStable(): void {
    this.backoff = RECONNECT_INITIAL_SECONDS;
    if (this.unstableRun === 0) return;
    this.unstableRun = 0;
    if (this.status.kind === 'live') this.setStatus(this.liveStatus());
  }

  /** What stands in the way of trusting the picture, if anything. */
  private doubt(): FeedDoubt | null {
    if (this.unstableRun >= UNSTABLE_IN_A_ROW) return 'unstable';
    if (this.muteRun >= MUTE_IN_A_ROW) return 'mute';
    return null;
  }

  private liveStatus(): FeedStatus {
    const doubt = this.doubt();
    return doubt === null ? LIVE : DOUBTED[doubt];
  }

  private watchForSilence(ms: number): void {
    this.clearSilenceTimer();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      // Frames only note their time; the timer looks at it when it fires, so a busy feed costs
      // no timer per message.
      const quietFor = Date.now() - this.lastFrameAt;
      if (quietFor < SILENCE_MS) this.watchForSilence(SILENCE_MS - quietFor);
      else void this.checkSilence();
    }, ms);
  }

  // The connection has said nothing for a long while. If the server answers the snapshot it is
  // there and the connection is dead: it is opened again at once (the snapshot is taken up as
  // usual). If it does not answer either, the feed reconnects as after any drop.
  private async checkSilence(): Promise<void> {
    const socket = this.channel;
    if (socket === null) return;
    const silentSince = this.lastFrameAt;
    this.muteRun += 1;
    this.setStatus(this.withDoubt({ kind: 'silent', at: Date.now(), since: silentSince }));
    const outcome = await this.fetchSnapshot();
    // Dropped meanwhile, replaced, or it spoke after all: nothing to decide any more.
    if (!this.mounted || this.channel !== socket || this.lastFrameAt !== silentSince) return;
    this.letGo(true);
    this.downSince = silentSince;
    this.backoff = RECONNECT_INITIAL_SECONDS;
    if (outcome === 'failed') this.scheduleReconnect();
    else void this.attempt('none');
  }

  private onMessage(data: unknown): void {
    // Any frame is a sign of life, whatever it holds.
    this.lastFrameAt = Date.now();
    if (this.muteRun !== 0) {
      this.muteRun = 0;
      if (this.status.kind === 'live') this.setStatus(this.liveStatus());
    }
    if (this.status.kind === 'silent') {
      this.setStatus(this.liveStatus());
      this.watchForSilence(SILENCE_MS);
    }
    if (typeof data !== 'string') return;
    let message;
    try {
      message = decodeJson(data);
    } catch {
      return;
    }
    const metric = readMetricMessage(message);
    if (metric === null) return;
    this.state = this.state.copyWith(metric.collector, metric.payload);
  }

  /** The connection failed or dropped (its error, its close, or no opening in time). */
  private lost(): void {
    const openedAt = this.openedAt;
    const base = this.channelBase;
    this.letGo(true);
    // Perhaps the address in use has stopped answering: another of the server's may (a server
    // without fallbacks asks nothing). A move reconnects there at once.
    if (base !== null) void this.ref.read(addressInUseProvider.notifier).notAnswering(base);
    if (openedAt !== null) {
      this.downSince = Date.now();
      // The timer may not have run yet for a drop right at the mark.
      if (this.downSince - openedAt >= STABLE_CONNECTION_MS) this.becameStable();
      else this.unstableRun += 1;
    }
    this.scheduleReconnect();
  }

  /** Forgets the connection and closes it; `closing` then waits for its close if `wait`. */
  private letGo(wait: boolean): void {
    this.clearOpenTimer();
    this.clearSilenceTimer();
    if (this.stableTimer !== null) clearTimeout(this.stableTimer);
    this.stableTimer = null;
    this.openedAt = null;
    const socket = this.channel;
    if (socket === null) return;
    this.channel = null;
    if (wait) {
      const closing = waitAtMost(this.channelClosed, CLOSE_WAIT_MS);
      this.closing = closing;
      void closing.then(() => {
        if (this.closing === closing) this.closing = null;
      });
    }
    closeQuietly(socket);
  }

  private scheduleReconnect(): void {
    if (!this.mounted) return;
    this.cancelReconnect();
    this.attempting = false;
    const wait = this.backoff * 1000;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.backoff = Math.min(
        RECONNECT_MAX_SECONDS,
        Math.max(RECONNECT_INITIAL_SECONDS, this.backoff * RECONNECT_FACTOR),
      );
      void this.attempt();
    }, wait);
    this.setStatus(this.reconnecting(Date.now() + wait));
  }

  private reconnecting(nextAttemptAt: number | null): FeedStatus {
    return this.withDoubt({
      kind: 'reconnecting',
      at: Date.now(),
      since: this.downSince,
      nextAttemptAt,
    });
  }

  private withDoubt<S extends FeedStatus & { kind: 'silent' | 'reconnecting' }>(status: S): S {
    const doubt = this.doubt();
    return doubt === null ? status : { ...status, doubt };
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** Ends the run: work under way comes to nothing, the connection and the timer go. */
  private halt(): void {
    this.attemptId++;
    this.attempting = false;
    this.cancelReconnect();
    this.letGo(true);
  }

  /** Whether this run is under way: a sign-out, the background or a new address stops it. */
  private get running(): boolean {
    const { kind } = this.status;
    return (
      kind === 'live' ||
      kind === 'silent' ||
      kind === 'reconnecting' ||
      kind === 'badAddress' ||
      kind === 'offline'
    );
  }

  // Another address of the same server is in use: the session and the cards stay, and the
  // connection moves there at once. A drop's wait is cut short; the banner's quiet time still
  // counts from the drop, so a move within it shows nothing.
  private onMovedAddress(): void {
    if (!this.mounted || !this.running || this.status.kind === 'offline') return;
    const reach = this.ref.read(addressInUseProvider.notifier);
    const address = reach.inUse(this.ref.read(apiBaseUrlProvider));
    if (address === this.channelBase) return;
    if (this.status.kind === 'live' || this.status.kind === 'silent') {
      this.downSince = Date.now();
      this.backoff = RECONNECT_INITIAL_SECONDS;
    }
    void this.attempt('alongside');
  }

  // No network: the feed stops trying and says so. Back on a network, it tries at once rather
  // than wait out a backoff.
  private onNetworkChange(prev: DeviceNetwork, next: DeviceNetwork): void {
    this.online = next.online;
    if (!this.mounted) return;
    if (next.online === false) {
      if (!this.running || this.status.kind === 'badAddress') return;
      this.halt();
      this.setStatus({ kind: 'offline', at: Date.now() });
      return;
    }
    // Other changes (the browser tells of every new estimate of the connection's speed) leave
    // the feed's rhythm alone; a move to another address reaches it through the address in use.
    if (this.status.kind === 'offline' && prev.online === false) this.start('first');
  }

  // Nothing runs on behalf of a signed-out user; the next sign-in starts the feed again.
  private onSignInChange(next: AuthState): void {
    if (!(next instanceof Authed)) {
      this.snapshotEra++;
      this.setSeenAt(null);
      this.halt();
      this.setStatus(FEED_OFF);
      return;
    }
    if (this.status.kind !== 'off' && this.status.kind !== 'sessionEnded') return;
    if (this.inForeground) this.start('alongside');
    else this.setStatus(PAUSED);
  }

  // The old server's cards and messages are not the new one's: the feed starts again from the
  // empty snapshot (or the new server's last cards, when they are known), against the new
  // address, at once.
  private onAddressChange(left: string): void {
    this.snapshotEra++;
    const wasRunning = this.running;
    if (wasRunning) this.halt();
    const shown = this.state;
    if (shown.collectors.size > 0 && hasUpdateTime(shown)) {
      this.ref.read(feedLeftProvider.controller).state = {
        address: left,
        seed: { snapshot: shown, seenAt: shown.updatedAt.getTime() },
      };
    }
    const seed = this.ref.read(feedSeedsProvider).get(this.ref.read(apiBaseUrlProvider));
    this.state = seed?.snapshot ?? initialSnapshot;
    this.setSeenAt(seed?.seenAt ?? null);
    if (wasRunning) this.start('first');
  }

  private onForegroundChange(inForeground: boolean): void {
    this.inForeground = inForeground;
    if (!inForeground) {
      if (!this.running) return;
      this.halt();
      this.setStatus(PAUSED);
    } else if (this.status.kind === 'paused') {
      this.start('first');
    }
  }

  private setStatus(status: FeedStatus): void {
    if (!this.mounted) return;
    this.status = status;
    this.ref.read(feedStatusState.controller).state = status;
    if (status.kind === 'live') this.setSeenAt(null);
  }

  private setSeenAt(at: number | null): void {
    if (!this.mounted) return;
    const seenAt = this.ref.read(cardsSeenAtProvider.controller);
    if (seenAt.state !== at) seenAt.state = at;
  }

  override dispose(): void {
    this.stopLifecycle();
    this.attemptId++;
    this.cancelReconnect();
    this.letGo(false);
    super.dispose();
  }
}

export const metricsProvider = notifierProvider<MetricSnapshot, MetricsNotifier>(
  (ref) => new MetricsNotifier(ref),
  { name: 'metricsProvider' },
);
