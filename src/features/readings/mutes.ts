// The mutes of the server in effect, the one rule on them (a mute runs until its end), and where
// every server's mutes are stored: in the preferences, by the server's address.
import { Prefs } from '../../core/storage';
import { provider, stateProvider } from '../../lib/providers';

const MUTES_KEY = 'notification_mutes';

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// What was stored by hand or by an older build and cannot be read counts as no mute.
function readAllMutes(text: string | null): Record<string, Mutes> {
  let v: unknown = null;
  try {
    v = text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return {};
  }
  if (!isRecord(v)) return {};
  const out: Record<string, Mutes> = {};
  for (const [address, mutes] of Object.entries(v)) {
    if (!isRecord(mutes)) continue;
    const kept: Record<string, number> = {};
    for (const [name, until] of Object.entries(mutes)) {
      if (typeof until === 'number' && Number.isFinite(until)) kept[name] = until;
    }
    out[address] = kept;
  }
  return out;
}

/** The mutes still running at `now` for the server at `address`. */
export async function loadMutes(address: string, now: number): Promise<Mutes> {
  const all = readAllMutes(await Prefs.getItem(MUTES_KEY));
  return runningMutes(all[address] ?? {}, now);
}

/** Stores the mutes of `address` (ended ones, of every address, are dropped on the way). */
export async function saveMutes(address: string, mutes: Mutes, now: number): Promise<void> {
  const all = readAllMutes(await Prefs.getItem(MUTES_KEY));
  const next: Record<string, Mutes> = {};
  for (const [other, list] of Object.entries(all)) {
    const still = runningMutes(list, now);
    if (other !== address && Object.keys(still).length > 0) next[other] = still;
  }
  const own = runningMutes(mutes, now);
  if (Object.keys(own).length > 0) next[address] = own;
  await Prefs.setItem(MUTES_KEY, JSON.stringify(next));
}
