import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useRouter } from '../../core/router';
import { StatusColors, useAppTheme, type AppTheme } from '../../core/theme';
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

// Styles that take the theme's colours, made once per theme: a card redrawn with every message
// hands the renderer the same style objects each time instead of new ones.
interface CardStyles {
  frame: ViewStyle;
  summary: TextStyle;
  caption: TextStyle;
  value: TextStyle;
}

const stylesByTheme = new WeakMap<AppTheme, CardStyles>();

function cardStyles(theme: AppTheme): CardStyles {
  let found = stylesByTheme.get(theme);
  if (found === undefined) {
    found = StyleSheet.create({
      frame: { ...styles.card, backgroundColor: theme.colors.surfaceContainerHigh },
      summary: { color: theme.colors.onSurfaceVariant },
      caption: { ...styles.label, color: theme.colors.onSurfaceVariant },
      value: styles.value,
    });
    stylesByTheme.set(theme, found);
  }
  return found;
}

function useCardStyles(): CardStyles {
  return cardStyles(useAppTheme());
}

const StatusDot = memo(function StatusDot({ healthy }: { healthy: boolean }) {
  return <View testID="status-dot" style={healthy ? styles.dotOk : styles.dotCrit} />;
});

// The parts of a card are memoised on their own texts, and the parts that do not change are
// kept as the same elements, so that a new value redraws the text that shows it and the views
// around it, and nothing beside it.
const CardHeader = memo(function CardHeader(props: {
  icon: IconName;
  title: string;
  summary: string;
  healthy: boolean;
}) {
  const { icon, title, summary, healthy } = props;
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const look = cardStyles(theme);
  const iconElement = useMemo(
    () => <MaterialIcon name={icon} size={28} color={primary} />,
    [icon, primary],
  );
  const titleElement = useMemo(() => <Text variant="titleMedium">{title}</Text>, [title]);
  return (
    <View style={styles.header}>
      {iconElement}
      <View style={styles.headings}>
        {titleElement}
        <Text variant="bodySmall" numberOfLines={1} style={look.summary}>
          {summary}
        </Text>
      </View>
      <StatusDot healthy={healthy} />
    </View>
  );
});

const Figure = memo(function Figure(props: { label: string; value: string }) {
  const { label, value } = props;
  const look = useCardStyles();
  const caption = useMemo(() => <Text style={look.caption}>{label}</Text>, [label, look]);
  return (
    <View>
      {caption}
      <Text style={look.value}>{value}</Text>
    </View>
  );
});

const Figures = memo(
  function Figures(props: { metrics: readonly CardMetric[] }) {
    return (
      <View style={styles.figures}>
        {props.metrics.map((metric, index) => (
          <Figure key={index} label={metric.label} value={metric.value} />
        ))}
      </View>
    );
  },
  (a, b) => sameMetrics(a.metrics, b.metrics),
);

const ErrorLine = memo(function ErrorLine({ error }: { error: string }) {
  return (
    <Text style={styles.error} testID="card-error">
      {error}
    </Text>
  );
});

/**
 * The card's frame and tap target. Its label says everything the card shows, so it follows every
 * change; the parts inside are handed in as they are and redraw on their own.
 */
const CardFrame = memo(function CardFrame(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  const { label, onPress, children } = props;
  const look = useCardStyles();
  return (
    <View style={look.frame}>
      <TouchableRipple
        style={styles.content}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <>{children}</>
      </TouchableRipple>
    </View>
  );
});

function ServiceCardView(props: CardContent) {
  const { name, title, icon, healthy, summary, metrics, error } = props;
  const router = useRouter();
  const open = useCallback(
    () => router.push(`/service/${encodeURIComponent(name)}`),
    [router, name],
  );

  return (
    <CardFrame label={describe(props)} onPress={open}>
      <CardHeader icon={icon} title={title} summary={summary} healthy={healthy} />
      {error !== null ? <ErrorLine error={error} /> : null}
      {metrics !== null && metrics.length > 0 ? <Figures metrics={metrics} /> : null}
    </CardFrame>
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
  // The tap target lays out the card's parts itself, with no wrapper of its own to redraw.
  content: { flex: 1, justifyContent: 'flex-start', gap: 8, padding: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headings: { flex: 1 },
  dotOk: { width: 12, height: 12, borderRadius: 6, backgroundColor: StatusColors.ok },
  dotCrit: { width: 12, height: 12, borderRadius: 6, backgroundColor: StatusColors.crit },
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
