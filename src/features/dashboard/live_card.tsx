import { useCallback } from 'react';

import { useMuted } from './use_muted';
import type { MetricSnapshot } from './metrics_provider';
import { CardLower } from './card_lower';
import { ServiceCard } from './service_card';
import { cardNamed } from './snapshot_cards';
import { useMetricsSelection } from './use_metrics';

/**
 * The card of collector `name`, following the feed and its mute, with its lower part (the last
 * hour's health); it redraws when what it shows changes.
 */
export function LiveCard({ name }: { name: string }) {
  const select = useCallback((snapshot: MetricSnapshot) => cardNamed(snapshot, name), [name]);
  const card = useMetricsSelection(select);
  const muted = useMuted(name);
  return card === undefined ? null : (
    <>
      <ServiceCard {...card} muted={muted} />
      <CardLower name={name} />
    </>
  );
}
