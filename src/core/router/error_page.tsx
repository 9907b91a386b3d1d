import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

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
});
