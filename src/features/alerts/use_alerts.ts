// The alerts screen's way to the list, its two actions and the filter.
import { useCallback, useEffect, useMemo } from 'react';

import { useContainer, useWatch } from '../../lib/app_scope';
import type { JsonArray, JsonObject } from '../../lib/json';
import type { AsyncValue } from '../../lib/providers';
import { acknowledgeAlert, alertsProvider, lastAlertsProvider, refreshAlerts } from './alerts_feed';
import { alertsFilterProvider, type AlertsFilter } from './alerts_filter';

export interface Alerts {
  /** The list as last fetched; watching it keeps the feed alive. */
  readonly alerts: AsyncValue<JsonArray>;
  /** Asks for the list again and returns at once. */
  readonly refresh: () => Promise<void>;
  /** Tells the server the alert has been seen, then asks for the list again. */
  readonly acknowledge: (alert: JsonObject) => Promise<void>;
}

export function useAlerts(): Alerts {
  const container = useContainer();
  const alerts = useWatch(alertsProvider);
  // The dashboard's badge counts the open alerts of the last list fetched.
  useEffect(() => {
    if (alerts.kind === 'data') container.read(lastAlertsProvider.controller).state = alerts.value;
  }, [alerts, container]);
  const actions = useMemo(
    () => ({
      refresh: () => refreshAlerts(container),
      acknowledge: (alert: JsonObject) => acknowledgeAlert(container, alert),
    }),
    [container],
  );
  return { alerts, ...actions };
}

/** The filter in force and the way to change it; the choice outlives the page. */
export function useAlertsFilter(): [AlertsFilter, (filter: AlertsFilter) => void] {
  const container = useContainer();
  const filter = useWatch(alertsFilterProvider);
  const setFilter = useCallback(
    (next: AlertsFilter) => {
      container.read(alertsFilterProvider.controller).state = next;
    },
    [container],
  );
  return [filter, setFilter];
}
