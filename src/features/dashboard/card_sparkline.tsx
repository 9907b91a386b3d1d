// The first trend of a card's main figure, small, for cells with room for it (wide windows).
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppTheme } from '../../core/theme';
import { useCardTrends } from './use_trends';

const HEIGHT = 36;

/** SVG path data of the runs across `width` × `height`, one "M" per run. */
export function sparklinePath(
  runs: readonly (readonly { t: number; v: number }[])[],
  range: { start: number; end: number; lowest: number; highest: number },
  width: number,
  height: number,
): string {
  const spanX = Math.max(range.end - range.start, 1);
  const spanY = range.highest - range.lowest;
  const x = (t: number) => Math.round(((t - range.start) / spanX) * width * 10) / 10;
  const y = (v: number) =>
    Math.round(
      (spanY > 0 ? 2 + (1 - (v - range.lowest) / spanY) * (height - 4) : height / 2) * 10,
    ) / 10;
  let d = '';
  for (const run of runs) {
    run.forEach((p, i) => {
      d += `${i === 0 ? 'M' : 'L'}${x(p.t)},${y(p.v)}`;
    });
  }
  return d;
}

/** Hidden from screen readers: the card's label says its figures, the detail page the trend. */
export function CardSparkline({ name }: { name: string }) {
  const theme = useAppTheme();
  const { series, start, end } = useCardTrends(name);
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const main = series[0];
  const d =
    main !== undefined && width > 0
      ? sparklinePath(main.runs, { start, end, ...main }, width, HEIGHT)
      : '';
  return (
    <View
      style={styles.box}
      onLayout={onLayout}
      testID="card-sparkline"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {d !== '' ? (
        <Svg width={width} height={HEIGHT}>
          <Path d={d} fill="none" stroke={theme.colors.primary} strokeWidth={1.5} />
        </Svg>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: HEIGHT },
});
