// Bundled into a Chromium page by event_run.ts: what the notification rules add to one metric
// message, as bench/event_cost.ts measures it in Node. The message's payloads and their cards
// (cached per payload, as the dashboard has them anyway) are made first, untimed; what is timed
// is the health of every card and one step of the event rules per message.
import { cards } from '../src/features/readings';
import {
  DEFAULT_EVENT_SETTINGS,
  SIGNED_OUT,
  step,
  type CardHealth,
  type TrackerState,
} from '../src/features/notifications/events';
import type { JsonObject, JsonValue } from '../src/lib/json';

/** The seven collectors with cards; each message replaces one of them in turn. */
export const NAMES = ['proxmox', 'ping', 'adguard', 'jellyfin', 'caddy', 'tcp_probe', 'dsm'];

export function payload(i: number, healthy: boolean): JsonObject {
  return new Map<string, JsonValue>([
    ['healthy', healthy],
    ['latency_ms', BigInt(i % 50)],
    ['error', null],
    ['data', new Map<string, JsonValue>([['site_count', BigInt(3)]])],
  ]);
}

export function health(collectors: ReadonlyMap<string, JsonObject>): CardHealth[] {
  return cards(collectors).map((c) => ({
    name: c.name,
    title: c.title,
    healthy: c.healthy,
    line: c.error ?? c.summary,
  }));
}

/** Microseconds per message over `messages` messages, one collector's health changing every `unhealthyEvery`. */
export function eventRound(messages: number, unhealthyEvery: number): number {
  const collectors = new Map<string, JsonObject>(NAMES.map((n) => [n, payload(0, true)]));
  const views: ReadonlyMap<string, JsonObject>[] = [];
  for (let i = 1; i <= messages; i++) {
    const name = NAMES[i % NAMES.length] ?? 'proxmox';
    collectors.set(name, payload(i, i % unhealthyEvery !== 0));
    const view = new Map(collectors);
    cards(view);
    views.push(view);
  }
  let state: TrackerState = step(
    SIGNED_OUT,
    { kind: 'session', address: 'http://lab' },
    DEFAULT_EVENT_SETTINGS,
    0,
  ).state;
  // One loop timed as a whole: the page's clock is too coarse for a single message.
  const started = performance.now();
  views.forEach((view, i) => {
    state = step(
      state,
      { kind: 'cards', cards: health(view) },
      DEFAULT_EVENT_SETTINGS,
      i * 10,
    ).state;
  });
  return ((performance.now() - started) * 1000) / messages;
}
