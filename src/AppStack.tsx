import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { lazy, Suspense, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider, type AppContext } from './appContext';
import type { RootStackParamList, RouteName, ScreenProps } from './navigation';
import { HomeScreen } from './screens/HomeScreen';
import { PublicCounterScreen } from './screens/PublicCounterScreen';
import { RaceListScreen } from './screens/RaceListScreen';
import { appTheme } from './theme';
import { MessageBarProvider } from './ui/messageBar';
import { ScreenLoading } from './ui/ScreenScaffold';

/**
 * A screen whose module is fetched the first time it opens. On the web the bundler splits each
 * `import()` into a file of its own, so spectators never download the organizer screens and the
 * libraries only those use.
 */
function onDemand<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: Props) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/** Every screen of the app, by route: a new screen is registered here and nowhere else. */
const screens: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  Home: HomeScreen,
  RaceList: RaceListScreen,
  PublicCounter: PublicCounterScreen,
  Counter: onDemand(async () => (await import('./screens/CounterScreen')).CounterScreen),
};

const Stack = createNativeStackNavigator<RootStackParamList>();

interface StackProps<Name extends RouteName> {
  initialRoute: Name;
  /** The first screen's parameters, for a stack that opens on a screen that takes some. */
  initialParams?: RootStackParamList[Name];
}

/** The app's one screen stack. */
export function AppStack<Name extends RouteName>({
  initialRoute,
  initialParams,
}: StackProps<Name>) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      {(Object.keys(screens) as RouteName[]).map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name] as ComponentType<object>}
          initialParams={name === initialRoute ? initialParams : undefined}
        />
      ))}
    </Stack.Navigator>
  );
}

const paperSettings = {
  icon: (props: ComponentProps<typeof MaterialCommunityIcons>) => (
    <MaterialCommunityIcons {...props} />
  ),
};

/** What every screen stands on: the app context, safe areas, the theme and the message bar. */
export function AppShell({ context, children }: { context: AppContext; children: ReactNode }) {
  return (
    <AppProvider value={context}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <MessageBarProvider>{children}</MessageBarProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppProvider>
  );
}
