import type { getStateFromPath, LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';

/** Every route of the app's one stack and the parameters it takes. */
export type RootStackParamList = {
  Home: undefined;
  RaceList: { organizerId: string; organizerName: string };
  PublicCounter: { raceId: string; raceName: string; raceDescription?: string };
  Login: undefined;
  Panel: undefined;
  /** `userId`: the logged-in organizer's id when the panel opened the screen. */
  Counter: { raceId: string; userId: string };
  UserManagement: { userId: string };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

type NavigationStateFromPath = ReturnType<typeof getStateFromPath>;

/**
 * Browser history for the web build. The service answers only "/", "/login.php" and "/control.php"
 * with the app, so every screen keeps the address at "/" (a reload reopens the app instead of
 * hitting a page the service does not have), and the page the browser opened keeps its own
 * address, query included. Back and forward still walk the stack, as React Navigation keeps its
 * own record of each history entry.
 */
export function buildLinking(firstRoute: RouteName): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [Linking.createURL('/')],
    // No link opened on a phone chooses a screen: the links the app takes are magic links, which
    // are not routes. (The web reads only the page's own address, through getStateFromPath, and
    // ignores this filter.)
    filter: () => false,
    getStateFromPath(path) {
      // Start-up chose the first screen; `path` on the route keeps the address as opened.
      return { routes: [{ name: firstRoute, path }] } as NavigationStateFromPath;
    },
    getPathFromState() {
      return '/';
    },
  };
}
