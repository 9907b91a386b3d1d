// The mutes of the server in effect, and the one rule on them: a mute runs until its end.
import { provider, stateProvider } from '../../lib/providers';

/** Collector name → when its mute ends (ms since the epoch). */
export type Mutes = Readonly<Record<string, number>>;

/** The clock of the event rules and the mutes; tests move it by hand. */
export const notificationClockProvider = provider<() => number>(() => Date.now, {
  name: 'notificationClockProvider',
});

/** The running mutes of the server in effect. */
export const mutesProvider = stateProvider<Mutes>(() => ({}), { name: 'mutesProvider' });

/** Whether a mute that ends at `until` (none when undefined) still runs at `now`. */
export function isMuteRunning(until: number | undefined, now: number): until is number {
  return until !== undefined && until > now;
}

/** The mutes of `mutes` still running at `now`. */
export function runningMutes(mutes: Mutes, now: number): Mutes {
  const out: Record<string, number> = {};
  for (const [name, until] of Object.entries(mutes))
    if (isMuteRunning(until, now)) out[name] = until;
  return out;
}
