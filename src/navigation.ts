import {
  getStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';

/** Every route of the app's one stack and the parameters it takes. */
export type RootStackParamList = {
  Home: undefined;
  RaceList: { organizerId: string; organizerName: string };
  PublicCounter: { raceId: string; raceName: string; raceDescription?: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

/**
 * Paths the service answers with the app itself. They carry the magic links, which the incoming
 * link listener reads; navigation must not turn them into a screen of their own or rewrite them.
 */
const APP_ENTRY_PATHS = new Set(['', 'login.php', 'control.php', 'index.html']);

function entryPathName(path: string): string {
  return path.replace(/^\/+/, '').split(/[?#]/)[0] ?? '';
}

/** A control hand-over link: the service's entry pages or the app's own "vendaro_control://auth". */
export function isMagicLink(url: string): boolean {
  if (/^vendaro_control:\/\/auth\b/i.test(url)) return true;
  const path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const name = entryPathName(path);
  return name === 'login.php' || name === 'control.php';
}

/**
 * URLs on the web: "/" is the first screen, the lists get short paths with their parameters in the
 * query, so a reload or a shared address opens the same list.
 */
export function buildLinking(firstRoute: RouteName): LinkingOptions<RootStackParamList> {
  const config = {
    initialRouteName: firstRoute,
    screens: {
      Home: '',
      RaceList: 'races',
      PublicCounter: 'race',
    },
  };
  return {
    prefixes: [Linking.createURL('/')],
    config,
    // On a phone a magic link reaches the app while it runs; its own listener opens the control
    // screen, so navigation must not jump to the first screen for it as well. (The web reads only
    // the page's address, through getStateFromPath below, and ignores this filter.)
    filter: (url) => !isMagicLink(url),
    getStateFromPath(path, options) {
      if (APP_ENTRY_PATHS.has(entryPathName(path))) {
        // Start-up has chosen the first screen for these; keeping `path` on the route leaves the
        // address bar (and a magic link's query) as the browser opened it.
        const state: PartialState<NavigationState> = { routes: [{ name: firstRoute, path }] };
        return state as ReturnType<typeof getStateFromPath>;
      }
      return getStateFromPath(path, options);
    },
  };
}
