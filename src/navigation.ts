import {
  CommonActions,
  type getStateFromPath,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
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
  /** The first screen while a control session is held: finds its counter, then moves on. */
  ControlStart: undefined;
  /** `userId`: the organizer's id, or the control credential of a handed-over counter. */
  FullscreenCounter: { counter: ControlledCounter; raceId: string; userId: string };
  QrScanner: undefined;
};

/** The counter a control screen opens with, as plain data. */
export interface ControlledCounter {
  id: string;
  counterName: string;
  currentNumber: number;
  infoText: string;
}

/** The control screen's parameters for a counter. */
export function controlParams(
  counter: ControlledCounter,
  raceId: string,
  userId: string,
): RootStackParamList['FullscreenCounter'] {
  const { id, counterName, currentNumber, infoText } = counter;
  return { counter: { id, counterName, currentNumber, infoText }, raceId, userId };
}

export type RouteName = keyof RootStackParamList;

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

const REPLACES_STACK = Symbol('replaces the stack');

/**
 * Replaces the whole stack with one screen. The action is marked, so that the control screen,
 * which refuses every other way of being removed (back gesture, back arrow, browser back), lets
 * it through: its own leaving and a magic link that arrives while it is shown.
 */
export function replaceStackAction<Name extends RouteName>(
  name: Name,
  params?: RootStackParamList[Name],
): NavigationAction {
  const route = params === undefined ? { name } : { name, params };
  return Object.assign(CommonActions.reset({ index: 0, routes: [route] }), {
    [REPLACES_STACK]: true,
  });
}

/** Whether an action came from replaceStackAction (the mark survives React Navigation's copies). */
export function isStackReplacement(action: NavigationAction): boolean {
  return (action as { [REPLACES_STACK]?: boolean })[REPLACES_STACK] === true;
}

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
