import { apiBaseUrlProvider, apiClientProvider } from '../../core/api';
import { tokenStoreProvider } from '../../core/storage';
import { decodeJson, isJsonObject, member, type JsonObject } from '../../lib/json';
import { PersistentMap } from '../../lib/persistent_map';
import { Notifier, notifierProvider, provider, type Ref } from '../../lib/providers';
import { Authed, authStateProvider, type AuthState } from '../auth';

/** First reconnect wait, and the wait again once an opening has been handed to the platform. */
const RECONNECT_INITIAL_SECONDS = 1;
/** Each wait that ends without an opening handed over doubles the next one, up to this. */
const RECONNECT_MAX_SECONDS = 30;
const RECONNECT_FACTOR = 2;

// Written as a method type so that both the platform WebSocket and `ws` fit the handler slots.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the feed uses; the platform's WebSocket and `ws` both have it. */
export interface LiveSocket {
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  close(): void;
}

/** Opens a WebSocket to the address; throws when the address cannot be opened at all. */
export type WebSocketFactory = (url: string) => LiveSocket;

/** The platform's WebSocket; tests put `ws` in its place. */
export const webSocketFactoryProvider = provider<WebSocketFactory>(
  () => (url) => new WebSocket(url),
  { name: 'webSocketFactoryProvider' },
);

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

function closeQuietly(socket: LiveSocket | null): void {
  if (socket === null) return;
  try {
    socket.close();
  } catch {
    // Already closing or closed: nothing left to release.
  }
}

/**
 * The live picture of the server's collectors: one REST snapshot, then metric messages over a
 * WebSocket that reopens itself after a drop. Failures are swallowed; nothing is reported.
 */
export class MetricsNotifier extends Notifier<MetricSnapshot> {
  private channel: LiveSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoff: number;
  /** A connectWs of the current sign-in is waiting for the token. */
  private connecting = false;
  // Bumped on sign-out so that an attempt already waiting for the token opens nothing.
  private session = 0;

  constructor(ref: Ref) {
    super(ref);
    this.backoff = RECONNECT_INITIAL_SECONDS;
    this.state = initialSnapshot;
    void this.refresh();
    void this.connectWs();
    ref.listen(authStateProvider, (_prev, next) => this.onSignInChange(next));
  }

  /** Replaces the whole map with the server's snapshot; never fails. */
  async refresh(): Promise<void> {
    try {
      const response = await this.ref.read(apiClientProvider).get('/metrics/snapshot');
      const collectors = member(response.data, 'collectors');
      if (!isJsonObject(collectors)) return;
      const map = new Map<string, JsonObject>();
      for (const [name, payload] of collectors) {
        if (!isJsonObject(payload)) return;
        map.set(name, payload);
      }
      if (this.mounted) this.state = new MetricSnapshot(map, new Date());
    } catch {
      // The snapshot stays as it was; the live feed or the next pull brings fresh data.
    }
  }

  private async connectWs(): Promise<void> {
    const session = this.session;
    this.connecting = true;
    try {
      const base = this.ref.read(apiBaseUrlProvider);
      let token: string | null;
      try {
        token = await this.ref.read(tokenStoreProvider).readAccess();
      } catch {
        return;
      }
      if (!this.mounted || session !== this.session || token === null) return;
      this.open(`${base.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}`);
    } finally {
      if (session === this.session) this.connecting = false;
    }
  }

  private open(address: string): void {
    try {
      void new URL(address);
      // A connection that reported an error but never closed is not left running beside the new one.
      const previous = this.channel;
      this.channel = null;
      closeQuietly(previous);

      const socket = this.ref.read(webSocketFactoryProvider)(address);
      this.channel = socket;
      // Events of a connection the feed has let go of (replaced, signed out, disposed) are ignored.
      socket.onmessage = (event) => {
        if (this.channel === socket) this.onMessage(event.data);
      };
      socket.onerror = () => {
        if (this.channel === socket) this.scheduleReconnect();
      };
      socket.onclose = () => {
        if (this.channel !== socket) return;
        this.channel = null;
        this.scheduleReconnect();
      };
      this.backoff = RECONNECT_INITIAL_SECONDS;
    } catch {
      this.scheduleReconnect();
    }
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

  private scheduleReconnect(): void {
    if (!this.mounted) return;
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.backoff = Math.min(
        RECONNECT_MAX_SECONDS,
        Math.max(RECONNECT_INITIAL_SECONDS, this.backoff * RECONNECT_FACTOR),
      );
      void this.connectWs();
    }, this.backoff * 1000);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  // Nothing runs on behalf of a signed-out user; the next sign-in starts the feed again.
  private onSignInChange(next: AuthState): void {
    if (!(next instanceof Authed)) {
      this.session++;
      this.connecting = false;
      this.cancelReconnect();
      const channel = this.channel;
      this.channel = null;
      closeQuietly(channel);
      return;
    }
    if (this.channel !== null || this.reconnectTimer !== null || this.connecting) return;
    this.backoff = RECONNECT_INITIAL_SECONDS;
    void this.refresh();
    void this.connectWs();
  }

  override dispose(): void {
    this.cancelReconnect();
    const channel = this.channel;
    this.channel = null;
    closeQuietly(channel);
    super.dispose();
  }
}

export const metricsProvider = notifierProvider<MetricSnapshot, MetricsNotifier>(
  (ref) => new MetricsNotifier(ref),
  { name: 'metricsProvider' },
);
