// A page that fails to draw takes down only itself: the page drawn in its place keeps the app
// bar and its back arrow, and can draw the page again.
import { Component, Fragment, type ComponentType, type ReactNode } from 'react';

import type { PageParams } from './router';
import type { RouteName } from './routes';

/** What the page drawn in place of a broken one is given. */
export interface BrokenPageProps<N extends RouteName = RouteName> {
  readonly route: N;
  readonly params: PageParams<N>['params'];
  /** Draws the page again from the start. */
  readonly retry: () => void;
}

export type BrokenPage = ComponentType<BrokenPageProps>;

interface Props {
  readonly route: RouteName;
  readonly params: PageParams['params'];
  readonly brokenPage: BrokenPage;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
  /** Grows with every retry, so that the page is drawn afresh, none of its old state kept. */
  readonly attempt: number;
}

/**
 * React reports a failure caught here to the console once, on every platform (react-dom's and
 * React Native's own handlers of caught errors), so the boundary adds no logging of its own.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  private readonly retry = () => {
    this.setState((was) => ({ failed: false, attempt: was.attempt + 1 }));
  };

  override render() {
    const { route, params, brokenPage: Broken, children } = this.props;
    if (this.state.failed) return <Broken route={route} params={params} retry={this.retry} />;
    return <Fragment key={this.state.attempt}>{children}</Fragment>;
  }
}
