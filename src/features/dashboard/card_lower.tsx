// The card's lower part, under its tap target: the heartbeat strip, and on a cell with room the
// first trend of the card's main figure. It follows the trend history on its own, so that neither
// redraws the card above it.
import { memo, useMemo } from 'react';
import { View, type ViewStyle } from 'react-native';

import { CardSparkline } from './card_sparkline';
import { HeartbeatStrip } from './heartbeat_strip';
import { useCardPadding, useRoomyCard } from './service_card';
import { useHeartbeat } from './use_trends';

export const CardLower = memo(function CardLower({ name }: { name: string }) {
  const beats = useHeartbeat(name);
  const roomy = useRoomyCard();
  const padding = useCardPadding();
  // Half the tap target's bottom padding is shared with it, so that a narrow phone's fixed cell
  // keeps room for two rows of figures above the strip.
  const style = useMemo<ViewStyle>(
    () => ({ paddingHorizontal: padding, paddingBottom: padding, marginTop: -padding / 2, gap: 6 }),
    [padding],
  );
  return (
    <View style={style}>
      {roomy ? <CardSparkline name={name} /> : null}
      <HeartbeatStrip beats={beats} />
    </View>
  );
});
