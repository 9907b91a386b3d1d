// The pages after the login page, in one module: the browser loads them together, in a script of
// their own (see app_screens.web.tsx).
import { createElement } from 'react';

import {
  DashboardScreen,
  prepareDashboard,
  type DashboardNotices,
} from './features/dashboard/dashboard_screen';
import { AlertsAction, StatusLine } from './features/notifications';

export { AlertsScreen } from './features/alerts/alerts_screen';
export { ServiceDetailScreen } from './features/service_detail/service_detail_screen';
export { SettingsScreen } from './features/settings/settings_screen';
export { ServerScreen } from './features/settings/server_screen';
export { BrokenRoutePage } from './ui/broken_page';

// The dashboard shows the notifications' bell and status line, which follow the dashboard's own
// live feed: the root hands them in, so that the dashboard folder never imports notifications.
const NOTICES: DashboardNotices = { AlertsAction, StatusLine };

/** The dashboard page with its notification parts. */
export function DashboardPage() {
  return createElement(DashboardScreen, { notices: NOTICES });
}
export { prepareDashboard };
