// The page stack the router drives: what the router needs of React Navigation's container.

export interface StackRoute {
  readonly key: string;
  readonly name: string;
  readonly params?: object;
}

export interface StackState {
  /** The page shown: the top of the stack. */
  readonly index: number;
  readonly routes: readonly StackRoute[];
}

export interface PageStack {
  /** False until the stack can take navigations (on phones: until the container has mounted). */
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  push(name: string, params: object): void;
  /** Takes `count` pages off the top, always leaving the bottom one. */
  pop(count: number): void;
  /** The stack becomes this single page. */
  reset(name: string, params: object): void;
  getRootState(): StackState | undefined;
  /** Calls `onChange` after every change of the stack. */
  subscribe(onChange: () => void): () => void;
}
