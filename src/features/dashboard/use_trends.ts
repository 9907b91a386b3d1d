// The screens' way to the trend history.
import { useContainer, useSelect, useWatch } from '../../lib/app_scope';
import { HISTORY_MINUTES, type Beat, type CollectorHistory, type Unwatched } from './trend_history';
import {
  heartbeatTickProvider,
  trendRecorderProvider,
  type TrendNotifier,
  type TrendSeries,
} from './trend_recorder';

export interface Trends {
  /** The collector's series with data in the history, in its table order. */
  readonly series: readonly TrendSeries[];
  /** Where the charts begin: the oldest point kept, or a day ago if that is later. */
  readonly start: number;
  readonly end: number;
  /** Whether the history covers the whole day. */
  readonly full: boolean;
  /** The times between `start` and `end` in which the app saw nothing of the server. */
  readonly unwatched: readonly Unwatched[];
}

const DAY_MS = HISTORY_MINUTES * 60_000;

/** The collector's trends now; the caller redraws when the history changes, once per frame. */
export function useTrends(collector: string): Trends {
  useWatch(trendRecorderProvider);
  return trendsOf(useContainer().read(trendRecorderProvider.notifier), collector);
}

/** The collector's part of the history, and how much it had recorded, as a card's trend shows. */
type Drawn = readonly [CollectorHistory | undefined, number];
const sameDrawn = (a: Drawn, b: Drawn) => a[0] === b[0] && a[1] === b[1];

/**
 * The collector's trends for a card: redrawn when the collector's own history changes (or the
 * history is another one), not at every message of the others, since every card draws one. A
 * collector gone quiet keeps the line last drawn until it reports again.
 */
export function useCardTrends(collector: string): Trends {
  const container = useContainer();
  useSelect(
    trendRecorderProvider,
    (): Drawn => {
      // Another history (a clear, a stored one read back) has other objects.
      const mine = container.read(trendRecorderProvider.notifier).history.collectors.get(collector);
      return [mine, mine?.recorded ?? 0];
    },
    sameDrawn,
  );
  return trendsOf(container.read(trendRecorderProvider.notifier), collector);
}

function trendsOf(recorder: TrendNotifier, collector: string): Trends {
  const end = recorder.now();
  const series = recorder.history.series(collector, end);
  const dayStart = end - DAY_MS;
  let oldest = end;
  for (const s of series) oldest = Math.min(oldest, s.runs[0]?.[0]?.t ?? end);
  const start = Math.max(dayStart, oldest);
  const unwatched = recorder.history
    .unwatched(end)
    .filter((u) => u.end > start)
    .map((u) => ({ start: Math.max(u.start, start), end: u.end }));
  return { series, start, end, full: start <= dayStart + 60_000, unwatched };
}

/**
 * The collector's health minute by minute over the last hour, as one letter a minute ("o" healthy,
 * "x" not, "-" not watched), oldest first; the caller redraws only when that text changes, and is
 * asked only when a heartbeat may have changed, not at every message.
 */
export function useHeartbeat(collector: string): string {
  const container = useContainer();
  return useSelect(heartbeatTickProvider, () => {
    const recorder = container.read(trendRecorderProvider.notifier);
    return recorder.history.heartbeatLetters(collector, recorder.now());
  });
}

const LETTER: Record<Beat, string> = { ok: 'o', bad: 'x', none: '-' };

export function beatsText(beats: readonly Beat[]): string {
  return beats.map((b) => LETTER[b]).join('');
}
