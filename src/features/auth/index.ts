// What the rest of the app may use of sign-in. Views stay out, so that code running without the
// UI toolkit (the live feed, node tests) can load this.
export {
  Anonymous,
  Authed,
  authListenableProvider,
  authStateProvider,
  maybeMap,
  type AuthState,
} from './auth_provider';
export { useSignOutThen } from './use_auth';
export { useServerActions, useServerList } from './use_servers';
