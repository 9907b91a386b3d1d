// The servers signed in but not in use, each looked at as the phone's background check and the
// browser's hidden page look at the one in use: one snapshot and one alerts list through its own
// client, once a minute while the app is in front. The looks run side by side and each is
// bounded by the client's own time-out, so a server that is down, hangs, refuses the tokens or
// sends garbage holds up no other; a look's result lands only for its own server, and only while
// that server is still one of those not in use.
import {
  serverListProvider,
  type ServerId,
  type ServerListState,
  type ServerRecord,
} from '../../core/servers';
import { Notifier, notifierProvider, stateProvider, type Ref } from '../../lib/providers';
import { originOf } from '../../core/storage';
import {
  MetricSnapshot,
  appLifecycleProvider,
  feedLeftProvider,
  feedSeedsProvider,
  historyStoreProvider,
  type FeedSeed,
} from '../dashboard';
import {
  askServer,
  loadMutes,
  notificationClockProvider,
  saveMutes,
  type Mutes,
  type ServerAnswers,
} from '../readings';

/** How often each server not in use is looked at: the pace of the in-use one's alerts check. */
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

function addressesChanged(a: ServerRecord | undefined, b: ServerRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a !== b;
  return a.apiBaseUrl !== b.apiBaseUrl || a.fallbacks.join('\n') !== b.fallbacks.join('\n');
}

function parkedIds(list: ServerListState): ServerId[] {
  if (!list.loaded) return [];
  return list.servers.filter((s) => s.id !== list.activeId).map((s) => s.id);
}

/** `serverWatchProvider`'s holder: its state is the last look at each server not in use. */
export class ServerWatch extends Notifier<ReadonlyMap<ServerId, ServerCheck>> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The looks under way, by server, with the era each began in. */
  private readonly inFlight = new Map<ServerId, number>();
  /** Grows each time a server leaves the servers looked at: a look begun before is void. */
  private readonly eras = new Map<ServerId, number>();
  private inForeground: boolean;
  private readonly stopLifecycle: () => void;

  constructor(ref: Ref) {
    super(ref);
    this.state = NO_CHECKS;
    const lifecycle = ref.read(appLifecycleProvider);
    this.inForeground = lifecycle.inForeground();
    this.stopLifecycle = lifecycle.subscribe((on) => this.onForeground(on));
    ref.listen(serverListProvider, (prev, next) => this.onList(prev, next));
    ref.listen(feedLeftProvider, (_prev, next) => {
      if (next !== null) this.onLeft(next.address, next.seed);
    });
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

  // The server the feed has just moved away from keeps the cards it showed last, for the way
  // back to it: by the address left, since a switch moves the pointer before the addresses.
  private onLeft(address: string, seed: FeedSeed): void {
    const list = this.list;
    const left = list.servers.find((s) => s.apiBaseUrl === address && s.id !== list.activeId);
    if (left === undefined) return;
    this.setLastCards(new Map(this.ref.read(lastCardsProvider)).set(left.id, seed));
  }

  private onList(prev: ServerListState, next: ServerListState): void {
    const listed = new Set(next.servers.map((s) => s.id));
    // A server not in use removed from the list takes what was kept of it along: its mutes and
    // its trend history (the one in use signs out, which deletes its history as before).
    for (const server of prev.servers) {
      if (server.id !== prev.activeId && !listed.has(server.id)) void this.forget(server);
    }
    const parked = new Set(parkedIds(next));
    // A server no longer looked at, or now at another address: what is under way is void.
    const moved = new Set<ServerId>();
    for (const id of parkedIds(prev)) {
      const was = prev.servers.find((s) => s.id === id);
      const is = next.servers.find((s) => s.id === id);
      if (parked.has(id) && !addressesChanged(was, is)) continue;
      this.eras.set(id, this.era(id) + 1);
      if (parked.has(id)) moved.add(id);
    }
    const last = new Map(this.ref.read(lastCardsProvider));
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
    // A server just parked or just added is looked at now, not a minute later; the others keep
    // their minute.
    const before = new Set(parkedIds(prev));
    for (const id of parked) if (!before.has(id) || moved.has(id)) this.lookAt(id);
    if (this.timer === null) this.lookAtAll();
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
    for (const id of ids) this.lookAt(id);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.lookAtAll();
    }, PARKED_CHECK_MS);
  }

  // A look still under way is not asked again, unless it was made void.
  private lookAt(id: ServerId): void {
    if (!this.inForeground || this.inFlight.get(id) === this.era(id)) return;
    void this.look(id);
  }

  private era(id: ServerId): number {
    return this.eras.get(id) ?? 0;
  }

  private async look(id: ServerId): Promise<void> {
    const record = this.list.servers.find((s) => s.id === id);
    if (record === undefined) return;
    const era = this.era(id);
    this.inFlight.set(id, era);
    try {
      const client = this.ref.read(serverListProvider.notifier).clientOf(id);
      const [answers, mutes] = await Promise.all([
        askServer(client),
        loadMutes(record.apiBaseUrl, this.now).catch((): Mutes => ({})),
      ]);
      // Left (in use now, or removed) while it was being looked at: not its picture any more.
      if (!this.mounted || era !== this.era(id) || !parkedIds(this.list).includes(id)) return;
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
      // A void look leaves the mark to the look that replaced it.
      if (this.inFlight.get(id) === era) this.inFlight.delete(id);
    }
  }

  private async forget(server: ServerRecord): Promise<void> {
    await saveMutes(server.apiBaseUrl, {}, this.now).catch(() => undefined);
    const origin = originOf(server.apiBaseUrl);
    if (origin !== null) {
      await this.ref
        .read(historyStoreProvider)
        .remove(origin)
        .catch(() => undefined);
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
