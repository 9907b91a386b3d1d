// Where what the app hears while it runs (the live feed, its status, the alerts lists) meets the
// event rules, and where their events go: nowhere while the app is looked at (the summary line and
// the badge say it), to the platform's notifications while it is not.
import { apiBaseUrlProvider } from '../../core/api';
import { routerProvider } from '../../core/router';
import { serverListProvider, type ServerId, type ServerListState } from '../../core/servers';
import { provider, type Ref } from '../../lib/providers';
import { checkAlerts, lastAlertsProvider } from '../alerts';
import { Authed, authStateProvider } from '../auth';
import {
  feedStatusProvider,
  hiddenFeedKeptProvider,
  metricsProvider,
  platformLifecycleProvider,
  type FeedStatus,
} from '../dashboard';
import { mutesProvider, notificationClockProvider, runningMutes, type Mutes } from '../readings';
import { serverWatchProvider } from '../servers';
import {
  SIGNED_OUT,
  alertInfos,
  nextDue,
  step,
  type EventSettings,
  type NotificationEvent,
  type TrackerInput,
  type TrackerState,
} from './events';
import {
  attentionCount,
  cardHealth,
  dashboardShownProvider,
  notificationPermissionProvider,
  notificationPrefsProvider,
  platformNotificationsProvider,
} from './notification_state';
import {
  DEFAULT_NOTIFICATION_PREFS,
  eventSettings,
  loadMutes,
  loadNotificationPrefs,
  loadPrefsOwner,
  loadServerPrefs,
  saveNotificationPrefs,
  savePrefsOwner,
  saveServerPrefs,
  saveTracker,
  type NotificationPrefs,
} from './preferences';
import { forServer, readServerRoute } from './server_events';
import { ServerNotices } from './server_notices';

/**
 * The alerts check runs this often while notifications are on, or while the dashboard shows its
 * cards (its bell counts the open alerts); a list fetched meanwhile, by the alerts page, counts
 * as a check.
 */
export const ALERTS_CHECK_MS = 60_000;

class NotificationCenter {
  private tracker: TrackerState = SIGNED_OUT;
  private tickTimer: ReturnType<typeof setTimeout> | null = null;
  private tickAt: number | null = null;
  private muteTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private checkAt: number | null = null;
  private checkRunning = false;
  private shownCount: number | null = null;
  private checking: boolean | null = null;
  /** Whether the platform keeps checking: for the server in use or any other. */
  private platformOn: boolean | null = null;
  /** The servers not in use, each followed on its own. */
  private readonly others: ServerNotices;
  private activeId: ServerId | null;
  /** The server last in use in this run, whose choices are in effect until another's are. */
  private lastActive: ServerId | null = null;
  /** What was seen of the server just switched to while it was not in use. */
  private handover: TrackerState | null = null;
  /** The choices move between servers one change after another. */
  private choicesTurn: Promise<void> = Promise.resolve();
  /** When the last check started, and when the last list came (a check's or the alerts page's). */
  private lastCheckAt: number | null = null;
  private lastListAt: number | null = null;
  /** Whether the feed holds cards to show: the dashboard's bell wants its count from then on. */
  private hasCards = false;
  private disposed = false;

  constructor(private readonly ref: Ref) {
    this.activeId = ref.read(serverListProvider).activeId;
    this.others = new ServerNotices(ref, {
      deliver: (events, prefs) => this.post(events, prefs),
      sharedPrefs: () => this.prefs,
      changed: () => {
        this.onPrefs();
      },
    });
    // The other servers are looked at for as long as the centre runs.
    ref.read(serverWatchProvider);
    ref.listen(serverListProvider, (prev, next) => this.onServers(prev, next));
    ref.listen(authStateProvider, () => this.onSession());
    ref.listen(apiBaseUrlProvider, () => this.onSession());
    ref.listen(metricsProvider, (_prev, next) => {
      this.feed({ kind: 'cards', cards: cardHealth(next.collectors) });
      const hasCards = next.collectors.size > 0;
      if (hasCards !== this.hasCards) {
        this.hasCards = hasCards;
        this.planCheck();
      }
    });
    ref.listen(feedStatusProvider, (_prev, next) => this.onFeedStatus(next));
    ref.listen(lastAlertsProvider, (_prev, next) => {
      if (next !== null) {
        this.lastListAt = this.now;
        this.feed({ kind: 'alerts', alerts: alertInfos(next) });
        this.planCheck();
      } else this.showCount();
    });
    ref.listen(dashboardShownProvider, () => this.planCheck());
    ref.listen(notificationPrefsProvider, () => this.onPrefs());
    ref.listen(notificationPermissionProvider, () => this.onPrefs());
    ref.listen(mutesProvider, () => {
      this.planMuteEnd();
      this.showCount();
    });
    const platform = ref.read(platformNotificationsProvider);
    ref.onDispose(platform.onOpen((route) => this.open(route)));
    // The background check goes on from what the app knew when it went away, so that what was
    // seen in front is not news to it.
    ref.onDispose(
      ref.read(platformLifecycleProvider).subscribe((inForeground) => {
        if (!inForeground && !platform.keepsFeedWhileHidden) {
          saveTracker(this.tracker).catch(() => undefined);
        }
        // The bell's checks wait while the app is away, and catch up when it is back.
        this.planCheck();
      }),
    );
    this.hasCards = ref.read(metricsProvider).collectors.size > 0;
    ref.onDispose(() => this.dispose());
    this.onSession();
    void this.loadStored().then(() => this.settleChoices(this.activeId));
  }

