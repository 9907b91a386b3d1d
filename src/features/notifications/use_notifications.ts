// The screens' way to the notification state and its operations.
import { useEffect, useMemo } from 'react';

import { useContainer, useSelect, useWatch } from '../../lib/app_scope';
import type { JsonArray } from '../../lib/json';
import type { NotificationPermission } from '../../platform/notifications_types';
import { lastAlertsProvider } from '../alerts';
import { metricsProvider, type MetricSnapshot } from '../dashboard';
import { mutesProvider, notificationClockProvider, openAlertCount } from '../readings';
import { glance, glanceText, type Glance } from './events';
import {
  cardHealth,
  dashboardShownProvider,
  notificationPermissionProvider,
  notificationPrefsProvider,
  platformNotificationsProvider,
  setMute,
  setNotificationsEnabled,
  updateNotificationPrefs,
} from './notification_state';
import { notificationCenterProvider } from './notification_center';
import {
  DEFAULT_NOTIFICATION_PREFS,
  loadNotificationPrefs,
  type NotificationPrefs,
} from './preferences';

/** Starts the notification centre (once per run) for a signed-in page. */
export function useNotificationCenter(): void {
  useWatch(notificationCenterProvider);
}

function sameGlance(a: Glance, b: Glance): boolean {
  return a.total === b.total && a.problems === b.problems && a.muted === b.muted;
}

/** How the dashboard's cards are doing, muted ones apart. */
export function useGlance(): Glance {
  const mutes = useWatch(mutesProvider);
  const clock = useWatch(notificationClockProvider);
  return useSelect(
    metricsProvider,
    (snapshot: MetricSnapshot) => glance(cardHealth(snapshot.collectors), mutes, clock()),
    sameGlance,
  );
}

export { glanceText };

function openCount(list: JsonArray | null): number {
  return list === null ? 0 : openAlertCount(list);
}

/**
 * Says, for as long as the calling component is drawn, that a dashboard is shown: the centre
 * then keeps the bell's count of open alerts fresh.
 */
export function useDashboardShown(): void {
  const container = useContainer();
  useEffect(() => {
    const shown = container.read(dashboardShownProvider.controller);
    shown.state += 1;
    return () => {
      shown.state -= 1;
    };
  }, [container]);
}

/** The open alerts of the last alerts list fetched or checked. */
export function useOpenAlertCount(): number {
  return useSelect(lastAlertsProvider, openCount);
}

export interface NotificationControls {
  readonly prefs: NotificationPrefs;
  /** Whether the stored choices have been read. */
  readonly loaded: boolean;
  readonly permission: NotificationPermission | null;
  readonly setEnabled: (on: boolean) => Promise<boolean>;
  readonly update: (change: Partial<NotificationPrefs>) => Promise<void>;
  readonly mute: (name: string, hours: number | null) => Promise<void>;
  readonly openSystemSettings: () => Promise<void>;
}

export function useNotificationControls(): NotificationControls {
  const container = useContainer();
  const stored = useWatch(notificationPrefsProvider);
  const permission = useWatch(notificationPermissionProvider);
  // The settings page may be the first to need the choices (opened before any dashboard).
  useEffect(() => {
    if (container.read(notificationPrefsProvider) !== null) return;
    let live = true;
    loadNotificationPrefs()
      .then((prefs) => {
        const prefsState = container.read(notificationPrefsProvider.controller);
        if (live && prefsState.state === null) prefsState.state = prefs;
      })
      .catch(() => undefined);
    container
      .read(platformNotificationsProvider)
      .permission()
      .then((answer) => {
        if (live) container.read(notificationPermissionProvider.controller).state = answer;
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [container]);
  const actions = useMemo(
    () => ({
      setEnabled: (on: boolean) => setNotificationsEnabled(container, on),
      update: (change: Partial<NotificationPrefs>) => updateNotificationPrefs(container, change),
      mute: (name: string, hours: number | null) => setMute(container, name, hours),
      openSystemSettings: () => container.read(platformNotificationsProvider).openSystemSettings(),
    }),
    [container],
  );
  return {
    prefs: stored ?? DEFAULT_NOTIFICATION_PREFS,
    loaded: stored !== null,
    permission,
    ...actions,
  };
}
