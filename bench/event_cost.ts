// `npx tsx bench/event_cost.ts`: what the notification rules cost per metric message, in Node on
// this machine (no CPU slowdown: multiply by the slowdown of the browser runs for a phone-like
// figure). Each message replaces one of the seven collectors' payloads, as the live feed does;
// the card of the new payload is worked out first, untimed, as the dashboard does anyway (cards
// are cached per payload); what is timed is what the notification centre adds to a message: the
// health of every card from that cache and one step of the event rules.
import { cards } from '../src/features/readings';
import {
  DEFAULT_EVENT_SETTINGS,
  SIGNED_OUT,
  step,
  type TrackerState,
} from '../src/features/notifications/events';
import type { JsonObject } from '../src/lib/json';
import { NAMES, health, payload } from './event_page';

const MESSAGES = 200_000;
const ROUNDS = 5;

function round(unhealthyEvery: number): { nsPerMessage: number; events: number } {
  const collectors = new Map<string, JsonObject>(NAMES.map((n) => [n, payload(0, true)]));
  let state: TrackerState = step(
    SIGNED_OUT,
    { kind: 'session', address: 'http://lab' },
    DEFAULT_EVENT_SETTINGS,
    0,
  ).state;
  let events = 0;
  let spent = 0n;
  for (let i = 1; i <= MESSAGES; i++) {
    const name = NAMES[i % NAMES.length] ?? 'proxmox';
    collectors.set(name, payload(i, i % unhealthyEvery !== 0));
    cards(collectors);
    const started = process.hrtime.bigint();
    const next = step(
      state,
      { kind: 'cards', cards: health(collectors) },
      DEFAULT_EVENT_SETTINGS,
      i * 10,
    );
    spent += process.hrtime.bigint() - started;
    state = next.state;
    events += next.events.length;
  }
  return { nsPerMessage: Number(spent) / MESSAGES, events };
}

for (const [label, every] of [
  ['steady (no change of health)', Number.MAX_SAFE_INTEGER],
  ['a change of health every 50 messages', 50],
] as const) {
  const runs = Array.from({ length: ROUNDS }, () => round(every));
  const ns = runs.map((r) => r.nsPerMessage).sort((a, b) => a - b);
  const median = ns[Math.floor(ns.length / 2)] ?? 0;
  console.log(
    `${label}: ${(median / 1000).toFixed(2)} µs per message (median of ${ROUNDS} × ${MESSAGES}), ${runs[0]?.events ?? 0} events`,
  );
}
