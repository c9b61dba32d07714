/**
 * Screen tests render the app's own stack, over the app's own shell, on a fake device whose
 * ApiService talks real HTTP to a local service.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
} from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { AppContext } from '../src/appContext';
import { AppShell, AppStack } from '../src/AppStack';
import type { RootStackParamList, RouteName } from '../src/navigation';

/**
 * Loads modules that come on demand (a screen's chunk, a lazy widget) before a file's first test,
 * with a limit of their own. Loaded first, a screen draws at once inside the test's act; and on a
 * fresh clone's empty transform cache, beside another suite, loading them took a first test past
 * its minute (the gesture handler alone took 28 s to transform), where the tests' limit is meant
 * to name only a wait that never ends.
 */
export function loadBeforeTests(...loads: (() => Promise<unknown>)[]): void {
  beforeAll(() => Promise.all(loads.map((load) => load())), 300_000);
}

/** Renders the app's stack from `initialRoute`; the ref tells where navigation went. */
export function renderStack<Name extends RouteName>(
  context: AppContext,
  initialRoute: Name,
  ...params: undefined extends RootStackParamList[Name]
    ? [initialParams?: RootStackParamList[Name]]
    : [initialParams: RootStackParamList[Name]]
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const [initialParams] = params;
  const screen = render(
    <AppShell context={context}>
      <NavigationContainer ref={navigation}>
        <AppStack initialRoute={initialRoute} initialParams={initialParams} />
      </NavigationContainer>
    </AppShell>,
  );
  return { ...screen, navigation };
}

/**
 * Renders the app's stack with these routes already on it, as a web address opens it (a reload
 * or a shared link: the home screen under a spectator screen).
 */
export function renderStackState(context: AppContext, state: InitialState) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screen = render(
    <AppShell context={context}>
      <NavigationContainer ref={navigation} initialState={state}>
        <AppStack initialRoute="Home" />
      </NavigationContainer>
    </AppShell>,
  );
  return { ...screen, navigation };
}

/** Renders one widget over the app's shell, outside any stack. */
export function renderInShell(context: AppContext, widget: ReactElement) {
  return render(<AppShell context={context}>{widget}</AppShell>);
}

/**
 * Lets a redraw's follow-up work land inside act: FlatList renders its cells in batches on a 50 ms
 * timer after each redraw.
 */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}

/** The stack's routes, bottom first: what back would walk through. */
export function routeNames(
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>,
): string[] {
  return navigation.getRootState()?.routes.map((route) => route.name) ?? [];
}

/**
 * Waits in real time (a test's timers may be fake) for what a local request or the store brings
 * about, one event-loop turn at a time inside act. A wait that succeeds ends as soon as its
 * condition holds; the deadline only names the wait that never would, and is far enough off for a
 * machine busy with other test files.
 */
export async function untilInAct(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
