// What code without views (the notifications, the phone's background check, Node tests) may use
// of the dashboard: its card rules and live state, without the React Native views of index.ts.
export {
  appLifecycleProvider,
  hiddenFeedKeptProvider,
  platformLifecycleProvider,
  type AppLifecycle,
} from './app_lifecycle';
export { cardOf, cards, isKnownCollector, type CardContent } from './card_rules';
export { feedStatusProvider, type FeedStatus } from './feed_status';
export { MetricSnapshot, metricsProvider } from './metrics_provider';
// The trend history's store, and the point the phone's background check adds to it.
export { recordBackgroundPoint } from './trend_background';
export { historyStoreProvider } from './trend_store';
