// What the views read of the servers watched: each server's line, and the mark of the last cards
// shown after a switch.
import { serverListProvider, type ServerId } from '../../core/servers';
import { useSelect, useWatch } from '../../lib/app_scope';
import { provider } from '../../lib/providers';
import {
  cardsSeenAtProvider,
  feedStatusProvider,
  initialSnapshot,
  metricsProvider,
  useFeedBannerUp,
  type FeedStatus,
  type MetricSnapshot,
} from '../dashboard';
import {
  cards,
  glance,
  glanceHead,
  mutesProvider,
  notificationClockProvider,
  type Mutes,
} from '../readings';
import { serverWatchProvider, type ServerCheck } from './server_watch';
import { serverStrings as t } from './strings';

const noCardsProvider = provider<MetricSnapshot>(() => initialSnapshot);

/** The line of a server not in use, from its last look; "" before the first. */
export function parkedLine(check: ServerCheck | null, now: number): string {
  if (check === null) return '';
  const { answers } = check;
  if (answers.refused) return t.signInAgain;
  if (answers.collectors.heard === null) return t.unreachable;
  return glanceHead(glance(cards(answers.collectors.heard), check.mutes, now));
}

/** The line of the server in use, from the live cards and the feed's state. */
export function activeLine(
  snapshot: MetricSnapshot,
  mutes: Mutes,
  status: FeedStatus,
  bannerUp: boolean,
  now: number,
): string {
  if (status.kind === 'sessionEnded') return t.signInAgain;
  // The banner says the server cannot be reached (past its quiet first seconds).
  const unreached =
    status.kind === 'reconnecting' || status.kind === 'offline' || status.kind === 'badAddress';
  if (bannerUp && unreached) {
    return t.unreachable;
  }
  if (snapshot.collectors.size === 0) return '';
  return glanceHead(glance(cards(snapshot.collectors), mutes, now));
}

/**
 * A server's state in one line: "Tất cả 7 dịch vụ ổn định", "2/7 dịch vụ gặp sự cố",
 * "Không liên lạc được", "Cần đăng nhập lại", or "" while nothing is known yet. The server in use
 * says it from the live cards, the others from their last look.
 */
export function useServerStatusLine(id: ServerId): string {
  const active = useWatch(serverListProvider).activeId === id;
  const clock = useWatch(notificationClockProvider);
  const mutes = useWatch(mutesProvider);
  const status = useWatch(feedStatusProvider);
  const bannerUp = useFeedBannerUp();
  const check = useSelect(serverWatchProvider, (checks) => checks.get(id) ?? null);
  // Only the server in use reads the live feed: a line on the login page starts no feed.
  const live = useSelect(active ? metricsProvider : noCardsProvider, (snapshot) =>
    active ? activeLine(snapshot, mutes, status, bannerUp, clock()) : '',
  );
  return active ? live : parkedLine(check, clock());
}

/**
 * When the cards shown were seen, while they are the last cards of the server switched to and
 * the feed is not live yet; null once it is (and whenever the cards are live).
 */
export function useCardsSeenAt(): number | null {
  return useWatch(cardsSeenAtProvider);
}
