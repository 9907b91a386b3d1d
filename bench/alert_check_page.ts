// Bundled into a Chromium page by alert_check_cost.ts: what one check of the alerts costs the page
// when the server answers with `count` new open alerts, along the road the notification centre
// takes in the browser: the answer's text decoded as the API client decodes it, the alerts as
// the event rules read them, one step of the rules, each event posted through the browser's
// Notification API (the app's own platform module) and the count for the page title.
import {
  DEFAULT_EVENT_SETTINGS,
  SIGNED_OUT,
  alertInfos,
  step,
} from '../src/features/notifications/events';
import { openAlertCount } from '../src/features/readings';
import { decodeJson, isJsonArray } from '../src/lib/json';
import { platformNotifications } from '../src/platform/notifications.web';

export interface AlertCheckResult {
  /** Notifications the check posted. */
  readonly posted: number;
  /** The check's synchronous work, in ms: one task of the page. */
  readonly taskMs: number;
}

function answer(count: number, idBase: number): string {
  const list = [];
  for (let i = 0; i < count; i++) {
    list.push({
      id: idBase + i,
      title: `Disk ${i} almost full`,
      body: `Volume ${i} is 97% full`,
      severity: 'warning',
      fired_at: '2026-06-01T07:00:00Z',
      acked_at: null,
      resolved_at: null,
    });
  }
  return JSON.stringify(list);
}

let round = 0;

/** One check: the first answer (no alerts) is the starting point, the timed one brings `count`. */
export function alertCheck(count: number): AlertCheckResult {
  round++;
  const platform = platformNotifications();
  const start = step(
    SIGNED_OUT,
    { kind: 'session', address: 'http://lab' },
    DEFAULT_EVENT_SETTINGS,
    0,
  );
  const seen = step(start.state, { kind: 'alerts', alerts: [] }, DEFAULT_EVENT_SETTINGS, 1);
  // Ids new to every round, so that the browser replaces no notification of an earlier one.
  const text = answer(count, round * 1_000_000);
  let posted = 0;
  const started = performance.now();
  const list = decodeJson(text);
  if (!isJsonArray(list)) throw new Error('not a list');
  const next = step(
    seen.state,
    { kind: 'alerts', alerts: alertInfos(list) },
    DEFAULT_EVENT_SETTINGS,
    2,
  );
  for (const event of next.events) {
    void platform.post(event);
    posted++;
  }
  void platform.showCount(openAlertCount(list));
  return { posted, taskMs: performance.now() - started };
}
