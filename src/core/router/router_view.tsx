import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, adaptNavigationTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { useContainer } from '../../lib/app_scope';
import {
  routerProvider,
  type ErrorPageParams,
  type NavParamList,
  type PageParams,
  type Router,
} from './router';
import { ROUTES, type RouteName, type RouteParams } from './routes';

export interface ScreenProps<N extends RouteName = RouteName> {
  params: RouteParams[N];
}

/** The screen for each route, given that route's params. */
export type ScreenTable = { readonly [N in RouteName]: ComponentType<ScreenProps<N>> };

const Stack = createNativeStackNavigator<NavParamList>();

function ErrorPage({ route }: { route: { params: ErrorPageParams } }) {
  const theme = useTheme();
  return (
    <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
      <Text variant="titleMedium">Page not found</Text>
      <Text variant="bodySmall" selectable>
        {route.params.error}
      </Text>
    </View>
  );
}

export function useRouter(): Router {
  return useContainer().read(routerProvider);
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

export function RouterView({ router, screens }: { router: Router; screens: ScreenTable }) {
  const theme = useTheme();
  const wrapped = useMemo(() => {
    const out = {} as Record<RouteName, RouteScreen>;
    for (const { name } of ROUTES) {
      // Each page of the navigator carries the params its own route gives.
      const Screen = screens[name] as ComponentType<{ params: PageParams['params'] }>;
      out[name] = function Page({ route }) {
        return <Screen params={route.params.params} />;
      };
    }
    return out;
  }, [screens]);
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);

  // `router` is a plain object: its `navigation` member is the container's ref and the
  // initial page is fixed at construction, so reading them here is safe.
  /* eslint-disable react-hooks/refs */
  return (
    <NavigationContainer
      ref={router.navigation}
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
        <Stack.Screen name="error" component={ErrorPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  /* eslint-enable react-hooks/refs */
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
