// The page of each route. On phones every screen is part of the one bundle; the browser's twin
// (app_screens.web.tsx) loads the pages after the login page on demand.
import type { ComponentType } from 'react';

import { DashboardPage } from './app_pages';
import type { BrokenPage, ScreenTable } from './core/router';
import { AlertsScreen } from './features/alerts/alerts_screen';
import { LoginScreen } from './features/auth/login_screen';
import { ServiceDetailScreen } from './features/service_detail/service_detail_screen';
import { ServerScreen } from './features/settings/server_screen';
import { SettingsScreen } from './features/settings/settings_screen';
import { BrokenRoutePage } from './ui/broken_page';

// The login page may be given a server address by its link; the screen takes it when it can.
const Login: ComponentType<{ server?: string }> = LoginScreen;

export const SCREENS: ScreenTable = {
  login: ({ params }) => <Login server={params.server} />,
  dashboard: DashboardPage,
  service: ({ params }) => <ServiceDetailScreen name={params.name} />,
  alerts: AlertsScreen,
  settings: SettingsScreen,
  server: ({ params }) => <ServerScreen id={params.id} />,
};

/** Drawn in place of a page that failed to draw. */
export const BROKEN_PAGE: BrokenPage = BrokenRoutePage;
