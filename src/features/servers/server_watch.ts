// The servers signed in but not in use, each looked at as the phone's background check and the
// browser's hidden page look at the one in use: one snapshot and one alerts list through its own
// client, once a minute while the app is in front. The looks run side by side and each is
// bounded by the client's own time-out, so a server that is down, hangs, refuses the tokens or
// sends garbage holds up no other; a look's result lands only for its own server, and only while
// that server is still one of those not in use.
import { apiBaseUrlProvider } from '../../core/api';
import { serverListProvider, type ServerId, type ServerListState } from '../../core/servers';
import { Notifier, notifierProvider, stateProvider, type Ref } from '../../lib/providers';
import {
  MetricSnapshot,
  appLifecycleProvider,
  feedSeedsProvider,
  hasUpdateTime,
  metricsProvider,
  type FeedSeed,
} from '../dashboard';
import {
  askServer,
  loadMutes,
  notificationClockProvider,
  type Mutes,
  type ServerAnswers,
} from '../readings';

/** How often each server not in use is looked at: the pace of the alerts check of the one in use. */
export const PARKED_CHECK_MS = 60_000;

/** The last look at one server not in use. */
export interface ServerCheck {
  /** When its answers came. */
  readonly at: number;
  /** The address looked at (its first): results stay with the address they are of. */
  readonly address: string;
  readonly answers: ServerAnswers;
  /** Its mutes when it was looked at. */
  readonly mutes: Mutes;
}

/** The last cards seen of each server: the one in use's when it was left, the others' looks'. */
export const lastCardsProvider = stateProvider<ReadonlyMap<ServerId, FeedSeed>>(() => new Map(), {
  name: 'lastCardsProvider',
});

const NO_CHECKS: ReadonlyMap<ServerId, ServerCheck> = new Map();

function parkedIds(list: ServerListState): ServerId[] {
  if (!list.loaded) return [];
  return list.servers.filter((s) => s.id !== list.activeId).map((s) => s.id);
}

/** `serverWatchProvider`'s holder: its state is the last look at each server not in use. */
export class ServerWatch extends Notifier<ReadonlyMap<ServerId, ServerCheck>> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly inFlight = new Set<ServerId>();
  /** Grows each time a server leaves the servers looked at: a look begun before is void. */
  private readonly eras = new Map<ServerId, number>();
  private activeId: ServerId | null = null;
  /** The cards of the server in use as the feed last showed them. */
  private activeCards: { readonly id: ServerId; readonly seed: FeedSeed } | null = null;
  private inForeground: boolean;
  private readonly stopLifecycle: () => void;

  constructor(ref: Ref) {
    super(ref);
    this.state = NO_CHECKS;
    const lifecycle = ref.read(appLifecycleProvider);
    this.inForeground = lifecycle.inForeground();
    this.stopLifecycle = lifecycle.subscribe((on) => this.onForeground(on));
    this.activeId = ref.read(serverListProvider).activeId;
    ref.listen(serverListProvider, (prev, next) => this.onList(prev, next));
    ref.listen(metricsProvider, (_prev, next) => this.onCards(next));
    this.onCards(ref.read(metricsProvider));
    this.lookAtAll();
  }

  /** Looks at every server not in use now, those still being looked at excepted. */
  checkNow(): void {
    this.lookAtAll();
  }

  private get now(): number {
    return this.ref.read(notificationClockProvider)();
  }

  private get list(): ServerListState {
    return this.ref.read(serverListProvider);
  }

  // The feed's cards belong to the server in use only while the feed is at its address: between
  // a switch's pointer and its addresses they are still the server left.
  private onCards(snapshot: MetricSnapshot): void {
    if (snapshot.collectors.size === 0 || !hasUpdateTime(snapshot)) return;
    const list = this.list;
    const active = list.servers.find((s) => s.id === list.activeId);
    if (active === undefined || active.apiBaseUrl !== this.ref.read(apiBaseUrlProvider)) return;
    this.activeCards = {
      id: active.id,
      seed: { snapshot, seenAt: snapshot.updatedAt.getTime() },
    };
  }

  private onList(prev: ServerListState, next: ServerListState): void {
    const listed = new Set(next.servers.map((s) => s.id));
    const parked = new Set(parkedIds(next));
    for (const id of parkedIds(prev)) {
      if (!parked.has(id)) this.eras.set(id, (this.eras.get(id) ?? 0) + 1);
    }
    const last = new Map(this.ref.read(lastCardsProvider));
    // The server left keeps the cards it showed last, for the next switch back to it.
    if (next.activeId !== this.activeId && this.activeCards !== null) {
      if (this.activeCards.id === this.activeId) last.set(this.activeId, this.activeCards.seed);
      this.activeCards = null;
    }
    this.activeId = next.activeId;
    for (const id of last.keys()) if (!listed.has(id)) last.delete(id);
    this.setLastCards(last);
    const checks = new Map(this.state);
    let changed = false;
    for (const id of checks.keys()) {
      if (!parked.has(id)) {
        checks.delete(id);
        changed = true;
      }
    }
    if (changed) this.state = checks;
    // A server just parked or just added is looked at now, not a minute later.
    this.lookAtAll();
  }

  private setLastCards(last: ReadonlyMap<ServerId, FeedSeed>): void {
    this.ref.read(lastCardsProvider.controller).state = last;
    // What the feed shows at once when it moves to one of them, by its first address.
    const seeds = this.ref.read(feedSeedsProvider);
    seeds.clear();
    for (const server of this.list.servers) {
      const seed = last.get(server.id);
      if (seed !== undefined) seeds.set(server.apiBaseUrl, seed);
    }
  }

  private onForeground(inForeground: boolean): void {
    this.inForeground = inForeground;
    if (inForeground) this.lookAtAll();
    else this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private lookAtAll(): void {
    if (!this.mounted) return;
    this.clearTimer();
    const ids = parkedIds(this.list);
    if (!this.inForeground || ids.length === 0) return;
    for (const id of ids) if (!this.inFlight.has(id)) void this.lookAt(id);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.lookAtAll();
    }, PARKED_CHECK_MS);
  }

  private async lookAt(id: ServerId): Promise<void> {
    const record = this.list.servers.find((s) => s.id === id);
    if (record === undefined) return;
    const era = this.eras.get(id) ?? 0;
    this.inFlight.add(id);
    try {
      const client = this.ref.read(serverListProvider.notifier).clientOf(id);
      const [answers, mutes] = await Promise.all([
        askServer(client),
        loadMutes(record.apiBaseUrl, this.now).catch((): Mutes => ({})),
      ]);
      // Left (in use now, or removed) while it was being looked at: not its picture any more.
      if (!this.mounted || era !== (this.eras.get(id) ?? 0)) return;
      if (!parkedIds(this.list).includes(id)) return;
      const at = this.now;
      this.state = new Map(this.state).set(id, { at, address: record.apiBaseUrl, answers, mutes });
      if (answers.collectors.heard !== null) {
        const snapshot = new MetricSnapshot(answers.collectors.heard, new Date(at));
        this.setLastCards(
          new Map(this.ref.read(lastCardsProvider)).set(id, { snapshot, seenAt: at }),
        );
      }
    } catch {
      // A client that cannot even be made (a record gone meanwhile): the next minute tries again.
    } finally {
      this.inFlight.delete(id);
    }
  }

  override dispose(): void {
    this.stopLifecycle();
    this.clearTimer();
    super.dispose();
  }
}

export const serverWatchProvider = notifierProvider<
  ReadonlyMap<ServerId, ServerCheck>,
  ServerWatch
>((ref) => new ServerWatch(ref), { name: 'serverWatchProvider' });
