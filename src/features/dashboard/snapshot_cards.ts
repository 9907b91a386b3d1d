import { cardNames, cardOf, type CardContent } from '../readings';
import type { MetricSnapshot } from './metrics_provider';

/** The names of the cards of `snapshot`, in order; no card is worked out for them. */
export function cardNamesOf(snapshot: MetricSnapshot): string[] {
  return cardNames(snapshot.collectors);
}

/**
 * The card of collector `name`, or undefined while it has none: the very same content as long as
 * the collector's payload is unchanged, and worked out for this card alone.
 */
export function cardNamed(snapshot: MetricSnapshot, name: string): CardContent | undefined {
  return cardOf(snapshot.collectors, name);
}
