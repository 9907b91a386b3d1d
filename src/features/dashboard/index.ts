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
