// Which alerts the page lists: all of them as the server sent them, or only the open ones.
import type { JsonArray } from '../../lib/json';
import { stateProvider } from '../../lib/providers';
import { isOpenAlert } from '../readings';

export type AlertsFilter = 'all' | 'open';

/** The user's choice; kept for the life of the app, so leaving the page keeps it. */
export const alertsFilterProvider = stateProvider<AlertsFilter>(() => 'all', {
  name: 'alertsFilterProvider',
});

/** The positions in `list` that the filter keeps, in the list's order. */
export function shownPositions(list: JsonArray, filter: AlertsFilter): number[] {
  const kept: number[] = [];
  for (let i = 0; i < list.length; i++) {
    if (filter === 'all' || isOpenAlert(list[i])) kept.push(i);
  }
  return kept;
}
