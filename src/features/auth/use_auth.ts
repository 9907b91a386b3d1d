// The screens' way to sign in and out; the holder of the sign-in state stays behind these.
import { useCallback } from 'react';

import { useContainer } from '../../lib/app_scope';
import { useIsMounted } from '../../lib/use_mounted';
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
function useSignOut(): () => Promise<void> {
  const container = useContainer();
  return useCallback(() => container.read(authStateProvider.notifier).logout(), [container]);
}

/**
 * Signs out, then runs `then` while the caller is still shown (the screens open the login page).
 * A sign-out the store refuses ends silently, signed in still.
 */
export function useSignOutThen(then: () => void): () => Promise<void> {
  const signOut = useSignOut();
  const isMounted = useIsMounted();
  return async () => {
    try {
      await signOut();
    } catch {
      return;
    }
    if (isMounted()) then();
  };
}
