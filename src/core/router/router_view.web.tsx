// The browser: the router's own page stack, drawn as React Navigation's stack draws it there
// (every page of the stack kept mounted, only the top one shown), without the library, which
// would be a good part of the first script and of every navigation's work.
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ErrorPage, PlainBrokenPage } from './error_page';
import { PageBoundary, type BrokenPage } from './page_boundary';
import type { StackRoute, StackState } from './page_stack';
import type { ErrorPageParams, PageParams, Router } from './router';
import type { RouteName } from './routes';
import type { ScreenTable } from './screen_table';

export { useRouter, type ScreenProps, type ScreenTable } from './screen_table';
export type { BrokenPage, BrokenPageProps } from './page_boundary';

const NO_PAGES: StackState = { index: -1, routes: [] };

/** The position of the page being drawn in the stack: 0 for the bottom page. */
const PageDepth = createContext(0);

/** Whether the page being drawn has a page below it, which the back arrow returns to. */
export function useCanGoBack(): boolean {
  return useContext(PageDepth) > 0;
}

type PageProps = {
  route: StackRoute;
  depth: number;
  shown: boolean;
  screens: ScreenTable;
  brokenPage: BrokenPage;
  background: string;
};

// A page below the top keeps its state and is drawn again only when it comes back on top.
const StackPage = memo(function StackPage(props: PageProps) {
  const { route, depth, shown, screens, brokenPage, background } = props;
  let page;
  if (route.name === 'error') {
    page = <ErrorPage error={(route.params as ErrorPageParams).error} />;
  } else {
    const name = route.name as RouteName;
    const Screen = screens[name] as ComponentType<{ params: PageParams['params'] }>;
    const { params } = route.params as PageParams;
    page = (
      <PageBoundary route={name} params={params} brokenPage={brokenPage}>
        <Screen params={params} />
      </PageBoundary>
    );
  }
  return (
    <View
      aria-hidden={!shown}
      style={[styles.page, { backgroundColor: background }, !shown && styles.hidden]}
    >
      <PageDepth.Provider value={depth}>{page}</PageDepth.Provider>
    </View>
  );
});

export function RouterView({
  router,
  screens,
  brokenPage = PlainBrokenPage,
}: {
  router: Router;
  screens: ScreenTable;
  /** Drawn in place of a page that fails to draw. */
  brokenPage?: BrokenPage;
}) {
  const theme = useTheme();
  const stack = router.navigation;
  const subscribe = useCallback((onChange: () => void) => stack.subscribe(onChange), [stack]);
  const state = useSyncExternalStore(subscribe, () => stack.getRootState()) ?? NO_PAGES;
  // After each change is drawn, as the navigation container reports it on phones.
  useEffect(() => router.syncHistory(state), [router, state]);
  return (
    <View style={styles.stack}>
      {state.routes.map((route, depth) => (
        <StackPage
          key={route.key}
          route={route}
          depth={depth}
          shown={depth === state.index}
          screens={screens}
          brokenPage={brokenPage}
          background={theme.colors.background}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
