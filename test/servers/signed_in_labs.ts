// Several real local servers, each a lab of its own, and the stores of an app signed in to all of
// them: the first in use (its pair in access_token / refresh_token), the others parked (their
// pairs in entries of their own), as the list of servers keeps them.
import { parkedKey, SERVERS_KEY } from '../../src/core/servers';
import { MemoryPreferences } from '../fakes/memory_preferences';
import { RecordingSecureStore } from '../fakes/recording_secure_store';
import { reply, startLocalServer, type LocalServer } from './local_server';

export interface Lab {
  readonly id: string;
  readonly name: string;
  readonly server: LocalServer;
  /** The access token this lab issued; it must never reach another lab. */
  readonly token: string;
}

export const healthyPayload = { healthy: true, latency_ms: 3, error: null, data: {} };
export const brokenPayload = { healthy: false, latency_ms: 3, error: 'no answer', data: {} };

/** Serves a lab's snapshot and alerts. */
export function serveLab(
  lab: Lab,
  collectors: Record<string, unknown>,
  alerts: unknown[] = [],
): void {
  lab.server.route('GET', '/metrics/snapshot', reply(200, { collectors }));
  lab.server.route('GET', '/alerts', reply(200, alerts));
}

export async function startLabs(names: readonly string[]): Promise<Lab[]> {
  const servers = await Promise.all(names.map(() => startLocalServer()));
  return names.map((name, i) => ({
    id: `lab${i + 1}`,
    name,
    server: servers[i] as LocalServer,
    token: `access-lab${i + 1}`,
  }));
}

/**
 * The preferences and secure store of an app signed in to every lab, the first in use (or none,
 * `active: null`), each lab named as given.
 */
export function signedInTo(
  labs: readonly Lab[],
  options: { active?: string | null; prefs?: Record<string, string> } = {},
): { prefs: MemoryPreferences; store: RecordingSecureStore } {
  const active = options.active === undefined ? (labs[0]?.id ?? null) : options.active;
  const list = labs.map((lab) => ({
    id: lab.id,
    name: lab.name,
    apiBaseUrl: lab.server.url,
    fallbacks: [],
  }));
  const activeLab = labs.find((lab) => lab.id === active);
  const prefs = new MemoryPreferences({
    [SERVERS_KEY]: JSON.stringify({ active, addingFrom: null, list }),
    ...(activeLab === undefined ? {} : { api_base_url: activeLab.server.url }),
    ...options.prefs,
  });
  const store = new RecordingSecureStore();
  for (const lab of labs) {
    const key = (entry: string) => (lab.id === active ? entry : parkedKey(lab.id, entry));
    store.entries
      .set(key('access_token'), lab.token)
      .set(key('refresh_token'), `refresh-${lab.id}`)
      .set(key('token_origin'), lab.server.url);
  }
  return { prefs, store };
}

/** Every bearer token a lab was sent. */
export function tokensSent(lab: Lab): string[] {
  return lab.server.requests
    .map((r) => r.headers.authorization)
    .filter((h): h is string => typeof h === 'string');
}
