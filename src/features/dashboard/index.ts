// What the rest of the app may use of the dashboard: its live feed (the one source of the
// collectors' payloads), the feed's status banner, which the detail screen shows too, the
// trends, and the hooks that follow them. The banner makes this index load React Native, so the
// feed's own Node tests import its modules directly; code without views takes what it needs of
// the payloads from src/features/readings.
export {
  appLifecycleProvider,
  hiddenFeedKeptProvider,
  platformLifecycleProvider,
  type AppLifecycle,
} from './app_lifecycle';
export { FeedBanner, useFeedBannerUp } from './feed_banner';
export { feedStatusProvider, type FeedStatus } from './feed_status';
export {
  cardsSeenAtProvider,
  feedLeftProvider,
  feedSeedsProvider,
  hasUpdateTime,
  initialSnapshot,
  type FeedSeed,
  metricsProvider,
  webSocketFactoryProvider,
  type LiveSocket,
  MetricSnapshot,
  type WebSocketFactory,
} from './metrics_provider';
// One label per figure for the detail page's rows and trends.
export { figureLabels } from './strings';
export { useMuteEnd, useMuted } from './use_muted';
export {
  useFeedStatus,
  useMetricsSelection,
  useMetricsSnapshot,
  useRetryFeed,
} from './use_metrics';
// Trends: the detail screen draws them; the clock and the recorder let a benchmark or a test
// fill the history with simulated time.
export {
  TREND_WINDOW_SECONDS,
  TrendRecorder,
  trendClockProvider,
  trendRecorderProvider,
  type Clock,
  type TrendPoint,
  type TrendSeries,
  type TrendUnit,
  type Unwatched,
} from './trend_recorder';
export { trendReadings, type TrendReading } from './trend_series';
export { beatsText, useHeartbeat, useTrends, type Trends } from './use_trends';
// The trend history's store, and the point the phone's background check adds to it.
export { recordBackgroundPoint } from './trend_background';
export { historyStoreProvider } from './trend_store';
