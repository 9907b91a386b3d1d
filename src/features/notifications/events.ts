// Turns what the app hears of one server (its cards' health, its alerts, whether it answers) into
// the events worth telling the user. Pure: no I/O, no clock of its own; the state is plain JSON so
// that the phone's background task can keep it between runs.
import { isJsonArray, isJsonObject, member, plainText, type JsonValue } from '../../lib/json';
import { notificationStrings as t } from './strings';

/** A collector flapping within this window gives one event, not one per flap. */
export const FLAP_WINDOW_MS = 60_000;
export const UNREACHABLE_DELAYS = [5, 10, 15, 30] as const;
export type UnreachableDelay = (typeof UNREACHABLE_DELAYS)[number];
export const DEFAULT_UNREACHABLE_DELAY: UnreachableDelay = 10;
/** Alert ids remembered beyond the current list, so that an alert seen once is not news again. */
const SEEN_ALERTS_KEPT = 500;

/** What the event rules need of one card: the dashboard's card rules give it. */
export interface CardHealth {
  readonly name: string;
  readonly title: string;
  readonly healthy: boolean;
  /** The card's error line, or its summary when it has none. */
  readonly line: string;
}

/** What the event rules need of one alert. */
export interface AlertInfo {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** Neither acknowledged nor resolved. */
  readonly open: boolean;
}

export type EventKind = 'serviceDown' | 'serviceUp' | 'alert' | 'unreachable' | 'reachable';

export interface NotificationEvent {
  readonly kind: EventKind;
  readonly title: string;
  readonly body: string;
  /** The page a tap opens. */
  readonly route: string;
  /** Names the subject, so that a later event on it replaces the earlier notification. */
  readonly tag: string;
}

/** The user's choices that shape the events. */
export interface EventSettings {
  readonly services: boolean;
  readonly alerts: boolean;
  readonly unreachable: boolean;
  readonly unreachableDelayMinutes: UnreachableDelay;
  /** Collector name → the time (ms) its mute ends. */
  readonly mutes: Readonly<Record<string, number>>;
}

export const DEFAULT_EVENT_SETTINGS: EventSettings = {
  services: true,
  alerts: true,
  unreachable: true,
  unreachableDelayMinutes: DEFAULT_UNREACHABLE_DELAY,
  mutes: {},
};

export interface ServiceState {
  readonly healthy: boolean;
  readonly title: string;
  readonly line: string;
  /** The health last told (or passed over in silence); events compare against it. */
  readonly told: boolean;
  /** Until when further changes wait, after an event; null when nothing waits. */
  readonly quietUntil: number | null;
}

export type TrackerServices = Readonly<Record<string, ServiceState>>;

/** Everything remembered of one server; replaced whole by each step. */
export interface TrackerState {
  /** The server heard of; null while signed out, when nothing is heard. */
  readonly address: string | null;
  /** Null until the first snapshot: that one is the starting point, not news. */
  readonly services: TrackerServices | null;
  /** Null until the first alerts list, likewise. */
  readonly seenAlerts: readonly string[] | null;
  readonly unreachableSince: number | null;
  /** 'told' once the unreachable event went out; 'silent' when it was due but not wanted. */
  readonly unreachableNoticed: 'no' | 'silent' | 'told';
}

export const SIGNED_OUT: TrackerState = {
  address: null,
  services: null,
  seenAlerts: null,
  unreachableSince: null,
  unreachableNoticed: 'no',
};

export type TrackerInput =
  /** Signed in to `address`, or signed out (null). A different value forgets everything. */
  | { readonly kind: 'session'; readonly address: string | null }
  | { readonly kind: 'cards'; readonly cards: readonly CardHealth[] }
  | { readonly kind: 'alerts'; readonly alerts: readonly AlertInfo[] }
  /** Whether the server answers; null when nothing is asked of it (the feed paused). */
  | { readonly kind: 'reachability'; readonly reachable: boolean | null }
  /** Only the time moved on: waiting events may be due. */
  | { readonly kind: 'tick' };

export interface Step {
  readonly state: TrackerState;
  readonly events: readonly NotificationEvent[];
}

export function isMuted(settings: EventSettings, name: string, now: number): boolean {
  const until = settings.mutes[name];
  return until !== undefined && until > now;
}

