import { useCanGoBack, useRouter } from '../core/router';
import { AppBarAction } from './app_bar';

/**
 * The app bar's back arrow, shown only on a page that has a page below it. Only the pages after
 * the login page draw it, so the app bar travels in their script, not in the first one.
 */
export function AppBarBack() {
  const canGoBack = useCanGoBack();
  const router = useRouter();
  if (!canGoBack) return null;
  // Paper's own back action draws from the community icon font, which the app does not ship.
  return <AppBarAction icon="arrow_back" accessibilityLabel="Back" onPress={() => router.back()} />;
}
