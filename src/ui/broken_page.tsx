import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brokenPageStrings, type BrokenPageProps, type RouteName } from '../core/router';
import { AppBar, AppBarTitle } from './app_bar';
import { AppBarBack } from './app_bar_back';
import { Button } from './button';
import { Screen } from './screen';

/**
 * Drawn in place of a page that failed to draw: the page's app bar with its back arrow, so the
 * way back stays as it was, and a way to draw the page again.
 */
export function BrokenPage({ title, onRetry }: { title?: string; onRetry: () => void }) {
  return (
    <Screen>
      <AppBar>
        <AppBarBack />
        {title === undefined ? null : <AppBarTitle title={title} />}
      </AppBar>
      <View style={styles.body}>
        <Text variant="bodyLarge" style={styles.message}>
          {brokenPageStrings.message}
        </Text>
        <Button mode="contained" onPress={onRetry}>
          {brokenPageStrings.retry}
        </Button>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
});

// The titles the pages give their app bars; the detail page is titled with its collector's name.
const TITLES: Partial<Record<RouteName, string>> = {
  dashboard: 'Quarvo',
  alerts: 'Cảnh báo',
  settings: 'Cài đặt',
};

/** The broken page of a route, titled as the page that failed. */
export function BrokenRoutePage({ route, params, retry }: BrokenPageProps) {
  const title = 'name' in params && typeof params.name === 'string' ? params.name : TITLES[route];
  return <BrokenPage title={title} onRetry={retry} />;
}
