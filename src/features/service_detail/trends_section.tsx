import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { useTrends } from '../dashboard';
import { TrendChart, trendSpanText } from './trend_chart';
import { trendStrings } from './trend_strings';

/**
 * "Xu hướng": the times the app was not watching, named, then one chart per series of the
 * collector; nothing while it has none.
 */
export function TrendsSection({ name }: { name: string }) {
  const { series, start, end, full, unwatched } = useTrends(name);
  if (series.length === 0) return null;
  const span = trendSpanText(start, full);
  return (
    <View testID="trends">
      <Divider style={styles.divider} />
      <Text variant="titleMedium" accessibilityRole="header">
        {trendStrings.heading}
      </Text>
      {unwatched.map((u) => (
        <Text key={u.start} variant="bodySmall" testID="trend-unwatched-text">
          {trendStrings.unwatched(u.start, u.end)}
        </Text>
      ))}
      {series.map((s) => (
        <TrendChart
          key={s.key}
          series={s}
          start={start}
          end={end}
          span={span}
          unwatched={unwatched}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  divider: { marginVertical: 16 },
});
