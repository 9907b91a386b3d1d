// What the rest of the app may use of the alerts feed. Views stay out, so that code running
// without the UI toolkit can load this.
export {
  acknowledgeAlert,
  alertsProvider,
  checkAlerts,
  lastAlertsProvider,
  refreshAlerts,
} from './alerts_feed';
