/*
 * Ties each route name to a component that takes that route's params, and lets components get the
 * router from the surrounding app scope's container.
 */
import type { ComponentType } from 'react';

import { useContainer } from '../../lib/app_scope';
import { routerProvider, type Router } from './router';
import type { RouteName, RouteParams } from './routes';

export interface ScreenProps<N extends RouteName = RouteName> {
  params: RouteParams[N];
}

/** The screen for each route, given that route's params. */
export type ScreenTable = { readonly [N in RouteName]: ComponentType<ScreenProps<N>> };

export function useRouter(): Router {
  return useContainer().read(routerProvider);
}
