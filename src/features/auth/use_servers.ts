// The screens' way to the list of servers the app is signed in to; the list's holder stays behind
// these, as the sign-in state's does behind use_auth.ts.
import { serverListProvider, type ServerList, type ServerListState } from '../../core/servers';
import { useContainer, useWatch } from '../../lib/app_scope';

/** Every signed-in server, the active one and the one being added from; redrawn on each change. */
export function useServerList(): ServerListState {
  return useWatch(serverListProvider);
}

/**
 * The list's operations: switching, adding, renaming, removing. Each may fail (a store that
 * refuses a write); the list then stays as it was and the caller says so.
 */
export function useServerActions(): ServerList {
  return useContainer().read(serverListProvider.notifier);
}
