// Feeds the trend history (`trend_history.ts`) from the live feed while someone is signed in, and
// keeps it between runs: loaded for the server's address when the recorder starts, written in
// batches (at most once every 10 s, and when the app leaves the screen), never on a message's
// path, and deleted with the sign-out.
import { apiBaseUrlProvider } from '../../core/api';
import { originOf } from '../../core/storage';
import {
  Notifier,
  notifierProvider,
  provider,
  stateProvider,
  type Ref,
  type StateController,
} from '../../lib/providers';
import { Authed, authStateProvider, type AuthState } from '../auth';
import { platformLifecycleProvider } from './app_lifecycle';
import { cardOf } from '../readings';
import { metricsProvider, type MetricSnapshot } from './metrics_provider';
import { decodeHistory, encodeHistory } from './trend_codec';
import { TrendRecorder } from './trend_history';
import { HISTORY_WRITE_MS, historyStoreProvider, type HistoryStore } from './trend_store';

export type { TrendUnit } from './trend_series';
export {
  HEARTBEAT_MINUTES,
  TREND_WINDOW_SECONDS,
  TrendRecorder,
  type Beat,
  type TrendPoint,
  type TrendSeries,
  type Unwatched,
} from './trend_history';

/** Where the recorder takes the time from; tests and the benchmark move it by hand. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

// Read at every call rather than captured, so that a clock installed over Date is followed.
const systemClock: Clock = { now: () => Date.now() };

export const trendClockProvider = provider<Clock>(() => systemClock, {
  name: 'trendClockProvider',
});

/**
 * Moves only when a heartbeat may read differently (see `TrendRecorder.beatsChanged`) or the
 * history is another one, so that the cards' strips are not asked at every message.
 */
export const heartbeatTickProvider = stateProvider<number>(() => 0, {
  name: 'heartbeatTickProvider',
});

/**
 * Feeds the history from the live snapshot while someone is signed in. Its state is a count that
 * goes up with every change of the history, so that a screen watching it redraws.
 */
export class TrendNotifier extends Notifier<number> {
  history: TrendRecorder;
  private readonly clock: Clock;
  private readonly store: HistoryStore;
  private signedIn: boolean;
  /** The server whose history this is; null without an address that has an origin. */
  private origin: string | null;
  /** Whether the stored history has been read (or found missing) for `origin`. */
  private loaded = false;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastWrite = -Infinity;
  /** The store's work, one piece after another: a write never overtakes a removal. */
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly beatsTick: StateController<number>;
  /** The history and its `beatsChanged` when the tick last moved. */
  private tickedHistory: TrendRecorder | null = null;
  private tickedBeats = 0;

  constructor(ref: Ref) {
    super(ref);
    this.state = 0;
    this.beatsTick = ref.read(heartbeatTickProvider.controller);
    this.clock = ref.read(trendClockProvider);
    this.store = ref.read(historyStoreProvider);
    this.history = new TrendRecorder(this.clock.now());
    this.signedIn = ref.read(authStateProvider) instanceof Authed;
    this.origin = originOf(ref.read(apiBaseUrlProvider));
    if (this.signedIn) this.load();
    if (this.signedIn) this.recordChanged(null, ref.read(metricsProvider));
    ref.listen(metricsProvider, (prev, next) => {
      if (this.signedIn) this.recordChanged(prev, next);
    });
    ref.listen(authStateProvider, (prev, next) => this.onSignInChange(prev, next));
    // Another server's figures are not this one's history.
    ref.listen(apiBaseUrlProvider, (_prev, next) => this.onAddressChange(next));
    ref.onDispose(
      ref.read(platformLifecycleProvider).subscribe((inForeground) => {
        if (!inForeground) this.flush();
      }),
    );
    ref.onDispose(() => {
      this.disposed = true;
      this.cancelTimer();
    });
  }

  /** Now, on the recorder's clock. */
  now(): number {
    return this.clock.now();
  }

