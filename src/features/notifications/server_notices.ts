// The notifications of the servers signed in but not in use: each followed by its own tracker
// (kept in entries of its own, so that the phone's background check goes on from it), its own
// choices and mutes, from the looks the servers' watch takes. The server in use stays the
// centre's, as before.
import { serverListProvider, type ServerId, type ServerListState } from '../../core/servers';
import type { JsonArray, JsonObject } from '../../lib/json';
import type { Ref } from '../../lib/providers';
import { notificationClockProvider } from '../readings';
import { serverWatchProvider, type ServerCheck } from '../servers';
import { SIGNED_OUT, steps, type NotificationEvent, type TrackerState } from './events';
import { attentionCount, cardHealth } from './notification_state';
import {
  eventSettings,
  loadServerPrefs,
  loadServerTracker,
  saveServerTracker,
  type NotificationPrefs,
} from './preferences';
import { forServer, lookInputs, unanswered } from './server_events';

export interface ServerNoticesHost {
  /** Posts what a server not in use has to tell (when the user is not looking). */
  deliver(events: readonly NotificationEvent[], prefs: NotificationPrefs): void;
  /** The choices in effect: those of a server that has none of its own. */
  sharedPrefs(): NotificationPrefs;
  /** A server's count or choices changed: the badge and the background task follow. */
  changed(): void;
}

/** What one server not in use counts for the badge, and what it last brought. */
interface Seen {
  readonly count: number;
  readonly collectors: ReadonlyMap<string, JsonObject> | null;
  readonly alerts: JsonArray | null;
}

export class ServerNotices {
  private readonly trackers = new Map<ServerId, TrackerState>();
  private readonly prefs = new Map<ServerId, NotificationPrefs>();
  private readonly seen = new Map<ServerId, Seen>();
  /** Each server's looks are told one after another, in the order they came. */
  private readonly turns = new Map<ServerId, Promise<void>>();
  private disposed = false;

  constructor(
    private readonly ref: Ref,
    private readonly host: ServerNoticesHost,
  ) {
    ref.listen(serverWatchProvider, (prev, next) => {
      for (const [id, check] of next) if (prev.get(id) !== check) this.inTurn(id, check);
      let gone = false;
      for (const id of this.seen.keys()) {
        if (!next.has(id)) gone = this.seen.delete(id) || gone;
      }
      if (gone) host.changed();
    });
    // A server removed from the list leaves no tracker behind for a later run to go on from.
    ref.listen(serverListProvider, (prev, next) => {
      for (const server of prev.servers) {
        if (server.id === prev.activeId || next.servers.some((s) => s.id === server.id)) continue;
        this.forget(server.id);
      }
    });
  }

  /** The sum of the servers' counts: collectors with a problem, not muted, and open alerts. */
  count(): number {
    let sum = 0;
    for (const seen of this.seen.values()) sum += seen.count;
    return sum;
  }

  /** Whether any server not in use has notifications on. */
  anyOn(list: ServerListState): boolean {
    return list.servers.some(
      (s) => s.id !== list.activeId && (this.prefs.get(s.id) ?? this.host.sharedPrefs()).enabled,
    );
  }

  /** The server just left goes on from what the centre saw of it: nothing seen is news again. */
  adopt(id: ServerId, tracker: TrackerState): void {
    this.trackers.set(id, tracker);
    this.store(id, tracker);
  }

  private forget(id: ServerId): void {
    this.trackers.delete(id);
    this.prefs.delete(id);
    this.store(id, SIGNED_OUT);
  }

  // In the server's turn, after what it is still telling.
  private store(id: ServerId, tracker: TrackerState): void {
    this.turns.set(
      id,
      (this.turns.get(id) ?? Promise.resolve()).then(() =>
        saveServerTracker(id, tracker).catch(() => undefined),
      ),
    );
  }

  /** What was seen of a server now in use, for the centre to go on from; null if nothing. */
  handOver(id: ServerId): TrackerState | null {
    const tracker = this.trackers.get(id) ?? null;
    this.trackers.delete(id);
    this.prefs.delete(id);
    return tracker;
  }

  private inTurn(id: ServerId, check: ServerCheck): void {
    const turn = (this.turns.get(id) ?? Promise.resolve())
      .then(() => this.tell(id, check))
      .catch(() => undefined);
    this.turns.set(id, turn);
  }

  private async tell(id: ServerId, check: ServerCheck): Promise<void> {
    const { collectors, alerts, refused } = check.answers;
    const before = this.seen.get(id);
    const heardCards = collectors.heard ?? before?.collectors ?? null;
    const heardAlerts = alerts.heard ?? before?.alerts ?? null;
    // A server that refused the tokens counts nothing, as an ended session does.
    const count =
      refused || heardCards === null
        ? 0
        : attentionCount(cardHealth(heardCards), check.mutes, heardAlerts, check.at);
    this.seen.set(id, { count, collectors: heardCards, alerts: heardAlerts });

    const prefs = (await loadServerPrefs(id).catch(() => null)) ?? this.host.sharedPrefs();
    this.prefs.set(id, prefs);
    const tracker = this.trackers.get(id) ?? (await loadServerTracker(id).catch(() => SIGNED_OUT));
    if (this.disposed || !this.ref.read(serverWatchProvider).has(id)) return;
    if (!prefs.enabled || refused) {
      // Turned off, or no longer signed in: nothing is told or kept.
      if (tracker !== SIGNED_OUT) {
        this.trackers.set(id, SIGNED_OUT);
        await saveServerTracker(id, SIGNED_OUT).catch(() => undefined);
      }
      this.host.changed();
      return;
    }
    const inputs = lookInputs(
      check.address,
      collectors.heard,
      alerts.heard,
      unanswered(collectors) && unanswered(alerts),
    );
    const now = this.ref.read(notificationClockProvider)();
    const { state, events } = steps(tracker, inputs, eventSettings(prefs, check.mutes), now);
    this.trackers.set(id, state);
    await saveServerTracker(id, state).catch(() => undefined);
    if (!this.running()) return;
    const server = this.ref.read(serverListProvider).servers.find((s) => s.id === id);
    if (server !== undefined && this.ref.read(serverWatchProvider).has(id)) {
      this.host.deliver(
        events.map((event) => forServer(event, server)),
        prefs,
      );
    }
    this.host.changed();
  }

  // Read through a call: an await may have ended the centre since the last look.
  private running(): boolean {
    return !this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
