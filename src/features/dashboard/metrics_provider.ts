import { RECEIVE_TIMEOUT_MS, apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { tokenStoreProvider } from '../../core/storage';
import { decodeJson, isJsonObject, member, type JsonObject } from '../../lib/json';
import { PersistentMap } from '../../lib/persistent_map';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { openLiveSocket, type LiveSocket } from '../../platform/live_socket';
import { Authed, authStateProvider, type AuthState } from '../auth';
import { appLifecycleProvider } from './app_lifecycle';
import { FEED_OFF, feedStatusState, type FeedStatus } from './feed_status';

/** The first reconnect wait, and the wait after a connection that was live drops. */
const RECONNECT_INITIAL_SECONDS = 1;
/** Each attempt that does not lead to a live connection doubles the next wait, up to this. */
const RECONNECT_MAX_SECONDS = 30;
const RECONNECT_FACTOR = 2;
/**
 * A connection that stayed open this long was live: when it drops, the next wait is the first
 * one again. Going back to it at the open event alone would let a server that accepts every
 * connection and closes it at once be tried every second for ever.
 */
const STABLE_CONNECTION_MS = 5_000;
/** An opening that has not completed by then is given up, like one the server refused. */
const OPEN_TIMEOUT_MS = RECEIVE_TIMEOUT_MS;
/** How long a new attempt waits for the connection let go of before it to finish closing. */
const CLOSE_WAIT_MS = 1_000;

const LIVE: FeedStatus = { kind: 'live' };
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
  private startedAt: number | null = null;
  private status: FeedStatus = FEED_OFF;
  private inForeground: boolean;
  private readonly stopLifecycle: () => void;

  constructor(ref: Ref) {
    super(ref);
    this.state = initialSnapshot;
    const lifecycle = ref.read(appLifecycleProvider);
    this.inForeground = lifecycle.inForeground();
    this.stopLifecycle = lifecycle.subscribe((on) => this.onForegroundChange(on));
    ref.listen(authStateProvider, (_prev, next) => this.onSignInChange(next));
    ref.listen(apiBaseUrlProvider, () => this.onAddressChange());
    if (this.inForeground) this.start();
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

  /** True when the snapshot was taken up. */
  private async fetchSnapshot(): Promise<boolean> {
    const era = this.snapshotEra;
    let collectors: JsonObject;
    try {
      const response = await this.ref.read(apiClientProvider).get('/metrics/snapshot');
      const found = member(response.data, 'collectors');
      if (!isJsonObject(found)) return false;
      collectors = found;
    } catch {
      // The snapshot stays as it was; the live feed or the next pull brings fresh data.
      return false;
    }
    // An answer to an earlier sign-in, or from the server used before, is not this one's.
    if (!this.mounted || era !== this.snapshotEra) return false;
    const map = new Map<string, JsonObject>();
    for (const [name, payload] of collectors) {
      // A collector the server reports without an object (one switched off, say) is left out;
      // the others still count.
      if (isJsonObject(payload)) map.set(name, payload);
    }
    this.state = new MetricSnapshot(map, new Date());
    return true;
  }

  /** A new run: sign-in, back in the foreground, a new server address. */
  private start(): void {
    this.startedAt = Date.now();
    this.downSince = this.startedAt;
    this.backoff = RECONNECT_INITIAL_SECONDS;
    void this.attempt();
  }

  // One attempt: the snapshot first (through the client, whose 401 path renews an expired
  // token, and which brings back what changed meanwhile), then the connection with the token as
  // stored after it. A failed snapshot counts as a failed attempt: a server that cannot answer it
  // is not live.
  private async attempt(): Promise<void> {
    this.cancelReconnect();
    this.letGo(true);
    const id = ++this.attemptId;
    const current = () => this.mounted && id === this.attemptId;
    this.attempting = true;
    this.setStatus(this.reconnecting(null));

    // Nothing goes to the server before the connection let go of has closed. With none closing
    // the snapshot is asked for at once: the first attempt starts while the dashboard is still
    // being drawn, and its token read is then at the store before that drawing ends.
    if (this.closing !== null) {
      await this.closing;
      if (!current()) return;
    }
    const refreshed = await this.fetchSnapshot();
    if (!current()) return;
    let token: string | null | undefined;
    try {
      token = await this.ref.read(tokenStoreProvider).readAccess();
    } catch {
      token = undefined;
    }
    if (!current()) return;
    if (token === null) {
      this.attempting = false;
      const signedIn = this.ref.read(authStateProvider) instanceof Authed;
      this.setStatus(
        signedIn ? { kind: 'sessionEnded', at: Date.now(), startedAt: this.startedAt } : FEED_OFF,
      );
      return;
    }
    if (token === undefined || !refreshed) {
      this.scheduleReconnect();
      return;
    }
    this.open(liveAddress(this.ref.read(apiBaseUrlProvider), token));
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
    this.attempting = false;
    this.startedAt = null;
    this.setStatus(LIVE);
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message;
    try {
      message = decodeJson(data);
    } catch {
      return;
    }
    if (member(message, 'type') !== 'metric') return;
    const collector = member(message, 'collector');
    const payload = member(message, 'payload');
    if (typeof collector !== 'string' || !isJsonObject(payload)) return;
    this.state = this.state.copyWith(collector, payload);
  }

  /** The connection failed or dropped (its error, its close, or no opening in time). */
  private lost(): void {
    const openedAt = this.openedAt;
    this.letGo(true);
    if (openedAt !== null) {
      this.downSince = Date.now();
      if (this.downSince - openedAt >= STABLE_CONNECTION_MS) {
        this.backoff = RECONNECT_INITIAL_SECONDS;
      }
    }
    this.scheduleReconnect();
  }

  /** Forgets the connection and closes it; `closing` then waits for its close if `wait`. */
  private letGo(wait: boolean): void {
    this.clearOpenTimer();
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
    return {
      kind: 'reconnecting',
      at: Date.now(),
      since: this.downSince,
      nextAttemptAt,
      startedAt: this.startedAt,
    };
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  /** Ends the run: work under way comes to nothing, the connection and the timer go. */
  private halt(): void {
    this.attemptId++;
    this.attempting = false;
    this.cancelReconnect();
    this.letGo(true);
    this.startedAt = null;
  }

  private get running(): boolean {
    return this.status.kind === 'live' || this.status.kind === 'reconnecting';
  }

  // Nothing runs on behalf of a signed-out user; the next sign-in starts the feed again.
  private onSignInChange(next: AuthState): void {
    if (!(next instanceof Authed)) {
      this.snapshotEra++;
      this.halt();
      this.setStatus(FEED_OFF);
      return;
    }
    if (this.status.kind !== 'off' && this.status.kind !== 'sessionEnded') return;
    if (this.inForeground) this.start();
    else this.setStatus(PAUSED);
  }

  // The old server's cards and messages are not the new one's: the feed starts again from the
  // empty snapshot, against the new address, at once.
  private onAddressChange(): void {
    this.snapshotEra++;
    const wasRunning = this.running;
    if (wasRunning) this.halt();
    this.state = initialSnapshot;
    if (wasRunning) this.start();
  }

  private onForegroundChange(inForeground: boolean): void {
    this.inForeground = inForeground;
    if (!inForeground) {
      if (!this.running) return;
      this.halt();
      this.setStatus(PAUSED);
    } else if (this.status.kind === 'paused') {
      this.start();
    }
  }

  private setStatus(status: FeedStatus): void {
    if (!this.mounted) return;
    this.status = status;
    this.ref.read(feedStatusState.controller).state = status;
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
