import { Platform, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { AppBarBack } from '../../ui/app_bar_back';
import { useAppTheme } from '../../core/theme';
import { member, plainText } from '../../lib/json';
import { Screen, screenStyles } from '../../ui/screen';
import { FeedBanner, useMetricsSnapshot } from '../dashboard';
import { MuteControl } from '../notifications';
import { DetailsBesideTrends } from './details_beside_trends';
import { RawJsonScrollView, RawJsonView } from './raw_json_view';

// iOS has no font under the generic name; Menlo is its stock monospace face.
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** One label/value row; the value wraps in its own column and can be selected and copied. */
function kv(label: string, value: string) {
  return (
    <View key={label} style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text selectable style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Nothing on the page takes focus, so on the web the scrolling area itself is a keyboard stop,
 * named like the page, for the arrow keys to scroll it. Phones scroll it by their own gestures.
 */
function keyboardScrolling(name: string) {
  return Platform.OS === 'web'
    ? ({ tabIndex: 0, role: 'region', 'aria-label': name } as const)
    : {};
}

/** Everything held about one collector, following the live snapshot. */
export function ServiceDetailScreen({ name }: { name: string }) {
  const theme = useAppTheme();
  const snapshot = useMetricsSnapshot();
  const payload = snapshot.collectors.get(name);

  let body;
  if (payload === undefined) {
    body = (
      <View style={styles.center}>
        <Text>Không có dữ liệu</Text>
      </View>
    );
  } else {
    const error = member(payload, 'error');
    body = (
      <RawJsonScrollView
        contentContainerStyle={[styles.content, screenStyles.readableColumn]}
        {...keyboardScrolling(name)}
      >
        {kv('Healthy', plainText(member(payload, 'healthy')))}
        {kv('Latency', `${plainText(member(payload, 'latency_ms'))} ms`)}
        {error !== null && kv('Error', plainText(error))}
        <MuteControl name={name} />
        <DetailsBesideTrends name={name} />
        <Divider style={styles.divider} />
        <Text variant="titleMedium">Raw data</Text>
        <View style={[styles.rawBox, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
          <RawJsonView value={member(payload, 'data')} style={styles.raw} testID="raw-data" />
        </View>
      </RawJsonScrollView>
    );
  }

  return (
    <Screen>
      <AppBar>
        <AppBarBack />
        <AppBarTitle title={name} />
      </AppBar>
      <FeedBanner />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  label: { width: 90, fontWeight: '600' },
  value: { flex: 1 },
  divider: { marginVertical: 16 },
  rawBox: { marginTop: 8, padding: 12, borderRadius: 8 },
  raw: { fontFamily: MONOSPACE },
});
