/**
 * What screen tests share: a UI context over in-memory device fakes whose ApiService talks real
 * HTTP to a local service that each test answers by hand, and a render of the real stack.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProvider, createUiContext, type AppContext } from '../appContext';
import type { RootStackParamList, RouteName } from '../navigation';
import { FakeClock } from '../platform/clock';
import { MemoryCredentialStore } from '../platform/credentials';
import { FakeForegroundService } from '../platform/fakes/fakeForegroundService';
import { FakeLocalNotifications } from '../platform/fakes/fakeLocalNotifications';
import { FakePermissions } from '../platform/fakes/fakePermissions';
import { MemoryBackend } from '../platform/preferences';
import { appTheme } from '../theme';
import { HomeScreen } from './HomeScreen';
import { PublicCounterScreen } from './PublicCounterScreen';
import { RaceListScreen } from './RaceListScreen';

/** A request the test has not answered yet. */
export interface PendingRequest {
  path: string;
  query: URLSearchParams;
  answer(status: number, body: unknown): void;
}

export interface TestService {
  origin: string;
  /** The next request for `action`, once it has arrived. */
  next(action: string): Promise<PendingRequest>;
  close(): Promise<void>;
}

/** A local HTTP service whose every answer the test gives itself, in its own time. */
export async function startTestService(): Promise<TestService> {
  const arrived: PendingRequest[] = [];
  const waiting: { action: string; resolve: (request: PendingRequest) => void }[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: PendingRequest = {
      path: url.pathname,
      query: url.searchParams,
      answer(status, body) {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      },
    };
    const index = waiting.findIndex((w) => url.pathname === `/api/${w.action}`);
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(request);
    else arrived.push(request);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    next(action) {
      const index = arrived.findIndex((r) => r.path === `/api/${action}`);
      if (index >= 0) return Promise.resolve(arrived.splice(index, 1)[0] as PendingRequest);
      return new Promise((resolve) => waiting.push({ action, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestContext extends AppContext {
  storage: MemoryBackend;
  logLines: string[];
  fakeClock: FakeClock;
  notifications: FakeLocalNotifications;
  permissions: FakePermissions;
  foregroundService: FakeForegroundService;
}

declare const __nodeFetch: typeof fetch;

/**
 * The UI context over in-memory storage, a fake clock, a recording log and the device's
 * notifications, permissions and foreground service in memory; the engine and the background
 * service are the real ones.
 */
export function buildTestContext(origin: string, deviceLanguage = 'en'): TestContext {
  const storage = new MemoryBackend();
  const logLines: string[] = [];
  const fakeClock = new FakeClock(new Date(2026, 5, 15, 12, 0).getTime());
  const notifications = new FakeLocalNotifications();
  const permissions = new FakePermissions();
  const foregroundService = new FakeForegroundService();
  const context = createUiContext({
    storage,
    credentials: new MemoryCredentialStore(),
    clock: fakeClock,
    log: (line) => logLines.push(line),
    deviceLanguage: () => deviceLanguage,
    push: { initialize: async () => undefined },
    pushOptions: undefined,
    origin,
    fetch: __nodeFetch,
    sleep: async () => undefined,
    notifications,
    permissions,
    foregroundService,
  });
  return {
    ...context,
    storage,
    logLines,
    fakeClock,
    notifications,
    permissions,
    foregroundService,
  };
}

/** A stored preference as the store writes it. */
export function storedValue(storage: MemoryBackend, key: string): unknown {
  const raw = storage.items.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Renders the app's stack from `initialRoute`; the ref tells where navigation went. */
export function renderStack<Name extends RouteName>(
  context: AppContext,
  initialRoute: Name,
  initialParams?: RootStackParamList[Name],
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const screen = render(
    <AppProvider value={context}>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={HomeScreen} />
              <Stack.Screen
                name="RaceList"
                component={RaceListScreen}
                initialParams={
                  initialRoute === 'RaceList'
                    ? (initialParams as RootStackParamList['RaceList'])
                    : undefined
                }
              />
              <Stack.Screen name="PublicCounter" component={PublicCounterScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </AppProvider>,
  );
  return { ...screen, navigation };
}

/**
 * Lets a redraw's follow-up work land inside act: FlatList renders its cells in batches on a 50 ms
 * timer after each redraw.
 */
export async function settle(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}
