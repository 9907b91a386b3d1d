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

type Shown =
  | { kind: 'none'; wakeAt: number | null }
  | { kind: 'reconnecting'; nextAttemptAt: number | null }
  | { kind: 'silent' }
  | { kind: 'sessionEnded' }
  | { kind: 'badAddress'; address: string };

/** What the banner shows at `now`, and for a hidden banner when that may change. */
function shownAt(status: FeedStatus, now: number): Shown {
  switch (status.kind) {
    case 'off':
    case 'paused':
    case 'live':
      return { kind: 'none', wakeAt: null };
    case 'reconnecting': {
      const quietUntil = status.since + QUIET_MS;
      if (now < quietUntil) return { kind: 'none', wakeAt: quietUntil };
      return { kind: 'reconnecting', nextAttemptAt: status.nextAttemptAt };
    }
    // These last until someone acts (or the connection speaks again): said at once.
    case 'silent':
      return { kind: 'silent' };
    case 'sessionEnded':
      return { kind: 'sessionEnded' };
    case 'badAddress':
      return { kind: 'badAddress', address: status.address };
  }
}

const TITLES: Record<Exclude<Shown['kind'], 'none'>, string> = {
  reconnecting: feedStrings.lostConnection,
  silent: feedStrings.silent,
  sessionEnded: feedStrings.sessionEnded,
  badAddress: feedStrings.badAddress,
};

/** When the shown text changes next: the end of the quiet time, or the countdown's next second. */
function nextChangeAt(shown: Shown, now: number): number | null {
  if (shown.kind === 'none') return shown.wakeAt;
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
  const shown = shownAt(status, now);
  const wakeAt = nextChangeAt(shown, now);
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
  const title = shown.kind === 'none' ? null : TITLES[shown.kind];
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
              shown.nextAttemptAt === null
                ? feedStrings.reconnecting
                : feedStrings.retryIn(Math.max(1, Math.ceil((shown.nextAttemptAt - now) / 1000)))
            }
          />
        )}
        {shown.kind === 'silent' && <DataLines next={feedStrings.checking} />}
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
function DataLines({ next }: { next: string }) {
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
      <Text variant="bodySmall" style={style}>
        {next}
      </Text>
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
