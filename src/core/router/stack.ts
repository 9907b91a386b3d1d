// The page stack is React Navigation's container, which the router's view mounts.
import {
  createNavigationContainerRef,
  StackActions,
  type ParamListBase,
} from '@react-navigation/native';

import type { PageStack, StackState } from './page_stack';

export class NavigationPageStack implements PageStack {
  /** Given to the navigation container as its ref. */
  readonly ref = createNavigationContainerRef<ParamListBase>();

  isReady(): boolean {
    return this.ref.isReady();
  }

  canGoBack(): boolean {
    return this.ref.isReady() && this.ref.canGoBack();
  }

  goBack(): void {
    this.ref.goBack();
  }

  push(name: string, params: object): void {
    this.ref.dispatch(StackActions.push(name, params));
  }

  pop(count: number): void {
    this.ref.dispatch(StackActions.pop(count));
  }

  reset(name: string, params: object): void {
    this.ref.reset({ index: 0, routes: [{ name, params }] });
  }

  getRootState(): StackState | undefined {
    return this.ref.isReady() ? this.ref.getRootState() : undefined;
  }

  subscribe(onChange: () => void): () => void {
    return this.ref.addListener('state', onChange);
  }
}

/** The first page is given to the container by the view, as its initial state. */
export function createPageStack(_first: { name: string; params: object }): NavigationPageStack {
  return new NavigationPageStack();
}