  /** Resolves once every read and write asked for so far is over (tests, the benchmark). */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Writes what changed now, without waiting for the next batch. */
  flush(): void {
    this.cancelTimer();
    if (!this.dirty || !this.loaded || this.origin === null) return;
    this.dirty = false;
    const origin = this.origin;
    this.lastWrite = this.clock.now();
    // The copy is taken now; the store's write happens after the work before it.
    this.history.trim(this.lastWrite);
    const stored = encodeHistory(this.history);
    this.enqueue(() => this.store.save(origin, stored));
  }

  // A message replaces one payload object and keeps the others, and the snapshot names that one,
  // so the work per message does not grow with the number of collectors.
  private recordChanged(prev: MetricSnapshot | null, next: MetricSnapshot): void {
    const now = this.clock.now();
    let changed = false;
    for (const name of next.namesChangedSince(prev)) {
      const payload = next.collectors.get(name);
      if (payload === undefined || prev?.collectors.get(name) === payload) continue;
      // The strip beside the card's dot says what the dot says.
      const healthy = cardOf(next.collectors, name)?.healthy;
      this.history.record(name, payload, now, healthy);
      changed = true;
    }
    if (changed) {
      this.bump();
      this.changed();
    }
  }

  /** Something to write: a write is due 10 s after the last one at the soonest. */
  private changed(): void {
    this.dirty = true;
    if (this.timer !== null || this.disposed) return;
    const wait = Math.max(0, this.lastWrite + HISTORY_WRITE_MS - this.clock.now());
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.flush();
      },
      Math.max(wait, 1000),
    );
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private enqueue(work: () => Promise<void>): void {
    // A store that fails keeps the history in memory; the next batch tries again.
    this.queue = this.queue.then(work).catch(() => {
      this.dirty = true;
    });
  }

  /** Reads the stored history of the current server, and puts what came meanwhile after it. */
  private load(): void {
    const origin = this.origin;
    this.loaded = false;
    if (origin === null) return;
    this.enqueue(async () => {
      let stored;
      try {
        stored = await this.store.load(origin);
      } catch {
        // What is stored stays as it is: this run keeps its history in memory only.
        return;
      }
      if (this.origin !== origin || !this.signedIn) return;
      const now = this.clock.now();
      const restored = stored === null ? null : decodeHistory(stored, now);
      if (restored !== null) {
        restored.absorb(this.history);
        this.history = restored;
        this.bump();
      }
      this.loaded = true;
      if (this.dirty) this.changed();
    });
  }

  // Signing out ends the history and deletes what was stored of it; the next sign-in starts with
  // the data it brings.
  private onSignInChange(prev: AuthState, next: AuthState): void {
    const wasIn = prev instanceof Authed;
    this.signedIn = next instanceof Authed;
    if (wasIn && !this.signedIn) {
      const origin = this.origin;
      this.cancelTimer();
      this.dirty = false;
      if (origin !== null) this.enqueue(() => this.store.remove(origin));
    }
    this.clear();
    if (this.signedIn && !wasIn) this.load();
  }

  private onAddressChange(address: string): void {
    const origin = originOf(address);
    if (origin === this.origin) return;
    this.flush();
    this.origin = origin;
    this.clear();
    if (this.signedIn) this.load();
  }

  private clear(): void {
    this.dirty = false;
    this.cancelTimer();
    this.history.clear(this.clock.now());
    this.bump();
  }

  /** Tells the screens the history changed; the strips only when their letters may have. */
  private bump(): void {
    this.state = this.state + 1;
    const { history } = this;
    if (this.tickedHistory === history && this.tickedBeats === history.beatsChanged) return;
    this.tickedHistory = history;
    this.tickedBeats = history.beatsChanged;
    this.beatsTick.state = this.beatsTick.state + 1;
  }
}

export const trendRecorderProvider = notifierProvider<number, TrendNotifier>(
  (ref) => new TrendNotifier(ref),
  { name: 'trendRecorderProvider' },
);
