// The pages after the login page, in one module: the browser loads them together, in a script of
// their own (see app_screens.web.tsx).
export { AlertsScreen } from './features/alerts/alerts_screen';
export { DashboardScreen, prepareDashboard } from './features/dashboard/dashboard_screen';
export { ServiceDetailScreen } from './features/service_detail/service_detail_screen';
export { SettingsScreen } from './features/settings/settings_screen';
export { BrokenRoutePage } from './ui/broken_page';
