/** A change of the signed-in session that every open copy of the app must follow. */
export type SessionChange =
  { readonly kind: 'signedIn'; readonly username: string } | { readonly kind: 'signedOut' };

/**
 * How copies of the app that share one token store (browser tabs and windows) keep to one
 * session: one change of the stored tokens at a time, and word of each sign-in and sign-out.
 */
export interface SessionSync {
  /** Whether other copies of the app share the store (browser tabs); false on a phone. */
  readonly shared: boolean;
  /**
   * Runs `task` while no other copy runs one, and resolves with its outcome. The lock is held
   * until `task` settles.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /**
   * The same kind of lock under a name of its own, for another pair (a server not in use): its
   * renewals run one at a time across copies without waiting for the pair in use, or another's.
   */
  lockFor(name: string): <T>(task: () => Promise<T>) => Promise<T>;
  /** Tells every other copy; the copy that tells is not told. */
  announce(change: SessionChange): void;
  /** Calls `listener` for every change another copy announces; returns the unsubscribe. */
  subscribe(listener: (change: SessionChange) => void): () => void;
}
