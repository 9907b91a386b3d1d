// One small line chart of a trend series: its name and current value, the line over the history
// with breaks where no data came, the times the app was not watching shaded, a time axis, the
// lowest and highest value and the time span.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { useAppTheme } from '../../core/theme';
import { type TrendPoint, type TrendSeries, type TrendUnit, type Unwatched } from '../dashboard';
import { formatInUnit } from '../readings';
import { clockText, trendStrings } from './trend_strings';

const PLOT_HEIGHT = 40;
/** Keeps the stroke and the dots of the outermost points inside the drawing. */
const INSET = 2;
const STROKE = 1.5;
const DOT_RADIUS = 2;

/** A value of a series as the card writes its figure: 50.2%, 0.34ms, 1263219. */
export function formatTrendValue(v: number, unit: TrendUnit): string {
  return formatInUnit(v, unit);
}

/** "24 giờ qua" for a history of the whole day, otherwise "từ HH:mm" of its start in local time. */
export function trendSpanText(start: number, full: boolean): string {
  return full ? trendStrings.fullDay : trendStrings.since(start);
}

/** The start, middle and end of the time axis, as HH:mm. */
export function axisTexts(start: number, end: number): [string, string, string] {
  return [clockText(start), clockText((start + end) / 2), clockText(end)];
}

/** Where the unwatched times lie across a plot `width` wide, as x and width. */
export function unwatchedBands(
  unwatched: readonly Unwatched[],
  start: number,
  end: number,
  width: number,
): { x: number; width: number }[] {
  const span = Math.max(end - start, 1);
  const innerW = Math.max(width - 2 * INSET, 0);
  const x = (t: number) => INSET + Math.min(Math.max((t - start) / span, 0), 1) * innerW;
  return unwatched
    .map((u) => ({ x: round1(x(u.start)), width: round1(Math.max(x(u.end) - x(u.start), 1)) }))
    .filter((b) => b.width > 0);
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
  return trendStrings.sentence(
    series.label,
    f(series.latest),
    f(series.lowest),
    f(series.highest),
    span,
  );
}

export function TrendChart({
  series,
  start,
  end,
  span,
  unwatched = [],
}: {
  series: TrendSeries;
  start: number;
  end: number;
  span: string;
  unwatched?: readonly Unwatched[];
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
  const axis = axisTexts(start, end);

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
            {unwatchedBands(unwatched, start, end, width).map((b, i) => (
              <Rect
                key={`gap${i}`}
                testID="trend-unwatched"
                x={b.x}
                y={0}
                width={b.width}
                height={PLOT_HEIGHT}
                fill={theme.colors.surfaceVariant}
              />
            ))}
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
      <View style={styles.axis} testID="trend-axis">
        {axis.map((text, i) => (
          <Text key={i} variant="labelSmall" style={muted}>
            {text}
          </Text>
        ))}
      </View>
      <View style={styles.line}>
        <Text variant="bodySmall" style={[styles.name, muted]}>
          {trendStrings.lowHigh(f(series.lowest), f(series.highest))}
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
  axis: { flexDirection: 'row', justifyContent: 'space-between' },
});
