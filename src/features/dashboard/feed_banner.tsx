import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { apiStrings } from '../../core/api_strings';
import { useRouter } from '../../core/router';
import { useAppTheme } from '../../core/theme';
import { Button } from '../../ui/button';
import { useSignOutThen } from '../auth';
import type { FeedStatus } from './feed_status';
import { hasUpdateTime } from './metrics_provider';
import { feedStrings } from './strings';
import { useFeedStatus, useMetricsSnapshot, useRetryFeed } from './use_metrics';

/**
 * How long the feed has to be live again, after a start or a drop, before the banner says
 * anything: a start, or a drop the server meant (the connection closed when its token ran out),
 * is over well within it, and the page neither flickers nor moves for it.
 */
const QUIET_MS = 3_000;
/**
 * Once shown, the banner about the connection stays at least this long; and it does not appear
 * for a wait about to end or an attempt just begun, which may well succeed in a moment.
 */
const MIN_SHOWN_MS = 1_000;

/**
 * The banner's content. Both doubts about the connection keep to the kinds of its two states:
 * `unstable` is `reconnecting` (also while a connection is open, not yet trusted), a feed that
 * stays mute is `silent`.
 */
export type Shown =
  | { kind: 'none'; wakeAt: number | null }
  | {
      kind: 'reconnecting';
      nextAttemptAt: number | null;
      /** Connections keep closing soon after they open. */
      unstable: boolean;
      /** A connection is open right now, not yet trusted. */
      open: boolean;
    }
  | { kind: 'silent' }
  | { kind: 'sessionEnded' }
  | { kind: 'badAddress'; address: string }
  | { kind: 'offline' };

type Visible = Exclude<Shown, { kind: 'none' }>;

/** What the banner is showing, and since when it has shown that title. */
export interface Showing {
  readonly shown: Visible;
  readonly since: number;
}

const lostBanner = (nextAttemptAt: number | null): Visible => ({
  kind: 'reconnecting',
  nextAttemptAt,
  unstable: false,
  open: false,
});

/**
 * What the banner shows at `now`, and for a hidden banner when that may change: every decision of
 * what to say is taken here. `showing` is what it showed until now, if anything.
 */
export function shownAt(status: FeedStatus, now: number, showing: Showing | null = null): Shown {
  const decided = decide(status, now, showing);
  if (decided.kind !== 'none' || showing === null) return decided;
  // The connection came back (or the wait went quiet) before the banner had been up a second:
  // it stays the rest of that second, as "connecting", rather than flash.
  const holdUntil = showing.since + MIN_SHOWN_MS;
  const aboutTheConnection =
    showing.shown.kind === 'reconnecting' || showing.shown.kind === 'silent';
  const stillRunning =
    status.kind === 'live' || status.kind === 'silent' || status.kind === 'reconnecting';
  if (!aboutTheConnection || !stillRunning || now >= holdUntil) return decided;
  const held = showing.shown;
  return held.kind === 'reconnecting' ? { ...held, nextAttemptAt: null } : held;
}

function decide(status: FeedStatus, now: number, showing: Showing | null): Shown {
  switch (status.kind) {
    case 'off':
    case 'paused':
      return { kind: 'none', wakeAt: null };
    case 'live':
      if (status.doubt === 'unstable') {
        return { kind: 'reconnecting', nextAttemptAt: null, unstable: true, open: true };
      }
      return status.doubt === 'mute' ? { kind: 'silent' } : { kind: 'none', wakeAt: null };
    case 'silent':
      return status.doubt === undefined ? { kind: 'none', wakeAt: null } : { kind: 'silent' };
    case 'reconnecting': {
      // Said at once, and kept through every attempt, until a connection has been stable.
      if (status.doubt === 'unstable') {
        return {
          kind: 'reconnecting',
          nextAttemptAt: status.nextAttemptAt,
          unstable: true,
          open: false,
        };
      }
      const lost = lostAt(status, now, showing?.shown.kind === 'reconnecting');
      if (lost.kind !== 'none') return lost;
      // Reopening after a check of a feed that stays mute: it says so still.
      return status.doubt === 'mute' && status.nextAttemptAt === null ? { kind: 'silent' } : lost;
    }
    // The device itself has no network: said at once, with nothing counted down.
    case 'offline':
      return { kind: 'offline' };
    // These last until someone acts: said at once.
    case 'sessionEnded':
      return { kind: 'sessionEnded' };
    case 'badAddress':
      return { kind: 'badAddress', address: status.address };
  }
}

