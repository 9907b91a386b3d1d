// The browser: the page stack is a plain store that the router's view draws. The browser needs no
// navigation library here: its pages do not animate, and its history is the router's own.
import type { PageStack, StackRoute, StackState } from './page_stack';

let keys = 0;

function route(name: string, params: object): StackRoute {
  keys += 1;
  return { key: `${name}-${keys}`, name, params };
}

export class PageStackStore implements PageStack {
  private state: StackState;
  private readonly listeners = new Set<() => void>();

  constructor(first: { name: string; params: object }) {
    this.state = { index: 0, routes: [route(first.name, first.params)] };
  }

  // Ready at once: a navigation asked for before the view has mounted is drawn when it mounts.
  isReady(): boolean {
    return true;
  }

  canGoBack(): boolean {
    return this.state.index > 0;
  }

  goBack(): void {
    this.pop(1);
  }

  push(name: string, params: object): void {
    this.set([...this.state.routes, route(name, params)]);
  }

  pop(count: number): void {
    const keep = Math.max(this.state.routes.length - Math.max(count, 0), 1);
    if (keep < this.state.routes.length) this.set(this.state.routes.slice(0, keep));
  }

  reset(name: string, params: object): void {
    this.set([route(name, params)]);
  }

  /** A new object after every change, the same one in between (what the view draws). */
  getRootState(): StackState {
    return this.state;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  private set(routes: readonly StackRoute[]): void {
    this.state = { index: routes.length - 1, routes };
    for (const listener of [...this.listeners]) listener();
  }
}

export function createPageStack(first: { name: string; params: object }): PageStackStore {
  return new PageStackStore(first);
}
