// What a notification says of the server it is of, with two servers or more, and what one look
// at a server tells its tracker. Without views or the servers' watch, so that the phone's
// background check loads it.
import { serverDisplayName, type ServerId, type ServerRecord } from '../../core/servers';
import type { JsonArray, JsonObject } from '../../lib/json';
import type { Answer } from '../readings';
import { alertInfos, type NotificationEvent, type TrackerInput } from './events';
import { cardHealth } from './notification_state';
import { notificationStrings as t } from './strings';

/** A notification's route that names its server: a tap switches to it before opening the page. */
export function serverRoute(id: ServerId, route: string): string {
  return `@${id}${route}`;
}

/** The server and the page a route names; no server for a plain route. */
export function readServerRoute(route: string): { id: ServerId | null; route: string } {
  const named = /^@([a-z0-9]+)(\/.*)$/.exec(route);
  return named === null ? { id: null, route } : { id: named[1] ?? null, route: named[2] ?? '/' };
}

/** With two servers or more every text names its server, and its tag and route are its own. */
export function forServer(event: NotificationEvent, server: ServerRecord): NotificationEvent {
  return {
    ...event,
    title: t.fromServer(serverDisplayName(server), event.title),
    route: serverRoute(server.id, event.route),
    tag: `${server.id}:${event.tag}`,
  };
}

/**
 * The inputs one look at a server gives its tracker, as the background check gives them: a
 * usable answer is the server answering; no answer to either request is the server gone; an
 * unusable answer says neither.
 */
export function lookInputs(
  address: string,
  collectors: ReadonlyMap<string, JsonObject> | null,
  alerts: JsonArray | null,
  unanswered: boolean,
): TrackerInput[] {
  const inputs: TrackerInput[] = [{ kind: 'session', address }];
  if (collectors !== null || alerts !== null) {
    inputs.push({ kind: 'reachability', reachable: true });
    if (collectors !== null) inputs.push({ kind: 'cards', cards: cardHealth(collectors) });
    if (alerts !== null) inputs.push({ kind: 'alerts', alerts: alertInfos(alerts) });
    // A change inside the quiet window of an earlier look is due by now.
    inputs.push({ kind: 'tick' });
  } else if (unanswered) {
    inputs.push({ kind: 'reachability', reachable: false });
  }
  return inputs;
}

/** No answer came at all: not even a failure status. */
export function unanswered(answer: Answer<unknown>): boolean {
  return 'reached' in answer && !answer.reached;
}
