import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  lazy,
  Suspense,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider, type AppContext } from './appContext';
import type { RootStackParamList, RouteName, ScreenProps } from './navigation';
import { screenChunks, type Loader } from './screenChunks';
import { HomeScreen } from './screens/HomeScreen';
import { appTheme } from './theme';
import { AppIcon } from './ui/AppIcon';
import { MessageBarProvider } from './ui/messageBar';
import { ScaffoldPartsProvider, ScreenLoading, type ScaffoldParts } from './ui/ScreenScaffold';
import { AppFooter } from './widgets/AppFooter';
import { LanguageSwitch } from './widgets/LanguageSwitch';

/** A screen drawn once its chunk has come; the spinner (see `Spinner`) shows meanwhile. */
function onDemand<Name extends RouteName>(load: Loader<Name>): ComponentType<ScreenProps<Name>> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function OnDemandScreen(props: ScreenProps<Name>) {
    // A chunk fetched ahead is drawn at once: React's lazy suspends on its first draw even when
    // the module is already there, which would show the spinner for a frame. Chosen once, so that
    // a later draw keeps the same tree (and the screen its state).
    const [Loaded] = useState(load.loaded);
    if (Loaded) return <Loaded {...props} />;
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
  // A progress indicator alone: a chunk of its own would be one more fetch before the link's.
  LinkStart: ScreenLoading,
  RaceList: onDemand(screenChunks.RaceList),
  PublicCounter: onDemand(screenChunks.PublicCounter),
  MyRuns: onDemand(screenChunks.MyRuns),
  VenueBoard: onDemand(screenChunks.VenueBoard),
  Poster: onDemand(screenChunks.Poster),
  Login: onDemand(screenChunks.Login),
  Panel: onDemand(screenChunks.Panel),
  Counter: onDemand(screenChunks.Counter),
  UserManagement: onDemand(screenChunks.UserManagement),
  ControlStart: onDemand(screenChunks.ControlStart),
  FullscreenCounter: onDemand(screenChunks.FullscreenCounter),
  QrScanner: onDemand(screenChunks.QrScanner),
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
            <MessageBarProvider>
              {/* Menus and dialogs are drawn here, inside the app's own providers (the message
                  bar, the scaffold's parts), which content moved out of a screen still uses;
                  the message bar, drawn after this host, stays above a dialog's scrim. */}
              <Portal.Host>{children}</Portal.Host>
            </MessageBarProvider>
          </ScaffoldPartsProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppProvider>
  );
}