  private get now(): number {
    return this.ref.read(notificationClockProvider)();
  }

  private get prefs(): NotificationPrefs {
    return this.ref.read(notificationPrefsProvider) ?? DEFAULT_NOTIFICATION_PREFS;
  }

  // Made again only when the choices or the mutes change, not for every message (the rules
  // compare a mute's end with the time themselves).
  private settingsMemo: {
    prefs: NotificationPrefs;
    mutes: Mutes;
    settings: EventSettings;
  } | null = null;

  private settings(): EventSettings {
    const prefs = this.prefs;
    const mutes = this.ref.read(mutesProvider);
    const memo = this.settingsMemo;
    if (memo !== null && memo.prefs === prefs && memo.mutes === mutes) return memo.settings;
    const settings = eventSettings(prefs, mutes);
    this.settingsMemo = { prefs, mutes, settings };
    return settings;
  }

  private get signedIn(): boolean {
    return this.ref.read(authStateProvider) instanceof Authed;
  }

  private async loadStored(): Promise<void> {
    const platform = this.ref.read(platformNotificationsProvider);
    try {
      const [prefs, permission] = await Promise.all([
        loadNotificationPrefs(),
        platform.permission(),
      ]);
      if (this.disposed) return;
      if (this.ref.read(notificationPrefsProvider) === null) {
        this.ref.read(notificationPrefsProvider.controller).state = prefs;
      }
      this.ref.read(notificationPermissionProvider.controller).state = permission;
    } catch {
      // Unreadable choices count as the defaults: notifications stay off.
    }
    await this.loadMutesOf(this.ref.read(apiBaseUrlProvider));
  }

  private async loadMutesOf(address: string): Promise<void> {
    try {
      const mutes = await loadMutes(address, this.now);
      if (!this.disposed && this.ref.read(apiBaseUrlProvider) === address) {
        this.ref.read(mutesProvider.controller).state = mutes;
      }
    } catch {
      // No mutes readable: none run.
    }
  }

  private onSession(): void {
    const address = this.signedIn ? this.ref.read(apiBaseUrlProvider) : null;
    if (address !== this.tracker.address) {
      // Another server's (or a signed-out) list is nobody's badge now.
      if (address === null || this.tracker.address !== null) {
        this.ref.read(lastAlertsProvider.controller).state = null;
      }
      this.ref.read(mutesProvider.controller).state = {};
      if (address !== null) void this.loadMutesOf(address);
      // A new session's bell asks at once.
      this.lastCheckAt = null;
      this.lastListAt = null;
    }
    // A server switched to goes on from what was seen of it meanwhile; otherwise the first
    // snapshot heard after this is the session's starting point: what the feed holds now may be
    // an earlier session's.
    if (address !== null && this.handover?.address === address) {
      this.tracker = this.handover;
      this.handover = null;
    }
    this.feed({ kind: 'session', address });
    this.onPrefs();
  }

  private onFeedStatus(status: FeedStatus): void {
    // An ended session shows no count and asks nothing more.
    this.showCount();
    this.planCheck();
    switch (status.kind) {
      case 'live':
        this.feed({ kind: 'reachability', reachable: true });
        break;
      case 'reconnecting':
        this.feed({ kind: 'reachability', reachable: false });
        break;
      // Nothing is asked of the server now (the app away, signed out, no token left, no usable
      // address, the device without a network): a silent server is no conclusion, and a clock a
      // drop started stops here.
      case 'offline':
      case 'paused':
      case 'off':
      case 'sessionEnded':
      case 'badAddress':
        this.feed({ kind: 'reachability', reachable: null });
        break;
      case 'silent':
        // Still asking whether the connection lives; the answer comes as live or reconnecting.
        break;
    }
  }

