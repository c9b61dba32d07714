import {
  CommonActions,
  type getStateFromPath,
  type LinkingOptions,
  type NavigationAction,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';

import { tokenFromMagicLink } from './services/controlToken';
import type { FirstScreen } from './startup';

/** Every route of the app's one stack and the parameters it takes. */
export type RootStackParamList = {
  Home: undefined;
  /** `organizerName` is missing when the screen was opened from its web address. */
  RaceList: { organizerId: string; organizerName?: string };
  /** The names are missing when the screen was opened from its web address. */
  PublicCounter: { raceId: string; raceName?: string; raceDescription?: string };
  /** A handler's starts across the race's courses; drawn from the race screen under it. */
  MyRuns: { raceId: string; raceName?: string };
  /** Every counter of a race on one screen, for a TV or a tablet at the venue. */
  VenueBoard: { raceId: string; raceName?: string };
  /** A printable page with the race's address as a QR code. */
  Poster: { raceId: string; raceName?: string };
  Login: undefined;
  Panel: undefined;
  /** `userId`: the logged-in organizer's id when the panel opened the screen. */
  Counter: { raceId: string; userId: string; raceName?: string };
  UserManagement: { userId: string };
  /** The first screen while a control session is held: finds its counter, then moves on. */
  ControlStart: undefined;
  /** The first screen of a launching magic link, until the link's handling moves on. */
  LinkStart: undefined;
  /**
   * `userId`: the organizer's id, or the control credential of a handed-over counter. A hand-over
   * learns the race's name from the service when the screen opens.
   */
  FullscreenCounter: {
    counter: ControlledCounter;
    raceId: string;
    userId: string;
    raceName?: string;
  };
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
  raceName?: string,
): RootStackParamList['FullscreenCounter'] {
  const { id, counterName, currentNumber, infoText } = counter;
  const params = { counter: { id, counterName, currentNumber, infoText }, raceId, userId };
  return raceName === undefined ? params : { ...params, raceName };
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

/** The race's screens with an address below the race's own: `/race/{id}/{part}`. */
const RACE_PARTS = { runs: 'MyRuns', board: 'VenueBoard', poster: 'Poster' } as const;
type RacePart = keyof typeof RACE_PARTS;
type RacePartRoute = (typeof RACE_PARTS)[RacePart];

/** What a web address names: a spectator screen and the one id it needs. */
type AddressedRoute =
  | { name: 'RaceList'; params: { organizerId: string } }
  | { name: 'PublicCounter' | RacePartRoute; params: { raceId: string } };

/**
 * The web address of a screen. Only the spectators' screens have one of their own, and it holds
 * the id alone: names change and would make a shared link long and stale. Every other screen is
 * at "/": organizer screens carry user ids and control credentials in their parameters, which
 * must never reach the address bar, the history or a shared link, and a reload there reopens what
 * start-up chooses (the panel for a stored session, the control screen for a control session).
 */
export function pathForRoute(route: { name: string; params?: object | undefined }): string {
  const params = (route.params ?? {}) as { organizerId?: unknown; raceId?: unknown };
  if (route.name === 'RaceList' && typeof params.organizerId === 'string') {
    return `/organizer/${encodeURIComponent(params.organizerId)}`;
  }
  if (typeof params.raceId !== 'string') return '/';
  const race = `/race/${encodeURIComponent(params.raceId)}`;
  if (route.name === 'PublicCounter') return race;
  const part = (Object.keys(RACE_PARTS) as RacePart[]).find(
    (key) => RACE_PARTS[key] === route.name,
  );
  return part ? `${race}/${part}` : '/';
}

/** The race's web address on the service, as a spectator shares it. */
export function raceAddress(origin: string, raceId: string): string {
  return origin.replace(/\/+$/, '') + pathForRoute({ name: 'PublicCounter', params: { raceId } });
}

/** The spectator screen a path names, or nothing (the root, a magic link, anything else). */
function addressedRoute(path: string): AddressedRoute | undefined {
  const pathname = path.split(/[?#]/)[0] ?? '';
  const match = /^\/(organizer|race)\/([^/]+)(?:\/(runs|board|poster))?$/.exec(pathname);
  if (!match || (match[1] === 'organizer' && match[3] !== undefined)) return undefined;
  let id: string;
  try {
    id = decodeURIComponent(match[2]!);
  } catch {
    return undefined;
  }
  if (match[1] === 'organizer') return { name: 'RaceList', params: { organizerId: id } };
  const part = match[3] as RacePart | undefined;
  return { name: part ? RACE_PARTS[part] : 'PublicCounter', params: { raceId: id } };
}

/**
 * The stack a web address opens. A spectator screen's address opens that screen over the home
 * screen, so its back arrow leads somewhere even in a new tab; the race screen moves its
 * organizer's list in between once it knows the organizer. Any other address (the root, the
 * magic-link pages) opens the screen start-up chose, which keeps the address as opened in `path`,
 * except a magic link's query: React Navigation writes a route's `path` back into the address
 * whenever the route comes on top again, which would bring the credential back into the address
 * bar and the history long after the link was handled. (The link listener has the page's address
 * from before the navigator drew.) A spectator's address wins over a held control session too: a
 * steward who opens the race on the same phone sees it, and the home screen under it offers the
 * way back ("Kontynuuj sterowanie"); the session stays until they log out.
 */
export function stateFromPath(
  path: string,
  firstRoute: FirstScreen,
  place?: readonly PlacedRoute[],
): NavigationStateFromPath {
  const addressed = addressedRoute(path);
  const kept = tokenFromMagicLink(path) === undefined ? path : (path.split(/[?#]/)[0] ?? '/');
  const isRoot = (path.split(/[?#]/)[0] ?? '/') === '/';
  let state;
  if (!addressed) {
    state =
      place && place.length > 0 && place[0]!.name === firstRoute && isRoot
        ? { index: place.length - 1, routes: place.map((route) => ({ ...route, path: kept })) }
        : { routes: [{ name: firstRoute, path: kept }] };
  } else if (addressed.name === 'MyRuns') {
    // My runs draws what the race screen loads: the race screen opens under it.
    const race = { name: 'PublicCounter', params: addressed.params };
    state = { index: 2, routes: [{ name: 'Home' }, race, { ...addressed, path }] };
  } else state = { index: 1, routes: [{ name: 'Home' }, { ...addressed, path }] };
  return state as NavigationStateFromPath;
}

/** A route of the stack as a reload brings it back. */
export interface PlacedRoute {
  name: RouteName;
  params?: object;
}

/** Where the tab keeps the organizer's place (see `placeOfState`). */
export const PLACE_KEY = 'organizer_place';

/** The screens a reload may bring back on top of the panel or the home screen, and what they need. */
const PLACEABLE: Partial<Record<RouteName, (params: Record<string, unknown>) => boolean>> = {
  Panel: () => true,
  Login: () => true,
  Home: () => true,
  UserManagement: () => true,
  Counter: (params) => typeof params.raceId === 'string',
  FullscreenCounter: (params) =>
    typeof params.raceId === 'string' &&
    typeof params.counter === 'object' &&
    params.counter !== null &&
    typeof (params.counter as { id?: unknown }).id === 'string',
};

/**
 * The stack as the tab keeps it for a reload: an organizer's screens over the panel, or the login
 * over the home screen; undefined for any other stack. Every user id is left out (the address is
 * never the place for one, and the tab needs none: the session has it), as is the spectators'
 * part of a stack, which their addresses bring back themselves.
 */
export function placeOfState(state: {
  index?: number;
  routes: readonly { name: string; params?: object | undefined }[];
}): string | undefined {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const first = routes[0]?.name;
  const isOrganizer = first === 'Panel';
  const isLogin = first === 'Home' && routes.length === 2 && routes[1]!.name === 'Login';
  if (!isOrganizer && !isLogin) return undefined;
  if (!routes.every((route) => PLACEABLE[route.name as RouteName] !== undefined)) return undefined;
  return JSON.stringify(
    routes.map(({ name, params }) => {
      if (!params) return { name };
      const { userId: _userId, ...rest } = params as Record<string, unknown>;
      return { name, params: rest };
    }),
  );
}

/**
 * The kept place as routes again, with the signed-in account's id put back where a screen takes
 * one; undefined when there is none, it is not readable, or it needs an account and none is in.
 */
export function placedRoutes(
  text: string | undefined,
  userId: string | undefined,
): PlacedRoute[] | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const routes: PlacedRoute[] = [];
  for (const entry of value as { name?: unknown; params?: unknown }[]) {
    const name = typeof entry?.name === 'string' ? (entry.name as RouteName) : undefined;
    const check = name === undefined ? undefined : PLACEABLE[name];
    const params = (
      typeof entry.params === 'object' && entry.params !== null ? entry.params : {}
    ) as Record<string, unknown>;
    if (!name || !check || !check(params)) return undefined;
    const needsUser =
      name === 'Counter' || name === 'UserManagement' || name === 'FullscreenCounter';
    if (needsUser && userId === undefined) return undefined;
    routes.push(
      needsUser
        ? { name, params: { ...params, userId } }
        : entry.params
          ? { name, params }
          : { name },
    );
  }
  return routes;
}

/** The address of a stack: its top screen's. */
export function pathFromState(state: {
  index?: number;
  routes: readonly { name: string; params?: object | undefined }[];
}): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  return top ? pathForRoute(top) : '/';
}

/**
 * Browser history for the web build: each spectator screen has its own address (see
 * pathForRoute), which the service answers with the app, so a reload or a shared link opens that
 * screen. Back and forward walk the stack, as React Navigation keeps its own record of each
 * history entry.
 */
export function buildLinking(
  firstRoute: FirstScreen,
  place?: readonly PlacedRoute[],
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [Linking.createURL('/')],
    // No link opened on a phone chooses a screen: the links the app takes there are magic links,
    // which are not routes, and the phone is not registered for any other path. (The web reads
    // only the page's own address, through getStateFromPath, and ignores this filter.)
    filter: () => false,
    getStateFromPath: (path) => stateFromPath(path, firstRoute, place),
    getPathFromState: (state) => pathFromState(state),
  };
}
