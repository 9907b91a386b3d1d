import { StatusBar } from 'expo-status-bar';
import { useMemo, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RouterView, routerProvider, type ScreenTable } from './core/router';
import { darkTheme, lightTheme } from './core/theme';
import { AlertsScreen } from './features/alerts/alerts_screen';
import { LoginScreen } from './features/auth/login_screen';
import { DashboardScreen } from './features/dashboard/dashboard_screen';
import { ServiceDetailScreen } from './features/service_detail/service_detail_screen';
import { SettingsScreen } from './features/settings/settings_screen';
import { useWatch } from './lib/app_scope';
import { paperIconSettings } from './ui/icons';

// The login page may be given a server address by its link; the screen takes it when it can.
const Login: ComponentType<{ server?: string }> = LoginScreen;

const SCREENS: ScreenTable = {
  login: ({ params }) => <Login server={params.server} />,
  dashboard: DashboardScreen,
  service: ({ params }) => <ServiceDetailScreen name={params.name} />,
  alerts: AlertsScreen,
  settings: SettingsScreen,
};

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
