// The notification choices, the mutes (per server address) and what the phone's background
// check remembers between runs, all in the preferences store. What was stored by hand or by an
// older build and cannot be read counts as never stored.
import { Prefs } from '../../core/storage';
import type { Mutes } from '../readings';
import {
  DEFAULT_UNREACHABLE_DELAY,
  SIGNED_OUT,
  UNREACHABLE_DELAYS,
  type EventSettings,
  type TitleTold,
  type TrackerServices,
  type TrackerState,
  type UnreachableDelay,
} from './events';

const SETTINGS_KEY = 'notification_settings';
const TRACKER_KEY = 'notification_tracker';

export interface NotificationPrefs {
  /** "Báo khi có sự cố": off until the user turns it on. */
  readonly enabled: boolean;
  readonly services: boolean;
  readonly alerts: boolean;
  readonly unreachable: boolean;
  readonly unreachableDelayMinutes: UnreachableDelay;
}

export const DEFAULT_NOTIFICATION_PREFS: NotificationPrefs = {
  enabled: false,
  services: true,
  alerts: true,
  unreachable: true,
  unreachableDelayMinutes: DEFAULT_UNREACHABLE_DELAY,
};

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function isDelay(v: unknown): v is UnreachableDelay {
  return UNREACHABLE_DELAYS.some((d) => d === v);
}

export function readPrefs(text: string | null): NotificationPrefs {
  const v = parsed(text);
  if (!isRecord(v)) return DEFAULT_NOTIFICATION_PREFS;
  const d = DEFAULT_NOTIFICATION_PREFS;
  return {
    enabled: flag(v.enabled, d.enabled),
    services: flag(v.services, d.services),
    alerts: flag(v.alerts, d.alerts),
    unreachable: flag(v.unreachable, d.unreachable),
    unreachableDelayMinutes: isDelay(v.unreachableDelayMinutes)
      ? v.unreachableDelayMinutes
      : d.unreachableDelayMinutes,
  };
}

export async function loadNotificationPrefs(): Promise<NotificationPrefs> {
  return readPrefs(await Prefs.getItem(SETTINGS_KEY));
}

export async function saveNotificationPrefs(prefs: NotificationPrefs): Promise<void> {
  await Prefs.setItem(SETTINGS_KEY, JSON.stringify(prefs));
}

// The mutes are kept in readings, where every server's row reads them too.
export { loadMutes, saveMutes } from '../readings';

export function eventSettings(prefs: NotificationPrefs, mutes: Mutes): EventSettings {
  return {
    services: prefs.services,
    alerts: prefs.alerts,
    unreachable: prefs.unreachable,
    unreachableDelayMinutes: prefs.unreachableDelayMinutes,
    mutes,
  };
}

function readService(v: unknown): TrackerServices[string] | null {
  if (!isRecord(v)) return null;
  const { healthy, title, line, told, quietUntil } = v;
  if (typeof healthy !== 'boolean' || typeof told !== 'boolean') return null;
  if (typeof title !== 'string' || typeof line !== 'string') return null;
  if (quietUntil !== null && typeof quietUntil !== 'number') return null;
  return { healthy, title, line, told, quietUntil };
}

// What a state stored before alert titles were remembered lacks reads as none told.
function readAlertTitles(v: unknown): Record<string, TitleTold> {
  const out: Record<string, TitleTold> = {};
  if (!isRecord(v)) return out;
  for (const [title, told] of Object.entries(v)) {
    if (!isRecord(told)) continue;
    const { at, key } = told;
    if (typeof at === 'number' && Number.isFinite(at) && typeof key === 'string') {
      out[title] = { at, key };
    }
  }
  return out;
}

export function readTracker(text: string | null): TrackerState {
  const v = parsed(text);
  if (!isRecord(v)) return SIGNED_OUT;
  const { address, services, seenAlerts, unreachableSince, unreachableNoticed, alertTitles } = v;
  if (typeof address !== 'string') return SIGNED_OUT;
  let known: TrackerServices | null = null;
  if (isRecord(services)) {
    const out: Record<string, TrackerServices[string]> = {};
    for (const [name, entry] of Object.entries(services)) {
      const service = readService(entry);
      if (service !== null) out[name] = service;
    }
    known = out;
  }
  const seen = Array.isArray(seenAlerts)
    ? seenAlerts.filter((id): id is string => typeof id === 'string')
    : null;
  return {
    address,
    services: known,
    seenAlerts: seen,
    unreachableSince: typeof unreachableSince === 'number' ? unreachableSince : null,
    unreachableNoticed:
      unreachableNoticed === 'told' || unreachableNoticed === 'silent' ? unreachableNoticed : 'no',
    alertTitles: readAlertTitles(alertTitles),
  };
}

/** What the background check remembered at its last run; a fresh start when unreadable. */
export async function loadTracker(): Promise<TrackerState> {
  return readTracker(await Prefs.getItem(TRACKER_KEY));
}

export async function saveTracker(state: TrackerState): Promise<void> {
  await Prefs.setItem(TRACKER_KEY, JSON.stringify(state));
}

// Every other signed-in server has its own choices and tracker, in entries named after it; the
// server in use keeps its own in the entries above. Ids are letters and digits only.
const serverKey = (key: string, id: string) => `${key}_${id}`;
/** Whose choices `notification_settings` holds: they move out when another server is in use. */
const OWNER_KEY = 'notification_settings_owner';

/** The stored choices of a server not in use; null when none were stored for it. */
export async function loadServerPrefs(id: string): Promise<NotificationPrefs | null> {
  const text = await Prefs.getItem(serverKey(SETTINGS_KEY, id));
  return text === null ? null : readPrefs(text);
}

export async function saveServerPrefs(id: string, prefs: NotificationPrefs): Promise<void> {
  await Prefs.setItem(serverKey(SETTINGS_KEY, id), JSON.stringify(prefs));
}

export async function loadPrefsOwner(): Promise<string | null> {
  return Prefs.getItem(OWNER_KEY);
}

export async function savePrefsOwner(id: string): Promise<void> {
  await Prefs.setItem(OWNER_KEY, id);
}

/** What was remembered of a server not in use; a fresh start when unreadable. */
export async function loadServerTracker(id: string): Promise<TrackerState> {
  return readTracker(await Prefs.getItem(serverKey(TRACKER_KEY, id)));
}

export async function saveServerTracker(id: string, state: TrackerState): Promise<void> {
  await Prefs.setItem(serverKey(TRACKER_KEY, id), JSON.stringify(state));
}
