import { memo, useCallback, useMemo, useState } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useRouter } from '../../core/router';
import { useAppTheme } from '../../core/theme';
import { useIsMounted } from '../../lib/use_mounted';
import { gridCells, type GridSpec } from '../../ui/layout';
import { Screen } from '../../ui/screen';
import { cards } from './card_rules';
import { FeedBanner } from './feed_banner';
import { ServiceCard } from './service_card';
import { useMetricsSnapshot, useRefreshMetrics } from './use_metrics';

const SPACING = 12;
/** Two to a row on a phone; a cell is 1.05 times as wide as it is high. */
const GRID: GridSpec = { phoneColumns: 2, aspect: 1.05, spacing: SPACING };

/** The home page: one live card per known collector, two to a row on a phone. */
export function DashboardScreen() {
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
  const empty = useMetricsSnapshot().collectors.size === 0;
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

function LiveCards({ cell }: { cell: { width: number; height: number } }) {
  const snapshot = useMetricsSnapshot();
  const content = useMemo(() => cards(snapshot.collectors), [snapshot.collectors]);
  return content.map((card) => (
    <View key={card.name} style={cell}>
      <ServiceCard {...card} />
    </View>
  ));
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
