// What other features may use of the live metrics.
export { initialSnapshot, metricsProvider, type MetricSnapshot } from './metrics_provider';
export { useMetricsSnapshot } from './use_metrics';
