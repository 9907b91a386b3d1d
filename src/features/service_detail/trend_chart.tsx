// One small line chart of a trend series: its name and current value, the line over the window
// with breaks where no data came, the lowest and highest value and the time span.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Path } from 'react-native-svg';

import { useAppTheme } from '../../core/theme';
import { type TrendPoint, type TrendSeries, type TrendUnit } from '../dashboard';
import { formatInUnit } from '../readings';

const PLOT_HEIGHT = 40;
/** Keeps the stroke and the dots of the outermost points inside the drawing. */
const INSET = 2;
const STROKE = 1.5;
const DOT_RADIUS = 2;

/** A value of a series as the card writes its figure: 50.2%, 0.34ms, 1263219. */
export function formatTrendValue(v: number, unit: TrendUnit): string {
  return formatInUnit(v, unit);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "15 phút qua" for a full window, otherwise "từ HH:mm" of its start in local time. */
export function trendSpanText(start: number, full: boolean): string {
  if (full) return '15 phút qua';
  const d = new Date(start);
  return `từ ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export interface PlotGeometry {
  /** SVG path data: one "M" per run, then "L" to each further point. */
  readonly d: string;
  /** Runs of a single point, drawn as dots since a path of one point shows nothing. */
  readonly dots: readonly { readonly x: number; readonly y: number }[];
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * Places the runs in a box of `width` × `height`: time from `start` to `end` left to right,
 * values from `lowest` (bottom) to `highest` (top), a flat series across the middle.
 */
export function plotGeometry(
  runs: readonly (readonly TrendPoint[])[],
  range: { start: number; end: number; lowest: number; highest: number },
  width: number,
  height: number,
): PlotGeometry {
  const { start, end, lowest, highest } = range;
  const spanX = Math.max(end - start, 1);
  const spanY = highest - lowest;
  const innerW = Math.max(width - 2 * INSET, 0);
  const innerH = Math.max(height - 2 * INSET, 0);
  const x = (t: number) => round1(INSET + Math.min(Math.max((t - start) / spanX, 0), 1) * innerW);
  const y = (v: number) =>
    round1(spanY > 0 ? INSET + (1 - (v - lowest) / spanY) * innerH : height / 2);

  let d = '';
  const dots: { x: number; y: number }[] = [];
  for (const run of runs) {
    const [first] = run;
    if (first === undefined) continue;
    if (run.length === 1) {
      dots.push({ x: x(first.t), y: y(first.v) });
      continue;
    }
    run.forEach((p, i) => {
      d += `${i === 0 ? 'M' : 'L'}${x(p.t)},${y(p.v)}`;
    });
  }
  return { d, dots };
}

/** What a screen reader says of the chart. */
export function trendSentence(series: TrendSeries, span: string): string {
  const f = (v: number) => formatTrendValue(v, series.unit);
  return `${series.label}: hiện tại ${f(series.latest)}, thấp nhất ${f(series.lowest)}, cao nhất ${f(series.highest)}, ${span}`;
}

export function TrendChart({
  series,
  start,
  end,
  span,
}: {
  series: TrendSeries;
  start: number;
  end: number;
  span: string;
}) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const f = (v: number) => formatTrendValue(v, series.unit);
  const muted = { color: theme.colors.onSurfaceVariant };
  const plot =
    width > 0
      ? plotGeometry(series.runs, { start, end, ...series }, width, PLOT_HEIGHT)
      : { d: '', dots: [] };

  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={trendSentence(series, span)}
      style={styles.chart}
      testID={`trend-${series.key}`}
    >
      <View style={styles.line}>
        <Text variant="labelLarge" numberOfLines={1} style={styles.name}>
          {series.label}
        </Text>
        <Text variant="titleSmall" style={styles.current}>
          {f(series.latest)}
        </Text>
      </View>
      <View style={styles.plot} onLayout={onLayout} testID="trend-plot">
        {width > 0 && (
          <Svg width={width} height={PLOT_HEIGHT}>
            {plot.d !== '' && (
              <Path
                testID="trend-line"
                d={plot.d}
                fill="none"
                stroke={theme.colors.primary}
                strokeWidth={STROKE}
                strokeLinejoin="round"
                strokeLinecap="round"
              />
            )}
            {plot.dots.map((p, i) => (
              <Circle
                key={i}
                testID="trend-dot"
                cx={p.x}
                cy={p.y}
                r={DOT_RADIUS}
                fill={theme.colors.primary}
              />
            ))}
          </Svg>
        )}
      </View>
      <View style={styles.line}>
        <Text variant="bodySmall" style={[styles.name, muted]}>
          {`thấp nhất ${f(series.lowest)} · cao nhất ${f(series.highest)}`}
        </Text>
        <Text variant="bodySmall" style={muted}>
          {span}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { paddingVertical: 6 },
  line: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  name: { flex: 1 },
  current: { fontWeight: '600' },
  plot: { height: PLOT_HEIGHT, marginVertical: 2 },
});
