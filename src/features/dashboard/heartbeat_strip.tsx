// The heartbeat strip in a card's lower part: one small bar per minute of the last hour, newest at
// the right, in the colours of the card's dot (grey where the app was not watching).
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { StatusColors } from '../../core/theme';
import { heartbeatStrings } from './strings';

/** The grey of a minute the app did not watch; neither status colour, readable on the card. */
export const UNWATCHED_GREY = '#9E9E9E';
/** How much of the grey shows over the card, so that an unwatched hour reads as quiet. */
export const UNWATCHED_OPACITY = 0.45;

const HEIGHT = 10;
const GAP = 1;

/**
 * What the strip says: steady, or how many times the collector went from a minute that was not
 * unhealthy to one that was (a problem lasting ten minutes is one time).
 */
export function heartbeatSentence(beats: string): string {
  if (!beats.includes('o') && !beats.includes('x')) return heartbeatStrings.unwatched;
  let times = 0;
  for (let i = 0; i < beats.length; i++) {
    if (beats[i] === 'x' && beats[i - 1] !== 'x') times++;
  }
  return times === 0 ? heartbeatStrings.steady : heartbeatStrings.troubled(times);
}

/** The bars of one colour: "o" healthy, "x" not, "-" not watched. */
export type BarKind = 'o' | 'x' | '-';

/**
 * The strip's bars as SVG path data, one path per colour, across `width` px: the bars share the
 * width equally with a 1 px gap between two, and their edges fall on whole pixels, as a row of
 * boxes would be painted.
 */
export function stripPaths(beats: string, width: number): Record<BarKind, string> {
  const out: Record<BarKind, string> = { o: '', x: '', '-': '' };
  const n = beats.length;
  if (n === 0 || width <= 0) return out;
  const bar = (width - GAP * (n - 1)) / n;
  for (let i = 0; i < n; i++) {
    const left = Math.round(i * (bar + GAP));
    const right = Math.round(i * (bar + GAP) + bar);
    if (right <= left) continue;
    const beat = beats[i];
    const kind: BarKind = beat === 'o' || beat === 'x' ? beat : '-';
    out[kind] += `M${left} 0h${right - left}v${HEIGHT}h${left - right}z`;
  }
  return out;
}

const FILLS: readonly { kind: BarKind; colour: string; opacity: number }[] = [
  { kind: 'o', colour: StatusColors.ok, opacity: 1 },
  { kind: 'x', colour: StatusColors.crit, opacity: 1 },
  { kind: '-', colour: UNWATCHED_GREY, opacity: UNWATCHED_OPACITY },
];

/**
 * The strip for `beats` (one letter a minute, oldest first: "o" healthy, "x" not, "-" not
 * watched). One drawing of at most three paths rather than a box a minute, so that the card's
 * lower part is a single element to lay out and paint; drawn again only when that text changes
 * (a minute rolls over, or the current minute's health does) or the strip's width does.
 */
export const HeartbeatStrip = memo(function HeartbeatStrip({ beats }: { beats: string }) {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  const paths = useMemo(() => stripPaths(beats, width), [beats, width]);
  return (
    <View
      style={styles.strip}
      testID="heartbeat"
      accessible
      accessibilityRole="image"
      accessibilityLabel={heartbeatSentence(beats)}
      onLayout={onLayout}
    >
      {width > 0 ? (
        <Svg width={width} height={HEIGHT}>
          {FILLS.map(({ kind, colour, opacity }) =>
            paths[kind] === '' ? null : (
              <Path
                key={kind}
                testID={`beats-${kind}`}
                d={paths[kind]}
                fill={colour}
                fillOpacity={opacity}
              />
            ),
          )}
        </Svg>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { height: HEIGHT },
});
