import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useRouter } from '../../core/router';
import { useAppTheme } from '../../core/theme';
import { useIsMounted } from '../../lib/use_mounted';
import { gridCells, type GridShape } from '../../ui/layout';
import { Screen } from '../../ui/screen';
import { cards, type CardContent } from './card_rules';
import { FeedBanner } from './feed_banner';
import type { MetricSnapshot } from './metrics_provider';
import { CardSurface, ServiceCard, prepareCardStyles } from './service_card';
import { useMetricsSelection, useRefreshMetrics, useStartFeed } from './use_metrics';

const SPACING = 12;
/** Two to a row on a phone; a cell is 1.05 times as wide as it is high. */
const GRID: GridShape = { phoneColumns: 2, aspect: 1.05, spacing: SPACING };

/** The home page: one live card per known collector, two to a row on a phone. */
export function DashboardScreen() {
  // The feed starts before the banner reads its status, so the banner is not drawn a second time
  // for the start (and the snapshot is asked for before the rest of the page is drawn).
  useStartFeed();
  const router = useRouter();
  const openAlerts = useCallback(() => router.push('/alerts'), [router]);
  const openSettings = useCallback(() => router.push('/settings'), [router]);
  // Only the body watches the feed, so the app bar is not redrawn with every message.
  return (
    <Screen>
      <Appbar.Header>
        <Appbar.Content title="Quarvo" />
        <Appbar.Action
          icon="notifications_outlined"
          accessibilityLabel="Alerts"
          onPress={openAlerts}
        />
        <Appbar.Action
          icon="settings_outlined"
          accessibilityLabel="Settings"
          onPress={openSettings}
        />
      </Appbar.Header>
      <FeedBanner />
      <DashboardBody />
    </Screen>
  );
}

function DashboardBody() {
  const empty = useMetricsSelection(hasNoCollectors);
  const theme = useAppTheme();
  // The first snapshot is awaited here: its cards' styles are made meanwhile, when the page is
  // idle (the request and the drawing of the page come first).
  useEffect(() => {
    if (!empty || typeof requestIdleCallback !== 'function') return undefined;
    const id = requestIdleCallback(() => prepareCardStyles(theme));
    return () => cancelIdleCallback(id);
  }, [empty, theme]);
  return empty ? (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  ) : (
    <CardGrid />
  );
}

// Memoised without props: the scroll view and its refresh control stay as they are while the
// cards inside follow the feed.
const CardGrid = memo(function CardGrid() {
  const refreshMetrics = useRefreshMetrics();
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const screenSize = useWindowDimensions();
  const [gridWidth, setGridWidth] = useState<number | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // The window's width stands in until the grid has measured itself; every later layout (a
  // turned phone, a resized window) re-lays the cells.
  const width = gridWidth ?? screenSize.width;
  const cell = useMemo(() => {
    const { width: cellWidth, height } = gridCells(width, GRID);
    return { width: cellWidth, height };
  }, [width]);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    setGridWidth(event.nativeEvent.layout.width);
  }, []);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await refreshMetrics();
    if (isMounted()) setRefreshing(false);
  }, [refreshMetrics, isMounted]);

  return (
    <ScrollView
      testID="dashboard-grid"
      style={styles.screen}
      contentContainerStyle={styles.grid}
      alwaysBounceVertical
      onLayout={onLayout}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
          progressBackgroundColor={theme.colors.surfaceContainerHigh}
        />
      }
    >
      <LiveCards cell={cell} />
    </ScrollView>
  );
});

function hasNoCollectors(snapshot: MetricSnapshot): boolean {
  return snapshot.collectors.size === 0;
}

// The cards of one snapshot, worked out once however many parts of the grid ask for them.
const cardsBySnapshot = new WeakMap<MetricSnapshot, CardContent[]>();

function cardsOf(snapshot: MetricSnapshot): CardContent[] {
  let found = cardsBySnapshot.get(snapshot);
  if (found === undefined) {
    found = cards(snapshot.collectors);
    cardsBySnapshot.set(snapshot, found);
  }
  return found;
}

function cardNames(snapshot: MetricSnapshot): string[] {
  return cardsOf(snapshot).map((card) => card.name);
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

type Cell = { width: number; height: number };

// The grid redraws when cards come or go; each card follows its own collector, so a message
// redraws the card it changed and nothing around it.
function LiveCards({ cell }: { cell: Cell }) {
  const names = useMetricsSelection(cardNames, sameNames);
  return names.map((name) => <CardCell key={name} cell={cell} name={name} />);
}

// In the browser each cell is laid out and painted on its own (its size is fixed), so a changed
// card does not send the browser over the whole grid.
const CONTAINED: ViewStyle | null =
  Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : null;

// The card's surface stays with the cell, so a message redraws only what is on it.
const CardCell = memo(function CardCell({ cell, name }: { cell: Cell; name: string }) {
  const style = useMemo(() => [cell, CONTAINED], [cell]);
  return (
    <View style={style}>
      <CardSurface>
        <LiveCard name={name} />
      </CardSurface>
    </View>
  );
});

function LiveCard({ name }: { name: string }) {
  // `cards` hands back the very same content while the collector's payload is unchanged.
  const card = useMetricsSelection((snapshot) =>
    cardsOf(snapshot).find((content) => content.name === name),
  );
  return card === undefined ? null : <ServiceCard {...card} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // flexGrow lets the grid be pulled down even when every card fits.
  grid: {
    flexGrow: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'flex-start',
    gap: SPACING,
    padding: SPACING,
  },
});
