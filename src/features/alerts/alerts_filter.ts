// Which alerts the page lists: all of them as the server sent them, or only the open ones.
import { isJsonObject, member, type JsonArray, type JsonValue } from '../../lib/json';
import { stateProvider } from '../../lib/providers';

export type AlertsFilter = 'all' | 'open';

/** The user's choice; kept for the life of the app, so leaving the page keeps it. */
export const alertsFilterProvider = stateProvider<AlertsFilter>(() => 'all', {
  name: 'alertsFilterProvider',
});

/** Neither acknowledged nor resolved: absence and null alone count as unset. */
export function isOpenAlert(element: JsonValue): boolean {
  return (
    isJsonObject(element) &&
    member(element, 'acked_at') === null &&
    member(element, 'resolved_at') === null
  );
}

/** The positions in `list` that the filter keeps, in the list's order. */
export function shownPositions(list: JsonArray, filter: AlertsFilter): number[] {
  const kept: number[] = [];
  for (let i = 0; i < list.length; i++) {
    if (filter === 'all' || isOpenAlert(list[i] as JsonValue)) kept.push(i);
  }
  return kept;
}
