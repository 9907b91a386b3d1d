// Turns what the app hears of one server (its cards' health, its alerts, whether it answers) into
// the events worth telling the user. Pure: no I/O, no clock of its own; the state is plain JSON so
// that the phone's background task can keep it between runs.
import type { JsonValue } from '../../lib/json';
import { isMuteRunning, readAlert } from '../readings';
import { notificationStrings as t } from './strings';

/** A collector flapping within this window gives one event, not one per flap. */
export const FLAP_WINDOW_MS = 60_000;
export const UNREACHABLE_DELAYS = [5, 10, 15, 30] as const;
export type UnreachableDelay = (typeof UNREACHABLE_DELAYS)[number];
export const DEFAULT_UNREACHABLE_DELAY: UnreachableDelay = 10;
/** Alert ids remembered beyond the current list, so that an alert seen once is not news again. */
const SEEN_ALERTS_KEPT = 500;
/** Notifications of one kind (collectors; alerts) one step posts; beyond them, one summary. */
export const MAX_NOTIFICATIONS_PER_KIND = 3;
/** The longest notification title and body, in characters, "…" included. */
export const TITLE_MAX = 60;
export const BODY_MAX = 180;
/**
 * An alert without an id, or one whose id changed while the alert stayed (an id of the last list
 * gone, a new one with the same title), is told at most this often under its title.
 */
export const ALERT_TITLE_QUIET_MS = 3_600_000;
/** Titles told within the hour that are remembered; the oldest are let go beyond that. */
const ALERT_TITLES_KEPT = 10_000;
/** Ids longer than this are remembered by a digest, so that the state stays small. */
const ALERT_KEY_MAX = 64;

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
  /** Null when the server gave none. */
  readonly id: string | null;
  /** Empty when the server gave none. */
  readonly title: string;
  readonly body: string;
  /** Neither acknowledged nor resolved. */
  readonly open: boolean;
}

export type EventKind =
  | 'serviceDown'
  | 'serviceUp'
  | 'alert'
  | 'unreachable'
  | 'reachable'
  /** Stands for the collectors' events beyond the first few of one step. */
  | 'serviceSummary'
  /** Stands for the new alerts beyond the first few of one step. */
  | 'alertSummary';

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

/** When an alert title was last told, and the alert (by its key) it was told of. */
export interface TitleTold {
  readonly at: number;
  readonly key: string;
}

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
  /**
   * Alert notification title → when it was told within the last hour. Missing in a state stored
   * by an earlier version, which reads as none told.
   */
  readonly alertTitles?: Readonly<Record<string, TitleTold>>;
}

export const SIGNED_OUT: TrackerState = {
  address: null,
  services: null,
  seenAlerts: null,
  unreachableSince: null,
  unreachableNoticed: 'no',
  alertTitles: {},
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
  return isMuteRunning(settings.mutes[name], now);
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

// Two 32-bit FNV-1a hashes of different seeds: a digest that keeps a long id's key short.
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x811c9dc5) ^ (b >>> 15);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** What an alert is remembered by: its id (a digest of a long one), or its title without one. */
export function alertKey(alert: AlertInfo): string {
  if (alert.id === null) return `title:${digest(alert.title)}`;
  return alert.id.length <= ALERT_KEY_MAX ? alert.id : `#${digest(alert.id)}:${alert.id.length}`;
}

/** The notification title of an alert: always the app's own words first. */
function alertTitle(title: string): string {
  return clip(title === '' ? t.untitledAlert : t.alertTitle(title), TITLE_MAX);
}

// Titles told less than an hour ago, at most ALERT_TITLES_KEPT of them (the latest).
function recentTitles(
  titles: Readonly<Record<string, TitleTold>>,
  now: number,
): Record<string, TitleTold> {
  const kept: [string, TitleTold][] = [];
  for (const name in titles) {
    const told = titles[name];
    if (told !== undefined && now - told.at < ALERT_TITLE_QUIET_MS) kept.push([name, told]);
  }
  if (kept.length > ALERT_TITLES_KEPT) {
    kept.sort((x, y) => y[1].at - x[1].at);
    kept.length = ALERT_TITLES_KEPT;
  }
  return Object.fromEntries(kept);
}

function onAlerts(
  state: TrackerState,
  alerts: readonly AlertInfo[],
  settings: EventSettings,
  now: number,
  events: NotificationEvent[],
): TrackerState {
  const keys = alerts.map(alertKey);
  const inList = new Set(keys);
  let alertTitles = state.alertTitles ?? {};
  if (state.seenAlerts !== null && settings.alerts) {
    const seen = new Set(state.seenAlerts);
    const told = recentTitles(alertTitles, now);
    alerts.forEach((alert, i) => {
      const key = keys[i] ?? '';
      if (!alert.open || seen.has(key)) return;
      seen.add(key);
      const title = alertTitle(alert.title);
      const last = told[title];
      // The same title told within the hour: without an id, or of an alert now gone from the
      // list, this is that alert again under another id (or none), not news.
      if (last !== undefined && (alert.id === null || (last.key !== key && !inList.has(last.key))))
        return;
      told[title] = { at: now, key };
      events.push({
        kind: 'alert',
        title,
        body: clip(alert.body, BODY_MAX),
        route: '/alerts',
        tag: `alert:${key}`,
      });
    });
    alertTitles = told;
  }
  // The current list first, then as many earlier ids as are kept.
  const earlier = (state.seenAlerts ?? []).filter((id) => !inList.has(id));
  return {
    ...state,
    seenAlerts: [...inList, ...earlier.slice(0, SEEN_ALERTS_KEPT)],
    alertTitles,
  };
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
  const next = stepInto(state, input, settings, now, events);
  return { state: next, events: bounded(events, next) };
}

