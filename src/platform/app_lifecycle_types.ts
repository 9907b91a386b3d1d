/** Whether the app is in the foreground, and word when that changes. */
export interface AppLifecycle {
  inForeground(): boolean;
  /** Calls `onChange` each time the app moves to or from the foreground; returns the unsubscribe. */
  subscribe(onChange: (inForeground: boolean) => void): () => void;
}
