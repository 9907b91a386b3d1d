import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { BrokenPageProps } from './page_boundary';
import { brokenPageStrings } from './strings';

/** The page of a location that matches no route, or whose params do not fit it. */
export function ErrorPage({ error }: { error: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium">Page not found</Text>
      <Text variant="bodySmall" selectable>
        {error}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  retry: { paddingHorizontal: 12, paddingVertical: 10 },
});

/**
 * What a router view draws in place of a broken page when it is given nothing better: the app
 * gives its own, with the app bar (src/ui/broken_page.tsx).
 */
export function PlainBrokenPage({ retry }: BrokenPageProps) {
  const theme = useTheme();
  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyLarge">{brokenPageStrings.message}</Text>
      <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {brokenPageStrings.retry}
        </Text>
      </Pressable>
    </View>
  );
}
