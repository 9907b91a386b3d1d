// The heartbeat strip in a card's lower part: one small bar per minute of the last hour, newest at
// the right, in the colours of the card's dot (grey where the app was not watching).
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { StatusColors } from '../../core/theme';
import { heartbeatStrings } from './strings';

/** The grey of a minute the app did not watch; neither status colour, readable on the card. */
export const UNWATCHED_GREY = '#9E9E9E';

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

/** The colour of one minute's bar. */
export function beatColour(beat: string): string {
  return beat === 'o' ? StatusColors.ok : beat === 'x' ? StatusColors.crit : UNWATCHED_GREY;
}

const BAR_STYLES: Record<string, object> = StyleSheet.create({
  o: { flex: 1, backgroundColor: StatusColors.ok },
  x: { flex: 1, backgroundColor: StatusColors.crit },
  '-': { flex: 1, backgroundColor: UNWATCHED_GREY, opacity: 0.45 },
});

/**
 * The strip for `beats` (one letter a minute, oldest first: "o" healthy, "x" not, "-" not
 * watched). Drawn again only when that text changes: when a minute rolls over, or the current
 * minute's health does.
 */
export const HeartbeatStrip = memo(function HeartbeatStrip({ beats }: { beats: string }) {
  return (
    <View
      style={styles.strip}
      testID="heartbeat"
      accessible
      accessibilityRole="image"
      accessibilityLabel={heartbeatSentence(beats)}
    >
      {Array.from(beats, (beat, i) => (
        <View key={i} testID={`beat-${beat}`} style={BAR_STYLES[beat] ?? BAR_STYLES['-']} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', gap: 1, height: 10 },
});
