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
import { AppIcon } from './ui/AppIcon';
import { MessageBarProvider } from './ui/messageBar';
import { ScaffoldPartsProvider, ScreenLoading, type ScaffoldParts } from './ui/ScreenScaffold';
import { AppFooter } from './widgets/AppFooter';
import { LanguageSwitch } from './widgets/LanguageSwitch';

/**
 * An organizer's screen, loaded when it is first opened. On the web its module, and the libraries
 * only it uses, come in a chunk of their own that a spectator never downloads.
 */
function onDemand<Name extends RouteName>(
  load: () => Promise<ComponentType<ScreenProps<Name>>>,
): ComponentType<ScreenProps<Name>> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: ScreenProps<Name>) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/** Every screen of the app, by route: a new screen is registered here and nowhere else. */
const screens: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  Home: HomeScreen,
  RaceList: RaceListScreen,
  PublicCounter: PublicCounterScreen,
  Login: onDemand(async () => (await import('./screens/LoginScreen')).LoginScreen),
  Panel: onDemand(async () => (await import('./screens/PanelScreen')).PanelScreen),
  Counter: onDemand(async () => (await import('./screens/CounterScreen')).CounterScreen),
  UserManagement: onDemand(
    async () => (await import('./screens/UserManagementScreen')).UserManagementScreen,
  ),
  ControlStart: onDemand(
    async () => (await import('./screens/ControlStartScreen')).ControlStartScreen,
  ),
  FullscreenCounter: onDemand(
    async () => (await import('./screens/FullscreenCounterScreen')).FullscreenCounterScreen,
  ),
  QrScanner: onDemand(async () => (await import('./screens/QrScannerScreen')).QrScannerScreen),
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
  icon: (props: ComponentProps<typeof AppIcon>) => <AppIcon {...props} />,
};

const scaffoldParts: ScaffoldParts = { languageSwitch: <LanguageSwitch />, footer: <AppFooter /> };

/**
 * What every screen stands on: the app context, safe areas, the theme, the message bar and the
 * widgets of the screen scaffold.
 */
export function AppShell({ context, children }: { context: AppContext; children: ReactNode }) {
  return (
    <AppProvider value={context}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme} settings={paperSettings}>
          <ScaffoldPartsProvider value={scaffoldParts}>
            <MessageBarProvider>{children}</MessageBarProvider>
          </ScaffoldPartsProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppProvider>
  );
}
