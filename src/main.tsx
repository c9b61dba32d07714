import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { createUiContext, type AppContext, type UiPlatform } from './appContext';
import { AppShell, AppStack } from './AppStack';
import { SessionEnded } from './SessionEnded';
import { DeepLinks } from './DeepLinks';
import { pushOptions, serviceOrigin } from './config';
import {
  buildLinking,
  PLACE_KEY,
  placedRoutes,
  placeOfState,
  type RootStackParamList,
} from './navigation';
import { asyncStorageBackend } from './platform/asyncStorageBackend';
import { followNavigation, holdBackEntry, installBrowserHistory } from './platform/browserHistory';
import { loadCameraScanner } from './platform/cameraScanner';
import { systemClock } from './platform/clock';
import { connectivity } from './platform/connectivity';
import { credentialStore } from './platform/credentialStore';
import { openEventStream } from './platform/eventStream';
import { createForegroundService } from './platform/foregroundService';
import { deviceLanguage } from './platform/deviceLocale';
import { isFirstFrameWaitingForFonts } from './platform/firstFrame';
import { firstPage } from './platform/firstPage';
import { FontDisplay, loadFonts, useFonts } from './platform/fonts';
import { incomingLinks } from './platform/incomingLinks';
import { localNotifications } from './platform/localNotifications';
import { permissions } from './platform/permissions';
import { consoleLog } from './platform/logger';
import { unbundledPushBackend } from './platform/pushBackend';
import { shareSheet } from './platform/shareSheet';
import { tabMemory } from './platform/tabMemory';
import { wakeLock } from './platform/wakeLock';
import { webPush } from './platform/webPush';
import { preloadForAddress } from './screenChunks';
import { RepeatingTaskRunner } from './services/repeatingTaskRunner';
import { chooseFirstScreen, runStartup, startFirstScreenLoad } from './startup';
import { BRAND_BLUE, LIGHT_GREY } from './theme';
import { AppIcon } from './ui/AppIcon';
import { installDialogHistory } from './ui/DialogScope';

export { runStartup, chooseFirstScreen } from './startup';

/** The app's title, also the browser tab's on the web. */
export const APP_TITLE = 'Vendaro';

/**
 * The browser tab's title: the organizer or race on screen first, so that a tab, a bookmark or a
 * history entry says which race it is ("Demo race · Vendaro").
 */
export function pageTitle(
  route: { name: string; params?: object | undefined } | undefined,
): string {
  const params = (route?.params ?? {}) as { raceName?: unknown; organizerName?: unknown };
  const subject =
    route?.name === 'PublicCounter'
      ? params.raceName
      : route?.name === 'RaceList'
        ? params.organizerName
        : undefined;
  return typeof subject === 'string' && subject !== '' ? `${subject} · ${APP_TITLE}` : APP_TITLE;
}

/**
 * The fonts every screen may draw with; icons are a font too. Where the first frame does not wait
 * for them (the web), the run numbers swap in the seven-segment face when it arrives and show in
 * the system face until then; the icons keep the browser's default and stay blank for the moment
 * their few kilobytes take, rather than showing their code points as boxes.
 */
const appFonts = {
  SevenSegment: {
    uri: require('../assets/fonts/DSEG7Classic-Regular.ttf'),
    display: FontDisplay.SWAP,
  },
  ...AppIcon.font,
};

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: BRAND_BLUE, background: LIGHT_GREY },
};

/** The device's own facilities, for the UI context of the running app. */
export function devicePlatform(): UiPlatform {
  return {
    storage: asyncStorageBackend,
    credentials: credentialStore,
    clock: systemClock,
    log: consoleLog,
    deviceLanguage,
    push: unbundledPushBackend(consoleLog),
    pushOptions,
    origin: serviceOrigin,
    notifications: localNotifications,
    permissions,
    foregroundService: createForegroundService(new RepeatingTaskRunner({ log: consoleLog })),
    openEventStream,
    connectivity,
    links: incomingLinks,
    wakeLock,
    webPush,
    shareSheet,
    loadCameraScanner,
    tabMemory,
    firstPage,
    holdBackEntry,
  };
}

let deviceContext: AppContext | undefined;

/**
 * The running app's UI context, one per bundle. It is built when the bundle loads, not when the
 * root first draws: the start after a reboot and the system's restart of the monitoring run in a
 * bundle that draws no screen, and they need the monitoring's operations bound by then.
 */
