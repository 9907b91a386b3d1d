import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SCREENS } from './app_screens';
import { RouterView, routerProvider } from './core/router';
import { darkTheme, lightTheme } from './core/theme';
import { useWatch } from './lib/app_scope';
import { paperIconSettings } from './ui/icons';

/** The root: the router's pages in the dark theme, whatever the platform's appearance. */
export function QuarvoApp() {
  const router = useWatch(routerProvider);
  // Both themes are built; the mode is fixed to dark, so only the dark one is shown.
  const themes = useMemo(() => ({ light: lightTheme(), dark: darkTheme() }), []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={themes.dark} settings={paperIconSettings}>
        <StatusBar style="light" />
        <RouterView router={router} screens={SCREENS} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
