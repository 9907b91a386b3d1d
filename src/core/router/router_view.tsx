// The pages are React Navigation's native stack: on phones for its transitions, back gestures and
// Android back; in the browser it keeps every page of the stack mounted and shows the top one.
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactElement } from 'react';
import { adaptNavigationTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { ErrorPage, PlainBrokenPage } from './error_page';
import { PageBoundary, type BrokenPage } from './page_boundary';
import type { ErrorPageParams, NavParamList, PageParams, Router } from './router';
import { ROUTES, type RouteName } from './routes';
import type { ScreenTable } from './screen_table';

export { useRouter, type ScreenProps, type ScreenTable } from './screen_table';
export type { BrokenPage, BrokenPageProps } from './page_boundary';

const Stack = createNativeStackNavigator<NavParamList>();

function ErrorRoute({ route }: { route: { params: ErrorPageParams } }) {
  return <ErrorPage error={route.params.error} />;
}

/** Whether the page being drawn has a page below it, which the back arrow returns to. */
export function useCanGoBack(): boolean {
  return useNavigation().canGoBack();
}

/** React Navigation's colours and fonts from the app's theme, as Paper maps them. */
function navigationTheme(theme: MD3Theme): Theme {
  // Both sides are adapted from the one theme in use; the side that matches it is taken.
  const both = adaptNavigationTheme({
    reactNavigationLight: DefaultTheme,
    reactNavigationDark: DarkTheme,
    materialLight: theme,
    materialDark: theme,
  });
  const adapted = theme.dark ? both.DarkTheme : both.LightTheme;
  // Cards and hairlines stay on the surface and outline-variant roles the pages themselves use.
  return {
    ...adapted,
    colors: { ...adapted.colors, card: theme.colors.surface, border: theme.colors.outlineVariant },
  };
}

type RouteScreen = (props: { route: { params: PageParams } }) => ReactElement;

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
  const wrapped = useMemo(() => {
    const out = {} as Record<RouteName, RouteScreen>;
    for (const { name } of ROUTES) {
      // Each page of the navigator carries the params its own route gives.
      const Screen = screens[name] as ComponentType<{ params: PageParams['params'] }>;
      out[name] = function Page({ route }) {
        const { params } = route.params;
        return (
          <PageBoundary route={name} params={params} brokenPage={brokenPage}>
            <Screen params={params} />
          </PageBoundary>
        );
      };
    }
    return out;
  }, [screens, brokenPage]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  // `router` is a plain object: its `navigation` member is the container's ref and the
  // initial page is fixed at construction, so reading them here is safe.
  /* eslint-disable react-hooks/refs */
  return (
    <NavigationContainer
      ref={router.navigation.ref}
      theme={navTheme}
      documentTitle={{ enabled: false }}
      initialState={{
        index: 0,
        routes: [{ name: router.initialPage.name, params: router.initialPage.params }],
      }}
      onReady={() => router.onReady()}
      onStateChange={(state) => router.syncHistory(state)}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'default' }}>
        {ROUTES.map(({ name }) => (
          <Stack.Screen key={name} name={name} component={wrapped[name]} />
        ))}
        <Stack.Screen name="error" component={ErrorRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  /* eslint-enable react-hooks/refs */
}
