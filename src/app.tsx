import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { BROKEN_PAGE, SCREENS } from './app_screens';
import { RouterView, routerProvider } from './core/router';
import { darkTheme, lightTheme } from './core/theme';
import { useWatch } from './lib/app_scope';
import { paperIconSettings } from './ui/icons';

/**
 * In the browser the insets are known before they are measured: the page does not ask for
 * `viewport-fit=cover`, so the browser keeps it clear of any notch and every inset is 0. Given
 * them up front, the provider draws the pages in the first render instead of an empty frame
 * first and the pages one task later; its own measuring still follows and corrects the frame.
 */
function browserMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The root: the router's pages in the dark theme, whatever the platform's appearance. */
export function QuarvoApp() {
  const router = useWatch(routerProvider);
  // Both themes are built; the mode is fixed to dark, so only the dark one is shown.
  const themes = useMemo(() => ({ light: lightTheme(), dark: darkTheme() }), []);
  const [initialMetrics] = useState(browserMetrics);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={themes.dark} settings={paperIconSettings}>
        <StatusBar style="light" />
        <RouterView router={router} screens={SCREENS} brokenPage={BROKEN_PAGE} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
