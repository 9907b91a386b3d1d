import { cards, type CardContent } from './card_rules';
import type { MetricSnapshot } from './metrics_provider';

// The cards of one snapshot, worked out once however many parts of the grid ask for them.
const cardsBySnapshot = new WeakMap<MetricSnapshot, CardContent[]>();

/** The cards of `snapshot`, in the order they appear. */
export function cardsOf(snapshot: MetricSnapshot): CardContent[] {
  let found = cardsBySnapshot.get(snapshot);
  if (found === undefined) {
    found = cards(snapshot.collectors);
    cardsBySnapshot.set(snapshot, found);
  }
  return found;
}

/**
 * The card of collector `name`, or undefined while it has none. `cards` hands back the very same
 * content while the collector's payload is unchanged.
 */
export function cardNamed(snapshot: MetricSnapshot, name: string): CardContent | undefined {
  return cardsOf(snapshot).find((content) => content.name === name);
}