function serviceEvent(s: ServiceState, name: string): NotificationEvent {
  return {
    kind: s.healthy ? 'serviceUp' : 'serviceDown',
    title: s.healthy ? t.serviceUp(s.title) : t.serviceDown(s.title),
    body: s.line,
    route: `/service/${encodeURIComponent(name)}`,
    tag: `service:${name}`,
  };
}

function unreachableEvent(minutes: number): NotificationEvent {
  return {
    kind: 'unreachable',
    title: t.unreachable,
    body: t.unreachableBody(minutes),
    route: '/dashboard',
    tag: 'server',
  };
}

const REACHABLE_EVENT: NotificationEvent = {
  kind: 'reachable',
  title: t.reachable,
  body: t.reachableBody,
  route: '/dashboard',
  tag: 'server',
};

// A change outside the quiet window is told at once; one inside it waits for the window's end and
// is told then only if the health still differs from the one last told.
function settleService(
  s: ServiceState,
  name: string,
  settings: EventSettings,
  now: number,
  events: NotificationEvent[],
): ServiceState {
  if (s.quietUntil !== null && now < s.quietUntil) return s;
  const quiet = s.quietUntil === null ? s : { ...s, quietUntil: null };
  if (quiet.healthy === quiet.told) return quiet;
  if (!settings.services || isMuted(settings, name, now)) return { ...quiet, told: quiet.healthy };
  events.push(serviceEvent(quiet, name));
  return { ...quiet, told: quiet.healthy, quietUntil: now + FLAP_WINDOW_MS };
}

function onCards(
  state: TrackerState,
  cards: readonly CardHealth[],
  settings: EventSettings,
  now: number,
  events: NotificationEvent[],
): TrackerState {
  const first = state.services === null;
  // Copied only once something differs: most messages change no card's health or line.
  let services: Record<string, ServiceState> | null = first ? {} : null;
  for (const card of cards) {
    const known = state.services?.[card.name];
    if (known !== undefined && known.healthy === card.healthy && known.line === card.line) continue;
    const fresh = { healthy: card.healthy, title: card.title, line: card.line };
    // A starting point (or a collector heard of for the first time) is not news.
    const next: ServiceState =
      known === undefined
        ? { ...fresh, told: card.healthy, quietUntil: null }
        : settleService({ ...known, ...fresh }, card.name, settings, now, events);
    services ??= { ...state.services };
    services[card.name] = next;
  }
  return services === null ? state : { ...state, services };
}

function onAlerts(
  state: TrackerState,
  alerts: readonly AlertInfo[],
  settings: EventSettings,
  events: NotificationEvent[],
): TrackerState {
  const seen = new Set(state.seenAlerts);
  if (state.seenAlerts !== null && settings.alerts) {
    for (const alert of alerts) {
      if (!alert.open || seen.has(alert.id)) continue;
      events.push({
        kind: 'alert',
        title: alert.title,
        body: alert.body,
        route: '/alerts',
        tag: `alert:${alert.id}`,
      });
    }
  }
  // The current list first, then as many earlier ids as are kept.
  const current = alerts.map((a) => a.id);
  const inList = new Set(current);
  const earlier = (state.seenAlerts ?? []).filter((id) => !inList.has(id));
  return { ...state, seenAlerts: [...current, ...earlier.slice(0, SEEN_ALERTS_KEPT)] };
}

function onReachability(
  state: TrackerState,
  reachable: boolean | null,
  settings: EventSettings,
  events: NotificationEvent[],
  now: number,
): TrackerState {
  // Not asking is no sign of a silent server: a clock not yet told of stops; a told one waits.
  if (reachable === null) {
    return state.unreachableNoticed === 'no' ? { ...state, unreachableSince: null } : state;
  }
  if (!reachable) {
    return state.unreachableSince === null ? { ...state, unreachableSince: now } : state;
  }
  if (state.unreachableNoticed === 'told' && settings.unreachable) events.push(REACHABLE_EVENT);
  return { ...state, unreachableSince: null, unreachableNoticed: 'no' };
}

