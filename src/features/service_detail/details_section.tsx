import { memo, useMemo } from 'react';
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
  if (groups === null) return null;
  return (
    <View testID="details">
      <Divider style={styles.divider} />
      <Text variant="titleMedium" accessibilityRole="header">
        {detailsStrings.heading}
      </Text>
      {groups.map((group, i) => (
        <Group key={group.heading ?? i} group={group} />
      ))}
    </View>
  );
});

function Group({ group }: { group: DetailGroup }) {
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
      {group.rows.map((row, i) => (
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
