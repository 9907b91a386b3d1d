// What the rest of the app may use of the live metrics. Views stay out, so that code running
// without the UI toolkit can load this.
export {
  initialSnapshot,
  metricsProvider,
  webSocketFactoryProvider,
  type LiveSocket,
  type MetricSnapshot,
  type WebSocketFactory,
} from './metrics_provider';
export { useMetricsSnapshot } from './use_metrics';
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
} from './trend_recorder';
export { useTrends, type Trends } from './use_trends';