/**
 * Several inputs heard at one time (the phone's background check), as one step: the bound on each
 * kind's notifications holds for all of them together.
 */
export function steps(
  state: TrackerState,
  inputs: readonly TrackerInput[],
  settings: EventSettings,
  now: number,
): Step {
  const events: NotificationEvent[] = [];
  let next = state;
  for (const input of inputs) next = stepInto(next, input, settings, now, events);
  return { state: next, events: bounded(events, next) };
}

function stepInto(
  state: TrackerState,
  input: TrackerInput,
  settings: EventSettings,
  now: number,
  events: NotificationEvent[],
): TrackerState {
  if (input.kind === 'session') {
    if (input.address === state.address) return state;
    return { ...SIGNED_OUT, address: input.address };
  }
  // Signed out: nothing is heard, nothing remembered.
  if (state.address === null) return state;
  let next = state;
  switch (input.kind) {
    case 'cards':
      next = onCards(next, input.cards, settings, now, events);
      break;
    case 'alerts':
      next = onAlerts(next, input.alerts, settings, now, events);
      break;
    case 'reachability':
      next = onReachability(next, input.reachable, settings, events, now);
      break;
    case 'tick':
      break;
  }
  return onTime(next, settings, now, events);
}

/** `text` in at most `max` characters (code points), cut with "…" when longer. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let count = 0;
  let end = 0;
  let keep = 0;
  for (const ch of text) {
    if (count === max - 1) keep = end;
    if (count === max) return `${text.slice(0, keep).trimEnd()}…`;
    count++;
    end += ch.length;
  }
  return text;
}

const isServiceEvent = (e: NotificationEvent) => e.kind === 'serviceDown' || e.kind === 'serviceUp';

function serviceSummary(
  services: readonly NotificationEvent[],
  state: TrackerState,
): NotificationEvent {
  const down = services.filter((e) => e.kind === 'serviceDown');
  const subject = down.length > 0 ? down : services;
  const names = subject.map((e) => {
    const name = e.tag.slice('service:'.length);
    return state.services?.[name]?.title ?? name;
  });
  return {
    kind: 'serviceSummary',
    title: down.length > 0 ? t.servicesDown(down.length) : t.servicesUp(subject.length),
    body: clip(names.join(', '), BODY_MAX),
    route: '/dashboard',
    tag: 'services',
  };
}

function alertSummary(count: number): NotificationEvent {
  return {
    kind: 'alertSummary',
    title: t.alertsNew(count),
    body: t.alertsNewBody,
    route: '/alerts',
    tag: 'alerts',
  };
}

// At most a few notifications of each kind, the rest said by one summary in the place of the
// first left out; every title and body within its length.
function bounded(events: NotificationEvent[], state: TrackerState): NotificationEvent[] {
  if (events.length === 0) return events;
  const services = events.filter(isServiceEvent);
  let alerts = 0;
  for (const e of events) if (e.kind === 'alert') alerts++;
  const out: NotificationEvent[] = [];
  let servicesOut = 0;
  let alertsOut = 0;
  for (const e of events) {
    if (isServiceEvent(e)) {
      servicesOut++;
      if (servicesOut <= MAX_NOTIFICATIONS_PER_KIND) out.push(e);
      else if (servicesOut === MAX_NOTIFICATIONS_PER_KIND + 1)
        out.push(serviceSummary(services, state));
    } else if (e.kind === 'alert') {
      alertsOut++;
      if (alertsOut <= MAX_NOTIFICATIONS_PER_KIND) out.push(e);
      else if (alertsOut === MAX_NOTIFICATIONS_PER_KIND + 1) out.push(alertSummary(alerts));
    } else {
      out.push(e);
    }
  }
  return out.map((e) => ({ ...e, title: clip(e.title, TITLE_MAX), body: clip(e.body, BODY_MAX) }));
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

/**
 * An alert as the event rules see it; null for what is not an alert at all. An id that is not a
 * plain value counts as missing.
 */
export function alertInfo(alert: JsonValue): AlertInfo | null {
  const reading = readAlert(alert);
  if (reading === null) return null;
  return { id: reading.id, title: reading.titleText, body: reading.bodyText, open: reading.open };
}

export function alertInfos(list: readonly JsonValue[]): AlertInfo[] {
  const out: AlertInfo[] = [];
  for (const alert of list) {
    const info = alertInfo(alert);
    if (info !== null) out.push(info);
  }
  return out;
}

// The glance lives in readings, where a server's row in the list reads it too.
export { glance, glanceText, type Glance } from '../readings';
