// The screens' way to the trend history.
import { useContainer, useWatch } from '../../lib/app_scope';
import { TREND_WINDOW_SECONDS, trendRecorderProvider, type TrendSeries } from './trend_recorder';

export interface Trends {
  /** The collector's series with data in the window, in its table order. */
  readonly series: readonly TrendSeries[];
  /** Where the window begins: 15 minutes ago, or when the history began if that is later. */
  readonly start: number;
  readonly end: number;
  /** Whether the history covers the whole window. */
  readonly full: boolean;
}

/** The collector's trends now; the caller redraws when the history changes, once per frame. */
export function useTrends(collector: string): Trends {
  useWatch(trendRecorderProvider);
  const recorder = useContainer().read(trendRecorderProvider.notifier);
  const end = recorder.now();
  const windowStart = (Math.floor(end / 1000) - TREND_WINDOW_SECONDS + 1) * 1000;
  const since = Math.floor(recorder.history.since / 1000) * 1000;
  return {
    series: recorder.history.series(collector, end),
    start: Math.max(windowStart, since),
    end,
    full: since <= windowStart,
  };
}