  private onPrefs(): void {
    const prefs = this.prefs;
    const permission = this.ref.read(notificationPermissionProvider);
    const on = prefs.enabled && this.signedIn && permission === 'granted';
    // Another signed-in server with notifications on is checked on as well.
    const anyOn =
      on || (permission === 'granted' && this.others.anyOn(this.ref.read(serverListProvider)));
    const platform = this.ref.read(platformNotificationsProvider);
    const keep = this.ref.read(hiddenFeedKeptProvider.controller);
    const shouldKeep = anyOn && platform.keepsFeedWhileHidden;
    if (keep.state !== shouldKeep) keep.state = shouldKeep;
    this.checking = on;
    if (this.platformOn !== anyOn) {
      this.platformOn = anyOn;
      platform.keepChecking(anyOn).catch(() => undefined);
    }
    this.planCheck();
    this.showCount();
  }

  // One check for both the notifications and the bell: while notifications are on, or while
  // the dashboard is shown with its cards and the app is in front. Never for a signed-out or
  // ended session.
  private wantsCheck(): boolean {
    if (!this.signedIn || this.ref.read(feedStatusProvider).kind === 'sessionEnded') return false;
    if (this.checking === true) return true;
    return (
      this.hasCards &&
      this.ref.read(dashboardShownProvider) > 0 &&
      this.ref.read(platformLifecycleProvider).inForeground()
    );
  }

  // The next check a minute after the last one or the last list, whichever is later (at once
  // when there was none this session): turned off and on again within the minute, it waits for
  // the minute's end.
  private planCheck(): void {
    if (this.disposed) return;
    if (!this.wantsCheck()) {
      if (this.checkTimer !== null) clearTimeout(this.checkTimer);
      this.checkTimer = null;
      this.checkAt = null;
      return;
    }
    // The check under way plans the next when it is over.
    if (this.checkRunning) return;
    const last = Math.max(this.lastCheckAt ?? -Infinity, this.lastListAt ?? -Infinity);
    const due = last === -Infinity ? this.now : last + ALERTS_CHECK_MS;
    if (this.checkTimer !== null && due === this.checkAt) return;
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkAt = due;
    this.checkTimer = setTimeout(
      () => {
        this.checkTimer = null;
        this.checkAt = null;
        void this.checkAlerts();
      },
      Math.max(0, due - this.now),
    );
  }

  private async checkAlerts(): Promise<void> {
    this.lastCheckAt = this.now;
    this.checkRunning = true;
    try {
      await checkAlerts(this.ref);
    } catch {
      // A failed check waits for the next one; the feed tells whether the server answers.
    } finally {
      this.checkRunning = false;
      this.planCheck();
    }
  }

  private feed(input: TrackerInput): void {
    if (this.disposed) return;
    const settings = this.settings();
    const { state, events } = step(this.tracker, input, settings, this.now);
    // Most messages change nothing the rules keep: no timer to move, no count to work out.
    if (state === this.tracker && events.length === 0 && input.kind === 'cards') return;
    this.tracker = state;
    this.deliver(events);
    this.planTick();
    this.showCount();
  }

  private deliver(events: readonly NotificationEvent[]): void {
    if (events.length === 0 || !this.prefs.enabled) return;
    // Signed out or without a token, nothing of the server is the user's news any more.
    if (!this.signedIn || this.ref.read(feedStatusProvider).kind === 'sessionEnded') return;
    const list = this.ref.read(serverListProvider);
    const active = list.servers.find((s) => s.id === list.activeId);
    // With two servers or more, each text says which server it is of.
    const named =
      list.servers.length >= 2 && active !== undefined
        ? events.map((event) => forServer(event, active))
        : events;
    this.post(named, this.prefs);
  }

  private post(events: readonly NotificationEvent[], prefs: NotificationPrefs): void {
    if (events.length === 0 || !prefs.enabled) return;
    // In front, the summary line, the servers' lines and the badge say it; nothing is posted.
    if (this.ref.read(platformLifecycleProvider).inForeground()) return;
    const platform = this.ref.read(platformNotificationsProvider);
    for (const event of events) {
      platform
        .post({ title: event.title, body: event.body, route: event.route, tag: event.tag })
        .catch(() => undefined);
    }
  }

  private planTick(): void {
    const settings = this.settings();
    const due = nextDue(this.tracker, settings);
    if (due === this.tickAt) return;
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    this.tickTimer = null;
    this.tickAt = due;
    if (due === null) return;
    this.tickTimer = setTimeout(
      () => {
        this.tickTimer = null;
        this.tickAt = null;
        this.feed({ kind: 'tick' });
      },
      Math.max(0, due - this.now),
    );
  }