function appContext(): AppContext {
  deviceContext ??= createUiContext(devicePlatform());
  return deviceContext;
}

interface TallorAppProps {
  context: AppContext;
  /** Whether start-up found a valid control session. */
  hasValidSession: boolean;
}

/** The root of the screen tree: theme, title, navigator and the first screen. */
export function TallorApp({ context, hasValidSession }: TallorAppProps) {
  const _navigatorKey = useNavigationContainerRef<RootStackParamList>();
  // Chosen once, when the shell is first built; later navigation belongs to the screens.
  const [firstRoute] = useState(() =>
    chooseFirstScreen(hasValidSession, context.api.isLoggedIn, context.links.opensWithMagicLink),
  );
  const [isNavigatorReady, setIsNavigatorReady] = useState(false);
  // The organizer's place before a reload of this tab, read once with the first screen.
  const linking = useMemo(
    () =>
      buildLinking(
        firstRoute,
        placedRoutes(context.tabMemory.read(PLACE_KEY), context.api.currentUserId),
      ),
    [firstRoute, context],
  );

  const onReady = () => {
    setIsNavigatorReady(true);
    followNavigation(_navigatorKey.getRootState());
    const { firstPage } = context;
    firstPage.revealSplash();
    // A picture of a spectator screen waits for that screen's first load; any other first
    // screen (a held control session on a race address) shows at once.
    const shown = _navigatorKey.getCurrentRoute()?.name;
    if (shown !== 'Home' && shown !== 'RaceList' && shown !== 'PublicCounter') {
      firstPage.revealAll();
    }
  };

  return (
    <FontGate log={context.log}>
      <AppShell context={context}>
        <StatusBar style="dark" />
        <NavigationContainer
          ref={_navigatorKey}
          linking={linking}
          theme={navigationTheme}
          documentTitle={{ formatter: (_options, route) => pageTitle(route) }}
          onReady={onReady}
          onStateChange={(state) => {
            followNavigation(state);
            if (state) context.tabMemory.write(PLACE_KEY, placeOfState(state));
          }}
        >
          <AppStack initialRoute={firstRoute} />
        </NavigationContainer>
        {isNavigatorReady ? <DeepLinks navigator={_navigatorKey} /> : null}
        {isNavigatorReady ? <SessionEnded navigator={_navigatorKey} /> : null}
      </AppShell>
    </FontGate>
  );
}

/**
 * Draws the screen tree once the fonts allow: on a platform whose first frame waits for them,
 * after they have loaded (or failed: the system face stands in). The fonts' arrival redraws this
 * gate alone; the tree it was handed is the same element and is not drawn again (on the web it
 * used to be, a whole second render of the first screen on a slow phone).
 */
function FontGate({ log, children }: { log: AppContext['log']; children: ReactNode }) {
  const [areFontsLoaded, fontError] = useFonts(appFonts);
  useEffect(() => {
    if (fontError) log(`Fonts failed to load: ${fontError.message}`);
  }, [fontError, log]);
  if (isFirstFrameWaitingForFonts && !areFontsLoaded && !fontError) return null;
  return children;
}

/** Program entry: builds the UI context, runs start-up to its end, then shows the root. */
export function App() {
  const [context] = useState(appContext);
  const [hasValidSession, setHasValidSession] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    // The fonts load while start-up runs; the root's useFonts reports how that went.
    loadFonts(appFonts).catch(() => undefined);
  }, []);

  useEffect(() => {
    let isCurrent = true;
    void runStartup(context).then((isValid) => {
      if (!isCurrent) return;
      const { api, links } = context;
      startFirstScreenLoad(
        chooseFirstScreen(isValid, api.isLoggedIn, links.opensWithMagicLink),
        context,
      );
      setHasValidSession(isValid);
    });
    return () => {
      isCurrent = false;
    };
  }, [context]);

  if (hasValidSession === undefined) return null;
  return <TallorApp context={context} hasValidSession={hasValidSession} />;
}

// At bundle load; see appContext. The screens the page's address leads to are fetched now, while
// start-up runs, rather than once the navigator asks for them.
appContext();
preloadForAddress(firstPage.path);
// Before the navigator mounts: its history listener must come after these, the dialogs' first.
installDialogHistory();
installBrowserHistory();
