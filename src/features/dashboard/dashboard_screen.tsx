import { memo, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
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

import { useRouter } from '../../core/router';
import { useAppTheme, type AppTheme } from '../../core/theme';
import { useIsMounted } from '../../lib/use_mounted';
import { prepareLiveSocket } from '../../platform/live_socket';
import { AppBar, AppBarAction, AppBarTitle } from '../../ui/app_bar';
import { gridCells, gridInset, type GridShape } from '../../ui/layout';
import { LoadingSpinner } from '../../ui/loading_spinner';
import { Screen } from '../../ui/screen';
import { FeedBanner } from './feed_banner';
import type { MetricSnapshot } from './metrics_provider';
import { LiveCard } from './live_card';
import { CardSurface, prepareCardStyles } from './service_card';
import { cardNamesOf } from './snapshot_cards';
import { useFeedHalted, useMetricsSelection, useRefreshMetrics, useStartFeed } from './use_metrics';

const SPACING = 12;
/** Two to a row on a phone; a cell is 1.05 times as wide as it is high. */
const GRID: GridShape = { phoneColumns: 2, aspect: 1.05, spacing: SPACING };

/**
 * What the page shows of the notifications, which follow this page's live feed and so sit above
 * it: the app root hands them in.
 */
export interface DashboardNotices {
  /** The app bar's alerts button with its count. */
  readonly AlertsAction: ComponentType<{ onPress: () => void }>;
  /** The line under the feed banner: how the cards are doing. */
  readonly StatusLine: ComponentType;
}

/** The home page: one live card per known collector, two to a row on a phone. */
export function DashboardScreen({ notices }: { notices: DashboardNotices }) {
  const { AlertsAction, StatusLine } = notices;
  // The feed starts before the banner reads its status, so the banner is not drawn a second time
  // for the start (and the snapshot is asked for before the rest of the page is drawn).
  useStartFeed();
  const router = useRouter();
  const openAlerts = useCallback(() => router.push('/alerts'), [router]);
  const openSettings = useCallback(() => router.push('/settings'), [router]);
  // Only the body watches the feed, so the app bar is not redrawn with every message.
  return (
    <Screen>
      <AppBar>
        <AppBarTitle title="Quarvo" />
        <AlertsAction onPress={openAlerts} />
        <AppBarAction
          icon="settings_outlined"
          accessibilityLabel="Settings"
          onPress={openSettings}
        />
      </AppBar>
      <FeedBanner />
      <StatusLine />
      <DashboardBody />
    </Screen>
  );
}

/**
 * Makes the cards' styles and starts the live socket's worker ahead of the dashboard's first
 * drawing and its first snapshot, for a page that has time before the dashboard is drawn (the
 * login page, while the user types).
 */
export function prepareDashboard(theme: AppTheme): void {
  prepareCardStyles(theme);
  prepareLiveSocket();
}

function DashboardBody() {
  const empty = useMetricsSelection(hasNoCollectors);
  // Nothing will come until the user acts on the banner: its words and action stand alone.
  const halted = useFeedHalted();
  const theme = useAppTheme();
  // The first snapshot is awaited here: its cards' styles are made meanwhile, when the page is
  // idle (the request and the drawing of the page come first).
  useEffect(() => {
    if (!empty || typeof requestIdleCallback !== 'function') return undefined;
    const id = requestIdleCallback(() => prepareCardStyles(theme));
    return () => cancelIdleCallback(id);
  }, [empty, theme]);
  if (!empty) return <CardGrid />;
  return <View style={styles.center}>{halted ? null : <LoadingSpinner />}</View>;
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
  const names = useMetricsSelection(cardNamesOf, sameNames);

  // The window's width stands in until the grid has measured itself; every later layout (a
  // turned tablet, a resized window) re-lays the cells. A wide window with few cards shares the
  // row out among them, or centres the grid, so that no empty band is left on one side.
  const width = gridWidth ?? screenSize.width;
  const cells = gridCells(width, GRID, names.length);
  const { columns, width: cellWidth, height: cellHeight } = cells;
  const inset = gridInset(width, cells, GRID);
  const cell = useMemo(() => ({ width: cellWidth, height: cellHeight }), [cellWidth, cellHeight]);
  const contentStyle = useMemo(() => [styles.grid, { paddingHorizontal: inset }], [inset]);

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
      contentContainerStyle={contentStyle}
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
      <LiveCards names={names} cell={cell} firstRow={columns} />
    </ScrollView>
  );
});

function hasNoCollectors(snapshot: MetricSnapshot): boolean {
  return snapshot.collectors.size === 0;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

type Cell = { width: number; height: number };

// The grid redraws when cards come or go; each card follows its own collector, so a message
// redraws the card it changed and nothing around it.
function LiveCards({
  names,
  cell,
  firstRow,
}: {
  names: readonly string[];
  cell: Cell;
  firstRow: number;
}) {
  const drawn = useFirstRowFirst(names.length, firstRow);
  return names.slice(0, drawn).map((name) => <CardCell key={name} cell={cell} name={name} />);
}

// The first cards are on screen a frame sooner when the first row is drawn on its own and the
// rest at the next frame; on a slow phone drawing all of them at once takes several frames.
function useFirstRowFirst(count: number, row: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || count <= row) return undefined;
    const frame = requestAnimationFrame(() => setAll(true));
    return () => cancelAnimationFrame(frame);
  }, [all, count, row]);
  return all ? count : Math.min(count, row);
}

// In the browser each cell is painted on its own (its size is fixed), and the card in it is laid
// out on its own: the browser never lays out a flex item, such as the cell, apart from its line,
// so the card sits in a box pinned to the cell's edges, which it can. A changed text then costs
// the layout of its own card and nothing around it.
const CONTAINED: ViewStyle | null =
  Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : null;
const PINNED: ViewStyle = {
  position: 'absolute',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  ...CONTAINED,
};

// The card's surface stays with the cell, so a message redraws only what is on it.
const CardCell = memo(function CardCell({ cell, name }: { cell: Cell; name: string }) {
  const style = useMemo(() => [cell, CONTAINED], [cell]);
  return (
    <View style={style}>
      <View style={PINNED}>
        <CardSurface width={cell.width} height={cell.height}>
          <LiveCard name={name} />
        </CardSurface>
      </View>
    </View>
  );
});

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
