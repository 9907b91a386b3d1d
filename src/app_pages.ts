// The pages after the login page, in one module: the browser loads them together, in a script of
// their own (see app_screens.web.tsx).
import type { AppTheme } from './core/theme';
import { prepareDashboard } from './features/dashboard/dashboard_screen';

export { AlertsScreen } from './features/alerts/alerts_screen';
export { DashboardScreen } from './features/dashboard/dashboard_screen';
export { ServiceDetailScreen } from './features/service_detail/service_detail_screen';
export { SettingsScreen } from './features/settings/settings_screen';

/** Makes ahead of time what the first page after sign-in would otherwise make as it draws. */
export function prepareLaterPages(theme: AppTheme): void {
  prepareDashboard(theme);
}
