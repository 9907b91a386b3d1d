import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useRouter } from '../../core/router';
import { StatusColors, useAppTheme } from '../../core/theme';
import { MaterialIcon, type IconName } from '../../ui/icons';
import type { CardContent, CardMetric } from './card_rules';

const ERROR_LINE_HEIGHT = 15;

const HEALTHY = 'bình thường';
const NOT_HEALTHY = 'có sự cố';

/**
 * What a screen reader says for the card: its texts in the order they are drawn, so the name holds
 * what a sighted user reads (and can say to voice control), then what the dot's colour tells.
 */
function describe({ title, summary, healthy, metrics, error }: CardContent): string {
  const parts = [title, summary];
  if (error !== null && error !== '') parts.push(error);
  for (const { label, value } of metrics ?? []) parts.push(`${label} ${value}`);
  parts.push(healthy ? HEALTHY : NOT_HEALTHY);
  return parts.join(', ');
}

// The parts of a card are memoised on their own texts, so that a new value redraws only the
// figure that shows it.
const CardHeader = memo(function CardHeader(props: {
  icon: IconName;
  title: string;
  summary: string;
  healthy: boolean;
  primary: string;
  muted: string;
}) {
  const { icon, title, summary, healthy, primary, muted } = props;
  return (
    <View style={styles.header}>
      <MaterialIcon name={icon} size={28} color={primary} />
      <View style={styles.headings}>
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: muted }}>
          {summary}
        </Text>
      </View>
      <View
        testID="status-dot"
        style={[styles.dot, { backgroundColor: healthy ? StatusColors.ok : StatusColors.crit }]}
      />
    </View>
  );
});

const Figure = memo(function Figure(props: { label: string; value: string; muted: string }) {
  return (
    <View>
      <Text style={[styles.label, { color: props.muted }]}>{props.label}</Text>
      <Text style={styles.value}>{props.value}</Text>
    </View>
  );
});

function ServiceCardView(props: CardContent) {
  const { name, title, icon, healthy, summary, metrics, error } = props;
  const theme = useAppTheme();
  const router = useRouter();
  const open = useCallback(
    () => router.push(`/service/${encodeURIComponent(name)}`),
    [router, name],
  );
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceContainerHigh }]}>
      <TouchableRipple
        style={styles.fill}
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={describe(props)}
      >
        <View style={styles.content}>
          <CardHeader
            icon={icon}
            title={title}
            summary={summary}
            healthy={healthy}
            primary={theme.colors.primary}
            muted={muted}
          />
          {error !== null ? (
            <Text style={styles.error} testID="card-error">
              {error}
            </Text>
          ) : null}
          {metrics !== null && metrics.length > 0 ? (
            <View style={styles.figures}>
              {metrics.map((metric, index) => (
                <Figure key={index} label={metric.label} value={metric.value} muted={muted} />
              ))}
            </View>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
}

function sameMetrics(a: readonly CardMetric[] | null, b: readonly CardMetric[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((m, i) => {
    const other = b[i];
    return other !== undefined && m.label === other.label && m.value === other.value;
  });
}

function sameContent(a: CardContent, b: CardContent): boolean {
  return (
    a.name === b.name &&
    a.title === b.title &&
    a.icon === b.icon &&
    a.healthy === b.healthy &&
    a.summary === b.summary &&
    a.error === b.error &&
    sameMetrics(a.metrics, b.metrics)
  );
}

/** One collector's card; redrawn only when what it shows has changed. */
export const ServiceCard = memo(ServiceCardView, sameContent);

const styles = StyleSheet.create({
  // The corners clip the content and the tap highlight alike.
  card: { flex: 1, borderRadius: 16, overflow: 'hidden' },
  fill: { flex: 1 },
  content: { flex: 1, justifyContent: 'flex-start', gap: 8, padding: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headings: { flex: 1 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  // Two lines at most, cut without an ellipsis; an empty error still takes its line.
  error: {
    fontSize: 11,
    lineHeight: ERROR_LINE_HEIGHT,
    minHeight: ERROR_LINE_HEIGHT,
    maxHeight: 2 * ERROR_LINE_HEIGHT,
    overflow: 'hidden',
    color: StatusColors.crit,
  },
  figures: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 4 },
  label: { fontSize: 10 },
  value: { fontSize: 14, fontWeight: '600' },
});
