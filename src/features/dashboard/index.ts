// What the rest of the app may use of the live metrics. The one view here is the feed's status
// banner, which the detail screen shows too; it makes this index load React Native, so the feed's
// own Node tests import its modules directly.
export {
  appLifecycleProvider,
  hiddenFeedKeptProvider,
  platformLifecycleProvider,
  type AppLifecycle,
} from './app_lifecycle';
export { FeedBanner, useFeedBannerUp } from './feed_banner';
export { feedStatusProvider, type FeedStatus } from './feed_status';
export {
  hasUpdateTime,
  initialSnapshot,
  metricsProvider,
  webSocketFactoryProvider,
  type LiveSocket,
  type MetricSnapshot,
  type WebSocketFactory,
} from './metrics_provider';
// The numbers' written forms, the cards' own, for every page that shows a value.
export {
  CELSIUS,
  COUNT,
  FINE_MILLISECONDS,
  GIGABYTES,
  GIGABYTES_SUFFIX,
  LATENCY,
  MILLISECONDS,
  PERCENT,
  formatCount,
  formatDuration,
  formatFixed,
  formatGigabytes,
  formatInUnit,
  formatMilliseconds,
  formatPercent,
  formatPlain,
  formatReceived,
  type DurationWords,
  type NumberUnit,
} from './number_format';
// One label per figure for the detail page's rows and trends.
export { figureLabels } from './strings';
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