/** Whether the connection is to be said lost: after the quiet time, and not on the verge of a retry. */
function lostAt(
  status: FeedStatus & { kind: 'reconnecting' },
  now: number,
  alreadyShown: boolean,
): Shown {
  if (alreadyShown) return lostBanner(status.nextAttemptAt);
  const quietUntil = status.since + QUIET_MS;
  if (now < quietUntil) return { kind: 'none', wakeAt: quietUntil };
  const { nextAttemptAt } = status;
  if (nextAttemptAt === null) {
    // An attempt just begun may succeed in a moment; one that takes a while is said.
    const sayAt = status.at + MIN_SHOWN_MS;
    return now < sayAt ? { kind: 'none', wakeAt: sayAt } : lostBanner(null);
  }
  // A retry due within the second comes first (its start changes the status anyway).
  return nextAttemptAt - now < MIN_SHOWN_MS
    ? { kind: 'none', wakeAt: null }
    : lostBanner(nextAttemptAt);
}

function titleOf(shown: Visible): string {
  switch (shown.kind) {
    case 'reconnecting':
      return shown.unstable ? feedStrings.unstable : feedStrings.lostConnection;
    case 'silent':
      return feedStrings.silent;
    case 'sessionEnded':
      return feedStrings.sessionEnded;
    case 'badAddress':
      return feedStrings.badAddress;
    case 'offline':
      return feedStrings.offline;
  }
}

function sameShowing(a: Showing | null, b: Showing | null): boolean {
  if (a === null || b === null) return a === b;
  return a.since === b.since && JSON.stringify(a.shown) === JSON.stringify(b.shown);
}

/** The same title, so the same showing: a countdown's seconds do not start it again. */
function sameTitle(a: Visible, b: Visible): boolean {
  return titleOf(a) === titleOf(b);
}

/** When the shown text changes next: the end of the quiet time, or the countdown's next second. */
function nextChangeAt(shown: Shown, now: number, showing: Showing | null): number | null {
  if (shown.kind === 'none') return shown.wakeAt;
  // A banner held past the status that asked for it goes at the end of its second.
  if (showing !== null && now < showing.since + MIN_SHOWN_MS) {
    const countdown = nextCountdownAt(shown, now);
    const holdEnd = showing.since + MIN_SHOWN_MS;
    return countdown === null ? holdEnd : Math.min(countdown, holdEnd);
  }
  return nextCountdownAt(shown, now);
}

