// Whether the live picture is current: the feed's connection state as the screens may show it.
import { provider, stateProvider } from '../../lib/providers';

/**
 * Why the picture is not to be trusted even while a connection may be open: it lasts across
 * attempts, until a connection has stayed open long enough (`unstable`) or a frame arrives (`mute`).
 */
export type FeedDoubt =
  /** Connections in a row have closed soon after they opened, whatever they brought. */
  | 'unstable'
  /** Connections in a row have each brought nothing for a whole minute. */
  | 'mute';

/** Times are milliseconds since the epoch, as `Date.now()` gives them. */
export type FeedStatus =
  /** Nothing runs: signed out, or the feed has not started. */
  | { readonly kind: 'off' }
  /** The app is in the background (on the web: the page is hidden); it resumes at once on return. */
  | { readonly kind: 'paused' }
  /** A connection is open. */
  | { readonly kind: 'live'; readonly doubt?: FeedDoubt }
  /**
   * A connection is open but has brought nothing for a long while; the feed is asking the server
   * whether it is still there (and the connection dead).
   */
  | {
      readonly kind: 'silent';
      readonly at: number;
      /** When the connection last brought anything. */
      readonly since: number;
      readonly doubt?: FeedDoubt;
    }
  | {
      readonly kind: 'reconnecting';
      /** When the feed took this status. */
      readonly at: number;
      /**
       * Since when no connection has been live: the start of this run, the last drop, or the
       * last frame of a connection that fell silent.
       */
      readonly since: number;
      /** When the pending attempt is due; null while an attempt is under way. */
      readonly nextAttemptAt: number | null;
      readonly doubt?: FeedDoubt;
    }
  /** The device reports no network: nothing is attempted until it has one again. */
  | { readonly kind: 'offline'; readonly at: number }
  /** Signed in, but no access token is stored any more (a renewal failed); nothing runs. */
  | { readonly kind: 'sessionEnded'; readonly at: number }
  /**
   * The server address in effect is not an absolute http(s) address: nothing can be asked of it,
   * so nothing runs until another address is set.
   */
  | { readonly kind: 'badAddress'; readonly at: number; readonly address: string };

export const FEED_OFF: FeedStatus = { kind: 'off' };

/** Written by the live feed alone; everyone else reads `feedStatusProvider`. */
export const feedStatusState = stateProvider<FeedStatus>(() => FEED_OFF, {
  name: 'feedStatusState',
});

/** The live feed's status; screens redraw when it changes. */
export const feedStatusProvider = provider<FeedStatus>((ref) => ref.watch(feedStatusState), {
  name: 'feedStatusProvider',
});
