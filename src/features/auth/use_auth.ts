// The screens' way to sign in and out; the holder of the sign-in state stays behind these.
import { useCallback } from 'react';

import { useContainer } from '../../lib/app_scope';
import { authStateProvider } from './auth_provider';

/** Signs in with the name and password as given; fails with whatever stopped the sign-in. */
export function useSignIn(): (username: string, password: string) => Promise<void> {
  const container = useContainer();
  return useCallback(
    (username, password) => container.read(authStateProvider.notifier).login(username, password),
    [container],
  );
}

/** Clears the stored tokens and signs out; fails, signed in still, when the store refuses. */
export function useSignOut(): () => Promise<void> {
  const container = useContainer();
  return useCallback(() => container.read(authStateProvider.notifier).logout(), [container]);
}
