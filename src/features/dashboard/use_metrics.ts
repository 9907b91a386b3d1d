// The screens' way to the live metrics feed.
import { useCallback } from 'react';

import { useContainer, useSelect, useSelectEffect, useWatch } from '../../lib/app_scope';
import { feedStatusProvider, type FeedStatus } from './feed_status';
import { metricsProvider, type MetricSnapshot } from './metrics_provider';
import { trendRecorderProvider } from './trend_recorder';

/**
 * Starts the live feed, and its trend history, unless they run already; nothing is watched. A page
 * that calls it before drawing its parts has every part drawn with the feed's state as it starts.
 */
export function useStartFeed(): void {
  useContainer().read(trendRecorderProvider);
}

/** The live snapshot; the caller redraws whenever the feed replaces it. */
export function useMetricsSnapshot(): MetricSnapshot {
  // The trend history starts with the feed, so the detail screen has what came before it.
  useStartFeed();
  return useWatch(metricsProvider);
}

/** What `select` reads of the live snapshot; the caller redraws only when that changes. */
export function useMetricsSelection<R>(
  select: (snapshot: MetricSnapshot) => R,
  equals?: (a: R, b: R) => boolean,
): R {
  useStartFeed();
  return useSelect(metricsProvider, select, equals);
}

/**
 * Hands `apply` what `select` reads of the live snapshot after every render and whenever it
 * changes in between, without a render: for a part that writes live values on screen itself.
 */
export function useMetricsEffect<R>(
  select: (snapshot: MetricSnapshot) => R,
  apply: (selected: R) => void,
  equals?: (a: R, b: R) => boolean,
): void {
  useStartFeed();
  useSelectEffect(metricsProvider, select, apply, equals);
}

/** Asks the server for a fresh snapshot; never fails. The function stays the same object. */
export function useRefreshMetrics(): () => Promise<void> {
  const container = useContainer();
  return useCallback(() => container.read(metricsProvider.notifier).refresh(), [container]);
}

/** Whether the feed is live, reconnecting or without a session; the caller redraws on a change. */
export function useFeedStatus(): FeedStatus {
  return useWatch(feedStatusProvider);
}

/**
 * Whether the feed has stopped until the user acts (the session has ended, or the address
 * cannot work): nothing more will come by itself, so a page has no reason to show a spinner.
 */
export function useFeedHalted(): boolean {
  return useSelect(feedStatusProvider, isHalted);
}

function isHalted(status: FeedStatus): boolean {
  return status.kind === 'sessionEnded' || status.kind === 'badAddress';
}

/** Connects at once when the feed is waiting to reconnect. The function stays the same object. */
export function useRetryFeed(): () => void {
  const container = useContainer();
  return useCallback(() => container.read(metricsProvider.notifier).retryNow(), [container]);
}