function nextCountdownAt(shown: Shown, now: number): number | null {
  if (shown.kind !== 'reconnecting' || shown.nextAttemptAt === null) return null;
  const left = shown.nextAttemptAt - now;
  if (left <= 0) return null;
  return now + (left % 1000 || 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

function hourMinuteSecond(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * What the banner shows, following the clock: its one decision, which the banner draws and
 * `useFeedBannerUp` reads, so that nothing on a page can tell another story than the banner.
 */
function useShownBanner(): { shown: Shown; now: number } {
  const status = useFeedStatus();
  // The banner is drawn as of the moment the feed took its status, or of the last redraw that the
  // countdown or the end of the quiet start asked for, whichever is later.
  const [ticked, setTicked] = useState(() => Date.now());
  const now = Math.max(ticked, 'at' in status ? status.at : 0);
  // What was on screen, and since when: taken from what the last redraw decided.
  const [showing, setShowing] = useState<Showing | null>(null);
  const shown = shownAt(status, now, showing);
  const nextShowing: Showing | null =
    shown.kind === 'none'
      ? null
      : {
          shown,
          since: showing !== null && sameTitle(showing.shown, shown) ? showing.since : now,
        };
  if (!sameShowing(showing, nextShowing)) setShowing(nextShowing);
  const wakeAt = nextChangeAt(shown, now, nextShowing);
  useEffect(() => {
    if (wakeAt === null) return undefined;
    // Never drawn as of earlier than asked, so a timer that fires a little early still moves on.
    const timer = setTimeout(
      () => setTicked(Math.max(Date.now(), wakeAt)),
      Math.max(0, wakeAt - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [wakeAt]);
  return { shown, now };
}

/**
 * Whether the banner says the live picture is not current. Every banner there is speaks of the
 * connection (lost, unsteady, silent, without a session, without a usable address), so any banner
 * shown counts, one added later included.
 */
function speaksOfConnection(shown: Shown): boolean {
  return shown.kind !== 'none';
}

/**
 * Whether the feed banner is up, as the banner itself decides it (after its quiet start, for as
 * long as it stays): for what must not claim a current picture beside it.
 */
export function useFeedBannerUp(): boolean {
  return speaksOfConnection(useShownBanner().shown);
}

/**
 * Under the app bar: says when the live picture is not live (the server cannot be reached, its
 * connection has fallen silent, the session has ended, the address cannot work), with the action
 * that helps. Nothing while the feed is live, and nothing in the first moments of a start or a
 * drop, so a normal start or a planned reconnect never flickers.
 */
export function FeedBanner() {
  const { shown, now } = useShownBanner();
  const title = shown.kind === 'none' ? null : titleOf(shown);
  // Android and the web speak the live region below when its text appears; iOS has no live
  // regions, so it is told once per appearance.
  useEffect(() => {
    if (title !== null && Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(title);
  }, [title]);

  const theme = useAppTheme();
  const color = theme.colors.onErrorContainer;
  return (
    <View
      testID="feed-banner"
      style={
        title === null ? null : [styles.banner, { backgroundColor: theme.colors.errorContainer }]
      }
    >
      <View style={styles.texts}>
        {/* Always there, so that the text's arrival is what a screen reader hears. */}
        <View testID="feed-banner-live" accessibilityLiveRegion="polite">
          {title !== null && (
            <Text variant="titleSmall" style={{ color }}>
              {title}
            </Text>
          )}
        </View>
        {shown.kind === 'reconnecting' && (
          <DataLines
            next={
              shown.open
                ? feedStrings.checking
                : shown.nextAttemptAt === null
                  ? feedStrings.reconnecting
                  : feedStrings.retryIn(Math.max(1, Math.ceil((shown.nextAttemptAt - now) / 1000)))
            }
          />
        )}
        {shown.kind === 'silent' && <DataLines next={null} />}
        {shown.kind === 'badAddress' && (
          <Text variant="bodySmall" style={{ color }}>
            {apiStrings.badAddress(shown.address)}
          </Text>
        )}
      </View>
      {shown.kind === 'reconnecting' && <RetryAction waiting={shown.nextAttemptAt !== null} />}
      {shown.kind === 'sessionEnded' && <SignInAgainAction />}
      {shown.kind === 'badAddress' && <OpenSettingsAction />}
    </View>
  );
}

/** The time of the data shown, when there is any, and what the feed does about it. */
function DataLines({ next }: { next: string | null }) {
  const snapshot = useMetricsSnapshot();
  const theme = useAppTheme();
  const style = { color: theme.colors.onErrorContainer };
  return (
    <>
      {hasUpdateTime(snapshot) && (
        <Text variant="bodySmall" style={style}>
          {feedStrings.dataAt(hourMinuteSecond(snapshot.updatedAt))}
        </Text>
      )}
      {next !== null && (
        <Text variant="bodySmall" style={style}>
          {next}
        </Text>
      )}
    </>
  );
}

function OpenSettingsAction() {
  const router = useRouter();
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={theme.colors.onErrorContainer}
      onPress={() => router.push('/settings')}
    >
      {feedStrings.openSettings}
    </Button>
  );
}

function RetryAction({ waiting }: { waiting: boolean }) {
  const retry = useRetryFeed();
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={theme.colors.onErrorContainer}
      disabled={!waiting}
      onPress={retry}
    >
      {feedStrings.retry}
    </Button>
  );
}

// Signs out exactly as the settings page does: the login page follows, the address is kept.
function SignInAgainAction() {
  const router = useRouter();
  const theme = useAppTheme();
  // Exactly the settings screen's sign-out: the login page follows, the address is kept.
  const onPress = useSignOutThen(() => router.go('/login'));
  return (
    <Button mode="text" textColor={theme.colors.onErrorContainer} onPress={() => void onPress()}>
      {feedStrings.signInAgain}
    </Button>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
  },
  texts: { flex: 1, gap: 2 },
});