// Whatever the time alone makes due: the end of quiet windows, the unreachable delay.
function onTime(
  state: TrackerState,
  settings: EventSettings,
  now: number,
  events: NotificationEvent[],
): TrackerState {
  let next = state;
  if (state.services !== null) {
    let services: Record<string, ServiceState> | null = null;
    for (const name in state.services) {
      const s = state.services[name];
      if (s === undefined) continue;
      if (s.quietUntil === null || now < s.quietUntil) continue;
      services ??= { ...state.services };
      services[name] = settleService(s, name, settings, now, events);
    }
    if (services !== null) next = { ...next, services };
  }
  const since = next.unreachableSince;
  const delayMs = settings.unreachableDelayMinutes * 60_000;
  if (since !== null && next.unreachableNoticed === 'no' && now - since >= delayMs) {
    if (settings.unreachable) events.push(unreachableEvent(settings.unreachableDelayMinutes));
    next = { ...next, unreachableNoticed: settings.unreachable ? 'told' : 'silent' };
  }
  return next;
}

/** One step: the state after `input` at time `now`, and the events it gives, in order. */
export function step(
  state: TrackerState,
  input: TrackerInput,
  settings: EventSettings,
  now: number,
): Step {
  const events: NotificationEvent[] = [];
  if (input.kind === 'session') {
    if (input.address === state.address) return { state, events };
    return { state: { ...SIGNED_OUT, address: input.address }, events };
  }
  // Signed out: nothing is heard, nothing remembered.
  if (state.address === null) return { state, events };
  let next = state;
  switch (input.kind) {
    case 'cards':
      next = onCards(next, input.cards, settings, now, events);
      break;
    case 'alerts':
      next = onAlerts(next, input.alerts, settings, events);
      break;
    case 'reachability':
      next = onReachability(next, input.reachable, settings, events, now);
      break;
    case 'tick':
      break;
  }
  next = onTime(next, settings, now, events);
  return { state: next, events };
}

/** When a `tick` may next give something; null when nothing waits on the time. */
export function nextDue(state: TrackerState, settings: EventSettings): number | null {
  let due: number | null = null;
  const earliest = (at: number) => {
    due = due === null ? at : Math.min(due, at);
  };
  for (const s of Object.values(state.services ?? {})) {
    if (s.quietUntil !== null && s.healthy !== s.told) earliest(s.quietUntil);
  }
  if (state.unreachableSince !== null && state.unreachableNoticed === 'no') {
    earliest(state.unreachableSince + settings.unreachableDelayMinutes * 60_000);
  }
  return due;
}

/** An alert as the event rules see it; null for one without an id to tell it by. */
export function alertInfo(alert: JsonValue): AlertInfo | null {
  if (!isJsonObject(alert)) return null;
  const id = member(alert, 'id');
  if (id === null || isJsonObject(id) || isJsonArray(id)) return null;
  const title = member(alert, 'title');
  const body = member(alert, 'body');
  return {
    id: plainText(id),
    title: title === null ? t.untitledAlert : plainText(title),
    body: body === null ? '' : plainText(body),
    open: member(alert, 'acked_at') === null && member(alert, 'resolved_at') === null,
  };
}

export function alertInfos(list: readonly JsonValue[]): AlertInfo[] {
  const out: AlertInfo[] = [];
  for (const alert of list) {
    const info = alertInfo(alert);
    if (info !== null) out.push(info);
  }
  return out;
}

/** Open alerts: neither acknowledged nor resolved. */
export function openAlertCount(list: readonly JsonValue[]): number {
  let open = 0;
  for (const alert of list) {
    if (
      isJsonObject(alert) &&
      member(alert, 'acked_at') === null &&
      member(alert, 'resolved_at') === null
    ) {
      open++;
    }
  }
  return open;
}

export interface Glance {
  /** Cards counted: those shown, muted ones left out. */
  readonly total: number;
  readonly problems: number;
  readonly muted: number;
}

export function glance(
  cards: readonly CardHealth[],
  mutes: Readonly<Record<string, number>>,
  now: number,
): Glance {
  let total = 0;
  let problems = 0;
  let muted = 0;
  for (const card of cards) {
    const until = mutes[card.name];
    if (until !== undefined && until > now) {
      muted++;
      continue;
    }
    total++;
    if (!card.healthy) problems++;
  }
  return { total, problems, muted };
}

export function glanceText(g: Glance): string {
  const head = g.problems === 0 ? t.allHealthy(g.total) : t.someUnhealthy(g.problems, g.total);
  return g.muted === 0 ? head : head + t.mutedSuffix(g.muted);
}
