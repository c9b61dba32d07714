import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import {
  startAnsweringService,
  type AnsweringService,
  type PendingRequest,
} from '../test/answeringService';
import { buildTestContext, type TestContext } from '../test/fakePlatform';
import { routeNames, settle } from '../test/screenKit';
import { AppShell, AppStack } from './AppStack';
import { DeepLinks } from './DeepLinks';
import type { RootStackParamList } from './navigation';

let service: AnsweringService;
let context: TestContext;

beforeEach(async () => {
  service = await startAnsweringService();
  context = buildTestContext({ origin: service.origin });
  await context.T.init();
});

afterEach(async () => {
  await service.close();
});

const token = (plain: string) => Buffer.from(plain, 'utf8').toString('base64url');

async function next(action: string): Promise<PendingRequest> {
  let request: PendingRequest | undefined;
  await act(async () => {
    request = await service.next(action);
  });
  return request!;
}

async function renderRoot() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <AppShell context={context}>
      <NavigationContainer ref={navigation}>
        <AppStack initialRoute="Login" />
      </NavigationContainer>
      <DeepLinks navigator={navigation} />
    </AppShell>,
  );
  await settle();
  return navigation;
}

describe('incoming links at the root', () => {
  test('a magic link replaces the stack with its counter, also over another control screen', async () => {
    const navigation = await renderRoot();
    const ring = (id: number, name: string) => [
      { id, counter_name: name, current_number: 3, info_text: '' },
    ];

    const first = `${service.origin}/login.php?t=${token('7|1|g1|magic')}`;
    act(() => context.links.deliver(first));
    (await next('get-counters')).answer(200, ring(1, 'Ring 1'));
    await screen.findByText('Ring 1');
    expect(routeNames(navigation)).toEqual(['FullscreenCounter']);
    expect(context.links.handled).toEqual([first]);

    // The control screen refuses to be left by back, but not a new hand-over.
    act(() => context.links.deliver(`${service.origin}/login.php?t=${token('7|2|g2|magic')}`));
    (await next('get-counters')).answer(200, ring(2, 'Ring 2'));
    await screen.findByText('Ring 2');
    await settle();
    expect(routeNames(navigation)).toEqual(['FullscreenCounter']);
    expect((await context.controlAuth.getSessionData()).counter_id).toBe('2');
  });

  test('a counter the race lacks shows the message; other addresses are left as they are', async () => {
    const navigation = await renderRoot();
    act(() => context.links.deliver(`${service.origin}/`));
    act(() => context.links.deliver(`${service.origin}/login.php?t=${token('7|9|g|magic')}`));
    (await next('get-counters')).answer(200, []);
    await screen.findByText('Błąd Magic Link: Nie znaleziono danych licznika.');
    expect(routeNames(navigation)).toEqual(['Login']);
    expect(context.links.handled).toEqual([
      `${service.origin}/login.php?t=${token('7|9|g|magic')}`,
    ]);
  });
});
