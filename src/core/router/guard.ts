import { maybeMap, type AuthState } from '../../features/auth';

/** Keeps signed-out users on the login page and moves signed-in users off it. */
export function guard(state: AuthState, path: string): string | null {
  const signedIn = maybeMap(state, { authed: () => true, orElse: () => false });
  const atLogin = path === '/login';
  if (!signedIn) return atLogin ? null : '/login';
  return atLogin ? '/dashboard' : null;
}
