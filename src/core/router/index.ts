// What the rest of the app uses of the router: the table, the guard, the router and its view.
export { ROUTES, type RouteName, type RouteParams } from './routes';
export { guard } from './guard';
export { brokenPageStrings } from './strings';
export { Router, routerProvider } from './router';
export {
  RouterView,
  type BrokenPage,
  type BrokenPageProps,
  useCanGoBack,
  useRouter,
  type ScreenProps,
  type ScreenTable,
} from './router_view';