  // A mute ends by itself: at its end the counts take the collector in again.
  private planMuteEnd(): void {
    if (this.muteTimer !== null) clearTimeout(this.muteTimer);
    this.muteTimer = null;
    const ends = Object.values(this.ref.read(mutesProvider));
    if (ends.length === 0) return;
    const first = Math.min(...ends);
    this.muteTimer = setTimeout(
      () => {
        this.muteTimer = null;
        const mutes = this.ref.read(mutesProvider.controller);
        mutes.state = runningMutes(mutes.state, this.now);
      },
      Math.max(0, first - this.now) + 1,
    );
  }

  private showCount(): void {
    if (this.disposed) return;
    // Signed out, or the session ended: nothing of the server is counted any more.
    const ended = this.ref.read(feedStatusProvider).kind === 'sessionEnded';
    const own =
      this.signedIn && !ended
        ? attentionCount(
            cardHealth(this.ref.read(metricsProvider).collectors),
            this.ref.read(mutesProvider),
            this.ref.read(lastAlertsProvider),
            this.now,
          )
        : 0;
    // The other servers' counts are added: the title and badge sum every server.
    const count = own + this.others.count();
    if (count === this.shownCount) return;
    this.shownCount = count;
    this.ref
      .read(platformNotificationsProvider)
      .showCount(count)
      .catch(() => undefined);
  }

  // A route that names a server opens that server's page: switched to first when it is not the
  // one in use; a server removed meanwhile opens nothing, rather than another server's page.
  private open(route: string): void {
    const named = readServerRoute(route);
    const router = this.ref.read(routerProvider);
    if (named.id === null) {
      router.push(route);
      return;
    }
    const list = this.ref.read(serverListProvider);
    if (!list.servers.some((s) => s.id === named.id)) return;
    if (list.activeId === named.id) {
      router.push(named.route);
      return;
    }
    this.ref
      .read(serverListProvider.notifier)
      .switchTo(named.id)
      .then(() => {
        if (!this.disposed) router.push(named.route);
      })
      .catch(() => undefined);
  }

  private onServers(prev: ServerListState, next: ServerListState): void {
    if (next.activeId === this.activeId) {
      this.onPrefs();
      return;
    }
    const left = this.activeId;
    const leftRecord = prev.servers.find((s) => s.id === left);
    // The server left goes on, not in use, from what the centre saw of it.
    if (
      left !== null &&
      leftRecord !== undefined &&
      next.servers.some((s) => s.id === left) &&
      this.tracker.address === leftRecord.apiBaseUrl
    ) {
      this.others.adopt(left, this.tracker);
    }
    this.handover = next.activeId === null ? null : this.others.handOver(next.activeId);
    if (left !== null) this.lastActive = left;
    this.activeId = next.activeId;
    void this.settleChoices(next.activeId);
    this.onPrefs();
  }

  /**
   * Puts the choices of the server in use in `notification_settings`: those in effect move to
   * the server they were of (the new place first), and the server's own, when it has some, come
   * in. A server without choices of its own keeps those in effect, as a single server always has.
   */
  private settleChoices(active: ServerId | null): Promise<void> {
    const turn = this.choicesTurn.then(async () => {
      if (active === null || this.disposed) return;
      const list = this.ref.read(serverListProvider);
      const stored = await loadPrefsOwner();
      const owner = stored ?? this.lastActive;
      if (owner !== active) {
        if (owner !== null && list.servers.some((s) => s.id === owner)) {
          await saveServerPrefs(owner, await loadNotificationPrefs());
        }
        const own = await loadServerPrefs(active);
        if (own !== null) {
          await saveNotificationPrefs(own);
          if (this.running()) this.ref.read(notificationPrefsProvider.controller).state = own;
        }
      }
      // One server alone never needs to say whose the choices are.
      if (stored !== active && (stored !== null || list.servers.length >= 2)) {
        await savePrefsOwner(active);
      }
    });
    this.choicesTurn = turn.catch(() => undefined);
    return this.choicesTurn;
  }

  // Read through a call: an await may have ended the centre since the last look.
  private running(): boolean {
    return !this.disposed;
  }

  private dispose(): void {
    this.disposed = true;
    this.others.dispose();
    if (this.tickTimer !== null) clearTimeout(this.tickTimer);
    if (this.muteTimer !== null) clearTimeout(this.muteTimer);
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
  }
}

/** Started by the signed-in pages; lives for the rest of the run. */
export const notificationCenterProvider = provider<object>((ref) => new NotificationCenter(ref), {
  name: 'notificationCenterProvider',
});
