import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { StatusColors, useAppTheme } from '../../core/theme';
import { useMetricsSelection, type MetricSnapshot } from '../dashboard';
import { detailsOf, type DetailGroup, type DetailRow, type Tone } from './details_rules';
import { detailsStrings } from './strings';

/**
 * "Chi tiết": every node, guest, host and probe, or the collector's figures as labelled rows.
 * Nothing for a collector the app does not know. It reads only its own collector, so a message
 * for another one leaves it as it is (the page around it redraws with every message).
 */
export const DetailsSection = memo(function DetailsSection({ name }: { name: string }) {
  const select = useMemo(() => (s: MetricSnapshot) => s.collectors.get(name), [name]);
  const payload = useMetricsSelection(select);
  const groups = useMemo(
    () => (payload === undefined ? null : detailsOf(name, payload)),
    [name, payload],
  );
  const total = groups === null ? 0 : groups.reduce((n, g) => n + g.rows.length, 0);
  const shown = useRowsShown(total);
  if (groups === null) return null;
  // The groups in order, up to the rows drawn so far; a group comes with its first row.
  const drawn: ReactNode[] = [];
  let left = shown;
  for (const [i, group] of groups.entries()) {
    const take = Math.min(left, group.rows.length);
    if (take === 0 && group.rows.length > 0) break;
    drawn.push(<Group key={group.heading ?? i} group={group} shown={take} />);
    left -= take;
    if (take < group.rows.length) break;
  }
  return (
    <View testID="details">
      <Divider style={styles.divider} />
      <Text variant="titleMedium" accessibilityRole="header">
        {detailsStrings.heading}
      </Text>
      {drawn}
    </View>
  );
});

/** Rows drawn with the page's first frame: more than a tall screen holds. */
const FIRST_ROWS = 30;
/** Rows added in each later frame: few enough to keep a frame's work short on a slow phone. */
const STEP_ROWS = 40;

/**
 * How many rows to draw: a screenful at once, then a few more each frame until all `total` are
 * there, so that a cluster of hundreds of guests opens without one long task. It never shrinks:
 * a message keeps every row already drawn.
 */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(FIRST_ROWS);
  const more = shown < total;
  useEffect(() => {
    if (!more) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + STEP_ROWS));
    return () => cancelAnimationFrame(frame);
  }, [more, shown]);
  return shown;
}

/** A group's heading and its first `shown` rows. */
function Group({ group, shown }: { group: DetailGroup; shown: number }) {
  const theme = useAppTheme();
  return (
    <View testID="details-group" style={styles.group}>
      {group.heading !== null && (
        <Text
          variant="titleSmall"
          accessibilityRole="header"
          accessibilityLabel={
            group.count === null
              ? group.heading
              : `${group.heading}, ${detailsStrings.countSpoken(group.count)}`
          }
          style={styles.groupHeading}
        >
          {group.heading}
          {group.count !== null && (
            <Text style={{ color: theme.colors.onSurfaceVariant }}>{`  ${group.count}`}</Text>
          )}
        </Text>
      )}
      {group.rows.slice(0, shown).map((row, i) => (
        // Rows keep their place by position: names may repeat, and a list moves rarely.
        <Row key={i} label={row.label} value={row.value} tone={row.tone} />
      ))}
    </View>
  );
}

const TONE_COLOURS: Record<Tone, string | null> = {
  ok: StatusColors.ok,
  bad: StatusColors.crit,
  idle: null,
};

// Memoised by its three texts: a message redraws only the rows whose text changed, which keeps a
// cluster of hundreds of guests cheap to follow.
const Row = memo(function Row({ label, value, tone }: DetailRow) {
  const theme = useAppTheme();
  const colour = tone === null ? null : (TONE_COLOURS[tone] ?? theme.colors.outline);
  return (
    <View testID="details-row" style={styles.row}>
      {/* The dot repeats what the value says in words, so it is hidden from screen readers. */}
      <View
        testID={tone === null ? undefined : `tone-${tone}`}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.dot, colour !== null && { backgroundColor: colour }]}
      />
      <Text selectable style={styles.label}>
        {label}
      </Text>
      <Text selectable style={styles.value}>
        {value}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  divider: { marginVertical: 16 },
  group: { marginTop: 8 },
  groupHeading: { marginTop: 4, marginBottom: 2 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 4 },
  // Level with the first line of text.
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  label: { flex: 2, fontWeight: '600' },
  value: { flex: 3 },
});
