// "Chi tiết" and "Xu hướng" one under the other on a phone, side by side from a tablet's width on.
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { DetailsSection } from './details_section';
import { TrendsSection } from './trends_section';

/** From this window width on, the trends stand beside the lists. */
export const SIDE_BY_SIDE_FROM = 768;

export function DetailsBesideTrends({ name }: { name: string }) {
  const { width } = useWindowDimensions();
  if (width < SIDE_BY_SIDE_FROM) {
    return (
      <>
        <DetailsSection name={name} />
        <TrendsSection name={name} />
      </>
    );
  }
  return (
    <View style={styles.row} testID="details-beside-trends">
      <View style={styles.column}>
        <DetailsSection name={name} />
      </View>
      <View style={styles.column}>
        <TrendsSection name={name} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  column: { flex: 1, minWidth: 0 },
});
