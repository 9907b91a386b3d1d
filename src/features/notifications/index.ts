// What the rest of the app may use of notifications: the pieces the dashboard, the detail page and
// the settings page show, and the background check the entry point registers.
export { AlertsAction } from './alerts_action';
export { StatusLine } from './status_line';
export { MuteControl } from './mute_control';
// The mute itself, for the tests of what follows it.
export { setMute } from './notification_state';
export { NotificationSettings } from './notification_settings';
export { backgroundPointProvider, checkInBackground } from './background_check';
