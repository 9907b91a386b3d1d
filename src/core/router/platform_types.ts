// What the router reads of each platform (platform.ts, platform.web.ts), in a module of its own
// so that the platform modules and the router do not import each other.

/** The browser's history, on the web; phones have none. */
export interface BrowserHistory {
  /** The address shown: path, query and fragment. */
  readonly location: string;
  readonly state: unknown;
  push(state: unknown, location: string): void;
  replace(state: unknown, location: string): void;
  back(): void;
  /** Calls `onMove` each time the user (or `back`) moves through the history. */
  listen(onMove: () => void): () => void;
}

/** Links that open the app while it runs, on phones. */
export interface AppLinks {
  listen(onLink: (url: string) => void): () => void;
}
