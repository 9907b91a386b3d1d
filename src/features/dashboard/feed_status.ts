// Whether the live picture is current: the feed's connection state as the screens may show it.
import { provider, stateProvider } from '../../lib/providers';

/** Times are milliseconds since the epoch, as `Date.now()` gives them. */
export type FeedStatus =
  /** Nothing runs: signed out, or the feed has not started. */
  | { readonly kind: 'off' }
  /** The app is in the background (on the web: the page is hidden); it resumes at once on return. */
  | { readonly kind: 'paused' }
  /** A connection is open. */
  | { readonly kind: 'live' }
  | {
      readonly kind: 'reconnecting';
      /** When the feed took this status. */
      readonly at: number;
      /** Since when no connection has been open: the start of this run, or the last drop. */
      readonly since: number;
      /** When the pending attempt is due; null while an attempt is under way. */
      readonly nextAttemptAt: number | null;
      /**
       * When this run started (sign-in, return to the foreground, a new server address), as long
       * as no connection has opened since; null once one has.
       */
      readonly startedAt: number | null;
    }
  /** Signed in, but no access token is stored any more (a renewal failed); nothing runs. */
  | { readonly kind: 'sessionEnded'; readonly at: number; readonly startedAt: number | null };

export const FEED_OFF: FeedStatus = { kind: 'off' };

/** Written by the live feed alone; everyone else reads `feedStatusProvider`. */
export const feedStatusState = stateProvider<FeedStatus>(() => FEED_OFF, {
  name: 'feedStatusState',
});

/** The live feed's status; screens redraw when it changes. */
export const feedStatusProvider = provider<FeedStatus>((ref) => ref.watch(feedStatusState), {
  name: 'feedStatusProvider',
});
