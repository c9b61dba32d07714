import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from './navigation';
import { preloadMessageBar } from './ui/messageBar';
import { preloadTopBarMenu } from './ui/ScreenScaffold';

/** Fetches a screen's module; `loaded` is the screen once it has come, else undefined. */
export type Loader<Name extends RouteName> = (() => Promise<ComponentType<ScreenProps<Name>>>) & {
  loaded: () => ComponentType<ScreenProps<Name>> | undefined;
};

/**
 * A screen's module fetched once: by its first opening or earlier, by a hint that it will be
 * opened soon. A failed fetch (the link dropped) is forgotten, so the next opening tries again.
 */
function once<Name extends RouteName>(
  load: () => Promise<ComponentType<ScreenProps<Name>>>,
): Loader<Name> {
  let loading: Promise<ComponentType<ScreenProps<Name>>> | undefined;
  let screen: ComponentType<ScreenProps<Name>> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (loaded) => (screen = loaded),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return Object.assign(fetchOnce, { loaded: () => screen });
}

/**
 * The QR code's encoder and renderer, a chunk of their own (src/widgets/QrCode.tsx): fetched
 * beside the screens that draw codes, so that the code is there when the screen is.
 */
const withQrCodes = <T>(screen: Promise<T>): Promise<T> => {
  import('./widgets/QrCodeDrawing').catch(() => undefined);
  return screen;
};

/**
 * The screens that load on demand. On the web each module, and the libraries only it uses, come
 * in a chunk of their own: the organizer screens are never downloaded by a spectator, and the
 * spectators' second and third screens are fetched while the first one is idle.
 */
export const screenChunks = {
  RaceList: once(async () => (await import('./screens/RaceListScreen')).RaceListScreen),
  PublicCounter: once(
    async () => (await import('./screens/PublicCounterScreen')).PublicCounterScreen,
  ),
  MyRuns: once(async () => (await import('./screens/MyRunsScreen')).MyRunsScreen),
  VenueBoard: once(async () => (await import('./screens/VenueBoardScreen')).VenueBoardScreen),
  Poster: once(async () => (await withQrCodes(import('./screens/PosterScreen'))).PosterScreen),
  Login: once(async () => (await import('./screens/LoginScreen')).LoginScreen),
  Panel: once(async () => (await withQrCodes(import('./screens/PanelScreen'))).PanelScreen),
  Counter: once(async () => (await import('./screens/CounterScreen')).CounterScreen),
  UserManagement: once(
    async () => (await import('./screens/UserManagementScreen')).UserManagementScreen,
  ),
  ControlStart: once(async () => (await import('./screens/ControlStartScreen')).ControlStartScreen),
  FullscreenCounter: once(
    async () => (await import('./screens/FullscreenCounterScreen')).FullscreenCounterScreen,
  ),
  QrScanner: once(async () => (await import('./screens/QrScannerScreen')).QrScannerScreen),
} satisfies { [Name in Exclude<RouteName, 'Home' | 'LinkStart'>]: Loader<Name> };

export type OnDemandRoute = keyof typeof screenChunks;

/**
 * Starts fetching the screens' chunks; one that fails is fetched again when it is opened. The
 * message bar's drawing and the top bar's overflow menu come along: the screens a spectator opens
 * next may show a message, and a narrow phone's top bar opens its menu.
 */
export function preloadScreens(names: readonly OnDemandRoute[]): void {
  for (const name of names) screenChunks[name]().catch(() => undefined);
  preloadMessageBar();
  preloadTopBarMenu();
}

/**
 * The screens an address will open, fetched as soon as the address is known: a magic link or a
 * control code goes on to the control screen, a race address shows the race, an organizer's its
 * list of races.
 */
export function preloadForAddress(path: string | undefined): void {
  if (path === undefined) return;
  if (path === '/login.php') {
    // Its waiting screen is drawn without a chunk (see LinkStart).
    preloadScreens(['FullscreenCounter']);
  } else if (path === '/control.php') {
    preloadScreens(['ControlStart', 'FullscreenCounter']);
  } else if (path.startsWith('/race/')) {
    const screen = path.split('/')[3];
    if (screen === 'board') preloadScreens(['VenueBoard']);
    else if (screen === 'poster') preloadScreens(['Poster']);
    // My runs opens over the race screen, which holds the race's numbers for it.
    else preloadScreens(screen === 'runs' ? ['PublicCounter', 'MyRuns'] : ['PublicCounter']);
  } else if (path.startsWith('/organizer/')) {
    preloadScreens(['RaceList']);
  }
}

/** What a spectator on the home screen opens next: an organizer's races, a race, the login. */
export const NEXT_FROM_HOME: readonly OnDemandRoute[] = ['RaceList', 'PublicCounter', 'Login'];
